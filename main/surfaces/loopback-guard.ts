/**
 * The local servers run any tool with the user's rights and have no login,
 * so they only talk to this machine: a request naming another host (a DNS
 * rebinding page) or sent from a non-local web origin is refused before any
 * route, and a configured non-loopback bind address is not honoured.
 *
 * Every server here takes its check from `loopbackRefusal`, with a rule of
 * its own where it needs a narrower one: which loopback names `Host` may
 * give, whether it must name the port the request arrived on, and which
 * `Origin` is acceptable (any local web origin, or exactly the server's own
 * page). Each server answers a refusal in its own protocol's words.
 */
import type { IncomingMessage } from 'node:http';
import { getLogger } from '../../shared/ports/logger.js';

export const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(?::(\d+))?$/i;
const LOOPBACK_BIND_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export const isLoopbackOrigin = (origin: string): boolean => LOOPBACK_ORIGIN.test(origin);

/** The names by which a request may address a local server in `Host`. */
export type LoopbackName = 'localhost' | '127.0.0.1' | '[::1]';

/**
 * - `local`: an `Origin`, when sent, is a loopback web origin (any port);
 *   scripts and command-line clients send none.
 * - `unchecked`: the `Origin` is not looked at (a listener reached only by a
 *   browser's top-level navigation, which carries none, guarded by its own
 *   one-time state).
 * - `exact`: an `Origin`, when sent, is exactly the server's own page;
 *   `opaque` also admits "null" (a sandboxed frame), `required` refuses a
 *   request without one (a page's socket always carries it).
 */
export type OriginRule = 'local' | 'unchecked' | { exact: string; opaque?: boolean; required?: boolean };

export interface LoopbackRule {
  /** The names `Host` may give; all three loopback names when absent. */
  names?: readonly LoopbackName[];
  /**
   * Whether `Host` must name the very port the request arrived on. Without it
   * any port, or none, is accepted: a forwarder on this machine (a tunnel, a
   * container's port map) reaches the server under a port of its own.
   */
  ownPort?: boolean;
  origin?: OriginRule;
}

/**
 * The development servers' rule (a test driver on this machine): `Host` is
 * the server's own address by either name, with the port it listens on.
 */
export const OWN_ADDRESS: LoopbackRule = { names: ['127.0.0.1', 'localhost'], ownPort: true };

/** Which header a request was refused for. */
export type LoopbackRefusal = 'host' | 'origin';

/** The rule of a server with no narrower one; one record, not one made for every request. */
const ANY_LOOPBACK: LoopbackRule = {};

function hostAccepted(req: IncomingMessage, rule: LoopbackRule): boolean {
  const host = req.headers.host ?? '';
  // Any loopback name on any port: whether it is one is all there is to know, nothing is taken out of it.
  if (rule.names === undefined && !rule.ownPort) return LOOPBACK_HOST.test(host);
  const match = LOOPBACK_HOST.exec(host);
  if (!match) return false;
  const name = match[1].toLowerCase() as LoopbackName;
  if (rule.names && !rule.names.includes(name)) return false;
  return !rule.ownPort || (match[2] !== undefined && match[2] === String(req.socket.localPort));
}

function originAccepted(origin: string | undefined, rule: OriginRule): boolean {
  if (rule === 'unchecked') return true;
  if (rule === 'local') return origin === undefined || isLoopbackOrigin(origin);
  if (origin === undefined) return !rule.required;
  return origin === rule.exact || (rule.opaque === true && origin === 'null');
}

/**
 * Why a request (or a WebSocket handshake) may not reach this server, or
 * null when it may. An older handshake names its origin in
 * `Sec-WebSocket-Origin`: when present it is held to the same rule.
 */
export function loopbackRefusal(
  req: IncomingMessage,
  rule: LoopbackRule = ANY_LOOPBACK,
): LoopbackRefusal | null {
  if (!hostAccepted(req, rule)) return 'host';
  const origin = rule.origin ?? 'local';
  if (!originAccepted(req.headers.origin, origin)) return 'origin';
  const older = req.headers['sec-websocket-origin'];
  if (
    older !== undefined &&
    origin !== 'unchecked' &&
    (typeof older !== 'string' || !originAccepted(older, origin))
  )
    return 'origin';
  return null;
}

/** A WebSocket server's `verifyClient`: a refused handshake is answered by the library (401). */
export const loopbackHandshake =
  (rule: LoopbackRule = {}) =>
  ({ req }: { req: IncomingMessage }): boolean =>
    loopbackRefusal(req, rule) === null;

/** The configured bind host when it is a loopback address; otherwise a warning and 127.0.0.1. */
export function loopbackBindHost(configured: string | undefined, tag: string): string {
  const wanted = configured?.trim() ?? '';
  if (wanted === '') return '127.0.0.1';
  if (LOOPBACK_BIND_HOSTS.has(wanted.toLowerCase())) return wanted.replace(/^\[(.*)\]$/, '$1');
  getLogger().warn(`[${tag}] Refusing non-loopback bind host ${wanted}; listening on 127.0.0.1`);
  return '127.0.0.1';
}
