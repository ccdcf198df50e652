/**
 * The ensemble asked of the language model as one forced function call: the
 * tool's parameter schema, the reader of the call's arguments, the system
 * text, the retry suffix, and the readers of the stored settings and of the
 * prompt's words. Pure and synchronous.
 */
import { isRecord } from '../../shared/utils/is-record.js';
import { clampRound } from './harmony.js';
import { STYLE_RULES, type EnsembleStyle, type VoiceNote, type VoiceSpec } from './voice-enforcement.js';

export const SUBMIT_ENSEMBLE_TOOL_NAME = 'submit_ensemble';
/** The voice count when neither the stored settings nor the prompt name one. */
export const ENSEMBLE_DEFAULT_VOICES = 5;
/** The style when none is stored or named, or the chosen one is unknown. */
export const ENSEMBLE_DEFAULT_STYLE: EnsembleStyle = 'counterpoint';

/** The JSON Schema of `submit_ensemble`'s parameters for a voice count. */
export function buildSubmitEnsembleParameters(voiceCount: number): Record<string, unknown> {
  return {
    type: 'object',
    properties: {
      voices: {
        type: 'array',
        description: `Exactly ${voiceCount} voices, voiceIndex 0 (top) through ${voiceCount - 1} (bottom).`,
        items: {
          type: 'object',
          properties: {
            voiceIndex: { type: 'integer', description: '0 = top voice' },
            notes: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  pitch: { type: 'integer', description: 'MIDI note number 0-127' },
                  startBeat: { type: 'number', description: 'quarter-note beats from clip start' },
                  durationBeats: { type: 'number', description: 'duration in quarter-note beats' },
                  velocity: { type: 'integer', description: '1-127' },
                },
                required: ['pitch', 'startBeat', 'durationBeats', 'velocity'],
              },
            },
          },
          required: ['voiceIndex', 'notes'],
        },
      },
    },
    required: ['voices'],
  };
}

export interface ParsedEnsembleArgs {
  /** Exactly one list per voice, indexed by `voiceIndex`. */
  voiceNotes: VoiceNote[][];
  warnings: string[];
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The voices of a `submit_ensemble` call, or undefined when no voice holds a usable note. */
export function parseEnsembleArgs(args: unknown, voiceCount: number): ParsedEnsembleArgs | undefined {
  if (!isRecord(args) || !Array.isArray(args.voices)) return undefined;
  const voiceNotes: VoiceNote[][] = Array.from({ length: voiceCount }, () => []);
  const warnings: string[] = [];
  for (const entry of args.voices as unknown[]) {
    if (!isRecord(entry)) continue;
    const index = typeof entry.voiceIndex === 'number' ? Math.round(entry.voiceIndex) : undefined;
    if (index === undefined || !Number.isInteger(index) || index < 0 || index >= voiceCount) {
      warnings.push(`ignored voice with out-of-range voiceIndex ${String(entry.voiceIndex)}`);
      continue;
    }
    if (!Array.isArray(entry.notes)) continue;
    const accepted: VoiceNote[] = [];
    let malformed = 0;
    for (const note of entry.notes as unknown[]) {
      const { pitch, startBeat, durationBeats, velocity } = isRecord(note) ? note : {};
      if (!isNumber(pitch) || !isNumber(startBeat) || !isNumber(durationBeats) || !isNumber(velocity))
        malformed++;
      else if (durationBeats <= 0 || startBeat < 0) malformed++;
      else
        accepted.push({
          pitch: clampRound(pitch, 0, 127),
          startBeat,
          durationBeats,
          velocity: clampRound(velocity, 1, 127),
        });
    }
    if (malformed > 0) warnings.push(`voice ${index}: dropped ${malformed} malformed note(s)`);
    voiceNotes[index] = accepted;
  }
  if (args.voices.length !== voiceCount) {
    warnings.push(`model returned ${args.voices.length} voices for a ${voiceCount}-voice ensemble`);
  }
  return voiceNotes.some((notes) => notes.length > 0) ? { voiceNotes, warnings } : undefined;
}

/** One contract's line of the system text. */
export function formatVoiceContract(spec: VoiceSpec): string {
  const line =
    `- Voice ${spec.voiceIndex + 1} (${spec.label}): MIDI ${spec.registerLow}-${spec.registerHigh}, ` +
    `max ${spec.maxNotesPerBar} notes/bar, rhythm: ${spec.rhythmPalette}. ${spec.harmonicDiscipline}.`;
  return spec.rootOnly ? `${line} ROOT PITCH CLASS ONLY (each bar's chord root).` : line;
}

/** The ensemble's system text for its contracts (top voice first) and a style. */
export function buildEnsembleSystemPrompt(specs: readonly VoiceSpec[], style: EnsembleStyle): string {
  const n = specs.length;
  return [
    `You are an ensemble composer. Compose ${n} voices as ONE piece of music — not ${n} independent parts.`,
    `Submit your composition by calling the submit_ensemble tool with all ${n} voices.`,
    [
      'THE ENSEMBLE RULES (most important):',
      "1. The voices are composed together and must relate: imitate and answer one another's motifs, move in contrary or oblique motion against your neighbours, and stagger entrances so the lines converse.",
      '2. Each voice is ONE monophonic line: no overlapping notes and no chords inside a voice. Voices may, and should, overlap one another.',
      '3. Complexity decreases downward: the top voice is the most active and ornamented, the bottom voice the sparsest anchor. Respect each voice’s register window and notes-per-bar cap exactly.',
      '4. Follow the chord progression of the musical context exactly. Non-chord tones only as passing or neighbour tones on weak beats, resolving by step.',
      '5. Rests are structural: not every voice plays all the time, and the voices should not all attack the same beat except at phrase boundaries.',
      '6. startBeat and durationBeats are quarter-note beats from the clip start. Fill the stated bar length, and start bar 1 at once, without a long silent intro.',
    ].join('\n'),
    STYLE_RULES[style].promptParagraph,
    ['PER-VOICE CONTRACTS:', ...specs.map(formatVoiceContract)].join('\n'),
  ].join('\n\n');
}

/** The text appended to the user text of the second attempt; empty for no violations. */
export function buildViolationRetrySuffix(violations: readonly string[]): string {
  if (violations.length === 0) return '';
  return (
    '\n\n' +
    [
      'Your previous ensemble had these problems — fix them while keeping everything that worked:',
      ...violations.map((text) => `- ${text}`),
    ].join('\n')
  );
}

export interface EnsembleConfig {
  voiceCount: number;
  style: string;
}

/** A stored "ensembleConfig", types checked only; clamping and the style list are the generation's. */
export function parseEnsembleConfig(value: unknown): EnsembleConfig | undefined {
  if (!isRecord(value) || typeof value.voiceCount !== 'number' || typeof value.style !== 'string')
    return undefined;
  return { voiceCount: value.voiceCount, style: value.style };
}

export interface EnsemblePromptHints {
  voiceCount?: number;
  style?: string;
}

/** The voice count and style a prompt names ("solemn 3-voice chorale"), each only when found. */
export function parseEnsemblePromptHints(prompt: string): EnsemblePromptHints {
  const text = String(prompt ?? '');
  const hints: EnsemblePromptHints = {};
  const count = /(\d+)\s*[- ]?(?:voice|part|line)s?\b/i.exec(text);
  if (count) hints.voiceCount = Number.parseInt(count[1], 10);
  const style = /\b(counterpoint|chorale|interlock)\b/i.exec(text);
  if (style) hints.style = style[1].toLowerCase();
  return hints;
}

export { parseEnsemblePromptHints as parseEnsemblePrompt };
