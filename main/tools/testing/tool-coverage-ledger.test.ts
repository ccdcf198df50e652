import { describe, expect, it } from 'vitest';
import { CHANNEL_TOOL_MAP, EXCLUDED_CHANNELS } from './tool-coverage-ledger.js';
import { TOOL_MANIFEST } from '../../startup/register-all-tools.js';

const catalogue = new Set(TOOL_MANIFEST.flatMap((row) => row.tools.map((tool) => tool.name)));
const rows = Object.entries(CHANNEL_TOOL_MAP);

describe('the channel to tool ledger', () => {
  it('names only tools of the catalogue', () => {
    const missing = rows.flatMap(([, row]) => row.tools).filter((name) => !catalogue.has(name));
    expect(missing).toEqual([]);
  });

  it('holds no channel in both tables, and gives one kind to every tool', () => {
    expect(Object.keys(CHANNEL_TOOL_MAP).filter((channel) => channel in EXCLUDED_CHANNELS)).toEqual([]);
    const kinds = new Map<string, Set<string>>();
    for (const [, row] of rows)
      for (const tool of row.tools) (kinds.get(tool) ?? kinds.set(tool, new Set()).get(tool)!).add(row.kind);
    expect([...kinds].filter(([, set]) => set.size > 1)).toEqual([]);
  });

  it('counts its rows as the page channels stand', () => {
    expect(rows).toHaveLength(169);
    expect(rows.filter(([, row]) => row.kind === 'read')).toHaveLength(56);
    expect(new Set(rows.flatMap(([, row]) => row.tools)).size).toBe(117);
    const reasons: Record<string, number> = {};
    for (const row of Object.values(EXCLUDED_CHANNELS)) reasons[row.reason] = (reasons[row.reason] ?? 0) + 1;
    expect(reasons).toEqual({
      auth: 10,
      'window-chrome': 3,
      analytics: 12,
      'pure-ui': 15,
      'dialog-shell': 15,
      'renderer-poll': 11,
      'plugin-internal': 40,
      'engine-lifecycle': 57,
      superseded: 5,
    });
  });
});
