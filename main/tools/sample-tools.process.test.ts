// The sample search, import, placement, fit and edit tools through the
// registry on real parts: the stand-in engine, a migrated SQLite file with
// project "P" bound, a temporary home with the audio tool installed, and
// WAVs the tests write.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectRecord } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { DbSample } from '../../music-engine/types/sample.js';
import {
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  sine,
  writeWav,
} from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { writeMalformedAudio } from '../../tools/orv-audio-tool/src/testing/malformed-audio.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import { getSampleLibraryService } from '../services/audio-material/sample-library-service.js';
import { installSandbox, writeFakeProgram, type InstallSandbox } from '../services/audio-material/testing/programs.js';
import { getSamplesDirectory } from '../services/audio-material/sample-library/index.js';
import { encodeWav } from '../../tools/orv-audio-tool/src/wav.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { sampleTools } from './sample-tools.js';
import { failureAnswer, type FailureAnswer } from './testing/failure-answer.js';
import { boundFrom, referenceMs } from '../../shared/utils/testing/reference-time.js';

/**
 * Every WAV and AIFF the tests write uses this rate, so a 120 BPM bar of four beats lasts 2
 * seconds, or 96000 frames.
 */
const RATE = 48000;
const t = useBoundEngine();
/**
 * These three are filled anew by beforeEach. The helpers below read them when called, so they work
 * only inside a running test and not in an it.each table, which is evaluated while the tests are
 * still being collected.
 */
let box: InstallSandbox;
let src: string;
let sceneId: string;

/**
 * Asks for the registry at each call instead of keeping it, because beforeEach resets it and
 * registers the tools again before every test.
 */
const run = (name: string, params: Record<string, unknown> = {}) => ToolRegistry.getInstance().execute(name, params);
const library = () => getSampleLibraryService();
/**
 * Writes one mono 16-bit WAV under the source folder. The relative name may hold folders, as in
 * 'loops/beat.wav', which are created on the way.
 */
function write(rel: string, channel: Float32Array): string {
  const file = path.join(src, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return writeWav(file, [channel], RATE, 16);
}
/**
 * Counts on through the whole run and is never reset. It gives each row a distinct hash (m1, m2,
 * ...) and also its place in time.
 */
let md5 = 0;
/** A catalogued row without analysis; created one after another, so the last is the newest. */
function row(filename: string, fields: Partial<Pick<DbSample, 'bpm' | 'keyTonic' | 'keyMode' | 'category'>> = {}): DbSample {
  // The path points into the source folder but no file is written there, so such a row suits
  // searching, placing and refusals, not a test that has to read the audio.
  const sample = library().createSample({ filename, filePath: path.join(src, filename), md5Hash: `m${++md5}`, ...fields });
  // Rows made within the same millisecond would tie on creation time. Adding the counter in
  // seconds keeps them apart: the third row is stamped 3 seconds ahead of the clock and the fourth
  // 4 seconds, so newest-first order is certain.
  t.fx().db.prepare('UPDATE samples SET created_at = ? WHERE id = ?').run(new Date(Date.now() + md5 * 1000).toISOString(), sample.id);
  return sample;
}
/**
 * Rebinds project "P" with the given active scene, or with none for null. The lock is cleared in
 * the database and in the service's cache before the project is set, and activeSceneId comes after
 * the spread so that it replaces the value in the stored record.
 */
function bind(activeSceneId: string | null): void {
  t.fx().db.prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject({ ...projectRecord(t.fx().db, 'P'), activeSceneId });
}
/**
 * Reads the table itself, so a test can compare what was stored with what the tool answered.
 */
const trackRows = () => t.fx().db.prepare('SELECT sample_id, display_name, scene_id FROM sample_tracks').all();
/** Every file under the library folder. */
const libraryFiles = (): string[] =>
  fs.existsSync(getSamplesDirectory()) ? (fs.readdirSync(getSamplesDirectory(), { recursive: true }) as string[]).filter((name) => fs.statSync(path.join(getSamplesDirectory(), name)).isFile()) : [];
/** A 16-bit big-endian AIFF of one channel (the 80-bit rate holds an integer rate exactly). */
function writeAiff(file: string, channel: Float32Array, rate: number): string {
  // The 26 bytes are an 8-byte chunk header and an 18-byte body: channels (2), frames (4), bits
  // per sample (2) and the rate as an 80-bit float (10). AIFF is big-endian throughout, hence the
  // BE writers.
  const comm = Buffer.alloc(26);
  comm.write('COMM', 0, 'ascii');
  // A chunk's size leaves out its own 8-byte header, so this is 18 and not 26.
  comm.writeUInt32BE(18, 4);
  comm.writeUInt16BE(1, 8);
  comm.writeUInt32BE(channel.length, 10);
  comm.writeUInt16BE(16, 14);
  // The rate is split into a power of two and a mantissa. For 48000 the exponent is 15, because
  // 2^15 = 32768 is the largest power of two that fits.
  const exponent = Math.floor(Math.log2(rate));
  // The exponent is stored with a bias of 16383, so 48000 Hz gives 16398. The sign bit above it
  // stays 0.
  comm.writeUInt16BE(16383 + exponent, 16);
  // This format stores the leading 1 of the mantissa explicitly, so the value is shifted until its
  // top bit is set: 48000 * 2^16 = 3145728000, which lies between 2^31 and 2^32. The lower four
  // mantissa bytes stay zero from Buffer.alloc, which loses nothing for an integer rate.
  comm.writeUInt32BE(rate * 2 ** (31 - exponent), 18);
  // The samples start at byte 16: 8 bytes of chunk header, then the offset and block size fields,
  // both left at zero. The size written below counts those two fields as well as the samples.
  const sound = Buffer.alloc(16 + channel.length * 2);
  sound.write('SSND', 0, 'ascii');
  sound.writeUInt32BE(8 + channel.length * 2, 4);
  // Full scale 1.0 becomes 32768, one more than a signed 16-bit value can hold, and writeInt16BE
  // throws when out of range. The clamp turns it into 32767, while -1.0 fits as -32768.
  channel.forEach((value, i) => sound.writeInt16BE(Math.max(-32768, Math.min(32767, Math.round(value * 32768))), 16 + i * 2));
  const head = Buffer.alloc(12);
  head.write('FORM', 0, 'ascii');
  // The FORM size covers everything after its first 8 bytes: the 4 letters of 'AIFF' and both
  // chunks. Two bytes per sample keep the sound chunk even, so no padding byte is needed.
  head.writeUInt32BE(4 + comm.length + sound.length, 4);
  head.write('AIFF', 8, 'ascii');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.concat([head, comm, sound]));
  return file;
}

// Runs once, ahead of every beforeEach, because each of those copies the built bundle. The long
// timeout leaves room for a build.
beforeAll(() => ensureToolsBuilt(), 120_000);
beforeEach(async () => {
  // The sandbox comes first: the source folder lies inside it, and the binary path asked for next
  // has to fall in the temporary home.
  box = installSandbox('orv-sample-tools-');
  src = path.join(box.root, 'source');
  const binary = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  // Each test gets its own copy of the tool, so one that overwrites the installed program with a
  // fake leaves the built bundle as it was.
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  fs.chmodSync(binary, 0o755);
  // The scene is created with the project bound but no scene active. A second bind is needed
  // because the scene's id exists only after creation.
  bind(null);
  sceneId = (await createSceneWithEngine('Verse')).dbScene.id;
  bind(sceneId);
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(sampleTools);
});
afterEach(() => {
  // Some tests point TMPDIR into the sandbox, so the variable is put back before the sandbox
  // itself is restored.
  vi.unstubAllEnvs();
  ToolRegistry.resetForTests();
  bind(null);
  box.restore();
});

describe('search_samples', () => {
  // Each row gives the filters and the first letters of the expected names. A row lacking a key or
  // category still passes that filter, so 'a minor' keeps d and e, and also b, which has the tonic
  // but no mode; the unknown key 'H' leaves just the keyless two. A missing tempo does not pass:
  // 121 finds 120 and 122 but none of c, d and e. A limit of 0 acts as 1, and 2.7 as 2.
  it.each<[Record<string, unknown>, string[]]>([
    [{}, ['e', 'd', 'c', 'b', 'a']],
    [{ limit: 0 }, ['e']],
    [{ limit: 2.7 }, ['e', 'd']],
    [{ bpm: 121 }, ['b', 'a']],
    [{ key: 'a minor' }, ['e', 'd', 'b', 'a']],
    [{ key: 'F#' }, ['e', 'd', 'c']],
    [{ key: 'bb major' }, ['e', 'd']],
    [{ key: 'H' }, ['e', 'd']],
    [{ category: 'drums' }, ['e', 'b', 'a']],
    [{ query: '  ' }, ['e', 'd', 'c', 'b', 'a']],
    [{ query: 'KICK' }, ['b', 'a']],
  ])('%j finds %j, newest first', async (filters, names) => {
    // Created from a to e, so e is the newest. The rows lose their fields step by step: b has no
    // mode, d has an explicit null tonic and no tempo, and e has nothing but a name.
    row('a kick.wav', { bpm: 120, keyTonic: 'A', keyMode: 'minor', category: 'drums' });
    row('b kick.wav', { bpm: 122, keyTonic: 'A', category: 'drums' });
    row('c.wav', { keyTonic: 'F#', keyMode: 'major', category: 'keys' });
    row('d.wav', { category: 'bass', keyTonic: null });
    row('e.wav');
    const answer = await run('search_samples', filters);
    // Cutting at the first space or dot reduces 'a kick.wav' and 'c.wav' to 'a' and 'c', the
    // letters used in the table.
    const found = (answer.changes as { samples: Array<{ name: string }> }).samples.map((s) => s.name.split(/[ .]/)[0]);
    expect(found).toEqual(names);
  });

  it('answers no match as a success, and a summary with the key joined', async () => {
    row('a.wav', { bpm: 90, keyTonic: 'C', keyMode: 'major', category: 'keys' });
    expect(await run('search_samples', { bpm: 60 })).toMatchObject({
      success: true,
      message: 'No samples match those filters (0 samples)',
      changes: { samples: [], count: 0 },
    });
    // The tonic and mode are stored apart and answered as one string, 'C major'. A duration that
    // was never measured is answered as null, not left out.
    expect(await run('search_samples')).toMatchObject({
      message: 'Found 1 sample (returning 1)',
      changes: { count: 1, samples: [{ name: 'a.wav', bpm: 90, key: 'C major', category: 'keys', durationSeconds: null }] },
    });
  });
});

describe('import_samples', () => {
  it('imports a folder, then fails on a missing path with the folder kept; a text file and a known file', async () => {
    const loop = write('loops/beat.wav', drumLoop(120, 1, RATE));
    fs.writeFileSync(path.join(src, 'notes.txt'), 'x');
    const missing = path.join(box.root, 'gone');
    // The paths are taken in order and nothing is rolled back: the folder is already in the
    // library when the missing path makes the whole call fail.
    expect(await run('import_samples', { paths: [path.join(src, 'loops'), missing] })).toMatchObject({
      success: false,
      message: `Path not found: ${missing}`,
    });
    const [kept] = library().getAllSamples();
    expect(kept.bpm).toBe(120);
    // The same loop arrives twice here, by its own path and through its folder. One arrival counts
    // as imported under the id the library already had and the other as skipped, so there is still
    // one row afterwards. The text file fails alone without failing the call.
    const again = await run('import_samples', { paths: [loop, path.join(src, 'notes.txt'), path.join(src, 'loops')] });
    expect(again).toMatchObject({
      success: true,
      message: 'Imported 1 sample, 1 failed, 1 skipped',
      changes: { imported: 1, skipped: 1, sampleIds: [kept.id], failed: [{ file: path.join(src, 'notes.txt') }] },
    });
    expect(again.suggestion).toMatch(/^Some files failed to import\./);
    expect(library().getAllSamples()).toHaveLength(1);
    // A bare string in place of an array is treated as no paths at all.
    expect(await run('import_samples', { paths: '/x' })).toMatchObject({ message: 'import_samples requires at least one path', error: 'paths is empty' });
  }, 60_000);

  it('imports a scanned .aif from its folder and by its path', async () => {
    // The detected 120 BPM further down shows that the AIFF was really analysed, not just copied,
    // and the extension check shows that the library copy stays an .aif.
    writeAiff(path.join(src, 'pads', 'pad.aif'), drumLoop(120, 1, RATE), RATE);
    const folder = await run('import_samples', { paths: [path.join(src, 'pads')] });
    expect(folder).toMatchObject({ success: true, message: 'Imported 1 sample', changes: { failed: [] } });
    const [sample] = library().getAllSamples();
    expect(sample).toMatchObject({ filename: 'pad.aif', bpm: 120 });
    expect(path.extname(sample.filePath)).toBe('.aif');
    // Different sound from pad.aif on purpose: content the library already holds would not add a
    // second row.
    writeAiff(path.join(src, 'lead.aif'), sine(330, 1, RATE), RATE);
    expect(await run('import_samples', { paths: [path.join(src, 'lead.aif')] })).toMatchObject({ message: 'Imported 1 sample' });
    expect(library().getAllSamples()).toHaveLength(2);
  }, 60_000);

  it('refuses what is not audio in the decode check\'s words, before the audio tool: no row, no copy, no work folder', async () => {
    // Node takes its temporary folder from TMPDIR, so work folders land in the sandbox root, where
    // the last check of this test can look for leftovers.
    vi.stubEnv('TMPDIR', box.root);
    const hostile = path.join(box.root, 'hostile');
    fs.mkdirSync(hostile);
    const secret = path.join(box.root, 'settings', 'config.json');
    fs.mkdirSync(path.dirname(secret), { recursive: true });
    fs.writeFileSync(secret, JSON.stringify({ auth: { token: 'not for the library' } }));
    const wav = encodeWav([sine(440, 0.02, RATE)], RATE, 16);
    const forged = Buffer.from(wav);
    // Byte 24 of a plain WAV header holds the sample rate. The value written is the largest 32-bit
    // number; the rest of the file stays as encoded, so the rate is the one thing to object to.
    forged.writeUInt32LE(4_294_967_295, 24);
    fs.writeFileSync(path.join(hostile, 'noise.wav'), Buffer.alloc(4096, 0x5a));
    // Has the RIFF and WAVE marks but no data chunk, so it is recognised as WAV and refused for a
    // different reason than noise.wav.
    fs.writeFileSync(path.join(hostile, 'riff.wav'), Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEjunk'), Buffer.alloc(64)]));
    // In a real AIFF, four size bytes stand between 'FORM' and 'AIFF'. Here the two words touch,
    // so the file is not taken for AIFF despite its start and extension.
    fs.writeFileSync(path.join(hostile, 'notes.aif'), 'FORMAIFF but only words');
    fs.writeFileSync(path.join(hostile, 'rate.wav'), forged);
    // Links to ordinary files are followed and judged by the content they lead to, and the refusal
    // names the link, not its target. A link to a device is turned away by its kind, since reading
    // /dev/zero would never reach an end.
    fs.symlinkSync('/etc/passwd', path.join(hostile, 'passwd.wav'));
    fs.symlinkSync(secret, path.join(hostile, 'config.wav'));
    fs.symlinkSync('/dev/zero', path.join(hostile, 'zero.wav'));
    // Opening a named pipe for reading waits until someone writes to it, so it too has to be
    // refused by its kind. Node's fs module cannot create one, hence the mkfifo command.
    execFileSync('mkfifo', [path.join(hostile, 'pipe.wav')]);
    const cases: Array<[string, RegExp]> = [
      ['noise.wav', /^noise\.wav is not audio: it is neither a WAV, AIFF, FLAC, Ogg Vorbis nor MP3 file\.$/],
      ['riff.wav', /^riff\.wav holds no audio samples: its WAV file has no data chunk\.$/],
      ['notes.aif', /^notes\.aif is not audio: it is neither a WAV/],
      ['rate.wav', /^rate\.wav declares a sample rate of 4294967295 Hz, outside 1000–768000 Hz\.$/],
      ['passwd.wav', /^passwd\.wav is not audio: it is neither a WAV/],
      ['config.wav', /^config\.wav is not audio: it is neither a WAV/],
      ['zero.wav', /^path is neither file nor directory$/],
      ['pipe.wav', /^path is neither file nor directory$/],
    ];
    // One file refused on the same road is this run's pace: none of these is waited on or read without end.
    const pace = await referenceMs(() => run('import_samples', { paths: [path.join(hostile, 'noise.wav')] }));
    // The clock starts after the reference import, so it covers only the call with all eight
    // paths.
    const started = performance.now();
    const answer = await run('import_samples', { paths: cases.map(([name]) => path.join(hostile, name)) });
    expect(performance.now() - started).toBeLessThan(boundFrom(pace, 50, 15_000));
    // Files that are refused one by one still make a successful answer with a list of failures,
    // unlike a path that does not exist, which fails the call.
    expect(answer).toMatchObject({ success: true, message: `Imported 0 samples, ${cases.length} failed`, changes: { imported: 0, sampleIds: [] } });
    const failures = (answer.changes as { failed: Array<{ file: string; error: string }> }).failed;
    // Failures come back in the order of the given paths. The next line depends on that when it
    // pairs each error with its pattern by index.
    expect(failures.map((entry) => path.basename(entry.file))).toEqual(cases.map(([name]) => name));
    failures.forEach((entry, i) => expect(entry.error).toMatch(cases[i][1]));
    expect(library().getAllSamples()).toEqual([]);
    expect(libraryFiles()).toEqual([]);
    expect(fs.readdirSync(box.root).filter((name) => name.startsWith('orv-import-'))).toEqual([]);
  }, 60_000);
});

/** What the decode check, which judges an import before the audio tool, says of each malformed file. */
const DECODE_CHECK_REASONS: Record<string, RegExp> = {
  'int64.wav': /uses a WAV encoding that cannot be played \(64-bit, format 1\)\.$/,
  'align0.wav': /is not audio: its WAV header contradicts itself\.$/,
  'tag.wav': /uses a WAV encoding that cannot be played \(16-bit, format 4660\)\.$/,
  'nan.wav': /holds samples that are not numbers/,
  'inf.wav': /holds samples that are not numbers/,
  'minus-inf.wav': /holds samples that are not numbers/,
  'huge.wav': /holds samples that are not numbers \(or far beyond full scale\)/,
  'chunks.wav': /is not audio: its WAV file holds more than 256 chunks before the data chunk\.$/,
  'random.mp3': /is not audio: its MP3 data does not decode\.$/,
};

describe('import_samples of files that are not sound', () => {
  // Looks for any name starting with 'orv-', which is wider than the import work folders alone.
  // The folders the tests make in the sandbox root have other names and do not count.
  const leftInTemp = () => fs.readdirSync(box.root).filter((name) => name.startsWith('orv-'));

  it('refuses each malformed file by name and reason, leaving no row, no library file and nothing in the temporary folder', async () => {
    vi.stubEnv('TMPDIR', box.root);
    const folder = path.join(box.root, 'malformed');
    fs.mkdirSync(folder);
    // One import per file, so that each answer belongs to one known file and a bad one cannot hide
    // behind the others.
    for (const bad of writeMalformedAudio(folder)) {
      const answer = await run('import_samples', { paths: [bad.file] });
      // The name is wrapped in with the answer so that a failed comparison shows which file it was
      // about.
      expect({ name: bad.name, answer }).toMatchObject({
        name: bad.name,
        answer: { success: true, message: 'Imported 0 samples, 1 failed', changes: { imported: 0, sampleIds: [] } },
      });
      const [failure] = (answer.changes as { failed: Array<{ file: string; error: string }> }).failed;
      expect(failure.file).toBe(bad.file);
      expect(failure.error.startsWith(`${path.basename(bad.file)} `)).toBe(true);
      // The reasons are looked up by base name, so a new malformed file also needs its entry in
      // the table above.
      expect({ name: bad.name, error: failure.error }).toEqual({ name: bad.name, error: expect.stringMatching(DECODE_CHECK_REASONS[path.basename(bad.file)]) });
    }
    // Checked once after the loop: a row, copy or work folder left by any of the files would still
    // be there.
    expect(library().getAllSamples()).toEqual([]);
    expect(libraryFiles()).toEqual([]);
    expect(leftInTemp()).toEqual([]);
    // The formats that stay accepted still come in on the same road.
    const good = write('good.wav', drumLoop(120, 1, RATE));
    expect(await run('import_samples', { paths: [good] })).toMatchObject({ message: 'Imported 1 sample' });
  }, 120_000);

  it('refuses a file whose bytes, as the audio tool read them, are not those hashed', async () => {
    vi.stubEnv('TMPDIR', box.root);
    // The fake reports a successful analysis with ordinary values but an md5 that is not the
    // file's. The mismatch with the hash taken on import is therefore the only ground for
    // refusing.
    writeFakeProgram(
      AudioToolInstallerService.getBinaryPath(),
      "out(JSON.stringify({ type: 'analyze', success: true, bpm: 120, bpm_heard: true, duration_seconds: 2, sample_rate: 48000, channels: 1, md5: '0'.repeat(32) }));",
    );
    const file = write('swapped.wav', sine(220, 1, RATE));
    const answer = await run('import_samples', { paths: [file] });
    expect((answer.changes as { failed: Array<{ error: string }> }).failed).toEqual([
      { file, error: 'Cannot import swapped.wav: the file changed while it was read' },
    ]);
    expect(library().getAllSamples()).toEqual([]);
    expect(libraryFiles()).toEqual([]);
    expect(leftInTemp()).toEqual([]);
  });
});

describe('placing samples', () => {
  it('add_sample_track by name places the newest match; a blank name the newest sample; a missing id is not found', async () => {
    const older = row('kick old.wav');
    const newer = row('kick new.wav');
    row('snare.wav');
    // Both kicks match whatever the case, and the later one wins. The snare is newer than either,
    // so the name filter must apply before the newest is chosen.
    expect(await run('add_sample_track', { sampleName: 'KICK' })).toMatchObject({
      success: true,
      message: "Added 'kick new.wav' to active scene",
      changes: { sampleId: newer.id, trackName: 'kick new.wav' },
      events: [{ type: 'sample-track:created', payload: { sampleId: newer.id } }],
    });
    // A blank name filters nothing, which leaves the newest row of the whole library, the snare.
    expect((await run('add_sample_track', { sampleName: '  ' })).changes).toMatchObject({ sampleName: 'snare.wav' });
    expect(await run('add_sample_track', { sampleId: 'nope' })).toMatchObject({
      message: "Sample not found: id='nope'",
      remediation: { category: 'sample_not_found', mcp: { tool: 'search_samples' } },
    });
    // Two rows for three calls: the one with the unknown id placed nothing.
    expect(trackRows()).toEqual([
      { sample_id: newer.id, display_name: 'kick new.wav', scene_id: sceneId },
      expect.objectContaining({ display_name: 'snare.wav' }),
    ]);
    expect(older).toBeDefined();
  });

  it('add_sample_track with a filePath imports the file and places it', async () => {
    // A real file is needed here, since this route analyses and imports it before placing it.
    const file = write('tone.wav', sine(440, 1, RATE));
    const answer = await run('add_sample_track', { filePath: file });
    expect(answer).toMatchObject({ success: true, changes: { sampleName: 'tone.wav' } });
    expect(library().getAllSamples()).toHaveLength(1);
  }, 60_000);

  it.each(['add_sample_track', 'dsl_sample_add'])('%s without an active scene fails before any lookup', async (name) => {
    bind(null);
    // Neither 'x' nor 'kick' is in the library, so a lookup done first would have answered that
    // the sample was not found.
    expect(await run(name, name === 'add_sample_track' ? { sampleId: 'x' } : { selector: 'kick' })).toMatchObject({
      success: false,
      remediation: { category: 'no_active_scene' },
    });
  });

  it('dsl_sample_add: the tempo hint is the lead between two disco kicks; without it a clarification offers both', async () => {
    // Both names hold the selector's words and both share a category, so only the tempo can tell
    // them apart.
    const slow = row('disco kick slow.wav', { bpm: 100, category: 'drums' });
    const fast = row('disco kick fast.wav', { bpm: 120, category: 'drums' });
    const ask = await run('dsl_sample_add', { selector: 'disco kick' });
    expect(ask).toMatchObject({ success: false, remediation: { category: 'clarification_needed' } });
    // Sorted on both sides because the order in which the choices are offered does not matter
    // here.
    expect((ask.changes as { availableSamples: Array<{ id: string }> }).availableSamples.map((s) => s.id).sort()).toEqual(
      [slow.id, fast.id].sort(),
    );
    expect(await run('dsl_sample_add', { selector: 'disco kick', targetBpm: 120 })).toMatchObject({
      success: true,
      message: "Added 'disco kick fast.wav' to active scene",
      changes: { sampleId: fast.id },
    });
    // A complete sample id also works as a selector and leads straight to that sample, with no
    // clarification.
    expect(await run('dsl_sample_add', { selector: slow.id })).toMatchObject({ changes: { sampleId: slow.id } });
    expect(await run('dsl_sample_add', { selector: '  ' })).toMatchObject({
      message: '`selector` is required',
      error: 'Invalid input',
      remediation: { category: 'validation_failed' },
    });
  });
});

// The table also fixes the order of the checks in edit_sample: first a selector, then the
// operations, then the lookup. That is why the unknown id 'nope' without operations is told about
// the operations, and only with them that the sample is missing.
describe('refusals', () => {
  // The library holds one snare unless the row says it is empty.
  it.each<[string, string, Record<string, unknown>, FailureAnswer, { empty?: boolean }?]>([
    ['an id the library lacks', 'add_sample_track', { sampleId: 'nope' }, {
      message: "Sample not found: id='nope'",
      error: 'Sample not found',
      category: 'sample_not_found',
      suggestion: 'Use search_samples to find valid ids, or import_samples to add the file to the library first.',
    }],
    ['a blank selector', 'dsl_sample_add', { selector: '  ' }, {
      message: '`selector` is required',
      error: 'Invalid input',
      category: 'validation_failed',
      suggestion: 'Fix the parameter and retry. See the error text for which field failed.',
    }],
    ['a selector nothing matches', 'dsl_sample_add', { selector: 'ghost' }, {
      message: "Sample not found: 'ghost'",
      error: 'Sample not found',
      category: 'sample_not_found',
      suggestion: 'Search the library or import the sample first. Try: orv search_samples --query ghost',
    }],
    ['a selector in an empty library', 'dsl_sample_add', { selector: 'ghost' }, {
      message: "Sample not found: 'ghost'",
      error: 'Sample not found',
      category: 'sample_lib_not_indexed',
      suggestion: 'Import or sync the sample library before searching it. Try: orv library_sync',
    }, { empty: true }],
    ['an edit naming no sample', 'edit_sample', {}, {
      message: 'edit_sample requires either sampleId or sampleName',
      error: 'missing_selector',
      category: 'unsupported_value',
      suggestion: 'Pass sampleId or sampleName. Use search_samples to find ids.',
    }],
    ['an edit without operations', 'edit_sample', { sampleId: 'nope' }, {
      message: 'edit_sample requires a non-empty operations array',
      error: 'missing_operations',
      category: 'unsupported_value',
      suggestion: 'Pass operations like [{"tool":"normalize"}].',
    }],
    ['an edit of a sample the library lacks', 'edit_sample', { sampleId: 'nope', operations: [{ tool: 'normalize' }] }, {
      message: 'Sample not found: nope',
      error: 'sample_not_found',
      category: 'unsupported_value',
      suggestion: 'Use search_samples to find valid ids, or import_samples first.',
    }],
  ])('%s: %s answers in its own words', async (_case, name, params, answer, library = {}) => {
    // The parameter named library hides the library() helper inside this callback. The snare
    // matters for 'ghost': with one sample present the category is sample_not_found, while an
    // empty library gives sample_lib_not_indexed and advises a sync.
    if (!library.empty) row('snare.wav');
    // The comparison is strict and covers the full wording, so any change to a message or
    // suggestion has to be made in the table as well.
    expect(failureAnswer(await run(name, params))).toStrictEqual(answer);
  });

  it('asks which sample when two match, in the words of a clarification', async () => {
    row('disco kick slow.wav');
    row('disco kick fast.wav');
    expect(failureAnswer(await run('dsl_sample_add', { selector: 'disco kick' }))).toStrictEqual({
      message: 'Which sample did you mean by "disco kick"?',
      error: 'Clarification required',
      category: 'clarification_needed',
      suggestion: 'Pick one of the listed samples and retry.',
    });
  });
});

describe('derived samples', () => {
  it('fit_sample_to_scene tiles a two-bar loop to a 16-bar scene and answers the same fit again', async () => {
    // Sets the length straight in the database. Two bars into 16 go exactly eight times, and the
    // engine is set to the loop's own 120 BPM, so repeating is enough and the operation is
    // 'loop-stitch'.
    t.fx().db.prepare('UPDATE loop_sections SET length_bars = 16 WHERE id = ?').run(sceneId);
    await t.engine().client.transportSetBPM(120);
    const loop = write('120/groove.wav', drumLoop(120, 2, RATE));
    await run('import_samples', { paths: [loop] });
    const source = library().getAllSamples()[0];
    const fitted = await run('fit_sample_to_scene', { sampleId: source.id, sceneId });
    expect(fitted).toMatchObject({
      success: true,
      changes: { originalSampleId: source.id, sceneBars: 16, projectBpm: 120, operation: 'loop-stitch', sceneName: sceneId },
    });
    // The same sample and scene give the id of the first fit again, not a second derived sample.
    const again = await run('fit_sample_to_scene', { sampleId: source.id, sceneId });
    expect((again.changes as { fittedSampleId: string }).fittedSampleId).toBe((fitted.changes as { fittedSampleId: string }).fittedSampleId);
    // The name contains 120 but the row has no tempo. The fit goes by the stored value and does
    // not read one out of the name.
    const tempoless = row('no tempo 120.wav');
    expect(await run('fit_sample_to_scene', { sampleId: tempoless.id, sceneId })).toMatchObject({
      message: "Sample 'no tempo 120.wav' has no BPM metadata — cannot fit to bars",
      error: 'sample.bpm is null',
    });
  }, 90_000);

  it('edit_sample adds one sample and leaves the source row and file byte-equal; known content is not renamed', async () => {
    const file = write('kick_loop.wav', drumLoop(120, 1, RATE));
    await run('import_samples', { paths: [file] });
    const source = library().getAllSamples()[0];
    // The row and the bytes are taken before the edit, to be compared with what the library holds
    // afterwards.
    const bytes = fs.readFileSync(source.filePath);
    // The name matches nothing in the library, yet the edit succeeds: when both are given, the id
    // decides.
    const edit = { sampleId: source.id, sampleName: 'nothing matches', operations: [{ tool: 'gain', params: { db: -3 } }] };
    const first = await run('edit_sample', edit);
    expect(first).toMatchObject({
      success: true,
      message: 'Edited sample kick_loop.wav → kick_loop-edit.wav (gain)',
      changes: { originalSampleId: source.id, newSampleName: 'kick_loop-edit.wav', opsApplied: ['gain'] },
      events: [{ type: 'sample:imported' }],
    });
    expect(library().getAllSamples()).toHaveLength(2);
    expect(library().getSampleById(source.id)).toEqual(source);
    expect(fs.readFileSync(source.filePath)).toEqual(bytes);
    // The same gain on the same source yields the same content, which the library finds again. The
    // requested 'louder.wav' is dropped, and the list below still holds just the two earlier
    // names.
    const second = await run('edit_sample', { ...edit, newName: 'louder.wav' });
    expect(second.message).toMatch(/; the library already held this content, so nothing was renamed$/);
    expect(library().getAllSamples().map((s) => s.filename).sort()).toEqual(['kick_loop-edit.wav', 'kick_loop.wav']);
    // An unknown operation fails the call, and the message gives its position and name, here op 0
    // and 'explode', so the caller can tell which entry of a longer list was wrong.
    expect(await run('edit_sample', { sampleId: source.id, operations: [{ tool: 'explode' }] })).toMatchObject({
      success: false,
      error: 'NOT_IMPLEMENTED',
      message: expect.stringMatching(/^edit_sample: process_audio: op 0 \(explode\)/),
    });
  }, 90_000);
});
