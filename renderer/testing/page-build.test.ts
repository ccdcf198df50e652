/*
 * Runs the build swap on real throwaway folders, with and without an earlier build, then checks
 * the files, leftovers and dates it leaves.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { swapInBuild } from './page-build.js';

const made: string[] = [];
afterEach(() => {
  // Emptying the list as it is read keeps a later test from removing these folders again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const tree = (files: Record<string, string>) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-page-swap-'));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
};

it.each([
  ['over an earlier build', true],
  ['where none stood', false],
])('puts the new build in place %s, whole, its document dated after the folder above', (_, earlier) => {
  // Without an earlier build, one stray file still makes the page folder, which the rename into it
  // needs.
  const page = tree(earlier ? { 'dist/index.html': 'old', 'dist/assets/old.js': 'old' } : { 'main.tsx': '' });
  const built = tree({ 'index.html': 'new', 'assets/new.js': 'new' });
  const dist = path.join(page, 'dist');
  swapInBuild(built, dist);
  expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe('new');
  expect(fs.readdirSync(path.join(dist, 'assets'))).toEqual(['new.js']);
  expect(fs.existsSync(built) || fs.existsSync(`${built}.old`)).toBe(false);
  // The document was written before the swap's renames touched the page folder, so only a fresh
  // stamp makes it newer.
  expect(fs.statSync(path.join(dist, 'index.html')).mtimeMs).toBeGreaterThan(fs.statSync(page).mtimeMs);
});
