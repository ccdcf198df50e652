// A sample import killed at any moment leaves, once the app is back, no
// library file without its row. The import runs on real parts (the audio
// tool, a migrated SQLite file, WAVs written here); what a kill -9 would
// leave is the library folder as it stands at the moment of the kill, taken
// on either side of the row's write, and start-up's settling runs on it as
// on the next start.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import {
  addHit,
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  noise,
  writeWav,
} from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import type { WriterProbe } from '../app/writer-leftovers.js';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { storeDerivedSample } from './derived-sample-store.js';
import { SampleIngestionService } from './sample-ingestion-service.js';
import { computeMD5, getSamplesDirectory, settleKilledLibraryWrites } from './sample-library/index.js';
import { SampleLibraryService, type CreateSampleParams } from './sample-library-service.js';
import { installSandbox, type InstallSandbox } from './testing/programs.js';

const RATE = 48000;
let box: InstallSandbox;
let store: AppTestDatabase;

beforeAll(() => ensureToolsBuilt(), 120_000);
beforeEach(() => {
  store = openAppTestDatabase();
  box = installSandbox('orv-ingestion-');
  const binary = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  fs.chmodSync(binary, 0o755);
});
afterEach(() => {
  box.restore();
  store.close();
});

/** Every file under `root`, relative. */
const files = (root: string): string[] =>
  fs.existsSync(root)
    ? (fs.readdirSync(root, { recursive: true }) as string[])
        .filter((name) => fs.statSync(path.join(root, name)).isFile())
        .sort()
    : [];

/** The next start's view of the writers of this run: all of them are gone. */
const afterRestart: WriterProbe = { isRunning: () => false, self: { pid: process.pid, startedAt: Infinity } };

/** A library that keeps a copy of the library folder, as a kill would leave it, on either side of each row's write. */
class KilledAt extends SampleLibraryService {
  readonly killed = { beforeRow: '', afterRow: '' };
  override createSample(params: CreateSampleParams) {
    this.killed.beforeRow = this.#freeze('before-row');
    const sample = super.createSample(params);
    this.killed.afterRow = this.#freeze('after-row');
    return sample;
  }
  #freeze(moment: string): string {
    const copy = path.join(box.root, `killed-${moment}`);
    fs.cpSync(getSamplesDirectory(), copy, { recursive: true });
    return copy;
  }
}

describe('a sample the pipeline made', () => {
  it.each([
    ['of a usual size, read into memory', 200_000],
    ['larger than it reads into memory, hashed as it is copied', 64 * 1024 * 1024 + 3],
  ])('is stored, %s, under the digest of its stored copy, and found again by it with no copy left', async (_road, size) => {
    const library = new SampleLibraryService(() => store.db);
    const produced = path.join(box.root, 'produced.wav');
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) % 251;
    fs.writeFileSync(produced, bytes);
    const fields = { filename: 'loop_stutter.wav', category: 'loops' };
    const first = await storeDerivedSample(produced, fields, undefined, library);
    expect(first.existing).toBe(false);
    expect(first.sample.md5Hash).toBe(await computeMD5(first.sample.filePath));
    expect(first.sample.md5Hash).toBe(await computeMD5(produced));
    expect(first.sample.fileSizeBytes).toBe(size);
    const root = getSamplesDirectory();
    const again = await storeDerivedSample(produced, fields, undefined, library);
    expect([again.existing, again.sample.id]).toEqual([true, first.sample.id]);
    expect(files(root)).toEqual([path.relative(root, first.sample.filePath)]);
  }, 60_000);
});

describe('a sample import killed with its file written', () => {
  it.each([
    [
      'a folder import',
      (service: SampleIngestionService, file: string) => service.importFromDirectory(path.dirname(file)),
    ],
    ['a single file', (service: SampleIngestionService, file: string) => service.importFile(file)],
    [
      'a sample the pipeline made (a stretch, a fit, an effect render)',
      (_service: SampleIngestionService, file: string, library: SampleLibraryService) =>
        storeDerivedSample(file, { filename: 'kick 120.wav', category: 'drums' }, undefined, library),
    ],
  ])(
    'leaves, through %s, no library file without its row once the app is back',
    async (_road, run) => {
      const library = new KilledAt(() => store.db);
      const service = new SampleIngestionService(() => library);
      fs.mkdirSync(path.join(box.root, 'source'), { recursive: true });
      const file = writeWav(
        path.join(box.root, 'source', 'kick 120.wav'),
        [drumLoop(120, 1, RATE)],
        RATE,
        16,
      );
      await run(service, file, library);
      const [sample] = library.getAllSamples();
      expect(sample).toBeDefined();
      const root = getSamplesDirectory();
      // The import that went on: its file in place, nothing else beside it.
      expect(files(root)).toEqual([path.relative(root, sample.filePath)]);

      // Killed before the row: the file the import wrote is gone once the app is back.
      const before = library.killed.beforeRow;
      expect(files(before)).toHaveLength(1);
      await settleKilledLibraryWrites(() => false, afterRestart, before);
      expect(files(before)).toEqual([]);

      // Killed after the row: its file is put where the row says.
      const after = library.killed.afterRow;
      const named = path.join(after, path.relative(root, sample.filePath));
      await settleKilledLibraryWrites((filePath) => filePath === named, afterRestart, after);
      expect(files(after)).toEqual([path.relative(root, sample.filePath)]);
      expect(await computeMD5(named)).toBe(sample.md5Hash);
    },
    60_000,
  );

  it('is settled by the library sync, which leaves a running import alone', async () => {
    const root = getSamplesDirectory();
    const folder = path.join(root, 'drums');
    fs.mkdirSync(folder, { recursive: true });
    const gone = path.join(folder, `.${'a'.repeat(8)}.wav.999999999.1.tmp`);
    const running = path.join(folder, `.${'b'.repeat(8)}.wav.${process.pid}.${Date.now()}.tmp`);
    fs.writeFileSync(gone, 'x');
    fs.writeFileSync(running, 'y');
    const service = new SampleIngestionService(() => new SampleLibraryService(() => store.db));
    expect((await service.syncLibraryWithFilesystem()).success).toBe(true);
    expect(files(root)).toEqual([path.relative(root, running)]);
  });
});

/** Four bars of a written drum loop: each voice's onsets within a bar, in beats. */
function writtenLoop(bpm: number, hits: Record<'kick' | 'snare' | 'hat', number[]>): Float32Array {
  const beat = (60 / bpm) * RATE;
  const out = new Float32Array(Math.round(16 * beat));
  for (let bar = 0; bar < 4; bar++)
    for (const kind of ['kick', 'snare', 'hat'] as const)
      for (const at of hits[kind])
        addHit(out, Math.round((bar * 4 + at) * beat), kind, RATE, kind === 'hat' ? 0.4 : 1);
  return out;
}

const EIGHTHS = [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5];

describe('a drum loop imported', () => {
  it.each([
    [
      'four on the floor with a backbeat',
      120,
      { kick: [0, 1, 2, 3], snare: [1, 3], hat: [0.5, 1.5, 2.5, 3.5] },
    ],
    [
      'four on the floor with a backbeat',
      140,
      { kick: [0, 1, 2, 3], snare: [1, 3], hat: [0.5, 1.5, 2.5, 3.5] },
    ],
    ['boom-bap', 90, { kick: [0, 2.5], snare: [1, 3], hat: EIGHTHS }],
  ])(
    'is stored, as %s at %i BPM, at its tempo and as the four bars it lasts',
    async (_name, bpm, hits) => {
      const library = new SampleLibraryService(() => store.db);
      const service = new SampleIngestionService(() => library);
      fs.mkdirSync(path.join(box.root, 'source'), { recursive: true });
      const file = writeWav(path.join(box.root, 'source', 'loop.wav'), [writtenLoop(bpm, hits)], RATE, 16);
      await service.importFile(file);
      const [sample] = library.getAllSamples();
      expect(sample.bpm).toBe(bpm);
      expect(sample.durationBars).toBeCloseTo(4, 3);
    },
    60_000,
  );
});

/**
 * A beat made from plain waveforms, as a sketch in another program makes it:
 * a 60 Hz sine kick with a fast decay on every beat, a noise burst on beats 2
 * and 4, a quiet 220 Hz pad under it; four bars.
 */
function plainBeat(bpm: number): Float32Array {
  const beat = (60 / bpm) * RATE;
  const out = new Float32Array(Math.round(16 * beat));
  const random = noise(3);
  for (let b = 0; b < 16; b++) {
    const at = Math.round(b * beat);
    for (let i = 0; i < 0.25 * RATE && at + i < out.length; i++)
      out[at + i] += 0.8 * Math.sin((2 * Math.PI * 60 * i) / RATE) * Math.exp((-25 * i) / RATE);
    if (b % 2 === 1)
      for (let i = 0; i < 0.15 * RATE && at + i < out.length; i++)
        out[at + i] += 0.4 * random() * Math.exp((-30 * i) / RATE);
  }
  for (let i = 0; i < out.length; i++) out[i] += 0.05 * Math.sin((2 * Math.PI * 220 * i) / RATE);
  return out;
}

describe('a beat made outside the application, imported as a loop', () => {
  it.each([
    [
      'a folder import',
      (service: SampleIngestionService, file: string) => service.importFromDirectory(path.dirname(file)),
    ],
    ['a single file', (service: SampleIngestionService, file: string) => service.importFile(file)],
  ])(
    'is stored, through %s, as the four bars at 120 BPM it lasts, not two at 60',
    async (_road, run) => {
      const library = new SampleLibraryService(() => store.db);
      const service = new SampleIngestionService(() => library);
      fs.mkdirSync(path.join(box.root, 'source'), { recursive: true });
      const file = writeWav(path.join(box.root, 'source', 'sketch.wav'), [plainBeat(120)], RATE, 16);
      await run(service, file);
      const [sample] = library.getAllSamples();
      expect([sample.bpm, sample.durationSeconds]).toEqual([120, 8]);
      expect(sample.durationBars).toBeCloseTo(4, 3);
    },
    60_000,
  );
});
