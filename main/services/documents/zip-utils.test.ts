/*
 * Checks how a ZIP document is unpacked and how a single entry is read from it, mostly with
 * archives whose names, modes, sizes and bytes are set by hand. Each test works in a new temporary
 * folder, `dir`, which is removed afterwards. The archive is written there as doc.orv, and listing
 * the folder then shows what the code under test left behind. Refusals are checked both by their
 * message and by the absence of the target folder or file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, manyEntries, type RawZipEntry } from './testing/zip-bytes.js';
import { ENTRY_COUNT_LIMIT, extractZip, readZipEntryText, resolveInside } from './zip-utils.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-zip-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every file and folder under `root`, relative, sorted. */
function tree(root: string): string[] {
  // The recursive listing holds folders as well as files. Separators become forward slashes so the
  // expected lists hold on every platform, and sorting removes any dependence on directory order.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}

function archive(entries: RawZipEntry[]): string {
  // The name is fixed, so a second call in one test would overwrite the first archive, and
  // listings can expect exactly doc.orv.
  const file = path.join(dir, 'doc.orv');
  fs.writeFileSync(file, buildZip(entries));
  return file;
}

describe('extracting a document', () => {
  it('writes entries and folders inside the target', async () => {
    // Covers a folder entry, stored and deflated data, and an empty file, which must still be
    // created.
    const file = archive([
      { name: 'manifest.json', data: '{}' },
      { name: 'samples/', data: '' },
      { name: 'samples/kick.wav', data: 'first', deflate: true },
      { name: 'samples/empty.wav', data: '' },
    ]);
    const target = path.join(dir, 'out');
    await extractZip(file, target);
    expect(tree(target)).toEqual(['manifest.json', 'samples', 'samples/empty.wav', 'samples/kick.wav']);
    expect(fs.readFileSync(path.join(target, 'samples/kick.wav'), 'utf8')).toBe('first');
  });

  it.each([
    ['a parent-folder segment', '../x'],
    ['a nested parent-folder segment', 'samples/../../x'],
    ['an absolute path', '/abs'],
    ['a drive prefix', 'C:\\x'],
    ['a drive prefix with a slash', 'C:/x'],
    ['a UNC prefix', '\\\\host\\x'],
    ['a backslash', 'samples\\x'],
  ])('refuses an entry with %s before writing anything', async (_what, name) => {
    // The bad name stands between two good ones, so code that checked names while writing would
    // already have written the manifest.
    const file = archive([
      { name: 'manifest.json', data: '{}' },
      { name, data: 'payload' },
      { name: 'after.txt', data: 'never' },
    ]);
    // Three levels down, so that "../x" would land at a/b/x, still under `dir`, where the listing
    // below can find it.
    const target = path.join(dir, 'a', 'b', 'out');
    await expect(extractZip(file, target)).rejects.toThrow();
    expect(fs.existsSync(target)).toBe(false);
    // The parents a and a/b may exist; anything else beside the archive is an escaped entry.
    expect(
      tree(dir).filter((p) => !p.startsWith('a/b/out') && p !== 'doc.orv' && !/^a(\/b)?$/.test(p)),
    ).toEqual([]);
  });

  it('refuses a link entry, so nothing can later be written through it', async () => {
    // Mode 0o120777 marks a symbolic link, whose data is its destination. If it were created, the
    // second entry would be written through it into /etc.
    const file = archive([
      { name: 'link', data: '/etc', mode: 0o120777 },
      { name: 'link/passwd', data: 'x' },
    ]);
    const target = path.join(dir, 'out');
    await expect(extractZip(file, target)).rejects.toThrow('Unsafe entry "link" in archive (link entry)');
    // existsSync follows links, so a link made to an existing /etc would show up here.
    expect(fs.existsSync(path.join(target, 'link'))).toBe(false);
  });

  it('stops at a damaged entry with its name', async () => {
    const file = archive([
      {
        name: 'project-data.json',
        data: 'x'.repeat(2000),
        deflate: true,
        // Keeps the first four bytes and the length but overwrites the rest, so the damage lies in
        // the deflated data itself.
        corruptCompressed: (bytes) =>
          Buffer.concat([bytes.subarray(0, 4), Buffer.alloc(bytes.length - 4, 0xff)]),
      },
    ]);
    // Only the start of the message is fixed; what follows the entry's name is left open.
    await expect(extractZip(file, path.join(dir, 'out'))).rejects.toThrow(
      /^Corrupt entry "project-data.json": /,
    );
  });

  it('fails plainly on a file that is not an archive', async () => {
    const file = path.join(dir, 'not.orv');
    // Ten bytes of text, shorter than the 22 bytes of the smallest ZIP end record.
    fs.writeFileSync(file, 'plain text');
    await expect(extractZip(file, path.join(dir, 'out'))).rejects.toThrow(/end of central directory/i);
  });
});

describe('names inside the extraction folder', () => {
  it.each([
    ['samples/a.wav', true],
    ['audio-tracks/raw/b.wav', true],
    ['../outside.wav', false],
    ['samples/../../outside.wav', false],
    ['/etc/passwd', false],
    ['C:\\Windows', false],
    ['', false],
  ])('%j resolves inside: %s', (name, inside) => {
    // The answer is null for a name that leads outside, and also for an empty one.
    const resolved = resolveInside(dir, name);
    expect(resolved !== null).toBe(inside);
    // With the separator added, a sibling folder whose name merely begins like `dir` does not
    // pass, nor does `dir` itself.
    if (resolved) expect(resolved.startsWith(dir + path.sep)).toBe(true);
  });
});

describe('reading one entry', () => {
  it('reads the entry of that name without extracting, and answers null when there is none', async () => {
    // The wanted entry comes second and is deflated, so the reader has to pass over another entry
    // and inflate this one.
    const file = archive([
      { name: 'project-data.json', data: '[]' },
      { name: 'manifest.json', data: '{"a":1}', deflate: true },
    ]);
    expect(await readZipEntryText(file, 'manifest.json')).toBe('{"a":1}');
    expect(await readZipEntryText(file, 'DEPENDENCIES.md')).toBeNull();
    expect(tree(dir)).toEqual(['doc.orv']);
  });

  it('reads the entry the extraction writes under that name, however the archive spells it', async () => {
    // "./" comes down to the target folder itself and leaves nothing in the listing;
    // "./manifest.json" and "samples//kick.wav" lose their extra parts. Reading and extracting
    // must agree on these names, or a document could be judged by one manifest and unpacked with
    // another.
    const file = archive([
      { name: './', data: '' },
      { name: './manifest.json', data: '{"a":1}' },
      { name: 'samples//kick.wav', data: 'k' },
    ]);
    expect(await readZipEntryText(file, 'manifest.json')).toBe('{"a":1}');
    const target = path.join(dir, 'out');
    await extractZip(file, target);
    expect(fs.readFileSync(path.join(target, 'manifest.json'), 'utf8')).toBe('{"a":1}');
    expect(tree(target)).toEqual(['manifest.json', 'samples', 'samples/kick.wav']);
  });

  it('hands a damaged or lying entry to the caller as a failure', async () => {
    // The data is 700 bytes long but the archive claims 10, so the mismatch surfaces when the
    // entry is read.
    const file = archive([
      { name: 'manifest.json', data: '{"a":1}'.repeat(100), deflate: true, claimedSize: 10 },
    ]);
    await expect(readZipEntryText(file, 'manifest.json')).rejects.toThrow(/^Corrupt entry "manifest.json": /);
  });
});

describe('what a document may hold, judged from its directory before anything is read', () => {
  // Sizes are shown to one decimal, so a claim of 64 MiB plus one byte still prints as 64.0 MiB.
  // Likewise two claims of 0xfffffffe bytes add up to four bytes short of 8 GiB and print as 8.0
  // GiB, though each entry really holds one byte.
  const MiB = 1024 ** 2;
  it.each([
    [
      'one name twice',
      [
        { name: 'manifest.json', data: '{"a":1}' },
        { name: 'manifest.json', data: '{"a":2}' },
      ],
      'This project file holds "manifest.json" twice, so which copy is meant cannot be told; it cannot be opened.',
    ],
    [
      'a folder and a file of one name',
      [
        { name: 'samples/', data: '' },
        { name: 'samples', data: 'x' },
      ],
      'This project file holds "samples" twice',
    ],
    [
      'one name in two Unicode forms',
      [
        { name: 'samples/caf\u00e9.wav', data: 'x' },
        { name: 'samples/cafe\u0301.wav', data: 'y' },
      ],
      'This project file holds "samples/cafe\u0301.wav" twice',
    ],
    [
      'a file that is also a folder',
      [
        { name: 'samples/a.wav', data: 'x' },
        { name: 'samples/a.wav/b.wav', data: 'y' },
      ],
      'This project file holds "samples/a.wav" both as a file and as a folder',
    ],
    [
      'a JSON entry over 64 MiB',
      [{ name: 'manifest.json', data: '{}', deflate: true, claimedSize: 64 * MiB + 1 }],
      'This project file\'s "manifest.json" holds 64.0 MiB, more than the 64.0 MiB a project\'s data may take; it cannot be opened.',
    ],
    [
      'more than a hundred times its size',
      [
        { name: 'manifest.json', data: '{}' },
        { name: 'samples/big.wav', data: Buffer.alloc(4 * MiB), deflate: true },
      ],
      /^This project file would unpack to 4\.0 MiB, more than the [\d.]+ KiB a file of [\d.]+ KiB may hold; it cannot be opened\.$/,
    ],
    [
      'a directory claiming more than 4 GiB',
      [
        { name: 'a.wav', data: 'x', deflate: true, claimedSize: 0xfffffffe },
        { name: 'b.wav', data: 'x', deflate: true, claimedSize: 0xfffffffe },
      ],
      /would unpack to 8\.0 GiB/,
    ],
    [
      'more entries than a project file may hold',
      [{ name: 'manifest.json', data: '{}' }, ...manyEntries(ENTRY_COUNT_LIMIT)],
      'This project file holds 20,001 entries, more than the 20,000 a project file may hold; it cannot be opened.',
    ],
  ] as Array<[string, RawZipEntry[], string | RegExp]>)(
    'refuses %s, reading and writing nothing',
    async (_what, entries, message) => {
      const file = archive(entries);
      const target = path.join(dir, 'out');
      // A string given to toThrow matches any part of the message, so some cases above quote only
      // its beginning.
      await expect(extractZip(file, target)).rejects.toThrow(message);
      // Reading judges the whole directory too: it fails even where the fault lies in another
      // entry, or where there is no manifest and the answer would otherwise be null.
      await expect(readZipEntryText(file, 'manifest.json')).rejects.toThrow(message);
      expect(fs.existsSync(target)).toBe(false);
    },
  );

  it('reads a document of as many entries as a project file may hold', async () => {
    // The manifest and 19,999 others make exactly 20,000, which is still accepted; the refused
    // case above has one more.
    const file = archive([{ name: 'manifest.json', data: '{"a":1}' }, ...manyEntries(ENTRY_COUNT_LIMIT - 1)]);
    expect(await readZipEntryText(file, 'manifest.json')).toBe('{"a":1}');
  });
});
