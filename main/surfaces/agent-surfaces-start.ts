/**
 * Start-up of the two local servers outside agents and scripts use: the
 * HTTP API (which also relays domain events and tool-run notices to the
 * page) and the protocol server. Neither failing stops the application.
 */
import * as os from 'node:os';
import { peekSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getPathRuntime } from '../../shared/paths.js';
import { PUSH } from '../../shared/types/desktop-api.js';
import { setChatCliApiPort } from '../services/plugins/chat-cli-process.js';
import { ORVApiServer } from './api-server.js';
import { mcpPortFromEnv, OrvMcpServer } from './mcp-server.js';

interface StartLog {
  info(message: string): void;
  error(message: string): void;
}

interface PageWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

const API_HANDLE = '__orvApiServer';
const MCP_HANDLE = '__orvNativeMcpServer';
const handles = globalThis as Record<string, unknown>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function getOrvApiServer(): ORVApiServer | undefined {
  return handles[API_HANDLE] as ORVApiServer | undefined;
}

/** Once the main window exists: one API server, both page forwarders, started. */
export function startOrvApiServer(log: StartLog, window: PageWindow): void {
  try {
    // The port taken is written for `orv` beside the protocol server's discovery file.
    const server =
      getOrvApiServer() ?? new ORVApiServer({ discoveryHome: getPathRuntime().homedir() || os.homedir() });
    server.setMutationBroadcaster((event, payload) => {
      if (!window.isDestroyed()) window.webContents.send(`mutations:${event}`, payload);
    });
    server.setDomainEventBroadcaster((event) => {
      if (!window.isDestroyed()) window.webContents.send(PUSH.domainEvent, event);
    });
    if (handles[API_HANDLE] === server) return;
    handles[API_HANDLE] = server;
    server.start();
    server.whenListening().then(
      (port) => {
        log.info(`ORV API server started on port ${port}`);
        // The chat agent's command-line children call the port the server took, not the one asked for.
        setChatCliApiPort(() => port);
      },
      () => undefined, // the server logs its own failure and stays down
    );
  } catch (error) {
    log.error(`Failed to start ORV API server: ${messageOf(error)}`);
    console.error('[ORVApiServer] Failed to start:', error);
  }
}

/** Once the engine state cache runs: engine events of the current client reach the event stream. */
export function subscribeOrvApiToEngine(): void {
  const engine = peekSharedTracktionEngine();
  const server = getOrvApiServer();
  if (engine && server) server.subscribeToEngineEvents(engine);
}

/** While the page loads: the protocol server, started in the background. */
export function startNativeMcpServer(log: StartLog, env: NodeJS.ProcessEnv = process.env): void {
  if (handles[MCP_HANDLE]) return;
  const server = new OrvMcpServer({ port: mcpPortFromEnv(env.ORV_NATIVE_MCP_PORT) });
  handles[MCP_HANDLE] = server;
  server.start().then(
    () => log.info(`Native MCP server started on port ${server.getPort()}`),
    (error: unknown) => log.error(`Native MCP server failed to start: ${messageOf(error)}`),
  );
}
