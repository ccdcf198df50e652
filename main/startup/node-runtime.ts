import * as os from 'node:os';
import { setPathRuntime } from '../../shared/paths.js';

/** Gives the shared path rules the real system, home folder and environment. */
export function installNodePathRuntime(): () => void {
  return setPathRuntime({
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    homedir: () => os.homedir(),
  });
}
