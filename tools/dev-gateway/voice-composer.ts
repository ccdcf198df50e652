/**
 * The fake gateway's function-call answers for the multi-voice generators,
 * by rule, for a request whose `toolConfig` allows one of their tools:
 * `submit_ensemble` (every voice of the system text's contracts on the
 * chords, each in its register), `submit_arp` (one cell of valid steps) and
 * `submit_pads` (each listed slot voiced on its chord). The same request
 * always gives the same answer.
 */
import { parseChord, readPluginContext, type ParsedChord } from './musician.js';

export const VOICE_TOOL_NAMES = ['submit_ensemble', 'submit_arp', 'submit_pads'] as const;
export type VoiceToolName = (typeof VOICE_TOOL_NAMES)[number];

export interface VoiceToolRequest {
  contents?: Array<{ role?: string; parts?: Array<{ text?: string }> }>;
  systemInstruction?: { parts?: Array<{ text?: string }> } | string;
  toolConfig?: { functionCallingConfig?: { mode?: string; allowedFunctionNames?: unknown } };
}

interface Note {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
}

/** The voice tool the request's function-calling settings name, if any. */
export function voiceToolOf(request: VoiceToolRequest): VoiceToolName | undefined {
  const allowed = request.toolConfig?.functionCallingConfig?.allowedFunctionNames;
  if (!Array.isArray(allowed)) return undefined;
  return VOICE_TOOL_NAMES.find((name) => allowed.includes(name));
}

const textOf = (request: VoiceToolRequest) => ({
  system:
    typeof request.systemInstruction === 'string'
      ? request.systemInstruction
      : (request.systemInstruction?.parts ?? []).map((part) => part.text ?? '').join('\n'),
  user: (request.contents ?? [])
    .filter((turn) => turn.role !== 'model')
    .flatMap((turn) => (turn.parts ?? []).map((part) => part.text ?? ''))
    .join('\n'),
});

/** The pitch of class `pc` in [low, high] nearest `around` (ties: the lower). */
function place(pc: number, low: number, high: number, around: number): number {
  let best: number | undefined;
  for (let pitch = low; pitch <= high; pitch++) {
    if (((pitch % 12) + 12) % 12 !== pc) continue;
    if (best === undefined || Math.abs(pitch - around) < Math.abs(best - around)) best = pitch;
  }
  return best ?? Math.min(high, Math.max(low, around));
}

/** The key's own triad, for music without chords. */
function keyChord(key: string, mode: string): ParsedChord {
  const minor = /^(min|aeol|dor|phryg|locr|harmonic_minor|melodic_minor)/i.test(mode);
  return parseChord(`${key}${minor ? 'm' : ''}`) ?? { root: 0, tones: [0, 4, 7] };
}

/** The chord sounding on each bar's downbeat (the key's triad where none does). */
function chordsByBar(user: string): { bars: number; chordAt: (bar: number) => ParsedChord } {
  const context = readPluginContext(user);
  const fallback = keyChord(context.key, context.mode);
  return {
    bars: context.bars,
    chordAt: (bar) => {
      const span = context.chords.find((chord) => chord.start <= bar * 4 && bar * 4 < chord.end);
      return (span && parseChord(span.symbol)) || fallback;
    },
  };
}

interface Contract {
  voiceIndex: number;
  low: number;
  high: number;
  maxNotesPerBar: number;
  rootOnly: boolean;
}

/** The contract lines of an ensemble system text ("- Voice 1 (…): MIDI 72-96, max 8 notes/bar, …"). */
function contractsOf(system: string): Contract[] {
  return system
    .split('\n')
    .flatMap((line) => {
      const match = /^- Voice (\d+) \(.*?\): MIDI (\d+)-(\d+), max (\d+) notes\/bar/.exec(line);
      if (!match) return [];
      return [
        {
          voiceIndex: Number(match[1]) - 1,
          low: Number(match[2]),
          high: Number(match[3]),
          maxNotesPerBar: Number(match[4]),
          rootOnly: line.includes('ROOT PITCH CLASS ONLY'),
        },
      ];
    })
    .sort((a, b) => a.voiceIndex - b.voiceIndex);
}

/**
 * Every voice on each bar's chord tones near the middle of its register: the
 * top voice in quarters, lower voices sparser (halves, then whole notes), the
 * root-only voice on roots.
 */
function ensembleArgs(system: string, user: string): Record<string, unknown> {
  const { bars, chordAt } = chordsByBar(user);
  const voices = contractsOf(system).map((contract, position) => {
    const perBar = Math.max(1, Math.min(contract.maxNotesPerBar, position === 0 ? 4 : position < 3 ? 2 : 1));
    const length = 4 / perBar;
    const centre = Math.round((contract.low + contract.high) / 2);
    const notes: Note[] = [];
    for (let bar = 0; bar < bars; bar++) {
      const chord = chordAt(bar);
      for (let i = 0; i < perBar; i++) {
        const pc = contract.rootOnly ? chord.root : chord.tones[(bar + i + position) % chord.tones.length];
        notes.push({
          pitch: place(pc, contract.low, contract.high, centre),
          startBeat: bar * 4 + i * length,
          durationBeats: length,
          velocity: i === 0 ? 96 : 80,
        });
      }
    }
    return { voiceIndex: contract.voiceIndex, notes };
  });
  return { voices };
}

/** A rising and falling eight-step cell with one rest and an octave leap. */
const ARP_CELL = [
  { tone: 0, octave: 0, velocity: 112 },
  { tone: 1, octave: 0, velocity: 84 },
  { tone: 2, octave: 0, velocity: 92 },
  { tone: 3, octave: 0, velocity: 84 },
  { tone: 2, octave: 1, velocity: 100 },
  { tone: 1, octave: 0, velocity: 80 },
  { rest: true, tone: 0 },
  { tone: 0, octave: 1, velocity: 88 },
];

/** Each listed slot ("  slot 3: bar 2, beats 4-8, chord Am") voiced on its chord in the pad register. */
function padArgs(system: string, user: string): Record<string, unknown> {
  const context = readPluginContext(user);
  const fallback = keyChord(context.key, context.mode);
  const slots = system.split('\n').flatMap((line) => {
    const match = /^\s*slot (\d+): bar \d+, beats [\d.]+-[\d.]+, chord (.+)$/.exec(line);
    if (!match) return [];
    const chord = parseChord(match[2]) ?? fallback;
    let floor = 55;
    const pitches = chord.tones.slice(0, 4).map((pc) => {
      const pitch = place(pc, floor, 76, floor + 2);
      floor = pitch + 1;
      return pitch;
    });
    return [{ slotIndex: Number(match[1]), pitches: [...new Set(pitches)].sort((a, b) => a - b) }];
  });
  return { slots };
}

/** The arguments the named tool is answered with. */
export function voiceToolArgs(name: VoiceToolName, request: VoiceToolRequest): Record<string, unknown> {
  const { system, user } = textOf(request);
  if (name === 'submit_ensemble') return ensembleArgs(system, user);
  if (name === 'submit_arp') return { steps: ARP_CELL };
  return padArgs(system, user);
}

/** The model's answer to a voice-tool request: one function call, or undefined for another request. */
export function voiceToolReply(request: VoiceToolRequest): Record<string, unknown> | undefined {
  const name = voiceToolOf(request);
  if (!name) return undefined;
  const args = voiceToolArgs(name, request);
  return {
    candidates: [
      {
        content: {
          role: 'model',
          parts: [{ functionCall: { name, args }, thoughtSignature: `dev-${name}` }],
        },
        finishReason: 'STOP',
        index: 0,
      },
    ],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 20, totalTokenCount: 30 },
  };
}
