/*
 * Checks how the six engine control requests turn service results and failures into replies for
 * the page. Most cases register the handlers on a headless channel registry with a fake manager
 * that resolves to one fixed status, then invoke a channel and compare the whole reply. Others use
 * services that throw on access, or a real manager pointed at a program that does not exist. The
 * logger is swapped for an in-memory one around every test, because the registration log lines are
 * compared too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeProcessTools } from '../../audio-engine/supervision/testing/fake-process-tools.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { AudioEngineManager, type EngineStatus } from '../services/engine/audio-engine-manager.js';
import { EngineStateManager } from '../services/engine/engine-state-manager.js';
import {
  ENGINE_CONTROL_CHANNELS as CH,
  registerEngineControlHandlers,
  type EngineControlServices,
} from './engine-control-handlers.js';

describe('engine control handlers', () => {
  let logger: ReturnType<typeof createMemoryLogger>;
  let restore: () => void;
  beforeEach(() => {
    logger = createMemoryLogger();
    restore = setLogger(logger);
  });
  // Puts the previous logger back; the logger is global, so the in-memory one would otherwise
  // outlive the test.
  afterEach(() => restore());

  // Registers the handlers over a manager that answers the given status to check, start and
  // restart alike. Passing an array for calls lets a test see which manager methods ran and in
  // what order.
  function register(status: EngineStatus, calls: string[] = []) {
    const channels = new HeadlessRequestChannels();
    // One cache per registration, so refresh and get see the same state.
    const cache = new EngineStateManager();
    const services: EngineControlServices = {
      engineManager: () => ({
        // The comma expression records the call and then yields the promise as its value.
        getStatus: () => (calls.push('getStatus'), Promise.resolve(status)),
        start: () => (calls.push('start'), Promise.resolve(status)),
        stop: () => (calls.push('stop'), Promise.resolve()),
        // The option is written into the record, so 'restart:true' proves that the handler asked
        // for the project to be reloaded.
        restart: (options) => (
          calls.push(`restart:${String(options?.reloadProject)}`),
          Promise.resolve(status)
        ),
      }),
      stateManager: () => cache,
    };
    registerEngineControlHandlers(channels, services);
    return channels;
  }

  it('registers the six requests with their log lines', () => {
    const channels = register({ status: 'stopped' });
    // Both sides are sorted because only the set of names matters here, not the order of
    // registration.
    expect(channels.channels().sort()).toEqual(Object.values(CH).sort());
    expect(logger.lines.map((l) => l.text)).toEqual([
      '[Setup] ✓ audio-engine handlers registered',
      '[Setup] ✓ engine-state handlers registered',
    ]);
    // The registry refuses a second handler for a name, so the very first channel throws. The
    // default services are left in place here but not reached, since they are looked up only when
    // a request comes in.
    expect(() => registerEngineControlHandlers(channels)).toThrow(/second handler/);
  });

  it('shapes check, start, stop and restart replies from the manager status', async () => {
    const calls: string[] = [];
    const running = register({ status: 'running', pid: 12, port: 9998 }, calls);
    // Check reports running where start and restart report success; a stop reply carries no status
    // at all.
    expect(await running.invoke(CH.check)).toEqual({ status: 'running', running: true, pid: 12, port: 9998 });
    expect(await running.invoke(CH.start)).toEqual({ success: true, status: 'running', pid: 12, port: 9998 });
    expect(await running.invoke(CH.stop)).toEqual({ success: true });
    expect(await running.invoke(CH.restart)).toEqual({
      success: true,
      status: 'running',
      pid: 12,
      port: 9998,
    });
    expect(calls).toEqual(['getStatus', 'start', 'stop', 'restart:true']);

    // The start resolves normally with an error status. That must still read as a failure, with
    // the port and error passed on and no pid.
    const failed = register({
      status: 'error',
      port: 9998,
      error: 'Audio engine failed to start within timeout',
    });
    expect(await failed.invoke(CH.start)).toEqual({
      success: false,
      status: 'error',
      port: 9998,
      error: 'Audio engine failed to start within timeout',
    });
  });

  it('answers failures of the services instead of raising', async () => {
    const channels = new HeadlessRequestChannels();
    // Throws while the service is being looked up, before any method on it can be called, so the
    // lookup itself has to lie inside each handler's try.
    const broken = () => {
      throw new Error('no manager');
    };
    registerEngineControlHandlers(channels, { engineManager: broken, stateManager: broken });
    expect(await channels.invoke(CH.check)).toEqual({ status: 'error', running: false, error: 'no manager' });
    expect(await channels.invoke(CH.start)).toEqual({ success: false, status: 'error', error: 'no manager' });
    expect(await channels.invoke(CH.restart)).toEqual({
      success: false,
      status: 'error',
      error: 'no manager',
    });
    // These three share a failure reply without a status field, unlike check, start and restart
    // above.
    for (const channel of [CH.stop, CH.getState, CH.refreshState]) {
      expect(await channels.invoke(channel)).toEqual({ success: false, error: 'no manager' });
    }
  });

  it('answers the empty cached state when the cache has no engine yet', async () => {
    const channels = register({ status: 'stopped' });
    const empty = { connected: false, projectPath: null, graphReady: false, tracks: {}, decks: {} };
    // Refresh is asked first: with no engine it still succeeds, and the read after it must find
    // the state unchanged.
    expect(await channels.invoke(CH.refreshState)).toEqual({ success: true, state: empty });
    expect(await channels.invoke(CH.getState)).toEqual({ success: true, state: empty });
  });

  it('passes on a missing engine program from the real manager', async () => {
    const channels = new HeadlessRequestChannels();
    // The real manager runs with fake process tools and a stub port registry that hands back the
    // port it is given, so the outcome hangs on the missing program path alone.
    const manager = new AudioEngineManager({
      port: 19_990,
      env: {},
      binaryPath: '/nonexistent/orv-audio-engine',
      processTools: new FakeProcessTools(),
      portRegistry: { findAvailablePort: (p) => Promise.resolve(p), setAudioEnginePort: () => undefined },
      timings: { postSweepPauseMs: 0 },
    });
    registerEngineControlHandlers(channels, {
      engineManager: () => manager,
      stateManager: () => new EngineStateManager(),
    });
    expect(await channels.invoke(CH.start)).toEqual({
      success: false,
      status: 'error',
      error: 'Binary not found: /nonexistent/orv-audio-engine',
    });
    manager.dispose();
  });
});
