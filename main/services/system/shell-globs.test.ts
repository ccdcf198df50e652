// Globs matched as bash matches them, against real folders: each row's pattern is matched by the judge's
// reading and by bash itself (nullglob, extglob) in the same folder. Where the judge reads a pattern more widely
// than bash (`!(…)`, class names, an extended glob left open), the row says what it matches, and it must hold
// all bash matches.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globMatches } from './shell-globs.js';
import { plainTemporaryFolder } from './testing/shell-spelling.js';

/** A home folder outside every fixture here, which need not exist. */
const HOME = '/nonexistent-orv-globs/home';

let dir: string;
let tree: string;

/** What bash passes for the unquoted `pattern` in `cwd`, sorted as the judge sorts (by code point). */
function bashMatches(pattern: string, cwd: string): string[] {
  const script =
    'shopt -s nullglob extglob; shopt -s globskipdots 2>/dev/null; IFS=; for f in $P; do printf "%s\\0" "$f"; done';
  const out = execFileSync('bash', ['-c', script], {
    cwd,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', P: pattern, LC_ALL: 'C.UTF-8' },
    encoding: 'utf8',
  });
  return out.split('\0').slice(0, -1);
}

/** Files and folders made in an order neither sorted nor reversed, so that a folder's reading order is not the shell's. */
function make(root: string, entries: readonly string[]): void {
  for (const entry of entries) {
    const file = path.join(root, entry);
    if (entry.endsWith('/')) fs.mkdirSync(file, { recursive: true });
    else fs.writeFileSync(file, '');
  }
}

/** The names of a folder in the order reading it gives them. */
function readingOrder(folder: string): string[] {
  const names: string[] = [];
  const handle = fs.opendirSync(folder);
  for (let entry = handle.readSync(); entry !== null; entry = handle.readSync()) names.push(entry.name);
  handle.closeSync();
  return names;
}

/** A pattern that matches `name` alone: its last letter as a bracket expression. */
const only = (name: string) => `${name.slice(0, -1)}[${name.slice(-1)}]`;

beforeAll(() => {
  dir = plainTemporaryFolder('orv-globs-');
  tree = path.join(dir, 'tree');
  fs.mkdirSync(tree);
  make(tree, [
    'ba',
    'b',
    'oorv',
    'a',
    'rv',
    'ab',
    'orv',
    'x',
    'Ab',
    'y',
    'xa(b)',
    '(a',
    '@(ab',
    '[ab',
    ']',
    '!',
    '^',
    'a.bc',
    'a.b',
    'axb',
    'a+b',
    'a+bb',
    '.hidden',
    '.h2',
    'x.',
    'x[',
    '[[:a',
    '\u{1F3B5}',
    'cd',
    'bd',
    'ax',
    'xxy',
    'd2/',
    'd1/',
    'd1/f1',
    'd1/.f2',
    'd2/f3',
    'dir.x/',
    'dir.x/q',
  ]);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a glob matches what bash matches', () => {
  it.each<[string, readonly string[] | 'as bash']>([
    ['*', 'as bash'],
    ['.*', 'as bash'],
    ['.h*', 'as bash'],
    ['?', 'as bash'],
    ['??', 'as bash'],
    ['[ab]', 'as bash'],
    ['[ab]*', 'as bash'],
    ['[!a]', 'as bash'],
    ['[^a]', 'as bash'],
    ['[!]a]', 'as bash'],
    ['[]a]', 'as bash'],
    ['[a^]', 'as bash'],
    ['x[ab]', 'as bash'],
    ['[a*', 'as bash'],
    // A `[` no `]` closes is a character. Inside a bracket only `[:`, `[=` or `[.` opens a class with its own `]`.
    ['*[', 'as bash'],
    ['x[', 'as bash'],
    ['[[:a', 'as bash'],
    ['[[:*', 'as bash'],
    ['[[:alpha:]', 'as bash'],
    ['a[x.]b[c.]', 'as bash'],
    ['[ab]x[b]', 'as bash'],
    ['a[x=]b[=c]', 'as bash'],
    ['a.b*', 'as bash'],
    ['a+b*', 'as bash'],
    ['dir.?', 'as bash'],
    ['@(a|b)', 'as bash'],
    ['@(a|b)d', 'as bash'],
    ['?(o)rv', 'as bash'],
    ['*(o)rv', 'as bash'],
    ['+(o)rv', 'as bash'],
    ['@(x|@(b|c))d', 'as bash'],
    ['?a(b)', 'as bash'],
    ['(@(a)', 'as bash'],
    ['d?/*', 'as bash'],
    ['d*/.f*', 'as bash'],
    ['*/f*', 'as bash'],
    ['d*//f*', 'as bash'],
    ['d*/../d*', 'as bash'],
    ['a*/nothere', 'as bash'],
    ['d*/f1', 'as bash'],
    ['TREE/d?/f*', 'as bash'],
    ['TREE/*.x/q', 'as bash'],
    // Read more widely than bash: anything for `!(…)` and for a class name, an unclosed extended glob as characters.
    [
      '!(a)',
      [
        '!',
        '(a',
        '@(ab',
        'Ab',
        '[[:a',
        '[ab',
        ']',
        '^',
        'a',
        'a+b',
        'a+bb',
        'a.b',
        'a.bc',
        'ab',
        'ax',
        'axb',
        'b',
        'ba',
        'bd',
        'cd',
        'd1',
        'd2',
        'dir.x',
        'oorv',
        'orv',
        'rv',
        'x',
        'x.',
        'x[',
        'xa(b)',
        'xxy',
        'y',
        '\u{1F3B5}',
      ],
    ],
    ['!(x)b', ['@(ab', 'Ab', '[ab', 'a+b', 'a+bb', 'a.b', 'ab', 'axb', 'b']],
    ['[[:alpha:]]', ['!', ']', '^', 'a', 'b', 'x', 'y', '\u{1F3B5}']],
    ['[[:alpha:]]x', ['ax']],
    ['[[=a=]]', ['!', ']', '^', 'a', 'b', 'x', 'y', '\u{1F3B5}']],
    ['[[.a.]]', ['!', ']', '^', 'a', 'b', 'x', 'y', '\u{1F3B5}']],
    ['[[:alpha:]b]x', ['ax']],
    ['@(a*', ['@(ab']],
  ])('%s', (written, expected) => {
    const pattern = written.replaceAll('TREE', tree);
    const bash = bashMatches(pattern, tree);
    const matched = globMatches(pattern, tree, HOME);
    if (expected === 'as bash') expect(matched).toEqual(bash);
    else {
      expect(matched).toEqual(expected);
      expect(expected).toEqual(expect.arrayContaining(bash));
    }
  });
});

describe('the bounds of a glob', () => {
  let bounds: string;
  let big: string;

  beforeAll(() => {
    bounds = path.join(dir, 'bounds');
    big = path.join(bounds, 'big');
    fs.mkdirSync(big, { recursive: true });
    // More names than one folder is read for.
    for (let n = 4096; n >= 0; n -= 1)
      fs.writeFileSync(path.join(big, `f${String((n * 7919) % 4097).padStart(4, '0')}`), '');
    // As many entries as one pattern's part is matched to: 255 files and a folder past them.
    const many = path.join(dir, 'many');
    fs.mkdirSync(path.join(many, 'zz'), { recursive: true });
    for (let n = 254; n >= 0; n -= 1)
      fs.writeFileSync(path.join(many, `f${String((n * 101) % 255).padStart(3, '0')}`), '');
    make(many, ['zz/q2', 'zz/q1']);
    // Folders reached through links, all the big one: reading them spends what one pattern reads.
    for (let n = 0; n < 9; n += 1) fs.symlinkSync('big', path.join(bounds, `aa${n}`));
    fs.mkdirSync(path.join(bounds, 'accounts', 'mira'), { recursive: true });
    fs.symlinkSync(path.join('accounts', 'mira'), path.join(bounds, 'homelink'));
  });

  it('matches as many paths as a part is matched to, as bash does', () => {
    const many = path.join(dir, 'many');
    expect(globMatches('*', many, HOME)).toEqual(bashMatches('*', many));
    expect(globMatches('*/*', many, HOME)).toEqual(['zz/q1', 'zz/q2']);
    expect(bashMatches('*/*', many)).toEqual(['zz/q1', 'zz/q2']);
  });

  it('stops at 256 paths and at 4096 entries read of a folder', () => {
    const order = readingOrder(big);
    const unread = order[order.length - 1];
    const read = [...order.slice(0, -1)].sort();
    expect(globMatches('big/*', bounds, HOME)).toEqual(read.slice(0, 256).map((name) => `big/${name}`));
    expect(globMatches(`big/${only(unread)}`, bounds, HOME)).toEqual([]);
    expect(globMatches(`big/${only(order[0])}`, bounds, HOME)).toEqual([`big/${order[0]}`]);
  });

  it('stops reading where one pattern has read 32768 entries', () => {
    const first = readingOrder(big)[0];
    // Eight readings of the big folder spend it all: the ninth link and the folder itself are not read.
    const through = Array.from({ length: 8 }, (_, n) => `aa${n}/${first}`);
    expect(globMatches(`*/${only(first)}`, bounds, HOME)).toEqual(through);
  });

  it('lists the home folder, reached through a link, where nothing more is read', () => {
    expect(globMatches('*/m*', bounds, path.join(bounds, 'homelink'))).toEqual(['accounts/mira']);
  });

  it('leaves no folder open', () => {
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const before = open();
    for (let n = 0; n < 20; n += 1) globMatches('*/*', tree, HOME);
    expect(open()).toBe(before);
  });
});
