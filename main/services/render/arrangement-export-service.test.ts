/*
 * Exercises the arrangement export from the bottom up: first the WAV joins and the held-folder
 * writes on small hand-made PCM files, then whole exports that render scenes through a bound
 * engine. The join tests use sample values simple enough to add by hand, so each expected frame
 * can be worked out from clip lengths and grid steps. Tests share `dir`, a fresh folder made
 * before each test and deleted after it, which holds both sources and outputs. Many put a short
 * text at the output path first, then check that it was replaced on success or kept on failure,
 * and that no temporary name remains.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertScene } from '../../../music-engine/services/binding/testing/binding.js';
import { performanceStackService } from '../../../music-engine/services/performance-stack-service.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { createSoundingScene, data, useBoundEngine } from '../tracks/testing/scene-track.js';
import { decodePcm, readWavInfoSync as readWavInfo } from '../../utils/wav-internals.js';
import { computeSceneContentHash } from '../documents/content-hash-service.js';
import { TEMPORARY_NAME } from '../../utils/new-file.js';
import { concatenateWavs, type ConcatClip } from '../../utils/wav-concat.js';
import { setSaveSeam, settled, writeInHeldFolder } from '../documents/held-folder.js';
import {
  arrangementExportBudgetMs,
  barFrames,
  exportArrangementToPath,
  joinOnBarGridAtomically,
  renderSceneForExport,
  type ArrangementExportSources,
} from './arrangement-export-service.js';
import { useOwnUserData } from '../app/testing/own-user-data.js';

// The ledger of writes in progress lives in the user data folder: each test's own.
useOwnUserData();

let dir: string;

/** A PCM file whose every sample holds `value`. */
function wav(name: string, frames: number, options: { rate?: number; bits?: 16 | 24; value?: number } = {}) {
  // Files are always stereo: `frames * 2` samples of `bytes` each, so 10 frames at 24 bits take 60
  // bytes. Both sides hold the same value, which lets tests read the left one alone.
  const rate = options.rate ?? 48000;
  const bytes = (options.bits ?? 16) / 8;
  const data = Buffer.alloc(frames * bytes * 2);
  for (let i = 0; i < frames * 2; i++) data.writeIntLE(options.value ?? 1, i * bytes, bytes);
  // The plain 44-byte layout: the RIFF size at offset 4 is 36 plus the data bytes, the data size
  // sits at 40 and samples start at 44. Two tests below patch exactly these two sizes to put their
  // own samples behind this header, so the offsets must stay.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2 * bytes, 28);
  header.writeUInt16LE(2 * bytes, 32);
  header.writeUInt16LE(bytes * 8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

/** A bar of four tracks holding chords to its very end, loud enough for the master limiter: its release rings on. */
async function createHeldScene(client: TracktionEngine, name: string): Promise<string> {
  const sceneId = String(data(await client.createScene(name)));
  // The tracks stack the same major triad an octave apart: the first holds pitches 36, 40 and 43,
  // the last 72, 76 and 79. All twelve notes start together at full velocity, so their levels add
  // up.
  for (let t = 0; t < 4; t++) {
    const trackId = String(data(await client.createTrack(`Held ${t + 1}`, -1, sceneId)));
    data(await client.loadPlugin(trackId, 'Surge XT'));
    const notes = [0, 4, 7].map((step) => ({
      pitch: 36 + t * 12 + step,
      startBeat: 0,
      durationBeats: 4,
      velocity: 127,
      channel: 1,
    }));
    // Four beats at 120 BPM last two seconds, so the notes fill the clip to its end and their
    // release falls beyond the bar, over whatever the export lays there.
    data(await client.createMidiClip(trackId, 0, 2, 120, notes));
  }
  return sceneId;
}

/** The highest absolute sample of a WAV file (full scale 1). */
function samplePeak(file: string): number {
  const { buffer, info } = readWavInfo(file);
  // A fold rather than `Math.max(...samples)`: a render of seconds at 48 kHz has more samples than
  // can reliably be spread as arguments. A file without samples gives 0.
  return decodePcm(buffer, info).reduce((peak, x) => Math.max(peak, Math.abs(x)), 0);
}

/** The temporary names left in the folder once every earlier file's second name is gone. */
const leftovers = async () => {
  await settled();
  return fs.readdirSync(dir).filter((name) => TEMPORARY_NAME.test(name));
};

/** The clips end to end into `out`, written as an export's judged path is. */
const joinWavFilesAtomically = (clips: ConcatClip[], out: string) =>
  writeInHeldFolder(out, (temp) => concatenateWavs(clips, temp));

beforeEach(() => {
  // Resolved: a judged path holds no link, wherever the temporary folder lies.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-join-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('joining renders into one file', () => {
  it('writes each part its number of times, in order, in the parts format', async () => {
    // Two values of opposite sign, so a wrong order, a wrong count or a lost sign bit in the
    // 24-bit samples each changes the list read back.
    const a = wav('a.wav', 10, { bits: 24, value: 3 });
    const b = wav('b.wav', 4, { bits: 24, value: -2 });
    const out = path.join(dir, 'out.wav');
    await joinWavFilesAtomically(
      [
        { filePath: a, repeatCount: 2 },
        { filePath: b, repeatCount: 1 },
      ],
      out,
    );
    const { buffer, info } = readWavInfo(out);
    // Ten frames are 20 samples, so two runs of `a` and one of `b` (8 samples) make 48 samples of
    // 3 bytes: 144 bytes.
    expect([info.bitDepth, info.channels, info.sampleRate, info.dataSize]).toEqual([
      24,
      2,
      48000,
      (20 + 20 + 8) * 3,
    ]);
    const values = Array.from({ length: info.dataSize / 3 }, (_, i) =>
      buffer.readIntLE(info.dataOffset + i * 3, 3),
    );
    expect(values).toEqual([...Array(40).fill(3), ...Array(8).fill(-2)]);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['another sample rate', { rate: 44100 }],
    ['another bit depth', { bits: 24 as const }],
  ])('refuses a part of %s and keeps the earlier file', async (_case, other) => {
    const out = path.join(dir, 'out.wav');
    fs.writeFileSync(out, 'earlier export');
    const a = wav('a.wav', 4);
    const b = wav('b.wav', 4, other);
    // Clips are counted from 0 in the message, so clip 1 is `b`, the first one that differs from
    // the clip before it.
    await expect(
      joinWavFilesAtomically(
        [
          { filePath: a, repeatCount: 1 },
          { filePath: b, repeatCount: 1 },
        ],
        out,
      ),
    ).rejects.toThrow(/^WAV format mismatch at clip 1/);
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier export');
    expect(await leftovers()).toEqual([]);
  });

  it('lays each repetition on the bar grid, summing a tail over the next start and keeping the last', async () => {
    // Six frames of bars and four of tail, twice; then four of bars and one of tail.
    const a = wav('a.wav', 10, { bits: 24, value: 3 });
    // One frame longer than its grid step of 4, so `b` reaches into the clip after it and not just
    // into a repetition of itself.
    const b = wav('b.wav', 5, { bits: 24, value: -2 });
    // A louder last frame: its peak, the ceiling of the joins, lies above every sum.
    const c = wav('c.wav', 1, { bits: 24, value: 100 });
    const out = path.join(dir, 'grid.wav');
    await joinOnBarGridAtomically(
      [
        { filePath: a, repeatCount: 2, gridFrames: 6 },
        { filePath: b, repeatCount: 1, gridFrames: 4 },
        { filePath: c, repeatCount: 1, gridFrames: 1 },
      ],
      out,
    );
    const { buffer, info } = readWavInfo(out);
    // Reads the left side of each 6-byte frame. The runs of `a` start at 0 and 6, `b` at 12 and
    // `c` at 16. Frames 6 to 9 are 3 + 3 = 6, frames 12 to 15 are 3 - 2 = 1, and frame 16 is -2 +
    // 100 = 98. Frames 10 and 11 lie past the first tail and before `b`, so they stay 3.
    const frames = Array.from({ length: info.dataSize / 6 }, (_, i) =>
      buffer.readIntLE(info.dataOffset + i * 6, 3),
    );
    // Bars 6 + 6 + 4 on the grid, then b's one frame of tail over c.
    expect(frames).toEqual([3, 3, 3, 3, 3, 3, 6, 6, 6, 6, 3, 3, 1, 1, 1, 1, 98]);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    [
      'tails shorter than the grid',
      [
        [12, 2, 8],
        [6, 1, 5],
      ],
    ],
    [
      'a tail over several grid steps',
      [
        [20, 3, 4],
        [3, 1, 4],
      ],
    ],
    [
      'clips shorter than their grid',
      [
        [3, 2, 5],
        [9, 1, 4],
        [2, 2, 3],
      ],
    ],
  ])('lays %s as the sum of every repetition at its grid position', async (_case, shapes) => {
    // Each clip's frames hold their own values (left and right apart), so a misplaced frame shows. A
    // last clip's peak sets a ceiling above every sum, so each is laid exactly.
    const loud = [2, 1, 2];
    // Each shape reads as frames, repeat count and grid frames. The loud clip goes last, so the
    // shapes' own overlaps are all laid before it, and its second frame lies past its grid step of
    // 1.
    const clips = [...shapes, loud].map(([frames, repeatCount, gridFrames], c) => {
      // For the first clip, frame 2 on the right gives 1000 + 20 + 5 - 4000 = -2975. The loud clip
      // is 0 in its first frame, leaving any tail there unchanged, and 30000 in its second.
      const values = (f: number, side: number) =>
        c === shapes.length ? (f === 1 ? 30_000 : 0) : (c + 1) * 1000 + f * 10 + side * 5 - 4000;
      const data = Buffer.alloc(frames * 4);
      for (let f = 0; f < frames; f++)
        for (const side of [0, 1]) data.writeInt16LE(values(f, side), f * 4 + side * 2);
      // With zero frames the helper writes a bare header. Its first 40 bytes are kept, the four
      // size bytes are blanked and the samples follow. Both sizes are then filled in, since the
      // header still describes an empty file.
      const file = wav(`c${c}.wav`, 0);
      fs.writeFileSync(file, Buffer.concat([fs.readFileSync(file).subarray(0, 40), Buffer.alloc(4), data]));
      const fixed = fs.readFileSync(file);
      fixed.writeUInt32LE(36 + data.length, 4);
      fixed.writeUInt32LE(data.length, 40);
      fs.writeFileSync(file, fixed);
      return { filePath: file, repeatCount, gridFrames, frames, values };
    });
    // A plain reference for the join: every repetition is added sample by sample at its grid
    // position, with no gain applied.
    const expected: number[] = [];
    let position = 0;
    for (const clip of clips) {
      for (let r = 0; r < clip.repeatCount; r++) {
        for (let f = 0; f < clip.frames; f++) {
          for (const side of [0, 1]) {
            const at = (position + f) * 2 + side;
            // Zeros fill any place no clip has reached, so gaps count as silence: a clip of 3
            // frames on a grid of 5 leaves frames 3 and 4 at 0.
            while (expected.length <= at) expected.push(0);
            expected[at] += clip.values(f, side);
          }
        }
        // Advances by the grid, not by the clip's length. A longer clip therefore overlaps the
        // next start and a shorter one leaves a gap.
        position += clip.gridFrames;
      }
    }
    while (expected.length < position * 2) expected.push(0);
    const out = path.join(dir, 'laid.wav');
    await joinOnBarGridAtomically(clips, out);
    const { buffer, info } = readWavInfo(out);
    const samples = Array.from({ length: info.dataSize / 2 }, (_, i) =>
      buffer.readInt16LE(info.dataOffset + i * 2),
    );
    expect(samples).toEqual(expected.map((v) => Math.max(-32768, Math.min(32767, v))));
  });

  it('keeps the bytes a tail never reaches, and holds a join at the loudest clip’s peak', async () => {
    const loud = wav('loud.wav', 4, { value: 30_000 });
    const out = path.join(dir, 'held.wav');
    // The second run starts at frame 3, where the first still has one frame left. That frame would
    // sum to 60000, past both the 16-bit range and the clip's own peak, so it must come out as
    // 30000. The length is 3 + 4 = 7 frames.
    await joinOnBarGridAtomically([{ filePath: loud, repeatCount: 2, gridFrames: 3 }], out);
    const { buffer, info } = readWavInfo(out);
    const frames = Array.from({ length: info.dataSize / 4 }, (_, i) =>
      buffer.readInt16LE(info.dataOffset + i * 4),
    );
    expect(frames).toEqual([30_000, 30_000, 30_000, 30_000, 30_000, 30_000, 30_000]);
  });

  it('brings a loud join down smoothly, never past the peak, and leaves the loops around it as they were', async () => {
    // A tone at 0.9 of full scale whose tail of a quarter second rings over the next loop's start.
    const rate = 8000;
    // The grid is one second, in which a 110 Hz tone completes 110 whole cycles. The tail thus
    // meets the next start in phase and the plain sum doubles, to about 1.8 of full scale, which
    // is the hardest case for the ceiling.
    const grid = rate;
    const tone = Buffer.alloc((grid + rate / 4) * 4);
    const at = (f: number) => Math.round(0.9 * 32767 * Math.sin((2 * Math.PI * 110 * f) / rate));
    for (let f = 0; f < grid + rate / 4; f++)
      for (const side of [0, 1]) tone.writeInt16LE(at(f), f * 4 + side * 2);
    const file = wav('tone.wav', 0, { rate });
    // The sample rate written by the helper is kept from this header; only the two sizes change
    // for the tone's 10000 frames.
    const header = fs.readFileSync(file).subarray(0, 44);
    header.writeUInt32LE(36 + tone.length, 4);
    header.writeUInt32LE(tone.length, 40);
    fs.writeFileSync(file, Buffer.concat([header, tone]));
    const out = path.join(dir, 'joins.wav');
    await joinOnBarGridAtomically([{ filePath: file, repeatCount: 3, gridFrames: grid }], out);
    const { buffer, info } = readWavInfo(out);
    const left = Array.from({ length: info.dataSize / 4 }, (_, i) =>
      buffer.readInt16LE(info.dataOffset + i * 4),
    );
    // The tone repeats itself with every grid step, so the peak of one step is the peak of the
    // whole clip, tail included.
    const peak = Math.max(...Array.from({ length: grid }, (_, f) => Math.abs(at(f))));
    expect(Math.max(...left.map(Math.abs))).toBeLessThanOrEqual(peak);
    // Outside the overlaps each loop is its own bytes.
    for (const f of [rate / 2, grid + rate / 2, 2 * grid + rate / 2]) expect(left[f]).toBe(at(f % grid));
    // The gain moves over milliseconds: no step between neighbours larger than the tone's own.
    const steepest = Math.max(...Array.from({ length: grid - 1 }, (_, f) => Math.abs(at(f + 1) - at(f))));
    // The window runs from 10 ms before the first join to the end of the 2000-frame overlap. Two
    // copies in phase can climb twice as steeply as one, hence the factor 2; a gain switched
    // abruptly would show as a larger step.
    for (let f = grid - rate / 100; f < grid + rate / 4; f++)
      expect(Math.abs(left[f + 1] - left[f])).toBeLessThanOrEqual(2 * steepest);
  });

  it('replaces an earlier file with the new bytes and leaves no sibling behind', async () => {
    const out = path.join(dir, 'out.wav');
    const source = path.join(dir, 'source.wav');
    fs.writeFileSync(out, 'earlier export');
    fs.writeFileSync(source, 'new export');
    await writeInHeldFolder(out, { copyOf: source });
    expect(fs.readFileSync(out, 'utf8')).toBe('new export');
    expect(await leftovers()).toEqual([]);
    // The same write with no earlier file at the path. The source must have survived the first
    // copy for this to work.
    await writeInHeldFolder(path.join(dir, 'fresh.wav'), { copyOf: source });
    expect(fs.readFileSync(path.join(dir, 'fresh.wav'), 'utf8')).toBe('new export');
    expect(await leftovers()).toEqual([]);
  });

  // A folder on another file system than the export's, where a link cannot reach.
  const elsewhere = ['/dev/shm'].find(
    (folder) => fs.existsSync(folder) && fs.statSync(folder).dev !== fs.statSync(os.tmpdir()).dev,
  );

  // The folders are given as functions because the table is built before `beforeEach` has set
  // `dir`, and `elsewhere` may be undefined. The last column says whether the source still exists
  // after the move.
  it.each([
    ['from the same file system, taking the file', () => dir, false],
    [
      'from another file system, by a copy that leaves it',
      () => fs.mkdtempSync(path.join(elsewhere!, 'orv-move-')),
      true,
    ],
  ])('moves a finished file over an earlier one %s', async (_case, folder, stays) => {
    // Must come before `folder()`, which would otherwise build a path from an undefined folder. On
    // a machine without a second file system at hand, the case passes without checking anything.
    if (stays && !elsewhere) return;
    const from = folder();
    try {
      const out = path.join(dir, 'out.wav');
      const source = path.join(from, 'render.wav');
      fs.writeFileSync(out, 'earlier export');
      fs.writeFileSync(source, 'new export');
      await writeInHeldFolder(out, { moveOf: source });
      expect(fs.readFileSync(out, 'utf8')).toBe('new export');
      expect(fs.existsSync(source)).toBe(stays);
      expect(await leftovers()).toEqual([]);
    } finally {
      // `dir` is removed by `afterEach`; only a folder made outside it has to be deleted here,
      // also when a check above failed.
      if (from !== dir) fs.rmSync(from, { recursive: true, force: true });
    }
  });

  it.each([
    ['copy', (source: string) => ({ copyOf: source })],
    ['move', (source: string) => ({ moveOf: source })],
  ])('leaves the earlier file intact when a %s fails, said with the chosen path', async (_case, content) => {
    const out = path.join(dir, 'out.wav');
    fs.writeFileSync(out, 'earlier export');
    // The file that is missing is the source, yet the message names the output, the path the user
    // picked.
    await expect(writeInHeldFolder(out, content(path.join(dir, 'missing.wav')))).rejects.toThrow(
      `Could not save ${out}: the system answered ENOENT.`,
    );
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier export');
    expect(await leftovers()).toEqual([]);
  });

  it('keeps the earlier file when its folder is swapped for a link after the rename, nothing landing through the link', async () => {
    const folder = path.join(dir, 'exports');
    const elsewhereFolder = path.join(dir, 'elsewhere');
    fs.mkdirSync(folder);
    fs.mkdirSync(elsewhereFolder);
    const out = path.join(folder, 'set.wav');
    fs.writeFileSync(out, 'earlier export');
    const clip = wav('clip.wav', 4);
    // The seam stays set until `undo` is called, so the `finally` below keeps it from swapping
    // folders under later tests.
    const undo = setSaveSeam({
      before: (step) => {
        if (step !== 'rename') return;
        // The real folder moves away with its contents, and a link of the same name now leads to
        // another folder. A write that simply followed the path again would land there.
        fs.renameSync(folder, path.join(dir, 'moved'));
        fs.symlinkSync(elsewhereFolder, folder);
      },
    });
    try {
      await expect(joinOnBarGridAtomically([{ filePath: clip, repeatCount: 1, gridFrames: 4 }], out)).rejects.toThrow(
        `The folder ${folder} was moved or replaced while saving, so nothing was saved there. Save again.`,
      );
    } finally {
      undo();
    }
    // Read directly, since `leftovers` lists only the top of `dir`. A single name here shows that
    // the temporary file is gone from the moved folder as well.
    expect(fs.readdirSync(path.join(dir, 'moved'))).toEqual(['set.wav']);
    expect(fs.readFileSync(path.join(dir, 'moved', 'set.wav'), 'utf8')).toBe('earlier export');
    expect(fs.readdirSync(elsewhereFolder)).toEqual([]);
  });
});

/** Project "P", one-bar scenes at 48 kHz, on `engine`. */
const oneBarScenesOf = (engine: TracktionEngine): ArrangementExportSources => ({
  // The project id must be the 'P' under which the tests insert their scenes and create their
  // stack, or the export would find no nodes. The hash is the real one, so a cached render is
  // judged as in the app.
  getEngine: () => Promise.resolve(engine),
  getProjectId: () => 'P',
  sceneLengthBars: () => 1,
  sampleRate: () => Promise.resolve(48000),
  hash: (sceneId, at) => computeSceneContentHash(sceneId, at),
});

describe('exporting the arrangement', () => {
  const bound = useBoundEngine();
  /** The bound project's scenes, one bar each, from the stand-in engine at 48 kHz. */
  const oneBarSources = (): ArrangementExportSources => oneBarScenesOf(bound.engine().client);

  it('renders each distinct scene once, reports its progress and joins the nodes in order', async () => {
    const client = bound.engine().client;
    const scenes = [];
    for (const [position, name] of ['A', 'B', 'C'].entries()) {
      const scene = await createSoundingScene(client, name, { bars: 1 });
      insertScene(bound.fx().db, 'P', scene, { position });
      scenes.push(scene);
    }
    const stack = performanceStackService.getOrCreateStack('P');
    // Scene A stands at both ends, so four nodes share three distinct scenes. This separates
    // counting nodes from counting renders.
    for (const scene of [scenes[0], scenes[1], scenes[2], scenes[0]]) {
      const node = performanceStackService.addNode(stack.id);
      performanceStackService.updateNodeScene(node.id, scene);
    }
    const progress: Array<[number, string]> = [];
    const out = path.join(dir, 'set.wav');
    fs.writeFileSync(out, 'earlier');
    const result = await exportArrangementToPath(
      out,
      { road: 'exportArrangement', onProgress: (percent, message) => progress.push([percent, message]) },
      oneBarSources(),
    );
    expect(result).toEqual({ success: true, filePath: out, clipCount: 4, totalRepeats: 4 });
    // Scenes share the range from 5 to 85: 5 + 1/3 of 80 is 31.67, shown as 32, and 5 + 2/3 of 80
    // is 58.33, shown as 58. The steps count distinct scenes, not nodes.
    expect(progress).toEqual([
      [5, 'Rendering scene 1/3…'],
      [32, 'Rendering scene 2/3…'],
      [58, 'Rendering scene 3/3…'],
      [90, 'Joining WAV clips on the bar grid…'],
    ]);
    // An exact list, so it fails both on a second render of A for the last node and on a change of
    // order.
    expect((await bound.engine().calls('scene.renderOnly')).map((call) => call.params.sceneId)).toEqual(
      scenes,
    );
    // Four bars on the grid, then the last render's second of tail (a cached render's), never a tail between bars.
    const joined = readWavInfo(out).info;
    expect(joined.sampleRate).toBe(48000);
    // One bar at 120 BPM is 4 beats or 2 s, thus 96000 frames. Four bars and the one-second tail
    // make 432000.
    expect(joined.dataSize / (joined.channels * (joined.bitDepth / 8))).toBe(
      4 * barFrames(1, 120, 48000) + 48000,
    );
    expect(await leftovers()).toEqual([]);
  }, 60_000);

  it('ends with a reason, writing nothing, when the engine does not answer a render within the budget', async () => {
    const client = bound.engine().client;
    const scene = await createSoundingScene(client, 'Stuck', { bars: 1 });
    insertScene(bound.fx().db, 'P', scene, { position: 0 });
    const stack = performanceStackService.getOrCreateStack('P');
    performanceStackService.updateNodeScene(performanceStackService.addNode(stack.id).id, scene);
    // Every request answered but the render, which never is.
    const stuck = new Proxy(client, {
      // The export reaches the render through this one method. A promise that stays pending leaves
      // the deadline as the only way for the wait to end.
      get: (target, key) =>
        key === 'sceneRenderOnly'
          ? () => new Promise(() => undefined)
          : (Reflect.get(target, key) as unknown),
    });
    const out = path.join(dir, 'set.wav');
    fs.writeFileSync(out, 'earlier');
    const result = await exportArrangementToPath(
      out,
      { road: 'exportArrangement', budgetMs: 200 },
      oneBarScenesOf(stuck),
    );
    // The 200 ms budget is rounded up to whole seconds, so the text says 1 s. The deadline passes
    // before the join begins, which is why the earlier file is untouched.
    expect(result).toEqual({
      success: false,
      code: 'render_failed',
      error:
        'The arrangement export was stopped after 1 s while rendering scene 1 of 1; no file was written. Try again once the engine is free, or export fewer scenes.',
    });
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier');
    expect(await leftovers()).toEqual([]);
    // A minute plus three times 10 s: the default that applies when no `budgetMs` is given, as in
    // the other exports here.
    expect(arrangementExportBudgetMs(3)).toBe(90_000);
  }, 60_000);

  it('keeps three loud scenes with repeats under their own ceiling at every join, every bar sounding', async () => {
    const client = bound.engine().client;
    const scenes: string[] = [];
    const ownPeaks: number[] = [];
    for (const [position, name] of ['A', 'B', 'C'].entries()) {
      const scene = await createHeldScene(client, name);
      insertScene(bound.fx().db, 'P', scene, { position });
      scenes.push(scene);
      // Each scene is rendered by itself at the tempo, length and rate the export will use, so its
      // peak is a fair measure for the joined file.
      const alone = await renderSceneForExport(client, scene, 1, 120, 48000, 'sceneExport');
      ownPeaks.push(samplePeak(String(alone.ok && alone.data?.outputPath)));
    }
    const stack = performanceStackService.getOrCreateStack('P');
    // Repeats of 2, 1 and 2 give five bars, with joins both between runs of one scene and between
    // different scenes.
    for (const [scene, repeats] of [
      [scenes[0], 2],
      [scenes[1], 1],
      [scenes[2], 2],
    ] as const) {
      const node = performanceStackService.addNode(stack.id);
      performanceStackService.updateNodeScene(node.id, scene);
      performanceStackService.updateNodeRepeatCount(node.id, repeats);
    }
    const out = path.join(dir, 'loud.wav');
    const result = await exportArrangementToPath(out, { road: 'exportArrangement' }, oneBarSources());
    expect(result).toMatchObject({ success: true, totalRepeats: 5 });
    const ceiling = Math.max(...ownPeaks);
    // Without this the next check would prove little: if a scene already reached full scale, a sum
    // merely clipped at 1 would pass as well.
    expect(ceiling).toBeLessThan(1);
    expect(samplePeak(out)).toBeLessThanOrEqual(ceiling);
    const { buffer, info } = readWavInfo(out);
    const samples = decodePcm(buffer, info);
    // Samples are interleaved, so a bar spans its frames times the channels.
    const bar = barFrames(1, 120, 48000) * info.channels;
    for (let b = 0; b < 5; b++) {
      const piece = samples.subarray(b * bar, (b + 1) * bar);
      // The root mean square of each bar. A peak alone could come from one click, while this drops
      // below the floor when a bar is missing or mostly silent.
      expect(Math.sqrt(piece.reduce((sum, x) => sum + x * x, 0) / piece.length)).toBeGreaterThan(0.01);
    }
  }, 60_000);

  it('fails on a scene whose notes render silent, and keeps the earlier file', async () => {
    const client = bound.engine().client;
    const sounding = await createSoundingScene(client, 'Loud', { bars: 1 });
    const hushed = await createSoundingScene(client, 'Hushed', { bars: 1 });
    const info = await client.getSceneInfo(hushed);
    // Muting silences the render but leaves the notes in the scene. That difference is what the
    // export must report, as opposed to a scene that is empty and may be silent.
    for (const trackId of (info.ok && info.data?.trackIds) || [])
      await client.setTrackMute(String(trackId), true);
    const stack = performanceStackService.getOrCreateStack('P');
    // The sounding scene comes first, so its render succeeds before the muted one fails. One good
    // scene must not lead to a partial file.
    for (const [position, scene] of [sounding, hushed].entries()) {
      insertScene(bound.fx().db, 'P', scene, { position });
      performanceStackService.updateNodeScene(performanceStackService.addNode(stack.id).id, scene);
    }
    const out = path.join(dir, 'set.wav');
    fs.writeFileSync(out, 'earlier');
    const result = await exportArrangementToPath(out, { road: 'exportArrangement' }, oneBarSources());
    // The silence reason is returned as it stands, without the 'Failed to render scene' prefix
    // that a refused render gets.
    expect(result).toMatchObject({
      success: false,
      code: 'render_failed',
      error: expect.stringMatching(/^rendered silence: scene "[^"]+" holds 3 note\(s\) on 1 track\(s\)/),
    });
    expect(fs.readFileSync(out, 'utf8')).toBe('earlier');
    expect(await leftovers()).toEqual([]);
  }, 60_000);
});
