// The loop pipeline end to end on real parts: the stand-in engine on a free
// port, a migrated SQLite file with project "P" bound, a temporary HOME with
// the audio tool installed, and audio the tests write. Folders are imported,
// loops stretched, fitted to bars, effect-rendered and placed in scenes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertScene } from '../../../music-engine/services/binding/testing/binding.js';
import type { DbSample } from '../../../music-engine/types/sample.js';
import {
  AUDIO_TOOL_BUNDLE,
  chord,
  concat,
  drumLoop,
  ensureToolsBuilt,
  padLoop,
  readWav,
  texture,
  writeWav,
} from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { crackle } from '../../../tools/orv-audio-tool/src/testing/second-synthesis.js';
import { data, useBoundEngine } from '../tracks/testing/scene-track.js';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { fitSampleToBars } from './sample-bars-fit-service.js';
import { renderSampleEffectToLibrary } from './sample-effect-render.js';
import { getSampleIngestionService } from './sample-ingestion-service.js';
import { computeMD5, getSamplesDirectory } from './sample-library/index.js';
import { getSampleLibraryService } from './sample-library-service.js';
import { createSampleTrackInScene } from './sample-track-create.js';
import { installSandbox, writeFakeProgram, type InstallSandbox } from './testing/programs.js';
import { timeStretchAndIngest } from './time-stretch-service.js';

/**
 * The generated loops are written at this rate and the scene is rendered at it too, so frame
 * counts and onset times compare directly. `catalogue` also divides by it, so a file at another
 * rate needs its `durationSeconds` passed in.
 */
const RATE = 48000;
const t = useBoundEngine();
let box: InstallSandbox;
let src: string;

// The bundle has to exist before `installRealTool` copies it for the first test, hence the long
// time limit on this one step.
beforeAll(() => ensureToolsBuilt(), 120_000);
// The order matters: `src` hangs off the new sandbox's root, and the tool's path is asked for once
// the sandbox is in place. Installing anew before each test also undoes a `fakeTool` left by the
// test before.
beforeEach(() => {
  box = installSandbox('orv-loop-pipeline-');
  src = path.join(box.root, 'source');
  installRealTool();
});
afterEach(() => box.restore());

/**
 * Puts a copy of the built bundle where the services look for the tool. Being a copy, it can be
 * overwritten by `fakeTool` at the same path without touching the bundle that later tests install
 * from.
 */
function installRealTool(): void {
  const binary = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  // The services start this path as a program, so the execute bit is set whatever mode the bundle
  // was built with.
  fs.chmodSync(binary, 0o755);
}

/** Replaces the installed tool with a script; `body` sees `args`, `out`, `err`. */
const fakeTool = (body: string) => writeFakeProgram(AudioToolInstallerService.getBinaryPath(), body);

/**
 * A drum loop of whole bars, then `silenceSec` of silence; with `pad`, a soft
 * chord under the drums keeps the audible content up to the last bar line.
 */
const loop = (rel: string, bpm: number, bars: number, silenceSec = 0, pad = false) => {
  // `rel` may hold folders, and they count: a numeric folder such as `loops/124/` is what the fit
  // tests use as a folder tempo.
  const file = path.join(src, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const drums = drumLoop(bpm, bars, RATE);
  // The chord is mixed into `drums` in place, quietly enough to leave the hits dominant. It lasts
  // as long as the drums; a surplus sample from rounding would be dropped, since typed arrays
  // ignore writes past their end.
  if (pad) chord([57, 60, 64], drums.length / RATE, RATE, 0.02).forEach((v, i) => (drums[i] += v));
  // With `silenceSec` at 0 the second part is an empty array and the file ends on the bar line.
  // With 0.5 it adds 24000 silent frames, so the file's length is no longer a whole number of
  // bars.
  return writeWav(file, [concat([drums, new Float32Array(Math.round(silenceSec * RATE))])], RATE, 16);
};

/**
 * Fetched at each call and not held from load time, because the tests count rows from a catalogue
 * that starts empty for each of them.
 */
const library = () => getSampleLibraryService();
const rows = () => library().getAllSamples();
// This process's own work folders of a purpose (`orv-<purpose…>-<pid>-…`): test files running beside this one
// make folders of the same purposes.
const tempFolders = (purpose: string) =>
  fs
    .readdirSync(os.tmpdir())
    .filter((name) => name.startsWith(`orv-${purpose}`) && name.includes(`-${process.pid}-`));
/**
 * Lists files of whatever type at any depth, so a temporary or duplicate copy left in the library
 * shows up in the count. A library folder that does not exist yet counts as empty.
 */
const libraryFiles = (): string[] => {
  const walk = (dir: string): string[] =>
    fs.existsSync(dir)
      ? fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      : [];
  return walk(getSamplesDirectory());
};

/** A catalogued sample without running the analysis: a copy in the library and a row. */
async function catalogue(
  file: string,
  fields: { bpm: number | null; durationSeconds?: number },
): Promise<DbSample> {
  // The tempo goes in as given, null included, which lets a test store a loop without one. The
  // file is read for its length only when no duration is passed; that works for `take.mp3` too,
  // since `loop` writes WAV data under any name.
  const sample = await getSampleIngestionService().importSingleFile(file, {
    bpm: fields.bpm,
    durationSeconds: fields.durationSeconds ?? readWav(file).channels[0].length / RATE,
  });
  return sample!;
}

/** The first time from `from` seconds where the signal exceeds `level`. */
function onsetAfter(signal: Float32Array, rate: number, from: number, level = 0.1): number {
  // The start is clamped to 0 because the search for beat 0 begins at -0.03 s. The absolute value
  // is compared, so a hit that swings negative first is caught as well.
  for (let i = Math.max(0, Math.round(from * rate)); i < signal.length; i++)
    if (Math.abs(signal[i]) > level) return i / rate;
  // Infinity makes a missing hit fail the caller's tolerance check instead of passing as a
  // plausible time.
  return Number.POSITIVE_INFINITY;
}

describe('the main road', () => {
  it('imports a folder, fits a loop to an 8-bar scene at another tempo and renders it on the beat grid', async () => {
    // Two bars at 100 BPM last 2 * 240 / 100 = 4.8 s. The tempo is not handed over anywhere: the
    // import has to measure the 100 expected below.
    loop('loops/groove.wav', 100, 2);
    const imported = await getSampleIngestionService().importFromDirectory(src);
    expect(imported).toMatchObject({ success: true, imported: 1, skipped: 0, errors: [] });
    expect(imported.samples[0].bpm).toBe(100);

    // Both steps are needed here: the stretch takes 4.8 s at 100 BPM to 4 s at 120 BPM, still two
    // bars, and four copies of that make the 8 bars, 16 s.
    const fit = await fitSampleToBars(imported.samples[0], 120, 8);
    expect(fit).toMatchObject({ success: true, operation: 'stretch+loop-stitch' });
    // Narrows the result type so that `fit.sample` can be read; a failed fit has already failed
    // the assertion above.
    if (!fit.success) return;
    expect(fit.sample).toMatchObject({ durationBars: 8, bpm: 120, durationSeconds: 16 });

    insertScene(t.fx().db, 'P', 'scene-8');
    const placed = await createSampleTrackInScene({
      projectId: 'P',
      sceneId: 'scene-8',
      sampleId: fit.sample.id,
    });
    // Asks for the scene by the same id the track was placed in, so the render holds that track.
    // Loop length and tempo match the fitted sample: 8 bars at 120 BPM, 16 s.
    const scene = data(await t.engine().client.getOrCreateScene('scene-8'));
    const render = data(
      await t
        .engine()
        .client.sceneRenderOnly(scene.sceneId, { loopBars: 8, bpm: 120, sampleRate: RATE, bitDepth: 24 }),
    ) as { outputPath: string };
    // At 120 BPM a beat is 0.5 s, so 32 beats cover the 8 bars. Each search starts 30 ms ahead of
    // its beat, which lets an early hit appear as a negative lateness instead of being passed
    // over.
    const mix = readWav(render.outputPath).channels[0];
    // Every hit within 10 ms of its beat, and the tiles sample-exact: every 2-bar copy
    // repeats the first one's onsets to the sample.
    const late = Array.from(
      { length: 32 },
      (_, beat) => onsetAfter(mix, RATE, beat * 0.5 - 0.03) - beat * 0.5,
    );
    // A two-bar copy holds 8 beats, so beat 13 is compared with beat 5. The two checks differ: the
    // first allows 10 ms against the grid, the second, with 4 digits, less than 0.00005 s between
    // copies, so a small error at each seam cannot add up unnoticed.
    for (const [beat, by] of late.entries()) {
      expect(Math.abs(by), `beat ${beat}`).toBeLessThanOrEqual(0.01);
      expect(by - late[beat % 8], `beat ${beat} against its first copy`).toBeCloseTo(0, 4);
    }
    // The catalogue's row has to carry the engine's track id, or the two sides could not be
    // matched later.
    expect(library().getSampleTrackById(placed.dbId)?.engineTrackId).toBe(placed.engineTrackId);
  }, 120_000);
});

describe('ingestion', () => {
  it('skips known content, cuts a silent tail to whole bars, and refuses a file that is not audio', async () => {
    // Four bars at 120 BPM are 8 s, and the silence makes the file 9 s long. The pad keeps the
    // last bar audible to its end, so the cut has to fall on the bar line and not after the last
    // drum hit.
    loop('a/tail.wav', 120, 4, 1, true);
    fs.mkdirSync(path.join(src, 'b'), { recursive: true });
    const broken = path.join(src, 'b', 'broken.wav');
    // The folder holds two files that are not audio, and they fare differently: `broken.wav` has
    // an audio name and is reported as an error, while `notes.txt` appears in none of the counts.
    fs.writeFileSync(broken, 'not audio at all');
    fs.writeFileSync(path.join(src, 'b', 'notes.txt'), 'x');
    const service = getSampleIngestionService();
    const refusal = { file: broken, error: expect.stringMatching(/^broken\.wav is not audio: it is neither a WAV/) };
    const first = await service.importFromDirectory(src);
    expect(first).toMatchObject({ imported: 1, skipped: 0, errors: [refusal] });
    const [tail] = first.samples;
    expect(tail).toMatchObject({ filename: 'tail.wav', bpm: 120, durationBars: 4, durationSeconds: 8, category: 'other' });
    // The stored file itself is cut to 384000 frames; it is not just the row that says 8 s.
    expect(readWav(tail.filePath).channels[0].length).toBe(8 * RATE);
    // The hash is that of the source as found, before the cut. That is what lets the second import
    // below recognise the same file and skip it, although the library's copy has other bytes.
    expect(tail.md5Hash).toBe(await computeMD5(path.join(src, 'a', 'tail.wav')));
    expect([rows(), libraryFiles()].map((list) => list.length)).toEqual([1, 1]);
    // The refused file left no row behind, so it is judged and reported again, while the known one
    // is counted as skipped.
    expect(await service.importFromDirectory(src)).toMatchObject({ imported: 0, skipped: 1, errors: [refusal] });
  }, 60_000);

  it('stores no tempo for a pad alone, a texture or a record crackle, in which no pulse is clear, and its own for a drum loop', async () => {
    const write = (rel: string, samples: Float32Array, rate = RATE) => {
      const file = path.join(src, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      return writeWav(file, [samples], rate, 16);
    };
    // B minor at 128: four bars of sines, and a bed swelling once a bar for 7.5 s (four bars).
    const bMinor = [
      [47, 50, 54],
      [43, 47, 50],
      [50, 54, 57],
      [45, 49, 52],
    ];
    // Four chords of one bar each at 128 BPM give 4 * 240 / 128 = 7.5 s. The length fits whole
    // bars exactly, yet it must not be taken as proof of a tempo.
    write('a/pad only.wav', padLoop(bMinor, 128, RATE));
    write('b/texture.wav', texture([47, 54, 59, 62], 7.5, RATE, 128 / 240));
    write('c/groove.wav', drumLoop(100, 2, RATE));
    // Brown noise and clicks at random times, 3.19 s long.
    const vinyl = crackle(3);
    // The crackle comes with its own sample rate, which is why `write` takes one and why its
    // expected duration is worked out from that rate.
    write('d/crackle.wav', vinyl.samples, vinyl.sampleRate);
    const imported = await getSampleIngestionService().importFromDirectory(src);
    expect(imported).toMatchObject({ imported: 4, errors: [] });
    // Looked up by name so that the check does not depend on the order in which the import walks
    // the folders.
    const byName = Object.fromEntries(imported.samples.map((sample) => [sample.filename, sample]));
    expect(
      ['pad only.wav', 'texture.wav', 'groove.wav', 'crackle.wav'].map((name) => [
        name,
        byName[name]?.bpm,
        byName[name]?.durationBars,
        byName[name]?.durationSeconds,
      ]),
    ).toEqual([
      ['pad only.wav', null, null, 7.5],
      ['texture.wav', null, null, 7.5],
      ['groove.wav', 100, 2, 4.8],
      ['crackle.wav', null, null, vinyl.samples.length / vinyl.sampleRate],
    ]);
    // The consequence of storing no tempo: the pad would be exactly four bars at 128 BPM, but the
    // fit refuses to assume so.
    expect(await fitSampleToBars(byName['pad only.wav'], 128, 4)).toEqual({
      success: false,
      error: 'Original sample has no BPM metadata — cannot fit to bars without a tempo reference',
    });
  }, 60_000);

  it('leaves one row per content, and no stray copy, when two imports run at once', async () => {
    loop('x/one.wav', 110, 1);
    loop('x/two.wav', 90, 1);
    const service = getSampleIngestionService();
    // Either run may win either file, so only the sum is fixed. Two files on disk show that the
    // run that lost left no second copy.
    const [a, b] = await Promise.all([service.importFromDirectory(src), service.importFromDirectory(src)]);
    expect(a.imported + b.imported).toBe(2);
    expect(rows()).toHaveLength(2);
    expect(libraryFiles()).toHaveLength(2);
  }, 60_000);

  it('reconciles: a missing folder changes nothing, a file removed by hand takes its row and tracks, orphans only when asked', async () => {
    const service = getSampleIngestionService();
    // A first start: no folder and an empty catalog, nothing to reconcile.
    fs.rmSync(getSamplesDirectory(), { recursive: true, force: true });
    // With no rows to lose, an absent folder is a success with nothing done. The same absence with
    // rows in the catalogue is a failure further down.
    expect(await service.syncLibraryWithFilesystem()).toEqual({
      success: true,
      missing: 0,
      orphaned: 0,
      reindexed: 0,
      errors: [],
    });
    loop('r/kept.wav', 120, 1);
    loop('r/removed.wav', 100, 1);
    const { samples } = await service.importFromDirectory(src);
    const removed = samples.find((s) => s.filename === 'removed.wav')!;
    insertScene(t.fx().db, 'P', 'scene-r');
    // A track on the sample about to vanish, to show that it goes together with the sample's row.
    library().createSampleTrack({
      projectId: 'P',
      sceneId: 'scene-r',
      sampleId: removed.id,
      displayName: 'r',
    });

    const root = getSamplesDirectory();
    // The whole folder is moved away while two rows point into it. Treating each file as missing
    // would empty the catalogue, so the sync has to fail and keep both rows. Moving the folder
    // back makes their paths valid again.
    fs.renameSync(root, `${root}.away`);
    expect(await service.syncLibraryWithFilesystem()).toMatchObject({ success: false, missing: 0 });
    expect(rows()).toHaveLength(2);
    fs.renameSync(`${root}.away`, root);

    // Sets up three cases for one sync: a row without its file, a file without a row, and a copy
    // of that file in a folder marked by `_pack-version.json`. The count of one orphan below shows
    // that the marked folder's file is left out.
    fs.rmSync(removed.filePath);
    const orphan = writeWav(path.join(root, 'dropped.wav'), [drumLoop(120, 2, RATE)], RATE, 16);
    const pack = path.join(root, 'stock-pack');
    fs.mkdirSync(pack);
    fs.writeFileSync(path.join(pack, '_pack-version.json'), '{}');
    fs.copyFileSync(orphan, path.join(pack, 'in-pack.wav'));

    expect(await service.syncLibraryWithFilesystem()).toMatchObject({
      success: true,
      missing: 1,
      orphaned: 1,
      reindexed: 0,
    });
    expect(library().getSampleTracksForProject('P')).toEqual([]);
    expect(rows().map((s) => s.filename)).toEqual(['kept.wav']);
    // The orphan was only counted by the sync before; with the option it also gets a row. The file
    // stays where it was dropped, as its `filePath` shows, and its tempo is measured as 120.
    const reindexed = await service.syncLibraryWithFilesystem({ reindexOrphanFiles: true });
    expect(reindexed).toMatchObject({
      orphaned: 1,
      reindexed: 1,
    });
    expect(rows().find((s) => s.filename === 'dropped.wav')).toMatchObject({ filePath: orphan, bpm: 120 });
  }, 60_000);
});

describe('time-stretch', () => {
  it('stores a stretch once, finds it again without the tool, and answers identical output by its MD5', async () => {
    const source = await catalogue(loop('Loop 01.wav', 100, 1), { bpm: 100 });
    // Taken before the first stretch, so the last line can show that these calls left no work
    // folder of their own.
    const before = tempFolders('stretch');
    // The target equals the stored tempo, so the source itself comes back and no new row is made.
    expect(await timeStretchAndIngest(source, 100)).toEqual({ success: true, sample: source });
    const first = await timeStretchAndIngest(source, 120);
    expect(first.success).toBe(true);
    if (!first.success) return;
    expect(first.sample).toMatchObject({
      filename: 'Loop 01_stretched_v2_120bpm.wav',
      bpm: 120,
      originalPath: source.filePath,
    });
    // The bars follow from the duration actually produced: one bar of 2.4 s at 100 BPM becomes
    // about 2 s at 120, and 2 * 120 / 240 is one bar.
    expect(first.sample.durationBars).toBeCloseTo((first.sample.durationSeconds! * 120) / 240, 9);
    expect(first.sample.durationSeconds).toBeCloseTo(2, 2);

    // A forced stretch that yields the same content has to end on the existing row instead of
    // adding a second one.
    const forced = await timeStretchAndIngest(source, 120, { forceRecompute: true });
    expect(forced).toMatchObject({ success: true, sample: { id: first.sample.id } });
    // From here on the tool can only fail, so a success has to come from the catalogue or from the
    // source itself.
    fakeTool("err(JSON.stringify({ type: 'error', message: 'must not run' })); process.exit(2);");
    expect(await timeStretchAndIngest(source, 120)).toMatchObject({
      success: true,
      sample: { id: first.sample.id },
    });
    // The override replaces the stored 100 as the source tempo. It equals the target, so there is
    // nothing to stretch.
    expect(await timeStretchAndIngest(source, 92.5, { sourceBpmOverride: 92.5 })).toEqual({
      success: true,
      sample: source,
    });
    expect(tempFolders('stretch')).toEqual(before);
  }, 60_000);

  // Three ways for the tool to let the caller down: a JSON error whose message is passed on, valid
  // JSON of the wrong type with a normal exit, and plain text on the error stream used as it is.
  it.each([
    [
      'an error object',
      "err(JSON.stringify({ type: 'error', message: 'bad input' })); process.exit(2);",
      'bad input',
    ],
    [
      'another answer',
      "out(JSON.stringify({ type: 'analyze' }));",
      'Unexpected response format from audio processor',
    ],
    ['plain text', "err('boom'); process.exit(3);", 'boom'],
  ])('answers a tool that prints %s', async (_name, body, error) => {
    const source = await catalogue(loop('take.wav', 100, 1), { bpm: 100 });
    fakeTool(body);
    expect(await timeStretchAndIngest(source, 120)).toEqual({ success: false, error });
    // The one row is the source: a failed stretch adds nothing to the catalogue.
    expect(rows()).toHaveLength(1);
  });

  it('refuses a sample without tempo and keeps the Python variables from the tool', async () => {
    const source = await catalogue(loop('take.mp3', 100, 1), { bpm: null });
    expect(await timeStretchAndIngest(source, 120)).toEqual({
      success: false,
      error: 'Original sample has no BPM - cannot time-stretch',
    });
    const envFile = path.join(box.root, 'env.json');
    // The script records the environment it was started with and exits without printing, so the
    // error can name nothing but the exit code.
    fakeTool(
      `require('fs').writeFileSync(${JSON.stringify(envFile)}, JSON.stringify(process.env)); process.exit(1);`,
    );
    // Set on the test's own process, whose environment a child would normally inherit. They are
    // deleted in `finally`, since assigning undefined would store the text "undefined" and the
    // values would reach later tests.
    process.env.PYTHONPATH = '/p';
    process.env.PYTHONHOME = '/h';
    process.env.PYTHONDONTWRITEBYTECODE = '1';
    try {
      // The override takes the place of the missing tempo, so the same sample that was refused
      // above now gets as far as starting the tool.
      const stretched = await timeStretchAndIngest(source, 120, { sourceBpmOverride: 93.456 });
      expect(stretched).toEqual({ success: false, error: 'Audio processor exited with code 1' });
    } finally {
      delete process.env.PYTHONPATH;
      delete process.env.PYTHONHOME;
      delete process.env.PYTHONDONTWRITEBYTECODE;
    }
    const env = JSON.parse(fs.readFileSync(envFile, 'utf8')) as Record<string, string>;
    expect([env.PYTHONPATH, env.PYTHONHOME, env.PYTHONDONTWRITEBYTECODE]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('fit to bars', () => {
  it.each([
    [3, 120, 'targetBars must be one of {2, 4, 8, 16} — got 3'],
    [4, 0, 'targetBpm must be > 0 — got 0'],
  ])('refuses %i bars at %i BPM and writes nothing', async (bars, bpm, error) => {
    // The source is sound in both cases, so the refusal comes from the target alone; the single
    // row left is the source.
    const source = await catalogue(loop('g.wav', 120, 1), { bpm: 120 });
    expect(await fitSampleToBars(source, bpm, bars)).toEqual({ success: false, error });
    expect(rows()).toHaveLength(1);
  });

  it('refuses a loop with neither a folder tempo nor a stored tempo', async () => {
    const source = await catalogue(loop('g.wav', 120, 1), { bpm: null });
    expect(await fitSampleToBars(source, 120, 4)).toEqual({
      success: false,
      error: 'Original sample has no BPM metadata — cannot fit to bars without a tempo reference',
    });
    expect(rows()).toHaveLength(1);
  });

  // After the path come the audio's tempo and bars, the stored tempo, then the target bars and
  // tempo. The stretched names carry the source tempo times 100, so 124 gives `src12400`. For
  // `loops/60/` the name shows `src12000`: the folder's 60 is passed over and the stored 120 used.
  // Without a stretch the name gets the `fit` part alone.
  it.each([
    [
      'a folder-tempo loop stretched and tiled',
      'loops/124/groove.wav',
      124,
      4,
      null,
      8,
      120,
      'stretch+loop-stitch',
      'groove_stretched_v2_120bpm_src12400_fit_v4_8b_120bpm.wav',
    ],
    [
      'a folder-tempo loop at its own tempo',
      'loops/124/groove.wav',
      124,
      4,
      null,
      4,
      124,
      'passthrough',
      'groove_fit_v4_4b_124bpm.wav',
    ],
    [
      'a folder tempo out of range falling to the content path',
      'loops/60/slow.wav',
      120,
      2,
      120,
      2,
      150,
      'stretch+passthrough',
      'slow_stretched_v2_150bpm_src12000_fit_v4_2b_150bpm.wav',
    ],
    ['a measured loop chopped', 'x/long.wav', 120, 4, 120, 2, 120, 'chop', 'long_fit_v4_2b_120bpm.wav'],
    [
      'a measured loop stretched and chopped',
      'x/long.wav',
      100,
      4,
      100,
      2,
      120,
      'stretch+chop',
      'long_stretched_v2_120bpm_src10000_fit_v4_2b_120bpm.wav',
    ],
  ])(
    'fits %s',
    async (_name, rel, audioBpm, bars, storedBpm, targetBars, targetBpm, operation, filename) => {
      // The half second of silence keeps the file from being a whole number of bars: four bars at
      // 124 BPM are about 7.74 s, the file about 8.24 s. The fit has to go by the musical length,
      // or copies would be tiled with a gap.
      const source = await catalogue(loop(rel, audioBpm, bars, 0.5, true), { bpm: storedBpm });
      const fit = await fitSampleToBars(source, targetBpm, targetBars);
      expect(fit).toMatchObject({
        success: true,
        operation,
        sample: { filename, durationBars: targetBars, bpm: targetBpm },
      });
      if (!fit.success) return;
      // Exact to the frame: 8 bars at 120 BPM are 768000 frames, and 4 bars at 124 BPM are
      // 371612.9, rounded to 371613.
      expect(readWav(fit.sample.filePath).channels[0].length).toBe(
        Math.round(((targetBars * 240) / targetBpm) * RATE),
      );
      // A fitted sample asked for at its own bars and tempo comes back as the same row, even with
      // a tool that can only fail.
      fakeTool('process.exit(9);');
      expect(await fitSampleToBars(fit.sample, targetBpm, targetBars)).toMatchObject({
        success: true,
        sample: { id: fit.sample.id },
      });
    },
    60_000,
  );

  // At 100 BPM a bar is 2.4 s and the target of 4 bars is 9.6 s. Five bars are cut, four pass,
  // three would need tiling, which refuses 32 bits. The 16-bit loop of 2.4 bars is 5.76 s and is
  // tiled as it is, without rounding to whole bars first.
  it.each([
    ['tiles a loop of 2.4 bars with its whole length', 16, 2.4, 'loop-stitch', null],
    ['chops a 32-bit loop longer than the target by bytes', 32, 5, 'chop', null],
    ['passes a 32-bit loop of the target length through', 32, 4, 'passthrough', null],
    [
      'cannot tile a shorter 32-bit loop',
      32,
      3,
      null,
      'Bars-fit operation failed: Unsupported bits-per-sample 32',
    ],
  ])(
    'on the stored figures %s',
    async (_name, depth, bars, operation, error) => {
      const file = path.join(src, `legacy-${depth}-${bars}.wav`);
      fs.mkdirSync(src, { recursive: true });
      // A steady tone has no beats to measure, so the fit is left with the tempo and duration
      // stored in the row.
      const tone = new Float32Array(Math.round(bars * 2.4 * RATE)).map((_, i) => 0.3 * Math.sin(i / 9));
      writeWav(file, [tone], RATE, depth as 16 | 32);
      // 32-bit integer PCM: the tag of the float file the kit writes, made integer.
      if (depth === 32) {
        // Byte 20 of a WAV file that opens with its `fmt ` chunk is the format tag, and 1 means
        // integer PCM. The sample bytes stay as they are, which is enough here because the sound
        // itself is not checked.
        const bytes = fs.readFileSync(file);
        bytes.writeUInt16LE(1, 20);
        fs.writeFileSync(file, bytes);
      }
      // Passing the duration keeps `catalogue` from reading the altered file to find its length.
      const source = await catalogue(file, { bpm: 100, durationSeconds: bars * 2.4 });
      const fit = await fitSampleToBars(source, 100, 4);
      if (error) expect(fit).toEqual({ success: false, error });
      else expect(fit).toMatchObject({ success: true, operation });
      // Nothing has to be cut, so the source's own row is the answer. The folder-tempo passthrough
      // above differs: it drops the trailing silence and stores the result under a new name.
      if (operation === 'passthrough') expect(fit).toMatchObject({ sample: { id: source.id } });
      expect(tempFolders('fit')).toEqual([]);
    },
    60_000,
  );
  // The tempo picks the step that fails. From 100 to 120 a stretch is needed and the tool's
  // message is passed on; at 120 none is needed, and the fit stops at the length, which neither
  // the row nor the file can give.
  it.each([
    ['a failing stretch', 100, 'Time-stretch failed: broken'],
    [
      'no duration to be found',
      120,
      'Working sample has no durationSeconds and the WAV header could not be probed — cannot compute bar fit',
    ],
  ])('on the stored figures answers %s', async (_name, bpm, error) => {
    fakeTool("err(JSON.stringify({ type: 'error', message: 'broken' })); process.exit(1);");
    fs.mkdirSync(src, { recursive: true });
    const file = path.join(src, 'take.mp3');
    fs.writeFileSync(file, 'ID3 not a wave');
    // The row is written directly, without a duration. `catalogue` would not do, as it reads the
    // file as WAV to work one out.
    const source = library().createSample({ filename: 'take.mp3', filePath: file, md5Hash: 'm', bpm });
    expect(await fitSampleToBars(source, 120, 4)).toEqual({ success: false, error });
    expect(rows()).toHaveLength(1);
  });

  it('stores one row per content when two fits run at once, leaving no stray copy', async () => {
    const source = await catalogue(loop('x/twice.wav', 100, 2, 0.5, true), { bpm: 100 });
    const [a, b] = await Promise.all([fitSampleToBars(source, 120, 8), fitSampleToBars(source, 120, 8)]);
    expect(a.success && b.success && a.sample.id === b.sample.id).toBe(true);
    // The source, its stretch to 120 BPM and the fitted 8 bars make three. Both steps store a
    // sample, so both have to cope with the other run storing the same content.
    expect(rows()).toHaveLength(3);
    expect(libraryFiles()).toHaveLength(3);
  }, 60_000);
});

describe('effect renders', () => {
  it('renders whole beats, names the result, and answers the same render by its MD5', async () => {
    const source = await catalogue(loop('Groove.wav', 120, 4), { bpm: 120 });
    const stutter = await renderSampleEffectToLibrary(source.id, { effect: 'stutter', bars: 4, bpm: 120 });
    expect(stutter).toMatchObject({
      filename: 'Groove_stutter.wav',
      durationBars: 4,
      bpm: 120,
      originalPath: source.filePath,
    });
    // Four bars are 16 beats of 0.5 s at 120 BPM, 8 s.
    expect(stutter.durationSeconds).toBeCloseTo(8, 3);
    // The row names the file as stored: its digest and size are of the library's copy.
    expect(stutter.md5Hash).toBe(await computeMD5(stutter.filePath));
    expect(stutter.fileSizeBytes).toBe(fs.statSync(stutter.filePath).size);
    expect((await renderSampleEffectToLibrary(source.id, { effect: 'stutter', bars: 4, bpm: 120 })).id).toBe(
      stutter.id,
    );
    const chopped = await renderSampleEffectToLibrary(source.id, { effect: 'chopped', bars: 4, bpm: 120 });
    expect(chopped.filename).toBe('Groove_chopped.wav');
    // The source, the stutter and the chopped render; the repeated stutter added no file.
    expect(libraryFiles()).toHaveLength(3);
    expect(tempFolders('fx')).toEqual([]);
  }, 60_000);

  // Beats are bars times 4, so 4 bars ask for 16. Half a bar would be 2 beats, but the command
  // line asks for 4. The second name has no extension and still yields a `.wav` result.
  it.each([
    ['stutter', 'loop.wav', 4, ['--duration-beats', '16', '--stutter-repeats', '8'], 'loop_stutter.wav'],
    [
      'chopped',
      'loop',
      0.5,
      ['--duration-beats', '4', '--reverse', '--stutter-repeats', '4'],
      'loop_chopped.wav',
    ],
  ] as const)('passes the %s command line', async (effect, name, bars, flags, filename) => {
    const argsFile = path.join(box.root, 'args.json');
    // Records the arguments, then behaves like a successful render: it writes the file named after
    // `--output` and reports it. The random tail gives each render content of its own, so it
    // cannot be matched to an existing row by MD5.
    fakeTool(
      `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(args));` +
        "const o = args[args.indexOf('--output') + 1]; fs.writeFileSync(o, 'RIFF' + Math.random());" +
        "out(JSON.stringify({ type: 'trim-range', success: true, output: o, samples: 1, duration_s: 2, sample_rate: 48000, channels: 1 }));",
    );
    const file = loop('fx/src.wav', 120, 1);
    const source = library().createSample({ filename: name, filePath: file, md5Hash: 'm', bpm: 120 });
    const rendered = await renderSampleEffectToLibrary(source.id, { effect, bars, bpm: 120 });
    const args = JSON.parse(fs.readFileSync(argsFile, 'utf8')) as string[];
    // The first five arguments, which include `--output` and its changing path, are left out; the
    // rest must match in order.
    expect(args.slice(5)).toEqual(['--bpm', '120', '--meter', '4', '--start-beat', '0', ...flags]);
    expect(rendered.filename).toBe(filename);
  });

  it.each([
    ['an unknown sample', 'FILE_NOT_FOUND', 'Sample not found: nope'],
    ['a tool that fails', 'ENGINE_ERROR', 'stutter render failed: broken'],
  ])('raises for %s and leaves no temporary file', async (name, code, message) => {
    const source = await catalogue(loop('f.wav', 120, 1), { bpm: 120 });
    fakeTool("err(JSON.stringify({ type: 'error', message: 'broken' })); process.exit(1);");
    // The unknown id is refused although a real sample exists, and its message shows that the
    // failing tool was not what stopped it.
    const id = name === 'an unknown sample' ? 'nope' : source.id;
    await expect(
      renderSampleEffectToLibrary(id, { effect: 'stutter', bars: 1, bpm: 120 }),
    ).rejects.toMatchObject({
      name: 'PluginError',
      code,
      message,
    });
    // Holds for both cases: a tool that fails midway must not leave its work folder behind.
    expect(tempFolders('fx')).toEqual([]);
  });
});

describe('sample tracks in scenes', () => {
  it('names the track after the sample, sends 0 dB, and keeps the row when the engine refuses the track', async () => {
    const source = await catalogue(loop('Loop_120.wav', 120, 1), { bpm: 120 });
    insertScene(t.fx().db, 'P', 'scene-t');
    await t.engine().markCalls();
    const placed = await createSampleTrackInScene({
      projectId: 'P',
      sceneId: 'scene-t',
      sampleId: source.id,
    });
    // No display name is passed, so the track takes the sample's file name, extension included.
    expect(placed.displayName).toBe('Loop_120.wav');
    // The level is sent explicitly even though it is 0 dB, and to the track just created.
    const [volume] = await t.engine().calls('track.setVolume');
    expect(volume?.params).toMatchObject({ trackId: placed.engineTrackId, volumeDb: 0 });

    // Makes the engine turn down the next `track.create`, so the failure comes from the engine's
    // side with a valid scene and sample.
    await t.engine().control('stub.failNext', { method: 'track.create', message: 'refused' });
    await expect(
      createSampleTrackInScene({ projectId: 'P', sceneId: 'scene-t', sampleId: source.id }),
    ).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to create engine track: refused',
    });
    // The second row outlives the refusal with a null engine id, so a reader of these rows must
    // expect tracks that have no counterpart in the engine.
    const tracks = library().getSampleTracksForScene('scene-t', 'P');
    expect(tracks.map((row) => row.engineTrackId)).toEqual([placed.engineTrackId, null]);
    await expect(
      createSampleTrackInScene({ projectId: 'P', sceneId: 'scene-t', sampleId: 'nope' }),
    ).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
    });
  }, 60_000);
});
