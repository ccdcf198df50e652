// Built-in drum voices on the General MIDI drum map: each note triggers a
// one-shot voice synthesised from sines and noise.
import { Noise, type RenderNote } from './notes.js';

type Voice = 'kick' | 'snare' | 'clap' | 'closedHat' | 'openHat' | 'tom' | 'cymbal' | 'rim';

export function voiceForPitch(pitch: number): Voice {
  if (pitch === 35 || pitch === 36) return 'kick';
  if (pitch === 38 || pitch === 40) return 'snare';
  if (pitch === 37) return 'rim';
  if (pitch === 39) return 'clap';
  if (pitch === 42 || pitch === 44) return 'closedHat';
  if (pitch === 46) return 'openHat';
  if (pitch >= 41 && pitch <= 50 && pitch !== 42 && pitch !== 44 && pitch !== 46) return 'tom';
  if (
    pitch === 49 ||
    pitch === 51 ||
    pitch === 52 ||
    pitch === 53 ||
    pitch === 55 ||
    pitch === 57 ||
    pitch === 59
  ) {
    return 'cymbal';
  }
  return pitch < 40 ? 'kick' : 'closedHat';
}

/** The General MIDI drum channel (10, counted from 1). */
export const isDrumChannel = (channel: number): boolean => channel === 10;

export const DRUM_NOISE_SEED = 0x2545f491;

/**
 * The seed a track's name gives its drum noise: the one its synthesiser takes when it is made on the track
 * (and a state written before the seed was kept takes from the name it has then), never read again from a
 * later name. FNV-1a over the name's UTF-16 units.
 */
export function noiseSeedOfName(trackName: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < trackName.length; i++) hash = Math.imul(hash ^ trackName.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/**
 * The noise a track's drum voices draw, from its first hit of a render on: seeded by the seed its
 * synthesiser's state keeps, which a document, an import and a copy carry. So a track sounds the same
 * whatever else the render plays, in whichever order, under whatever name, on any machine that opens the
 * document.
 */
export function drumNoiseOf(noiseSeed: number): Noise {
  return new Noise((DRUM_NOISE_SEED ^ noiseSeed) >>> 0);
}

/** Adds one drum hit into `out` (mono), starting exactly at `note.start`, its noise drawn from `noise`. */
export function renderDrumNote(out: Float32Array, note: RenderNote, sampleRate: number, noise: Noise): void {
  const voice = voiceForPitch(note.pitch);
  const amp = note.velocity / 127;
  const start = note.start;
  if (start < 0 || start >= out.length) return;
  const sr = sampleRate;
  const durations: Record<Voice, number> = {
    kick: 0.45,
    snare: 0.25,
    clap: 0.2,
    closedHat: 0.06,
    openHat: 0.35,
    tom: 0.4,
    cymbal: 1.2,
    rim: 0.05,
  };
  const len = Math.min(out.length - start, Math.round(durations[voice] * sr));
  let phase = 0;
  let hp = 0;
  let prev = 0;
  for (let n = 0; n < len; n++) {
    const t = n / sr;
    let s: number;
    switch (voice) {
      case 'kick': {
        const f = 45 + 110 * Math.exp(-t * 35);
        phase += f / sr;
        s = Math.sin(2 * Math.PI * phase) * Math.exp(-t * 7) * 0.9;
        break;
      }
      case 'tom': {
        const f = 70 + (note.pitch - 41) * 12 + 60 * Math.exp(-t * 20);
        phase += f / sr;
        s = Math.sin(2 * Math.PI * phase) * Math.exp(-t * 9) * 0.7;
        break;
      }
      case 'snare': {
        phase += 185 / sr;
        s =
          (Math.sin(2 * Math.PI * phase) * Math.exp(-t * 25) * 0.4 + noise.next() * Math.exp(-t * 18) * 0.5) *
          0.9;
        break;
      }
      case 'rim':
        phase += 1700 / sr;
        s = Math.sin(2 * Math.PI * phase) * Math.exp(-t * 80) * 0.5;
        break;
      case 'clap': {
        const burst = t < 0.03 ? Math.exp(-((t * 1000) % 10) * 0.3) : Math.exp(-(t - 0.03) * 25);
        s = noise.next() * burst * 0.5;
        break;
      }
      default: {
        // Hats and cymbals: high-passed noise.
        const x = noise.next();
        hp = 0.6 * (hp + x - prev);
        prev = x;
        const decay = voice === 'closedHat' ? 60 : voice === 'openHat' ? 9 : 3;
        s = hp * Math.exp(-t * decay) * (voice === 'cymbal' ? 0.3 : 0.4);
      }
    }
    // 2 ms fade at the end so a cut voice does not click.
    const tail = len - n;
    out[start + n] += s * amp * (tail < 96 ? tail / 96 : 1);
  }
}
