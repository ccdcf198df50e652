/*
 * Runs a real `ConnectionMonitor` against a scripted bridge on a fake clock. Each test starts a
 * monitor whose checks all succeed unless it overrides a reply, then pushes events or moves the
 * time forward and looks at the state, the requests or the log. Exact times matter throughout,
 * because polls, the pause after mount and the pause around a render all count from the clock.
 * Monitors are disposed after each test while the fake clock is still in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RENDER_LOCK_EVENT_TYPES } from '../../../shared/types/render-lock.js';
import { flush, scriptedBridge, type Script } from '../../testing/scripted-bridge.js';
import { ConnectionMonitor } from './connection-monitor.js';

/**
 * Replies of a machine where the setup checks pass. Surge XT has no entry because its status
 * arrives as a push, not as a reply.
 */
const ready: Script = {
  'connection:status': () => ({ bridge: 'connected', relay: 'disconnected' }),
  'auth:has-token': () => ({ success: true, hasToken: true }),
  'auth:is-token-expired': () => ({ expired: false }),
  'setup:check-presets': () => ({ installed: true, version: '1', path: '/p' }),
  'setup:check-audio-tool': () => ({ installed: true, version: '2', path: '/t', architecture: 'x64' }),
  'setup:check-audio-engine': () => ({ status: 'running', running: true, pid: 1, port: 2 }),
  'setup:start-audio-engine': () => ({ status: 'running', success: true }),
  'sample-pack:check-installation': () => ({ installed: true, dbSampleCount: 12 }),
};

const surge = { installed: true, loadable: true, checking: false, installing: false, pluginName: 'Surge XT' };
const monitors: ConnectionMonitor[] = [];

/**
 * The test's script is spread last, so its replies replace those of `ready` channel by channel.
 */
function start(script: Script = {}) {
  const bridge = scriptedBridge({ ...ready, ...script });
  const monitor = new ConnectionMonitor(bridge.api);
  monitors.push(monitor);
  monitor.start();
  return { bridge, monitor };
}

beforeEach(() => {
  // Set before a monitor exists, so that its timers belong to the fake clock.
  vi.useFakeTimers();
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  while (monitors.length > 0) monitors.pop()!.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const lock = (type: string, kind = 'scene-mastering') => ({ type, transitionId: null, kind });

describe('engine state events', () => {
  // The first two events carry a nested `track` or `transport` that must not show up in the line,
  // and the third is a bare string, not an object.
  it.each([
    [
      'engine:trackStateChanged',
      { trackId: '7', property: 'muted', value: true, track: { id: '7', clips: [{ notes: [] }] } },
      '[ConnectionProvider] onTrackStateChanged: trackId=7 property=muted value=true',
    ],
    [
      'engine:transportStateChanged',
      { playing: false, position: 0, loop: null, transport: { bpm: 120 } },
      '[ConnectionProvider] onTransportStateChanged: playing=false position=0 loop=null',
    ],
    ['engine:deckStateChanged', 'left', '[ConnectionProvider] onDeckStateChanged: left'],
  ])(
    'logs %s as one line of its own fields, without the snapshot it carries',
    async (channel, event, line) => {
      const { bridge } = start();
      await flush();
      bridge.push(channel, event);
      // Matches the whole text as the only argument, so passing the event along as a second
      // argument would fail.
      expect(console.info).toHaveBeenCalledWith(line);
    },
  );
});

describe('readiness', () => {
  it('is all connected with Surge XT loadable, presets and audio tool installed and the engine running', async () => {
    const { bridge, monitor } = start();
    await flush();
    // The scripted checks have been answered by now, yet the result is still false: the Surge XT
    // status is missing until the push below.
    expect(monitor.state.isAllSystemsConnected).toBe(false);
    bridge.push('surge-status-update', surge);
    expect(monitor.state.isAllSystemsConnected).toBe(true);
    // Surge XT is asked for by a one-way send, so it is looked up in `sends`, not in `requests`,
    // and must have gone out exactly once.
    expect(bridge.sends.map((s) => s.channel)).toEqual(['check-surge-status']);
    expect(monitor.state.sampleLibraryStatus).toEqual({ status: 'installed', sampleCount: 12 });
  });

  // The columns are the engine's status in each reply and the expected number of start requests.
  // An engine that is 'starting' is left alone, just like a running one.
  it.each([
    ['stopped', 1],
    ['starting', 0],
    ['running', 0],
  ])('an engine %s at mount is started %i time(s), and ticks never start it', async (status, starts) => {
    const { bridge } = start({ 'setup:check-audio-engine': () => ({ status }) });
    await flush();
    await vi.advanceTimersByTimeAsync(95_000);
    expect(bridge.count('setup:start-audio-engine')).toBe(starts);
    // One check at mount and one at 30 s, 60 s and 90 s make 4 within the 95 s. The stopped engine
    // is reported as stopped in all four, yet it is started only once.
    expect(bridge.count('setup:check-audio-engine')).toBe(4);
  });

  it('an identical Surge XT push changes nothing; a graph-ready push lasts until the next engine check', async () => {
    const { bridge, monitor } = start();
    await flush();
    bridge.push('surge-status-update', { ...surge, installations: [] });
    const held = monitor.state;
    // This push differs from the one before only in its list of installations. The state must
    // remain the same object, so that list alone does not count as a change.
    bridge.push('surge-status-update', { ...surge, installations: [{ type: 'vst3', path: '/x' }] });
    expect(monitor.state).toBe(held);
    bridge.push('engine:graphReady', { graphReady: true });
    expect(monitor.state.audioEngineStatus.graphReady).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    // The check at 30 s takes its status from a reply without `graphReady`, so the pushed value
    // does not survive it.
    expect(monitor.state.audioEngineStatus.graphReady).toBeUndefined();
  });

  // The token goes from missing at mount to present at 30 s, then missing at 60 s and 90 s. Only
  // the step from valid to invalid at 60 s raises `flashTrigger`, so it ends at 1 although three
  // checks found no token.
  it('flashes once when a valid token is lost, not for an invalid one at start', async () => {
    let has = false;
    const { monitor } = start({ 'auth:has-token': () => ({ success: true, hasToken: has }) });
    await flush();
    expect(monitor.state).toMatchObject({ apiKeyStatus: 'invalid', flashTrigger: 0 });
    has = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(monitor.state.apiKeyStatus).toBe('valid');
    has = false;
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(monitor.state).toMatchObject({ apiKeyStatus: 'invalid', flashTrigger: 1 });
  });

  it('stops asking for the audio tool once it is found', async () => {
    const { bridge } = start();
    await vi.advanceTimersByTimeAsync(60_000);
    // The single request is the one at mount, which found the tool; a minute of ticks adds none.
    expect(bridge.count('setup:check-audio-tool')).toBe(1);
  });
});

describe('polls and their pause', () => {
  it('pauses every poll but the token check while a render holds the lock and for 5 s after', async () => {
    // The tool is reported as missing so that its poll keeps running; once found, it would stop
    // and could not show the pause.
    const { bridge } = start({ 'setup:check-audio-tool': () => ({ installed: false, error: 'missing' }) });
    await flush();
    const counts = () => ({
      status: bridge.count('connection:status'),
      engine: bridge.count('setup:check-audio-engine'),
      tool: bridge.count('setup:check-audio-tool'),
      token: bridge.count('auth:has-token'),
    });
    // At 6 s the 5 s pause after mount is over and the first 10 s tick is still to come, so what
    // is skipped from here on is due to the render.
    await vi.advanceTimersByTimeAsync(6_000);
    bridge.push('transition:render-lock-event', lock(RENDER_LOCK_EVENT_TYPES.started));
    const atStart = counts();
    await vi.advanceTimersByTimeAsync(40_000); // 46 s: the 10 s, 30 s and 40 s ticks fall in the render
    bridge.push('transition:render-lock-event', lock(RENDER_LOCK_EVENT_TYPES.finished));
    await vi.advanceTimersByTimeAsync(4_900); // 50.9 s: the 50 s tick falls in the grace
    const inGrace = counts();
    // The render ended at 46 s, so the grace lasts until 51 s. Up to 50.9 s only the token check
    // ran, at its 30 s tick, which is the one request added.
    expect(inGrace).toEqual({ ...atStart, token: atStart.token + 1 });
    await vi.advanceTimersByTimeAsync(9_200); // 60.1 s: every poll runs again
    // The 60 s tick is the first after the grace and adds one request to each poll. The token
    // stands at two because its 30 s tick was not skipped.
    expect(counts()).toEqual({
      status: atStart.status + 1,
      engine: atStart.engine + 1,
      tool: atStart.tool + 1,
      token: atStart.token + 2,
    });
  });

  it('skips the first ticks for 5 s after mount', async () => {
    const { bridge, monitor } = start({ 'setup:check-audio-tool': () => ({ installed: false }) });
    await flush();
    expect(monitor.paused).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(monitor.paused).toBe(false);
    // The one request is the check made at mount itself, which the pause does not hold back.
    expect(bridge.count('setup:check-audio-tool')).toBe(1);
  });

  it('ends every timer and subscription when disposed', async () => {
    const { bridge, monitor } = start();
    await flush();
    monitor.dispose();
    // Taken off the list because it is already disposed; `afterEach` would dispose it a second
    // time.
    monitors.pop();
    const before = bridge.requests.length;
    await vi.advanceTimersByTimeAsync(120_000);
    bridge.push('connection:status-change', { bridge: 'error', relay: 'error' });
    // Covers both sources of requests: two minutes of ticks and a pushed event must leave the
    // number as it was.
    expect(bridge.requests.length).toBe(before);
    // Counts the timers left on the fake clock, so one that stays set without sending a request is
    // found too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
