// The stock packs on real parts: a temporary HOME with its SQLite file and
// the audio tool installed, archives built with yazl and served by a
// loopback HTTP server, and a window that records what it was pushed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import type { PackCatalogEntry, PackDownloadState } from '../../../shared/constants/sample-packs.js';
import { getSamplePacksDir, getUserDataSubpath } from '../../../shared/paths.js';
import { RecordingWindow } from '../../../shared/ports/window-push.js';
import {
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  writeWav,
} from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { setAnalyticsSink } from '../app/analytics/index.js';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { PackDownloadService, setPackCatalogue, setPackRename } from './pack-download-service.js';
import { PACKS_UNAVAILABLE } from './pack-transfer.js';
import { getSampleLibraryService } from './sample-library-service.js';
import { buildZip, startPackServer, type ArchiveEntries, type PackServer } from './testing/pack-server.js';
import { installSandbox, type InstallSandbox } from './testing/programs.js';

/**
 * The two ids cover both ways a pack ends up: the drum entry is installed as a folder under the
 * packs directory, while the loop entry carries importToLibrary and is fed to the sample library.
 */
const DRUMS = 'orv-drum-pack';
const LOOPS = 'orv-loop-library';
let server: PackServer;
let store: AppTestDatabase;
let box: InstallSandbox;
let restoreCatalogue: () => void;
let restoreSink: () => void;
/**
 * The sink installed before each test pushes into this one array, so it is emptied in place and
 * never reassigned.
 */
const events: Array<[string, Record<string, unknown> | undefined]> = [];

/**
 * The version is typed unknown so that a case can write a number: marker(DRUMS, 3) stores 3
 * without quotes, which the strict comparison with '3' has to reject.
 */
const marker = (packId: string, version: unknown = '3') => JSON.stringify({ packId, version });
/**
 * The least an accepted drum archive needs is a marker at its root with the right id and version.
 * A folder entry and one file come with it, and extra entries are spread last, so one with the
 * same name would win.
 */
const drumArchive = (extra: ArchiveEntries = {}) =>
  buildZip({ [`_pack-version.json`]: marker(DRUMS), 'kick/': '', 'kick/k1.wav': 'RIFFk1', ...extra });
/**
 * Looked up on each call, because the packs folder belongs to the sandbox of the running test and
 * a constant would be fixed before that sandbox exists.
 */
const root = () => path.join(getSamplePacksDir(), 'drums');
const pushed = (window: RecordingWindow) => window.payloads('pack:progress') as PackDownloadState[];

/** The archive with the central directory's unpacked size of `name` rewritten (its data unchanged). */
function declareSize(zip: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(zip);
  // Walks the central directory records by their signature. Within a record the unpacked size is
  // at offset 24, the name length at 28 and the name at 46. Comparing the name picks the wanted
  // record and also passes over signature bytes that turn up by chance in packed data.
  for (let at = out.indexOf('PK\x01\x02'); at >= 0; at = out.indexOf('PK\x01\x02', at + 4)) {
    const length = out.readUInt16LE(at + 28);
    if (out.toString('latin1', at + 46, at + 46 + length) === name) out.writeUInt32LE(size, at + 24);
  }
  return out;
}
/** Bytes that barely compress. */
const randomBytesOf = (length: number) => {
  const out = Buffer.alloc(length);
  // Each SHA-512 digest of the block counter fills 64 bytes, so 600,000 bytes take 9,375 blocks.
  // The content is the same in every run, yet deflate gains almost nothing on it, which keeps such
  // an entry far below the 100 to 1 limit.
  for (let at = 0, block = 0; at < length; at += 64, block += 1)
    createHash('sha512').update(String(block)).digest().copy(out, at);
  return out;
};

/** Serves `bytes` as the drum pack's archive, the catalogue expecting its real size unless told. */
function offer(bytes: Buffer, entry: Partial<PackCatalogEntry> = {}, contentLength = true): void {
  server.put('drums.zip', bytes, { contentLength });
  // Undoes an earlier offer first. Without this a second call in one test would remember the first
  // offer's catalogue as the one to go back to, and it would leak into the next test.
  restoreCatalogue();
  // Size and digest are computed from the very bytes served, so a deliberately malformed archive
  // still passes both checks and fails at the later step its case is about. The loop entry has
  // size 0 and no digest, which skips the size check and makes the service ask the server for the
  // digest.
  restoreCatalogue = setPackCatalogue([
    {
      packId: DRUMS,
      expectedVersion: '3',
      installSubdir: 'drums',
      downloadUrl: `${server.base}/drums.zip`,
      sizeBytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      displayName: 'Drums',
      description: '',
      ...entry,
    },
    {
      packId: LOOPS,
      expectedVersion: '1',
      installSubdir: 'loops',
      downloadUrl: `${server.base}/loops.zip`,
      sizeBytes: 0,
      displayName: 'Loops',
      description: '',
      importToLibrary: true,
    },
  ]);
}

// The bundle must exist before the first beforeEach copies it. The two-minute limit leaves time
// for a build, which the default hook timeout may not.
beforeAll(() => ensureToolsBuilt(), 120_000);
beforeEach(async () => {
  store = openAppTestDatabase();
  box = installSandbox('orv-packs-');
  // Asked for only after the sandbox is in place, so that the tool is copied into the temporary
  // home and not into the real one.
  const tool = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(tool), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, tool);
  fs.chmodSync(tool, 0o755);
  server = await startPackServer();
  // A harmless default, since afterEach calls it even for a test that never makes an offer.
  restoreCatalogue = () => undefined;
  events.length = 0;
  restoreSink = setAnalyticsSink({ track: (event, params) => events.push([event, params]) });
});
afterEach(async () => {
  // The sandbox and the database go whatever a step before them throws, so no folder outlives the test.
  try {
    restoreSink();
    restoreCatalogue();
    await server.close();
  } finally {
    box.restore();
    store.close();
  }
});

describe('a folder pack', () => {
  // Without a Content-Length the service has only the catalogue's size to measure progress
  // against, which it hands over as fallbackTotal; both variants must give the same result.
  it.each([true, false])(
    'downloads, checks and installs by one rename (Content-Length %s), replacing every file of the last install',
    async (contentLength) => {
      fs.mkdirSync(root(), { recursive: true });
      // This file is in no archive. Its absence from the listing further down shows that the old
      // folder was replaced as a whole and not merged with the new one.
      fs.writeFileSync(path.join(root(), 'by-hand.wav'), 'x');
      // A sample past the size the ratio applies to, and notes that compress well but stay small.
      offer(
        await drumArchive({ 'kick/k2.wav': randomBytesOf(1_200_000), 'notes.txt': 'la '.repeat(100_000) }),
        {},
        contentLength,
      );
      const window = new RecordingWindow();
      expect(await PackDownloadService.startDownload(DRUMS, window)).toEqual({ success: true });
      const states = pushed(window);
      expect(new Set(states.map((state) => state.packId))).toEqual(new Set([DRUMS]));
      // A Set keeps the order of first appearance, so this checks the sequence of phases while
      // ignoring how many downloading states the chunks produced.
      expect([...new Set(states.map((state) => state.status))]).toEqual([
        'downloading',
        'verifying',
        'extracting',
        'installing',
        'complete',
      ]);
      expect(states.at(-1)).toEqual({
        packId: DRUMS,
        status: 'complete',
        progress: 100,
        message: 'Installation complete!',
      });
      expect(fs.readdirSync(root()).sort()).toEqual(['_pack-version.json', 'kick', 'notes.txt']);
      expect(fs.statSync(path.join(root(), 'kick', 'k2.wav')).size).toBe(1_200_000);
      expect(await PackDownloadService.isCurrent(DRUMS)).toBe(true);
      // The staging folder is named .drums-staging, so a listing without dot names shows that it
      // was renamed away and that nothing hidden stayed beside the pack.
      expect(fs.readdirSync(getSamplePacksDir()).filter((name) => name.startsWith('.'))).toEqual([]);
      // Exactly two events are expected for a run: one at the start and one for its outcome.
      expect(events.map(([, params]) => params?.status)).toEqual(['started', 'success']);
    },
  );

  it.each([
    [
      'the catalogue digest in capitals',
      (zip: Buffer, hex: string) => offer(zip, { sha256: hex.toUpperCase() }),
    ],
    [
      'a published digest without its line end',
      (zip: Buffer, hex: string) => {
        // An explicit undefined overrides the computed digest in the spread, which leaves the
        // service with only the published one to rely on.
        offer(zip, { sha256: undefined });
        // The second put replaces the reply set up by offer. The bytes stay the same, but the
        // digest is now the bare 64 characters, with neither a file name nor a newline after them.
        server.put('drums.zip', zip, { digest: hex });
      },
    ],
  ])('takes %s as the same digest', async (_case, arrange) => {
    const zip = await drumArchive();
    arrange(zip, createHash('sha256').update(zip).digest('hex'));
    expect(await PackDownloadService.startDownload(DRUMS, new RecordingWindow())).toEqual({ success: true });
    expect(await PackDownloadService.isCurrent(DRUMS)).toBe(true);
  });

  // Each row holds a name, the arrangement and the error text. The patterns are tied to one
  // particular check, so a case that fails too early, for another reason, does not pass by
  // accident.
  it.each([
    [
      'a wrong size',
      async () => offer(await drumArchive(), { sizeBytes: 5 }),
      /^Downloaded zip size \d+ doesn't match expected 5 — corrupt or wrong file$/,
    ],
    [
      'a wrong digest',
      async () => offer(await drumArchive(), { sha256: 'a'.repeat(64) }),
      /^Downloaded zip sha256 [0-9a-f]{64} doesn't match expected a{64} — corrupt$/,
    ],
    [
      'no marker',
      async () => offer(await buildZip({ 'kick/k1.wav': 'x' })),
      /^Pack zip missing _pack-version.json at root — bundle is malformed$/,
    ],
    [
      'another pack',
      async () => offer(await buildZip({ '_pack-version.json': marker('orv-other') })),
      /^Pack zip identifies as orv-other but expected orv-drum-pack$/,
    ],
    [
      'a numeric version',
      async () => offer(await buildZip({ '_pack-version.json': marker(DRUMS, 3) })),
      /^Pack zip is version 3 but build expects 3$/,
    ],
    [
      'an entry climbing out',
      async () => offer(await drumArchive({ 'xx/evil.wav': 'evil' }).then((zip) => buildZipRenamed(zip))),
      /relative path|outside target dir/,
    ],
    [
      'a ZIP bomb (64 MiB of zeros in some 64 KB)',
      async () => offer(await drumArchive({ 'kick/bomb.wav': Buffer.alloc(64 * 1024 * 1024) })),
      /^Refusing to extract kick\/bomb\.wav: it unpacks to 67108864 bytes from \d+, more than 100 to 1$/,
    ],
    [
      'many small entries of zeros that together unpack past the ratio',
      async () => {
        // Each entry is one byte short of 1 MiB and 40 of them unpack to 41,943,000 bytes. Deflate
        // shrinks zeros by roughly 1000 to 1, so the sum is far past the ratio. The expected
        // message names no entry, which means the check on the whole archive must be the one that
        // refuses.
        const kicks = Object.fromEntries(
          Array.from({ length: 40 }, (_, index) => [`kick/z${index}.wav`, Buffer.alloc(1024 * 1024 - 1)]),
        );
        offer(await drumArchive(kicks));
      },
      /^Refusing to extract: the archive unpacks to \d+ bytes from \d+, more than 100 to 1$/,
    ],
    [
      'an entry inflating past its declared size',
      async () =>
        offer(
          declareSize(
            await drumArchive({ 'kick/k2.wav': Buffer.from(randomBytesOf(600_000)) }),
            'kick/k2.wav',
            1000,
          ),
        ),
      /^too many bytes in the stream\. expected 1000/,
    ],
    [
      'no digest to check against',
      async () => {
        // With neither a catalogue digest nor a published one the run has to fail rather than
        // install unchecked bytes; a null digest makes the server answer 404 for the .sha256
        // address.
        const zip = await drumArchive();
        offer(zip, { sha256: undefined });
        server.put('drums.zip', zip, { digest: null });
      },
      /^No digest to check the download against: http:\/\/127\.0\.0\.1:\d+\/drums\.zip\.sha256 answered 404$/,
    ],
    [
      'other bytes of the same length than the published digest says',
      async () => {
        const zip = await drumArchive();
        offer(zip, { sha256: undefined });
        const other = Buffer.from(zip);
        // Flipping one bit keeps the length, so the size check passes and only the digest can tell
        // the two archives apart.
        other[other.length - 1] ^= 1;
        server.put('drums.zip', other, {
          digest: `${createHash('sha256').update(zip).digest('hex')}  drums.zip\n`,
        });
      },
      /^Downloaded zip sha256 [0-9a-f]{64} doesn't match expected [0-9a-f]{64} — corrupt$/,
    ],
    [
      'a placeholder address',
      async () => offer(await drumArchive(), { downloadUrl: 'https://packs.orvane.invalid/drums.zip' }),
      new RegExp(`^${PACKS_UNAVAILABLE.replace(/[()]/g, '\\$&')}$`),
    ],
    [
      'a placeholder address and no digest in the catalogue',
      async () =>
        offer(await drumArchive(), {
          downloadUrl: 'https://packs.orvane.invalid/drums.zip',
          sha256: undefined,
        }),
      new RegExp(`^${PACKS_UNAVAILABLE.replace(/[()]/g, '\\$&')}$`),
    ],
    [
      'a published digest reply longer than a digest line',
      async () => {
        const zip = await drumArchive();
        offer(zip, { sha256: undefined });
        const hex = createHash('sha256').update(zip).digest('hex');
        // The reply starts with a correct 76-byte digest line but continues for another 2,001
        // bytes. It must be turned down although its status is 200 and its first line would match.
        server.put('drums.zip', zip, { digest: `${hex}  drums.zip\n${'#'.repeat(2000)}\n` });
      },
      /^No digest to check the download against: http:\/\/127\.0\.0\.1:\d+\/drums\.zip\.sha256 answered 200$/,
    ],
    [
      'an HTTP failure',
      async () => {
        offer(await drumArchive());
        // Replaces the good reply that offer registered. The catalogue holds a digest here, so the
        // archive request is the one that meets the 503, and its address appears in the message.
        server.put('drums.zip', Buffer.from('no'), { status: 503 });
      },
      /^HTTP 503 fetching http:\/\/127\.0\.0\.1:\d+\/drums\.zip$/,
    ],
  ])('fails on %s and keeps the previous install', async (_name, arrange, text) => {
    // The previous install is version 2 with a folder named old, which none of the archives
    // contain, so finding both afterwards proves that the root was left alone or put back.
    fs.mkdirSync(path.join(root(), 'old'), { recursive: true });
    fs.writeFileSync(path.join(root(), '_pack-version.json'), marker(DRUMS, '2'));
    await arrange();
    const window = new RecordingWindow();
    const answer = await PackDownloadService.startDownload(DRUMS, window);
    expect(answer.success).toBe(false);
    // The comparison with success narrows the union so that error can be read; had the run
    // succeeded, the value would be false and the match would fail.
    expect(!answer.success && answer.error).toMatch(text);
    expect(pushed(window).at(-1)).toMatchObject({ status: 'error', progress: 0, message: 'Download failed' });
    expect(fs.readdirSync(root()).sort()).toEqual(['_pack-version.json', 'old']);
    // The climbing entry starts as xx/evil.wav and is rewritten to ../evil.wav. Both are 11
    // characters, so the offsets in the archive stay valid. From the staging folder that name
    // would lead to the packs folder itself, which is why the file is looked for there.
    expect(fs.existsSync(path.join(getSamplePacksDir(), 'evil.wav'))).toBe(false);
    // Index 0 is the drum entry, because offer lists it first.
    expect(fs.existsSync(PackDownloadService.getStagingDir(PackDownloadService.getAvailablePacks()[0]))).toBe(
      false,
    );
    expect(events.at(-1)?.[1]).toMatchObject({ status: 'failed', pack_id: DRUMS });
  });

  it('puts the previous install back with its marker and reports the error when the publishing rename fails', async () => {
    fs.mkdirSync(path.join(root(), 'old'), { recursive: true });
    fs.writeFileSync(path.join(root(), '_pack-version.json'), marker(DRUMS, '2'));
    offer(await drumArchive());
    const staging = PackDownloadService.getStagingDir(PackDownloadService.getAvailablePacks()[0]);
    // Publishing over an existing install takes two renames, root to aside and then staging to
    // root. Only the one leaving staging fails, so the move aside and the move back both run on
    // the real file system.
    const restore = setPackRename(async (from, to) => {
      if (from === staging) throw new Error(`EACCES: permission denied, rename '${from}' -> '${to}'`);
      await fs.promises.rename(from, to);
    });
    try {
      const answer = await PackDownloadService.startDownload(DRUMS, new RecordingWindow());
      expect(answer).toEqual({
        success: false,
        error: expect.stringMatching(/^EACCES: permission denied, rename/),
      });
    } finally {
      restore();
    }
    expect(fs.readdirSync(root()).sort()).toEqual(['_pack-version.json', 'old']);
    // The version is read from the marker inside the folder, so '2' shows that the marker came
    // back together with the files.
    expect(await PackDownloadService.getInstalledVersion(DRUMS)).toBe('2');
    expect(PackDownloadService.getStatus(DRUMS)).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/^EACCES/),
    });
    expect(fs.readdirSync(getSamplePacksDir()).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('fails a run cancelled after its transfer and publishes nothing; a second start meanwhile is refused', async () => {
    offer(await drumArchive());
    const window = new RecordingWindow();
    let refused: unknown;
    const send = window.send.bind(window);
    window.send = (channel, ...args) => {
      send(channel, ...args);
      const state = args[0] as PackDownloadState;
      // The verifying state is pushed once the transfer is over, so aborting can no longer stop
      // the run and only the cancelled flag can. Setting refused to 'pending' keeps this block
      // from running twice.
      if (state.status === 'verifying' && refused === undefined) {
        refused = 'pending';
        void PackDownloadService.cancelDownload(DRUMS);
        // The first run is still inside its own push at this moment and holds the lock, so this
        // start is turned away before it creates a record or sends anything.
        void PackDownloadService.startDownload(DRUMS).then((answer) => (refused = answer));
      }
    };
    expect(await PackDownloadService.startDownload(DRUMS, window)).toEqual({
      success: false,
      error: 'Download cancelled',
    });
    expect(refused).toEqual({ success: false, error: 'A download for this pack is already in progress' });
    expect(fs.existsSync(root())).toBe(false);
    // The cancel writes an idle state of its own; the error state of the run it stopped is the one
    // expected to remain.
    expect(PackDownloadService.getStatus(DRUMS)).toMatchObject({
      status: 'error',
      error: 'Download cancelled',
    });
  });

  it('answers an unknown pack id without touching anything', async () => {
    expect(await PackDownloadService.startDownload('orv-nope')).toEqual({
      success: false,
      error: 'Unknown packId: orv-nope',
    });
    expect(await PackDownloadService.disableStockPack('orv-nope')).toEqual({
      success: false,
      error: 'Unknown packId: orv-nope',
    });
    expect([
      await PackDownloadService.isCurrent('orv-nope'),
      PackDownloadService.getSampleRoot('orv-nope'),
    ]).toEqual([false, undefined]);
    // No record exists for this id, so the idle answer is made up on the spot.
    expect(PackDownloadService.getStatus('orv-nope')).toEqual({
      packId: 'orv-nope',
      status: 'idle',
      progress: 0,
      message: '',
    });
  });
});

/** The archive with its escaping entry's name rewritten to climb out. */
const buildZipRenamed = (zip: Buffer) =>
  Buffer.from(zip.toString('latin1').split('xx/evil.wav').join('../evil.wav'), 'latin1');

describe('the loop pack', () => {
  it('is imported into the sample library and leaves no pack root', async () => {
    // Placed under the sandbox root, so it disappears together with the sandbox.
    const source = path.join(box.root, 'loop-src');
    fs.mkdirSync(source);
    writeWav(path.join(source, 'beat_120.wav'), [drumLoop(120, 1, 44100)], 44100, 16);
    // Called for its catalogue, which also contains the loop entry; the drum archive itself is not
    // downloaded in this test.
    offer(await drumArchive());
    server.put(
      'loops.zip',
      await buildZip({
        '_pack-version.json': marker(LOOPS, '1'),
        'beats/beat_120.wav': fs.readFileSync(path.join(source, 'beat_120.wav')),
      }),
    );
    const window = new RecordingWindow();
    expect(await PackDownloadService.startDownload(LOOPS, window)).toEqual({ success: true });
    expect(pushed(window).map((state) => state.message)).toContain('Importing 1/1: beat_120.wav');
    expect(
      getSampleLibraryService()
        .getAllSamples()
        .map((sample) => sample.filename),
    ).toEqual(['beat_120.wav']);
    expect(fs.existsSync(path.join(getSamplePacksDir(), 'loops'))).toBe(false);
    // Currency is read from a marker in the pack's own folder. An imported pack has no such
    // folder, as its marker went away with staging, so the answer is false even after a successful
    // import.
    expect(await PackDownloadService.isCurrent(LOOPS)).toBe(false);
  });
});

describe('disabling and relocation', () => {
  it('moves the pack aside to the next free backup name, then reports it already disabled', async () => {
    offer(await drumArchive());
    // With the plain backup name and -2 already taken, the search has to go on to -3.
    for (const name of ['drums', 'drums-backup', 'drums-backup-2'])
      fs.mkdirSync(path.join(getSamplePacksDir(), name), { recursive: true });
    expect(await PackDownloadService.disableStockPack(DRUMS)).toEqual({
      success: true,
      movedTo: `${root()}-backup-3`,
    });
    // The root was moved away by the first call, and a missing root is all it takes to count as
    // disabled.
    expect(await PackDownloadService.disableStockPack(DRUMS)).toEqual({
      success: true,
      alreadyDisabled: true,
    });
  });

  it('moves an older install out of samples/, keeping the user files, and skips it the second time', async () => {
    offer(await drumArchive());
    const older = getUserDataSubpath('samples', 'drums');
    for (const folder of ['kick', 'snare']) fs.mkdirSync(path.join(older, folder), { recursive: true });
    fs.writeFileSync(path.join(older, '_pack-version.json'), marker(DRUMS));
    // A loose file beside the pack's folders is treated as the user's own, and must stay where it
    // is.
    fs.writeFileSync(path.join(older, 'my-clip.wav'), 'mine');
    // The loop pack has no marker in the old place, so there is nothing to move and it counts as
    // skipped, not as an error.
    expect(await PackDownloadService.relocateLegacyInstalls()).toEqual({
      relocated: [DRUMS],
      skipped: [LOOPS],
      errors: [],
    });
    expect(fs.readdirSync(root()).sort()).toEqual(['_pack-version.json', 'kick', 'snare']);
    expect(fs.readdirSync(older)).toEqual(['my-clip.wav']);
    // The drum marker now sits at the new root, which is enough to skip the pack, although the old
    // folder still exists because of the user's clip.
    expect(await PackDownloadService.relocateLegacyInstalls()).toEqual({
      relocated: [],
      skipped: [DRUMS, LOOPS],
      errors: [],
    });
  });
});
