/**
 * Auditions a progression as sustained piano chords: one recorded C4 note,
 * pitch-shifted per voice, every voice scheduled on the audio clock at once.
 * The sample is fetched and decoded once per player (its outcome, a missing
 * sample included, kept until `dispose`).
 */
import type { ChordTimingEntry } from '../../../../music-engine/theory/chord-grid.js';
import { CHORD_QUALITY_RECORDS } from '../../../../shared/music/chord-qualities.js';

export const SAMPLE_URL = './chord-preview/piano-c4.mp3';
const SAMPLE_PITCH = 60;
/**
 * -9 dB as a linear factor, about 0.355, applied to the sum of all voices to leave headroom when
 * several sound together.
 */
const MASTER_GAIN = 10 ** (-9 / 20);
/**
 * Seconds between scheduling and the first note, so that its start and attack still lie ahead on
 * the audio clock while the loop is setting up voices.
 */
const START_DELAY = 0.05;
const ATTACK = 0.005;
const RELEASE = 0.4;

export interface ChordPreviewRequest {
  bpm: number;
  segments: ChordTimingEntry[];
}

/**
 * A run that starts sends 'start', then 'advance' for each later piece, then 'stop'. A missing
 * sample sends 'error' alone, with no 'stop' after it, so a listener must treat both as the end.
 */
export type ChordPreviewEvent =
  | { type: 'start' | 'advance'; barIndex: number; totalBars: number; startQn: number }
  | { type: 'stop' }
  | { type: 'error'; message: string };

const PITCH_CLASS: Readonly<Record<string, number>> = {
  C: 0, 'C#': 1, Db: 1, D: 2, 'D#': 3, Eb: 3, E: 4, F: 5, 'F#': 6, Gb: 6, G: 7, 'G#': 8, Ab: 8, A: 9, 'A#': 10, Bb: 10, B: 11,
};

/** The qualities the preview voices, from the chord record; any other sounds as "maj". */
const INTERVALS: Readonly<Record<string, readonly number[]>> = Object.freeze(
  Object.fromEntries(
    CHORD_QUALITY_RECORDS.flatMap((record) =>
      'preview' in record ? record.preview.map((quality) => [quality, record.intervals] as const) : [],
    ),
  ),
);

/** The MIDI notes of a chord text voiced from octave 4. */
export function voiceChord(text: string): number[] {
  // Two characters are tried before one, or "Bbm7" would be read as B with the quality "bm7". A
  // text with no known root keeps the defaults and sounds as C major.
  const trimmed = text.trim();
  let root = 'C';
  let quality = 'maj';
  const colon = trimmed.indexOf(':');
  if (colon > 0) {
    root = trimmed.slice(0, colon);
    quality = trimmed.slice(colon + 1) || 'maj';
  } else if (trimmed.slice(0, 2) in PITCH_CLASS) {
    root = trimmed.slice(0, 2);
    quality = trimmed.slice(2) || 'maj';
  } else if (trimmed.slice(0, 1) in PITCH_CLASS) {
    root = trimmed.slice(0, 1);
    quality = trimmed.slice(1) || 'maj';
  }
  // An unknown root before a colon counts as C but keeps its quality. Voices are not folded back
  // into one octave: Bb:m7 is 60 + 10 plus 0, 3, 7, 10, so 70, 73, 77, 80.
  const pc = PITCH_CLASS[root] ?? 0;
  return (INTERVALS[quality] ?? INTERVALS.maj).map((interval) => 60 + pc + interval);
}

interface Piece {
  symbol: string;
  start: number;
  end: number;
  barIndex: number;
}

/** Segments cut at every bar line. */
export function previewPieces(segments: readonly ChordTimingEntry[]): Piece[] {
  const pieces: Piece[] = [];
  for (const segment of segments) {
    // Written as a negated comparison so that a NaN bound is skipped too, along with empty and
    // reversed segments.
    if (!segment.symbol || !(segment.endQn > segment.startQn)) continue;
    let start = segment.startQn;
    while (start < segment.endQn) {
      // The next bar line lies strictly after start, so the loop moves on each time: a segment
      // from 2 to 9 gives 2–4, 4–8 and 8–9, in bars 0, 1 and 2.
      const end = Math.min(segment.endQn, (Math.floor(start / 4) + 1) * 4);
      pieces.push({ symbol: segment.symbol, start, end, barIndex: Math.floor(start / 4) });
      start = end;
    }
  }
  return pieces;
}

type Listener = (event: ChordPreviewEvent) => void;

export class ChordPreviewPlayer {
  #context: AudioContext | undefined;
  #sample: Promise<AudioBuffer | null> | undefined;
  #sources: AudioScheduledSourceNode[] = [];
  #timers: Array<ReturnType<typeof setTimeout>> = [];
  readonly #listeners = new Set<Listener>();
  #playing = false;
  readonly #makeContext: () => AudioContext;
  readonly #fetch: typeof fetch;

  /**
   * The context is built only when something is played. The default fetcher is an arrow because
   * the browser's fetch throws when called as a method of another object.
   */
  constructor(makeContext: () => AudioContext = () => new AudioContext(), fetcher: typeof fetch = (...a) => fetch(...a)) {
    this.#makeContext = makeContext;
    this.#fetch = fetcher;
  }

  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  isPlaying(): boolean {
    return this.#playing;
  }

  #send(event: ChordPreviewEvent): void {
    // Goes over a copy, so a listener that removes itself or adds another while handling an event
    // does not change who receives this one.
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener does not keep the event from the others.
      }
    }
  }

  #load(context: AudioContext): Promise<AudioBuffer | null> {
    this.#sample ??= this.#fetch(SAMPLE_URL)
      .then(async (reply) => (reply.ok ? context.decodeAudioData(await reply.arrayBuffer()) : null))
      .catch(() => null);
    return this.#sample;
  }

  async play(request: ChordPreviewRequest): Promise<void> {
    this.stop();
    const pieces = previewPieces(request.segments);
    // Returns without any event, so a caller that waits for 'stop' must check for chords and a
    // positive tempo itself.
    if (pieces.length === 0 || !(request.bpm > 0)) return;
    this.#context ??= this.#makeContext();
    const context = this.#context;
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
    const sample = await this.#load(context);
    if (!sample) {
      this.#send({ type: 'error', message: `Chord preview sample not available at ${SAMPLE_URL}` });
      return;
    }
    const beat = 60 / request.bpm;
    const t0 = context.currentTime + START_DELAY;
    // Takes the last piece as the latest one, so segments must come in time order.
    const last = pieces[pieces.length - 1];
    const totalBars = Math.ceil(last.end / 4);
    this.#playing = true;
    this.#send({ type: 'start', barIndex: pieces[0].barIndex, totalBars, startQn: pieces[0].start });
    const master = context.createGain();
    master.gain.value = MASTER_GAIN;
    master.connect(context.destination);
    pieces.forEach((piece, i) => {
      // At 120 BPM a beat is 0.5 s, so a piece from 4 to 8 starts 2 s after t0 and lasts 2 s.
      const t = t0 + piece.start * beat;
      const d = (piece.end - piece.start) * beat;
      for (const note of voiceChord(piece.symbol)) {
        const source = context.createBufferSource();
        source.buffer = sample;
        // Each semitone multiplies the speed by the twelfth root of 2: A4 (69) plays at about
        // 1.68, which also runs through the recording sooner.
        source.playbackRate.value = 2 ** ((note - SAMPLE_PITCH) / 12);
        const envelope = context.createGain();
        envelope.gain.setValueAtTime(0, t);
        envelope.gain.linearRampToValueAtTime(1, t + ATTACK);
        // Holds full level until the piece ends. Without this point the next ramp would begin at
        // the end of the attack and fade through the whole chord.
        envelope.gain.setValueAtTime(1, t + d);
        envelope.gain.linearRampToValueAtTime(0, t + d + RELEASE);
        source.connect(envelope);
        envelope.connect(master);
        source.start(t);
        source.stop(t + d + RELEASE);
        this.#sources.push(source);
      }
      // The first piece was already announced by 'start'.
      if (i > 0)
        this.#timers.push(
          setTimeout(() => {
            if (this.#playing) this.#send({ type: 'advance', barIndex: piece.barIndex, totalBars, startQn: piece.start });
          }, Math.max(0, (t - context.currentTime) * 1000)),
        );
    });
    // Waits for the last release as well. By then the sources have ended by their own schedule, so
    // the list is simply dropped.
    this.#timers.push(
      setTimeout(() => {
        this.#playing = false;
        this.#sources = [];
        this.#send({ type: 'stop' });
      }, Math.max(0, (t0 - context.currentTime + last.end * beat + RELEASE) * 1000)),
    );
  }

  stop(): void {
    // Timers go first so that none left from this run can report into a later one.
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers = [];
    for (const source of this.#sources) {
      try {
        source.stop();
        source.disconnect();
      } catch {
        // Already stopped.
      }
    }
    this.#sources = [];
    if (this.#playing) {
      this.#playing = false;
      this.#send({ type: 'stop' });
    }
  }

  dispose(): void {
    // Stopping before the listeners are cleared lets them still receive 'stop'.
    this.stop();
    this.#listeners.clear();
    void this.#context?.close().catch(() => undefined);
    this.#context = undefined;
    this.#sample = undefined;
  }
}
