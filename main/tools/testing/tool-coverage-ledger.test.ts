import { describe, expect, it, vi } from 'vitest';
import { CHANNEL_TOOL_MAP, EXCLUDED_CHANNELS } from './tool-coverage-ledger.js';
import { TOOL_MANIFEST } from '../../startup/register-all-tools.js';
import { readySequenceWithoutEngine, useWindowStart } from '../../startup/testing/window-start.js';
import { DESKTOP_API, INVOKE_CHANNELS, listRequestChannels } from '../../../shared/types/desktop-api.js';
import { MUSIC_ENGINE_CHANNELS } from '../../ipc-handlers/music-engine.js';

// The local agent servers listen on fixed ports; their own tests cover them.
vi.mock('../../surfaces/agent-surfaces-start.js', () => ({
  startNativeMcpServer: vi.fn(),
  startOrvApiServer: vi.fn(),
  subscribeOrvApiToEngine: vi.fn(),
}));

const start = useWindowStart();

const catalogue = new Set(TOOL_MANIFEST.flatMap((row) => row.tools.map((tool) => tool.name)));
const rows = Object.entries(CHANNEL_TOOL_MAP);

// The page bridge publishes the older script-bridge group though nothing answers it: the page calls none
// of its members, and a call fails at once for want of a handler.
const UNANSWERED_GROUP = Object.values(DESKTOP_API.bridge).map((member) => member.channel);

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

  // The window start and its ready sequence register every request channel of the main process.
  it('holds every channel the main process registers, each once, and no other', async () => {
    const { ctx, shell } = start.current();
    await readySequenceWithoutEngine(ctx);
    const registered = shell.ipc.channels();
    expect(new Set(registered).size).toBe(registered.length);
    expect([...Object.keys(CHANNEL_TOOL_MAP), ...Object.keys(EXCLUDED_CHANNELS)].sort()).toEqual(
      [...registered].sort(),
    );
  });

  // The data store registers the music engine's channels once its database is open.
  it('answers every request channel the page bridge publishes, but the one group named unanswered', async () => {
    const { ctx, shell } = start.current();
    await readySequenceWithoutEngine(ctx);
    const answered = new Set([...shell.ipc.channels(), ...MUSIC_ENGINE_CHANNELS]);
    const published = [...listRequestChannels(), ...INVOKE_CHANNELS];
    expect(published.filter((channel) => !answered.has(channel))).toEqual(UNANSWERED_GROUP);
  });
});
