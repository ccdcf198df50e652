// Offline mix of a folder (a scene, with its buses): every audible track is
// played through its instrument and plugin chain, folders sum their children
// and apply their own chain, and the master limiter holds the ceiling.
import { readFileSync } from 'node:fs';
import { resampleChannels } from '../../../orv-audio-tool/src/resample.js';
import { decodeWav } from '../../../orv-audio-tool/src/wav.js';
import type { Edit } from '../model/edit.js';
import { decodeSynthState } from '../model/plugins.js';
import type { PluginInstance, TrackNode } from '../model/types.js';
import { isDrumChannel, renderDrumNote, resetDrumNoise } from './drums.js';
import { limitStereo, MASTER_CEILING_DB } from './limiter.js';
import { dbToGain, type RenderNote } from './notes.js';
import { renderSampleNote, zoneForKey, type SampleData, type SamplerZoneData } from './sampler.js';
import { playTrackJobs, type TrackJob, type TrackJobResult } from './track-threads.js';
import { applyChain, automationGains, panGains } from './track-chain.js';
import { patchForRole, renderSynthNotes, renderTone, SYNTH_PATCHES, type SynthPatch } from './synth.js';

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
}

export interface MixResult {
  left: Float32Array;
  right: Float32Array;
  warnings: string[];
}

const DRUM_ROLE = /drum|kick|snare|hat|perc|beat|groove/i;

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
  resetDrumNoise();
  const warnings: string[] = [];
  const mixer = new Mixer(req, new SampleCache(req.sampleRate, warnings));
  mixer.playSynthTracks();
  const left = new Float32Array(req.lengthSamples);
  const right = new Float32Array(req.lengthSamples);
  mixer.renderFolder(req.root, left, right, true);
  // A track at the root of the edit plays in every scene.
  mixer.renderRootTracks(left, right);
  finishMaster(left, right, req.sampleRate, req.normaliseToLevelDb);
  return { left, right, warnings };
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
  let sum = 0;
  for (let i = 0; i < left.length; i++) sum += left[i] * left[i] + right[i] * right[i];
  const rms = Math.sqrt(sum / Math.max(1, 2 * left.length));
  // Silence stays silence.
  if (rms >= 1e-7) {
    const gain = Math.min(dbToGain(MAX_NORMALISE_GAIN_DB), dbToGain(targetDb) / rms);
    for (let i = 0; i < left.length; i++) {
      left[i] *= gain;
      right[i] *= gain;
    }
  }
  limitStereo(left, right, sampleRate, MASTER_CEILING_DB);
}

class Mixer {
  readonly #scratchMono: Float32Array;
  readonly #anySolo: boolean;
  readonly #included: ReadonlySet<string> | undefined;
  readonly #rootTracks: TrackNode[];
  /** Synth tracks played ahead of the mix, on several threads at once. */
  readonly #played = new Map<TrackNode, TrackJobResult>();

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
   * before: the drums' noise runs on in track order.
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
  }

  renderRootTracks(outL: Float32Array, outR: Float32Array): void {
    for (const track of this.#rootTracks) if (this.#audible(track)) this.#renderTrack(track, outL, outR);
  }

  renderFolder(folder: TrackNode, outL: Float32Array, outR: Float32Array, isRoot: boolean): boolean {
    const n = this.req.lengthSamples;
    const accL = isRoot ? outL : new Float32Array(n);
    const accR = isRoot ? outR : new Float32Array(n);
    let any = false;
    for (const child of this.req.edit.children(folder.id)) {
      if (child.isFolder) any = this.renderFolder(child, accL, accR, false) || any;
      else if (this.#audible(child)) any = this.#renderTrack(child, accL, accR) || any;
    }
    if (isRoot || !any) return any;
    this.#applyChain(folder, accL, accR);
    for (let i = 0; i < n; i++) {
      outL[i] += accL[i];
      outR[i] += accR[i];
    }
    return true;
  }

  #renderTrack(track: TrackNode, outL: Float32Array, outR: Float32Array): boolean {
    const n = this.req.lengthSamples;
    if (this.#isPlainSynthTrack(track)) return this.#renderPlainSynth(track, outL, outR);
    const played = this.#played.get(track);
    if (played?.right) {
      // Played with its chain ahead of the mix: its meters read as the chain ran.
      for (const peak of played.meters) this.req.meters?.set(track.id, peak);
      const { left, right } = played;
      for (let i = 0; i < n; i++) {
        outL[i] += left[i];
        outR[i] += right[i];
      }
      return true;
    }
    const l = new Float32Array(n);
    const r = new Float32Array(n);
    const sounded = this.#renderSources(track, l, r);
    if (!sounded) return false;
    this.#applyChain(track, l, r);
    for (let i = 0; i < n; i++) {
      outL[i] += l[i];
      outR[i] += r[i];
    }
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

  #renderPlainSynth(track: TrackNode, outL: Float32Array, outR: Float32Array): boolean {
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
    let peak = 0;
    if (envelope) {
      const gains = automationGains(track.volumeAutomation, mono.length, this.req.sampleRate);
      for (let i = 0; i < mono.length; i++) {
        const v = mono[i] * gains[i];
        outL[i] += v * a;
        outR[i] += v * b;
        const m = v < 0 ? -v : v;
        if (m > peak) peak = m;
      }
    } else {
      for (let i = 0; i < mono.length; i++) {
        const v = mono[i];
        outL[i] += v * a;
        outR[i] += v * b;
        const m = v < 0 ? -v : v;
        if (m > peak) peak = m;
      }
    }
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
    const { patch, drums } = this.#synthPatch(instrument, track);
    // Runs of patch notes between drum hits render together; every note still
    // adds into the buffer in list order.
    let run = 0;
    for (let i = 0; i < notes.length; i++) {
      if (!drums && !isDrumChannel(notes[i].channel)) continue;
      if (run < i) renderSynthNotes(mono, notes, run, i, patch, sampleRate);
      renderDrumNote(mono, notes[i], sampleRate);
      run = i + 1;
    }
    if (run < notes.length) renderSynthNotes(mono, notes, run, notes.length, patch, sampleRate);
    return mono;
  }

  #synthPatch(plugin: PluginInstance, track: TrackNode): { patch: SynthPatch; drums: boolean } {
    const state = decodeSynthState(plugin.rawState);
    if (state.patch === 'drums' || (!state.patch && DRUM_ROLE.test(track.name))) {
      return { patch: SYNTH_PATCHES.sine, drums: true };
    }
    const base =
      state.patch && SYNTH_PATCHES[state.patch] ? SYNTH_PATCHES[state.patch] : patchForRole(track.name);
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
    return { patch, drums: false };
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
    applyChain(track, l, r, this.req.sampleRate, this.req.neutralizePan, meter);
  }
}
