/**
 * The entry of the main process: the standard streams' guard, one instance
 * per user, the environment, the session log, the settings store and file
 * logging, the process-wide handlers, development or packaged behaviour, then
 * the shell; the ready sequence begins (its engine start first, so the page
 * server starts in the pause after the port sweep; it ends by
 * putting the bound project into the engine, so no page has to ask) and the
 * quit handler takes over at the end.
 */
import * as path from 'node:path';
import dotenv from 'dotenv';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { getLogger } from '../../shared/ports/logger.js';
import { setEngineAnalytics } from '../../audio-engine/engine-analytics.js';
import { getAppRoot } from '../app-root.js';
import { initializeLogging } from '../logging/main-log.js';
import { HeadlessAppLifecycle } from '../platform/headless-ports.js';
import { getAudioEngineManager } from '../services/engine/audio-engine-manager.js';
import { registerPluginScheme } from '../services/plugins/plugin-scheme.js';
import { isEngineSaveSuppressed } from '../services/engine/engine-save-guard.js';
import { getEngineHealthMonitor } from '../services/engine/engine-health-monitor.js';
import { getAnalyticsSink } from '../services/app/analytics/ga4-sink.js';
import {
  setAnalyticsDevelopmentBuild,
  setAnalyticsSink,
  trackSessionEnd,
} from '../services/app/analytics/index.js';
import { LAUNCH } from '../services/app/analytics/launch.js';
import {
  createSettingsStore,
  getSettingsStore,
  setSettingsStoreForTests,
} from '../services/app/settings-store.js';
import { CrashLogger } from '../logging/session-log.js';
import { guardStandardStreams } from '../logging/standard-streams.js';
import { ALREADY_RUNNING_LINE, installTerminalGate } from '../logging/terminal-gate.js';
import { folderPageSource } from '../shell/page-source.js';
import { createShell, setShell, type BaseShell } from '../shell/shell.js';
import { createVitePage } from '../shell/vite-page.js';
import { createQuitHandler, type ShutdownServices } from '../shutdown.js';
import { installNodePathRuntime } from './node-runtime.js';
import { installProcessHandlers } from './process-errors.js';
import { runReadySequence } from './ready-sequence.js';
import { createMainState, type StartupContext } from './startup-context.js';

/** The development page address, the deployment mode and the data-folder override. */
export const DEV_PAGE_URL_VAR = 'ORV_DEV_SERVER_URL';
export const DEPLOYMENT_VAR = 'ORV_DEPLOYMENT';
export const USER_DATA_OVERRIDE_VAR = 'ORV_USER_DATA_DIR';
export const DEFAULT_DEV_PAGE_URL = 'http://127.0.0.1:5173';

const appRoot = getAppRoot();

/**
 * Development mode: a development page address is set, or the build is not
 * packaged and the deployment mode is set to anything but "production".
 * Unset means the packaged behaviour, which is what `npm start` runs.
 */
export function isDevelopment(
  env: Readonly<Record<string, string | undefined>>,
  isPackaged: boolean,
): boolean {
  if (env[DEV_PAGE_URL_VAR]) return true;
  const mode = env[DEPLOYMENT_VAR];
  return !isPackaged && mode !== undefined && mode !== '' && mode !== 'production';
}

const errorCode = (error: Error): string => (error as NodeJS.ErrnoException).code ?? error.message;

export interface MainOptions {
  env?: NodeJS.ProcessEnv;
  /** Ends the process (tests record it). */
  exit?: (code: number) => void;
}

export interface RunningMain {
  ctx: StartupContext;
  ready: Promise<void>;
}

function moduleLoadMarker(): void {
  const id = `main-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
  console.log(`[MODULE_LOAD] Module ID: ${id}, PID=${process.pid}`);
  const holder = globalThis as Record<string, unknown>;
  const previous = holder.__ORV_MAIN_INITIALIZED__;
  if (typeof previous === 'string') {
    console.log(
      `[MODULE_LOAD] ERROR: Main module already loaded! Previous ID: ${previous}, Current ID: ${id}`,
    );
    console.log('[MODULE_LOAD] Stack trace:', new Error().stack);
  } else {
    holder.__ORV_MAIN_INITIALIZED__ = id;
    console.log('[MODULE_LOAD] First load, setting global marker');
  }
}

async function pageOptions(
  isDev: boolean,
): Promise<{ pageRoot: string; shellPage: Parameters<typeof createShell>[0]; close?: () => Promise<void> }> {
  const rendererDir = path.join(appRoot, 'renderer');
  const pageRoot = path.join(rendererDir, 'dist');
  if (!isDev) return { pageRoot, shellPage: { page: folderPageSource(pageRoot) } };
  const vite = await createVitePage(rendererDir, { configFile: path.join(appRoot, 'vite.config.ts') });
  return {
    pageRoot: rendererDir,
    shellPage: { page: folderPageSource(pageRoot), pageMiddleware: vite.middleware },
    close: () => vite.close(),
  };
}

export async function startMain(options: MainOptions = {}): Promise<RunningMain | undefined> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  // First, before any console line: a terminal that goes away must not turn each later line into an error.
  guardStandardStreams((name, error) =>
    CrashLogger.getInstance().info(
      `Standard ${name === 'stdout' ? 'output' : 'error'} closed (${errorCode(error)}): ` +
        'console lines stop, the log files go on',
    ),
  );
  // Then the terminal's gate, under the file capture installed later: the terminal shows what a
  // person needs, the log files keep every line.
  installTerminalGate(env);
  // Custom schemes are declared before the shell starts.
  registerPluginScheme();
  // Loaded only where it is used: Node's resolver module is ~1 ms of a start elsewhere.
  if (process.platform === 'win32') (await import('node:dns')).setDefaultResultOrder('ipv4first');
  moduleLoadMarker();
  installNodePathRuntime();

  dotenv.config({ path: path.join(appRoot, '.env'), quiet: true, processEnv: env });
  const override = env[USER_DATA_OVERRIDE_VAR];
  if (override) console.log(`[TEST_MODE] Using custom userData path: ${override}`);

  const isPackaged = false;
  const isDev = isDevelopment(env, isPackaged);
  const { pageRoot, shellPage, close: closePage } = await pageOptions(isDev);
  const shell: BaseShell = createShell({
    ...shellPage,
    env,
    isPackaged,
    appPath: appRoot,
    userDataPath: override || undefined,
    exit,
    // Test runs drive a real Chromium window without a display.
    chromiumHeadless: env.ORV_CHROMIUM_HEADLESS === '1',
  });
  setShell(shell);
  if (closePage) shell.app.once('quit', () => void closePage().catch(() => undefined));

  console.log(`[SINGLE_INSTANCE_CHECK] PID=${process.pid} Requesting lock...`);
  const gotTheLock = await shell.requestSingleInstanceLock();
  console.log(`[SINGLE_INSTANCE_CHECK] PID=${process.pid} gotTheLock=${gotTheLock}`);
  if (!gotTheLock) {
    // The one line a second start prints on the terminal (the gate shows it), so a person knows why it ended.
    console.log(ALREADY_RUNNING_LINE);
    exit(0);
    return undefined;
  }
  console.log(`[SINGLE_INSTANCE_CHECK] PID=${process.pid} Got the lock, proceeding with initialization`);

  // The shell's own folder may be moved by the override; the application's data and logs stay.
  const userData = getConsistentUserDataPath();
  const sessionLog = CrashLogger.getInstance();
  sessionLog.configure({
    userDataPath: () => userData,
    health: () => getEngineHealthMonitor(),
    versions: () => [
      ['Orvane', shell.app.getVersion()],
      ['Node', process.versions.node],
      ['V8', process.versions.v8],
    ],
  });
  sessionLog.info('Application starting...', {
    argv: process.argv,
    cwd: process.cwd(),
    versions: { node: process.versions.node, shell: shell.app.getVersion() },
    platform: process.platform,
  });

  if (override) setSettingsStoreForTests(createSettingsStore({ cwd: override }));
  const store = getSettingsStore();
  initializeLogging({
    settings: store,
    version: shell.app.getVersion(),
    logsDir: path.join(userData, 'logs'),
  });

  // One analytics sink for every report of the process, in place before the first one.
  setAnalyticsDevelopmentBuild(isDev);
  const analytics = getAnalyticsSink();
  setAnalyticsSink(analytics);
  setEngineAnalytics(analytics);

  const state = createMainState();
  const ctx: StartupContext = {
    shell,
    state,
    sessionLog,
    isDev,
    pageRoot,
    platform: process.platform,
    env,
    lifecycle: new HeadlessAppLifecycle(),
    analytics,
  };

  installProcessHandlers({
    sessionLog,
    analytics: ctx.analytics,
    showErrorBox: (title, content) => shell.dialog.showErrorBox(title, content),
    quit: () => shell.app.quit(),
  });

  sessionLog.info('Development mode check', {
    isDev,
    [DEV_PAGE_URL_VAR]: env[DEV_PAGE_URL_VAR],
    [DEPLOYMENT_VAR]: env[DEPLOYMENT_VAR],
    isPackaged,
  });

  shell.app.on('second-instance', () => {
    console.log('Second instance detected, focusing existing window...');
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  });

  shell.app.on('window-all-closed', () => {
    sessionLog.info('All windows closed');
    if (process.platform !== 'darwin') shell.app.quit();
  });

  shell.app.on('before-quit', createQuitHandler(quitOptions(ctx)));

  // The ready sequence begins before the page server starts: the engine's port sweep runs at once and
  // the server starts in the pause after it, where it holds nothing up. The window start waits for
  // that one start of the server.
  const ready = runReadySequence(ctx).then(() => undefined);
  await shell.start();
  return { ctx, ready };
}

const sharedEngine = async () => (await import('../../audio-engine/shared-engine.js')).getSharedTracktionEngine();

function quitOptions(ctx: StartupContext): Parameters<typeof createQuitHandler>[0] {
  const { shell, state, sessionLog } = ctx;
  const services: ShutdownServices = {
    // The document and capture services load at quit, keeping them out of the start-up's first load.
    promptSaveIfDirty: async (window) => (await import('../shutdown-save-prompt.js')).promptSaveBeforeQuit(window),
    // The coalesced save names the open project's working file, read from the binding: loaded at quit, as
    // the database is.
    flushPendingProjectSave: async () =>
      (await import('../services/project/debounced-project-save.js')).flushPendingProjectSave(),
    isEngineSaveSuppressed,
    // The engine client belongs to the window's graph; by the quit it has loaded, as a rule.
    getEngine: sharedEngine,
    // The quit is one of the two points where live patches are copied into the database.
    captureInstrumentStates: async () => {
      const { captureInstrumentStatesForCurrentProject } = await import('../services/project/instrument-state-capture.js');
      await captureInstrumentStatesForCurrentProject(await sharedEngine());
    },
    stopEngine: () => getAudioEngineManager().stop(),
    // The manager's stop ends its own process group and sweeps its port for engines it left.
    sweepStrayEngines: () => Promise.resolve(true),
    trackSessionEnd,
    endChatAgentWork: async () => (await import('../services/plugins/builtin-plugins.js')).endChatAgentWork(),
  };
  return {
    state,
    services,
    sessionLog,
    exit: (code) => {
      void ctx.lifecycle
        .runQuitCleanupDone()
        .catch((error: unknown) => getLogger().error('[Main] Quit clean-up failed:', error))
        .finally(() => shell.app.exit(code));
    },
    sessionStartedAt: LAUNCH.startedAt,
  };
}
