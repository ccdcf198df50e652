/**
 * The window start in-process for a test file: a headless shell on a free
 * port, the settings store, a session log whose lines the test reads, an
 * engine manager pointed at a port with nothing on it, and the start-up
 * context `createWindow` and the ready sequence take. The file that uses it
 * also mocks `main/surfaces/agent-surfaces-start.js` (the agent servers
 * listen on fixed ports; their own tests cover them).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { resetSharedEngineStateForTests } from '../../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getReaperScanner } from '../../../music-engine/services/project-scanner.js';
import { setPathRuntime } from '../../../shared/paths.js';
import { setInstallEnvironment } from '../../services/audio-material/program-installation.js';
import { noAnalytics } from '../../../shared/ports/analytics.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { resetEngineEventForwardingForTests } from '../../ipc-handlers/index.js';
import { resetConversationTrackerForTests } from '../../ipc-handlers/conversation-tracker.js';
import { HeadlessAppLifecycle } from '../../platform/headless-ports.js';
import { resetEngineHealthMonitor } from '../../services/engine/engine-health-monitor.js';
import {
  AudioEngineManager,
  setAudioEngineManagerForTests,
} from '../../services/engine/audio-engine-manager.js';
import { claimEnginePorts } from '../../../tools/orv-audio-engine/src/testing/ports.js';
import { createSettingsStore, setSettingsStoreForTests } from '../../services/app/settings-store.js';
import { CrashLogger } from '../../logging/session-log.js';
import { HeadlessShell, setShell } from '../../shell/shell.js';
import { inlinePageSource } from '../../shell/page-source.js';
import { createMainState, type StartupContext } from '../startup-context.js';
import { resetStoreHandlersMarkerForTests } from '../../bridge/window-wiring-store.js';
import { resetDocumentDirtyFlagForTests } from '../../shutdown-save-prompt.js';
import { DomainEventBus } from '../../services/agent/domain-event-bus.js';
import { runReadySequence, type ReadySequenceDeps } from '../ready-sequence.js';

export interface WindowStart {
  dir: string;
  shell: HeadlessShell;
  ctx: StartupContext;
  sessionLines: string[];
  /** Undone after the test, last first. */
  restore: Array<() => void>;
}

/** Registers the file's hooks; `current()` is this test's start, made before each test and undone after. */
export function useWindowStart(): { current(): WindowStart } {
  let dir: string;
  let shell: HeadlessShell;
  let ctx: StartupContext;
  let sessionLines: string[];
  const restore: Array<() => void> = [];

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-window-'));
    restore.push(setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => dir }));
    // The programs the start installs (the stem splitter) go under this test's folder too.
    restore.push(setInstallEnvironment({ homeDir: () => dir }));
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
    // The connection manager pings the engine: a port of a block claimed for this test, with nothing on it.
    const ports = await claimEnginePorts();
    const manager = setAudioEngineManagerForTests(new AudioEngineManager({ port: ports.base, env: {} }));
    restore.push(() => void setAudioEngineManagerForTests(manager), () => void ports.release());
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
  return { current: () => ({ dir, shell, ctx, sessionLines, restore }) };
}

/**
 * The ready sequence with no engine binary (the engine state's set-up as
 * `initializeEngineState` gives it, none by default): every channel the
 * start registers. The page log capture it opens is closed.
 */
export async function readySequenceWithoutEngine(
  ctx: StartupContext,
  initializeEngineState: NonNullable<ReadySequenceDeps['initializeEngineState']> = () => Promise.resolve(),
): Promise<void> {
  await readySequenceWith(ctx, {
    engineManager: () => ({
      binaryExists: () => false,
      start: () => Promise.reject(new Error('not called')),
    }),
    initializeEngineState,
  });
}

/**
 * The ready sequence with an engine whose process is spawned at once and
 * whose start ends when the test calls `endStart` (running, PID 7): the
 * window start meets an engine start still under way.
 */
export function readySequenceWithEngineStart(ctx: StartupContext): {
  endStart: () => void;
  done: Promise<void>;
} {
  let endStart!: () => void;
  const started = new Promise<{ status: 'running'; pid: number; port: number }>(
    (resolve) => (endStart = () => resolve({ status: 'running', pid: 7, port: 9998 })),
  );
  const done = readySequenceWith(ctx, {
    engineManager: () => ({
      binaryExists: () => true,
      start: () => started,
      onEngineSpawned: (listener: () => void) => (listener(), () => undefined),
    }),
  });
  return { endStart, done };
}

async function readySequenceWith(ctx: StartupContext, deps: ReadySequenceDeps): Promise<void> {
  const capture = await runReadySequence(ctx, {
    audioTool: () =>
      ({ install: () => undefined, readRecord: () => undefined, binaryPath: '/bin/tool' }) as never,
    initializeEngineState: () => Promise.resolve(),
    ...deps,
  });
  capture?.close();
}
