/* eslint-disable @typescript-eslint/no-explicit-any -- the mocked areas only need the registry's handle */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import {
  resetEngineEventForwardingForTests,
  setupIPC,
  type EngineEventLike,
  type RegistrarDeps,
} from './index.js';

/**
 * Vitest lifts the module mocks above the imports, so the array they write to has to be lifted as
 * well; a plain constant would not exist yet when the mocked areas are loaded.
 */
const calls = vi.hoisted(() => [] as Array<{ area: string; args: unknown[] }>);

// Each area records its call and installs one request, so order and arguments are visible.
vi.mock('./system-misc.js', () => ({
  // The comma expression records the call first and then returns what the registry's handle
  // returns. The registry itself is taken off as c, so the recorded arguments begin with whatever
  // follows it.
  registerSystemMiscHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'systemMisc', args: a }),
    c.handle('system:probe', () => 1)
  ),
}));
vi.mock('./tools-mcp.js', () => ({
  registerToolsMcpHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'toolsMcp', args: a }),
    c.handle('tools:probe', () => 1)
  ),
}));
vi.mock('./auth-gateway.js', () => ({
  registerAuthGatewayHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'authGateway', args: a }),
    c.handle('auth:probe', () => 1)
  ),
}));
// Recorded arguments matter here: the first test expects this area to be given the connection
// manager alone, with no window.
vi.mock('./connection.js', () => ({
  registerConnectionHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'connection', args: a }),
    c.handle('connection:probe', () => 1)
  ),
}));
vi.mock('./loop-project.js', () => ({
  registerLoopProjectHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'loopProject', args: a }),
    c.handle('loop:probe', () => 1)
  ),
}));
vi.mock('./audio-texture.js', () => ({
  registerAudioTextureHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'audioTexture', args: a }),
    c.handle('texture:probe', () => 1)
  ),
}));
vi.mock('./track.js', () => ({
  registerTrackHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'track', args: a }),
    c.handle('track:probe', () => 1)
  ),
}));
vi.mock('./audio-device.js', () => ({
  registerAudioDeviceHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'audioDevice', args: a }),
    c.handle('device:probe', () => 1)
  ),
}));
vi.mock('./audio-routing.js', () => ({
  registerAudioRoutingHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'audioRouting', args: a }),
    c.handle('routing:probe', () => 1)
  ),
}));
vi.mock('./reconcile.js', () => ({
  registerReconcileHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'reconcile', args: a }),
    c.handle('reconcile:probe', () => 1)
  ),
}));
vi.mock('./deck.js', () => ({
  registerDeckHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'deck', args: a }),
    c.handle('deck:probe', () => 1)
  ),
}));
// This area is expected to get the window first and the connection manager second, so swapping the
// two would fail the first test.
vi.mock('./clip-launcher.js', () => ({
  registerClipLauncherHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'clipLauncher', args: a }),
    c.handle('clip:probe', () => 1)
  ),
}));
vi.mock('./project-lifecycle.js', () => ({
  registerProjectLifecycleHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'projectLifecycle', args: a }),
    c.handle('project:probe', () => 1)
  ),
}));
vi.mock('./ableton-export.js', () => ({
  registerAbletonExportHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'abletonExport', args: a }),
    c.handle('ableton:probe', () => 1)
  ),
}));
vi.mock('./app-paths.js', () => ({
  registerAppPathsHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'appPaths', args: a }),
    c.handle('paths:probe', () => 1)
  ),
}));
vi.mock('./undo.js', () => ({
  registerUndoHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'undo', args: a }),
    c.handle('undo:probe', () => 1)
  ),
}));
// Scene comes last in the expected order, so finding its probe in the registry serves the tests
// below as a sign that setup ran through to its end.
vi.mock('./scene.js', () => ({
  registerSceneHandlers: (c: any, ...a: unknown[]) => (
    calls.push({ area: 'scene', args: a }),
    c.handle('scene:probe', () => 1)
  ),
}));

/** A window whose page records what it was sent. */
function fakeWindow() {
  // Each entry is the channel followed by its arguments, so a test can compare channel, payload
  // and order of the messages in one assertion.
  const sent: Array<[string, ...unknown[]]> = [];
  let destroyed = false;
  return {
    sent,
    // Only flips the flag. Messages sent earlier stay recorded, which lets a test show that the
    // number stops growing after the window is gone.
    destroy: () => (destroyed = true),
    isDestroyed: () => destroyed,
    isMaximized: () => false,
    minimize: () => undefined,
    maximize: () => undefined,
    unmaximize: () => undefined,
    close: () => undefined,
    webContents: { send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]) },
  };
}

/** Engine events from a listener set that outlives client replacement, as the shared engine's does. */
function fakeEngineEvents() {
  // Being a set, it would count the same function once however often it was added. Two separate
  // closures count as two, which is what a doubled forwarding setup would produce.
  const listeners = new Set<(event: EngineEventLike) => void>();
  return {
    onEngineEvent: (listener: (event: EngineEventLike) => void) => (
      listeners.add(listener),
      () => listeners.delete(listener)
    ),
    // Delivers synchronously, so a test can look at the window's messages on the very next line.
    emit: (event: EngineEventLike) => listeners.forEach((listener) => listener(event)),
    count: () => listeners.size,
  };
}

/**
 * Builds one independent world per call: registry, log, engine events, window and connection
 * manager. It does not run the setup itself; each test does that with the returned deps.
 */
function setup(overrides: Partial<RegistrarDeps> = {}) {
  const channels = new HeadlessRequestChannels();
  const logger = createMemoryLogger();
  const engine = fakeEngineEvents();
  const window = fakeWindow();
  const connectionManager = new EventEmitter();
  let stall: ((deckId: string, reason: 'engine_stopped' | 'position_stalled') => void) | undefined;
  const deps: RegistrarDeps = {
    channels,
    onEngineEvent: engine.onEngineEvent,
    // Keeps the callback that setup hands over, so a test can play the watchdog and report a stall
    // itself.
    setOnPlaybackStalled: (callback) => (stall = callback),
    // There is no engine in these tests. The areas are replaced by recorders, so registration has
    // to complete without one being obtained.
    getEngine: () => Promise.reject(new Error('no engine')),
    store: {},
    logger,
    ...overrides,
  };
  return {
    channels,
    logger,
    engine,
    window,
    connectionManager,
    deps,
    // A function and not a value, because the callback arrives only when setupIPC runs, after this
    // object was returned. Calling it earlier would yield undefined in spite of the assertion.
    stall: () => stall!,
    // Read anew at each call, so lines logged since the last look are included.
    texts: () => logger.lines.map((l) => l.text),
  };
}

beforeEach(() => {
  // Emptied in place: the mocks hold this very array, and a new one would leave them writing to
  // the old.
  calls.length = 0;
  // Whether forwarding is active is remembered by the module, not by the deps. Without the reset a
  // later test's setup would skip subscribing and its window would receive nothing.
  resetEngineEventForwardingForTests();
});

describe('setupIPC', () => {
  it('registers the areas in their fixed order with their arguments and logs the count', () => {
    const { channels, window, connectionManager, deps, texts } = setup();
    setupIPC(window, { legacy: true }, connectionManager, deps);
    // An exact comparison, so an area that is added, dropped, doubled or moved fails here and the
    // list must be changed along with the registrar.
    expect(calls.map((c) => c.area)).toEqual([
      'systemMisc',
      'toolsMcp',
      'authGateway',
      'connection',
      'loopProject',
      'audioTexture',
      'track',
      'audioDevice',
      'audioRouting',
      'reconcile',
      'deck',
      'clipLauncher',
      'projectLifecycle',
      'abletonExport',
      'appPaths',
      'undo',
      'scene',
    ]);
    expect(calls.find((c) => c.area === 'clipLauncher')!.args).toEqual([window, connectionManager]);
    expect(calls.find((c) => c.area === 'connection')!.args).toEqual([connectionManager]);
    // These three come from the registrar itself and not from a mocked area. Only their presence
    // is checked, not their position.
    expect(channels.channels()).toEqual(
      expect.arrayContaining(['window:minimize', 'window:maximize', 'window:close']),
    );
    // The parameters are logged as present or absent, never by content, so the expected lines end
    // in true and not in a printed object.
    expect(texts().slice(0, 5)).toEqual([
      '[IPC] Starting IPC handler setup...',
      '[IPC] Parameters received:',
      '[IPC]   - mainWindow: true',
      '[IPC]   - connectionManager: true',
      '[IPC]   - store available: true',
    ]);
    // The count is 17 mocked areas with one probe each plus the three window requests, which makes
    // 20. A new area or window request changes this number.
    expect(texts().slice(-2)).toEqual([
      '[IPC] ✅ All IPC handlers successfully registered',
      '[IPC] Total handlers registered: 20',
    ]);
  });

  it('throws on a second run, because a request may not get a second handler', () => {
    const { window, connectionManager, deps } = setup();
    setupIPC(window, {}, connectionManager, deps);
    // The same deps carry the same registry, so the second run meets channels that already have
    // handlers. The registry's refusal must reach the caller and not be swallowed.
    expect(() => setupIPC(window, {}, connectionManager, deps)).toThrow(/second handler/);
  });

  it('runs undo wiring before the scene handlers and keeps going when the prune fails', () => {
    const order: string[] = [];
    const { channels, window, connectionManager, deps, logger } = setup({
      // Both steps write into one array, so their order can be compared as well as the fact that
      // each ran once.
      installUndoEngineApplier: () => order.push('applier'),
      pruneExpiredUndo: () => {
        order.push('prune');
        throw new Error('Database not initialized. Call initializeDatabase() first.');
      },
    });
    setupIPC(window, {}, connectionManager, deps);
    expect(order).toEqual(['applier', 'prune']);
    // The prune threw, yet the last area is installed: the error was caught and turned into the
    // warning checked next.
    expect(channels.has('scene:probe')).toBe(true);
    expect(logger.lines).toContainEqual({
      level: 'warn',
      text: '[IPC] pruneExpiredUndo on boot failed (non-fatal): Database not initialized. Call initializeDatabase() first.',
    });
  });

  it('starts the health monitor after registering, and says nothing when it fails', async () => {
    // Returns undefined and not a promise, so this also shows that a monitor with a plain
    // synchronous start is accepted.
    const good = setup({ startHealthMonitor: () => undefined });
    setupIPC(good.window, {}, good.connectionManager, good.deps);
    // Checked directly after setup returns: the success line must not be there yet, since it is
    // written only after the current call has finished.
    expect(good.texts()).not.toContain('[IPC] Engine health monitor auto-started');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(good.texts()).toContain('[IPC] Engine health monitor auto-started');

    // A second setup inside one test needs the same clearing that runs before each test, or the
    // second run would find forwarding already active.
    calls.length = 0;
    resetEngineEventForwardingForTests();
    const bad = setup({ startHealthMonitor: () => Promise.reject(new Error('no monitor')) });
    setupIPC(bad.window, {}, bad.connectionManager, bad.deps);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Looks for any line that mentions the monitor, so neither a success line nor a warning may
    // appear. The probe check after it shows that the failed start did no harm to registration.
    expect(bad.texts().some((t) => t.includes('health monitor'))).toBe(false);
    expect(bad.channels.has('scene:probe')).toBe(true);
  });
});

describe('engine event and stall forwarding', () => {
  it('forwards every engine event but trackStateChanged, once, and drops them after the window is gone', () => {
    const { window, connectionManager, deps, engine, texts } = setup();
    setupIPC(window, {}, connectionManager, deps);
    // The page channel is the event name behind the prefix engine: and the params travel as the
    // single argument, so deckBoundary arrives as engine:deckBoundary.
    engine.emit({ eventName: 'deckBoundary', params: { deckId: 'loop-a', bar: 4 } });
    engine.emit({ eventName: 'trackStateChanged', params: { trackId: 'e1' } });
    engine.emit({ eventName: 'projectLoaded', params: {} });
    expect(window.sent).toEqual([
      ['engine:deckBoundary', { deckId: 'loop-a', bar: 4 }],
      ['engine:projectLoaded', {}],
    ]);
    // One subscription serves all event names; the skipped trackStateChanged is filtered inside
    // the listener, not by a separate one.
    expect(engine.count()).toBe(1);
    window.destroy();
    engine.emit({ eventName: 'deckBoundary', params: {} });
    expect(window.sent).toHaveLength(2);
    expect(texts()).toContain('[IPC] Engine event forwarding active');
  });

  it('skips a second forwarding setup', async () => {
    // Loads the same module instance as the import at the top, so the reset before each test
    // applies to this function's guard as well.
    const { setupEngineEventForwarding } = await import('./index.js');
    const { window, deps, engine, logger } = setup();
    setupEngineEventForwarding(window, deps);
    setupEngineEventForwarding(window, deps);
    engine.emit({ eventName: 'sceneActivated', params: { sceneId: 's' } });
    // Had the second call subscribed again, this one event would appear twice.
    expect(window.sent).toEqual([['engine:sceneActivated', { sceneId: 's' }]]);
    expect(logger.lines.map((l) => l.text)).toContain(
      '[IPC] Engine event forwarding already active, skipping',
    );
  });

  it('tells the page of a playback stall while the window exists', () => {
    const { window, connectionManager, deps, stall, texts } = setup();
    setupIPC(window, {}, connectionManager, deps);
    // The callback exists only because setupIPC ran just before. Deck and reason come as two
    // arguments and leave as one object.
    stall()('loop-b', 'position_stalled');
    expect(window.sent).toEqual([
      ['engine:playbackStalled', { deckId: 'loop-b', reason: 'position_stalled' }],
    ]);
    expect(texts()).toContain('[IPC] Forwarding playbackStalled event: deck=loop-b, reason=position_stalled');
    window.destroy();
    // The callback is still installed after the window has gone, so it must check the window at
    // each call; the count stays at one.
    stall()('loop-a', 'engine_stopped');
    expect(window.sent).toHaveLength(1);
  });
});
