/**
 * The local servers run any tool with the user's rights and have no login,
 * so they only talk to this machine: a request naming another host (a DNS
 * rebinding page) or sent from a non-local web origin is refused before any
 * route, and a configured non-loopback bind address is not honoured.
 */
import type { NextFunction, Request, Response } from 'express';
import { getLogger } from '../../shared/ports/logger.js';

export const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;
const LOOPBACK_BIND_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export const isLoopbackOrigin = (origin: string): boolean => LOOPBACK_ORIGIN.test(origin);

/** Express middleware: 403 for a foreign `Host`, or an `Origin` that is present and not local. */
export function loopbackOnly(req: Request, res: Response, next: NextFunction): void {
  const host = req.headers.host ?? '';
  const origin = req.headers.origin;
  if (!LOOPBACK_HOST.test(host) || (origin !== undefined && !isLoopbackOrigin(origin))) {
    res.status(403).json({ success: false, error: 'Forbidden: local requests only' });
    return;
  }
  next();
}

/** The configured bind host when it is a loopback address; otherwise a warning and 127.0.0.1. */
export function loopbackBindHost(configured: string | undefined, tag: string): string {
  const wanted = configured?.trim() ?? '';
  if (wanted === '') return '127.0.0.1';
  if (LOOPBACK_BIND_HOSTS.has(wanted.toLowerCase())) return wanted.replace(/^\[(.*)\]$/, '$1');
  getLogger().warn(`[${tag}] Refusing non-loopback bind host ${wanted}; listening on 127.0.0.1`);
  return '127.0.0.1';
}
