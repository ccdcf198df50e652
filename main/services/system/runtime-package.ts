/**
 * The package manager's own folder, when the application was started through it (`npm start`): npm names
 * the script it runs in `npm_execpath`, and the package holding that script is code the person's next
 * `npm` command runs, as much the runtime's as the node itself.
 */
import fs from 'node:fs';
import path from 'node:path';

/** How far above the script its package's manifest may lie (`bin/npm-cli.js`, `lib/cli.js`). */
const MANIFEST_LEVELS = 3;

/**
 * The folder, as it really is, of the package holding the script `npm_execpath` names: the nearest folder
 * above it with a manifest naming a package; nothing when the variable is unset, relative or leads nowhere.
 */
export function packageManagerFolder(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const script = env.npm_execpath;
  if (script === undefined || !path.isAbsolute(script)) return undefined;
  let real: string;
  try {
    real = fs.realpathSync.native(script);
  } catch {
    return undefined;
  }
  let folder = path.dirname(real);
  for (let level = 0; level < MANIFEST_LEVELS && path.dirname(folder) !== folder; level++) {
    try {
      const manifest: unknown = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
      if (typeof manifest === 'object' && manifest !== null && 'name' in manifest) return folder;
    } catch {
      // No manifest here: the package lies higher.
    }
    folder = path.dirname(folder);
  }
  return undefined;
}
