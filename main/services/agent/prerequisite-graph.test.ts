/*
 * Ties three things together: the refusal records, the gate table and condition order compared
 * with them, and the prerequisite lists the catalogue tools declare. The tool table is built once
 * at load from the registered sources and read by the later tests. A tool that declares no
 * prerequisites gets no entry, so looking it up gives undefined. The counts and lists are exact,
 * so a change to a tool's prerequisites has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { catalogueSources } from '../../startup/register-all-tools.js';
import { REFUSAL_RECORDS } from '../../../shared/types/refusal-records.js';
import {
  HELPER_NAMES,
  HELPER_PREREQS,
  PREREQ_ORDER,
  materializeStep,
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
  it('takes its conditions from the refusal records, head to leaf, each once', () => {
    const conditions = REFUSAL_RECORDS.flatMap((record) =>
      'prerequisite' in record ? [record.prerequisite] : [],
    );
    // `toEqual` on arrays compares order as well, so moving a record without moving its id in
    // `PREREQ_ORDER` fails here.
    expect(PREREQ_ORDER).toEqual(conditions);
    expect(new Set(PREREQ_ORDER).size).toBe(PREREQ_ORDER.length);
    // Each condition's refusal reads as its own: no two records name one category.
    const categories = REFUSAL_RECORDS.flatMap((record) => ('category' in record ? [record.category] : []));
    expect(new Set(categories).size).toBe(categories.length);
  });

  it('names as gates the functions the tools call, each checking the conditions its record lists', async () => {
    const gates = {
      ...(await import('../../tools/lib/prerequisites.js')),
      ...(await import('../../tools/lib/lookups.js')),
    };
    // The second argument of `expect` is the failure message, so a gate that neither module
    // exports is named in the output.
    for (const gate of HELPER_NAMES)
      expect(typeof (gates as Record<string, unknown>)[gate], gate).toBe('function');
    // The table pushes ids in record order while `prereqsOfGates` filters `PREREQ_ORDER` through a
    // set. The two agree only while both orders match and no record lists the same gate twice.
    for (const [gate, ids] of Object.entries(HELPER_PREREQS))
      expect([...ids]).toEqual(prereqsOfGates([gate]));
  });

  it('gives every condition a step, and the missing step of a record its call', () => {
    // Nothing in place: no project, no engine, a transition render running.
    const nothing = {
      boundProject: null,
      scenes: null,
      tracks: null,
      engineReachable: false,
      transitionRenderInProgress: true,
      requiredRole: 'bass',
    };
    for (const id of PREREQ_ORDER) expect(materializeStep(id, nothing).id).toBe(id);
    const records = REFUSAL_RECORDS.filter((record) => 'chainStep' in record);
    // Without this, an empty selection would let the loop below pass having checked nothing.
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) {
      const step = materializeStep(record.prerequisite, nothing);
      expect(step).toMatchObject({
        status: 'missing',
        description: record.chainStep.requires,
        mcp: record.chainStep.meets,
      });
    }
  });

  it('holds 157 tools in 13 lists, each non-empty, in order, without repeats, starting with project_bound', () => {
    const entries = Object.entries(TOOL_PREREQUISITES);
    expect(entries).toHaveLength(157);
    // Lists are joined to text because a set compares arrays by identity and would count 157
    // different ones.
    expect(new Set(entries.map(([, ids]) => ids.join(','))).size).toBe(13);
    for (const [, ids] of entries) {
      expect(ids[0]).toBe('project_bound');
      // Filtering `PREREQ_ORDER` rebuilds the list in canonical order with each id once, so a
      // repeated, misplaced or unknown id makes the two differ.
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
    // The result follows `PREREQ_ORDER`, not the order in which the gates are passed, and an id
    // that several gates share appears once.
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
