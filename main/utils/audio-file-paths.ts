/**
 * The stored form of an audio file the application wrote itself: "./…"
 * below the bound project's folder, "~app/…" below the user-data folder,
 * else the absolute path. Reading a stored path back is `resolveAudioPath`
 * of the project binding. A folder contains a path only as a whole segment,
 * so "/songs/a2/x.wav" is not under "/songs/a".
 */
import * as path from 'node:path';
import { getConsistentUserDataPath } from '../../shared/paths.js';

/** The part of `file` below `folder` with forward slashes, or null when it lies elsewhere. */
function below(folder: string, file: string): string | null {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep).join('/');
}

export function toRelativePath(absolutePath: string, projectDir: string | null): string {
  if (projectDir) {
    const inProject = below(projectDir, absolutePath);
    if (inProject !== null) return `./${inProject}`;
  }
  const inUserData = below(getConsistentUserDataPath(), absolutePath);
  if (inUserData !== null) return `~app/${inUserData}`;
  return absolutePath;
}
