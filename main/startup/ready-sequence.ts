/**
 * What runs once the shell is made, while its page server starts: the session
 * log opens, the engine start (first, so the server's start falls in the pause
 * after the port sweep; the
 * logging requests and the page log are set up in its first wait, after its
 * port sweep, as nothing calls them before the window), the window start
 * (its services during the engine's readiness wait; the connection manager's
 * first check and the window itself once the engine start has ended), the
 * engine-facing services, then the binding read and the bound project's
 * load into the engine, then the update check, analytics and the installers;
 * in the background, the sweep of what killed writers left behind. The
 * engine being down never stops any of it.
 */
import { setFileRateMatcher } from '../../audio-engine/engine-mixins/audio-methods-resample.js';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { getLogger } from '../../shared/ports/logger.js';
import { startShellLogging } from '../logging/startup-logging.js';
import type { PageLogCapture } from '../logging/page-log.js';
import type * as MainWindowModule from '../main-window.js';
import { getAudioEngineManager } from '../services/engine/audio-engine-manager.js';
import type { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import type { StemSplitterInstallerService } from '../services/audio-material/stem-splitter-installer.js';
import type { initializeEngineStateCache } from '../services/engine/engine-state-manager-wiring.js';
import { getSettingsStore } from '../services/app/settings-store.js';
import { handleActivate } from '../window/window-lifecycle-policy.js';
import type { StartupContext } from './startup-context.js';
import { installAbletonExtensionDefault } from '../services/app/ableton-extension-installer.js';
import type { TracktionPresetInstallerService } from '../services/app/tracktion-preset-installer.js';
import type { getSurgeManager } from '../services/app/surge-manager.js';
import { trackInstallIfFirstRun, trackSessionStart } from '../services/app/analytics/index.js';
import type { MainWindowRef } from '../bridge/window-wiring-ref.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * What the sequence needs only once the engine has started (the binding,
 * the decks' rules, the track pool, the installers, the update check, the
 * shared engine client):
 * loaded together with the window's graph, during the engine start's waits,
 * instead of before the first line runs.
 */
const loadAfterEngineModules = async () => {
  const [
    binding,
    rules,
    pool,
    stateCache,
    audioTool,
    splitter,
    presets,
    surge,
    updates,
    telemetry,
    resample,
    engine,
  ] = await Promise.all([
    import('../../music-engine/services/project-binding-service.js'),
    import('../services/decks/playback-rule-engine.js'),
    import('../services/tracks/track-pool-service.js'),
    import('../services/engine/engine-state-manager-wiring.js'),
    import('../services/audio-material/audio-tool-installer.js'),
    import('../services/audio-material/stem-splitter-installer.js'),
    import('../services/app/tracktion-preset-installer.js'),
    import('../services/app/surge-manager.js'),
    import('../services/app/update-checker.js'),
    import('./resolver-telemetry.js'),
    import('../utils/audio-resample.js'),
    import('../../audio-engine/shared-engine.js'),
  ]);
  return {
    projectBindingService: binding.projectBindingService,
    getPlaybackRuleEngine: rules.getPlaybackRuleEngine,
    getTrackPoolService: pool.getTrackPoolService,
    initializeEngineStateCache: stateCache.initializeEngineStateCache,
    AudioToolInstallerService: audioTool.AudioToolInstallerService,
    StemSplitterInstallerService: splitter.StemSplitterInstallerService,
    TracktionPresetInstallerService: presets.TracktionPresetInstallerService,
    getSurgeManager: surge.getSurgeManager,
    initUpdateChecker: updates.initUpdateChecker,
    wireEntityResolverTelemetry: telemetry.wireEntityResolverTelemetry,
    ensureFileMatchesSampleRate: resample.ensureFileMatchesSampleRate,
    getSharedTracktionEngine: engine.getSharedTracktionEngine,
    onSharedEngineClientReplaced: engine.onSharedEngineClientReplaced,
    peekSharedTracktionEngine: engine.peekSharedTracktionEngine,
  };
};
type AfterEngineModules = Awaited<ReturnType<typeof loadAfterEngineModules>>;
let afterEngineModules: Promise<AfterEngineModules> | undefined;
const afterEngine = () => (afterEngineModules ??= loadAfterEngineModules());

export interface ReadySequenceDeps {
  engineManager?: () => Pick<ReturnType<typeof getAudioEngineManager>, 'binaryExists' | 'start'> &
    Partial<Pick<ReturnType<typeof getAudioEngineManager>, 'onEngineSpawned'>>;
  initializeEngineState?: typeof initializeEngineStateCache;
  audioTool?: () => Pick<typeof AudioToolInstallerService, 'install' | 'getInstallationStatus'>;
  stemSplitter?: () => Pick<typeof StemSplitterInstallerService, 'install' | 'getInstallationStatus'>;
  presets?: () => Pick<typeof TracktionPresetInstallerService, 'installPresets' | 'getInstallationStatus'>;
  surge?: () => Pick<ReturnType<typeof getSurgeManager>, 'checkInstallation' | 'installSurge'>;
}

export async function startEngine(ctx: StartupContext, deps: ReadySequenceDeps = {}): Promise<void> {
  const log = ctx.sessionLog;
  try {
    const manager = (deps.engineManager ?? getAudioEngineManager)();
    if (!manager.binaryExists()) {
      console.log('[Main] Audio engine binary not found, skipping auto-start');
      log.warn('Audio engine binary not found');
      return;
    }
    log.info('Starting audio engine...');
    console.log('[Main] Starting audio engine (Tracktion Engine)...');
    const status = await manager.start();
    if (status.status === 'running') {
      console.log(`[Main] Audio engine started successfully (PID: ${status.pid}, Port: ${status.port})`);
      log.info(`Audio engine started (PID: ${status.pid})`);
    } else {
      console.log('[Main] Audio engine failed to start:', status.error);
      log.error(`Audio engine failed to start: ${status.error ?? status.status}`);
    }
  } catch (error) {
    console.log('[Main] Error starting audio engine:', error);
    log.error('Error starting audio engine:', { message: messageOf(error) });
  }
}

/** Runs the sequence; answers the page log capture (closed at quit). */
export async function runReadySequence(
  ctx: StartupContext,
  deps: ReadySequenceDeps = {},
): Promise<PageLogCapture | undefined> {
  const log = ctx.sessionLog;
  log.open();
  log.info('App ready event fired');

  // The texture requests' kept-alive connections close with the application. The
  // service belongs to the window's module graph (its requests load it), so it is
  // reached here at quit rather than pulled, with its HTTP client, into the first load.
  ctx.shell.app.once('quit', () => {
    import('../services/audio-material/audio-texture-service.js')
      .then((texture) => texture.closeTexturePool())
      .catch((error: unknown) => log.warn(`Texture connections not closed: ${messageOf(error)}`));
  });

  // Clips and previews the engine is handed from here on are converted to
  // its sample rate first.
  setFileRateMatcher(async (filePath, sampleRate) =>
    (await afterEngine()).ensureFileMatchesSampleRate(filePath, sampleRate),
  );

  // The window's module graph (database, migrations, services, handlers) is
  // most of the main process: it loads while the engine start waits, its
  // libraries during the pause after the port sweep and our own modules once
  // the engine process is spawned and its first ping has come back, so that
  // neither wait is made to run late.
  let engineSpawned!: () => void;
  const spawned = new Promise<void>((resolve) => (engineSpawned = resolve));
  const stopListening = (deps.engineManager ?? getAudioEngineManager)().onEngineSpawned?.(engineSpawned);
  // The engine start runs its port sweep before its first wait; the libraries' loading is begun
  // after it, in that wait, so the sweep is not held up by the start of their loading.
  const engineStart = startEngine(ctx, deps).finally(() => {
    stopListening?.();
    engineSpawned();
  });
  const windowModule = loadWindowModule(spawned);

  // The steps the engine start does not wait for, nor the window start before the page can
  // call them, run in that wait too: the logging requests, the log sweep and the page log,
  // the Live extension and the sweep of killed writers' leftovers.
  const sessionLogger = {
    debug: (message: unknown) => log.log('debug', String(message)),
    info: (message: unknown) => log.info(String(message)),
    warn: (message: unknown) => log.warn(String(message)),
    error: (message: unknown, error?: unknown) =>
      log.error(`${String(message)}${error === undefined ? '' : ` ${messageOf(error)}`}`),
  };
  const pageLog = startShellLogging({
    channels: ctx.shell.ipc,
    messages: ctx.shell.ipc,
    userDataPath: getConsistentUserDataPath(),
    log: sessionLogger,
    handlers: { crashLogDirectory: () => log.getLogsDirectory() },
  });
  if (pageLog) ctx.shell.app.once('quit', () => pageLog.close());

  // In the background: start-up never waits for the Live extension, and it never fails start-up.
  installAbletonExtensionDefault()
    .then((result) =>
      log.info(
        `Ableton extension auto-install: ${result.action}${result.reason ? ` (${result.reason})` : ''}`,
      ),
    )
    .catch((error: unknown) => log.error(`Ableton extension auto-install failed: ${messageOf(error)}`));
  // In the background: what writers killed in an earlier run left behind (a
  // pack download's folder, an export's temporary sibling) is removed.
  import('../services/app/writer-leftovers.js')
    .then((leftovers) => leftovers.removeWriterLeftovers())
    .catch((error: unknown) => log.warn(`Leftovers of killed writers not swept: ${messageOf(error)}`));
  // In the background: what runs cut short by a crash laid over the person's files is taken away.
  import('../services/system/code-places.js')
    .then((places) => places.sweepLaidCodePlaces())
    .catch((error: unknown) => log.warn(`Places laid for runs not swept: ${messageOf(error)}`));
  // In the background: whether the shell tool's programs get a sandbox here, said once in the log.
  import('../services/system/program-sandbox.js')
    .then((sandbox) => sandbox.sandboxState())
    .catch((error: unknown) => log.warn(`Sandbox for programs not tried: ${messageOf(error)}`));

  // The window start begins once its graph has loaded, inside the engine start's waits: its services
  // and request handlers come up while the engine gets ready, and it opens the window once the engine
  // start has ended.
  const { createWindow } = await windowModule;
  log.info('Calling createWindow()...');
  const window = await createWindow(ctx, engineStart);
  log.info('createWindow() completed');
  const modules = await afterEngine();
  void modules.wireEntityResolverTelemetry();

  // The state cache follows the engine as it comes and goes: it is set up
  // even when the engine is not running yet.
  try {
    log.info('Initializing EngineStateManager...');
    await (deps.initializeEngineState ?? modules.initializeEngineStateCache)({
      send: (channel, ...args) => window.webContents.send(channel, ...args),
      isDestroyed: () => window.isDestroyed(),
    });
    log.info('EngineStateManager initialized successfully');
    // Part of the window's module graph, loaded by now: imported here so it stays out of the first load.
    (await import('../surfaces/agent-surfaces-start.js')).subscribeOrvApiToEngine();
    initializePlaybackRules(ctx, modules);
    startTrackPool(ctx, modules);
  } catch (error) {
    log.error(`Failed to initialize EngineStateManager: ${messageOf(error)}`);
    console.error('[Main] EngineStateManager initialization error:', error);
  }
  await readBindingOnceEngineAnswers(ctx, modules);

  startUpdateCheck(ctx, window, modules);
  trackInstallIfFirstRun();
  trackSessionStart();

  await installPresets(ctx, deps);
  await installAudioTool(ctx, deps);

  // In the background: a Surge XT install may wait minutes for its script.
  if (ctx.env.AUTO_COMPLETE_WIZARD === 'true')
    void completeSetupUnattended(deps.surge?.() ?? modules.getSurgeManager());

  ctx.shell.app.on('activate', () => {
    handleActivate(ctx.state.mainWindow, ctx.shell.app.getAllWindows().length, () => createWindow(ctx));
  });
  getLogger().info('[Main] Start-up complete');
  return pageLog;
}

/**
 * Hands the playback rules the shared engine client and the binding service,
 * and every later client as the shared one is replaced: a replaced client
 * answers nothing, and the decks' rules must keep reaching the engine after
 * it restarts. Before the first connection the rules wait for it. A failure
 * is logged and start-up goes on.
 */
function initializePlaybackRules(
  ctx: StartupContext,
  {
    getPlaybackRuleEngine,
    projectBindingService,
    onSharedEngineClientReplaced,
    peekSharedTracktionEngine,
  }: AfterEngineModules,
): void {
  const log = ctx.sessionLog;
  try {
    log.info('Initializing PlaybackRuleEngine...');
    const rules = getPlaybackRuleEngine();
    onSharedEngineClientReplaced((client) => rules.initialize(client, projectBindingService));
    const client = peekSharedTracktionEngine();
    if (client && !client.isRetired && client.isConnected()) rules.initialize(client, projectBindingService);
    log.info('PlaybackRuleEngine initialized successfully');
  } catch (error) {
    log.error(`Failed to initialize PlaybackRuleEngine: ${messageOf(error)}`);
  }
}

/**
 * Fills the synth track pool in the background with the connected engine
 * client, the playback rules telling it whether a deck plays. An engine that
 * is not connected yet fills it once its first shared client connects (a
 * project opened meanwhile refills it again, which is harmless); the waiting
 * ends with the quit.
 */
function startTrackPool(
  ctx: StartupContext,
  {
    getPlaybackRuleEngine,
    getTrackPoolService,
    onSharedEngineClientReplaced,
    peekSharedTracktionEngine,
  }: AfterEngineModules,
): void {
  const log = ctx.sessionLog;
  log.info('Initializing TrackPoolService...');
  const fill = (client: unknown) =>
    getTrackPoolService()
      .initialize(client, getPlaybackRuleEngine())
      .catch((error: unknown) => console.error('[Main] TrackPool initialization error:', error));
  const client = peekSharedTracktionEngine();
  if (client && !client.isRetired && client.isConnected()) {
    void fill(client);
    log.info('TrackPoolService initialization started (async)');
    return;
  }
  log.info('TrackPoolService waits for the engine to connect');
  const stop = onSharedEngineClientReplaced((connected) => {
    stop();
    log.info('TrackPoolService initialization started (async)');
    void fill(connected);
  });
  ctx.shell.app.once('quit', stop);
}

/**
 * Reads the binding as the page's poll would, then opens the bound project
 * in the engine with the loader's full load, now when the engine answers,
 * else when the first shared client connects, so agents see the bound
 * project and its scenes without a page (the page asks for no load of its own).
 */
async function readBindingOnceEngineAnswers(
  ctx: StartupContext,
  { getSharedTracktionEngine, onSharedEngineClientReplaced }: AfterEngineModules,
): Promise<void> {
  // Part of the window's module graph (the binding service, the documents), loaded by now.
  const { loadBoundProjectAtStartup, readBindingAtStartup } = await import('./startup-binding.js');
  const read = async () => {
    await readBindingAtStartup({
      invoke: (channel) => ctx.shell.ipc.invoke(channel),
      has: (channel) => ctx.shell.ipc.has(channel),
    });
    await loadBoundProjectAtStartup();
  };
  if (getAudioEngineManager().isRunning()) {
    try {
      await getSharedTracktionEngine();
      await read();
      return;
    } catch (error) {
      ctx.sessionLog.warn(`Binding state waits for the engine: ${messageOf(error)}`);
    }
  }
  const stop = onSharedEngineClientReplaced(() => {
    stop();
    void read();
  });
  ctx.shell.app.once('quit', stop);
}

/** One release check, 10 s from now; its timer ends with the quit and never holds the process. */
function startUpdateCheck(
  ctx: StartupContext,
  window: MainWindowRef,
  { initUpdateChecker }: AfterEngineModules,
): void {
  try {
    const stop = initUpdateChecker(
      {
        send: (channel, ...args) => window.webContents.send(channel, ...args),
        isDestroyed: () => window.isDestroyed(),
      },
      { channels: ctx.shell.ipc },
    );
    ctx.shell.app.once('quit', stop);
  } catch (error) {
    ctx.sessionLog.warn(`Update checker not started: ${messageOf(error)}`);
  }
}

/**
 * The window graph in stages: its largest libraries, then (once `rest`
 * settles) the services the sequence needs after the engine start, the agent
 * tools and the rest. Each stage compiles and evaluates on its own, so that
 * no single block holds the event loop long enough to make the engine
 * start's timed pauses run late.
 */
const LIBRARY_STAGES = [
  () => import('zod'),
  () => import('express'),
  () => import('@modelcontextprotocol/sdk/server/mcp.js'),
  // The SQLite driver finds and links its native library at its first connection: an in-memory
  // one, opened and closed here, takes that out of the database's opening in the window start.
  async () => {
    const { default: Database } = await import('better-sqlite3');
    new Database(':memory:').close();
  },
] as const;
const OWN_STAGES = [
  () => afterEngine(),
  () => import('./register-all-tools.js'),
  // The chat plugin's activation in the window start waits for its agent's modules.
  async () => (await import('../services/plugins/builtin-plugins.js')).loadChatAgentModules(),
] as const;

let windowModulePromise: Promise<typeof MainWindowModule> | undefined;
/** The main window's module, loaded once. */
const loadWindowModule = (rest: Promise<void>) =>
  (windowModulePromise ??= (async () => {
    for (const load of LIBRARY_STAGES) await load();
    await rest;
    for (const load of OWN_STAGES) await load();
    return import('../main-window.js');
  })());

/** Installs the shipped synth preset set when its version changed; a failure only logs and is recorded. */
export async function installPresets(ctx: StartupContext, deps: ReadySequenceDeps = {}): Promise<void> {
  const presets = deps.presets?.() ?? (await afterEngine()).TracktionPresetInstallerService;
  try {
    await presets.installPresets();
    const status = presets.getInstallationStatus();
    ctx.sessionLog.info(`Preset installation status: ${JSON.stringify(status)}`);
    if (status.installed) ctx.analytics.track('preset_install_success');
  } catch (error) {
    ctx.sessionLog.error('Error during preset installation:', { message: messageOf(error) });
    ctx.analytics.track('preset_install_failed', { error_type: messageOf(error) });
  }
}

/**
 * Installs the audio tool when the shipped one is newer or missing, then the
 * stem splitter; a failure of either only logs, and start-up goes on without
 * that program.
 */
export async function installAudioTool(ctx: StartupContext, deps: ReadySequenceDeps = {}): Promise<void> {
  const log = ctx.sessionLog;
  log.info('Checking audio tool installation...');
  try {
    const tool = deps.audioTool?.() ?? (await afterEngine()).AudioToolInstallerService;
    tool.install();
    const status = tool.getInstallationStatus();
    log.info('Audio tool installation status:', status);
    if (status.installed) ctx.analytics.track('audio_tool_install_success');
  } catch (error) {
    log.error('Error during audio tool installation:', { message: messageOf(error) });
    ctx.analytics.track('audio_tool_install_failed', { error_type: messageOf(error) });
  }
  try {
    const splitter = deps.stemSplitter?.() ?? (await afterEngine()).StemSplitterInstallerService;
    await Promise.resolve(splitter.install());
    log.info('Stem splitter installation status:', splitter.getInstallationStatus());
  } catch (error) {
    log.warn('Stem splitter installation skipped:', { message: messageOf(error) });
  }
}

/** The wizard completed without a page: Surge XT checked and, when missing, installed first. */
export async function completeSetupUnattended(
  surge: Pick<ReturnType<typeof getSurgeManager>, 'checkInstallation' | 'installSurge'>,
): Promise<void> {
  try {
    console.log('[E2E] AUTO_COMPLETE_WIZARD mode — completing setup wizard programmatically');
    console.log('[E2E] Step 1: Audio engine already started');
    const status = await surge.checkInstallation();
    if (status.installed) {
      console.log('[E2E] Step 2: Surge XT already installed, skipping');
    } else {
      console.log('[E2E] Step 2: Installing Surge XT...');
      const installed = await surge.installSurge();
      console.log(`[E2E] Step 2: Surge XT install ${installed ? 'succeeded' : 'failed'}`);
    }
    console.log('[E2E] Step 3: Presets already installed');
    const store = getSettingsStore();
    store.set('setupComplete', true);
    store.set('wizardStarted', true);
    console.log('[E2E] Step 4: Setup wizard marked as complete');
    console.log('[E2E] AUTO_COMPLETE_WIZARD finished successfully');
  } catch (error) {
    console.error('[E2E] AUTO_COMPLETE_WIZARD error:', error);
  }
}
