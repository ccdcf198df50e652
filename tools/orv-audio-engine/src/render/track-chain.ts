// A track's plugin chain after its instrument (built-in effects, the fader
// with its pan and volume automation, the level meter), as plain functions of
// the track's settings, so that any thread can run them.
import type { PluginInstance, TrackNode, VolumePoint } from '../model/types.js';
import { processBuiltIn } from './effects.js';
import { dbToGain } from './notes.js';

/** Samples per automation read: the dB line is evaluated once a block and the gain ramps inside it. */
export const AUTOMATION_BLOCK = 32;

/** What the chain reads of a track. */
export type ChainTrack = Pick<TrackNode, 'pan' | 'volumeDb' | 'volumeAutomation'> & {
  plugins: ReadonlyArray<
    Pick<PluginInstance, 'kind' | 'enabled' | 'isInstrument' | 'builtInType' | 'values'>
  >;
};

/** Constant-power balance, unity at centre: a hard pan silences one side. */
export function panGains(pan: number): [number, number] {
  const p = Math.min(1, Math.max(-1, pan));
  const theta = ((p + 1) * Math.PI) / 4;
  return [Math.min(1, Math.SQRT2 * Math.cos(theta)), Math.min(1, Math.SQRT2 * Math.sin(theta))];
}

/**
 * The fader's gain under volume automation at the first sample of every
 * `AUTOMATION_BLOCK` and at `length`: the dB line between points read once a
 * block, as an engine reads automation per block. Inside a block the gain
 * ramps linearly to the next entry (`eachGainRamp`). One entry a block, not a
 * gain a sample: filling and zeroing a float per sample of every automated
 * track cost more than the mix that reads it.
 */
export function automationBlockGains(
  points: readonly VolumePoint[],
  length: number,
  sr: number,
  allocate: (entries: number) => Float64Array = (entries) => new Float64Array(entries),
): Float64Array {
  const blocks = Math.ceil(length / AUTOMATION_BLOCK);
  const gains = allocate(blocks + 1);
  let k = 0;
  // The power is most of a block's cost: a dB value read again (a flat stretch, before the first point or
  // after the last) keeps the gain worked out for it.
  let lastDb = NaN;
  let lastGain = 0;
  const gainOfDb = (db: number): number => {
    if (db !== lastDb) {
      lastDb = db;
      lastGain = dbToGain(db);
    }
    return lastGain;
  };
  const gainAt = (i: number): number => {
    const t = i / sr;
    while (k < points.length - 1 && points[k + 1].time <= t) k++;
    if (t <= points[0].time) return gainOfDb(points[0].db);
    if (k >= points.length - 1) return gainOfDb(points[points.length - 1].db);
    const a = points[k];
    const b = points[k + 1];
    return gainOfDb(a.db + ((b.db - a.db) * (t - a.time)) / Math.max(1e-9, b.time - a.time));
  };
  for (let block = 0; block < blocks; block++) gains[block] = gainAt(block * AUTOMATION_BLOCK);
  gains[blocks] = gainAt(length);
  return gains;
}

/** Block gains for a track's automation over `length` samples (`automationBlockGains`, or one already made). */
export type AutomationGains = (points: readonly VolumePoint[], length: number) => Float64Array;

/**
 * Walks [from, to) of a buffer of `length` samples block by block: `ramp`
 * gets each piece with the gain at its block's start and the step per sample,
 * so that the gain of sample i is `Math.fround(gain + step * (i - blockStart))`
 * (the float a gain-per-sample buffer held).
 */
export function eachGainRamp(
  gains: Float64Array,
  length: number,
  from: number,
  to: number,
  ramp: (start: number, end: number, blockStart: number, gain: number, step: number) => void,
): void {
  let i = from;
  while (i < to) {
    const block = Math.floor(i / AUTOMATION_BLOCK);
    const blockStart = block * AUTOMATION_BLOCK;
    const blockEnd = Math.min(length, blockStart + AUTOMATION_BLOCK);
    const gain = gains[block];
    const step = (gains[block + 1] - gain) / (blockEnd - blockStart);
    const end = Math.min(to, blockEnd);
    ramp(i, end, blockStart, gain, step);
    i = end;
  }
}

function volumePan(
  track: ChainTrack,
  l: Float32Array,
  r: Float32Array,
  sr: number,
  neutralizePan: boolean,
  gainsOf: AutomationGains | undefined,
): void {
  const [gl, gr] = panGains(neutralizePan ? 0 : track.pan);
  const points = track.volumeAutomation;
  if (points.length === 0) {
    const g = dbToGain(track.volumeDb);
    const a = g * gl;
    const b = g * gr;
    for (let i = 0; i < l.length; i++) {
      l[i] *= a;
      r[i] *= b;
    }
    return;
  }
  const n = l.length;
  const gains = gainsOf ? gainsOf(points, n) : automationBlockGains(points, n, sr);
  // `eachGainRamp`'s walk written out, so that the samples' loop runs without a call per block.
  for (let blockStart = 0, block = 0; blockStart < n; blockStart += AUTOMATION_BLOCK, block++) {
    const end = Math.min(n, blockStart + AUTOMATION_BLOCK);
    const gain = gains[block];
    const step = (gains[block + 1] - gain) / (end - blockStart);
    for (let i = blockStart; i < end; i++) {
      const g = Math.fround(gain + step * (i - blockStart));
      l[i] *= g * gl;
      r[i] *= g * gr;
    }
  }
}

/**
 * Runs the chain over `l` and `r` in place, in plugin order. Each level meter
 * on the way hands its peak to `meter`; without one, meters are skipped. The
 * fader reads its automation's block gains from `gainsOf` when given.
 */
export function applyChain(
  track: ChainTrack,
  l: Float32Array,
  r: Float32Array,
  sampleRate: number,
  neutralizePan: boolean,
  meter: ((peak: number) => void) | undefined,
  gainsOf?: AutomationGains,
): void {
  for (const plugin of track.plugins) {
    if (!plugin.enabled || plugin.isInstrument) continue;
    if (plugin.kind === 'builtin' && plugin.builtInType)
      processBuiltIn(plugin.builtInType, l, r, plugin.values, sampleRate);
    else if (plugin.kind === 'volume') volumePan(track, l, r, sampleRate, neutralizePan, gainsOf);
    else if (plugin.kind === 'meter' && meter) {
      let peak = 0;
      for (let i = 0; i < l.length; i++) peak = Math.max(peak, Math.abs(l[i]), Math.abs(r[i]));
      meter(peak);
    }
  }
}
