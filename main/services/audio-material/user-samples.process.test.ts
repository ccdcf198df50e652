// The user's own sample packs on real parts: a temporary HOME with its
// SQLite file, real folders of WAV files, backups written with yazl and
// read back, and the audio tool installed for key detection (its place taken
// by a script where the confidence's edge is tried).
import fs from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertProject,
  openAppTestDatabase,
  type AppTestDatabase,
} from '../../../music-engine/repositories/testing.js';
import {
  AUDIO_TOOL_BUNDLE,
  chord,
  ensureToolsBuilt,
  sine,
  soxConvert,
  writeWav,
} from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { buildZip } from './testing/pack-server.js';
import { installSandbox, writeFakeProgram, type InstallSandbox } from './testing/programs.js';
import { BAD_AUDIO_FILES, writeBadAudioFiles } from './testing/bad-audio.js';
import { UserSampleImportService, type UserSampleScan } from './user-sample-import-service.js';
import { UserSampleLibraryService } from './user-sample-library-service.js';
import { UserSampleUsageService } from './user-sample-usage-service.js';

// Passes through, except that a test can hold back the making of the first "kick" role folder.
const held = vi.hoisted(() => ({ kickFolder: false }));
// Vitest hoists this call above the imports, so the services under test load the wrapped module.
// The flag it reads comes from vi.hoisted because an ordinary constant would not be initialised
// yet when the factory is hoisted.
vi.mock('node:fs/promises', async (load) => {
  const real = await load<typeof FsPromises>();
  return {
    ...real,
    mkdir: async (...args: Parameters<typeof real.mkdir>) => {
      // The flag is cleared before the wait, so one mkdir is delayed and a second call for the
      // same folder goes straight through and overtakes it by about 50 ms. The path separator in
      // the check keeps a folder such as "sidekick" from matching.
      if (held.kickFolder && String(args[0]).endsWith(`${path.sep}kick`)) {
        held.kickFolder = false;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return real.mkdir(...args);
    },
  };
});

let store: AppTestDatabase;
let box: InstallSandbox;
let src: string;

beforeEach(() => {
  store = openAppTestDatabase();
  box = installSandbox('orv-user-samples-');
  // This is just a path; the folder comes into being when wav() writes its first file. Its name
  // matters: the tests expect it back as the suggested pack name "My Kit" and the slug "my-kit".
  src = path.join(box.root, 'My Kit');
});
afterEach(() => {
  box.restore();
  store.close();
});

/** A tiny WAV (two frames of 16-bit mono); `extra` chunks go before the data. */
function wav(rel: string, seed = 0, extra: Buffer = Buffer.alloc(0)): string {
  // The relative path may climb out with "..", which the scanning test uses to put a file beside
  // the source folder.
  const file = path.join(src, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The seed becomes the first data byte, so files with different seeds have the same size but
  // different content. Files that must not count as duplicates need different seeds modulo 256.
  const data = Buffer.from([seed & 255, 1, 2, 3]);
  // An 8-byte chunk header plus the 16-byte PCM body: format 1, one channel, 44100 Hz, 88200 bytes
  // per second (44100 times 2), 2 bytes per frame and 16 bits per sample. These must agree with
  // each other and with the 4 data bytes for the file to pass as real audio.
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(1, 10);
  fmt.writeUInt32LE(44100, 12);
  fmt.writeUInt32LE(88200, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(16, 22);
  // The RIFF size counts everything after the size field, so "WAVE" belongs to this part. Without
  // extra chunks that is 4 + 24 + 8 + 4 = 40 bytes, and the file is 48 bytes long. An extra chunk
  // must bring its own header and have an even length.
  const body = Buffer.concat([
    Buffer.from('WAVE'),
    fmt,
    extra,
    Buffer.from('data'),
    Buffer.from([4, 0, 0, 0]),
    data,
  ]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  fs.writeFileSync(file, Buffer.concat([head, body]));
  return file;
}
/**
 * Builds a sampler chunk whose fixed body is 36 bytes. The MIDI unity note sits 12 bytes into that
 * body, at byte 20 of the chunk. The rest stays zero, including the loop count, so no loop records
 * have to follow.
 */
function smplChunk(note: number): Buffer {
  const chunk = Buffer.alloc(8 + 36);
  chunk.write('smpl', 0, 'latin1');
  chunk.writeUInt32LE(36, 4);
  chunk.writeUInt32LE(note, 8 + 12);
  return chunk;
}
const read = (file: string) => fs.readFileSync(file, 'utf8');
const kindRoot = (kind: 'drums' | 'instruments') => UserSampleLibraryService.getKindRoot(kind);
/**
 * Gives undefined when the scan has no such group, which then fails the toMatchObject that
 * receives it.
 */
const group = (scan: UserSampleScan, folder: string) =>
  scan.groups.find((each) => each.sourceFolder === folder);

describe('scanning', () => {
  it('groups by folder, suggests roles and counts what it skips, down to ten levels and no further', async () => {
    wav('loose.wav');
    wav('Snares/s1.wav');
    wav('A/Kicks/kick.wav', 1);
    wav('B/Kicks/kick.wav', 2);
    // The folder l10 lies ten levels below the source and is still read; the file one folder
    // further down must not appear.
    wav('l1/l2/l3/l4/l5/l6/l7/l8/l9/l10/deep.wav');
    wav('l1/l2/l3/l4/l5/l6/l7/l8/l9/l10/l11/deeper.wav');
    // Folders starting with an underscore or a dot must yield no group, and their files are
    // missing from the totals below.
    wav('_Archive/a.wav');
    wav('.hidden/h.wav');
    fs.writeFileSync(path.join(src, 'loop.aiff'), 'x');
    fs.writeFileSync(path.join(src, 'readme.txt'), 'x');
    fs.writeFileSync(path.join(src, 'LICENSE'), 'x');
    // The real folder lies outside the source and is reachable through the link alone, so a group
    // named "Linked" would mean that the scan follows symbolic links.
    fs.mkdirSync(path.join(box.root, 'elsewhere'));
    wav('../elsewhere/linked.wav');
    fs.symlinkSync(path.join(box.root, 'elsewhere'), path.join(src, 'Linked'));
    const scan = await UserSampleImportService.scanSource(src, 'drums');
    // The array comparison also fixes the order. It agrees with the folder names compared without
    // case (Kicks, Kicks, l10, My Kit, Snares), not with the paths, where "." would come first.
    // Files lying directly in the source form the group ".", shown under the source folder's own
    // name.
    expect(
      scan.groups.map((each) => [
        each.sourceFolder,
        each.folderName,
        each.suggestedRole,
        each.suggestionSource,
      ]),
    ).toEqual([
      ['A/Kicks', 'Kicks', 'kick', 'alias'],
      ['B/Kicks', 'Kicks', 'kick', 'alias'],
      ['l1/l2/l3/l4/l5/l6/l7/l8/l9/l10', 'l10', null, 'none'],
      ['.', 'My Kit', null, 'none'],
      ['Snares', 'Snares', 'snare-standard', 'alias'],
    ]);
    // Five importable files are one for each group above. The two others are readme.txt and
    // LICENSE, while the AIFF file is counted apart as audio in a format that is not imported.
    expect(scan).toMatchObject({
      totalImportableFiles: 5,
      skipped: { nonWavAudio: 1, nonWavFormats: ['aiff'], other: 2 },
      suggestedPackName: 'My Kit',
    });
    expect(scan.validTargets).toHaveLength(24);
  });

  it('refuses a kind it does not know, and gives an empty scan of a missing folder or a file', async () => {
    // The cast gets the wrong kind past the type checker, so the runtime check is what answers. It
    // rejects, whereas a missing folder resolves to an empty scan.
    await expect(UserSampleImportService.scanSource(src, 'vocals' as never)).rejects.toThrow(
      /Unknown sample kind/,
    );
    expect(
      (await UserSampleImportService.scanSource(path.join(box.root, 'missing'), 'drums')).groups,
    ).toEqual([]);
    const file = wav('one.wav');
    expect((await UserSampleImportService.scanSource(file, 'drums')).totalImportableFiles).toBe(0);
  });
});

describe('files named .wav that are not audio', () => {
  it('the scan sets each aside by name with its reason; the commit copies none of them', async () => {
    wav('Kicks/real.wav', 1);
    writeBadAudioFiles(path.join(src, 'Kicks'));
    // The tone is made outside the source folder so that the valid WAV is not scanned too. What
    // enters the kit is its FLAC conversion under a .wav name, whose extension and content
    // disagree.
    const tone = writeWav(path.join(box.root, 'tone.wav'), [sine(220, 0.2, 44100)], 44100, 16);
    soxConvert(tone, path.join(box.root, 'tone.flac'));
    fs.copyFileSync(path.join(box.root, 'tone.flac'), path.join(src, 'Kicks', 'flac-inside.wav'));
    const scan = await UserSampleImportService.scanSource(src, 'drums');
    expect(scan.totalImportableFiles).toBe(1);
    expect(group(scan, 'Kicks')).toMatchObject({ fileCount: 1, exampleFilenames: ['real.wav'] });
    const refused = new Map(scan.skipped.notAudio.map((each) => [each.file, each.reason]));
    // One more than the shared list, for the FLAC file. The map is keyed by path, so two entries
    // for one file would not raise its size.
    expect(refused.size).toBe(BAD_AUDIO_FILES.length + 1);
    for (const bad of BAD_AUDIO_FILES) {
      // The bad files are named after their labels with runs of whitespace turned into hyphens;
      // this must stay in step with the helper that writes them.
      const name = `${bad.label.replace(/\s+/g, '-')}.wav`;
      // The key carries the folder, but the reason starts with the bare file name, so it reads as
      // a sentence of its own.
      expect(refused.get(`Kicks/${name}`)).toMatch(new RegExp(`^${name} `));
      expect(refused.get(`Kicks/${name}`)).toMatch(bad.reason);
    }
    expect(refused.get('Kicks/flac-inside.wav')).toBe(
      'flac-inside.wav holds FLAC audio, not WAV: convert it to WAV first.',
    );
    const answer = await UserSampleImportService.commitImport({
      scanId: scan.scanId,
      packName: 'Checked',
      folderRoles: { Kicks: 'kick' },
    });
    expect(answer).toMatchObject({ success: true, importedFiles: 1 });
    // The exact listing shows the imported file and its text sidecar, and that no refused file
    // reached the role folder.
    expect(fs.readdirSync(path.join(kindRoot('drums'), 'checked', 'kick')).sort()).toEqual([
      'real.txt',
      'real.wav',
    ]);
  });

  it('a file that stops being audio between scan and commit fails the import and leaves no pack or staging folder', async () => {
    wav('Kicks/a.wav', 1);
    const changing = wav('Kicks/b.wav', 2);
    const scan = await UserSampleImportService.scanSource(src, 'drums');
    expect(scan.totalImportableFiles).toBe(2);
    // The commit works from the stored scan, which still lists this file as importable, so it has
    // to look at the content again when copying.
    fs.writeFileSync(changing, 'now a shopping list');
    const answer = await UserSampleImportService.commitImport({
      scanId: scan.scanId,
      packName: 'Changed',
      folderRoles: { Kicks: 'kick' },
    });
    expect(answer).toEqual({
      success: false,
      error: expect.stringMatching(
        /^Kicks\/b\.wav changed since the scan and is no longer audio: b\.wav is not audio/,
      ),
    });
    // The root may not exist after a failed import, and readdirSync would throw then. Listing the
    // whole root catches any leftover, whatever its name.
    expect(fs.existsSync(kindRoot('drums')) ? fs.readdirSync(kindRoot('drums')) : []).toEqual([]);
  });
});

describe('committing', () => {
  it('tells files meeting on one name apart in the scan order, even when the first copy starts last', async () => {
    wav('A/Kicks/kick.wav', 1);
    wav('B/Kicks/Kick.WAV', 2);
    const scan = await UserSampleImportService.scanSource(src, 'drums');
    // Set after the scan so that the delay falls into the commit. The copy that asks for the role
    // folder first is then the last to go on, and numbering by finishing order would swap the two
    // names.
    held.kickFolder = true;
    const answer = await UserSampleImportService.commitImport({
      scanId: scan.scanId,
      packName: 'Kit',
      folderRoles: { 'A/Kicks': 'kick', 'B/Kicks': 'kick' },
    });
    expect(answer).toMatchObject({ success: true, importedFiles: 2 });
    const manifest = JSON.parse(read(path.join(kindRoot('drums'), 'kit', '_import-manifest.json'))) as {
      files: Array<{ relPath: string; originalPath: string }>;
    };
    // "kick.wav" and "Kick.WAV" differ by case alone, yet count as one name, since they would
    // overwrite each other on a file system that ignores case. The second gets "(2)" and keeps its
    // own spelling and extension.
    expect(manifest.files.map((file) => [file.originalPath, file.relPath])).toEqual([
      ['A/Kicks/kick.wav', 'kick/kick.wav'],
      ['B/Kicks/Kick.WAV', 'kick/Kick (2).WAV'],
    ]);
  });

  it('publishes a drum pack with unique names, sidecars, manifest and marker, and learns the corrections', async () => {
    wav('A/Kicks/kick.wav', 1);
    wav('B/Kicks/Kick.WAV', 2);
    wav('Snares/s1.wav', 3);
    const scan = await UserSampleImportService.scanSource(src, 'drums');
    // A blank pack name falls back to the scan's suggestion, "My Kit". "Ghost" names no scanned
    // folder, and the commit still succeeds with the three real files.
    const answer = await UserSampleImportService.commitImport({
      scanId: scan.scanId,
      packName: '  ',
      folderRoles: { 'A/Kicks': 'kick', 'B/Kicks': 'kick', Snares: '808', Ghost: 'kick' },
    });
    expect(answer).toEqual({
      success: true,
      packId: 'user-drums-my-kit',
      slug: 'my-kit',
      displayName: 'My Kit',
      importedFiles: 3,
      skippedDuplicates: 0,
    });
    const pack = path.join(kindRoot('drums'), 'my-kit');
    // The default sort goes by character code, capitals first: "Kick (2)" comes before "kick", and
    // ".WAV" before ".txt".
    expect(fs.readdirSync(path.join(pack, 'kick')).sort()).toEqual([
      'Kick (2).WAV',
      'Kick (2).txt',
      'kick.txt',
      'kick.wav',
    ]);
    expect(read(path.join(pack, 'kick', 'kick.txt'))).toBe('kick drum low punchy kicks one shot\n');
    // Comparing text instead of parsed JSON also fixes the key order, the two-space indent and the
    // absence of a final newline.
    expect(read(path.join(pack, '_pack-version.json'))).toBe(
      JSON.stringify({ version: '1', userPack: true, packId: 'user-drums-my-kit' }, null, 2),
    );
    const manifest = JSON.parse(read(path.join(pack, '_import-manifest.json'))) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      schemaVersion: 1,
      kind: 'drums',
      mapping: { 'A/Kicks': 'kick', 'B/Kicks': 'kick', Snares: '808' },
      stats: { fileCount: 3 },
    });
    // Parsing and writing again keeps the key order, so this checks the formatting of the file
    // alone.
    expect(read(path.join(pack, '_import-manifest.json'))).toBe(JSON.stringify(manifest, null, 2));
    // What is learned is the choice that differed from the suggestion: Snares was suggested as
    // snare-standard and mapped to 808. The Kicks folders were mapped as suggested and leave no
    // entry. The key is the folder name in lower case.
    expect((await UserSampleLibraryService.readAliasOverrides()).drums).toEqual({ snares: '808' });
    // The same folder again: a second slug, duplicates flagged against the pack, the cache keeps eight scans.
    const again = await UserSampleImportService.scanSource(src, 'drums');
    expect(group(again, 'Snares')).toMatchObject({
      suggestedRole: '808',
      suggestionSource: 'learned',
      duplicateCount: 1,
    });
    // With its one file skipped as a duplicate nothing is left to copy, and the commit fails
    // instead of publishing an empty pack.
    expect(
      await UserSampleImportService.commitImport({
        scanId: again.scanId,
        packName: 'x',
        folderRoles: { Snares: '808' },
        skipDuplicates: true,
      }),
    ).toEqual({ success: false, error: 'All mapped files are already imported (duplicates).' });
    // An empty role counts as not mapped. Getting this error and not the expired one shows that
    // the failed commit before it left the scan in the cache.
    expect(
      await UserSampleImportService.commitImport({
        scanId: again.scanId,
        packName: 'x',
        folderRoles: { Snares: '' },
      }),
    ).toEqual({
      success: false,
      error: 'Nothing to import — map at least one folder to a role.',
    });
    // Eight newer scans fill the cache and push out the one held in "again", so its id is no
    // longer known.
    for (let i = 0; i < 8; i += 1) await UserSampleImportService.scanSource(src, 'drums');
    expect(
      await UserSampleImportService.commitImport({
        scanId: again.scanId,
        packName: 'x',
        folderRoles: { Snares: '808' },
      }),
    ).toEqual({
      success: false,
      error: 'Scan expired — please re-scan the folder and try again.',
    });
    // None of the three failed commits left a folder behind.
    expect(fs.readdirSync(kindRoot('drums'))).toEqual(['my-kit']);
  });

  it('never publishes onto a folder that appeared under its slug, even an empty one', async () => {
    wav('Kicks/a.wav', 1);
    const scan = await UserSampleImportService.scanSource(src, 'drums');
    // Not awaited here: an async function runs up to its first await within the call, so the
    // folder below is made while the commit is under way.
    const commit = UserSampleImportService.commitImport({
      scanId: scan.scanId,
      packName: 'Kit',
      folderRoles: { Kicks: 'kick' },
    });
    // The slug was chosen before the commit's first wait; a rename onto an empty folder would succeed on Linux.
    fs.mkdirSync(path.join(kindRoot('drums'), 'kit'), { recursive: true });
    expect(await commit).toEqual({ success: false, error: 'A pack folder named kit already exists' });
    expect(fs.readdirSync(kindRoot('drums'))).toEqual(['kit']);
    // The folder that was in the way stays as it was, with nothing copied into it.
    expect(fs.readdirSync(path.join(kindRoot('drums'), 'kit'))).toEqual([]);
    // The scan stays cached: the same commit succeeds under the next free slug.
    expect(
      await UserSampleImportService.commitImport({
        scanId: scan.scanId,
        packName: 'Kit',
        folderRoles: { Kicks: 'kick' },
      }),
    ).toMatchObject({ success: true, slug: 'kit-2' });
  });

  // Roots are MIDI notes with C3 as 48 and middle C as 60, which is also the default. A detected G
  // gives 55, since 55 is 5 semitones from 60 and 67 is 7 away. The last two rows fix the
  // confidence edge: 0.4 is accepted and 0.39 falls back to the default.
  it.each([
    ['Keys_C3.wav', Buffer.alloc(0), undefined, 48, 'filename'],
    ['Pad.wav', smplChunk(62), undefined, 62, 'smpl'],
    ['Pad.wav', Buffer.alloc(0), undefined, 60, 'default'],
    ['Pad.wav', Buffer.alloc(0), 0.4, 55, 'detect-key'],
    ['Pad.wav', Buffer.alloc(0), 0.39, 60, 'default'],
  ])(
    'roots %s (chunks %#, key confidence %s) at %s from %s',
    async (name, chunk, confidence, root, source) => {
      // Rows without a confidence install no program and leave pitch analysis off, so their root
      // must come from the file itself or the default.
      if (confidence !== undefined) {
        writeFakeProgram(
          AudioToolInstallerService.getBinaryPath(),
          `out(JSON.stringify({ type: 'detect-key', success: true, key: 'G', mode: 'major', key_label: 'G major', confidence: ${confidence} }));`,
        );
      }
      // Two files of one name in two folders go to the same role, which makes their instrument ids
      // collide; the different seeds keep their contents apart.
      wav(`Pads/${name}`, 0, chunk);
      wav(`Pads/sub/${name}`, 1, chunk);
      const scan = await UserSampleImportService.scanSource(src, 'instruments');
      const answer = await UserSampleImportService.commitImport({
        scanId: scan.scanId,
        packName: 'Keys',
        folderRoles: { Pads: 'pads', 'Pads/sub': 'pads' },
        analyzePitch: confidence !== undefined,
      });
      expect(answer.success).toBe(true);
      // Mirrors the expected id, for example "Keys_C3.wav" becomes "keys-c3". The copied sample
      // takes that name too.
      const id = name.replace('.wav', '').toLowerCase().replace(/_/g, '-');
      const instrument = JSON.parse(
        read(path.join(kindRoot('instruments'), 'keys', 'pads', id, 'manifest.json')),
      ) as {
        zones: Array<{ root_midi: number; sample: string }>;
        category_display: string;
      };
      // A single sample has to cover the whole MIDI range from 0 to 127, and is transposed from
      // its root.
      expect(instrument.zones).toEqual([
        { sample: `${id}.wav`, root_midi: root, min_midi: 0, max_midi: 127 },
      ]);
      expect(instrument.category_display).toBe('Pads');
      expect(fs.readdirSync(path.join(kindRoot('instruments'), 'keys', 'pads')).sort()).toEqual([
        id,
        `${id}-2`,
      ]);
      const manifest = JSON.parse(
        read(path.join(kindRoot('instruments'), 'keys', '_import-manifest.json')),
      ) as {
        files: Array<{ rootSource: string }>;
      };
      // Both files must report the same source, so the second one, renamed with "-2", is rooted in
      // the same way as the first.
      expect(manifest.files.map((file) => file.rootSource)).toEqual([source, source]);
    },
  );
});

describe('key detection by the real audio tool', () => {
  // The longer limit of two minutes leaves room for building the tool, which can outlast the
  // default hook timeout.
  beforeAll(() => ensureToolsBuilt(), 120_000);

  it('roots a pad without chunks or a note name at the detected key nearest middle C', async () => {
    // The built bundle is put where the installer service looks for the tool, and must be
    // executable to be started.
    const tool = AudioToolInstallerService.getBinaryPath();
    fs.mkdirSync(path.dirname(tool), { recursive: true });
    fs.copyFileSync(AUDIO_TOOL_BUNDLE, tool);
    fs.chmodSync(tool, 0o755);
    fs.mkdirSync(path.join(src, 'Pads'), { recursive: true });
    // As MIDI notes these are G, B, D and G, a G major chord. The file name holds no note and the
    // file no sampler chunk, so detection is what can supply a root.
    writeWav(path.join(src, 'Pads', 'Warm.wav'), [chord([55, 59, 62, 67], 3, 44100)], 44100, 16);
    const scan = await UserSampleImportService.scanSource(src, 'instruments');
    const answer = await UserSampleImportService.commitImport({
      scanId: scan.scanId,
      packName: 'Pads',
      folderRoles: { Pads: 'pads' },
      analyzePitch: true,
    });
    expect(answer.success).toBe(true);
    const manifest = JSON.parse(
      read(path.join(kindRoot('instruments'), 'pads', '_import-manifest.json')),
    ) as {
      files: Array<{ rootMidi: number; rootSource: string }>;
    };
    // G lies at 55 and 67 around middle C (60); 55 is nearer.
    expect(manifest.files.map((file) => [file.rootMidi, file.rootSource])).toEqual([[55, 'detect-key']]);
  });
});

describe('the library', () => {
  // Imports exactly the given files as a drum pack, each folder mapped to kick, and returns the
  // pack id. The source folder is emptied first so that files of an earlier call do not slip in. A
  // refused import throws, which stops the test at its cause.
  async function importKit(name: string, files: Record<string, number>): Promise<string> {
    fs.rmSync(src, { recursive: true, force: true });
    for (const [rel, seed] of Object.entries(files)) wav(rel, seed);
    const scan = await UserSampleImportService.scanSource(src, 'drums');
    const roles = Object.fromEntries(scan.groups.map((each) => [each.sourceFolder, 'kick']));
    const answer = await UserSampleImportService.commitImport({
      scanId: scan.scanId,
      packName: name,
      folderRoles: roles,
    });
    if (!answer.success) throw new Error(answer.error);
    return answer.packId;
  }

  it('lists, backs up and restores by merging: identical packs skipped, a changed one back under a new slug, aliases merged', async () => {
    const kit = await importKit('Kit', { 'Kicks/a.wav': 1 });
    await UserSampleLibraryService.mergeAliasOverrides('drums', { kicks: '808' });
    const backup = path.join(box.root, 'backup.zip');
    // The size is read after the awaited backup has finished, because the argument of
    // toMatchObject is evaluated last.
    expect(await UserSampleLibraryService.backupToZip(backup)).toMatchObject({
      success: true,
      bytes: fs.statSync(backup).size,
    });
    expect(await UserSampleLibraryService.restoreFromZip(backup)).toEqual({
      success: true,
      imported: 0,
      skipped: 1,
    });
    // Made after the backup, so the live aliases now disagree with it on "kicks" and hold
    // "snares", which it lacks.
    await UserSampleLibraryService.mergeAliasOverrides('drums', { kicks: 'kick', snares: 'clap' });
    // The live pack changes: the backup's twin no longer matches it.
    const manifestFile = path.join(kindRoot('drums'), 'kit', '_import-manifest.json');
    const manifest = JSON.parse(read(manifestFile)) as { stats: { fileCount: number } };
    // Any value other than the real count of 1 will do; the live pack just has to differ from its
    // copy in the backup.
    manifest.stats.fileCount = 9;
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    expect(await UserSampleLibraryService.restoreFromZip(backup)).toEqual({
      success: true,
      imported: 1,
      skipped: 0,
    });
    const packs = await UserSampleLibraryService.listPacks();
    expect(packs.map((pack) => [pack.packId, pack.slug])).toEqual([
      [kit, 'kit'],
      ['user-drums-kit-2', 'kit-2'],
    ]);
    // The marker in the backup carried the id of "kit". It is rewritten for the new slug, as
    // otherwise two packs would answer to one id.
    expect(JSON.parse(read(path.join(kindRoot('drums'), 'kit-2', '_pack-version.json')))).toEqual({
      version: '1',
      userPack: true,
      packId: 'user-drums-kit-2',
    });
    // The backup wins where both have an alias, so "kicks" is 808 again, and the live "snares"
    // entry survives.
    expect((await UserSampleLibraryService.readAliasOverrides()).drums).toEqual({
      kicks: '808',
      snares: 'clap',
    });
    // Removing the same pack twice gives an error answer the second time, not an exception.
    expect(await UserSampleLibraryService.removePack('user-drums-kit-2')).toEqual({ success: true });
    expect(await UserSampleLibraryService.removePack('user-drums-kit-2')).toEqual({
      success: false,
      error: 'No imported pack with id user-drums-kit-2',
    });
  });

  // The first archive is built with a plain entry name, and the pair puts the climbing name in its
  // place; both are 11 characters long. Either wording of the refusal is accepted. For the file
  // that is no ZIP, some error text is enough.
  it.each([
    [
      'an entry climbing out',
      async () =>
        buildZip({ 'drums/x/_pack-version.json': '{}', 'xx/evil.wav': 'e' }, [
          ['xx/evil.wav', '../evil.wav'],
        ]),
      /relative path|outside target/,
    ],
    ['a file that is no ZIP', () => Promise.resolve(Buffer.from('not a zip at all')), /.+/],
  ])('fails a restore of %s whole and changes nothing', async (_name, bytes, text) => {
    // An existing pack gives the failed restore something it could damage.
    await importKit('Kit', { 'Kicks/a.wav': 1 });
    const before = fs.readdirSync(kindRoot('drums'));
    const file = path.join(box.root, 'bad.zip');
    fs.writeFileSync(file, await bytes());
    const answer = await UserSampleLibraryService.restoreFromZip(file);
    expect(answer.success).toBe(false);
    // The left side narrows the result type so that the error can be read. Had the restore
    // succeeded, the value would be false and the match would fail.
    expect(!answer.success && answer.error).toMatch(text);
    expect(fs.readdirSync(kindRoot('drums'))).toEqual(before);
    // Temporary restore folders would lie beside the samples root under this prefix, so none may
    // remain after a failure.
    expect(
      fs
        .readdirSync(path.dirname(UserSampleLibraryService.getUserSamplesRoot()))
        .filter((name) => name.startsWith('.user-samples-restore')),
    ).toEqual([]);
    // This is where "../evil.wav" would land when unpacked from a folder beside the samples root.
    expect(
      fs.existsSync(path.join(path.dirname(UserSampleLibraryService.getUserSamplesRoot()), 'evil.wav')),
    ).toBe(false);
  });

  it('counts the tracks using a pack across projects, history-only ones not armed, the path matched exactly', async () => {
    const kit = await importKit('Kit', { 'Kicks/a.wav': 1 });
    const rootPath = path.join(kindRoot('drums'), 'kit');
    insertProject(store.db, 'p1');
    insertProject(store.db, 'p2');
    const row = store.db.prepare(
      "INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES (?, 'plug', ?, 'project', '', ?, ?)",
    );
    // The stored value is JSON text, as the usage check expects: it searches for the path in its
    // JSON-escaped form.
    const value = (p: string) => JSON.stringify({ path: `${p}/kick/a.wav` });
    // The first two rows name one track, which counts once and is armed through its sample path.
    row.run('1', 'p1', 'track:t1:samplePath', value(rootPath));
    row.run('2', 'p1', 'track:t1:soundHistory', value(rootPath));
    // A track with the path in its history alone is referencing but not armed.
    row.run('3', 'p1', 'track:t2:soundHistory', value(rootPath));
    row.run('4', 'p2', 'track:t9:sound', value(rootPath));
    // SQLite's LIKE ignores the case of ASCII letters, so this row passes the query; the exact
    // includes() check afterwards drops it.
    row.run('5', 'p2', 'track:t8:sound', value(rootPath.toUpperCase()));
    // The path matches but the key does not end in one of the three names the query asks for.
    row.run('6', 'p2', 'track:t7:other', value(rootPath));
    // Referencing are t1, t2 and t9; armed are t1 and t9. Projects come with the highest track
    // count first.
    expect(await UserSampleUsageService.checkUsage(kit)).toEqual({
      packId: kit,
      referencingTrackCount: 3,
      currentlyArmedCount: 2,
      projectCount: 2,
      projects: [
        { projectId: 'p1', projectName: 'Project p1', trackCount: 2 },
        { projectId: 'p2', projectName: 'Project p2', trackCount: 1 },
      ],
    });
    // An unknown pack gives the empty report before the database is asked.
    expect((await UserSampleUsageService.checkUsage('user-drums-none')).referencingTrackCount).toBe(0);
  });

  // The backslash is escaped as well as the two wildcards. The replacement makes one pass, so the
  // backslashes it adds are not doubled again.
  it.each([
    ['50%_off\\x', '50\\%\\_off\\\\x'],
    ['plain', 'plain'],
  ])('escapes %j for LIKE as %j', (raw, escaped) => {
    expect(UserSampleUsageService.escapeLike(raw)).toBe(escaped);
  });

  // A version that is not a number and a missing marker file both start again at 1. Versions are
  // kept as strings.
  it.each([
    ['7', '8'],
    ['x', '1'],
    [undefined, '1'],
  ])('bumps version %j to %j', async (version, next) => {
    const pack = path.join(kindRoot('drums'), 'p');
    fs.mkdirSync(pack, { recursive: true });
    if (version !== undefined)
      fs.writeFileSync(path.join(pack, '_pack-version.json'), JSON.stringify({ version }));
    await UserSampleLibraryService.bumpPackVersion(pack, 'user-drums-p');
    // The marker written before held a version at most, so the user pack flag and the id must come
    // from the bump itself.
    expect(JSON.parse(read(path.join(pack, '_pack-version.json')))).toEqual({
      version: next,
      userPack: true,
      packId: 'user-drums-p',
    });
  });
});
