// A track's plugin chain after its instrument (built-in effects, the fader
// with its pan and volume automation, the level meter), as plain functions of
// the track's settings, so that any thread can run them.
import type { PluginInstance, TrackNode, VolumePoint } from '../model/types.js';
import { processBuiltIn } from './effects.js';
import { dbToGain } from './notes.js';

/** Samples per automation read: the dB line is evaluated once a block and the gain ramps inside it. */
const AUTOMATION_BLOCK = 32;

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
 * The fader's gain at every sample under volume automation: the dB line
 * between points read every `AUTOMATION_BLOCK` samples, as an engine reads
 * automation per block, and the gain interpolated linearly inside a block.
 */
export function automationGains(points: readonly VolumePoint[], length: number, sr: number): Float32Array {
  const gains = new Float32Array(length);
  let k = 0;
  const gainAt = (i: number): number => {
    const t = i / sr;
    while (k < points.length - 1 && points[k + 1].time <= t) k++;
    if (t <= points[0].time) return dbToGain(points[0].db);
    if (k >= points.length - 1) return dbToGain(points[points.length - 1].db);
    const a = points[k];
    const b = points[k + 1];
    return dbToGain(a.db + ((b.db - a.db) * (t - a.time)) / Math.max(1e-9, b.time - a.time));
  };
  let start = 0;
  let from = gainAt(0);
  while (start < length) {
    const end = Math.min(length, start + AUTOMATION_BLOCK);
    const to = gainAt(end);
    const step = (to - from) / (end - start);
    for (let i = start; i < end; i++) gains[i] = from + step * (i - start);
    start = end;
    from = to;
  }
  return gains;
}

function volumePan(
  track: ChainTrack,
  l: Float32Array,
  r: Float32Array,
  sr: number,
  neutralizePan: boolean,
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
  const gains = automationGains(points, l.length, sr);
  for (let i = 0; i < l.length; i++) {
    l[i] *= gains[i] * gl;
    r[i] *= gains[i] * gr;
  }
}

/**
 * Runs the chain over `l` and `r` in place, in plugin order. Each level meter
 * on the way hands its peak to `meter`; without one, meters are skipped.
 */
export function applyChain(
  track: ChainTrack,
  l: Float32Array,
  r: Float32Array,
  sampleRate: number,
  neutralizePan: boolean,
  meter: ((peak: number) => void) | undefined,
): void {
  for (const plugin of track.plugins) {
    if (!plugin.enabled || plugin.isInstrument) continue;
    if (plugin.kind === 'builtin' && plugin.builtInType)
      processBuiltIn(plugin.builtInType, l, r, plugin.values, sampleRate);
    else if (plugin.kind === 'volume') volumePan(track, l, r, sampleRate, neutralizePan);
    else if (plugin.kind === 'meter' && meter) {
      let peak = 0;
      for (let i = 0; i < l.length; i++) peak = Math.max(peak, Math.abs(l[i]), Math.abs(r[i]));
      meter(peak);
    }
  }
}
