/**
 * Who may talk to the shell server. A launch URL carries a single-use random
 * token with a short lifetime; the page exchanges it (one 303 redirect) for
 * an HttpOnly, SameSite=Strict session cookie, which every later request and
 * the bridge socket must carry. Only hashes are kept, and they are compared
 * in constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { sessionCookieName } from '../../shared/types/bridge-protocol.js';

export const LAUNCH_TOKEN_TTL_MS = 60_000;

function hash(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

function containsHash(list: Iterable<Buffer>, candidate: Buffer): boolean {
  let found = false;
  // Every entry is compared, so timing says nothing about which one matched.
  for (const entry of list) if (timingSafeEqual(entry, candidate)) found = true;
  return found;
}

export class SessionAuth {
  readonly #cookieName: string;
  readonly #now: () => number;
  readonly #ttlMs: number;
  readonly #launchTokens = new Map<number, { digest: Buffer; expiresAt: number }>();
  #issued = 0;
  readonly #sessions: Buffer[] = [];

  constructor(port: number, options: { now?: () => number; ttlMs?: number } = {}) {
    this.#cookieName = sessionCookieName(port);
    this.#now = options.now ?? Date.now;
    this.#ttlMs = options.ttlMs ?? LAUNCH_TOKEN_TTL_MS;
  }

  get cookieName(): string {
    return this.#cookieName;
  }

  /** A fresh single-use launch token. */
  issueLaunchToken(): string {
    this.#dropExpired();
    const token = randomBytes(32).toString('base64url');
    this.#launchTokens.set(++this.#issued, { digest: hash(token), expiresAt: this.#now() + this.#ttlMs });
    return token;
  }

  /**
   * Spends a launch token. Answers the `Set-Cookie` value of a new session,
   * or undefined when the token is unknown, used or expired.
   */
  redeemLaunchToken(token: string): string | undefined {
    this.#dropExpired();
    const digest = hash(token);
    for (const [key, entry] of this.#launchTokens) {
      if (timingSafeEqual(entry.digest, digest)) {
        this.#launchTokens.delete(key);
        return this.#newSessionCookie();
      }
    }
    return undefined;
  }

  /** Whether a request's `Cookie` header carries a valid session. */
  isAuthorized(cookieHeader: string | undefined): boolean {
    const value = readCookie(cookieHeader, this.#cookieName);
    if (value === undefined || value.length === 0 || value.length > 256) return false;
    return containsHash(this.#sessions, hash(value));
  }

  #newSessionCookie(): string {
    const secret = randomBytes(32).toString('base64url');
    this.#sessions.push(hash(secret));
    return `${this.#cookieName}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  #dropExpired(): void {
    const now = this.#now();
    for (const [key, entry] of this.#launchTokens) if (entry.expiresAt <= now) this.#launchTokens.delete(key);
  }
}

/** The value of one cookie in a `Cookie` header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}
