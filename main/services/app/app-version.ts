/** The application's version, read once from its package manifest. */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { getAppRoot } from '../../app-root.js';

/**
 * Stays undefined until the first call. Whatever that call finds is kept, the fallback `0.0.0`
 * included, so a manifest that could not be read is not tried again.
 */
let version: string | undefined;

export function readAppVersion(): string {
  if (version === undefined) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(getAppRoot(), 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      version = '0.0.0';
    }
  }
  return version;
}
