// Offline mix of a folder (a scene, with its buses): every audible track is
// played through its instrument and plugin chain, folders sum their children
// and apply their own chain, and the master limiter holds the ceiling. When
// the tracks were played on the render threads, the same threads then take
// the mix's per-sample passes by stretches of samples (mix-ranges.ts): the sum
// of the played tracks, the limiter's look-ahead and the master's last gain
// with the WAV encoding; the loudness sum and the limiter's gain recursion run
// through the whole mix here.
import { readFileSync } from 'node:fs';
import { resampleChannels } from '../../../orv-audio-tool/src/resample.js';
import { decodeWav, wavFileSize, writeWavHeader } from '../../../orv-audio-tool/src/wav.js';
import type { Edit } from '../model/edit.js';
import { decodeSynthState } from '../model/plugins.js';
import type { PluginInstance, TrackNode, VolumePoint } from '../model/types.js';
import { drumNoiseOf, isDrumChannel, renderDrumNote } from './drums.js';
import { limiterLook, limiterRelease, limitStereo, MASTER_CEILING_DB } from './limiter.js';
import { addMono, limiterGains, type MasterSettings, type MixPart } from './mix-ranges.js';
import { dbToGain, type RenderNote } from './notes.js';
import { renderSampleNote, zoneForKey, type SampleData, type SamplerZoneData } from './sampler.js';
import {
  passBuffer,
  passStretches,
  playTrackJobs,
  runRanges,
  sharesPasses,
  type TrackJob,
  type TrackJobResult,
} from './track-threads.js';
import { applyChain, automationBlockGains, panGains } from './track-chain.js';
import { renderSynthNotes, renderTone } from './synth.js';
import { DEFAULT_PATCH, SYNTH_PATCHES, type SynthPatch } from './synth-patches.js';
import { voiceOf } from './synth-voice-state.js';

export interface MixRequest {
  edit: Edit;
  root: TrackNode;
  sampleRate: number;
  bpm: number;
  /** Total samples written (loop plus tail allowance). */
  lengthSamples: number;
  /** Notes starting at or after this beat are not played (the loop's end). */
  endBeat: number;
  /** Render only these tracks (folders include what is below them). */
  trackIds?: ReadonlySet<string>;
  neutralizePan: boolean;
  /** Target RMS in dBFS of the loudness normalisation. */
  normaliseToLevelDb: number;
  /** Peak level per track id, filled as a side effect (meters). */
  meters?: Map<string, number>;
  /** Integer depth of the WAV file, encoded with the master's last pass when that runs on the threads. */
  bitDepth?: 16 | 24;
  /** The sum as the tracks made it: no loudness normalisation, no master limiter (live meters). */
  unmastered?: boolean;
}

export interface MixResult {
  left: Float32Array;
  right: Float32Array;
  /** The mix as a WAV file at `bitDepth`, when its last pass encoded it. */
  wav?: Buffer;
  warnings: string[];
}

/** Floats in shared memory, for buffers the render threads read or write. */
const sharedFloats = (length: number): Float32Array => new Float32Array(new SharedArrayBuffer(4 * length));
const sharedDoubles = (length: number): Float64Array => new Float64Array(new SharedArrayBuffer(8 * length));

/** At most this many bytes of block gains are kept between renders (a 4-bar curve at 48 kHz takes 96 KB). */
const KEPT_GAINS_BYTES = 16 * 1024 * 1024;
/** Block gains by rate, length and points, oldest first. */
const keptGains = new Map<string, Float64Array>();
let keptGainsBytes = 0;

/** The text of each list of points already spelled, with the numbers it was spelled from. */
const spelledPoints = new WeakMap<readonly VolumePoint[], { numbers: Float64Array; text: string }>();

/**
 * The points as text, ` time db` each: spelling some thirty numbers for
 * every automated track of every render cost more than the look-up. A list
 * spelled before is compared number by number with what it held then, so a
 * point changed in place is spelled anew.
 */
function pointsKey(points: readonly VolumePoint[]): string {
  const spelled = spelledPoints.get(points);
  if (spelled && spelled.numbers.length === 2 * points.length) {
    let same = true;
    for (let i = 0; i < points.length && same; i++)
      same =
        Object.is(spelled.numbers[2 * i], points[i].time) &&
        Object.is(spelled.numbers[2 * i + 1], points[i].db);
    if (same) return spelled.text;
  }
  const numbers = new Float64Array(2 * points.length);
  let text = '';
  for (const [i, { time, db }] of points.entries()) {
    numbers[2 * i] = time;
    numbers[2 * i + 1] = db;
    text += ` ${time} ${db}`;
  }
  spelledPoints.set(points, { numbers, text });
  return text;
}

/**
 * The block gains of a volume automation over `length` samples at `sampleRate`,
 * as `automationBlockGains` works them out, kept for the renders that follow:
 * the layers of one side of a crossfade carry the same curve, a scene is
 * rendered again unchanged, and the power in every block is most of what
 * reading one costs. Kept in shared memory, so the threads' path reads them
 * as they are; nothing writes them once made.
 */
export function keptAutomationGains(
  points: readonly VolumePoint[],
  length: number,
  sampleRate: number,
): Float64Array {
  const key = `${sampleRate} ${length}${pointsKey(points)}`;
  const kept = keptGains.get(key);
  if (kept) {
    // The newest again, so a curve in use outlives those no longer asked for.
    keptGains.delete(key);
    keptGains.set(key, kept);
    return kept;
  }
  const gains = automationBlockGains(points, length, sampleRate, sharedDoubles);
  if (gains.byteLength > KEPT_GAINS_BYTES) return gains;
  keptGains.set(key, gains);
  keptGainsBytes += gains.byteLength;
  for (const [oldKey, old] of keptGains) {
    if (keptGainsBytes <= KEPT_GAINS_BYTES) break;
    keptGains.delete(oldKey);
    keptGainsBytes -= old.byteLength;
  }
  return gains;
}

/**
 * A folder's sum while the mix builds it. On the threads' path, played tracks
 * wait in `parts` and are summed together, stretch by stretch, before anything
 * else touches the buffers (which may then be new ones).
 */
interface Bus {
  l: Float32Array;
  r: Float32Array;
  /** Nothing has been added yet: the buffers are silent. */
  silent: boolean;
  parts: MixPart[];
  /** The mono parts' meters: the track, its part and the pan gain its peak is read through. */
  partMeters: { trackId: string; part: number; scale: number }[];
}

class SampleCache {
  #files = new Map<string, SampleData | null>();
  constructor(
    private readonly sampleRate: number,
    private readonly warnings: string[],
  ) {}

  /** The file as decoded, at its own rate (the sampler pitches it itself). */
  raw(path: string): SampleData | undefined {
    if (!this.#files.has(path)) {
      try {
        const wav = decodeWav(readFileSync(path));
        this.#files.set(path, { sampleRate: wav.sampleRate, channels: wav.channels });
      } catch (error) {
        this.warnings.push(`Could not read ${path}: ${(error as Error).message}`);
        this.#files.set(path, null);
      }
    }
    return this.#files.get(path) ?? undefined;
  }

  /** The file converted to the render rate (audio clips play sample for sample). */
  atRenderRate(path: string): SampleData | undefined {
    const key = `${path}\u0000@${this.sampleRate}`;
    if (!this.#files.has(key)) {
      const raw = this.raw(path);
      this.#files.set(
        key,
        raw
          ? raw.sampleRate === this.sampleRate
            ? raw
            : {
                sampleRate: this.sampleRate,
                channels: resampleChannels(raw.channels, raw.sampleRate, this.sampleRate),
              }
          : null,
      );
    }
    return this.#files.get(key) ?? undefined;
  }
}

export function renderMix(req: MixRequest): MixResult {
  const warnings: string[] = [];
  const mixer = new Mixer(req, new SampleCache(req.sampleRate, warnings));
  mixer.playSynthTracks();
  const bus = mixer.bus();
  mixer.renderFolder(req.root, bus, true);
  // A track at the root of the edit plays in every scene.
  mixer.renderRootTracks(bus);
  if (req.unmastered) {
    mixer.flush(bus);
    return { left: bus.l, right: bus.r, warnings };
  }
  if (mixer.shared) {
    // The loudness sum follows the last sum of the tracks stretch by stretch, in sample order.
    let sum = 0;
    const summed = mixer.flush(bus, (l, r, from, to) => (sum = sumOfSquares(l, r, from, to, sum)), true);
    if (!summed) sum = sumOfSquares(bus.l, bus.r, 0, bus.l.length, 0);
    const gain = gainForSum(sum, bus.l.length, req.normaliseToLevelDb);
    return { ...finishShared(bus.l, bus.r, req.sampleRate, gain, req.bitDepth), warnings };
  }
  mixer.flush(bus);
  finishMaster(bus.l, bus.r, req.sampleRate, req.normaliseToLevelDb);
  return { left: bus.l, right: bus.r, warnings };
}

/** The engine's own loudness target when a render names none. */
export const DEFAULT_RENDER_LEVEL_DB = -14;

/** Most a near-silent render is raised, so that noise is not blown up to full level. */
const MAX_NORMALISE_GAIN_DB = 48;

/**
 * Loudness normalisation of the mix to an RMS target, then the master
 * limiter, so the ceiling always holds (a dense mix may end a little under
 * its target where the limiter works).
 */
export function finishMaster(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  targetDb: number,
): void {
  const gain = gainForSum(sumOfSquares(left, right, 0, left.length, 0), left.length, targetDb);
  if (gain !== undefined) {
    for (let i = 0; i < left.length; i++) {
      left[i] *= gain;
      right[i] *= gain;
    }
  }
  limitStereo(left, right, sampleRate, MASTER_CEILING_DB);
}

/** `sum` and the squares of both sides over [from, to), added in sample order. */
function sumOfSquares(
  left: Float32Array,
  right: Float32Array,
  from: number,
  to: number,
  sum: number,
): number {
  for (let i = from; i < to; i++) sum += left[i] * left[i] + right[i] * right[i];
  return sum;
}

/** The gain that brings a mix of `n` samples a side to the target RMS, or undefined for (near) silence, which stays silence. */
function gainForSum(sum: number, n: number, targetDb: number): number | undefined {
  const rms = Math.sqrt(sum / Math.max(1, 2 * n));
  return rms >= 1e-7 ? Math.min(dbToGain(MAX_NORMALISE_GAIN_DB), dbToGain(targetDb) / rms) : undefined;
}

/**
 * `finishMaster` after its loudness gain, with its per-sample passes on the
 * render threads into new buffers, and the WAV file encoded in the last of
 * them when a depth is given. The limiter's gain follows its targets here,
 * stretch by stretch, and the last gain of each stretch follows that.
 */
function finishShared(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  gain: number | undefined,
  bitDepth: 16 | 24 | undefined,
): { left: Float32Array; right: Float32Array; wav?: Buffer } {
  const n = left.length;
  const look = limiterLook(sampleRate);
  const release = limiterRelease(sampleRate);
  const settings: MasterSettings = { gain, ceiling: dbToGain(MASTER_CEILING_DB), look };
  // Both written whole before they are read.
  const target = new Float32Array(passBuffer(4 * n));
  const gains = new Float64Array(passBuffer(8 * n));
  const outL = sharedFloats(n);
  const outR = sharedFloats(n);
  let wav: Buffer | undefined;
  if (bitDepth) {
    wav = Buffer.from(new SharedArrayBuffer(wavFileSize(n, 2, bitDepth)));
    writeWavHeader(wav, n, 2, sampleRate, bitDepth);
  }
  let limiterGain = 1;
  runRanges(
    {
      pass: 'master',
      l: left,
      r: right,
      settings,
      target,
      gains,
      outL,
      outR,
      wav: wav
        ? { bytes: new Uint8Array(wav.buffer, wav.byteOffset, wav.length), bitDepth: bitDepth! }
        : undefined,
    },
    (from, to) => (limiterGain = limiterGains(target, gains, from, to, look, release, limiterGain)),
  );
  return { left: outL, right: outR, wav };
}

class Mixer {
  readonly #scratchMono: Float32Array;
  readonly #anySolo: boolean;
  readonly #included: ReadonlySet<string> | undefined;
  readonly #rootTracks: TrackNode[];
  /** Synth tracks played ahead of the mix, on several threads at once. */
  readonly #played = new Map<TrackNode, TrackJobResult>();
  /** The tracks were played on the threads, and the mix's passes run there too. */
  shared = false;
  /** Block gains for an automation, kept between renders (`keptAutomationGains`). */
  readonly #gainsOf = (points: readonly VolumePoint[], length: number): Float64Array =>
    keptAutomationGains(points, length, this.req.sampleRate);

  constructor(
    private readonly req: MixRequest,
    private readonly samples: SampleCache,
  ) {
    this.#scratchMono = new Float32Array(req.lengthSamples);
    this.#rootTracks = req.edit.tracks.filter(
      (t) => !t.isFolder && t.parentId === undefined && t !== req.root,
    );
    const below = [...req.edit.descendants(req.root.id), ...this.#rootTracks];
    this.#anySolo = below.some((t) => t.solo);
    if (req.trackIds) {
      const ids = new Set<string>();
      for (const id of req.trackIds) for (const sub of req.edit.subtreeIds(id)) ids.add(sub);
      this.#included = ids;
    }
  }

  /** Whether a leaf track is heard: mute and solo of it and its folders below the root. */
  #audible(track: TrackNode): boolean {
    if (this.#included && !this.#included.has(track.id)) return false;
    let soloed = false;
    let cur: TrackNode | undefined = track;
    while (cur && cur !== this.req.root) {
      // Scene folders' own mute is a deck's playback state, not the mix.
      if (cur.role !== 'scene') {
        if (cur.muted) return false;
        if (cur.solo) soloed = true;
      }
      cur = this.req.edit.find(cur.parentId);
    }
    return !this.#anySolo || soloed;
  }

  /**
   * Plays every heard synth track whose notes are all patch notes ahead of
   * the mix, with its effects when it has any and no audio clips, sharing
   * the tracks out between threads when the render is large enough and not
   * too long to hold them all. Tracks with drum voices play in the mix as
   * before, each on its own noise (`drumNoiseOf`).
   */
  playSynthTracks(): void {
    const { sampleRate, lengthSamples, neutralizePan, meters } = this.req;
    const tracks: TrackNode[] = [];
    const jobs: TrackJob[] = [];
    const visit = (track: TrackNode): void => {
      const instrument = track.plugins.find((p) => p.isInstrument);
      if (!instrument?.enabled || instrument.kind !== 'synth') return;
      const plain = this.#isPlainSynthTrack(track);
      if (!plain && track.audioClips.length > 0) return;
      const notes = this.#notes(track);
      if (notes.length === 0 || notes.some((note) => isDrumChannel(note.channel))) return;
      const { patch, drums } = this.#synthPatch(instrument, track);
      if (drums) return;
      tracks.push(track);
      const chainTrack = {
        pan: track.pan,
        volumeDb: track.volumeDb,
        volumeAutomation: track.volumeAutomation.map((point) => ({ ...point })),
        plugins: track.plugins.map(({ kind, enabled, isInstrument, builtInType, values }) => ({
          kind,
          enabled,
          isInstrument,
          builtInType,
          values: { ...values },
        })),
      };
      jobs.push({
        notes,
        patch,
        sampleRate,
        length: lengthSamples,
        chain: plain ? undefined : { track: chainTrack, neutralizePan, metering: meters !== undefined },
      });
    };
    const walk = (folder: TrackNode): void => {
      for (const child of this.req.edit.children(folder.id)) {
        if (child.isFolder) walk(child);
        else if (this.#audible(child)) visit(child);
      }
    };
    walk(this.req.root);
    for (const track of this.#rootTracks) if (this.#audible(track)) visit(track);
    const results = playTrackJobs(jobs);
    if (!results) return;
    for (const [i, track] of tracks.entries()) this.#played.set(track, results[i]);
    this.shared = sharesPasses(lengthSamples);
  }

  /** A silent bus the length of the render. */
  bus(): Bus {
    const n = this.req.lengthSamples;
    const [l, r] = this.shared
      ? [sharedFloats(n), sharedFloats(n)]
      : [new Float32Array(n), new Float32Array(n)];
    return { l, r, silent: true, parts: [], partMeters: [] };
  }

  /**
   * Sums the bus's waiting parts into it, by stretches on the threads, and
   * sets their meters; `follow` takes the summed stretches in order. Answers
   * whether there was anything to sum. With `forMaster`, the sum is read by
   * the master's passes only, so it may go into buffers a render before used.
   */
  flush(
    bus: Bus,
    follow?: (l: Float32Array, r: Float32Array, from: number, to: number) => void,
    forMaster = false,
  ): boolean {
    const { parts, partMeters } = bus;
    if (parts.length === 0) return false;
    const n = this.req.lengthSamples;
    const stretches = passStretches(n);
    const peaks = new Float64Array(new SharedArrayBuffer(8 * stretches * parts.length));
    // Every stretch of the sum is written whole before anything reads it.
    const outL = forMaster ? new Float32Array(passBuffer(4 * n)) : sharedFloats(n);
    const outR = forMaster ? new Float32Array(passBuffer(4 * n)) : sharedFloats(n);
    runRanges(
      { pass: 'mix', length: n, base: bus.silent ? undefined : [bus.l, bus.r], outL, outR, parts, peaks },
      follow && ((from, to) => follow(outL, outR, from, to)),
    );
    for (const { trackId, part, scale } of partMeters) {
      let peak = 0;
      for (let k = 0; k < stretches; k++) {
        const m = peaks[k * parts.length + part];
        if (m > peak) peak = m;
      }
      this.req.meters?.set(trackId, peak * scale);
    }
    bus.l = outL;
    bus.r = outR;
    bus.silent = false;
    bus.parts = [];
    bus.partMeters = [];
    return true;
  }

  /** Adds a stereo signal into the bus: waiting with the played tracks on the threads' path, else now. */
  #add(bus: Bus, l: Float32Array, r: Float32Array, shareable: boolean): void {
    if (this.shared && shareable) {
      bus.parts.push({ left: l, right: r });
      return;
    }
    this.flush(bus);
    const { l: outL, r: outR } = bus;
    for (let i = 0; i < outL.length; i++) {
      outL[i] += l[i];
      outR[i] += r[i];
    }
    bus.silent = false;
  }

  renderRootTracks(bus: Bus): void {
    for (const track of this.#rootTracks) if (this.#audible(track)) this.#renderTrack(track, bus);
  }

  renderFolder(folder: TrackNode, out: Bus, isRoot: boolean): boolean {
    const acc = isRoot ? out : this.bus();
    let any = false;
    for (const child of this.req.edit.children(folder.id)) {
      if (child.isFolder) any = this.renderFolder(child, acc, false) || any;
      else if (this.#audible(child)) any = this.#renderTrack(child, acc) || any;
    }
    if (isRoot || !any) return any;
    this.flush(acc);
    this.#applyChain(folder, acc.l, acc.r);
    this.#add(out, acc.l, acc.r, true);
    return true;
  }

  #renderTrack(track: TrackNode, out: Bus): boolean {
    const n = this.req.lengthSamples;
    if (this.#isPlainSynthTrack(track)) return this.#renderPlainSynth(track, out);
    const played = this.#played.get(track);
    if (played?.right) {
      // Played with its chain ahead of the mix: its meters read as the chain ran.
      for (const peak of played.meters) this.req.meters?.set(track.id, peak);
      this.#add(out, played.left, played.right, true);
      return true;
    }
    const l = new Float32Array(n);
    const r = new Float32Array(n);
    const sounded = this.#renderSources(track, l, r);
    if (!sounded) return false;
    this.#applyChain(track, l, r);
    this.#add(out, l, r, false);
    return true;
  }

  /** A synth with no effects and no audio: rendered in mono and panned straight into the mix. */
  #isPlainSynthTrack(track: TrackNode): boolean {
    const instrument = track.plugins.find((p) => p.isInstrument);
    return (
      instrument?.kind === 'synth' &&
      instrument.enabled &&
      track.audioClips.length === 0 &&
      track.plugins.every((p) => p.isInstrument || p.kind === 'volume' || p.kind === 'meter' || !p.enabled)
    );
  }

  #renderPlainSynth(track: TrackNode, out: Bus): boolean {
    const instrument = track.plugins.find((p) => p.isInstrument)!;
    const notes = this.#notes(track);
    if (notes.length === 0) return false;
    const mono = this.#playSynth(instrument, track, notes);
    const volumeOn = track.plugins.some((p) => p.kind === 'volume' && p.enabled);
    const [gl, gr] = volumeOn ? panGains(this.req.neutralizePan ? 0 : track.pan) : [1, 1];
    const envelope = volumeOn && track.volumeAutomation.length > 0;
    const g = volumeOn && !envelope ? dbToGain(track.volumeDb) : 1;
    const a = g * gl;
    const b = g * gr;
    const gains = envelope ? this.#gainsOf(track.volumeAutomation, mono.length) : undefined;
    if (this.shared && this.#played.has(track)) {
      out.partMeters.push({ trackId: track.id, part: out.parts.length, scale: Math.max(a, b) });
      out.parts.push({ mono, a, b, gains });
      // Keeps the meter's place among the tracks'; the peak comes with the sum.
      this.req.meters?.set(track.id, 0);
      return true;
    }
    this.flush(out);
    out.silent = false;
    const peak = addMono(0, mono.length, out.l, out.r, { mono, a, b, gains });
    this.req.meters?.set(track.id, peak * Math.max(a, b));
    return true;
  }

  #notes(track: TrackNode): RenderNote[] {
    const { sampleRate, bpm, endBeat } = this.req;
    const spb = (60 / bpm) * sampleRate;
    const notes: RenderNote[] = [];
    for (const clip of track.midiClips) {
      for (const note of clip.notes) {
        const beat = clip.startBeat + note.startBeat;
        if (note.startBeat < 0 || beat >= endBeat || beat >= clip.endBeat) continue;
        const endAt = Math.min(beat + note.durationBeats, clip.endBeat);
        const start = Math.round(beat * spb);
        notes.push({
          pitch: note.pitch,
          velocity: Math.min(127, Math.max(0, note.velocity)),
          start,
          length: Math.max(1, Math.round(endAt * spb) - start),
          channel: note.channel ?? 1,
        });
      }
    }
    return notes;
  }

  #renderSources(track: TrackNode, l: Float32Array, r: Float32Array): boolean {
    const { sampleRate } = this.req;
    const instrument = track.plugins.find((p) => p.isInstrument);
    let sounded = false;
    if (instrument && instrument.enabled) {
      const notes = this.#notes(track);
      if (instrument.kind === 'sampler') sounded = this.#renderSampler(instrument, notes, l, r);
      else if (instrument.kind === 'tone') {
        renderTone(l, instrument.values.frequency ?? 440, instrument.values.level ?? 0.5, sampleRate);
        r.set(l);
        sounded = true;
      } else if (instrument.kind === 'synth' && notes.length > 0) {
        const mono = this.#playSynth(instrument, track, notes);
        l.set(mono);
        r.set(mono);
        sounded = true;
      }
    }
    for (const clip of track.audioClips) {
      const data = this.samples.atRenderRate(clip.filePath);
      if (!data) continue;
      const offset = Math.round(clip.position * sampleRate);
      const srcL = data.channels[0];
      const srcR = data.channels[1] ?? srcL;
      const end = Math.min(l.length, offset + srcL.length);
      for (let i = Math.max(0, offset); i < end; i++) {
        l[i] += srcL[i - offset];
        r[i] += srcR[i - offset];
      }
      sounded = true;
    }
    return sounded;
  }

  /** The synthesiser's notes into the mono scratch buffer: drum voices or the patch. */
  #playSynth(instrument: PluginInstance, track: TrackNode, notes: RenderNote[]): Float32Array {
    const played = this.#played.get(track);
    if (played) return played.left;
    const { sampleRate } = this.req;
    const mono = this.#scratchMono;
    mono.fill(0);
    const { patch, drums, noiseSeed } = this.#synthPatch(instrument, track);
    // Runs of patch notes between drum hits render together; every note still
    // adds into the buffer in list order.
    let run = 0;
    const noise = drumNoiseOf(noiseSeed);
    for (let i = 0; i < notes.length; i++) {
      if (!drums && !isDrumChannel(notes[i].channel)) continue;
      if (run < i) renderSynthNotes(mono, notes, run, i, patch, sampleRate);
      renderDrumNote(mono, notes[i], sampleRate, noise);
      run = i + 1;
    }
    if (run < notes.length) renderSynthNotes(mono, notes, run, notes.length, patch, sampleRate);
    return mono;
  }

  /** The patch, whether the drum voices play and their noise's seed, all read from the synthesiser's state. */
  #synthPatch(
    plugin: PluginInstance,
    track: TrackNode,
  ): { patch: SynthPatch; drums: boolean; noiseSeed: number } {
    const state = decodeSynthState(plugin.rawState);
    const { namedPatch, noiseSeed } = voiceOf(state, track.name);
    if (state.patch === 'drums' || (!state.patch && namedPatch === 'drums')) {
      return { patch: SYNTH_PATCHES.sine, drums: true, noiseSeed };
    }
    const base =
      state.patch && SYNTH_PATCHES[state.patch]
        ? SYNTH_PATCHES[state.patch]
        : (SYNTH_PATCHES[namedPatch] ?? SYNTH_PATCHES[DEFAULT_PATCH]);
    const p = state.params;
    const patch: SynthPatch = {
      ...base,
      cutoffRatio: p.Cutoff ?? base.cutoffRatio,
      resonance: p.Resonance ?? base.resonance,
      attack: p.Attack ?? base.attack,
      decay: p.Decay ?? base.decay,
      sustain: p.Sustain ?? base.sustain,
      release: p.Release ?? base.release,
      gain: p.Volume ?? base.gain,
    };
    return { patch, drums: false, noiseSeed };
  }

  #renderSampler(plugin: PluginInstance, notes: RenderNote[], l: Float32Array, r: Float32Array): boolean {
    const cfg = plugin.sampler;
    if (!cfg) return false;
    const { sampleRate } = this.req;
    let sounded = false;
    if (cfg.singlePath) {
      const sample = this.samples.raw(cfg.singlePath);
      if (!sample) return false;
      // A single sound plays at its own pitch on any note.
      for (const note of notes) {
        renderSampleNote(
          l,
          r,
          note,
          { sample, rootKey: note.pitch, minKey: 0, maxKey: 127 },
          true,
          sampleRate,
        );
        sounded = true;
      }
      return sounded;
    }
    const zones: SamplerZoneData[] = [];
    for (const z of cfg.zones) {
      const sample = this.samples.raw(z.samplePath);
      if (sample) zones.push({ sample, rootKey: z.rootKey, minKey: z.minKey, maxKey: z.maxKey });
    }
    for (const note of notes) {
      const zone = zoneForKey(zones, note.pitch);
      if (!zone) continue;
      renderSampleNote(l, r, note, zone, false, sampleRate);
      sounded = true;
    }
    return sounded;
  }

  #applyChain(track: TrackNode, l: Float32Array, r: Float32Array): void {
    const { meters } = this.req;
    const meter = meters ? (peak: number) => meters.set(track.id, peak) : undefined;
    applyChain(track, l, r, this.req.sampleRate, this.req.neutralizePan, meter, this.#gainsOf);
  }
}
