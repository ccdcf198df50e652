/**
 * The contract of a transition scene: a short bridge that starts near the
 * source key, may wander through other keys, and always lands on the target
 * key's tonic. One language-model call gives the bar-by-bar chords, which are
 * repaired, spelled by the key each sits in and anchored on the last bar;
 * when the model is unavailable or its answer unusable, a fixed progression
 * in the target key is used instead.
 */
import { GEMINI_MODELS } from '../../shared/config/llm-models.js';
import {
  areRelativeKeys,
  getCircleDistance,
  normalizeKeyTonic,
} from '../../music-engine/theory/circle-of-fifths.js';
import {
  isScaleNote,
  readKeyTextWithMode,
  respellNote,
  spellDegree,
} from '../../music-engine/theory/key-spelling.js';
import { CHROMATIC_FLAT, CHROMATIC_SHARP, notePc, type Key } from '../../music-engine/theory/keys.js';
import { sceneModeRecord } from '../../music-engine/theory/key-modes.js';
import type { KeyRelationship } from '../../music-engine/services/transition-key-compatibility.js';
import {
  expandCellsToBeats,
  isHoldToken,
  normalizeCellSlots,
} from '../../music-engine/theory/progression-grammar.js';
import { getLogger } from '../../shared/ports/logger.js';
import { asciiQuality } from '../../shared/music/chord-qualities.js';
import {
  normalizeChordQuality,
  perBeatChordPromptEnabled,
  TRANSITION_CHORD_QUALITIES,
  TransitionProgressionSchema,
} from '../services/generation/contract-description-extractor.js';
import {
  genreToStyle,
  validateBPM,
  validateGenre,
  type ContractPromptResult,
} from '../services/generation/contract-prompt-service.js';
import { geminiChatCompletion } from '../services/generation/gateway/gateway-client.js';
import type { TransitionContractPort } from '../services/transitions/transition-scene-service.js';

export type TransitionKey = Key;
export type { KeyRelationship };

const TIMEOUT_MS = 60_000;
const TIMED_OUT = 'Transition contract generation timed out. The AI service may be slow — please try again.';
const FENCE = /```(?:json)?\s*([\s\S]*?)```/;
const TONIC = /^[A-G][#b]?$/;
const FLAT_TARGETS: ReadonlySet<string> = new Set(['F', 'Bb', 'Eb', 'Ab', 'Db', 'Gb']);
const SCENE_BARS: ReadonlySet<number> = new Set([2, 4, 8, 16]);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const log = () => getLogger();

const keyText = (key: TransitionKey) => `${key.tonic} ${key.mode}`;
const triad = (key: TransitionKey) => `${key.tonic}:${sceneModeRecord(key.mode).tonicTriad}`;
/** First character upper-cased, every later "B" a flat sign. */
const spelled = (text: string) => text.charAt(0).toUpperCase() + text.slice(1).replace(/B/g, 'b');

/** A key text through the one reader of keys; major where no mode is written, undefined when unreadable. */
export function parseKeyString(text: unknown): TransitionKey | undefined {
  if (typeof text !== 'string') return undefined;
  const read = readKeyTextWithMode(text);
  return read.ok ? { tonic: read.key.tonic, mode: read.key.mode } : undefined;
}

export function deriveKeyRelationship(a: TransitionKey, b: TransitionKey): KeyRelationship {
  const sameTonic = normalizeKeyTonic(a.tonic) === normalizeKeyTonic(b.tonic);
  if (sameTonic && a.mode === b.mode) return 'same';
  if (areRelativeKeys(a, b)) return 'relative';
  if (sameTonic) return 'parallel';
  const distance = getCircleDistance(a, b);
  return Number.isFinite(distance) && distance >= 0 && distance <= 1 ? 'near' : 'distant';
}

export function normalizeChordRoot(raw: string): string | undefined {
  const root = spelled(raw.trim().replace(/♯/g, '#').replace(/♭/g, 'b'));
  return TONIC.test(root) ? root : undefined;
}

export function parseTransitionChordToken(raw: unknown): { root: string; quality: string } | undefined {
  if (typeof raw !== 'string') return undefined;
  const token = raw.trim();
  let rootText: string;
  let quality: string;
  const colon = token.indexOf(':');
  if (colon >= 0) {
    rootText = token.slice(0, colon);
    quality = token.slice(colon + 1);
  } else {
    const match = /^([A-Ga-g][#b♯♭]?)(.*)$/.exec(token);
    if (!match) return undefined;
    rootText = match[1];
    quality = match[2];
  }
  const root = normalizeChordRoot(rootText);
  // A quality written with ♭, ♯ or − ("m7♭5") reads as its ASCII spelling, never as the major triad.
  return root ? { root, quality: normalizeChordQuality(asciiQuality(quality)) } : undefined;
}

export function buildFallbackTransitionPerBar(
  from: TransitionKey,
  to: TransitionKey,
  bars: number,
): string[] {
  const names = FLAT_TARGETS.has(to.tonic) ? CHROMATIC_FLAT : CHROMATIC_SHARP;
  // The target's fifth, spelled in the target key (Bb minor's is F, G# minor's D#).
  const dominant = `${spellDegree(to.tonic, to.mode, 4, 7) ?? names[(notePc(to.tonic) + 7) % 12]}:7`;
  if (bars <= 2) return [dominant, triad(to)];
  return [...Array.from({ length: bars - 2 }, () => triad(from)), dominant, triad(to)];
}

export function buildTransitionSystemPrompt(
  from: TransitionKey,
  to: TransitionKey,
  bars: number,
  relationship: KeyRelationship,
): string {
  const perBeat = perBeatChordPromptEnabled();
  const close = relationship === 'same' || relationship === 'relative' || relationship === 'parallel';
  const relation = close
    ? `The keys are closely related (${relationship}): stay mostly diatonic to the target key; one or two pivot or borrowed chords are enough for a convincing seam.`
    : `The keys are ${relationship === 'near' ? 'a step apart' : 'harmonically distant'} (${relationship}): use pivot chords, secondary dominants (a "ROOT:7" whose root is a fifth above the chord it leads to) and chromatic mediants; a bridge between keys this far apart should wander chromatically before it lands.`;
  return [
    'You are a music-theory engine composing a TRANSITION: a short harmonic bridge connecting two sections of one piece.',
    `The bridge begins in the outgoing key ${keyText(from)} and must modulate to land firmly in the incoming key ${keyText(to)}, the destination: the next section is in it.`,
    `Reply with valid JSON with exactly the members "reasoning" (a brief explanation of how the bridge modulates from ${keyText(from)} to ${keyText(to)}) and "chords" (a list of "ROOT:quality" texts, exactly ${bars} of them).`,
    `Chord format: each chord is "ROOT:quality"; the root any of the twelve notes, sharps or flats; the quality exactly one of ${TRANSITION_CHORD_QUALITIES.join(', ')}. Examples: "C:maj", "A:min", "G:7", "F:maj7", "D:m7", "B:m7b5". No other quality, no slash chords, no inversions.`,
    ...(perBeat
      ? [
          'Each element is one bar, normally one chord. A mid-bar change is written as four blank-separated beat slots with "." holding the previous chord: "G:7 . D:7 ." plays G:7 on beats 1-2 and D:7 on beats 3-4. Mid-bar changes belong near the arrival, where the second-to-last bar may push the dominant onto beat 3 or 4. The final bar must land on the target tonic at least on beats 3-4 (this will be enforced); a single whole-bar tonic is the safe choice.',
        ]
      : []),
    perBeat
      ? `CRITICAL LENGTH: exactly ${bars} elements, one per bar. Count them before answering.`
      : `CRITICAL LENGTH: exactly ${bars} chords, one chord per bar. Count them before answering.`,
    'How to build the bridge:',
    `1. Start near the source key: bar 1 is its tonic or another chord of ${keyText(from)}.`,
    `2. Modulate through the middle bars. ${relation}`,
    `3. Land on the target tonic (${triad(to)}) in the final bar, and aim the second-to-last bar at it (the dominant seventh a fifth above the target tonic, or a pre-dominant).`,
    '4. This is not a looping vamp: it plays once and hands over to the target section, so it must resolve rather than hang on tension.',
    'Unlike a scene contract, leaving the home key in the middle is encouraged (secondary dominants, chromatic pivots), as long as the bridge lands in the target key.',
  ].join('\n');
}

/** Each element made a valid cell; a hold before any chord sounds as the target tonic. */
function repairCells(chords: readonly string[], to: TransitionKey): string[] {
  let sounded = false;
  return chords.map((element) => {
    const slots = normalizeCellSlots(element.split(/\s+/).filter((piece) => piece !== ''));
    return slots
      .map((slot) => {
        if (isHoldToken(slot)) return sounded ? '.' : triad(to);
        const chord = parseTransitionChordToken(slot);
        if (chord) {
          sounded = true;
          return `${chord.root}:${chord.quality}`;
        }
        if (sounded) return '.';
        sounded = true;
        return triad(to);
      })
      .join(' ');
  });
}

/**
 * The chords spelled as a musician reads a modulating bridge: each by the key
 * it sits in, the source key before the turn and the target key from it on.
 * The turn is the first chord whose root is off the source key's scale, or
 * the second-to-last bar (the approach to the landing) when that comes first
 * and every root from there on lies on the target key's scale, and at the
 * latest the last bar, the landing. So D minor's A# is Bb before the turn,
 * E major's Gb is F# after it, from Bb minor into F# major the approach is
 * C#:7, not Db:7, and from E major into Db major the landing is Db, not C#.
 * Holds stay holds.
 */
export function spellTransitionCells(
  cells: readonly string[],
  from: TransitionKey,
  to: TransitionKey,
): string[] {
  const rootOf = (slot: string) => (slot.includes(':') ? slot.slice(0, slot.indexOf(':')) : undefined);
  const onScale = (key: TransitionKey, root: string | undefined) =>
    root === undefined || isScaleNote(key.tonic, key.mode, notePc(root));
  const bars = cells.map((cell) => cell.split(' '));
  const slots = bars.flatMap((cell, bar) => cell.map((slot) => ({ bar, root: rootOf(slot) })));
  const offSource = slots.findIndex(({ root }) => !onScale(from, root));
  const approach = slots.findIndex(({ bar }) => bar >= bars.length - 2);
  const landsFromApproach = approach >= 0 && slots.slice(approach).every(({ root }) => onScale(to, root));
  // The last bar lands on the target tonic: it is always written in the target key.
  const landing = slots.findIndex(({ bar }) => bar === bars.length - 1);
  const turn = Math.min(
    offSource < 0 ? slots.length : offSource,
    landsFromApproach ? approach : slots.length,
    landing < 0 ? slots.length : landing,
  );
  let index = 0;
  return bars.map((cell) =>
    cell
      .map((slot) => {
        const key = index++ < turn ? from : to;
        const root = rootOf(slot);
        if (root === undefined) return slot;
        return `${respellNote(key.tonic, key.mode, root) ?? root}${slot.slice(root.length)}`;
      })
      .join(' '),
  );
}

export async function extractTransitionProgression(
  from: TransitionKey,
  to: TransitionKey,
  bars: number,
  relationship: KeyRelationship,
): Promise<string[]> {
  let reply: unknown;
  try {
    reply = await geminiChatCompletion(
      {
        model: GEMINI_MODELS.BEST,
        messages: [
          { role: 'system', content: buildTransitionSystemPrompt(from, to, bars, relationship) },
          {
            role: 'user',
            content: `Compose the ${bars}-bar transition from ${keyText(from)} to ${keyText(to)}.`,
          },
        ],
        temperature: 1.0,
        max_tokens: 8192,
      },
      { timeout_ms: TIMEOUT_MS },
    );
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (name === 'AbortError' || name === 'TimeoutError') throw new Error(TIMED_OUT, { cause: error });
    throw error;
  }
  const content = (reply as { choices?: Array<{ message?: { content?: unknown } }> }).choices?.[0]?.message
    ?.content;
  const text = typeof content === 'string' ? content.trim() : '';
  if (!text) throw new Error('Transition contract LLM returned empty content');
  const fenced = FENCE.exec(text);
  const parsed: unknown = JSON.parse(fenced ? fenced[1].trim() : text);
  const checked = TransitionProgressionSchema.safeParse(parsed);
  if (!checked.success) {
    throw new Error(
      `Transition contract failed schema validation: ${checked.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ')}`,
    );
  }
  const repaired = repairCells(checked.data.chords, to).slice(0, bars);
  while (repaired.length < bars) repaired.push(repaired[repaired.length - 1]);
  const last = repaired[bars - 1].split(' ');
  repaired[bars - 1] = last.length === 4 ? [last[0], last[1], triad(to), triad(to)].join(' ') : triad(to);
  const cells = spellTransitionCells(repaired, from, to);
  log().info(
    `[ContractExtractor] Transition progression ${keyText(from)} → ${keyText(to)} (${relationship}): ${cells.join(' | ')}`,
  );
  return cells;
}

export async function generateTransitionContract(
  fromKeyStr: string,
  toKeyStr: string,
  bars: number,
  options: { bpm?: number; genre?: string | null } = {},
): Promise<ContractPromptResult> {
  const effectiveBars = SCENE_BARS.has(bars) ? bars : 4;
  const to = parseKeyString(toKeyStr) ?? { tonic: 'C', mode: 'major' };
  const from = parseKeyString(fromKeyStr) ?? to;
  const relationship = deriveKeyRelationship(from, to);
  const bpm = validateBPM(options.bpm);
  const genre = validateGenre(options.genre);
  const style = genreToStyle(genre) ?? 'pop';
  log().info(
    `[ContractPromptService] Generating TRANSITION contract ${keyText(from)} → ${keyText(to)} (${relationship}, ${effectiveBars} bars)`,
  );
  let cells: string[];
  let success = true;
  let error: string | undefined;
  try {
    cells = await extractTransitionProgression(from, to, effectiveBars, relationship);
  } catch (caught) {
    error = messageOf(caught);
    cells = buildFallbackTransitionPerBar(from, to, effectiveBars);
    const lower = error.toLowerCase();
    success = !(lower.includes('timed out') || lower.includes('please log in'));
    log().warn(
      success
        ? `[ContractPromptService] Transition model answer unusable (${error}); using the fixed progression`
        : `[ContractPromptService] Transition model unavailable (${error}); using the fixed progression in ${keyText(to)}`,
    );
  }
  const chords = expandCellsToBeats(
    cells.map((cell) => cell.split(/\s+/)),
    effectiveBars,
    (token) => token,
    triad(to),
  );
  return {
    success,
    ...(error !== undefined ? { usedDefaults: true, error } : {}),
    parameters: {
      bpm,
      key: to,
      style,
      genre,
      progression: cells,
      extracted: { key: null, progression: null, bpm: null, genre: null },
    },
    chords: chords,
    genre,
    effectiveBars,
  };
}

/** The transition-scene service's contract step: chords as "<root>:<quality>" per beat. */
export const transitionContractPort: TransitionContractPort = async (request) => {
  const result = await generateTransitionContract(request.fromKey, request.toKey, request.bars, {
    bpm: request.tempo,
    genre: request.genre,
  });
  const key = result.parameters?.key ?? { tonic: 'C', mode: 'major' };
  return {
    key: keyText(key),
    chordsPerBeat: (result.chords ?? []).map((chord) => String(chord)),
    ...(result.success ? {} : { llmSkipped: true }),
  };
};
