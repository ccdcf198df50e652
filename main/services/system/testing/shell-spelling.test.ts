// The spellings the judge's tests put into scripts, read back by a real shell: each must name the very path,
// whatever the temporary folder it lies in is called.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { globbedFolder, plainTemporaryFolder, shellWord } from './shell-spelling.js';

let base: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-spelling-'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
afterEach(() => vi.unstubAllEnvs());

/** Each word `script` hands printf, as `sh` reads it. */
const wordsOf = (script: string) =>
  execFileSync('/bin/sh', ['-c', `printf '%s\\0' ${script}`], { cwd: base, encoding: 'utf8' })
    .split('\0')
    .slice(0, -1);

const NAMES = [
  'plain',
  'a b',
  "it's",
  'x"y',
  '$HOME',
  'a*',
  '~x',
  'tab\tnew\nline',
  '-n',
  'a;b|c&d',
  'back\\slash',
];

describe('a folder under a temporary folder of any name', () => {
  it.each(NAMES)('%j is one word of itself, bare and followed by more of its path', (name) => {
    const folder = path.join(base, name, 'sub');
    fs.mkdirSync(folder, { recursive: true });
    expect(wordsOf(shellWord(folder))).toEqual([folder]);
    expect(wordsOf(`${shellWord(path.dirname(folder))}/sub`)).toEqual([folder]);
  });

  it.each(NAMES)('%j is what its glob matches', (name) => {
    const folder = path.join(base, name, 'globbed');
    fs.mkdirSync(folder, { recursive: true });
    expect(globbedFolder(folder)).toMatch(/^\/[^/]*\?/);
    expect(wordsOf(globbedFolder(folder))).toEqual([folder]);
  });

  it('leaves a plain path as it is', () => {
    expect(shellWord('/tmp/orv-x.1/a_b')).toBe('/tmp/orv-x.1/a_b');
    expect(globbedFolder('/tmp/orv-x')).toBe('/tm?/orv-x');
  });
});

describe('a temporary folder a script spells bare', () => {
  it.each(['plain', 'a b', "it's $x"])('is made plain under a temporary folder named %j', (name) => {
    const temporary = path.join(base, 'tmp', name);
    fs.mkdirSync(temporary, { recursive: true });
    vi.stubEnv('TMPDIR', temporary);
    const folder = plainTemporaryFolder('orv-plain-');
    try {
      expect(folder).toMatch(/^[\w./-]+$/);
      expect(fs.realpathSync(folder)).toBe(folder);
      // In the temporary folder when its path is plain, else in a folder holding it.
      if (/^[\w./-]+$/.test(temporary)) expect(path.dirname(folder)).toBe(temporary);
      else expect(`${fs.realpathSync(temporary)}/`.startsWith(`${path.dirname(folder)}/`)).toBe(true);
      expect(wordsOf(`${folder}/x`)).toEqual([`${folder}/x`]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
