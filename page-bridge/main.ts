/**
 * The bridge script: the first synchronous script of every page the shell
 * serves. It opens the bridge socket on the page's own origin and publishes
 * `desktopApi`, `musicEngine` and `__E2E_TEST_MODE__`, frozen, on `window`.
 * Everything else stays inside this script's closure.
 */
import {
  BRIDGE_CLOSED_EVENT,
  BRIDGE_SESSION_PATH,
  BRIDGE_SOCKET_PATH,
  SHELL_CHANNEL,
  type PageCallRequest,
} from '../shared/types/bridge-protocol.js';
import { buildDesktopApi, buildMusicEngine, createMirroredConsole } from './build-api.js';
import { BridgeConnection, type SocketLike } from './connection.js';
import { showDialog, type DialogRequest } from './dialog-view.js';
import { answerPageCall } from './page-calls.js';

/** What the shell tells the script when it serves it. */
interface BridgeConfig {
  /** The raw value of `E2E_TEST_MODE` in the main process, or null when unset. */
  e2eTestMode: string | null;
}

declare const __ORV_BRIDGE_CONFIG__: BridgeConfig | undefined;

function publish(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
}

function start(): void {
  const config: BridgeConfig =
    typeof __ORV_BRIDGE_CONFIG__ === 'object' ? __ORV_BRIDGE_CONFIG__ : { e2eTestMode: null };
  const socketUrl = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_SOCKET_PATH}`;
  const connection = new BridgeConnection({
    url: socketUrl,
    createSocket: (url) => {
      const socket = new WebSocket(url);
      // Attachments are read as they come; a Blob would need a wait of its own and could reorder them.
      socket.binaryType = 'arraybuffer';
      return socket as unknown as SocketLike;
    },
    checkSession: async () => {
      const response = await fetch(BRIDGE_SESSION_PATH, { credentials: 'same-origin', cache: 'no-store' });
      return response.status === 204;
    },
    reportError: (error) =>
      setTimeout(() => {
        throw error;
      }),
    onStopped: (reason) => {
      document.documentElement.dataset.orvBridgeClosed = reason;
      window.dispatchEvent(new CustomEvent(BRIDGE_CLOSED_EVENT, { detail: { reason } }));
    },
  });
  const bridgeConsole = createMirroredConsole(console, connection);
  const desktopApi = buildDesktopApi(connection, bridgeConsole);

  connection.listen(SHELL_CHANNEL.dialog, (request) => {
    const show = () =>
      showDialog(document, request as DialogRequest, (answer) =>
        connection.send(SHELL_CHANNEL.dialogAnswer, [answer]),
      );
    if (document.body) show();
    else document.addEventListener('DOMContentLoaded', show, { once: true });
  });
  connection.listen(SHELL_CHANNEL.pageCall, (request) => {
    const call = request as PageCallRequest;
    bridgeConsole.log('[Bridge] page call', `${String(call?.group)}.${String(call?.member)}`);
    void answerPageCall(desktopApi, call).then((answer) => {
      try {
        connection.send(SHELL_CHANNEL.pageCallAnswer, [answer]);
      } catch (error) {
        // A reply that cannot travel is answered as the failure it is.
        connection.send(SHELL_CHANNEL.pageCallAnswer, [
          { id: answer.id, ok: false, error: error instanceof Error ? error.message : String(error) },
        ]);
      }
    });
  });
  connection.start();

  const testMode = config.e2eTestMode === 'true';
  bridgeConsole.log('[Bridge] E2E_TEST_MODE =', config.e2eTestMode, '→ __E2E_TEST_MODE__ =', testMode);
  if (testMode) bridgeConsole.log('[Bridge] Running in end-to-end test mode');
  publish('__E2E_TEST_MODE__', testMode);
  publish('desktopApi', desktopApi);
  publish('musicEngine', buildMusicEngine(connection, bridgeConsole));
}

start();
