/** Whether a program can be started from this path: a regular file (links followed) this process may execute. */
import * as fs from 'node:fs';

export function isRunnableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
