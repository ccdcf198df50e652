/*
 * Checks the archive writer end to end on real files in a temporary folder. One test compares the
 * streamed archive byte for byte with one yazl makes from the same input; the others look at which
 * spools, entries and files remain after a save. A frozen clock, set before each test, lets two
 * archives written one after the other carry the same text timestamps. Assertions read the
 * finished document back through the application's own ZIP readers, and list the folders to see
 * what a save left.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { createZipArchive, streamArchive, type FileDigests } from './document-archive-writer.js';
import type { ProjectManifest } from './document-format.js';
import { readCheckedDirectory, readZipEntryText } from './zip-utils.js';
import { writeTestWav } from './testing/document.js';
import { useOwnUserData } from '../app/testing/own-user-data.js';
import { getUserDataSubpath } from '../../../shared/paths.js';

// The ledger of writes in progress lives in the user data folder: each test's own.
useOwnUserData();

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** The archive yazl wrote from the same texts and files, the writer documents were first made with. */
function yazlArchive(
  target: string,
  texts: Array<[string, string]>,
  files: Array<[string, string]>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const out = createWriteStream(target);
    // Waits for the file's close, not for `zip.end()`, which only says that no more entries will
    // come; the caller reads the file as soon as this resolves.
    out.on('close', () => resolve());
    out.on('error', reject);
    zip.outputStream.pipe(out);
    // Texts go in before files and both at level 6, matching the writer's entry order and
    // `COMPRESSION_LEVEL`; a change to either there must be made here too, or the bytes differ.
    for (const [name, text] of texts) zip.addBuffer(Buffer.from(text, 'utf8'), name, { compressionLevel: 6 });
    for (const [source, name] of files) zip.addFile(source, name, { compressionLevel: 6 });
    zip.end();
  });
}

describe('the document archive stream', () => {
  let dir: string;
  let spoolRoot: string;
  /** The spools in the temporary folder, which also holds the ledger of writes in progress. */
  const spools = () => fs.readdirSync(spoolRoot).filter((name) => name.startsWith('orv-archive-'));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-archive-test-'));
    // The spool goes to the application's temporary folder, in the test's own user data: it shows what is left behind.
    spoolRoot = getUserDataSubpath('temp');
    // Made ahead of any save, because one test plants spools here first and `spools()` would throw
    // on a folder that does not exist.
    fs.mkdirSync(spoolRoot, { recursive: true });
    // Only `Date` is faked: the text entries take their time from it, while real timers keep
    // running for the streams and file work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 17, 13, 37, 41));
  });

  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes the bytes yazl wrote, with each file’s MD5 from its one read in the manifest', async () => {
    const wav = path.join(dir, 'take.wav');
    writeTestWav(wav, 30); // about 2.9 MB: several read chunks
    const noise = path.join(dir, 'noise.bin');
    fs.writeFileSync(noise, randomBytes(300_000));
    const empty = path.join(dir, 'empty.wav');
    fs.writeFileSync(empty, '');
    const files: Array<[string, string]> = [
      [wav, 'audio-tracks/raw/take.wav'],
      [noise, 'samples/noise.bin'],
      [empty, 'audio-tracks/processed/empty.wav'],
    ];
    // Used for both archives, so the manifests differ only if the digests do. The name's non-ASCII
    // letters take several bytes each in UTF-8, so a size counted in characters would show up as a
    // mismatch.
    const manifestOf = (digests: FileDigests) =>
      JSON.stringify({ checksums: Object.fromEntries(digests), name: 'Ünïcode ✓' }, null, 2);
    const texts: Array<[string, string]> = [
      ['project-data.json', JSON.stringify({ scenes: [{ id: 'a' }] })],
      ['DEPENDENCIES.md', '# Dependencies\n'],
    ];

    const ours = path.join(dir, 'ours.orv');
    const bytes = await streamArchive(
      ours,
      [['manifest.json', manifestOf], ...texts],
      files.map(([sourcePath, archivePath]) => ({ sourcePath, archivePath })),
    );

    // Built in the order of `files`, because `Object.fromEntries` keeps insertion order and the
    // manifest's bytes depend on it. The writer's map has the same order, however its parallel
    // workers finish, as each result is stored by index.
    const expectedDigests = new Map(files.map(([source, name]) => [name, md5(fs.readFileSync(source))]));
    const reference = path.join(dir, 'yazl.orv');
    await yazlArchive(reference, [['manifest.json', manifestOf(expectedDigests)], ...texts], files);
    const written = fs.readFileSync(ours);
    expect(bytes).toBe(written.length);
    expect(written.equals(fs.readFileSync(reference))).toBe(true);
    const manifest = JSON.parse((await readZipEntryText(ours, 'manifest.json')) ?? '{}') as {
      checksums: Record<string, string>;
    };
    expect(manifest.checksums).toEqual(Object.fromEntries(expectedDigests));
    expect(spools()).toEqual([]);
  });

  it('removes the spools that saves killed before their end left, and only those', async () => {
    // The writer reads the first number of a spool's name as its process id and the second as its
    // time, and passes both to `writerIsGone`.
    const gone = path.join(spoolRoot, 'orv-archive-4194303-1700000000000-abcdef');
    // Carries this live process's id and a time one minute past the frozen clock, so it must
    // survive the cleaning.
    const running = path.join(spoolRoot, `orv-archive-${process.pid}-${Date.now() + 60_000}-ghijkl`);
    for (const folder of [gone, running]) {
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, '0'), 'deflated');
    }
    const wav = path.join(dir, 'one.wav');
    writeTestWav(wav, 1);
    await streamArchive(
      path.join(dir, 'one.orv'),
      [['manifest.json', '{}']],
      [{ sourcePath: wav, archivePath: 'a/one.wav' }],
    );
    // The save's own spool is absent as well, since `streamArchive` removes it on its way out.
    expect(spools()).toEqual([path.basename(running)]);
  });

  it('leaves out what its opener refuses and what would swell the document past its open, and tells the manifest why', async () => {
    const take = path.join(dir, 'take.wav');
    writeTestWav(take, 1);
    const refused = path.join(dir, 'refused.wav');
    fs.writeFileSync(refused, 'the settings');
    // Zeros deflate to about a thousandth: past the hundred times a document's open allows.
    const swelling = path.join(dir, 'silence.raw');
    // 32 MiB deflates to roughly 33 KB, which allows about 3.3 MB unpacked. Even with the
    // one-second take's data added, the total stays far over the ratio, so the worst file is
    // dropped and the take alone then passes.
    fs.writeFileSync(swelling, Buffer.alloc(32 * 1024 * 1024));
    const target = path.join(dir, 'judged.orv');
    const told = new Map<string, string>();
    // Called once all files are spooled and judged, so `leftOut` already holds both the opener's
    // refusals and the files dropped for their ratio.
    const manifest = (digests: FileDigests, leftOut: ReadonlyMap<string, string>) => {
      for (const [name, reason] of leftOut) told.set(name, reason);
      return { checksums: Object.fromEntries(digests) } as unknown as ProjectManifest;
    };
    await createZipArchive(
      target,
      manifest,
      '{}',
      [
        {
          sourcePath: take,
          archivePath: 'samples/take.wav',
          // The handle passes to the writer, which closes it after reading; `stats.size` must
          // equal the bytes read, or the file is left out as changed.
          open: async () => {
            const handle = await fs.promises.open(take, 'r');
            return { ok: true, file: { handle, stats: await handle.stat() } };
          },
        },
        {
          sourcePath: refused,
          archivePath: 'samples/refused.wav',
          open: () =>
            Promise.resolve({ ok: false, reason: 'refused.wav is a link, which is never followed.' }),
        },
      ],
      [{ sourcePath: swelling, archivePath: 'audio-tracks/raw/silence.raw' }],
      '',
      '',
    );
    expect(Object.fromEntries(told)).toEqual({
      'samples/refused.wav': 'refused.wav is a link, which is never followed.',
      'audio-tracks/raw/silence.raw':
        'silence.raw would unpack to more than 100 times its size in the document, more than a project file may hold.',
    });
    const names = (await readCheckedDirectory(target)).map((entry) => entry.fileName);
    expect(names).toEqual(['manifest.json', 'project-data.json', 'samples/take.wav']);
    expect(JSON.parse((await readZipEntryText(target, 'manifest.json')) ?? '{}')).toEqual({
      checksums: { 'samples/take.wav': md5(fs.readFileSync(take)) },
    });
  });

  it.each([
    ['a missing file', (file: string) => fs.rmSync(file), /ENOENT: no such file or directory, stat/],
    ['a folder in place of a file', (file: string) => (fs.rmSync(file), fs.mkdirSync(file)), /^not a file: /],
  ])(
    'fails on %s and leaves neither a document, its temporary sibling nor the spool behind',
    async (_case, spoil, message) => {
      // Two files mean two workers, and the failure is answered only after both have settled, so
      // this file may already be in the spool when the save fails.
      const good = path.join(dir, 'good.wav');
      writeTestWav(good, 1);
      const bad = path.join(dir, 'bad.wav');
      fs.writeFileSync(bad, 'x');
      spoil(bad);
      const target = path.join(dir, 'broken.orv');
      const manifest = () => ({ checksums: {} }) as unknown as ProjectManifest;
      await expect(
        createZipArchive(
          target,
          manifest,
          '{}',
          [{ sourcePath: good, archivePath: 'a/good.wav' }],
          [{ sourcePath: bad, archivePath: 'a/bad.wav' }],
          '',
          '',
        ),
      ).rejects.toThrow(message);
      // The prefix matches the document itself and any sibling whose name extends it, such as a
      // `.bak`.
      expect(fs.readdirSync(dir).filter((name) => name.startsWith('broken.orv'))).toEqual([]);
      expect(spools()).toEqual([]);
    },
  );
});
