/**
 * One generated bassline made playable and split into voices: cut to the
 * clip, made strictly monophonic, folded into the bass register, split by
 * register, by rhythmic position and by phrase accents. Pure: the cleaning
 * steps may return new note records, the split steps pass the cleaned line's
 * records through unchanged (the accent step matches notes by identity).
 */
import type { ModelNote } from './model-answer.js';
import { parseLLMNoteResponse } from './note-response.js';

export type BassNote = ModelNote;

export type BassPartitionKind =
  | 'single'
  | 'low'
  | 'mid'
  | 'high'
  | 'downbeats'
  | 'offbeats'
  | 'offbeats-8th'
  | 'offbeats-16th'
  | 'accents'
  | 'accents-end'
  | 'accents-down';

export interface BassPartition {
  partition: BassPartitionKind;
  label: string;
  notes: BassNote[];
}

export const BASS_PARTITION_CONSTANTS = Object.freeze({
  registerLow: 26,
  registerHigh: 55,
  minNoteBeats: 0.0625,
  beatEpsilon: 0.000001,
  minNotesToSplit: 4,
  registerGapSemitones: 5,
  minPartitionShare: 0.15,
  accentMinBars: 8,
  phraseBars: 4,
  repetitionThreshold: 0.5,
  strongRepetitionThreshold: 0.85,
  longEndBeats: 1,
  beatsPerBar: 4,
});

const C = BASS_PARTITION_CONSTANTS;
const PHRASE_BEATS = C.phraseBars * C.beatsPerBar;

/** The model's bassline notes, or undefined when the answer holds none. */
export function parseBasslineNotes(text: string): BassNote[] | undefined {
  const notes = parseLLMNoteResponse(text)?.notes;
  return notes && notes.length > 0 ? notes : undefined;
}

/** The notes that start before the clip end, each cut at it; order and other fields kept. */
export function clipNotesToBars(notes: readonly BassNote[], bars: number): BassNote[] {
  const end = bars * C.beatsPerBar;
  return notes
    .filter((note) => note.startBeat < end - C.beatEpsilon)
    .map((note) =>
      note.startBeat + note.durationBeats > end ? { ...note, durationBeats: end - note.startBeat } : note,
    );
}

/** One line: of notes starting together the lowest stays; an overlap is cut, and dropped when under 1/16 beat. */
export function enforceOneLine(notes: readonly BassNote[]): BassNote[] {
  const sorted = [...notes].sort((a, b) => a.startBeat - b.startBeat || a.pitch - b.pitch);
  const distinct: BassNote[] = [];
  for (const note of sorted) {
    const last = distinct.at(-1);
    if (!last || Math.abs(note.startBeat - last.startBeat) >= C.beatEpsilon) distinct.push(note);
  }
  const line: BassNote[] = [];
  distinct.forEach((note, i) => {
    const next = distinct[i + 1];
    if (!next || note.startBeat + note.durationBeats <= next.startBeat + C.beatEpsilon) {
      line.push(note);
      return;
    }
    const durationBeats = next.startBeat - note.startBeat;
    if (durationBeats >= C.minNoteBeats) line.push({ ...note, durationBeats });
  });
  return line;
}

/** Every pitch moved by octaves into 26..55 (still below 26: 26); an unchanged note stays the same record. */
export function foldIntoBassRegister(notes: readonly BassNote[]): BassNote[] {
  return notes.map((note) => {
    let pitch = note.pitch;
    while (pitch < C.registerLow) pitch += 12;
    while (pitch > C.registerHigh) pitch -= 12;
    pitch = Math.max(C.registerLow, pitch);
    return pitch === note.pitch ? note : { ...note, pitch };
  });
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const byStartThenPitch = (a: BassNote, b: BassNote) => a.startBeat - b.startBeat || a.pitch - b.pitch;

interface Cluster {
  notes: BassNote[];
  centre: number;
}

/** Clusters of pitches at gaps of 5 semitones or more, small ones merged; undefined when fewer than two remain. */
export function partitionByRegister(notes: readonly BassNote[]): BassPartition[] | undefined {
  const pitches = [...new Set(notes.map((note) => note.pitch))].sort((a, b) => a - b);
  if (pitches.length < 2) return undefined;
  const groups: number[][] = [];
  for (const pitch of pitches) {
    const current = groups.at(-1);
    if (current && pitch - current[current.length - 1] < C.registerGapSemitones) current.push(pitch);
    else groups.push([pitch]);
  }
  if (groups.length < 2) return undefined;
  let clusters: Cluster[] = groups.map((group) => ({
    notes: notes.filter((note) => group.includes(note.pitch)),
    centre: mean(group),
  }));
  const threshold = C.minPartitionShare * notes.length;
  while (clusters.length >= 2) {
    const small = clusters
      .filter((cluster) => cluster.notes.length < threshold)
      .sort((a, b) => a.notes.length - b.notes.length || a.centre - b.centre)[0];
    if (!small) break;
    const target = clusters
      .filter((cluster) => cluster !== small)
      .sort(
        (a, b) =>
          Math.abs(a.centre - small.centre) - Math.abs(b.centre - small.centre) || a.centre - b.centre,
      )[0];
    const mergedNotes = [...target.notes, ...small.notes];
    const merged = { notes: mergedNotes, centre: mean(mergedNotes.map((note) => note.pitch)) };
    clusters = clusters
      .filter((cluster) => cluster !== small)
      .map((cluster) => (cluster === target ? merged : cluster));
  }
  if (clusters.length < 2) return undefined;
  const ordered = [...clusters].sort((a, b) => a.centre - b.centre);
  const last = ordered.length - 1;
  return ordered.map((cluster, i): BassPartition => {
    const sorted = [...cluster.notes].sort(byStartThenPitch);
    if (i === 0) return { partition: 'low', label: 'low register', notes: sorted };
    if (i === last) return { partition: 'high', label: 'high register', notes: sorted };
    return {
      partition: 'mid',
      label: ordered.length > 3 ? `mid register ${i}` : 'mid register',
      notes: sorted,
    };
  });
}

export type BeatPosition = 'down' | 'eighth' | 'sixteenth';
const POSITIONS: readonly BeatPosition[] = ['down', 'eighth', 'sixteenth'];

/** The position class of a start beat: on the beat, on the 8th offbeat, anywhere else. */
export function beatPositionOf(startBeat: number): BeatPosition {
  const fraction = startBeat - Math.floor(startBeat);
  if (fraction < C.beatEpsilon || 1 - fraction < C.beatEpsilon) return 'down';
  if (Math.abs(fraction - 0.5) < C.beatEpsilon) return 'eighth';
  return 'sixteenth';
}

/** Voices by rhythmic position; undefined when fewer than two classes hold 15 % of the notes. */
export function partitionByRhythm(notes: readonly BassNote[]): BassPartition[] | undefined {
  const classes = new Map<BeatPosition, BassNote[]>(POSITIONS.map((position) => [position, []]));
  for (const note of notes) classes.get(beatPositionOf(note.startBeat))?.push(note);
  const threshold = C.minPartitionShare * notes.length;
  const standing = POSITIONS.filter((position) => (classes.get(position) ?? []).length >= threshold);
  if (standing.length < 2) return undefined;
  const marked = new Set<BeatPosition>();
  const isOffbeat = (position: BeatPosition) => position !== 'down';
  for (const position of POSITIONS) {
    const members = classes.get(position) ?? [];
    if (standing.includes(position) || members.length === 0) continue;
    const offbeatTargets = isOffbeat(position) ? standing.filter(isOffbeat) : [];
    const candidates = offbeatTargets.length > 0 ? offbeatTargets : standing;
    // Most notes at this moment wins; reduce keeps the earlier class on a tie.
    const target = candidates.reduce((best, candidate) =>
      (classes.get(candidate) ?? []).length > (classes.get(best) ?? []).length ? candidate : best,
    );
    classes.get(target)?.push(...members);
    if (isOffbeat(position) && isOffbeat(target)) marked.add(target);
  }
  return standing.map((position): BassPartition => {
    const sorted = [...(classes.get(position) ?? [])].sort((a, b) => a.startBeat - b.startBeat);
    if (position === 'down') return { partition: 'downbeats', label: 'downbeats (1,2,3,4)', notes: sorted };
    if (marked.has(position)) return { partition: 'offbeats', label: 'offbeats (e,&,a)', notes: sorted };
    return position === 'eighth'
      ? { partition: 'offbeats-8th', label: '8th offbeats (&)', notes: sorted }
      : { partition: 'offbeats-16th', label: '16th offbeats (e,a)', notes: sorted };
  });
}

/** The one-voice partition of a line. */
export function singlePartition(notes: readonly BassNote[]): BassPartition {
  return { partition: 'single', label: 'full line', notes: [...notes] };
}

/** The partitions before accents: register split, else rhythm split, else one voice (always one under 4 notes). */
export function choosePartitions(notes: readonly BassNote[]): BassPartition[] {
  if (notes.length < C.minNotesToSplit) return [singlePartition(notes)];
  return partitionByRegister(notes) ?? partitionByRhythm(notes) ?? [singlePartition(notes)];
}

/** "s" under half a beat, "m" under two beats, "l" otherwise. */
export function durationClass(beats: number): 's' | 'm' | 'l' {
  return beats < 0.5 ? 's' : beats < 2 ? 'm' : 'l';
}

/** A text equal for two bars exactly when they hold the same rhythm, pitches and length classes. */
export function barSignature(notes: readonly BassNote[], bar: number): string {
  const start = bar * C.beatsPerBar;
  return notes
    .filter((note) => note.startBeat >= start && note.startBeat < start + C.beatsPerBar)
    .map(
      (note) =>
        `${Math.round((note.startBeat - start) * 4) / 4}:${note.pitch}:${durationClass(note.durationBeats)}`,
    )
    .sort()
    .join('|');
}

/** The share of bars (after the first) that repeat an earlier bar; 0 for one bar or fewer. */
export function barRepetitionScore(notes: readonly BassNote[], bars: number): number {
  if (bars <= 1) return 0;
  const seen = new Set<string>();
  let repeats = 0;
  for (let bar = 0; bar < bars; bar++) {
    const signature = barSignature(notes, bar);
    if (seen.has(signature)) repeats++;
    seen.add(signature);
  }
  return repeats / (bars - 1);
}

export interface PhraseBound {
  first?: BassNote;
  last?: BassNote;
}

/** For each whole 4-bar phrase, its earliest- and latest-starting note. */
export function phraseBounds(notes: readonly BassNote[], bars: number): PhraseBound[] {
  const sorted = [...notes].sort((a, b) => a.startBeat - b.startBeat);
  return Array.from({ length: Math.floor(bars / C.phraseBars) }, (_, phrase) => {
    const inside = sorted.filter(
      (note) => note.startBeat >= phrase * PHRASE_BEATS && note.startBeat < (phrase + 1) * PHRASE_BEATS,
    );
    return { first: inside[0], last: inside.at(-1) };
  });
}

/**
 * One more voice of phrase accents on long, repetitive lines; the partitions
 * unchanged when the clip is short, the line varied, or a voice would empty.
 */
export function extractPhraseAccents(
  partitions: readonly BassPartition[],
  notes: readonly BassNote[],
  bars: number,
): BassPartition[] {
  const unchanged = [...partitions];
  if (bars < C.accentMinBars) return unchanged;
  const score = barRepetitionScore(notes, bars);
  if (score < C.repetitionThreshold) return unchanged;
  const bounds = phraseBounds(notes, bars);
  const firsts = bounds.flatMap((bound) => (bound.first ? [bound.first] : []));
  const lasts = bounds.flatMap((bound) => (bound.last ? [bound.last] : []));
  if (firsts.length === 0) return unchanged;
  let accent: BassPartition;
  if (score >= C.strongRepetitionThreshold) {
    accent = {
      partition: 'accents',
      label: 'phrase accents (every 4 bars)',
      notes: [...new Set([...firsts, ...lasts])],
    };
  } else if (mean(lasts.map((note) => note.durationBeats)) >= C.longEndBeats) {
    accent = { partition: 'accents-end', label: 'phrase-end accents (every 4 bars)', notes: lasts };
  } else {
    accent = { partition: 'accents-down', label: 'downbeat accents (every 4 bars)', notes: firsts };
  }
  const taken = new Set(accent.notes);
  const reduced = partitions.map((partition) => ({
    ...partition,
    notes: partition.notes.filter((note) => !taken.has(note)),
  }));
  if (reduced.some((partition) => partition.notes.length === 0)) return unchanged;
  return [...reduced, { ...accent, notes: [...accent.notes].sort((a, b) => a.startBeat - b.startBeat) }];
}

/** The cleaned line's voices, phrase accents included. */
export function splitBasslineIntoVoices(notes: readonly BassNote[], bars: number): BassPartition[] {
  return extractPhraseAccents(choosePartitions(notes), notes, bars);
}

/**
 * The cleaned line's partitions: before the accent step when no bar count is
 * given, with it (as `splitBasslineIntoVoices`) when one is.
 */
export function partitionBassline(notes: readonly BassNote[], bars?: number): BassPartition[] {
  return bars === undefined ? choosePartitions(notes) : splitBasslineIntoVoices(notes, bars);
}

// The names the bass package knows these by.
export {
  clipNotesToBars as truncateToClip,
  enforceOneLine as enforceMonophony,
  foldIntoBassRegister as foldBassRegister,
  partitionByRegister as splitByRegister,
  partitionByRhythm as splitByBeatPosition,
  barRepetitionScore as repetitionRatio,
  extractPhraseAccents as addPhraseAccents,
};
