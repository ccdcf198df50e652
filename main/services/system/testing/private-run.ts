// Test support: the check every suite of destructive consented runs makes before its first one.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { OperationResult } from '../../../../shared/types/operation-result.js';

/**
 * Refuses to go on unless every destructive run lands in the test's own folders: HOME and the user data
 * folder under the fresh temporary folder, the application's programs seeing that HOME, and the sandbox up.
 * `run` is one shell_exec of the application under test.
 */
export async function refuseUnlessPrivate(
  home: string,
  userData: string,
  run: (command: string, args: string[]) => Promise<OperationResult>,
): Promise<void> {
  const temporary = fs.realpathSync(os.tmpdir()) + path.sep;
  if (!fs.realpathSync(home).startsWith(temporary) || !userData.startsWith(home + path.sep))
    throw new Error(`refusing to run: ${home} is not a private folder under ${temporary}`);
  const seen = (await run('sh', ['-c', 'printf %s "$HOME"'])).changes as Record<string, unknown>;
  if (seen.stdout !== home) throw new Error(`refusing to run: the programs see HOME ${String(seen.stdout)}`);
  if (seen.sandboxed !== true) throw new Error(`refusing to run: no sandbox (${String(seen.sandboxReason)})`);
}
