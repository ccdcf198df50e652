/**
 * Voice contracts of a 2- to 6-voice ensemble, the repair of one generated
 * voice against its contract and the clip (length, register, chord root,
 * key, one line, density), and the measure of how neighbouring voices move
 * together. Pure and synchronous; inputs are never changed.
 */
import { foldPitchToRegister, nearestPitchWithPc, pitchClassOf } from './harmony.js';
import type { ModelNote } from './model-answer.js';
import { MIN_NOTE_DURATION_BEATS } from './piano-roll-geometry.js';
import { barBeats } from '../../shared/utils/bar-length.js';

/** A generated note: MIDI pitch, quarter-note beats from the clip start, velocity. */
export type VoiceNote = ModelNote;

/**
 * Used in two ways: `enforceVoice` applies the register, density cap, preference and root flag,
 * while the role, palette and discipline are descriptive text it does not read.
 */
export interface VoiceSpec {
  /** 0 = top voice. */
  voiceIndex: number;
  label: string;
  role: string;
  registerLow: number;
  registerHigh: number;
  /**
   * Counted per four-beat bar by a note's start, so a note held over from the bar before does not
   * count.
   */
  maxNotesPerBar: number;
  rhythmPalette: string;
  harmonicDiscipline: string;
  /** Which note survives when two start together. */
  monoPreference: 'high' | 'low';
  /** The sub anchor plays chord roots only. */
  rootOnly: boolean;
}

/**
 * Both limits are tied to the keys of `VOICE_SETS`: a count clamped into this range must find a
 * set there.
 */
export const ENSEMBLE_MIN_VOICES = 2;
export const ENSEMBLE_MAX_VOICES = 6;
/**
 * `EnsembleStyle` is derived from this list, so adding a name makes the compiler demand an entry
 * in `STYLE_RULES`.
 */
export const ENSEMBLE_STYLES = ['counterpoint', 'chorale', 'interlock'] as const;
export type EnsembleStyle = (typeof ENSEMBLE_STYLES)[number];

/**
 * Leaves out the index because one contract serves at different positions: `BASSLINE` is voice 1,
 * 2 or 3 depending on the set.
 */
type Contract = Omit<VoiceSpec, 'voiceIndex'>;

const contract = (
  label: string,
  role: string,
  [registerLow, registerHigh]: [number, number],
  maxNotesPerBar: number,
  rhythmPalette: string,
  harmonicDiscipline: string,
  monoPreference: 'high' | 'low',
  rootOnly = false,
): Contract => ({
  label,
  role,
  registerLow,
  registerHigh,
  maxNotesPerBar,
  rhythmPalette,
  harmonicDiscipline,
  monoPreference,
  rootOnly,
});

const FLORID = contract(
  'high florid line',
  'lead',
  [72, 96],
  8,
  '8ths and 16ths; melisma and short runs welcome',
  'freest voice — non-chord tones as passing/neighbor tones on weak beats, resolving by step',
  'high',
);
/**
 * Overlaps the florid register (65-86 against 72-96), so two voices can each keep to their own
 * lane and still cross; that is why crossings are measured separately.
 */
const COUNTERMELODY = contract(
  'countermelody',
  'strings',
  [65, 86],
  6,
  '8ths and quarters; move when the top voice rests',
  "mostly chord tones; may imitate the top voice's motifs a bar later",
  'high',
);
const SECOND_INNER = contract(
  'second inner voice',
  'strings',
  [60, 81],
  5,
  'quarters with occasional 8th-note motion',
  'chord tones; fill gaps the other inner voice leaves',
  'high',
);
const INNER = contract(
  'inner voice',
  'strings',
  [55, 76],
  4,
  'quarters and halves',
  'chord tones with smooth stepwise motion between them',
  'high',
);
const LOW_COUNTERLINE = contract(
  'low counterline',
  'strings',
  [43, 64],
  3,
  'quarters and halves; brief walking figures at cadences',
  'roots and fifths emphasized; passing tones only between chord tones',
  'low',
);
const BASSLINE = contract(
  'bassline',
  'bass',
  [36, 60],
  3,
  'quarters and halves',
  'chord roots and fifths; stepwise approaches into chord changes',
  'low',
);
/**
 * The one contract with `rootOnly` set. Its 20 semitones hold at least one pitch of each class, so
 * a root can be found wherever the harmony goes.
 */
const SUB_ANCHOR = contract(
  'sub anchor',
  '808s',
  [24, 43],
  2,
  'halves and whole notes; sustain into the bar',
  'ROOT pitch class only — the harmonic anchor',
  'low',
  true,
);

/**
 * Order is meaning here: the position becomes `voiceIndex`, and `analyzeEnsemble` compares
 * adjacent voices, so sets must run from the top voice down.
 */
const VOICE_SETS: Readonly<Record<number, readonly Contract[]>> = {
  2: [FLORID, BASSLINE],
  3: [FLORID, INNER, BASSLINE],
  4: [FLORID, COUNTERMELODY, LOW_COUNTERLINE, BASSLINE],
  5: [FLORID, COUNTERMELODY, INNER, LOW_COUNTERLINE, SUB_ANCHOR],
  6: [FLORID, COUNTERMELODY, SECOND_INNER, INNER, LOW_COUNTERLINE, SUB_ANCHOR],
};

/** Fresh contracts of the set for the count (rounded, clamped to 2..6), top voice first. */
export function defaultVoiceSpecs(count: number): VoiceSpec[] {
  // NaN and infinities fall back to 2 before rounding; without this they would survive
  // `Math.round`, and NaN would survive the clamp too and find no set.
  const rounded = Math.round(Number.isFinite(count) ? count : ENSEMBLE_MIN_VOICES);
  const size = Math.min(ENSEMBLE_MAX_VOICES, Math.max(ENSEMBLE_MIN_VOICES, rounded));
  // The spread is a sufficient copy because the contract's fields are all plain strings, numbers
  // and booleans.
  return VOICE_SETS[size].map((entry, voiceIndex) => ({ ...entry, voiceIndex }));
}

export interface StyleRule {
  forbidParallelPerfects: boolean;
  forbidVoiceCrossing: boolean;
  /**
   * Smallest accepted share of the upper voice's starts that the lower voice does not strike too.
   * Values run from 0 to 1 and equality passes, so 0 switches the check off.
   */
  minOnsetIndependence: number;
  /** The style's paragraph of the ensemble system prompt. */
  promptParagraph: string;
}

export const STYLE_RULES: Readonly<Record<EnsembleStyle, StyleRule>> = Object.freeze({
  counterpoint: {
    forbidParallelPerfects: true,
    forbidVoiceCrossing: true,
    minOnsetIndependence: 0.35,
    promptParagraph:
      'STYLE — COUNTERPOINT (modern, not strict species): write independent, singable lines. Neighbouring voices move in contrary or oblique motion; approach every perfect interval by contrary motion. Imitate motifs between voices a bar apart, and stagger entrances so the voices converse instead of speaking at once.',
  },
  chorale: {
    forbidParallelPerfects: true,
    forbidVoiceCrossing: true,
    minOnsetIndependence: 0,
    promptParagraph:
      'STYLE — CHORALE: homorhythmic block harmony. The voices move together in the same rhythm with smooth voice-leading: go to the nearest chord tone, hold common tones, and never leap more than a fifth in the inner voices.',
  },
  interlock: {
    forbidParallelPerfects: false,
    forbidVoiceCrossing: false,
    minOnsetIndependence: 0.6,
    promptParagraph:
      "STYLE — INTERLOCK (minimal / systems music): short repeating cells that mesh like gears. Each voice keeps its own ostinato, and its onsets rarely coincide with the neighbouring voice's. Parallel motion and doubling are welcome, as long as the composite rhythm stays busy and even.",
  },
});

/**
 * Bars passed to the lookups count from 0. A missing root lookup skips pinning, a missing or empty
 * scale skips the key step, and a lookup may answer null for a single bar.
 */
export interface VoiceClipContext {
  bars: number;
  chordRootPcAtBar?: (bar: number) => number | null | undefined;
  chordPcsAtBar?: (bar: number) => readonly number[] | null | undefined;
  scalePcs?: readonly number[] | null;
}

/**
 * `repairs` is not a full change log: unusable numbers, length changes and overlap cuts leave no
 * text.
 */
export interface EnforcedVoice {
  notes: VoiceNote[];
  repairs: string[];
}

const EQUAL_START = 1e-9;

/** The first pitch at distance 0..6 (below before above) whose class is in the scale; the pitch itself otherwise. */
function snapPitchToScale(pitch: number, scale: readonly number[]): number {
  if (scale.length === 0) return pitch;
  // Six semitones either way reach all twelve pitch classes, so a scale holding any class from 0
  // to 11 gives a match for a whole pitch.
  for (let distance = 0; distance <= 6; distance++) {
    for (const candidate of [pitch - distance, pitch + distance]) {
      if (scale.includes(pitchClassOf(candidate))) return candidate;
    }
  }
  return pitch;
}

/**
 * Counts from 0 in bars of four quarter beats: beat 7.5 is in bar 1. The density step subtracts
 * `bar * 4`, so the two must change together.
 */
const barOf = (beat: number) => Math.floor(beat / 4);
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** One voice repaired against its contract and the clip; repairs are listed in the order they were made. */
export function enforceVoice(
  notes: readonly VoiceNote[],
  spec: VoiceSpec,
  clip: VoiceClipContext,
): EnforcedVoice {
  const repairs: string[] = [];
  const voice = `voice ${spec.voiceIndex}`;
  const clipEnd = barBeats(clip.bars);
  const { registerLow: low, registerHigh: high } = spec;

  // The steps depend on their order: lengths and pitches are settled first, then simultaneous
  // notes and overlaps are removed, and density is counted on what remains.
  let line: VoiceNote[] = [];
  for (const note of notes) {
    if (!isFiniteNumber(note.pitch) || !isFiniteNumber(note.startBeat) || !isFiniteNumber(note.durationBeats))
      continue;
    if (note.startBeat >= clipEnd || note.startBeat < 0) {
      repairs.push(`${voice}: dropped note outside the ${clip.bars}-bar clip (start ${note.startBeat})`);
      continue;
    }
    // The clip end is applied before the minimum, so the minimum wins for a note that starts just
    // before the end. Zero or negative lengths also rise to the minimum.
    const durationBeats = Math.max(
      MIN_NOTE_DURATION_BEATS,
      Math.min(note.durationBeats, clipEnd - note.startBeat),
    );
    // This copy is what protects the caller's notes, since the overlap step below shortens
    // `durationBeats` in place.
    line.push({ ...note, durationBeats });
  }

  line = line.map((note) => {
    const folded = foldPitchToRegister(Math.round(note.pitch), low, high);
    // Compares with the pitch as given, so rounding alone is reported too: 80.4 becoming 80 gets a
    // text.
    if (folded !== note.pitch)
      repairs.push(`${voice}: folded pitch ${note.pitch} into register ${low}-${high} (${folded})`);
    return { ...note, pitch: folded };
  });

  if (spec.rootOnly && clip.chordRootPcAtBar) {
    const rootAt = clip.chordRootPcAtBar;
    line = line.map((note) => {
      const bar = barOf(note.startBeat);
      const root = rootAt(bar);
      // Tests for null and undefined rather than falsiness, because root 0 is a real pitch class.
      if (root === null || root === undefined) return note;
      const pinned = nearestPitchWithPc(note.pitch, root, low, high);
      if (pinned === note.pitch) return note;
      repairs.push(`${voice}: pinned bar ${bar + 1} note to the chord root (${note.pitch} → ${pinned})`);
      return { ...note, pitch: pinned };
    });
  }

  const scale = clip.scalePcs;
  // Root-only voices are left out, as a key snap could move a pinned note off a chord root that
  // lies outside the scale.
  if (scale && scale.length > 0 && !spec.rootOnly) {
    line = line.map((note) => {
      const pc = pitchClassOf(note.pitch);
      // A chord tone counts as in key even when the scale lacks it, such as F# over a D major
      // chord in C major.
      if (scale.includes(pc) || clip.chordPcsAtBar?.(barOf(note.startBeat))?.includes(pc)) return note;
      // Snapping can step out of the lane, so the result is folded again: 72 in D major finds 71
      // first, which is below the florid register's 72.
      const snapped = foldPitchToRegister(snapPitchToScale(note.pitch, scale), low, high);
      if (snapped === note.pitch) return note;
      repairs.push(`${voice}: snapped out-of-key pitch ${note.pitch} → ${snapped}`);
      return { ...note, pitch: snapped };
    });
  }

  // Puts the note to keep first among equal starts, since the loop below keeps the first one it
  // meets.
  const byPreference = spec.monoPreference === 'high' ? -1 : 1;
  line.sort((a, b) => a.startBeat - b.startBeat || byPreference * (a.pitch - b.pitch));

  const kept: VoiceNote[] = [];
  for (const note of line) {
    const previous = kept.at(-1);
    if (previous && Math.abs(note.startBeat - previous.startBeat) < EQUAL_START) {
      repairs.push(
        `${voice}: dropped simultaneous note ${note.pitch} at beat ${note.startBeat} (voice is one line)`,
      );
      continue;
    }
    // Checking the last kept note is enough because starts ascend. A note at 0 lasting 2 beats is
    // cut to 1 when the next starts at 1.
    if (previous && previous.startBeat + previous.durationBeats > note.startBeat) {
      previous.durationBeats = Math.max(MIN_NOTE_DURATION_BEATS, note.startBeat - previous.startBeat);
    }
    kept.push(note);
  }

  const bars = new Map<number, VoiceNote[]>();
  for (const note of kept) {
    const bar = barOf(note.startBeat);
    // Holds the same note objects as `kept`; `removed` later recognises them by identity, so
    // copying notes here would stop the thinning.
    bars.set(bar, [...(bars.get(bar) ?? []), note]);
  }
  const removed = new Set<VoiceNote>();
  for (const bar of [...bars.keys()].sort((a, b) => a - b)) {
    const inBar = bars.get(bar) ?? [];
    if (inBar.length <= spec.maxNotesPerBar) continue;
    // Length counts most: a full beat is worth 4, being on the beat 2 and velocity at most 1 at
    // 127. At velocity 100 a quarter on the beat weighs about 6.79, an off-beat eighth 2.79.
    const weight = (note: VoiceNote) => {
      const offset = note.startBeat - bar * 4;
      const onBeat = offset - Math.floor(offset) < EQUAL_START;
      return 4 * note.durationBeats + note.velocity / 127 + (onBeat ? 2 : 0);
    };
    // A stable sort keeps equal weights in time order, so the earlier of them go first.
    const lightestFirst = [...inBar].sort((a, b) => weight(a) - weight(b));
    for (const note of lightestFirst.slice(0, inBar.length - spec.maxNotesPerBar)) removed.add(note);
    repairs.push(
      `${voice}: thinned bar ${bar + 1} from ${inBar.length} to ${spec.maxNotesPerBar} notes (density cap)`,
    );
  }

  // Filtering `kept` preserves time order. Notes shortened for a neighbour that was then thinned
  // away keep their shortened length, leaving a rest.
  return { notes: kept.filter((note) => !removed.has(note)), repairs };
}

export interface VoicePairAnalysis {
  upperVoice: number;
  /**
   * Measured from the upper voice's side: if two of its four starts are shared, this is 0.5
   * however many more the lower voice has.
   */
  onsetIndependence: number;
  /**
   * Counts of moves between consecutive shared starts, not between all notes of the two voices.
   */
  motion: { contrary: number; oblique: number; similar: number; parallel: number };
  parallelPerfects: Array<{ atBeat: number; intervalPc: number }>;
  crossings: number[];
}

export interface EnsembleAnalysis {
  pairs: VoicePairAnalysis[];
  homorhythmScore: number;
}

/**
 * Rounding to a common grid lets starts that differ by float noise compare as equal; a third of a
 * beat is 32 steps and a quarter 24.
 */
const ONSET_GRID = 96;
const SOUNDING = 1e-6;

/** Distinct starts rounded to 1/96 beat, ascending. */
function voiceOnsets(notes: readonly VoiceNote[]): number[] {
  const onsets = new Set(notes.map((note) => Math.round(note.startBeat * ONSET_GRID) / ONSET_GRID));
  return [...onsets].sort((a, b) => a - b);
}

function pitchSoundingAt(notes: readonly VoiceNote[], beat: number): number | undefined {
  // The end is exclusive: a note from 0 lasting 1 beat is already silent at beat 1, so a following
  // note there is found instead. If notes overlap, the first in the list wins.
  return notes.find(
    (note) => note.startBeat - SOUNDING <= beat && beat < note.startBeat + note.durationBeats - SOUNDING,
  )?.pitch;
}

function analysePair(
  upper: readonly VoiceNote[],
  lower: readonly VoiceNote[],
  upperVoice: number,
): VoicePairAnalysis {
  const upperOnsets = voiceOnsets(upper);
  const lowerOnsets = voiceOnsets(lower);
  const shared = upperOnsets.filter((beat) => lowerOnsets.includes(beat));
  const motion = { contrary: 0, oblique: 0, similar: 0, parallel: 0 };
  const parallelPerfects: VoicePairAnalysis['parallelPerfects'] = [];
  // Starts at the second shared beat, so voices with fewer than two shared starts report no motion
  // at all.
  for (let i = 1; i < shared.length; i++) {
    const [a, b] = [shared[i - 1], shared[i]];
    const [ua, ub, la, lb] = [
      pitchSoundingAt(upper, a),
      pitchSoundingAt(upper, b),
      pitchSoundingAt(lower, a),
      pitchSoundingAt(lower, b),
    ];
    if (ua === undefined || ub === undefined || la === undefined || lb === undefined) continue;
    const [upStep, lowStep] = [Math.sign(ub - ua), Math.sign(lb - la)];
    // Two repeated pitches land here as well, so held octaves or fifths are not reported as
    // parallels.
    if (upStep === 0 || lowStep === 0) motion.oblique++;
    else if (upStep !== lowStep) motion.contrary++;
    else if (ua - la === ub - lb) {
      motion.parallel++;
      // Reduces compound intervals: 12 and 24 semitones give 0 and 19 gives 7. A unison is also 0
      // and is later worded as octaves.
      const intervalPc = pitchClassOf(ub - lb);
      if (intervalPc === 0 || intervalPc === 7) parallelPerfects.push({ atBeat: b, intervalPc });
    } else motion.similar++;
  }
  const crossings = new Set<number>();
  // Starts of either voice are tested because a crossing can begin while the other holds; the set
  // drops beats both voices strike. Equal pitches are not a crossing.
  for (const beat of [...upperOnsets, ...lowerOnsets]) {
    const [u, l] = [pitchSoundingAt(upper, beat), pitchSoundingAt(lower, beat)];
    if (u !== undefined && l !== undefined && u < l) crossings.add(beat);
  }
  return {
    upperVoice,
    onsetIndependence: upperOnsets.length === 0 ? 1 : 1 - shared.length / upperOnsets.length,
    motion,
    parallelPerfects,
    crossings: [...crossings].sort((x, y) => x - y),
  };
}

/** Every pair of neighbouring voices (top voice first) and how much the voices attack together. */
export function analyzeEnsemble(voices: readonly (readonly VoiceNote[])[]): EnsembleAnalysis {
  // After the slice, index `i` points at the voice directly above `lower`. Fewer than two voices
  // give no pairs.
  const pairs = voices.slice(1).map((lower, i) => analysePair(voices[i], lower, i));
  // Empty voices are dropped because one would make the `every` test below fail at each beat and
  // force the score to 0.
  const sounding = voices.filter((voice) => voice.length > 0).map(voiceOnsets);
  const all = new Set(sounding.flat());
  let together = 0;
  for (const beat of all) if (sounding.every((onsets) => onsets.includes(beat))) together++;
  return { pairs, homorhythmScore: all.size === 0 ? 0 : together / all.size };
}

/** The correction sentences an analysis gives under a style's rules, pair by pair. */
export function describeViolations(analysis: EnsembleAnalysis, rules: StyleRule): string[] {
  const texts: string[] = [];
  for (const pair of analysis.pairs) {
    // Numbers voices from 1 for the reader, whereas the texts of `enforceVoice` use the index from
    // 0.
    const [upper, lower] = [pair.upperVoice + 1, pair.upperVoice + 2];
    const between = `between voice ${upper} and voice ${lower}`;
    if (rules.forbidParallelPerfects) {
      // Gives one sentence per parallel step, while the crossings of a pair are gathered into a
      // single sentence.
      for (const perfect of pair.parallelPerfects) {
        const kind = perfect.intervalPc === 7 ? 'fifths' : 'octaves';
        texts.push(
          `Parallel ${kind} ${between} at beat ${perfect.atBeat} — approach perfect intervals by contrary or oblique motion.`,
        );
      }
    }
    if (rules.forbidVoiceCrossing && pair.crossings.length > 0) {
      const beats = pair.crossings.length > 1 ? 'beats' : 'beat';
      texts.push(
        `Voice crossing ${between} at ${beats} ${pair.crossings.join(', ')} — keep each voice inside its register lane.`,
      );
    }
    if (pair.onsetIndependence < rules.minOnsetIndependence) {
      texts.push(
        `Voices ${upper} and ${lower} attack together too often (independence ${pair.onsetIndependence.toFixed(2)} < ${rules.minOnsetIndependence}) — stagger entrances and let one voice move while the other holds.`,
      );
    }
  }
  // An empty list means the analysis broke none of the style's rules.
  return texts;
}
