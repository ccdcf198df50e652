// The built-in sampler: one sound on any note, or key zones each with its
// own sample and root key. Samples are decoded once per render and played
// with linear interpolation at the pitch ratio of the note.
import type { RenderNote } from './notes.js';

export interface SampleData {
  sampleRate: number;
  channels: Float32Array[];
}

export interface SamplerZoneData {
  sample: SampleData;
  rootKey: number;
  minKey: number;
  maxKey: number;
}

const RELEASE_SECONDS = 0.05;

/**
 * Adds one note of a sample into the stereo pair. A one-shot plays the whole
 * sample whatever the note length; a zone note stops after its note-off with
 * a short release.
 */
export function renderSampleNote(
  left: Float32Array,
  right: Float32Array,
  note: RenderNote,
  zone: SamplerZoneData,
  oneShot: boolean,
  sampleRate: number,
): void {
  const src = zone.sample;
  const ratio = 2 ** ((note.pitch - zone.rootKey) / 12) * (src.sampleRate / sampleRate);
  const srcL = src.channels[0];
  const srcR = src.channels[1] ?? srcL;
  const srcLen = srcL.length;
  const release = Math.round(RELEASE_SECONDS * sampleRate);
  const maxLen = oneShot ? Infinity : note.length + release;
  const amp = note.velocity / 127;
  let pos = 0;
  for (let i = note.start, n = 0; i < left.length && n < maxLen; i++, n++, pos += ratio) {
    const idx = pos | 0;
    if (idx >= srcLen - 1) break;
    if (i < 0) continue;
    const frac = pos - idx;
    let g = amp;
    if (!oneShot && n >= note.length) g *= 1 - (n - note.length) / release;
    left[i] += (srcL[idx] + (srcL[idx + 1] - srcL[idx]) * frac) * g;
    right[i] += (srcR[idx] + (srcR[idx + 1] - srcR[idx]) * frac) * g;
  }
}

/** Finds the zone a key falls in (zones never overlap). */
export function zoneForKey<T extends { minKey: number; maxKey: number }>(
  zones: readonly T[],
  key: number,
): T | undefined {
  return zones.find((z) => key >= z.minKey && key <= z.maxKey);
}
