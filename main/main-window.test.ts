// The window start in-process: a headless shell, a stand-in database step,
// no engine. What is registered, in which order, and what a failure leaves.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindow } from './main-window.js';
import {
  readySequenceWithEngineStart,
  readySequenceWithoutEngine,
  useWindowStart,
} from './startup/testing/window-start.js';
import type { HeadlessShell } from './shell/shell.js';
import type { StartupContext } from './startup/startup-context.js';
import { DomainEventBus } from './services/agent/domain-event-bus.js';
import { makeDomainEvent } from '../shared/types/domain-events.js';
import { broadcastMutation, setMutationBroadcaster } from './services/agent/mutation-broadcaster.js';
import { getAudioEngineManager } from './services/engine/audio-engine-manager.js';

// The local agent servers listen on fixed ports; their own tests cover them.
vi.mock('./surfaces/agent-surfaces-start.js', () => ({
  startNativeMcpServer: vi.fn(),
  startOrvApiServer: vi.fn(),
  subscribeOrvApiToEngine: vi.fn(),
}));

const start = useWindowStart();
let dir: string;
let shell: HeadlessShell;
let ctx: StartupContext;
let sessionLines: string[];
/**
 * Undo functions that a test adds while it runs; the tool-run test below adds one that clears the
 * mutation broadcaster.
 */
let restore: Array<() => void>;
// The parentheses make this a destructuring assignment to the outer variables; without them the
// brace would open the arrow function's body.
beforeEach(() => ({ dir, shell, ctx, sessionLines, restore } = start.current()));

describe('window start', () => {
  it('registers the store, the managers, the registrar and the setup requests before the window opens', async () => {
    // With no second argument `engineStarted` is an already resolved promise, so this run never
    // waits for an engine.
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
    // Index 0 holds because `createWindow` registers the store handlers before `startDataStore`,
    // which is handed the same channels.
    expect(channels.indexOf('store:get')).toBe(0);
    // The setup areas right after the registrar, the setup channels first, before the conversation channels.
    const at = (channel: string) => channels.indexOf(channel);
    // `connection:status` was found above, so its index is at least 0; a missing setup channel
    // would give -1 and fail here.
    expect(at('setup:check-surge-xt')).toBeGreaterThan(at('connection:status'));
    expect(at('setup:check-surge-xt')).toBeLessThan(at('project-binding:get-tracks'));
    expect(at('setup:check-audio-engine')).toBeLessThan(at('contract-prompt:generate'));
    expect(at('contract-prompt:generate')).toBeLessThan(at('conversation-tracker:track'));
    expect(at('open:external')).toBeGreaterThan(at('setup:check-surge-xt'));
    // `openWindow` logs a failed load instead of throwing, so `createWindow` resolving does not
    // prove that a window exists; this state does.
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
    // The bus is a singleton that `wireDocumentState` hands to the dirty tracking during
    // `createWindow`, so the event has to come after that. The flag must have turned by the very
    // next request.
    DomainEventBus.getInstance().emit(makeDomainEvent('track:created', { trackId: 't' } as never));
    expect(await shell.ipc.invoke('document:get-dirty-state')).toEqual({ projectId: null, dirty: true });
    expect(await shell.ipc.invoke('connection:status')).toMatchObject({
      bridge: 'disconnected',
      relay: 'disconnected',
    });
    // Closing runs the `closed` handler, which clears the state and resets the global marker.
    // While that marker stays true, another `createWindow` on this context answers the old
    // reference instead of opening a window.
    window.close();
    expect(ctx.state.mainWindow).toBeUndefined();
    expect(sessionLines).toContain('info Main window closed');
  });

  it('brings its services up while the engine starts; the first engine check and the window wait for the start to end', async () => {
    // Set before the start so that a ping made too early is counted as well. The connection
    // manager looks `ping` up at each call, so it meets the spy.
    const ping = vi.spyOn(getAudioEngineManager(), 'ping');
    // The promise's executor runs at once and assigns this before anything calls it; the `!` tells
    // the type checker so.
    let endEngineStart!: () => void;
    const engineStarted = new Promise<void>((resolve) => (endEngineStart = resolve));
    // Not awaited here: `createWindow` cannot resolve until `endEngineStart` is called further
    // down, so awaiting it now would hang the test.
    const opening = createWindow(ctx, engineStarted);
    await vi.waitFor(() => expect(sessionLines).toContain('info All IPC handlers registered'));
    // Some turns of the event loop with the engine start still running: nothing further moves.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shell.ipc.channels()).toEqual(expect.arrayContaining(['connection:status', 'settings:get']));
    expect(ping).not.toHaveBeenCalled();
    expect(sessionLines).not.toContain('info Connection manager initialization started');
    expect(ctx.state.mainWindow).toBeUndefined();
    endEngineStart();
    const window = await opening;
    // `startConnectionChecks` starts `initialize()` without awaiting it, yet its first check must
    // have pinged by the time the window is open, and only once.
    expect(ping).toHaveBeenCalledTimes(1);
    expect(ctx.state.mainWindow).toBeDefined();
    window.close();
  });

  it('without the legacy client manager, has no connection manager and no registrar requests, and still opens', async () => {
    // The throw lands inside `guarded`, before `state.mcpManager` is assigned and `legacy` is set.
    // The connection manager step is then skipped and `setupIPC` gives way to the error line
    // expected below.
    ctx.createMcpManager = () => {
      throw new Error('no legacy client');
    };
    await createWindow(ctx);
    const channels = shell.ipc.channels();
    expect(ctx.state.connectionManager).toBeUndefined();
    expect(channels).not.toContain('connection:status');
    expect(channels).not.toContain('settings:get');
    // These three are registered outside the `setupIPC` branch, so they do not depend on either
    // manager.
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
    // The comma expression records the title and then answers 0 to the box.
    shell.dialog.setScript((box) => (boxes.push(box.title), 0));
    ctx.initializeDatabase = () => Promise.reject(new Error('database is newer than this app'));
    await createWindow(ctx);
    // Comparing the whole list catches a second box as well as a missing one.
    expect(boxes).toEqual(['Orvane could not start']);
    expect(sessionLines).toContain('error Database initialization failed: database is newer than this app');
    expect(ctx.state.mainWindow).toBeDefined();
  });

  it('the ready sequence sets up the state cache even without an engine, after the window exists', async () => {
    const order: string[] = [];
    await readySequenceWithoutEngine(ctx, (window) => {
      order.push(`state cache (window ${window.isDestroyed?.() ? 'gone' : 'open'})`);
      return Promise.resolve();
    });
    expect(order).toEqual(['state cache (window open)']);
    const at = (line: string) => sessionLines.indexOf(line);
    expect(at('info App ready event fired')).toBe(0);
    expect(at('warn Audio engine binary not found')).toBeLessThan(at('info Calling createWindow()...'));
    expect(at('info createWindow() completed')).toBeLessThan(
      at('info EngineStateManager initialized successfully'),
    );
    expect(shell.ipc.channels()).toContain('logging:get-path');
  });

  it('the ready sequence brings the window start up while the engine starts and opens the window once it has', async () => {
    const { endStart, done } = readySequenceWithEngineStart(ctx);
    // The wait may last ten seconds because every service comes up before this line is logged.
    await vi.waitFor(() => expect(sessionLines).toContain('info All IPC handlers registered'), {
      timeout: 10_000,
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ctx.state.mainWindow).toBeUndefined();
    // This line is logged right after the wait for the engine and before the window is created, so
    // its absence shows the start is still held at that wait, not merely busy loading.
    expect(sessionLines).not.toContain('info Loading app UI...');
    endStart();
    await done;
    const at = (line: string) => sessionLines.indexOf(line);
    // The order shows the overlap: the window start is called first, the engine reports its start
    // in the middle, and the page loads last.
    expect(at('info Calling createWindow()...')).toBeLessThan(at('info Audio engine started (PID: 7)'));
    expect(at('info Audio engine started (PID: 7)')).toBeLessThan(at('info Loading app UI...'));
    expect(at('info createWindow() completed')).toBeLessThan(
      at('info EngineStateManager initialized successfully'),
    );
    expect(ctx.state.mainWindow).toBeDefined();
  });

  it('pushes the unsaved-changes flag to the page: muting a track marks it, playing a deck or a settings change does not', async () => {
    const window = await createWindow(ctx);
    // Spied on after the window start, so pushes made during start-up are not counted.
    const send = vi.spyOn(shell.mainWindow!.webContents, 'send');
    // Reads the recorded calls anew each time; a call with `document:dirty-changed` and `{
    // projectId: null, dirty: true }` yields just that state.
    const dirtyPushes = () =>
      send.mock.calls.filter(([channel]) => channel === 'document:dirty-changed').map(([, state]) => state);
    const bus = DomainEventBus.getInstance();
    bus.emit(makeDomainEvent('deck:play', { deckId: 'loop-a' }));
    bus.emit(makeDomainEvent('settings:changed', { key: 'theme' }));
    // Checked before the mute, so a push caused by the deck or the setting cannot pass for the
    // mute's.
    expect(dirtyPushes()).toEqual([]);
    bus.emit(makeDomainEvent('track:mute-changed', { trackId: 't', muted: true }));
    expect(dirtyPushes()).toEqual([{ projectId: null, dirty: true }]);
    window.close();
  });

  it('tool runs reach the page as mutations:<event> while the window lives', async () => {
    const window = await createWindow(ctx);
    // Queued before the first expectation, so the undo is on the list even if one fails.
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
    // Forgets the send made while the window lived, which would otherwise fail the last
    // expectation; the spy itself stays in place.
    send.mockClear();
    // The `closed` handler leaves the broadcaster set, so the notice still reaches the forwarder,
    // which has to drop it for a closed window.
    broadcastMutation('tool-executed', notice);
    expect(send).not.toHaveBeenCalled();
  });
});
