/**
 * The sign-in tokens (id token and refresh token) in the settings store,
 * encrypted with the shell's keychain, and the installation's anonymous
 * sign-up correlation id. Without encryption a token lives in memory until
 * the application quits and nothing of it is written: never in the clear.
 */
import { randomUUID } from 'node:crypto';
import { getLogger } from '../../../shared/ports/logger.js';
import { SETTINGS_KEYS } from '../app/settings-store-keys.js';
import { getSettingsStore, type SettingsStore } from '../app/settings-store.js';
import { getShell } from '../../shell/shell.js';

const TAG = '[TokenStorage]';

export const TOKEN_KEY = SETTINGS_KEYS.clerkIdToken;
export const REFRESH_TOKEN_KEY = SETTINGS_KEYS.clerkRefreshToken;
const FUNNEL_KEY = SETTINGS_KEYS.authFunnelId;

/** The keychain as token storage uses it. */
export interface TokenEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface TokenStorageBackend {
  store(): SettingsStore;
  encryption(): TokenEncryption;
}

const unavailable: TokenEncryption = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available');
  },
  decryptString: () => {
    throw new Error('Encryption is not available');
  },
};

const defaultBackend: TokenStorageBackend = {
  store: getSettingsStore,
  encryption: () => {
    try {
      return getShell().safeStorage;
    } catch {
      return unavailable;
    }
  },
};

let backend: TokenStorageBackend = defaultBackend;
/** Tokens kept only for this run because encryption was unavailable when they were written. */
const memory = new Map<string, string>();

/** Installs the store and keychain (tests); returns a restorer. Clears the in-memory copies. */
export function setTokenStorageBackend(next: TokenStorageBackend | undefined): () => void {
  const previous = backend;
  backend = next ?? defaultBackend;
  memory.clear();
  return () => {
    backend = previous;
    memory.clear();
  };
}

const flagKey = (key: string) => `${key}_encrypted`;

function setSecure(key: string, value: string): void {
  const store = backend.store();
  const encryption = backend.encryption();
  if (encryption.isEncryptionAvailable()) {
    const encrypted = encryption.encryptString(value).toString('base64');
    store.set(key, encrypted);
    store.set(flagKey(key), true);
    memory.delete(key);
    return;
  }
  memory.set(key, value);
  store.delete(key);
  store.delete(flagKey(key));
  getLogger().warn(
    `${TAG} Encryption is unavailable; the token is kept in memory only and lasts until the application quits`,
  );
}

function getSecure(key: string): string | undefined {
  const held = memory.get(key);
  if (held !== undefined) return held;
  const store = backend.store();
  const stored = store.get(key);
  if (typeof stored !== 'string' || stored === '') return undefined;
  const encrypted = store.get(flagKey(key)) !== false;
  if (!encrypted) return Buffer.from(stored, 'base64').toString('utf8');
  const encryption = backend.encryption();
  if (!encryption.isEncryptionAvailable()) return undefined;
  return encryption.decryptString(Buffer.from(stored, 'base64'));
}

function clearSecure(key: string): void {
  memory.delete(key);
  const store = backend.store();
  store.delete(key);
  store.delete(flagKey(key));
}

export function storeToken(token: string): void {
  try {
    setSecure(TOKEN_KEY, token);
  } catch (error) {
    getLogger().error(`${TAG} Failed to store token:`, errorText(error));
    throw new Error('Failed to store authentication token', { cause: error });
  }
}

export function getToken(): string | undefined {
  try {
    return getSecure(TOKEN_KEY);
  } catch (error) {
    getLogger().error(`${TAG} Failed to retrieve token:`, errorText(error));
    return undefined;
  }
}

export function clearToken(): void {
  try {
    clearSecure(TOKEN_KEY);
  } catch (error) {
    getLogger().error(`${TAG} Failed to clear token:`, errorText(error));
  }
}

export function storeRefreshToken(token: string): void {
  try {
    setSecure(REFRESH_TOKEN_KEY, token);
  } catch (error) {
    getLogger().error(`${TAG} Failed to store refresh token:`, errorText(error));
  }
}

export function getRefreshToken(): string | undefined {
  try {
    return getSecure(REFRESH_TOKEN_KEY);
  } catch (error) {
    getLogger().error(`${TAG} Failed to retrieve refresh token:`, errorText(error));
    return undefined;
  }
}

export function clearRefreshToken(): void {
  try {
    clearSecure(REFRESH_TOKEN_KEY);
  } catch (error) {
    getLogger().error(`${TAG} Failed to clear refresh token:`, errorText(error));
  }
}

/** Present in memory or in the store; the value is not decoded. */
export function hasToken(): boolean {
  if (memory.has(TOKEN_KEY)) return true;
  try {
    return backend.store().has(TOKEN_KEY);
  } catch {
    return false;
  }
}

/** The payload of a three-part JWT, or undefined; the signature is not checked. */
export function decodeJwtPayload(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : undefined;
}

/** The id token's `exp` in seconds since 1970, when it is a number. */
export function getTokenExpiry(): number | undefined {
  try {
    const token = getToken();
    if (!token) return undefined;
    const exp = decodeJwtPayload(token)?.exp;
    return typeof exp === 'number' ? exp : undefined;
  } catch {
    return undefined;
  }
}

/** True without a readable expiry; a token expiring this very second is not expired yet. */
export function isTokenExpired(nowMs: number = Date.now()): boolean {
  const expiry = getTokenExpiry();
  if (expiry === undefined) return true;
  return expiry < Math.floor(nowMs / 1000);
}

export function getFunnelId(): string | undefined {
  try {
    const value = backend.store().get(FUNNEL_KEY);
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The correlation id, created (and stored) on first use; it survives sign-out. */
export function getOrCreateFunnelId(): string {
  const existing = getFunnelId();
  if (existing) return existing;
  const id = randomUUID();
  try {
    backend.store().set(FUNNEL_KEY, id);
  } catch (error) {
    getLogger().warn(`${TAG} Could not store the sign-up correlation id:`, errorText(error));
  }
  return id;
}

/** A failure's message only: store failures may quote the value being written. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
