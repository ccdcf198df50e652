// Helper threads for a render's synth tracks: each track's notes (and, for a
// track with effects, its plugin chain) go out as a job; the engine's own
// thread takes jobs too and blocks until every job is done, so a render stays
// one uninterrupted step of the message thread, as before. A job reads nothing
// but its notes, patch and chain settings, so it gives the same samples on any
// thread and the mix, summed in track order afterwards, the same bytes. Jobs
// a helper took but did not finish within `STALLED_MS` (a helper gone) are
// played again here into buffers of their own.
import os from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { RenderNote } from './notes.js';
import { renderSynthNotes, SYNTH_PATCHES, type SynthPatch } from './synth.js';
import { applyChain, type ChainTrack } from './track-chain.js';

export interface TrackJob {
  notes: readonly RenderNote[];
  patch: SynthPatch;
  sampleRate: number;
  /** Samples of each buffer the job fills. */
  length: number;
  /** The track's chain after its instrument; without one the job answers the mono synth. */
  chain?: { track: ChainTrack; neutralizePan: boolean; metering: boolean };
}

export interface TrackJobResult {
  /** The mono synth, or the left side after the chain. */
  left: Float32Array;
  /** The right side after the chain. */
  right?: Float32Array;
  /** The peak each meter of the chain read, in chain order. */
  meters: number[];
}

interface SharedJob extends TrackJob {
  /** One buffer (mono) or two (left, right) of `length` samples. */
  out: SharedArrayBuffer;
  /** [meter count, peaks…]. */
  meterOut: SharedArrayBuffer;
}

interface Batch {
  /** [next job to take, jobs done, then one done flag per job]. */
  control: Int32Array;
  jobs: SharedJob[];
}

const NEXT = 0;
const DONE = 1;
const FLAGS = 2;
const ROLE = 'orv-track-thread';
/** No job finished for this long: the helpers holding jobs are taken to be gone. */
const STALLED_MS = 5_000;
const MAX_HELPERS = 6;
/** Below this many note samples a render is quicker played here than handed out. */
const MIN_SHARED_WORK = 3_000_000;
/** Most memory the tracks' buffers may take together (a long render plays track by track). */
const MAX_SHARED_BYTES = 512 * 1024 * 1024;

/** The synth's notes into `mono`, which starts silent. */
const playNotes = (mono: Float32Array, job: TrackJob): void =>
  renderSynthNotes(mono, job.notes, 0, job.notes.length, job.patch, job.sampleRate);

/** Plays a job into its buffers: the mono synth, or both sides through the chain. */
function play(job: TrackJob, out: ArrayBufferLike, meterOut: Float64Array): void {
  const { length, chain } = job;
  if (!chain) {
    playNotes(new Float32Array(out, 0, length), job);
    return;
  }
  const left = new Float32Array(out, 0, length);
  const right = new Float32Array(out, 4 * length, length);
  // Both sides start as the mono synth, as a track with effects always did.
  playNotes(left, job);
  right.set(left);
  const meter = chain.metering ? (peak: number) => (meterOut[++meterOut[0]] = peak) : undefined;
  applyChain(chain.track, left, right, job.sampleRate, chain.neutralizePan, meter);
}

const meterSlots = (job: TrackJob): number => 1 + (job.chain?.track.plugins.length ?? 0);

function takeJobs(batch: Batch): void {
  const { control, jobs } = batch;
  for (;;) {
    const j = Atomics.add(control, NEXT, 1);
    if (j >= jobs.length) return;
    const job = jobs[j];
    play(job, job.out, new Float64Array(job.meterOut));
    Atomics.store(control, FLAGS + j, 1);
    Atomics.add(control, DONE, 1);
    Atomics.notify(control, DONE);
  }
}

/** A few notes of every oscillator kind, so that a helper's first real job runs at full speed. */
function warmUp(): void {
  const out = new Float32Array(4096);
  const notes = [0, 1, 2, 3].map((n) => ({
    pitch: 40 + n * 7,
    velocity: 100,
    start: n * 64,
    length: 2048,
    channel: 1,
  }));
  for (const patch of Object.values(SYNTH_PATCHES)) {
    for (let round = 0; round < 8; round++) renderSynthNotes(out, notes, 0, notes.length, patch, 48_000);
  }
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === ROLE) {
  warmUp();
  parentPort?.on('message', (batch: Batch) => takeJobs(batch));
}

/** How a helper thread starts: the bundle runs itself, the sources through tsx. */
function helperSource(): { entry: string | URL; eval: boolean; data: Record<string, unknown> } | undefined {
  const self = import.meta.url;
  if (!self.endsWith('.ts')) return { entry: new URL(self), eval: false, data: { role: ROLE } };
  let loader: string;
  try {
    loader = import.meta.resolve('tsx/esm/api');
  } catch {
    return undefined;
  }
  const boot = [
    "const { workerData } = require('node:worker_threads');",
    'import(workerData.loader).then((api) => { api.register(); return import(workerData.entry); });',
  ].join('\n');
  return { entry: boot, eval: true, data: { role: ROLE, loader, entry: self } };
}

/** Samples of note the job plays, twice for two oscillators and again for a chain. */
function workOf(job: TrackJob): number {
  let samples = 0;
  for (const note of job.notes) samples += note.length;
  return samples * (job.patch.detuneCents ? 2 : 1) + (job.chain ? job.length : 0);
}

function playHere(job: TrackJob): TrackJobResult {
  const out = new ArrayBuffer(4 * job.length * (job.chain ? 2 : 1));
  const meterOut = new Float64Array(meterSlots(job));
  play(job, out, meterOut);
  return resultOf(job, out, meterOut);
}

function resultOf(job: TrackJob, out: ArrayBufferLike, meterOut: Float64Array): TrackJobResult {
  return {
    left: new Float32Array(out, 0, job.length),
    right: job.chain ? new Float32Array(out, 4 * job.length, job.length) : undefined,
    meters: Array.from(meterOut.subarray(1, 1 + meterOut[0])),
  };
}

class TrackThreads {
  #helpers: Worker[] = [];
  #started = false;

  #start(): void {
    this.#started = true;
    const count = Math.min(MAX_HELPERS, os.availableParallelism() - 1);
    const source = count > 0 ? helperSource() : undefined;
    if (!source) return;
    for (let i = 0; i < count; i++) {
      let helper: Worker;
      try {
        helper = new Worker(source.entry, { eval: source.eval, workerData: source.data });
      } catch {
        return;
      }
      helper.unref();
      const drop = () => {
        this.#helpers = this.#helpers.filter((h) => h !== helper);
      };
      helper.on('error', drop);
      helper.on('exit', drop);
      this.#helpers.push(helper);
    }
  }

  /**
   * Each job's buffers, in job order; undefined when the render is too small
   * to be worth sharing out, or too long to hold every track's buffers at once
   * (the mixer then plays its tracks one by one as before).
   */
  play(jobs: readonly TrackJob[]): TrackJobResult[] | undefined {
    const weights = jobs.map(workOf);
    const work = weights.reduce((sum, w) => sum + w, 0);
    const bytes = jobs.reduce((sum, job) => sum + 4 * job.length * (job.chain ? 2 : 1), 0);
    if (jobs.length < 2 || work < MIN_SHARED_WORK || bytes > MAX_SHARED_BYTES) return undefined;
    if (!this.#started) this.#start();
    // Longest first, so that the last job to finish is a short one.
    const order = jobs.map((_, i) => i).sort((a, b) => weights[b] - weights[a] || a - b);
    const batch: Batch = {
      control: new Int32Array(new SharedArrayBuffer(4 * (FLAGS + jobs.length))),
      jobs: order.map((i) => ({
        ...jobs[i],
        out: new SharedArrayBuffer(4 * jobs[i].length * (jobs[i].chain ? 2 : 1)),
        meterOut: new SharedArrayBuffer(8 * meterSlots(jobs[i])),
      })),
    };
    for (const helper of this.#helpers) helper.postMessage(batch);
    takeJobs(batch);
    const { control } = batch;
    let stalled = false;
    for (let done = Atomics.load(control, DONE); done < jobs.length; done = Atomics.load(control, DONE)) {
      if (
        Atomics.wait(control, DONE, done, STALLED_MS) === 'timed-out' &&
        Atomics.load(control, DONE) === done
      ) {
        stalled = true;
        break;
      }
    }
    const results = new Array<TrackJobResult>(jobs.length);
    for (const [k, job] of batch.jobs.entries()) {
      const finished = !stalled || Atomics.load(control, FLAGS + k) === 1;
      results[order[k]] = finished
        ? resultOf(job, job.out, new Float64Array(job.meterOut))
        : playHere(jobs[order[k]]);
    }
    return results;
  }

  close(): void {
    for (const helper of this.#helpers) void helper.terminate();
    this.#helpers = [];
    this.#started = false;
  }
}

const threads = new TrackThreads();

/** Plays every job into buffers of its own, sharing the work with the helper threads (see `play`). */
export const playTrackJobs = (jobs: readonly TrackJob[]): TrackJobResult[] | undefined => threads.play(jobs);

/** Ends the helper threads; the next large render starts them again. */
export const closeTrackThreads = (): void => threads.close();
