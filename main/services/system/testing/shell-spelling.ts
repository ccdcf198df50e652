/**
 * Paths of a test's own folders as a shell script spells them. The folders lie under the temporary folder,
 * which may be named with spaces or other characters a shell reads: a script that spells such a path bare
 * means other words, or other files, than the test means.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** Characters a shell reads as themselves in every context: unquoted, in double quotes, in what it reads again. */
const PLAIN = /^[\w./-]+$/;

/** `text` as one shell word of itself: unchanged when plain, else in single quotes. */
export function shellWord(text: string): string {
  return PLAIN.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * The absolute `folder` as a glob that matches it, a `?` for the last letter of its first part (`/tm?/…`),
 * the rest quoted as the plain text it is.
 */
export function globbedFolder(folder: string): string {
  const [, first, rest] = /^(\/[^/]*)[^/](.*)$/s.exec(folder) ?? [];
  if (first === undefined || rest === undefined) throw new Error(`no first part to glob in ${folder}`);
  return `${shellWord(first)}?${rest === '' ? '' : shellWord(rest)}`;
}

/**
 * A fresh folder whose path a script can spell bare in any context: in double quotes, in a text `eval` or
 * another shell reads again, in a program's output split into words. Where the temporary folder's own path
 * is not plain, the folder is made in the nearest plain folder above it that can be written, found through
 * no link, or else in /tmp.
 */
export function plainTemporaryFolder(prefix: string): string {
  const given = os.tmpdir();
  if (PLAIN.test(given)) return fs.mkdtempSync(path.join(given, prefix));
  const above: string[] = [];
  for (let folder = fs.realpathSync(given); path.dirname(folder) !== folder; folder = path.dirname(folder))
    above.push(folder);
  for (const folder of [...above, '/tmp']) {
    if (!PLAIN.test(folder)) continue;
    try {
      return fs.mkdtempSync(path.join(fs.realpathSync(folder), prefix));
    } catch {
      // Not there, or not ours to write: the next folder up may be.
    }
  }
  throw new Error(`no folder with a plain path to make ${prefix}… in, above ${given}`);
}
