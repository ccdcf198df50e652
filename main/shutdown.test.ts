/*
 * Drives the quit sequence with scripted services that write their names into a `calls` list, so
 * order and omissions are read from that list, exit codes from `exits` and console lines from
 * `console_`. One test puts real local servers behind the sequence instead. The second group asks
 * the save prompt with a scripted dialog answer and feeds domain events to the document flag. The
 * prompt's configuration, the logger and that flag are shared by the whole module, so tests put
 * back what they set.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../shared/ports/logger.js';
import { makeDomainEvent } from '../shared/types/domain-events.js';
import { handleQuitRequest, type SavePromptAnswer, type ShutdownOptions } from './shutdown.js';
import {
  configureSavePrompt,
  promptSaveBeforeQuit,
  resetDocumentDirtyFlagForTests,
  type PromptWindow,
} from './shutdown-save-prompt.js';
import {
  handleDomainEvent,
  isDocumentDirty,
  setDocumentDirtyBroadcaster,
} from './services/documents/document-dirty-service.js';
import type { DocumentSaveResult } from './services/documents/project-document-save.js';
import { ShellIpc } from './shell/ipc.js';
import { PageLink } from './shell/page-link.js';
import { ShellDialogs } from './shell/shell-dialogs.js';
import { ORVApiServer } from './surfaces/api-server.js';
import { OrvMcpServer } from './surfaces/mcp-server.js';
import { freePort, makeTestTools } from './surfaces/testing/agent-surfaces.js';
import { useOwnUserData } from './services/app/testing/own-user-data.js';

// The ledger of writes in progress lives in the user data folder: each test's own.
useOwnUserData();

let restore: () => void;
let console_: string[];

beforeEach(() => {
  restore = setLogger(createMemoryLogger());
  console_ = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // An Error becomes text such as `Error: disk full` after the message, which is why the
      // failure tests match the start of a line with `startsWith`.
      console_.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  restore();
});

/**
 * Builds a sequence in which every service succeeds; `overrides` replaces single services. The
 * returned `state` and `options` are the live objects the sequence reads, so a test may change
 * them until it calls `quit`.
 */
function setup(
  overrides: Partial<ShutdownOptions['services']> = {},
  answers: SavePromptAnswer[] = ['discarded'],
) {
  const calls: string[] = [];
  const exits: number[] = [];
  const state: ShutdownOptions['state'] = {
    isQuitting: false,
    isCleaningUp: false,
    mainWindow: {},
    mcpManager: undefined,
    connectionManager: { destroy: () => calls.push('destroy connection manager') },
  };
  const options: ShutdownOptions = {
    state,
    sessionLog: { info: (m: string) => calls.push(`log ${m}`), logError: () => calls.push('logError') },
    // Records the code and returns, so the test process lives on and a test can check that the
    // exit came once.
    exit: (code) => exits.push(code),
    services: {
      promptSaveIfDirty: () => {
        calls.push('prompt');
        // Each prompt takes the next answer; with the list used up it is `discarded`.
        // `['cancelled', 'saved']` therefore cancels the first quit and lets the second through.
        return Promise.resolve(answers.shift() ?? 'discarded');
      },
      // The comma expression records the call the moment it is made, then answers a settled
      // promise.
      flushPendingProjectSave: () => (calls.push('flush'), Promise.resolve()),
      isEngineSaveSuppressed: () => false,
      getEngine: () =>
        Promise.resolve({ projectSave: () => (calls.push('engine save'), Promise.resolve({ ok: true })) }),
      captureInstrumentStates: () => (calls.push('capture'), Promise.resolve()),
      stopEngine: () => (calls.push('stop engine'), Promise.resolve()),
      sweepStrayEngines: () => Promise.resolve(true),
      trackSessionEnd: () => calls.push('session end'),
      ...overrides,
    },
  };
  // Hands back the running sequence without waiting for it, so a test can act while the prompt is
  // still open.
  const quit = () => {
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    const run = handleQuitRequest(event, options);
    return { event, run };
  };
  return { calls, exits, state, quit, options };
}

describe('quit sequence', () => {
  it('saves the working file after "Don\'t Save", then stops the engine and exits 0, in order', async () => {
    const { calls, exits, quit } = setup();
    const { event, run } = quit();
    // Checked before the wait: the quit has to be held back synchronously, while the event is
    // being handled.
    expect(event.prevented).toBe(true);
    await run;
    expect(calls).toEqual([
      'log Application shutting down...',
      'session end',
      'prompt',
      'flush',
      'capture',
      'engine save',
      'stop engine',
      'destroy connection manager',
    ]);
    expect(console_).toContain('[Main] Saved project file before shutdown');
    expect(exits).toEqual([0]);
  });

  it('stops, after the connection manager, the local servers the lifecycle stops at quit, and leaves the others to end with the process', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-quit-home-'));
    const tools = makeTestTools();
    const api = new ORVApiServer({
      registry: tools.registry,
      bus: tools.bus,
      env: { ORV_API_PORT: String(await freePort()) },
      discoveryHome: home,
    });
    const mcp = new OrvMcpServer({
      port: await freePort(),
      registry: tools.registry,
      homeDir: home,
      env: {},
    });
    try {
      api.start();
      const apiPort = await api.whenListening();
      await mcp.start();
      // No `serversAtQuit` is given, so the lifecycle's own list decides which of the two running
      // servers is stopped.
      const { calls, exits, state, quit } = setup();
      state.connectionManager = {
        // Reads the server's state at the moment of the call: `true` proves that the protocol
        // server is stopped after this step, not before it.
        destroy: () =>
          calls.push(
            `destroy connection manager (protocol server listening: ${mcp.httpServer?.listening === true})`,
          ),
      };
      await quit().run;
      expect(calls.at(-1)).toBe('destroy connection manager (protocol server listening: true)');
      expect(exits).toEqual([0]);
      expect(mcp.httpServer).toBeNull();
      expect(fs.existsSync(path.join(home, '.orvane', 'mcp.json'))).toBe(false);
      // The HTTP API is not stopped at quit: its discovery file goes with the process.
      expect((await fetch(`http://127.0.0.1:${apiPort}/api/v1/health`)).status).toBe(200);
      expect(fs.existsSync(path.join(home, '.orvane', 'api.json'))).toBe(true);
    } finally {
      // After a passing run the quit has already stopped this server; the call matters when an
      // expectation fails earlier, so that no port stays taken.
      await mcp.stop();
      await api.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('Cancel keeps everything running; a later quit runs the whole sequence again', async () => {
    const { calls, exits, state, quit } = setup({}, ['cancelled', 'saved']);
    await quit().run;
    // Both flags must fall back. With `isCleaningUp` still set, the next quit would count as a
    // second request and end without asking.
    expect(state).toMatchObject({ isQuitting: false, isCleaningUp: false });
    expect(calls).not.toContain('stop engine');
    expect(exits).toEqual([]);
    expect(console_).toContain('[Main] Quit cancelled by user (unsaved-changes prompt)');
    await quit().run;
    // Two, because the session end is tracked before the prompt, so the cancelled quit counts as
    // well.
    expect(calls.filter((c) => c === 'session end')).toHaveLength(2);
    expect(calls).toContain('stop engine');
    expect(exits).toEqual([0]);
  });

  it("ends a running chat turn's work after the prompt, and a failure there does not stop the quit", async () => {
    const { calls, exits, quit } = setup({
      endChatAgentWork: () => {
        calls.push('end chat work');
        // Thrown synchronously rather than as a rejection; the sequence makes the call inside its
        // `try`, so both are caught.
        throw new Error('no child');
      },
    });
    await quit().run;
    // Entries 0 and 1 are the log line and the session end, so the slice starts at the prompt.
    expect(calls.slice(2, 5)).toEqual(['prompt', 'end chat work', 'flush']);
    expect(exits).toEqual([0]);
    // The closure names `cancelled` before it is assigned, which works because it runs later,
    // during the quit.
    const cancelled = setup({ endChatAgentWork: () => void cancelled.calls.push('end chat work') }, [
      'cancelled',
    ]);
    await cancelled.quit().run;
    expect(cancelled.calls).not.toContain('end chat work');
  });

  it('after a degraded load saves nothing, still stops the engine', async () => {
    const { calls, exits, quit } = setup({ isEngineSaveSuppressed: () => true });
    await quit().run;
    expect(calls).not.toContain('capture');
    expect(calls).not.toContain('engine save');
    expect(calls).toContain('stop engine');
    expect(exits).toEqual([0]);
  });

  // Two shapes of failure: the engine answers `ok: false`, or it can't be reached and the promise
  // rejects. They take different branches but print the same line start.
  it.each([
    [
      'refused',
      () => Promise.resolve({ projectSave: () => Promise.resolve({ ok: false, error: 'disk full' }) }),
    ],
    ['unreachable', () => Promise.reject(new Error('Failed to connect'))],
  ])('logs a final save that is %s and goes on', async (_name, getEngine) => {
    const { calls, exits, quit } = setup({ getEngine });
    await quit().run;
    expect(console_.some((l) => l.startsWith('[Main] Failed to save project on quit:'))).toBe(true);
    expect(console_).not.toContain('[Main] Saved project file before shutdown');
    expect(calls).toContain('stop engine');
    expect(exits).toEqual([0]);
  });

  it('stops the connected legacy client and the protocol server; failures of D, F and G are logged and it still exits 0', async () => {
    const logErrors: string[] = [];
    const { calls, exits, state, quit, options } = setup({
      stopEngine: () => Promise.reject(new Error('engine stuck')),
    });
    state.mcpManager = {
      getStatus: () => ({ connected: true }),
      // The rejection goes to the debug log through the call's own `catch`, so it is absent from
      // `logErrors` below.
      execute: (command: string) => (calls.push(command), Promise.reject(new Error('gone'))),
      stop: () => calls.push('legacy stop'),
    };
    state.connectionManager = {
      destroy: () => {
        throw new Error('destroy failed');
      },
    };
    options.sessionLog = {
      info: () => undefined,
      logError: (_e, context) => logErrors.push(String(context)),
    };
    options.serversAtQuit = () => [{ role: 'protocol', stop: () => Promise.reject(new Error('port busy')) }];
    await quit().run;
    // The legacy client's `stop` is started in a microtask that the sequence doesn't wait for; one
    // turn of the event loop lets it and the rejected command settle.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(expect.arrayContaining(['dsl_stop', 'legacy stop']));
    // A single entry, from the connection manager. The engine and server failures go to the
    // console instead.
    expect(logErrors).toEqual(['Cleanup on quit']);
    expect(console_.some((l) => l.startsWith('[Main] Error stopping audio engine:'))).toBe(true);
    expect(console_).not.toContain('[Main] Audio engine stopped');
    expect(console_.some((l) => l.startsWith('[Main] Native MCP server stop failed on quit:'))).toBe(true);
    expect(console_).toContain('[Main] Cleanup complete, exiting...');
    expect(exits).toEqual([0]);
  });

  // The counterpart of the test above: here the engine stop succeeds, so the playback command is
  // skipped although the client is connected and could run it.
  it('asks a stopped engine to stop nothing: the legacy client is stopped without a playback stop', async () => {
    const { calls, quit, state } = setup();
    state.mcpManager = {
      getStatus: () => ({ connected: true }),
      execute: (command: string) => (calls.push(command), Promise.resolve()),
      stop: () => calls.push('legacy stop'),
    };
    await quit().run;
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toContain('legacy stop');
    expect(calls).not.toContain('dsl_stop');
  });

  it('a second request while the prompt is open ends at once, stopping only the engine', async () => {
    let answer!: (a: SavePromptAnswer) => void;
    const { calls, exits, quit } = setup({
      // Keeps the prompt open until the test calls `answer`, which leaves `isCleaningUp` set for
      // the second request.
      promptSaveIfDirty: () => new Promise((resolve) => (answer = resolve)),
    });
    const first = quit();
    await Promise.resolve();
    const second = quit();
    await second.run;
    // One log line and one session end: the second request returns before both, and goes straight
    // to the engine and the exit.
    expect(calls).toEqual(['log Application shutting down...', 'session end', 'stop engine']);
    expect(exits).toEqual([0]);
    // Settles the first sequence. `cancelled` makes it return at the prompt, so no later step runs
    // after the test.
    answer('cancelled');
    await first.run;
  });
});

describe('save prompt', () => {
  type Save = () => Promise<DocumentSaveResult>;
  const saved: Save = () => Promise.resolve({ success: true });
  // Scripts the prompt: `response` is the index of the pressed button, 0 Save, 1 Don't Save, 2
  // Cancel, and `boxes` collects the buttons of each box shown. Answers the function that restores
  // the previous configuration.
  const configure = (
    response: number,
    { dirty = true, bound = true, save = saved, boxes = [] as string[] } = {},
  ) =>
    configureSavePrompt({
      dialogs: () => ({
        showMessageBox: (o) => (boxes.push(o.buttons.join('|')), Promise.resolve({ response })),
      }),
      isDirty: () => dirty,
      boundProject: () => (bound ? { id: 'p1', name: 'Beat' } : null),
      isEngineSaveSuppressed: () => false,
      save,
    });
  const window: PromptWindow = { isDestroyed: () => false };
  let restoreDeps: (() => void) | undefined;
  afterEach(() => restoreDeps?.());

  // The rows that expect no box still script button 0: had the box been shown, they would answer
  // `saved` instead of `skipped` or `clean`.
  it.each([
    ['no window', undefined, {}, 0, 'skipped'],
    ['clean document', window, { dirty: false }, 0, 'clean'],
    ['no bound project', window, { bound: false }, 0, 'clean'],
    ['Save', window, {}, 0, 'saved'],
    ["Don't Save", window, {}, 1, 'discarded'],
    ['Cancel', window, {}, 2, 'cancelled'],
    [
      'dismissed file dialog',
      window,
      { save: () => Promise.resolve({ success: false, cancelled: true as const, error: 'Save cancelled' }) },
      0,
      'cancelled',
    ],
  ] as const)('%s answers %s', async (_name, win, options, response, expected) => {
    restoreDeps = configure(response, options);
    expect(await promptSaveBeforeQuit(win)).toBe(expected);
  });

  it("offers Save, Don't Save and Cancel; a failed save shows its box and cancels", async () => {
    const boxes: string[] = [];
    restoreDeps = configure(0, {
      boxes,
      // Without `cancelled: true` this counts as a failure, so a second box with OK follows; a
      // dismissed file dialog cancels too, but through its own flag.
      save: () => Promise.resolve({ success: false, error: 'read-only' }),
    });
    expect(await promptSaveBeforeQuit(window)).toBe('cancelled');
    expect(boxes).toEqual(["Save|Don't Save|Cancel", 'OK']);
  });

  it('answers "Don\'t Save" at once when no page can show the box, and says so', async () => {
    const ipc = new ShellIpc();
    const written: string[] = [];
    const shellDialogs = new ShellDialogs(ipc, new PageLink(ipc), (text) => written.push(text));
    restoreDeps = configure(0);
    // Replaces the dialogs alone, on top of the configuration above. That one would have pressed
    // Save, so `discarded` can only come from the shell's dialogs.
    const scripted = configureSavePrompt({ dialogs: () => shellDialogs });
    try {
      expect(await promptSaveBeforeQuit(window)).toBe('discarded');
    } finally {
      // Undone before `restoreDeps` runs in `afterEach`, so the two layers come off last first.
      scripted();
    }
    expect(written.join('')).toContain('Do you want to save the changes you made to \u201CBeat\u201D?');
  });

  it('follows the domain events: settings leave it, a change marks the document, a save clears it', () => {
    resetDocumentDirtyFlagForTests();
    const changes: boolean[] = [];
    setDocumentDirtyBroadcaster((state) => changes.push(state.dirty));
    handleDomainEvent(makeDomainEvent('audio-routing:applied', { mode: 'solo' } as never));
    expect(isDocumentDirty()).toBe(false);
    handleDomainEvent(makeDomainEvent('track:created', { trackId: 't' } as never));
    expect(isDocumentDirty()).toBe(true);
    // The document is already marked, so this second change is not broadcast: `changes` ends as
    // `[true, false]`, not `[true, true, false]`.
    handleDomainEvent(makeDomainEvent('track:created', { trackId: 'u' } as never));
    handleDomainEvent(makeDomainEvent('project:saved', {} as never));
    expect(isDocumentDirty()).toBe(false);
    expect(changes).toEqual([true, false]);
    resetDocumentDirtyFlagForTests();
  });
});
