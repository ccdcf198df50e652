/** Small helpers for the shell's tests: raw HTTP requests and bridge sockets. */
import { request } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import { FrameReader, sendFrame, type BridgeFrame } from '../../../shared/types/bridge-protocol.js';

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One GET with exactly the headers given (Host included). */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'GET', headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Exchanges a launch URL for the session cookie (`name=value`). */
export async function sessionCookieFrom(launchUrl: string): Promise<string> {
  const url = new URL(launchUrl);
  const res = await rawGet(Number(url.port), url.pathname + url.search);
  const setCookie = res.headers['set-cookie'];
  if (res.status !== 303 || !setCookie) throw new Error(`Launch URL refused: ${res.status}`);
  return (Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0];
}

export interface SocketOutcome {
  socket?: WebSocket;
  refusedStatus?: number;
}

/** Opens a bridge socket with the given headers; resolves with the socket or the refusal status. */
export function openBridgeSocket(
  port: number,
  headers: { origin?: string; cookie?: string; host?: string },
  maxPayload?: number,
): Promise<SocketOutcome> {
  return new Promise((resolve) => {
    const extra: Record<string, string> = {};
    if (headers.cookie) extra.Cookie = headers.cookie;
    if (headers.host) extra.Host = headers.host;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/__orv/bridge`, {
      headers: extra,
      ...(headers.origin ? { origin: headers.origin } : {}),
      ...(maxPayload ? { maxPayload } : {}),
    });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_req, res) => {
      resolve({ refusedStatus: res.statusCode });
      socket.terminate();
    });
    socket.once('error', () => resolve({ refusedStatus: -1 }));
  });
}

/** Hands each whole frame arriving on a socket to the listener (attachments joined to their text); returns a remover. */
export function onFrame(socket: WebSocket, listener: (frame: BridgeFrame) => void): () => void {
  const reader = new FrameReader();
  const onMessage = (data: RawData, isBinary: boolean) => {
    const frame = reader.read(data, isBinary);
    if (frame) listener(frame);
  };
  socket.on('message', onMessage);
  return () => void socket.off('message', onMessage);
}

/** Collects decoded frames arriving on a socket. */
export function collectFrames(socket: WebSocket): BridgeFrame[] {
  const frames: BridgeFrame[] = [];
  onFrame(socket, (frame) => frames.push(frame));
  return frames;
}

/** Sends one request frame and waits for its answer. */
export function requestOver(
  socket: WebSocket,
  id: number,
  ch: string,
  args: unknown[],
): Promise<BridgeFrame> {
  return new Promise((resolve) => {
    const remove = onFrame(socket, (frame) => {
      if (frame.t === 'res' && frame.id === id) {
        remove();
        resolve(frame);
      }
    });
    sendFrame(socket, { t: 'req', id, ch, args });
  });
}

/** Resolves once the socket has closed, with its close code. */
export function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (socket.readyState === socket.CLOSED) return resolve(-1);
    socket.once('close', (code) => resolve(code));
  });
}

/** Waits until `check` is true (polling briefly). */
export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
