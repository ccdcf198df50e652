/**
 * A small development test server on 127.0.0.1 (port 7654, or one of the
 * five above it when taken) that answers readiness checks for test drivers.
 * It starts only when `ENABLE_TEST_SERVER` is "true" in an unpackaged build,
 * and, like every local server here, refuses requests whose `Host` is not
 * its own loopback address, or that a page of another origin sent.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { announceListeningServer } from '../../shared/ports/local-servers.js';
import type { CrashLogger } from '../logging/session-log.js';

export const TEST_SERVER_PORT = 7654;
const PORT_TRIES = 6;

export interface DevTestServerOptions {
  env: Readonly<Record<string, string | undefined>>;
  connectionManager?: { getStatus(): Promise<{ bridge: string }> };
  log: Pick<CrashLogger, 'info' | 'error'>;
  port?: number;
}

export interface DevTestServer {
  port: number;
  close(): Promise<void>;
}

/** Only an explicit "true" in an unpackaged build starts it; "1", "false" or an empty value do not. */
export function testServerWanted(
  env: Readonly<Record<string, string | undefined>>,
  isPackaged: boolean,
): boolean {
  return env.ENABLE_TEST_SERVER === 'true' && !isPackaged;
}

export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      announceListeningServer(server);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function startDevTestServer(options: DevTestServerOptions): Promise<DevTestServer | undefined> {
  const server = http.createServer((req, res) => {
    const address = server.address() as AddressInfo | null;
    const origin = req.headers.origin;
    const foreignOrigin =
      origin !== undefined && !hostAllowed(origin.replace(/^http:\/\//, ''), address?.port ?? -1);
    if (!address || !hostAllowed(req.headers.host, address.port) || foreignOrigin) {
      res.writeHead(403).end();
      return;
    }
    if (req.method === 'GET' && req.url === '/health') {
      void (async () => {
        const status = await options.connectionManager?.getStatus().catch(() => undefined);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ status: 'ok', engine: status?.bridge ?? 'unknown' }));
      })();
      return;
    }
    res.writeHead(404).end();
  });
  const first = options.port ?? TEST_SERVER_PORT;
  try {
    let port: number | undefined;
    let lastError: unknown;
    for (let i = 0; i < PORT_TRIES && port === undefined; i += 1) {
      try {
        port = await listen(server, first === 0 ? 0 : first + i);
      } catch (error) {
        lastError = error;
      }
    }
    if (port === undefined) throw lastError instanceof Error ? lastError : new Error('No free port');
    server.unref();
    options.log.info(`Test server started on port ${port}`);
    return {
      port,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    options.log.error(`Failed to start test server: ${message}`);
    console.error('[TestServer] Failed to start:', error);
    return undefined;
  }
}
