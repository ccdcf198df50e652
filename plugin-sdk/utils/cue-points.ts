/**
 * Cue points for audio known to start on a downbeat and run in strict tempo
 * (a generated loop, a render): one beat every 60 / tempo seconds from
 * sample 0, as many as the bars hold.
 */
import type { CuePoints } from '../../shared/types/cue-points.js';

export interface StrictTempoAudio {
  bpm: number;
  sampleRate: number;
  bars: number;
  /** Beats per bar; 4 when not given. */
  meter?: number;
}

export function synthesizeCuePoints(
  { bpm, sampleRate, bars, meter = 4 }: StrictTempoAudio,
  now = new Date(),
): CuePoints {
  const tempo = bpm > 0 ? bpm : 120;
  const rate = sampleRate > 0 ? sampleRate : 48000;
  const samplesPerBeat = Math.round((60 / tempo) * rate);
  const beatCount = Math.max(1, Math.round(bars * meter));
  return {
    schema: 1,
    sample_rate: rate,
    detected_bpm: tempo,
    downbeat_sample: 0,
    beats: Array.from({ length: beatCount }, (_, index) => index * samplesPerBeat),
    detected_at: now.toISOString(),
  };
}
