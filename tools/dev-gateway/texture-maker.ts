/**
 * The fake audio model's take: a 48 kHz stereo 16-bit WAV of `bar_count`
 * (4 when 0) plus one bar of 4/4 at `bpm`, after a lead-in of 0.37 beat of
 * near silence, with a kick on every beat over a pad of the key's tonic
 * triad. Built by rule, so one request always gives the same bytes.
 */
import { barBeats } from '../../shared/utils/bar-length.js';
const RATE = 48000;
const LEAD_IN_BEATS = 0.37;
const NOTE_NAMES = ['c', 'c#', 'd', 'd#', 'e', 'f', 'f#', 'g', 'g#', 'a', 'a#', 'b'];
const FLATS: Record<string, string> = { db: 'c#', eb: 'd#', gb: 'f#', ab: 'g#', bb: 'a#' };

export interface TextureRequestFields {
  bpm?: unknown;
  key?: unknown;
  bar_count?: unknown;
}

function tonicTriad(key: string): number[] {
  const [rawTonic = 'c', mode = 'major'] = key.trim().toLowerCase().split(/\s+/);
  const tonic = FLATS[rawTonic] ?? rawTonic;
  const semitone = Math.max(0, NOTE_NAMES.indexOf(tonic));
  const third = mode.startsWith('min') ? 3 : 4;
  const midi = 48 + semitone;
  return [midi, midi + third, midi + 7].map((note) => 440 * 2 ** ((note - 69) / 12));
}

export function textureTake(fields: TextureRequestFields): {
  wav: Buffer;
  leadInSamples: number;
  bars: number;
} {
  const bpm = typeof fields.bpm === 'number' && fields.bpm > 0 ? fields.bpm : 120;
  const asked =
    typeof fields.bar_count === 'number' && fields.bar_count > 0 ? Math.floor(fields.bar_count) : 4;
  const bars = asked + 1;
  const beat = (60 / bpm) * RATE;
  const lead = Math.round(LEAD_IN_BEATS * beat);
  const frames = lead + Math.round(barBeats(bars) * beat);
  const triad = tonicTriad(typeof fields.key === 'string' ? fields.key : 'C major');
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    let value = 0;
    if (i >= lead) {
      const t = (i - lead) / RATE;
      const sinceBeat = ((i - lead) % beat) / RATE;
      // A kick: a falling sine burst at the start of every beat.
      value +=
        0.6 *
        Math.exp(-sinceBeat * 30) *
        Math.sin(2 * Math.PI * (50 + 80 * Math.exp(-sinceBeat * 40)) * sinceBeat);
      for (const f of triad) value += 0.06 * Math.sin(2 * Math.PI * f * t);
    } else {
      value = ((i * 7919) % 13) / 13 / 2000;
    }
    const sample = Math.max(-32768, Math.min(32767, Math.round(value * 32767)));
    data.writeInt16LE(sample, i * 4);
    data.writeInt16LE(sample, i * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return { wav: Buffer.concat([header, data]), leadInSamples: lead, bars };
}

/** The gateway's answer record around a take. */
export function textureAnswer(fields: TextureRequestFields): Record<string, unknown> {
  const { wav } = textureTake(fields);
  return {
    audio_content: wav.toString('base64'),
    duration_seconds: (wav.length - 44) / 4 / RATE,
    sample_rate: RATE,
    audio_usage_info: { daily_used: 1, daily_limit: 50 },
  };
}
