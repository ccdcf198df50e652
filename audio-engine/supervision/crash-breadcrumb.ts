/**
 * The engine writes a crash log per process id; its last line beginning
 * "plugin-op: " names the engine method and plugin that were running when it
 * died, so a crash can be attributed to a plugin in the log and analytics.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The most of a crash log that is read: its tail. */
export const MAX_CRASH_LOG_READ_BYTES = 262_144;

const PREFIX = 'plugin-op: ';

/** "<engine method> <plugin name>", e.g. "plugin.setRawState Surge XT". */
export type PluginCrashBreadcrumb = string;

export interface CrashLogLocation {
  home?: string;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * The folder the engine keeps its own files in: its crash logs, and its
 * offline renders under `renders/`.
 */
export function engineStateFolder(location: CrashLogLocation = {}): string {
  const platform = location.platform ?? process.platform;
  const home = location.home ?? os.homedir();
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const join = (...parts: string[]) => paths.join(...parts);
  if (platform === 'darwin') return join(home, 'Library', 'Logs');
  if (platform === 'win32') {
    const localAppData = (location.env ?? process.env).LOCALAPPDATA;
    const base = localAppData ? localAppData : join(home, 'AppData', 'Local');
    return join(base, 'orvane', 'logs');
  }
  return join(home, '.local', 'share', 'orvane');
}

export function engineCrashLogPath(pid: number, location: CrashLogLocation = {}): string {
  const paths = (location.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  return paths.join(engineStateFolder(location), `orv-engine-crash-${pid}.log`);
}

/** Where the engine writes its offline renders (the scenes' WAV files). */
export function engineRendersFolder(location: CrashLogLocation = {}): string {
  const paths = (location.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  return paths.join(engineStateFolder(location), 'renders');
}

/** The last "plugin-op: " line's operation, or undefined. */
export function parsePluginBreadcrumb(text: string): PluginCrashBreadcrumb | undefined {
  let last: string | undefined;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.startsWith(PREFIX) && line.length > PREFIX.length) last = line.slice(PREFIX.length);
  }
  const trimmed = last?.trim();
  return trimmed ? trimmed : undefined;
}

/** Reads the tail of the crash log of `pid`; never raises. */
export function readEngineCrashBreadcrumb(
  pid: number | undefined,
  location: CrashLogLocation = {},
): PluginCrashBreadcrumb | undefined {
  if (!pid) return undefined;
  let fd: number | undefined;
  try {
    fd = fs.openSync(engineCrashLogPath(pid, location), 'r');
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, MAX_CRASH_LOG_READ_BYTES);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = fs.readSync(fd, buffer, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    return parsePluginBreadcrumb(buffer.subarray(0, read).toString('utf8'));
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Closing a file we only read cannot lose anything.
      }
    }
  }
}
