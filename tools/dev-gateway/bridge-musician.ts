/**
 * The dev gateway's answer to the transition designer's bridge prompt, by
 * rule: the same prompt always gives the same bytes, and the answer keeps to
 * the two endpoints the prompt shows.
 */
import { parseChord, SYNTH_ROLE_LINE, type PromptMessage } from './musician.js';

const round = (value: number) => Math.round(value * 1000) / 1000;

/** The pitch of pitch class `pc` in [low, high] nearest `around`. */
function placePitch(pc: number, low: number, high: number, around: number): number {
  let best = -1;
  for (let pitch = low; pitch <= high; pitch += 1) {
    if (pitch % 12 === pc && (best < 0 || Math.abs(pitch - around) < Math.abs(best - around))) best = pitch;
  }
  return best < 0 ? Math.min(high, Math.max(low, around)) : best;
}

/** True for the bridge request: a note-answer system prompt (the bridge's own or a family's) and the inpainting body. */
export function isBridgePrompt(messages: readonly PromptMessage[]): boolean {
  return (
    messages.some(
      (m) =>
        m.role === 'system' &&
        (m.content.includes('You are a MIDI composition assistant') || SYNTH_ROLE_LINE.test(m.content)),
    ) &&
    messages.some((m) => m.role === 'user' && m.content.includes('TRANSITION BRIDGE (musical inpainting)'))
  );
}

interface BridgeNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
}

/** The notes of one endpoint block ("exact JSON: [...]" after its header), none for an open end. */
function endpointNotes(user: string, label: 'ORIGIN' | 'TARGET'): BridgeNote[] {
  const lines = user.split('\n');
  const from = lines.findIndex((line) => line.startsWith(`${label} (`));
  if (from < 0) return [];
  const end = lines.findIndex((line, index) => index > from && line.trim() === '');
  const block = lines.slice(from, end < 0 ? undefined : end).join('\n');
  const json = /exact JSON: (\[.*\])/.exec(block)?.[1];
  if (!json) return [];
  try {
    return JSON.parse(json) as BridgeNote[];
  } catch {
    return [];
  }
}

/**
 * A bridge by rule: bar 1 is the origin's first bar, the last bar the
 * target's first bar moved there, and the bars between hold chord tones of
 * the chord at each bar's start (one hit per beat for a drum part).
 */
export function bridgeAnswer(messages: readonly PromptMessage[]): string {
  const user = messages
    .filter((m) => m.role === 'user')
    .map((m) => m.content)
    .join('\n');
  const bars = Math.max(1, Number(/^- Bars: (\d+)/m.exec(user)?.[1] ?? 4));
  const chords = [
    ...(/^- Chord Progression: (.*)$/m.exec(user)?.[1] ?? '').matchAll(/(\S+) \(beat (\d+(?:\.\d+)?)-/g),
  ].map((m) => ({ symbol: m[1], start: Number(m[2]) }));
  const percussive = / hits, spans | drum part /.test(user);
  const origin = endpointNotes(user, 'ORIGIN');
  const target = endpointNotes(user, 'TARGET');
  const firstBar = (notes: BridgeNote[]) => notes.filter((note) => note.startBeat < 4);
  const notes: BridgeNote[] = firstBar(origin).map((note) => ({ ...note }));
  for (let bar = 2; bar < bars; bar += 1) {
    const start = (bar - 1) * 4;
    if (percussive) {
      for (let beat = 0; beat < 4; beat += 1) {
        notes.push({ pitch: 36, startBeat: start + beat, durationBeats: 0.25, velocity: 90 + 5 * (bar % 2) });
      }
      continue;
    }
    const chord = [...chords].reverse().find((entry) => entry.start <= start) ?? chords[0];
    const tones = (chord && parseChord(chord.symbol)?.tones) || [0, 4, 7];
    // Every tone of the chord within its bar: a beat each, closer where a ninth makes five.
    const step = Math.min(1, 4 / tones.length);
    tones.forEach((pc, index) => {
      notes.push({
        pitch: placePitch(pc, 48, 72, 60),
        startBeat: round(start + index * step),
        durationBeats: step,
        velocity: 96,
      });
    });
  }
  if (bars > 1) {
    for (const note of firstBar(target))
      notes.push({ ...note, startBeat: round(note.startBeat + (bars - 1) * 4) });
  }
  if (notes.length === 0)
    notes.push({ pitch: percussive ? 36 : 60, startBeat: 0, durationBeats: 1, velocity: 100 });
  return JSON.stringify({ notes, role: percussive ? 'kicks' : 'keys' });
}
