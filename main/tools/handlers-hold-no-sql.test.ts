import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Tool handlers check their input, call a service and word its answer; statements on the
// database belong to the services and repositories of the rows they touch.
const HERE = import.meta.dirname;
const SQL_CALL = /\.prepare\s*\(|\.exec\s*\(\s*[`'"]|\.transaction\s*\(|\.pragma\s*\(/;

/** Files still allowed to talk to the database, each with why. None today. */
const ALLOWED: Record<string, string> = {};

function handlerSources(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : handlerSources(full);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
}

describe('tool handlers', () => {
  it('run no statements on the database themselves', () => {
    const found = handlerSources(HERE)
      .filter((file) => SQL_CALL.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(HERE, file).split(path.sep).join('/'));
    expect(found).toEqual(Object.keys(ALLOWED).sort());
  });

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
