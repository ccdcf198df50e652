// Helper threads for a render's synth tracks: each track's notes (and, for a
// track with effects, its plugin chain) go out as a job; the engine's own
// thread takes jobs too and blocks until every job is done, so a render stays
// one uninterrupted step of the message thread, as before. A job reads nothing
// but its notes, patch and chain settings, so it gives the same samples on any
// thread and the mix, summed in track order afterwards, the same bytes. Jobs
// a helper took but did not finish within `STALLED_MS` (a helper gone) are
// played again here into buffers of their own, and the helpers are ended (the
// next large render starts new ones). The same threads then take stretches of
// the mix's per-sample passes (`runRanges`), which write only their own
// stretch of buffers apart from what they read, so a stretch left by a helper
// runs again here as it was. A large render's shared buffers are kept for the
// next one (`#spare`): touching fresh memory, page by page, cost the threads
// as much processor time as the voices' arithmetic.
import os from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { RenderNote } from './notes.js';
import { finishRange, limiterTargets, mixRange, type MasterSettings, type MixPart } from './mix-ranges.js';
import { renderSynthNotes, SynthCarry } from './synth.js';
import { SYNTH_PATCHES, type SynthPatch } from './synth-patches.js';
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

/** One of the mix's passes, in stretches of `RANGE` samples; every buffer is shared memory. */
export type RangePass =
  | {
      pass: 'mix';
      length: number;
      base?: [Float32Array, Float32Array];
      outL: Float32Array;
      outR: Float32Array;
      parts: MixPart[];
      /** Per stretch, one peak per part. */
      peaks: Float64Array;
    }
  | {
      /**
       * The limiter's targets of every stretch, then the master's last gain
       * of every stretch, each once the engine's thread has worked out the
       * limiter's gain that far (`READY` stretches).
       */
      pass: 'master';
      l: Float32Array;
      r: Float32Array;
      settings: MasterSettings;
      target: Float32Array;
      gains: Float64Array;
      outL: Float32Array;
      outR: Float32Array;
      wav?: { bytes: Uint8Array; bitDepth: 16 | 24 };
    };

/** A stretch of one job's notes (see `renderSynthNotes`' window): the items a batch of jobs hands out. */
interface Piece {
  job: number;
  from: number;
  to: number;
}

interface Batch {
  /** [next item to take (of `handOut` for pieces), items done, then one done flag per item]. */
  control: Int32Array;
  jobs?: SharedJob[];
  /**
   * The jobs' pieces, each job's in order, jobs with a chain first, then the
   * heaviest; a job's last piece to finish runs its chain.
   */
  pieces?: Piece[];
  /** The order pieces are handed out in (see `handOutOrder`). */
  handOut?: Int32Array;
  /** Per piece, 1 once a thread has it. */
  taken?: Int32Array;
  /** Per job, [pieces not yet finished, then 1 once the job is done]. */
  jobState?: Int32Array;
  ranges?: { pass: RangePass; count: number };
}

/** Samples per stretch of a pass: small enough to share out evenly, large enough to cost nothing to hand out. */
const RANGE = 1 << 16;

const rangeCount = (length: number): number => Math.ceil(length / RANGE);

function lengthOf(pass: RangePass): number {
  return pass.pass === 'mix' ? pass.length : pass.l.length;
}

/** Items of a pass: one per stretch, two for the master. */
const passItems = (pass: RangePass): number => rangeCount(lengthOf(pass)) * (pass.pass === 'master' ? 2 : 1);

/** Runs item `j` of a pass. */
function runRange(pass: RangePass, j: number, control: Int32Array): void {
  const stretches = rangeCount(lengthOf(pass));
  const k = j < stretches ? j : j - stretches;
  const from = k * RANGE;
  const to = Math.min(lengthOf(pass), from + RANGE);
  if (pass.pass === 'mix') {
    const peaks = pass.peaks.subarray(k * pass.parts.length, (k + 1) * pass.parts.length);
    mixRange(from, to, pass.base, pass.outL, pass.outR, pass.parts, peaks);
  } else if (j < stretches) {
    limiterTargets(from, to, pass.l, pass.r, pass.settings, pass.target);
  } else {
    for (let ready = Atomics.load(control, READY); ready <= k; ready = Atomics.load(control, READY)) {
      Atomics.wait(control, READY, ready, STALLED_MS);
    }
    finishRange(from, to, pass.l, pass.r, pass.settings, pass.gains, pass.outL, pass.outR, pass.wav);
  }
}

const NEXT = 0;
const DONE = 1;
/** Stretches the engine's thread has followed (see `runRanges`). */
const READY = 2;
const FLAGS = 3;
const ROLE = 'orv-track-thread';
/** No job finished for this long: the helpers holding jobs are taken to be gone. */
const STALLED_MS = 5_000;
/**
 * With the engine's own thread, twelve: the tracks' notes go out in stretches, so threads beyond the track
 * count still take a share (a scene of eight tracks measured about a quarter faster than with eight threads).
 */
const MAX_HELPERS = 11;
/** Below this many note samples a render is quicker played here than handed out. */
const MIN_SHARED_WORK = 3_000_000;
/** Most memory the tracks' buffers may take together (a long render plays track by track). */
const MAX_SHARED_BYTES = 512 * 1024 * 1024;
/** Bytes per sample the mix's shared passes hold at most at once (float buffers, gains, the WAV's data). */
const PASS_BUFFER_BYTES = 48;

/** The synth's notes into `mono`, which starts silent, or into its stretch `window` only. */
const playNotes = (
  mono: Float32Array,
  job: TrackJob,
  window?: readonly [number, number],
  carry?: SynthCarry,
): void => renderSynthNotes(mono, job.notes, 0, job.notes.length, job.patch, job.sampleRate, window, carry);

/** A job's chain over its played notes: both sides start as the mono synth, as a track with effects always did. */
function finishJob(job: TrackJob, out: ArrayBufferLike, meterOut: Float64Array): void {
  const { length, chain } = job;
  if (!chain) return;
  const left = new Float32Array(out, 0, length);
  const right = new Float32Array(out, 4 * length, length);
  right.set(left);
  const meter = chain.metering ? (peak: number) => (meterOut[++meterOut[0]] = peak) : undefined;
  applyChain(chain.track, left, right, job.sampleRate, chain.neutralizePan, meter);
}

/** Plays a job into its buffers: the mono synth, or both sides through the chain. */
function play(job: TrackJob, out: ArrayBufferLike, meterOut: Float64Array): void {
  playNotes(new Float32Array(out, 0, job.length), job);
  finishJob(job, out, meterOut);
}

const meterSlots = (job: TrackJob): number => 1 + (job.chain?.track.plugins.length ?? 0);

const itemCount = (batch: Batch): number => batch.pieces?.length ?? batch.ranges?.count ?? 0;

function itemDone(control: Int32Array, j: number): void {
  Atomics.store(control, FLAGS + j, 1);
  Atomics.add(control, DONE, 1);
  Atomics.notify(control, DONE);
}

/** Runs item `j` of a pass and marks it done. */
function runItem(batch: Batch, j: number): void {
  if (batch.ranges) runRange(batch.ranges.pass, j, batch.control);
  itemDone(batch.control, j);
}

/** Plays piece `j`, continuing the voices `carry` holds when they stand where it starts. */
function runPiece(batch: Batch, j: number, carry: SynthCarry): void {
  const { jobs, pieces, jobState } = batch;
  const { job: k, from, to } = pieces![j];
  const job = jobs![k];
  const mono = new Float32Array(job.out, 0, job.length);
  // The buffer may be one a render before used.
  mono.fill(0, from, to);
  playNotes(mono, job, [from, to], carry);
  // The last of the job's pieces: every sample is played, so its chain can run.
  if (Atomics.sub(jobState!, 2 * k, 1) === 1) {
    finishJob(job, job.out, new Float64Array(job.meterOut));
    Atomics.store(jobState!, 2 * k + 1, 1);
  }
  itemDone(batch.control, j);
}

/**
 * Takes the batch's items until none is left. A thread that finishes a piece
 * goes on with the next piece of the same track while nobody has it, from the
 * voices it left (a piece taken otherwise plays its notes up to its start
 * again), so a track is cut only where another thread took a share of it.
 */
function takeJobs(batch: Batch): void {
  const { control, pieces, handOut, taken } = batch;
  const count = itemCount(batch);
  if (!pieces || !handOut || !taken) {
    for (let j = Atomics.add(control, NEXT, 1); j < count; j = Atomics.add(control, NEXT, 1))
      runItem(batch, j);
    return;
  }
  // The carry holds one track's voices only: it is emptied before a piece is taken from the hand-out.
  const carry = new SynthCarry();
  for (let t = Atomics.add(control, NEXT, 1); t < count; t = Atomics.add(control, NEXT, 1)) {
    let j = handOut[t];
    if (Atomics.compareExchange(taken, j, 0, 1) !== 0) continue;
    runPiece(batch, j, carry);
    while (
      j + 1 < count &&
      pieces[j + 1].job === pieces[j].job &&
      Atomics.compareExchange(taken, j + 1, 0, 1) === 0
    ) {
      runPiece(batch, ++j, carry);
    }
    carry.release();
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

/** Helper threads a large render starts beside the engine's own. */
const helperCount = (): number => Math.max(0, Math.min(MAX_HELPERS, os.availableParallelism() - 1));

/** Threads a large render plays on, the engine's own included. */
export const trackThreadCount = (): number => helperCount() + 1;

/** How a helper thread starts: the bundle runs itself, the sources through tsx. */
function helperSource(): { entry: URL; data: Record<string, unknown> } | undefined {
  const self = import.meta.url;
  if (!self.endsWith('.ts')) return { entry: new URL(self), data: { role: ROLE } };
  let loader: string;
  try {
    loader = import.meta.resolve('tsx/esm/api');
  } catch {
    return undefined;
  }
  return { entry: new URL('./source-worker-boot.mjs', self), data: { role: ROLE, loader, entry: self } };
}

/** Pieces a render's work is cut into per thread, so that the last to finish is a short one. */
const PIECES_PER_THREAD = 3;

/**
 * The job's notes in stretches of about `share` work each, cut where notes
 * start (a cut elsewhere would make each note held across it play twice up
 * to the cut), in order.
 */
function piecesOf(job: TrackJob, k: number, weight: number, share: number): Piece[] {
  const count = Math.min(8, Math.max(1, Math.round(weight / share)));
  if (count === 1) return [{ job: k, from: 0, to: job.length }];
  const starts = [...new Set(job.notes.map((note) => note.start))].sort((a, b) => a - b);
  const cuts = [0];
  for (let c = 1; c < count; c++) {
    const aim = Math.round((c * job.length) / count);
    const at = starts.find((start) => start >= aim && start > cuts[cuts.length - 1] && start < job.length);
    if (at !== undefined) cuts.push(at);
  }
  cuts.push(job.length);
  return cuts.slice(1).map((to, c) => ({ job: k, from: cuts[c], to }));
}

/**
 * The order the pieces are handed out in. The tracks laid end to end are cut
 * into one share of the work per thread, and each share's first piece goes
 * out first (as does each track's), so that every thread plays a run of
 * pieces of its own from the voices it left; then the rest, each track's
 * last pieces first, for threads done early to take from the far end of
 * what another still has to play.
 */
function handOutOrder(pieces: readonly Piece[], weights: readonly number[], threads: number): Int32Array {
  const total = weights.reduce((sum, w) => sum + w, 0);
  const starts: number[] = [];
  const rest: number[] = [];
  let before = 0;
  let share = 0;
  for (const [j, piece] of pieces.entries()) {
    const first = j === 0 || pieces[j - 1].job !== piece.job;
    if (first || before >= ((share + 1) * total) / threads) {
      starts.push(j);
      while (before >= ((share + 1) * total) / threads) share++;
    } else rest.push(j);
    before += weights[j];
  }
  rest.sort((a, b) => pieces[b].to - pieces[a].to || a - b);
  return Int32Array.from([...starts, ...rest]);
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

/** Most bytes of a render's shared buffers kept for the next render (see `#spare`). */
const MAX_SPARE_BYTES = 128 * 1024 * 1024;
/** The kept buffers are let go once no large render has started for this long. */
const SPARE_KEPT_MS = 30_000;

class TrackThreads {
  #helpers: Worker[] = [];
  #started = false;
  /** Bytes of the last batch of jobs' buffers, which the mix still reads. */
  #jobBytes = 0;
  /**
   * Shared buffers of the last large render, taken again by the next one: the
   * first touch of fresh memory costs about as much as the passes that write
   * it (a page fault every 4 KiB), and a render writes every byte of the
   * buffers it takes before it reads them.
   */
  #spare: SharedArrayBuffer[] = [];
  /** The buffers the render under way holds; spare once the next one starts. */
  #inUse: SharedArrayBuffer[] = [];
  #dropSpare: NodeJS.Timeout | undefined;

  /** A shared buffer of `bytes` for the render under way, with whatever it held before. */
  buffer(bytes: number): SharedArrayBuffer {
    const at = this.#spare.findIndex((b) => b.byteLength === bytes);
    const buffer = at >= 0 ? this.#spare.splice(at, 1)[0] : new SharedArrayBuffer(bytes);
    this.#inUse.push(buffer);
    return buffer;
  }

  /**
   * A new render starts: the last one's buffers become spare, as many as the
   * cap keeps, until the next render or `SPARE_KEPT_MS` without one (a render
   * runs in one step of this thread, so the timer never fires during one).
   */
  #nextRender(): void {
    let bytes = 0;
    this.#spare = this.#inUse.filter((b) => (bytes += b.byteLength) <= MAX_SPARE_BYTES);
    this.#inUse = [];
    clearTimeout(this.#dropSpare);
    this.#dropSpare = setTimeout(() => this.#dropBuffers(), SPARE_KEPT_MS);
    this.#dropSpare.unref();
  }

  #dropBuffers(): void {
    clearTimeout(this.#dropSpare);
    this.#dropSpare = undefined;
    this.#spare = [];
    this.#inUse = [];
  }

  #start(): void {
    this.#started = true;
    const count = helperCount();
    const source = count > 0 ? helperSource() : undefined;
    if (!source) return;
    for (let i = 0; i < count; i++) {
      let helper: Worker;
      try {
        helper = new Worker(source.entry, { eval: false, workerData: source.data });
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
    this.#nextRender();
    this.#jobBytes = bytes;
    // Jobs with a chain first, so that each chain (a reverb takes as long as many notes, and cannot be cut)
    // runs while the other tracks' notes still play; then longest first, so that the last job to finish is a
    // short one.
    const chained = (i: number) => (jobs[i].chain ? 0 : 1);
    const order = jobs
      .map((_, i) => i)
      .sort((a, b) => chained(a) - chained(b) || weights[b] - weights[a] || a - b);
    const shared = order.map((i) => ({
      ...jobs[i],
      // Each piece clears its own stretch before it plays (`runPiece`); a chain's right side is a copy.
      out: this.buffer(4 * jobs[i].length * (jobs[i].chain ? 2 : 1)),
      meterOut: new SharedArrayBuffer(8 * meterSlots(jobs[i])),
    }));
    // A job's notes go out in stretches, so that the longest track is not one thread's alone.
    const share = work / (PIECES_PER_THREAD * (this.#helpers.length + 1));
    const pieces = shared.flatMap((job, k) => piecesOf(job, k, weights[order[k]], share));
    const jobState = new Int32Array(new SharedArrayBuffer(8 * jobs.length));
    for (const piece of pieces) jobState[2 * piece.job] += 1;
    const control = new Int32Array(new SharedArrayBuffer(4 * (FLAGS + pieces.length)));
    const taken = new Int32Array(new SharedArrayBuffer(4 * pieces.length));
    // A piece weighs its share of its track's notes, the last one its track's chain too.
    const pieceWeights = pieces.map(({ job: k, from, to }, j) => {
      const job = shared[k];
      const chain = job.chain ? job.length : 0;
      const last = j + 1 === pieces.length || pieces[j + 1].job !== k;
      return ((weights[order[k]] - chain) * (to - from)) / job.length + (last ? chain : 0);
    });
    const handOut = handOutOrder(pieces, pieceWeights, this.#helpers.length + 1);
    const stalled = this.#share({ control, jobs: shared, pieces, handOut, taken, jobState });
    const results = new Array<TrackJobResult>(jobs.length);
    for (const [k, job] of shared.entries()) {
      const finished = !stalled || Atomics.load(jobState, 2 * k + 1) === 1;
      results[order[k]] = finished
        ? resultOf(job, job.out, new Float64Array(job.meterOut))
        : playHere(jobs[order[k]]);
    }
    return results;
  }

  /**
   * Whether the helper threads have started and a render of `length`
   * samples may hold its mix's passes in shared buffers beside its tracks'
   * (all within the same cap).
   */
  sharesPasses(length: number): boolean {
    return this.#helpers.length > 0 && this.#jobBytes + length * PASS_BUFFER_BYTES <= MAX_SHARED_BYTES;
  }

  /**
   * Runs every item of a pass, shared with the helper threads; an item a
   * helper left is run here. With `follow`, this thread takes the pass's
   * first stretches in order as they are done (and runs those nobody took
   * yet), handing each to `follow` before the items that wait for it.
   */
  runRanges(pass: RangePass, follow?: (from: number, to: number) => void): void {
    const count = passItems(pass);
    const control = new Int32Array(new SharedArrayBuffer(4 * (FLAGS + count)));
    const batch: Batch = { control, ranges: { pass, count } };
    let stalled = false;
    if (follow) {
      for (const helper of this.#helpers) helper.postMessage(batch);
      const length = lengthOf(pass);
      for (let k = 0; k < rangeCount(length); k++) {
        stalled = this.#await(batch, k, stalled);
        follow(k * RANGE, Math.min(length, (k + 1) * RANGE));
        Atomics.store(control, READY, k + 1);
        Atomics.notify(control, READY);
      }
      if (!stalled) stalled = this.#finish(batch);
    } else stalled = this.#share(batch);
    if (!stalled) return;
    // An item writes only its own samples from buffers nothing writes to, so it runs again as it was.
    for (let j = 0; j < count; j++) if (Atomics.load(control, FLAGS + j) !== 1) runRange(pass, j, control);
  }

  /** Item `j` done: run here if nobody took it (or a helper stopped answering), else waited for. */
  #await(batch: Batch, j: number, stalled: boolean): boolean {
    const { control } = batch;
    for (;;) {
      if (Atomics.load(control, FLAGS + j) === 1) return stalled;
      const next = Atomics.load(control, NEXT);
      if (stalled || (next <= j && Atomics.compareExchange(control, NEXT, next, next + 1) === next)) {
        runItem(batch, stalled ? j : next);
        continue;
      }
      const done = Atomics.load(control, DONE);
      if (Atomics.load(control, FLAGS + j) === 1) return stalled;
      if (
        Atomics.wait(control, DONE, done, STALLED_MS) === 'timed-out' &&
        Atomics.load(control, DONE) === done
      ) {
        this.close();
        stalled = true;
      }
    }
  }

  /**
   * Hands the batch to the helpers, takes items here too and waits for all of
   * them; answers true when a helper stopped answering, after ending the
   * helpers (the next large render starts new ones).
   */
  #share(batch: Batch): boolean {
    for (const helper of this.#helpers) helper.postMessage(batch);
    return this.#finish(batch);
  }

  /** Takes the batch's items left here too and waits for all of them (see `#share`). */
  #finish(batch: Batch): boolean {
    const count = itemCount(batch);
    takeJobs(batch);
    const { control } = batch;
    for (let done = Atomics.load(control, DONE); done < count; done = Atomics.load(control, DONE)) {
      if (
        Atomics.wait(control, DONE, done, STALLED_MS) === 'timed-out' &&
        Atomics.load(control, DONE) === done
      ) {
        this.close();
        return true;
      }
    }
    return false;
  }

  close(): void {
    for (const helper of this.#helpers) void helper.terminate();
    this.#helpers = [];
    this.#started = false;
    // A helper ended mid-write may still touch the buffers it had.
    this.#dropBuffers();
  }
}

const threads = new TrackThreads();

/** Plays every job into buffers of its own, sharing the work with the helper threads (see `play`). */
export const playTrackJobs = (jobs: readonly TrackJob[]): TrackJobResult[] | undefined => threads.play(jobs);

/**
 * A shared buffer for a pass of the render under way that writes all of it
 * before reading it: it may hold what an earlier render left (see `buffer`).
 */
export const passBuffer = (bytes: number): SharedArrayBuffer => threads.buffer(bytes);

/** Whether a render of `length` samples runs its mix's passes on the threads (see `sharesPasses`). */
export const sharesPasses = (length: number): boolean => threads.sharesPasses(length);

/** Stretches a pass over `length` samples is run in (one entry each in a pass's per-stretch buffers). */
export const passStretches = (length: number): number => rangeCount(length);

/** Runs a pass of the mix in stretches on every thread (see `runRanges`). */
export const runRanges = (pass: RangePass, follow?: (from: number, to: number) => void): void =>
  threads.runRanges(pass, follow);

/** Ends the helper threads; the next large render starts them again. */
export const closeTrackThreads = (): void => threads.close();
