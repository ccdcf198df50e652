/**
 * The HTTP server at the local servers' edge: the limits of `server-limits.ts`,
 * and a connection the HTTP parser refuses (an unknown method, a broken
 * request line, a time-out) answered as JSON and closed. Apart from the body
 * parsing of `json-body.ts`, so that a server made early (the page's) does not
 * load the web framework with it.
 */
import * as http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Express } from 'express';
import { createLimitedServer, type LimitedServerOptions } from './server-limits.js';

/** A refusal at the edge: the status and a message that names nothing of the install. */
export interface EdgeRefusal {
  status: number;
  message: string;
  /** The body was not JSON at all (a JSON-RPC parse error, not an invalid request). */
  unparsable?: true;
}

/**
 * An HTTP server for `app` under the local servers' limits (`server-limits.ts`),
 * whose connections that the HTTP parser refuses (an unknown method, a
 * broken request line, a time-out) are answered as JSON and closed.
 */
export function createEdgeServer(
  app: Express | http.RequestListener,
  reply: (refusal: EdgeRefusal) => unknown,
  options: LimitedServerOptions,
): http.Server {
  const server = createLimitedServer(app, options);
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    // Once anything of an answer has gone out, a second one would corrupt the stream.
    if (error.code === 'ECONNRESET' || !socket.writable || (socket as Socket).bytesWritten > 0) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const message =
      status === 408
        ? 'Request not received in time'
        : status === 431
          ? 'Request headers too large'
          : 'Malformed request';
    const body = JSON.stringify(reply({ status, message }));
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  });
  return server;
}
