// The test run's global setup: the programs the tests start through tsx leave its compile cache and its
// folder of sockets in the temporary folder (`tsx-cache-<uid>`, `tsx-<uid>`). Those the run made are taken
// away at its end, so a run leaves nothing there; those that stood before it are another's, and stay.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** tsx's own folders in the temporary folder, named as tsx names them: by the user id (else the user's name). */
export function tsxFolders(tmp: string = os.tmpdir()): string[] {
  const who = typeof process.geteuid === 'function' ? String(process.geteuid()) : os.userInfo().username;
  return [`tsx-${who}`, `tsx-cache-${who}`].map((name) => path.join(tmp, name));
}

export default function setup(): () => void {
  const made = tsxFolders().filter((folder) => !fs.existsSync(folder));
  return () => {
    for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
  };
}
