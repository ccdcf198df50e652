/*
 * Holds the parity ledger to two other modules: the plugin host's operation table and the tool
 * names in the manifest. The name set and the row list are built once at load, and the cases share
 * them without changing them. They compare operation names, planned entries and row counts, and
 * the last one searches the source folders so that the ledger stays test-only data.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostOperationsWhere } from '../../../shared/types/plugin-host-operations.js';
import { EXCLUDED_HOST_METHODS, HOST_METHOD_TOOL_MAP } from './plugin-host-coverage-ledger.js';
import { TOOL_MANIFEST } from '../../startup/register-all-tools.js';
import { REPO_ROOT, repoFiles } from '../../../scripts/testing/repo-files.js';

const catalogue = new Set(TOOL_MANIFEST.flatMap((row) => row.tools.map((tool) => tool.name)));
const mapped = Object.entries(HOST_METHOD_TOOL_MAP);

/** The members of `PluginHost` an agent might reach, as the plugin host's table lists them. */
const hostOperations = (): string[] => hostOperationsWhere((facts) => facts.kind !== 'value').sort();

describe('the host operation parity table', () => {
  it('holds every operation of PluginHost exactly once, and nothing else', () => {
    const both = mapped.map(([name]) => name).filter((name) => name in EXCLUDED_HOST_METHODS);
    expect(both).toEqual([]);
    // Sorting both sides makes the comparison blind to table order but not to repeats: a name
    // standing in both tables would come up twice here and fail.
    const listed = [...Object.keys(HOST_METHOD_TOOL_MAP), ...Object.keys(EXCLUDED_HOST_METHODS)].sort();
    expect(listed).toEqual(hostOperations());
  });

  it('names catalogue tools, except the planned entries, whose tools are nowhere yet', () => {
    const unknown = mapped
      .filter(([, row]) => !row.status)
      .flatMap(([, row]) => row.tools.filter((t) => !catalogue.has(t)));
    expect(unknown).toEqual([]);
    const plannedTools = mapped.filter(([, row]) => row.status === 'planned').flatMap(([, row]) => row.tools);
    expect(plannedTools.filter((tool) => catalogue.has(tool))).toEqual([]);
    // Sorted because the map holds these in another order, with dsl_track_set_role first.
    expect(plannedTools.sort()).toEqual([
      'dsl_set_instrument_sampler',
      'dsl_track_set_role',
      'export_track_audio',
      'list_instruments',
    ]);
  });

  it('counts its rows as the host stands', () => {
    expect(mapped).toHaveLength(85);
    expect(mapped.filter(([, row]) => row.kind === 'read')).toHaveLength(38);
    expect(mapped.filter(([, row]) => row.tools.length === 2)).toHaveLength(5);
    const reasons: Record<string, number> = {};
    for (const row of Object.values(EXCLUDED_HOST_METHODS))
      reasons[row.reason] = (reasons[row.reason] ?? 0) + 1;
    // The whole object is compared, so a new reason fails until it has its own count here.
    expect(reasons).toEqual({
      'plugin-runtime': 44,
      'panel-ui': 23,
      'event-subscription': 12,
      'agent-surface': 7,
      'dialog-shell': 5,
      'renderer-poll': 5,
      superseded: 2,
    });
  });

  it('is imported by no module but its own test', () => {
    // The search is by plain text, so a mention in a comment or string counts as much as an
    // import.
    const importers = [
      'main',
      'shared',
      'music-engine',
      'audio-engine',
      'renderer',
      'cli',
      'plugins',
      'plugin-sdk',
      'scripts',
      'bench',
    ]
      .filter((dir) => fs.existsSync(path.join(REPO_ROOT, dir)))
      .flatMap((dir) => repoFiles(dir, /\.(ts|tsx|mts|mjs)$/))
      .filter((file) => !/plugin-host-coverage-ledger(\.test)?\.ts$/.test(file))
      .filter((file) =>
        fs.readFileSync(path.join(REPO_ROOT, file), 'utf8').includes('plugin-host-coverage-ledger'),
      );
    expect(importers).toEqual([]);
  });
});
