/**
 * The first-run setup's start-up pieces, run by the window start after the
 * page has begun loading: the Surge XT manager with the page's two messages
 * (`check-surge-status`, `install-surge`), and in development runs the test
 * server. Neither stops the start when it fails; neither holds the process.
 */
import { getDatabase } from '../../music-engine/database.js';
import { PAGE_MESSAGE, PUSH } from '../../shared/types/desktop-api.js';
import type { MainWindowRef } from '../bridge/window-wiring-ref.js';
import { surgeManager } from '../services/app/surge-manager.js';
import { TracktionPresetInstallerService } from '../services/app/tracktion-preset-installer.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import { getAudioEngineManager } from '../services/engine/audio-engine-manager.js';
import { SimpleTestServer, testServerWanted } from '../surfaces/simple-test-server.js';
import type { StartupContext } from './startup-context.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Starts the manager's search and answers the page's check and install messages. */
export function startSurgeManager(ctx: StartupContext, window: MainWindowRef): void {
  const { shell, state } = ctx;
  try {
    surgeManager.init(window, state.mcpManager, shell.dialog);
    shell.ipc.on(PAGE_MESSAGE.surgeCheckStatus, () => {
      surgeManager
        .checkInstallation()
        .then((status) => {
          if (!window.isDestroyed()) window.webContents.send(PUSH.surgeStatusUpdate, status);
        })
        .catch((error: unknown) => ctx.sessionLog.warn(`Surge XT check failed: ${messageOf(error)}`));
    });
    shell.ipc.on(PAGE_MESSAGE.surgeInstall, () => {
      surgeManager
        .installSurge()
        .catch((error: unknown) => ctx.sessionLog.warn(`Surge XT install failed: ${messageOf(error)}`));
    });
  } catch (error) {
    ctx.sessionLog.error(`Surge XT manager not started: ${messageOf(error)}`);
  }
}

/** The port the test server starts from: `ORV_TEST_SERVER_PORT` when it is a port number, else 7654. */
function basePort(env: StartupContext['env']): number | undefined {
  const port = Number(env.ORV_TEST_SERVER_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

/** The development test server, under `ENABLE_TEST_SERVER` "true" in an unpackaged build. */
export async function startTestServer(ctx: StartupContext): Promise<SimpleTestServer | undefined> {
  const { shell, state, sessionLog: log } = ctx;
  if (!testServerWanted(ctx.env, shell.app.isPackaged)) return undefined;
  try {
    const server = new SimpleTestServer({
      basePort: basePort(ctx.env),
      messages: shell.ipc,
      windows: () => shell.app.getAllWindows(),
      pageCalls: shell.pageCalls,
      version: () => shell.app.getVersion(),
      engineStatus: () => getAudioEngineManager().getStatus(),
      audioTool: AudioToolInstallerService,
      presets: TracktionPresetInstallerService,
      database: getDatabase,
      mcpServer: () =>
        (globalThis as Record<string, unknown>).__orvNativeMcpServer as { port: number } | undefined,
    });
    if (state.connectionManager) server.setConnectionManager(state.connectionManager);
    await server.start();
    if (!server.listening) throw new Error('no free port');
    // The port it ended on, so a driver reading the log finds it.
    log.info(`Test server started on port ${server.port}`);
    shell.app.once('quit', () => void server.stop());
    return server;
  } catch (error) {
    log.error(`Failed to start test server: ${messageOf(error)}`);
    return undefined;
  }
}
