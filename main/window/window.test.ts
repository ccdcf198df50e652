/*
 * Exercises the window policies without a real window: a headless backend stands behind a
 * ShellWindow joined to a ShellApp, and exit is a mock, so hiding, closing and quitting can be
 * read from backend state and recorded calls. The first tests check the pure decisions, the next
 * drive the request channels, and the last install the close policy and call close on the window
 * itself. Stopping playback runs asynchronously after a close, so tests that look at its calls or
 * log lines first wait one timer turn. The logger is process-wide, so a test that swaps it puts
 * the old one back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { ShellIpc } from '../shell/ipc.js';
import { PageLink } from '../shell/page-link.js';
import { ShellApp } from '../shell/shell-app.js';
import { HeadlessWindowBackend, ShellWindow } from '../shell/shell-window.js';
import { registerWindowHandlers } from './window-handlers.js';
import {
  handleActivate,
  installWindowClosePolicy,
  shouldHideWindowOnClose,
  shouldReuseExistingWindow,
  type PlaybackStopper,
} from './window-lifecycle-policy.js';

/**
 * Each call builds a separate backend, window and app, so closing one window cannot affect another
 * test. The exit mock takes the place of ending the process.
 */
function windowWithApp() {
  const backend = new HeadlessWindowBackend();
  const window = new ShellWindow(backend, new PageLink(new ShellIpc()));
  const exit = vi.fn();
  const app = new ShellApp({ exit, userDataPath: '/tmp/unused' });
  app.addWindow(window);
  return { backend, window, app, exit };
}

/**
 * Builds an engine whose steps note their names in one shared list, which gives both the set and
 * the order of calls. A step notes itself before it answers, so the refused step is in the list
 * too. Refusal is a resolved result with ok false, not a rejected promise.
 */
function stopper(fail?: 'deckStopAll') {
  const calls: string[] = [];
  const step = (name: string) => () => {
    calls.push(name);
    return Promise.resolve(
      name === fail ? { ok: false as const, error: `${name} refused` } : { ok: true as const, data: true },
    );
  };
  const engine: PlaybackStopper = {
    transportStop: step('transportStop'),
    deckStopAll: step('deckStopAll'),
    performanceDeckStopAndReset: step('performanceDeckStopAndReset'),
  };
  return { engine, calls };
}

describe('close policy decisions', () => {
  // Of these rows only macOS without a quit in progress hides the window; the same platform while
  // quitting must really close, or the application could not end.
  it.each([
    ['darwin', false, true],
    ['darwin', true, false],
    ['linux', false, false],
    ['win32', true, false],
  ])('shouldHideWindowOnClose(%s, quitting=%s) is %s', (platform, quitting, expected) => {
    expect(shouldHideWindowOnClose(platform, quitting)).toBe(expected);
  });

  it('reuses only a window that exists and is not destroyed', () => {
    expect(shouldReuseExistingWindow(undefined)).toBe(false);
    expect(shouldReuseExistingWindow(null)).toBe(false);
    expect(shouldReuseExistingWindow({ isDestroyed: () => true })).toBe(false);
    expect(shouldReuseExistingWindow({ isDestroyed: () => false })).toBe(true);
  });
});

describe('window handlers', () => {
  it('toggles maximise and minimises', async () => {
    const { backend, window } = windowWithApp();
    const channels = new HeadlessRequestChannels();
    // The engine getter rejects here to show that maximise and minimise work with no engine to
    // reach.
    registerWindowHandlers(channels, window, { getEngine: () => Promise.reject(new Error('down')) });
    await channels.invoke('window:maximize');
    expect(backend.state).toBe('maximized');
    // The same channel is called twice because it toggles: normal to maximized, then back to
    // normal.
    await channels.invoke('window:maximize');
    expect(backend.state).toBe('normal');
    await expect(channels.invoke('window:minimize')).resolves.toBeUndefined();
    expect(backend.state).toBe('minimized');
  });

  it('closes at once; an unreachable engine is not logged, a refused stop is logged at debug', async () => {
    const logger = createMemoryLogger();
    const restore = setLogger(logger);
    const first = windowWithApp();
    const channels = new HeadlessRequestChannels();
    registerWindowHandlers(channels, first.window, { getEngine: () => Promise.reject(new Error('down')) });
    await channels.invoke('window:close');
    expect(first.window.isDestroyed()).toBe(true);
    expect(first.exit).toHaveBeenCalledWith(0);

    const second = windowWithApp();
    const more = new HeadlessRequestChannels();
    registerWindowHandlers(more, second.window, {
      getEngine: () =>
        Promise.resolve({ transportStop: () => Promise.resolve({ ok: false as const, error: 'busy' }) }),
    });
    await more.invoke('window:close');
    // The invoke can return before the stop attempt has been logged; one timer turn lets those
    // promises settle while the memory logger is still installed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    restore();
    expect(second.window.isDestroyed()).toBe(true);
    // Comparing the whole log proves both halves of the title: the second window gives the one
    // debug line, and the first window's rejected engine gave none.
    expect(logger.lines).toEqual([{ level: 'debug', text: '[IPC] Failed to stop playback on close: busy' }]);
  });

  it.each([
    [false, false],
    [true, true],
  ])('asks before closing: a prompt answering %s leaves the window closed %s', async (goOn, closed) => {
    const { window } = windowWithApp();
    const channels = new HeadlessRequestChannels();
    const engine = vi.fn(() => Promise.reject(new Error('down')));
    registerWindowHandlers(channels, window, {
      getEngine: engine,
      confirmClose: () => Promise.resolve(goOn),
    });
    await channels.invoke('window:close');
    expect(window.isDestroyed()).toBe(closed);
    // The engine is asked for only after the prompt agrees, so a declined close must leave
    // playback untouched: no calls when the answer is false, one when it is true.
    expect(engine).toHaveBeenCalledTimes(closed ? 1 : 0);
    // Closes the surviving window directly, without going through the channel and its prompt
    // again.
    if (!closed) window.close();
  });
});

describe('close policy at start-up', () => {
  it('on macOS hides the window and stops all playback, and reactivation shows the same window', async () => {
    const logger = createMemoryLogger();
    const restore = setLogger(logger);
    const { backend, window, exit } = windowWithApp();
    const { engine, calls } = stopper();
    installWindowClosePolicy(window, {
      platform: 'darwin',
      isQuitting: () => false,
      getEngine: () => Promise.resolve(engine),
    });
    window.close();
    // The window hides at once but the three stops are awaited one after another, so their calls
    // are complete only after this turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.isDestroyed()).toBe(false);
    expect(backend.visible).toBe(false);
    expect(calls).toEqual(['transportStop', 'deckStopAll', 'performanceDeckStopAndReset']);
    expect(exit).not.toHaveBeenCalled();
    const create = vi.fn();
    // The hidden window was never destroyed, so activation shows it again and must not call
    // create.
    handleActivate(window, 1, create);
    expect(backend.visible).toBe(true);
    expect(create).not.toHaveBeenCalled();
    restore();
    expect(logger.lines.map((l) => l.text)).toContain(
      '[Main] Window hidden on close (macOS); playback stopped, engine kept alive',
    );
  });

  it('ends the stop sequence at the first failure and logs it', async () => {
    const logger = createMemoryLogger();
    const restore = setLogger(logger);
    const { window } = windowWithApp();
    // The second of three steps refuses, so the list must end there and the performance deck reset
    // is never called.
    const { engine, calls } = stopper('deckStopAll');
    installWindowClosePolicy(window, {
      platform: 'darwin',
      isQuitting: () => false,
      getEngine: () => Promise.resolve(engine),
    });
    window.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    restore();
    expect(calls).toEqual(['transportStop', 'deckStopAll']);
    expect(logger.lines).toContainEqual({
      level: 'error',
      text: '[Main] Failed to stop playback on window hide: deckStopAll refused',
    });
  });

  it('elsewhere, or while quitting, closes the window and the application quits', () => {
    const { window, exit } = windowWithApp();
    installWindowClosePolicy(window, {
      platform: 'linux',
      isQuitting: () => false,
      getEngine: () => Promise.reject(new Error('x')),
    });
    // No timer turn follows: the window must be destroyed and exit called by the time close
    // returns, even though the engine getter rejects.
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(exit).toHaveBeenCalledWith(0);
    const create = vi.fn();
    // The window is destroyed by now, so activation has nothing to reuse and must create one.
    handleActivate(window, 0, create);
    expect(create).toHaveBeenCalledTimes(1);
  });
});
