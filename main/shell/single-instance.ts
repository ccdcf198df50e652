/**
 * One running instance per user-data folder. The lock is a Unix socket (a
 * named pipe on Windows) at a short path and a hash of the user-data path:
 * in the user's own folder of `$XDG_RUNTIME_DIR`, else in a private folder of
 * the application's under its user data (`temp/lock`), which a run cannot
 * reach, never in the shared temporary folder, where a run could. Socket
 * paths are limited to about 107 bytes: where the user data's path is too
 * long for one, the lock falls back to a user-only folder of the temporary
 * folder, and says so. A second launch tells the first one its arguments and
 * exits; the first treats that message as untrusted input. A socket left by
 * a crash (nobody answers) is removed and the lock retried.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import { removeEntrySync } from '../utils/new-file.js';
import { applicationLockFolder } from '../services/system/user-files.js';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceOptions {
  userDataPath: string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  /** What this launch tells a running instance. */
  message?: SecondInstanceMessage;
  /** Called in the first instance for each later launch. */
  onSecondInstance: (message: SecondInstanceMessage) => void;
}

const MAX_MESSAGE_BYTES = 64 * 1024;
const PEER_TIMEOUT_MS = 2000;

/** The longest socket path the systems take (`sun_path` holds 108 bytes with its terminator on Linux, 104 on macOS). */
export const MAX_SOCKET_PATH_BYTES = { linux: 107, other: 103 } as const;

/** The lock's path for one user-data folder. */
export function lockPath(
  userDataPath: string,
  env: Readonly<Record<string, string | undefined>>,
  platform: string,
): string {
  const hash = createHash('sha256').update(userDataPath).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orvane-${hash}`;
  const uid = process.getuid?.() ?? 0;
  const name = `${hash}.sock`;
  // The places record's folder: the one a consented run is kept from.
  const own = join(applicationLockFolder(env, userDataPath), name);
  if (env.XDG_RUNTIME_DIR) return own;
  const limit = platform === 'linux' ? MAX_SOCKET_PATH_BYTES.linux : MAX_SOCKET_PATH_BYTES.other;
  return Buffer.byteLength(own) <= limit ? own : join(tmpdir(), `orvane-${uid}`, name);
}

function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`The lock folder ${folder} is not private to this user`);
  }
}

/** Parses a peer's message; anything malformed is dropped. */
export function parseSecondInstanceMessage(text: string): SecondInstanceMessage | undefined {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceMessage>;
    const argv = value.argv;
    if (
      !Array.isArray(argv) ||
      argv.length > 256 ||
      !argv.every((a) => typeof a === 'string' && a.length <= 4096)
    )
      return undefined;
    if (typeof value.workingDirectory !== 'string' || value.workingDirectory.length > 4096) return undefined;
    return { argv, workingDirectory: value.workingDirectory };
  } catch {
    return undefined;
  }
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Sends this launch's message to a running instance; false when nobody answers. */
function tellRunningInstance(path: string, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.setTimeout(PEER_TIMEOUT_MS, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.end(`${JSON.stringify(message)}\n`, () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

function receive(socket: Socket, onMessage: (message: SecondInstanceMessage) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(PEER_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
  });
  socket.on('end', () => {
    const message = parseSecondInstanceMessage(text.trim());
    if (message) onMessage(message);
    else getLogger().warn('[Shell] Ignored a malformed message from a second instance');
  });
  socket.on('error', () => socket.destroy());
}

export interface SingleInstanceLock {
  /** True in the first instance; false when another instance holds the lock (this one should exit). */
  acquired: boolean;
  release(): Promise<void>;
}

export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const path = lockPath(options.userDataPath, options.env ?? process.env, platform);
  const message = options.message ?? { argv: process.argv, workingDirectory: process.cwd() };
  if (platform !== 'win32') ensurePrivateFolder(join(path, '..'));
  if (platform !== 'win32' && !(options.env ?? process.env).XDG_RUNTIME_DIR && path.startsWith(tmpdir()))
    getLogger().warn(
      `[Shell] The single-instance lock is in the temporary folder (${path}): the user data folder's path is too long for a socket.`,
    );
  const server = createServer((socket) => receive(socket, options.onSecondInstance));
  const held: SingleInstanceLock = {
    acquired: true,
    release: () => new Promise((resolve) => server.close(() => resolve())),
  };
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listen(server, path);
      server.unref();
      return held;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await tellRunningInstance(path, message))
      return { acquired: false, release: () => Promise.resolve() };
    // Nobody answers: a socket left by a crash.
    try {
      removeEntrySync(path);
    } catch {
      // Gone already.
    }
  }
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
