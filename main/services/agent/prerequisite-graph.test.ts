import { describe, expect, it } from 'vitest';
import { catalogueSources } from '../../startup/register-all-tools.js';
import {
  HELPER_NAMES,
  HELPER_PREREQS,
  PREREQ_ORDER,
  prereqsOfGates,
  statusBadge,
  type PrereqId,
} from './prerequisite-graph.js';
import type { ToolDefinition } from './tool-registry.js';

// Each catalogue tool's prerequisites, read off its definition.
const TOOL_PREREQUISITES: Record<string, readonly PrereqId[]> = Object.fromEntries(
  Object.values(catalogueSources())
    .flatMap((source) => (Array.isArray(source) ? (source as ToolDefinition[]) : source ? [source as ToolDefinition] : []))
    .flatMap((tool) => (tool.prerequisites ? [[tool.name, tool.prerequisites] as const] : [])),
);

describe('prerequisite vocabulary and table', () => {
  it('orders the 15 ids from head to leaf', () => {
    expect(PREREQ_ORDER).toEqual([
      'engine_running',
      'project_bound',
      'device_has_channels',
      'plugin_enabled',
      'sample_lib_indexed',
      'scene_active',
      'scene_exists',
      'transition_exists',
      'transition_not_rendering',
      'deck_has_clip',
      'track_exists',
      'track_role',
      'track_has_plugin',
      'track_has_midi',
      'sample_in_lib',
    ]);
  });

  it('holds 157 tools in 13 lists, each non-empty, in order, without repeats, starting with project_bound', () => {
    const entries = Object.entries(TOOL_PREREQUISITES);
    expect(entries).toHaveLength(157);
    expect(new Set(entries.map(([, ids]) => ids.join(','))).size).toBe(13);
    for (const [, ids] of entries) {
      expect(ids[0]).toBe('project_bound');
      expect([...ids]).toEqual(PREREQ_ORDER.filter((id) => ids.includes(id)));
    }
    const used = new Set(entries.flatMap(([, ids]) => ids));
    for (const absent of [
      'engine_running',
      'device_has_channels',
      'transition_exists',
      'deck_has_clip',
      'track_role',
      'track_has_midi',
      'sample_in_lib',
    ] as const)
      expect(used.has(absent)).toBe(false);
  });

  it.each([
    ['play_scene', ['project_bound', 'scene_exists']],
    ['render_to_performance', ['project_bound', 'scene_exists']],
    ['dsl_set_drum_kit', ['project_bound', 'sample_lib_indexed', 'track_exists']],
    ['deck_play', ['project_bound', 'transition_not_rendering']],
    ['fx_set_param', ['project_bound', 'track_exists', 'track_has_plugin']],
    ['plugin_disable', ['project_bound', 'plugin_enabled']],
    ['compose_scene', undefined],
    ['tool_search', undefined],
  ])('%s needs %j', (tool, ids) => {
    expect(TOOL_PREREQUISITES[tool]).toEqual(ids);
  });

  it('every list is the union of some gates, in order', () => {
    expect(HELPER_NAMES).toHaveLength(16);
    expect(prereqsOfGates(['findTrackBySelector', 'findSampleBySelector'])).toEqual(
      TOOL_PREREQUISITES.dsl_set_drum_kit,
    );
    expect(prereqsOfGates(['requireActiveScene', 'findSceneBySelector'])).toEqual(
      TOOL_PREREQUISITES.scene_get_tracks,
    );
    expect(HELPER_PREREQS.requireTrackHasMidi).toEqual(['project_bound', 'track_exists', 'track_has_midi']);
  });

  it.each([
    ['satisfied', '✓'],
    ['missing', '✗'],
    ['optional', '○'],
  ] as const)('the badge of %s is %s', (status, badge) => {
    expect(statusBadge(status)).toBe(badge);
  });
});
