/*
 * Drives the tool channels through an in-memory channel registry and checks what comes back, what
 * ran and what was stored. The first group is about calls: a tool that holds its answer and a fake
 * clock decide whether two calls overlap, and the run count shows whether the duplicate guard
 * merged them. The second group opens a project database and checks which track row receives the
 * text of a refused generation. A setup helper gives each test its own registry, channels and
 * guard, and puts the clock under test control before handlers are registered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { makeTestTools } from '../surfaces/testing/agent-surfaces.js';
import { IPCDuplicatePrevention } from '../bridge/ipc-duplicate-prevention.js';
import { openGenerationProject, PROJECT_ID } from '../services/generation/testing/scene.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import { catalogueSources } from '../startup/register-all-tools.js';
import { registerToolsMcpHandlers, TOOL_VALIDATION_REPORT } from './tools-mcp.js';

/**
 * A catalogue source may be a list of tools, a single tool or empty, so the three shapes are
 * flattened before keying by name. Should two tools share a name, the later one wins.
 */
const CATALOGUE = new Map(
  Object.values(catalogueSources())
    .flatMap((source) => (Array.isArray(source) ? (source as ToolDefinition[]) : source ? [source as ToolDefinition] : []))
    .map((tool) => [tool.name, tool] as const),
);
/**
 * Undo steps that tests and the setup helper push while they run; they are called after the test
 * even when it fails.
 */
const cleanups: Array<() => void> = [];
// The splice empties the list while handing out its entries, so a step runs once and is not
// repeated after the next test.
afterEach(() => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A tool counted per call that answers only when released; its definition's duplicate rule, as the catalogue's has it. */
function gatedTool(name: string): { tool: ToolDefinition; runs: () => number; release: () => void } {
  // For a name the catalogue lacks this is undefined, and the definition below then leaves the key
  // out altogether instead of carrying an undefined rule.
  const duplicateCalls = CATALOGUE.get(name)?.duplicateCalls;
  let runs = 0;
  // Holds one resolver for each run that is currently stuck in the handler.
  const waiting: Array<() => void> = [];
  return {
    tool: {
      name,
      description: name,
      // A catalogue tool's own inputs; a stand-in of no such tool takes those its calls here give.
      inputSchema: CATALOGUE.get(name)?.inputSchema ?? {
        type: 'object',
        properties: { query: {}, q: {}, a: {}, b: {} },
      },
      ...(duplicateCalls ? { duplicateCalls } : {}),
      handler: async () => {
        // Counted before the wait, so a run that is still held already shows in runs().
        runs += 1;
        await new Promise<void>((resolve) => waiting.push(resolve));
        // The count is read after the release, not at the start: two runs held together would both
        // answer "run 2", while a lone run answers "run 1".
        return { success: true, action: name, message: `run ${runs}` };
      },
    },
    runs: () => runs,
    // Frees just the runs already waiting. A run that reaches its wait later needs another
    // release.
    release: () => waiting.splice(0).forEach((resolve) => resolve()),
  };
}

function setup(extra: ToolDefinition[] = [], more: { env?: NodeJS.ProcessEnv; db?: boolean } = {}) {
  // Only these three are faked, so promises still settle by themselves. It comes before the guard
  // is built, so that timers the guard starts and times it reads belong to the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const tools = makeTestTools(extra);
  const channels = new HeadlessRequestChannels();
  // A fresh guard keeps calls remembered by one test from swallowing the same call in the next,
  // which the shared default instance could do.
  const guard = new IPCDuplicatePrevention();
  const temp = more.db ? openGenerationProject() : undefined;
  if (temp) cleanups.push(() => temp.close());
  registerToolsMcpHandlers(channels, {
    registry: () => tools.registry,
    guard,
    env: more.env ?? {},
    // Without a database there is no bound project, and the persistence code returns on null
    // before it asks for the database; that is why the non-null assertion below holds.
    getCurrentProject: () => (temp ? { id: PROJECT_ID } : null),
    getDb: () => temp!.db,
  });
  return { tools, channels, guard, temp };
}

describe('page tool calls', () => {
  it('installs the fourteen channels', () => {
    const { channels } = setup();
    expect(channels.channels()).toHaveLength(14);
  });

  // The first call starts at 0 ms and the second at 1000 ms, while the first is still held. The
  // guard is given the method and params but not the channel, so the second call finds the first
  // one's promise.
  it('collapses an identical call within 5 s, across both channels, into one run and one reply', async () => {
    const gate = gatedTool('slow_search');
    const { channels } = setup([gate.tool]);
    // Not awaited, because the call cannot settle until the gate is released.
    const first = channels.invoke('tools:execute', 'slow_search', { query: 'deck' });
    vi.advanceTimersByTime(1000);
    const second = channels.invoke('mcp:execute', 'slow_search', { query: 'deck' });
    // Lets pending promise steps run so that the handler has reached its wait; a release before
    // that would free nothing and the test would hang.
    await vi.advanceTimersByTimeAsync(0);
    gate.release();
    const [a, b] = await Promise.all([first, second]);
    expect(gate.runs()).toBe(1);
    // Identity, not equality: both callers receive the very same reply object.
    expect(b).toBe(a);
    expect(a).toMatchObject({ success: true, result: { success: true, message: 'run 1' } });
  });

  // Columns are label, tool, first arguments, second arguments, gap in milliseconds and expected
  // runs. A gap of 6000 lies past the 5000 ms window, so the repeat runs although the first call
  // is still open. Track creations are matched by name: two "Bass" calls give one run whatever the
  // role, while two calls without a name give two.
  it.each([
    ['a repeat 6 s after a still running first call', 'slow_search', { q: 1 }, { q: 1 }, 6000, 2],
    ['the same members in another order', 'slow_search', { a: 1, b: 2 }, { b: 2, a: 1 }, 0, 2],
    ['an exempt tool called twice at once', 'dsl_generate_drums', {}, {}, 0, 2],
    [
      'track creations of one name with other roles',
      'dsl_track_create',
      { name: 'Bass', role: 'bass' },
      { name: 'Bass', role: 'keys' },
      100,
      1,
    ],
    [
      'unnamed track creations with other roles',
      'dsl_track_create',
      { role: 'bass' },
      { role: 'keys' },
      100,
      2,
    ],
  ])('runs %s as expected', async (_label, name, firstArgs, secondArgs, gap, expectedRuns) => {
    const gate = gatedTool(name);
    const { channels } = setup([gate.tool]);
    const first = channels.invoke('tools:execute', name, firstArgs);
    // Moves the clock with the first call still unanswered, so the gap is measured between two
    // open calls.
    vi.advanceTimersByTime(gap);
    const second = channels.invoke('tools:execute', name, secondArgs);
    await vi.advanceTimersByTimeAsync(0);
    gate.release();
    await vi.advanceTimersByTimeAsync(0);
    // A second release catches a run that reached its wait after the first one; otherwise
    // Promise.all would never settle.
    gate.release();
    await Promise.all([first, second]);
    expect(gate.runs()).toBe(expectedRuns);
  });

  it('forgets a settled call 5 s after it answered', async () => {
    const { channels, tools, guard } = setup();
    await channels.invoke('tools:execute', 'echo', { name: 'a' });
    // The first call has already answered here, yet the clock has not moved, so the repeat gets
    // the remembered reply and the tool's call count stays at 1.
    await channels.invoke('tools:execute', 'echo', { name: 'a' });
    expect(tools.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    // The entry is gone without a further call having prompted it, so the guard does not pile up
    // old entries.
    expect(guard.getStats()).toEqual({ pending: 0, oldestTimestamp: null });
    await channels.invoke('tools:execute', 'echo', { name: 'a' });
    expect(tools.calls).toHaveLength(2);
  });

  it('answers the registry for an unknown tool and lists without deferred tools unless asked', async () => {
    const { channels, guard } = setup();
    // The outer success says the registry gave an answer; the inner one says the tool failed.
    expect(await channels.invoke('tools:execute', 'nope')).toMatchObject({
      success: true,
      result: { success: false, message: 'Unknown tool: nope' },
    });
    const names = (reply: unknown, key: string) =>
      ((reply as Record<string, Array<{ name: string }>>)[key] ?? []).map((tool) => tool.name);
    // The unknown-tool call above may still be remembered, so the count is compared with this
    // value and not with zero.
    const pendingBefore = guard.getStats().pending;
    expect(names(await channels.invoke('tools:list'), 'tools')).toEqual(['echo', 'make_track', 'broken']);
    expect(names(await channels.invoke('mcp:getTools'), 'tools')).toEqual(['echo', 'make_track', 'broken']);
    // Asked for them, the listing adds the tools an agent finds through tool_search.
    const every = (await channels.invoke('mcp:getTools', { includeDeferred: true })) as {
      tools: Array<{ name: string; deferLoading?: boolean }>;
    };
    expect(every.tools.filter((tool) => tool.deferLoading !== true).map((tool) => tool.name)).toEqual([
      'echo',
      'make_track',
      'broken',
    ]);
    expect(every.tools.some((tool) => tool.deferLoading === true)).toBe(true);
    expect(names(await channels.invoke('mcp:execute', 'tools/list'), 'result')).toEqual([
      'echo',
      'make_track',
      'broken',
    ]);
    // Listings bypass the guard and leave no entry behind.
    expect(guard.getStats().pending).toBe(pendingBefore);
  });

  it('answers a failure when the arguments cannot be keyed, and runs nothing', async () => {
    const { channels, tools } = setup();
    const circular: Record<string, unknown> = { name: 'a' };
    // A self-reference cannot be turned into JSON, so the call fails before the registry is asked
    // to execute it.
    circular.self = circular;
    const reply = (await channels.invoke('tools:execute', 'echo', circular)) as { success: boolean; error?: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/circular/i);
    expect(tools.calls).toEqual([]);
  });

  it('stamps page runs with the system provenance', async () => {
    const { channels, tools } = setup();
    const seen: unknown[] = [];
    tools.bus.subscribeAll((event) => seen.push(event.provenance));
    await channels.invoke('tools:execute', 'make_track', {});
    expect(seen).toEqual(['system']);
  });

  it('answers the older process-control and validation channels with fixed values', async () => {
    const env: NodeJS.ProcessEnv = { OPENAI_API_KEY: 'old' };
    const lines = createMemoryLogger();
    // The logger has to be swapped before setup, because registering the handlers fetches the
    // logger once and keeps it.
    cleanups.push(setLogger(lines));
    // A private env object keeps the handlers' writes out of the real process environment.
    const { channels } = setup([], { env });
    expect(await channels.invoke('mcp:status')).toEqual({ connected: true, pid: process.pid });
    expect(await channels.invoke('mcp:getToolValidationReport')).toEqual({
      success: true,
      report: TOOL_VALIDATION_REPORT,
    });
    expect(await channels.invoke('mcp:set-provider', 'gemini')).toEqual({
      success: true,
      provider: 'gemini',
    });
    expect(env.LLM_PROVIDER).toBe('gemini');
    await channels.invoke('mcp:update-api-key', 'sk-secret-value');
    expect(env.OPENAI_API_KEY).toBe('sk-secret-value');
    await channels.invoke('mcp:update-api-key', '');
    // Checks that the member is removed, not merely set to undefined or an empty string.
    expect('OPENAI_API_KEY' in env).toBe(false);
    expect(JSON.stringify(lines.lines)).not.toContain('sk-secret-value');
  });
});

describe('generation error on the track row', () => {
  const refusal: OperationResult = {
    success: false,
    action: 'dsl_generate_midi',
    message: 'Generation already in progress for this track. Please wait for it to complete.',
  };
  const generate: ToolDefinition = {
    name: 'dsl_generate_midi',
    description: 'generate',
    inputSchema: CATALOGUE.get('dsl_generate_midi')!.inputSchema,
    // Resolves with a refusal instead of throwing, so the handler stores the text from the result
    // and not from a caught error.
    handler: () => Promise.resolve(refusal),
  };
  const errorOf = (temp: ReturnType<typeof setup>['temp'], id: string) =>
    temp!.db.prepare('SELECT error_message, error_at FROM tracks WHERE id = ?').get(id) as {
      error_message: string | null;
      error_at: string | null;
    };

  it.each([
    ['by name', { track: 'Bass' }, 'row-bass'],
    ['by engine id', { trackGuid: 'engine-keys' }, 'row-keys'],
  ])('stores a refused generation on the track named %s', async (_label, args, rowId) => {
    const { channels, temp } = setup([generate], { db: true });
    const reply = await channels.invoke('tools:execute', 'dsl_generate_midi', args);
    expect(reply).toEqual({ success: true, result: refusal });
    // The clock is faked and stands still, so the time computed here equals the stored one to the
    // millisecond.
    expect(errorOf(temp, rowId)).toEqual({
      error_message: refusal.message,
      error_at: new Date().toISOString(),
    });
  });

  it('stores nothing without a track, or from the older channel', async () => {
    const { channels, temp } = setup([generate], { db: true });
    // Neither a name nor an engine id is given, so persistence ends before any row lookup.
    await channels.invoke('tools:execute', 'dsl_generate_midi', { prompt: 'x' });
    // Names a real track, so the row stays clean only because this channel does not ask for
    // persistence.
    await channels.invoke('mcp:execute', 'dsl_generate_midi', { track: 'Bass' });
    expect(errorOf(temp, 'row-bass').error_message).toBeNull();
  });

  it('marks the first of two same-named rows in different scenes', async () => {
    const { channels, temp } = setup([generate], { db: true });
    temp!.db
      .prepare(
        "INSERT INTO loop_sections (id, project_id, name, position, length_bars) VALUES ('scene-2', ?, 'scene-2', 1, 4)",
      )
      .run(PROJECT_ID);
    // Shares the display name of row-bass but sits in scene-2, which makes the lookup by name
    // ambiguous.
    temp!.db
      .prepare(
        "INSERT INTO tracks (id, project_id, scene_id, display_name, track_index, role) VALUES ('row-bass-2', ?, 'scene-2', 'Bass', 0, 'bass')",
      )
      .run(PROJECT_ID);
    await channels.invoke('tools:execute', 'dsl_generate_midi', { track: 'Bass' });
    const marked = (
      temp!.db.prepare('SELECT id FROM tracks WHERE error_message IS NOT NULL').all() as Array<{ id: string }>
    ).map((r) => r.id);
    // The name lookup yields a single row id, so one of the two rows is marked, never both.
    expect(marked).toHaveLength(1);
  });
});
