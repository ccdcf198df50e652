/**
 * A WebSocket-only server under the local servers' limits: its HTTP server
 * comes from `createLimitedServer` (a handshake not whole within 10 s is
 * closed), answers plain requests 426, and every accepted socket is held
 * apart and never gives way to a newcomer, a socket past the cap closed at
 * once with 1013 ("try again later").
 * Closing closes the sockets' server and the HTTP server under it.
 */
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type ServerOptions, type WebSocket } from 'ws';
import {
  createLimitedServer,
  holdConnection,
  TOO_MANY_HELD,
  type LimitedServerOptions,
} from './server-limits.js';

export interface LimitedSocketServer {
  sockets: WebSocketServer;
  /** Resolves once listening; rejects with the listener's failure. */
  listening: Promise<void>;
  close(): Promise<void>;
}

export function listenLimitedSocketServer(
  port: number,
  host: string,
  options: Omit<ServerOptions, 'port' | 'host' | 'server' | 'noServer'>,
  onConnection: (socket: WebSocket, req: IncomingMessage) => void,
  limits: LimitedServerOptions,
): LimitedSocketServer {
  const http = createLimitedServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
    res.end('Upgrade Required');
  }, limits);
  const sockets = new WebSocketServer({ ...options, server: http });
  sockets.on('connection', (socket, req) => {
    if (!holdConnection(req.socket, { kind: 'socket' })) return socket.close(1013, TOO_MANY_HELD);
    onConnection(socket, req);
  });
  const listening = new Promise<void>((resolve, reject) => {
    http.once('listening', () => resolve());
    http.once('error', reject);
  });
  listening.catch(() => undefined);
  http.listen(port, host);
  return {
    sockets,
    listening,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      if (http.listening) await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
