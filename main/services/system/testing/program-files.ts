// Test support: a file system described in a table, as the program finder reads it (owners, modes, links),
// over a sound base: `/`, `/usr`, the system folders (`/bin` and `/sbin` links into `/usr`) and a user's
// `/home/u/.local/bin`. Not for production code.
import * as path from 'node:path';
import type { ProgramFiles } from '../system-programs.js';

export interface Entry {
  uid: number;
  /** The group; the owner's id when not given (a user private group, or root's). */
  gid?: number;
  mode: number;
  /** A symbolic link's target. */
  link?: string;
  /** A regular file rather than a folder. */
  file?: true;
}

export const ROOT_FOLDER: Entry = { uid: 0, mode: 0o755 };
export const ROOT_PROGRAM: Entry = { uid: 0, mode: 0o755, file: true };

/**
 * A file system of the entries given over a sound base: `/`, `/usr`, the system folders and `/home/u`; the
 * groups in `privateGroups` are their user's alone.
 */
export function filesOf(
  overrides: Record<string, Entry | undefined>,
  privateGroups: readonly number[] = [],
): ProgramFiles {
  const entries = new Map<string, Entry>(
    Object.entries({
      '/': ROOT_FOLDER,
      '/usr': ROOT_FOLDER,
      '/usr/bin': ROOT_FOLDER,
      '/usr/sbin': ROOT_FOLDER,
      '/bin': { uid: 0, mode: 0o777, link: 'usr/bin' },
      '/sbin': { uid: 0, mode: 0o777, link: 'usr/sbin' },
      '/home': ROOT_FOLDER,
      '/home/u': { uid: 1000, mode: 0o755 },
      '/home/u/.local': { uid: 1000, mode: 0o755 },
      '/home/u/.local/bin': { uid: 1000, mode: 0o755 },
      ...overrides,
    }).filter((pair): pair is [string, Entry] => pair[1] !== undefined),
  );
  const realpath = (file: string, depth = 0): string | undefined => {
    if (depth > 20) return undefined;
    let at = '/';
    for (const part of file.split('/').filter((name) => name !== '')) {
      const next = path.join(at, part);
      const entry = entries.get(next);
      if (entry === undefined) return undefined;
      if (entry.link === undefined) at = next;
      else {
        const resolved = realpath(path.resolve(at, entry.link), depth + 1);
        if (resolved === undefined) return undefined;
        at = resolved;
      }
    }
    return at;
  };
  return {
    realpath: (file) => realpath(file),
    stat: (file) => {
      const real = realpath(file);
      const entry = real === undefined ? undefined : entries.get(real);
      return entry === undefined
        ? undefined
        : { uid: entry.uid, gid: entry.gid ?? entry.uid, mode: entry.mode };
    },
    runnable: (file) => {
      const real = realpath(file);
      const entry = real === undefined ? undefined : entries.get(real);
      return entry?.file === true && (entry.mode & 0o111) !== 0;
    },
    privateGroup: (gid) => privateGroups.includes(gid),
  };
}
