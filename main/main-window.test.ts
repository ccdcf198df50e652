// The window start in-process: a headless shell, a stand-in database step,
// no engine. What is registered, in which order, and what a failure leaves.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSharedEngineStateForTests } from '../audio-engine/shared-engine.js';
import { projectBindingService } from '../music-engine/services/project-binding-service.js';
import { getReaperScanner } from '../music-engine/services/project-scanner.js';
import { setPathRuntime } from '../shared/paths.js';
import { noAnalytics } from '../shared/ports/analytics.js';
import { createMemoryLogger, setLogger } from '../shared/ports/logger.js';
import { resetEngineEventForwardingForTests } from './ipc-handlers/index.js';
import { resetConversationTrackerForTests } from './ipc-handlers/conversation-tracker.js';
import { createWindow } from './main-window.js';
import { HeadlessAppLifecycle } from './platform/headless-ports.js';
import { resetEngineHealthMonitor } from './services/engine/engine-health-monitor.js';
import { AudioEngineManager, setAudioEngineManagerForTests } from './services/engine/audio-engine-manager.js';
import { freePort } from '../tools/orv-audio-engine/src/testing/stand-in.js';
import { createSettingsStore, setSettingsStoreForTests } from './services/app/settings-store.js';
import { CrashLogger } from './logging/session-log.js';
import { HeadlessShell, setShell } from './shell/shell.js';
import { inlinePageSource } from './shell/page-source.js';
import { createMainState, type StartupContext } from './startup/startup-context.js';
import { resetStoreHandlersMarkerForTests } from './bridge/window-wiring-store.js';
import { resetDocumentDirtyFlagForTests } from './shutdown-save-prompt.js';
import { DomainEventBus } from './services/agent/domain-event-bus.js';
import { makeDomainEvent } from '../shared/types/domain-events.js';
import { runReadySequence } from './startup/ready-sequence.js';
import { broadcastMutation, setMutationBroadcaster } from './services/agent/mutation-broadcaster.js';

// The local agent servers listen on fixed ports; their own tests cover them.
vi.mock('./surfaces/agent-surfaces-start.js', () => ({
  startNativeMcpServer: vi.fn(),
  startOrvApiServer: vi.fn(),
  subscribeOrvApiToEngine: vi.fn(),
}));

let dir: string;
let shell: HeadlessShell;
let ctx: StartupContext;
let sessionLines: string[];
const restore: Array<() => void> = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-window-'));
  restore.push(setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => dir }));
  restore.push(setLogger(createMemoryLogger()));
  setSettingsStoreForTests(createSettingsStore({ cwd: dir }));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  shell = new HeadlessShell({
    page: inlinePageSource('<p>page</p>'),
    port: 0,
    userDataPath: dir,
    exit: () => undefined,
  });
  restore.push(setShell(shell));
  // The connection manager pings the engine: a port the system gave, with nothing on it.
  const manager = setAudioEngineManagerForTests(new AudioEngineManager({ port: await freePort(), env: {} }));
  restore.push(() => void setAudioEngineManagerForTests(manager));
  await shell.start();
  sessionLines = [];
  const sessionLog = new CrashLogger({
    userDataPath: () => dir,
    console: { log: () => undefined, error: () => undefined },
  });
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(sessionLog, level).mockImplementation(
      (message: string) => void sessionLines.push(`${level} ${message}`),
    );
  }
  ctx = {
    shell,
    state: createMainState(),
    sessionLog,
    isDev: false,
    pageRoot: dir,
    platform: 'linux',
    env: {},
    lifecycle: new HeadlessAppLifecycle(),
    analytics: noAnalytics,
    initializeDatabase: () => undefined,
  };
});

afterEach(async () => {
  ctx.sessionLog.close();
  ctx.state.connectionManager?.destroy();
  projectBindingService.dispose();
  getReaperScanner().dispose();
  resetEngineHealthMonitor();
  resetSharedEngineStateForTests();
  resetEngineEventForwardingForTests();
  resetStoreHandlersMarkerForTests();
  resetConversationTrackerForTests();
  resetDocumentDirtyFlagForTests();
  DomainEventBus.resetForTests();
  (globalThis as Record<string, unknown>).__ORV_WINDOW_CREATING__ = false;
  await shell.dispose();
  setSettingsStoreForTests(undefined);
  vi.restoreAllMocks();
  for (const undo of restore.splice(0).reverse()) undo();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('window start', () => {
  it('registers the store, the managers, the registrar and the setup requests before the window opens', async () => {
    const window = await createWindow(ctx);
    const channels = shell.ipc.channels();
    for (const channel of [
      'store:get',
      'connection:status',
      'settings:get',
      'audioDevice:list',
      'audioRouting:applyConfig',
      'audioEngine:getStatus',
      'conversation-tracker:track',
    ]) {
      expect(channels).toContain(channel);
    }
    expect(channels.indexOf('store:get')).toBe(0);
    // The setup areas right after the registrar, the setup channels first, before the conversation channels.
    const at = (channel: string) => channels.indexOf(channel);
    expect(at('setup:check-surge-xt')).toBeGreaterThan(at('connection:status'));
    expect(at('setup:check-surge-xt')).toBeLessThan(at('project-binding:get-tracks'));
    expect(at('setup:check-audio-engine')).toBeLessThan(at('contract-prompt:generate'));
    expect(at('contract-prompt:generate')).toBeLessThan(at('conversation-tracker:track'));
    expect(at('open:external')).toBeGreaterThan(at('setup:check-surge-xt'));
    expect(ctx.state.mainWindow).toBeDefined();
    expect(window.isDestroyed()).toBe(false);
    expect(sessionLines).toEqual(
      expect.arrayContaining([
        'info Starting service initialization...',
        'info Music engine and database initialized',
        'info Connection manager created',
        'info All IPC handlers registered',
        'info Loading app UI...',
        `info Loading production build from: ${dir}`,
        'info Additional services configured',
      ]),
    );
    expect(await shell.ipc.invoke('document:get-dirty-state')).toEqual({ projectId: null, dirty: false });
    DomainEventBus.getInstance().emit(makeDomainEvent('track:created', { trackId: 't' } as never));
    expect(await shell.ipc.invoke('document:get-dirty-state')).toEqual({ projectId: null, dirty: true });
    expect(await shell.ipc.invoke('connection:status')).toMatchObject({
      bridge: 'disconnected',
      relay: 'disconnected',
    });
    window.close();
    expect(ctx.state.mainWindow).toBeUndefined();
    expect(sessionLines).toContain('info Main window closed');
  });

  it('without the legacy client manager, has no connection manager and no registrar requests, and still opens', async () => {
    ctx.createMcpManager = () => {
      throw new Error('no legacy client');
    };
    await createWindow(ctx);
    const channels = shell.ipc.channels();
    expect(ctx.state.connectionManager).toBeUndefined();
    expect(channels).not.toContain('connection:status');
    expect(channels).not.toContain('settings:get');
    expect(channels).toEqual(
      expect.arrayContaining(['store:get', 'conversation-tracker:track', 'setup:check-audio-engine']),
    );
    expect(sessionLines).toContain('error MCP manager creation failed: no legacy client');
    expect(sessionLines).toContain(
      'error Cannot setup IPC handlers - MCP or connection manager not initialized',
    );
    expect(ctx.state.mainWindow).toBeDefined();
  });

  it('shows the database box once and goes on when the database cannot be opened', async () => {
    const boxes: string[] = [];
    shell.dialog.setScript((box) => (boxes.push(box.title), 0));
    ctx.initializeDatabase = () => Promise.reject(new Error('database is newer than this app'));
    await createWindow(ctx);
    expect(boxes).toEqual(['Orvane could not start']);
    expect(sessionLines).toContain('error Database initialization failed: database is newer than this app');
    expect(ctx.state.mainWindow).toBeDefined();
  });

  it('the ready sequence sets up the state cache even without an engine, after the window exists', async () => {
    const order: string[] = [];
    const capture = await runReadySequence(ctx, {
      engineManager: () => ({
        binaryExists: () => false,
        start: () => Promise.reject(new Error('not called')),
      }),
      audioTool: () =>
        ({ install: () => undefined, readRecord: () => undefined, binaryPath: '/bin/tool' }) as never,
      initializeEngineState: (window) => {
        order.push(`state cache (window ${window.isDestroyed?.() ? 'gone' : 'open'})`);
        return Promise.resolve();
      },
    });
    capture?.close();
    expect(order).toEqual(['state cache (window open)']);
    const at = (line: string) => sessionLines.indexOf(line);
    expect(at('info App ready event fired')).toBe(0);
    expect(at('warn Audio engine binary not found')).toBeLessThan(at('info Calling createWindow()...'));
    expect(at('info createWindow() completed')).toBeLessThan(
      at('info EngineStateManager initialized successfully'),
    );
    expect(shell.ipc.channels()).toContain('logging:get-path');
  });

  it('pushes the unsaved-changes flag to the page: muting a track marks it, playing a deck or a settings change does not', async () => {
    const window = await createWindow(ctx);
    const send = vi.spyOn(shell.mainWindow!.webContents, 'send');
    const dirtyPushes = () =>
      send.mock.calls.filter(([channel]) => channel === 'document:dirty-changed').map(([, state]) => state);
    const bus = DomainEventBus.getInstance();
    bus.emit(makeDomainEvent('deck:play', { deckId: 'loop-a' }));
    bus.emit(makeDomainEvent('settings:changed', { key: 'theme' }));
    expect(dirtyPushes()).toEqual([]);
    bus.emit(makeDomainEvent('track:mute-changed', { trackId: 't', muted: true }));
    expect(dirtyPushes()).toEqual([{ projectId: null, dirty: true }]);
    window.close();
  });

  it('tool runs reach the page as mutations:<event> while the window lives', async () => {
    const window = await createWindow(ctx);
    restore.push(() => setMutationBroadcaster(undefined));
    const send = vi.spyOn(shell.mainWindow!.webContents, 'send');
    const notice = {
      action: 'dsl_play',
      result: { success: true, action: 'dsl_play', message: 'm' },
      timestamp: 1,
    };
    broadcastMutation('tool-executed', notice);
    expect(send).toHaveBeenCalledWith('mutations:tool-executed', notice);
    window.close();
    send.mockClear();
    broadcastMutation('tool-executed', notice);
    expect(send).not.toHaveBeenCalled();
  });
});
