// The built-in subtractive synthesiser that answers to "Surge XT": one
// band-limited oscillator pair per note through a resonant low-pass with its
// own envelope. Each note starts exactly on its sample; the notes sounding at
// once render side by side from pooled voices, released when their note ends.
import { midiToHz, type RenderNote } from './notes.js';
import { advance1, advance2, filter1, filter2, filter4 } from './synth-filters.js';
import { fillOscillators, fillOscillators2, type Kernel } from './synth-oscillators.js';
import type { SynthPatch } from './synth-patches.js';
import { idleVoices, Voice } from './synth-voice.js';

/**
 * Adds `notes[from..to)` into `out` (mono), each sounding from `note.start`
 * for its length and then releasing; samples past the buffer's end are
 * dropped. Every note keeps its own 128-sample blocks from its start, with
 * the envelopes exact at block edges and linear within a block (2.7 ms at
 * 48 kHz). The notes sounding at once render together, stretch by stretch
 * between the block edges of any of them, and a voice is released when its
 * note ends.
 *
 * With `window`, only the samples in [window[0], window[1]) are added: a
 * note sounding there still plays from its start (its oscillators, filter
 * and envelope reach the window as they would), but what it makes before
 * the window goes nowhere. Each sample in the window gets the same voices in
 * the same order as without a window, so stretches of one buffer rendered
 * apart, even at once on several threads, add up to the same floats.
 *
 * With `carry`, the voices still sounding at the window's end are kept in it
 * rather than released, and a render of the same notes whose window starts
 * where the carry's ended continues them instead of playing its notes up to
 * the window again: the voices are the ones it would have reached.
 */
export function renderSynthNotes(
  out: Float32Array,
  notes: readonly RenderNote[],
  from: number,
  to: number,
  p: SynthPatch,
  sampleRate: number,
  window?: readonly [number, number],
  carry?: SynthCarry,
): void {
  const [windowFrom, windowTo] = window ?? [0, out.length];
  const resumed = carry !== undefined && carry.at === windowFrom ? carry.take() : undefined;
  carry?.release();
  const nyquist = sampleRate * 0.45;
  const attack = Math.max(1, Math.round(p.attack * sampleRate));
  const decay = Math.max(1, Math.round(p.decay * sampleRate));
  const release = Math.max(1, Math.round(p.release * sampleRate));
  const k = 2 - 2 * Math.min(0.95, p.resonance);
  const detune = p.detuneCents ? 2 ** (p.detuneCents / 1200) : 0;
  const kernel: Kernel =
    p.wave === 'saw'
      ? 'saw'
      : !detune && (p.wave === 'square' || p.wave === 'triangle')
        ? 'square'
        : 'generic';
  // The notes that sound, by start (ties in note order).
  const order: number[] = [];
  for (let i = from; i < to; i++) {
    const note = notes[i];
    if (midiToHz(note.pitch) >= nyquist) continue;
    const end = Math.min(out.length, note.start + Math.max(1, note.length) + release);
    if (end <= note.start || note.start < 0 || end <= windowFrom || note.start >= windowTo) continue;
    // Continued voices stand for every note sounding at the window's start.
    if (resumed && note.start < windowFrom) continue;
    order.push(i);
  }
  order.sort((x, y) => notes[x].start - notes[y].start || x - y);
  const active: Voice[] = resumed ?? [];
  let next = 0;
  let pos = resumed ? windowFrom : order.length > 0 ? notes[order[0]].start : 0;
  while (next < order.length || active.length > 0) {
    if (active.length === 0) pos = Math.max(pos, notes[order[next]].start);
    if (pos >= windowTo) break;
    // Start the notes that begin here, each in its note-order place.
    while (next < order.length && notes[order[next]].start === pos) {
      const index = order[next++];
      const note = notes[index];
      const v = idleVoices.pop() ?? new Voice();
      const freq = midiToHz(note.pitch);
      v.index = index;
      v.start = note.start;
      v.held = Math.max(1, note.length);
      v.end = Math.min(out.length, note.start + v.held + release);
      v.attack = attack;
      v.decay = decay;
      v.release = release;
      v.sustain = p.sustain;
      v.freq = freq;
      v.dt1 = freq / sampleRate;
      v.dt2 = detune ? v.dt1 * detune : 0;
      v.amp = p.gain * (note.velocity / 127);
      v.mix = v.dt2 ? 0.5 : 1;
      v.decayPos = -1;
      v.cutoff = -1;
      v.atRelease = v.heldEnv(v.held);
      v.ph1 = 0;
      v.ph2 = 0;
      v.ic1 = 0;
      v.ic2 = 0;
      v.state1[0] = 0;
      v.state2[0] = 0;
      v.blockEnd = pos;
      let at = active.length;
      while (at > 0 && active[at - 1].index > index) at--;
      active.splice(at, 0, v);
    }
    let stop = next < order.length ? notes[order[next]].start : Infinity;
    for (const v of active) {
      if (v.blockEnd === pos) v.beginBlock(pos, p, k, nyquist, sampleRate);
      if (v.blockEnd < stop) stop = v.blockEnd;
    }
    // A stretch lies wholly before the window, where only the voices' state advances, or wholly in it.
    if (pos < windowFrom && stop > windowFrom) stop = windowFrom;
    if (stop > windowTo) stop = windowTo;
    const n = stop - pos;
    let o = 0;
    for (; o + 2 <= active.length; o += 2) fillOscillators2(active[o], active[o + 1], n, kernel, p);
    if (o < active.length) fillOscillators(active[o], n, kernel, p);
    let i = 0;
    if (pos < windowFrom) {
      for (; i + 2 <= active.length; i += 2) advance2(n, active[i], active[i + 1]);
      if (i < active.length) advance1(n, active[i]);
    } else {
      for (; i + 4 <= active.length; i += 4)
        filter4(out, pos, n, active[i], active[i + 1], active[i + 2], active[i + 3]);
      if (i + 2 <= active.length) {
        filter2(out, pos, n, active[i], active[i + 1]);
        i += 2;
      }
      if (i < active.length) filter1(out, pos, n, active[i]);
    }
    pos = stop;
    // Release the voices whose notes have ended.
    let kept = 0;
    for (const v of active) {
      if (v.end > pos) active[kept++] = v;
      else idleVoices.push(v);
    }
    active.length = kept;
  }
  // Voices still sounding past the window's end.
  if (carry) carry.keep(active, windowTo);
  else for (const v of active) idleVoices.push(v);
}

/** The voices of a windowed render still sounding at its window's end (see `renderSynthNotes`). */
export class SynthCarry {
  /** Where the voices stand; -1 while none are kept. */
  at = -1;
  #voices: Voice[] = [];

  keep(voices: Voice[], at: number): void {
    this.#voices = voices;
    this.at = at;
  }

  /** The kept voices, in note order; the carry holds none after. */
  take(): Voice[] {
    const voices = this.#voices;
    this.#voices = [];
    this.at = -1;
    return voices;
  }

  /** Hands the kept voices back to the pool. */
  release(): void {
    for (const v of this.take()) idleVoices.push(v);
  }
}

/** A sine tone (the test tone generator). */
export function renderTone(out: Float32Array, frequency: number, level: number, sampleRate: number): void {
  const w = (2 * Math.PI * frequency) / sampleRate;
  for (let i = 0; i < out.length; i++) out[i] += level * Math.sin(w * i);
}
