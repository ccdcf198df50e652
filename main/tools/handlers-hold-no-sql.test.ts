import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Tool handlers and the page's request handlers check their input, call a service and word its
// answer; statements on the database belong to the services and repositories of the rows they touch.
const MAIN = path.dirname(import.meta.dirname);
/** The handler folders of `main/`, each scanned with its subfolders but for `testing/`. */
const HANDLER_FOLDERS = ['tools', 'ipc-handlers'];
const SQL_CALL = /\.prepare\s*\(|\.exec\s*\(\s*[`'"]|\.transaction\s*\(|\.pragma\s*\(/;

/** Files (from `main/`) still allowed to talk to the database, each with why. None today. */
const ALLOWED: Record<string, string> = {};

function handlerSources(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : handlerSources(full);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
}

describe('tool and page request handlers', () => {
  it('run no statements on the database themselves', () => {
    const found = HANDLER_FOLDERS.flatMap((folder) => handlerSources(path.join(MAIN, folder)))
      .filter((file) => SQL_CALL.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(MAIN, file).split(path.sep).join('/'))
      .sort();
    expect(found).toEqual(Object.keys(ALLOWED).sort());
  });

  it.each(HANDLER_FOLDERS)('scans the handler sources of main/%s', (folder) =>
    expect(handlerSources(path.join(MAIN, folder)).length).toBeGreaterThan(0),
  );

  it.each([
    "db.prepare('SELECT 1')",
    'getDb()\n  .prepare(`DELETE FROM tracks`)',
    "db.exec('CREATE TABLE t (a)')",
    'db.transaction(() => {})()',
  ])('the scan sees %j', (source) => expect(SQL_CALL.test(source)).toBe(true));

  it.each(['/\\d+/.exec(position)', 'pattern.exec(text)', 'prepareTrack(row)'])(
    'the scan passes over %j',
    (source) => expect(SQL_CALL.test(source)).toBe(false),
  );
});
