/**
 * What a rendered WAV sounds like, for tests that judge by ear rather than by
 * the notes written: how much of it is one tone, where its hits fall in the
 * beat, and which notes sound in a stretch of it.
 */
import { decodePcm, readWavInfoSync } from '../wav-internals.js';

interface Mono {
  samples: Float64Array;
  rate: number;
}

/** A WAV's channels averaged into one. */
export function monoOf(file: string): Mono {
  const { buffer, info } = readWavInfoSync(file);
  const interleaved = decodePcm(buffer, info);
  const frames = Math.floor(interleaved.length / info.channels);
  const samples = new Float64Array(frames);
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    for (let channel = 0; channel < info.channels; channel++)
      sum += interleaved[frame * info.channels + channel];
    samples[frame] = sum / info.channels;
  }
  return { samples, rate: info.sampleRate };
}

/** The energy of a stretch at one frequency, by the Goertzel recurrence, per sample. */
function energyAt(samples: Float64Array, from: number, to: number, hz: number, rate: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let previous = 0;
  let before = 0;
  for (let i = from; i < to; i++) {
    const next = samples[i] + coefficient * previous - before;
    before = previous;
    previous = next;
  }
  return (previous * previous + before * before - coefficient * previous * before) / (to - from) ** 2;
}

/**
 * How much of a WAV's first seconds is a tone of `hz`: the correlation of the
 * mono signal with the best-phased sine of that frequency (1 for that tone
 * alone, near 0 for another).
 */
export function toneCorrelation(file: string, hz: number, seconds = 1.5): number {
  const { samples, rate } = monoOf(file);
  const frames = Math.min(samples.length, Math.round(seconds * rate));
  let energy = 0;
  for (let i = 0; i < frames; i++) energy += samples[i] * samples[i];
  if (energy === 0) return 0;
  // |Σ x·e^{-iωn}|² against the signal's energy and a unit sine's (frames / 2).
  return Math.sqrt((energyAt(samples, 0, frames, hz, rate) * frames * frames) / (energy * (frames / 2)));
}

/**
 * The times, in beats from the start, where a percussive render's hits begin:
 * a 2 ms frame whose level jumps above both a floor 30 dB under the loudest
 * frame and four times the level of the 10 ms before it, at most one onset in
 * 60 ms.
 */
export function onsetBeats(file: string, bpm: number): number[] {
  const { samples, rate } = monoOf(file);
  const hop = Math.round(rate * 0.002);
  const levels: number[] = [];
  for (let start = 0; start + hop <= samples.length; start += hop) {
    let sum = 0;
    for (let i = start; i < start + hop; i++) sum += samples[i] * samples[i];
    levels.push(sum / hop);
  }
  const floor = Math.max(...levels) / 1000;
  const onsets: number[] = [];
  let last = -Infinity;
  for (let frame = 5; frame < levels.length; frame++) {
    const before = levels.slice(frame - 5, frame).reduce((sum, level) => sum + level, 0) / 5;
    const seconds = (frame * hop) / rate;
    if (levels[frame] > floor && levels[frame] > 4 * before && seconds - last > 0.06) {
      onsets.push((seconds * bpm) / 60);
      last = seconds;
    }
  }
  return onsets;
}

/** Where, within its beat, the hits that fall between beats land: the mean of their fractions. */
export function offBeatPlace(onsets: readonly number[]): number {
  const fractions = onsets.map((beat) => beat % 1).filter((fraction) => fraction > 0.2 && fraction < 0.9);
  return fractions.reduce((sum, fraction) => sum + fraction, 0) / fractions.length;
}

/**
 * The MIDI notes that sound in a stretch of a render, among `low`..`high`:
 * those whose energy is within `withinDb` of the loudest of them.
 */
export function notesHeard(
  file: string,
  fromSeconds: number,
  toSeconds: number,
  { low = 48, high = 72, withinDb = 6 } = {},
): number[] {
  const { samples, rate } = monoOf(file);
  const from = Math.round(fromSeconds * rate);
  const to = Math.min(samples.length, Math.round(toSeconds * rate));
  const energies = new Map<number, number>();
  for (let pitch = low; pitch <= high; pitch++)
    energies.set(pitch, energyAt(samples, from, to, 440 * 2 ** ((pitch - 69) / 12), rate));
  const loudest = Math.max(...energies.values());
  return [...energies]
    .filter(([, energy]) => energy >= loudest * 10 ** (-withinDb / 10))
    .map(([pitch]) => pitch);
}
