/*
 * Checks both tool bridges: the mock's answers, delays, precedence of added responses and call
 * record, and how the real bridge shapes parameters and words failures. Time is faked before each
 * test, and `timed` runs the timers to their end, so a mock call settles at once and its waiting
 * time can be read off the fake clock. The real bridge sets no timers, so its tests await calls
 * directly over small hand-made clients.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MockMCPBridge, RealMCPBridge, createMCPBridge } from './tool-bridges.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs one call on fake time; answers its outcome and how long it took. */
async function timed(run: () => Promise<unknown>): Promise<{ value?: unknown; error?: string; ms: number }> {
  const started = Date.now();
  // Both handlers are attached before the timers run, so a rejection becomes an `error` value
  // instead of an unhandled rejection while the clock is advanced.
  const outcome = run().then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
  await vi.runAllTimersAsync();
  // Only the timers move the fake clock, so the difference is what the bridge waited, such as 200
  // for a save.
  return { ...(await outcome), ms: Date.now() - started };
}

describe('MockMCPBridge', () => {
  // The first row has no script of its own: the default patterns are not anchored, so
  // `dsl_track_delete` answers for `dsl_track_delete_all`, and without an index the message reads
  // undefined. The volume rows test the limits: 13 is refused, while -60 is the lowest value still
  // accepted.
  it.each([
    [
      'dsl_track_delete_all',
      {},
      { success: true, action: 'track_delete', message: 'Deleted track at index undefined' },
    ],
    ['dsl_track_delete', { trackIndex: 999 }, { success: false, error: 'Track not found' }],
    [
      'dsl_track_volume',
      { volume: 13 },
      { success: false, error: 'Volume out of range. Must be between -60 and 12 dB' },
    ],
    [
      'dsl_track_volume',
      [{ value: -60, track: 2 }],
      { success: true, message: 'Set track 2 volume to -60dB', result: { trackIndex: 2, volume: -60 } },
    ],
    [
      'dsl_track_create',
      { name: 'Sub' },
      { success: true, message: 'Created track "Sub"', result: { name: 'Sub', type: 'audio' } },
    ],
    [
      'dsl_get_context',
      { a: 1 },
      {
        success: true,
        action: 'dsl_get_context',
        message: 'Mock execution of dsl_get_context',
        result: { a: 1 },
      },
    ],
  ])('%s with %j', async (tool, params, expected) => {
    const { value } = await timed(() => new MockMCPBridge().execute(tool, params));
    // A partial match, because a created track also carries a random `trackIndex`.
    expect(value).toMatchObject(expected);
  });

  it('waits 200 ms for a save and 10 ms by default, or the delay set for a tool', async () => {
    const bridge = new MockMCPBridge();
    expect((await timed(() => bridge.execute('dsl_project_save'))).ms).toBe(200);
    expect((await timed(() => bridge.execute('dsl_track_count'))).ms).toBe(10);
    bridge.setResponseDelay('dsl_track_count', 50);
    // A save keeps its 200 ms, since a delay in the script itself comes before one set by tool
    // name.
    bridge.setResponseDelay('dsl_project_save', 50);
    expect((await timed(() => bridge.execute('dsl_track_count'))).ms).toBe(50);
    expect((await timed(() => bridge.execute('dsl_project_save'))).ms).toBe(200);
  });

  it('a tool name added as a response matches that whole name only; a regular expression as it is', async () => {
    const bridge = new MockMCPBridge();
    // This name is not among the default tools, so without this step the call would be refused
    // before a response is looked up.
    bridge.setToolAvailable('dsl_track_mute_all', true);
    bridge.addResponse('dsl_track_mute', { success: true, message: 'muted' });
    expect((await timed(() => bridge.execute('dsl_track_mute'))).value).toMatchObject({ message: 'muted' });
    expect((await timed(() => bridge.execute('dsl_track_mute_all'))).value).toMatchObject({
      message: 'Mock execution of dsl_track_mute_all',
    });
    // Added last and so searched first; its error is thrown in place of the response.
    bridge.addResponse(/mute/, { success: true, message: 'any mute' }, { error: 'scripted failure' });
    expect((await timed(() => bridge.execute('dsl_track_mute_all'))).error).toBe('scripted failure');
  });

  it('refuses a tool that is not callable, and still records the call', async () => {
    const bridge = new MockMCPBridge();
    expect((await timed(() => bridge.execute('dsl_fly', { high: true }))).error).toBe(
      'Tool dsl_fly is not available',
    );
    expect(bridge.getCallHistory().map((entry) => entry.method)).toEqual(['dsl_fly']);
    bridge.clearHistory();
    expect(bridge.getCallHistory()).toEqual([]);
  });

  it('is shared by createMCPBridge without a client', () => {
    expect(createMCPBridge()).toBe(createMCPBridge());
    expect(createMCPBridge({ callTool: () => Promise.resolve(1) })).toBeInstanceOf(RealMCPBridge);
  });
});

describe('RealMCPBridge', () => {
  it.each([
    [[{ a: 1 }], { a: 1 }],
    [[], {}],
    [undefined, {}],
    [{ b: 2 }, { b: 2 }],
  ])('sends %j as %j and passes the reply on', async (params, sent) => {
    const calls: unknown[] = [];
    const reply = { success: false, error: 'Unknown tool: dsl_x' };
    const bridge = new RealMCPBridge({
      callTool: (tool, p) => (calls.push([tool, p]), Promise.resolve(reply)),
    });
    // A reply that reports failure is still a resolved call: the same object comes back and
    // nothing is thrown.
    await expect(bridge.execute('dsl_x', params)).resolves.toBe(reply);
    expect(calls).toEqual([['dsl_x', sent]]);
  });

  it('falls back to a tools/call request and words failures', async () => {
    const request = vi.fn(() => Promise.resolve('ok'));
    await expect(new RealMCPBridge({ request }).execute('dsl_play', { a: 1 })).resolves.toBe('ok');
    expect(request).toHaveBeenCalledWith('tools/call', { name: 'dsl_play', arguments: { a: 1 } });
    const failing = new RealMCPBridge({ callTool: () => Promise.reject(new Error('socket gone')) });
    await expect(failing.execute('dsl_list_tracks')).rejects.toThrow(
      'MCP execution failed for dsl_list_tracks: socket gone',
    );
    await expect(new RealMCPBridge({ getClient: () => undefined }).execute('x')).rejects.toThrow(
      'MCP client not available',
    );
  });

  // With neither check the client counts as ready; a check that rejects counts as not ready.
  it.each([
    [{ isReady: () => false }, false],
    [{ isConnected: () => true }, true],
    [{}, true],
    [{ isReady: () => Promise.reject(new Error('x')) }, false],
  ])('isReady of %j is %s', async (client, ready) => {
    await expect(new RealMCPBridge(client).isReady()).resolves.toBe(ready);
  });
});
