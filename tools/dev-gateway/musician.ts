/**
 * The fake gateway's answers, built by rule from what a prompt holds, so an
 * end-to-end run hears real music: a MIDI part on the prompt's chords, bars
 * and key (bass on roots, chord tones for keys and pads, a lead in register),
 * a drum part on its drum voice's notes (its rhythm by `drum-rhythm.ts`,
 * never on the chords), a role word for a classification prompt, a
 * category from the list a preset-category prompt gives. The same prompt
 * always gives the same bytes. Notes and chords are named as the key spells
 * them (B flat in D minor, F sharp in D major), by the project's theory.
 */
import { PROMPT_ROLES, roleRecordOf, type PromptRole } from '../../shared/constants/role-records.js';
import {
  CONTRACT_OWN_QUALITIES,
  readChordQuality,
  readChordSymbol,
} from '../../shared/music/chord-qualities.js';
import { drumVoiceOf, tunedDrumPitch, type DrumVoice } from '../../music-engine/instruments/drum-voices.js';
import { roleOfWord, rolesInText } from '../../music-engine/instruments/role-words.js';
import { spellPitchClass } from '../../music-engine/theory/key-spelling.js';
import {
  MAJOR_CHORD_QUALITIES,
  MAJOR_ROMAN_TO_DEGREE,
  MINOR_CHORD_QUALITIES,
  MINOR_ROMAN_TO_DEGREE,
} from '../../music-engine/theory/chord-progression-generator.js';
import { NOTE_TO_PC, spellChordTones, type Key } from '../../music-engine/theory/keys.js';
import { SCENE_MODES, sceneKeyMode } from '../../music-engine/theory/key-modes.js';

import { drumAskOf, drumHits, drumVoiceOfPrompt, swing } from './drum-rhythm.js';
import { legacyAnswer } from './legacy-planner.js';

export { drumHits, drumVoiceOfPrompt } from './drum-rhythm.js';

export interface PromptMessage {
  role: string;
  content: string;
}

export interface ParsedChord {
  root: number;
  tones: number[];
}

/** A chord symbol's root and tones, read by the project's chord record ("Ab13" sounds its C). */
export function parseChord(symbol: string): ParsedChord | undefined {
  const read = readChordSymbol(symbol);
  return read ? { root: read.rootPc, tones: [...read.pitchClasses] } : undefined;
}

/** The pitch of pitch class `pc` in [low, high], as near `around` as possible. */
function place(pc: number, low: number, high: number, around: number): number {
  let best = -1;
  for (let pitch = low; pitch <= high; pitch += 1) {
    if (pitch % 12 !== pc) continue;
    if (best < 0 || Math.abs(pitch - around) < Math.abs(best - around)) best = pitch;
  }
  return best < 0 ? Math.min(high, Math.max(low, around)) : best;
}

/** A part the MIDI prompt offers. */
export type PartRole = PromptRole;

/** The part a description that names none plays. */
const DEFAULT_PART: PartRole = 'keys';

/** The prompt's parts, the first that a description's roles stand for deciding; the default last. */
const PART_ORDER: readonly PartRole[] = [
  ...PROMPT_ROLES.filter((part) => part !== DEFAULT_PART),
  DEFAULT_PART,
];

/** The part a description's role words stand for (as the MIDI prompt asks them), keys when it names none. */
export function roleOfDescription(description: string): PartRole {
  const parts = new Set(rolesInText(description).map((role) => roleRecordOf(role)?.promptRole));
  return PART_ORDER.find((part) => parts.has(part)) ?? DEFAULT_PART;
}

interface MidiPromptFacts {
  genre?: string;
  bars: number;
  key: string;
  mode: string;
  description: string;
  chordsPerBeat: string[];
  chartKey?: string;
}

export function readMidiPrompt(system: string, user: string): MidiPromptFacts {
  const bars = Number(/- Bars: (\d+(?:\.\d+)?) \(4\/4\)/.exec(system)?.[1] ?? 4) || 4;
  const keyMode = /- Key\/Mode: (\S+) (\S+) \(use for/.exec(system);
  const description = /^Generate: (.*?)(?: Style: | Context: |$)/s.exec(user)?.[1] ?? user;
  const chordsPerBeat: string[] = [];
  const chart = system.indexOf('Beat-by-beat chord progression:');
  if (chart >= 0) {
    for (const line of system.slice(chart).split('\n')) {
      const bar = /^ {2}Bar \d+: (.*)$/.exec(line);
      if (bar) chordsPerBeat.push(...bar[1].split(' | ').map((symbol) => symbol.trim()));
      else if (chordsPerBeat.length > 0 && line.trim() !== '') break;
    }
  }
  const chartKey = /=== CHORD PROGRESSION ===\nKey: ([^\n]+)/.exec(system)?.[1];
  const genre = /^- Description: ".*? GENRE: ([^"\n]*)"$/m.exec(system)?.[1];
  return {
    ...(genre ? { genre } : {}),
    bars,
    key: keyMode?.[1] ?? 'C',
    mode: keyMode?.[2] ?? 'major',
    description,
    chordsPerBeat,
    chartKey,
  };
}

interface Note {
  start_qn: number;
  dur_qn: number;
  pitch: number;
  vel: number;
  chan: number;
}

const round = (value: number) => Math.round(value * 1000) / 1000;

export function composePart(
  facts: MidiPromptFacts,
  role: PartRole,
  voice?: DrumVoice,
): { meta: Record<string, unknown>; notes: Note[] } {
  const T = facts.bars * 4;
  const tonic = parseChord(facts.key)?.root ?? 0;
  const fallback: ParsedChord = {
    root: tonic,
    tones: (facts.mode.startsWith('min') ? [0, 3, 7] : [0, 4, 7]).map((i) => (tonic + i) % 12),
  };
  const chordAt = (beat: number): ParsedChord => {
    const list = facts.chordsPerBeat;
    if (list.length === 0) return fallback;
    return parseChord(list[Math.min(Math.floor(beat), list.length - 1)]) ?? fallback;
  };
  const changesAt = (beat: number) =>
    beat === 0 || facts.chordsPerBeat.length === 0
      ? beat === 0
      : facts.chordsPerBeat[Math.min(beat, facts.chordsPerBeat.length - 1)] !==
        facts.chordsPerBeat[Math.min(beat - 1, facts.chordsPerBeat.length - 1)];
  const notes: Note[] = [];
  const add = (start: number, dur: number, pitch: number, vel: number) => {
    const end = Math.min(T, start + dur);
    if (start >= T || end <= start) return;
    notes.push({ start_qn: round(start), dur_qn: round(end - start), pitch, vel, chan: 0 });
  };

  switch (role) {
    case 'kicks':
    case 'snares':
    case 'hats':
    case '808s': {
      // A tuned voice (an 808) plays the key's tonic on its one note.
      const chosen = voice ?? drumVoiceOf(role, facts.description)!;
      const played = chosen.tuned ? { ...chosen, pitches: [tunedDrumPitch(tonic)] as const } : chosen;
      for (const hit of drumHits(played, facts.genre ?? '', T, facts.description))
        add(hit.start, hit.dur, hit.pitch, hit.vel);
      break;
    }
    case 'bass': {
      const [low, high, around] = [28, 55, 40];
      const starts: number[] = [];
      for (let beat = 0; beat < T; beat += 1) if (beat % 2 === 0 || changesAt(beat)) starts.push(beat);
      starts.forEach((start, index) => {
        const next = starts[index + 1] ?? T;
        add(
          start,
          Math.min(next - start, 2) - 0.25,
          place(chordAt(start).root, low, high, around),
          start % 4 === 0 ? 110 : 92,
        );
      });
      break;
    }
    case 'keys': {
      // One held voicing per chord span, split at bar lines so every bar sounds.
      for (let beat = 0; beat < T;) {
        let end = beat + 1;
        while (end < T && end % 4 !== 0 && !changesAt(end)) end += 1;
        for (const pc of chordAt(beat).tones) add(beat, end - beat, place(pc, 52, 72, 62), 78);
        beat = end;
      }
      break;
    }
    case 'lead': {
      for (let beat = 0; beat < T; beat += 1) {
        const lastBar = beat >= T - 4;
        if (beat % 4 === 3 && !lastBar) continue;
        const tones = chordAt(beat).tones;
        add(beat, 0.75, place(tones[beat % tones.length], 64, 84, 72), beat % 4 === 0 ? 100 : 84);
      }
      break;
    }
  }
  const key = facts.chartKey?.split(' ')[0] || facts.key;
  const mode = facts.chartKey?.split(' ')[1] || facts.mode;
  return { meta: { role, key, mode, bars: facts.bars, time_signature: '4/4', swing: 0 }, notes };
}

/** The key a prompt names, C major when it names none the theory knows (so the spelling always reads its tonic). */
export function keyOfPrompt(tonic: string, mode: string): Key {
  const known = Object.prototype.hasOwnProperty.call(NOTE_TO_PC, tonic);
  return { tonic: known ? tonic : 'C', mode: mode.toLowerCase().startsWith('min') ? 'minor' : 'major' };
}

/** A chord symbol as the key spells it, its tones after it: "Bb (Bb D F)" in D minor. */
export function chordNameInKey(symbol: string, key: Key): string | undefined {
  const chord = parseChord(symbol);
  if (!chord) return undefined;
  const root = spellPitchClass(key.tonic, key.mode, chord.root)!;
  const quality = /^[A-G][#b]?(.*)$/.exec(symbol.trim())?.[1] ?? '';
  const tones = spellChordTones(
    root,
    chord.tones.map((tone) => (tone - chord.root + 12) % 12),
  );
  return `${root}${quality} (${tones.join(' ')})`;
}

/** A MIDI pitch as the key spells it, with its octave (middle C is C4; B#3 sounds as C4). */
export function pitchName(pitch: number, key: Key): string {
  const name = spellPitchClass(key.tonic, key.mode, pitch % 12)!;
  const shift = name.endsWith('#') ? 1 : name.endsWith('b') ? -1 : 0;
  return `${name}${Math.floor((pitch - shift) / 12) - 1}`;
}

/** The part the prompt names for its track ("This track's role is "bass""), else the one its words describe. */
export function roleOfMidiPrompt(system: string, description: string): PartRole {
  const named = /^This track's role is "([^"]+)"/m.exec(system)?.[1];
  return PROMPT_ROLES.find((role) => role === named) ?? roleOfDescription(description);
}

export function midiAnswer(system: string, user: string): string {
  const facts = readMidiPrompt(system, user);
  const role = roleOfMidiPrompt(system, facts.description);
  const part = composePart(facts, role, drumVoiceOfPrompt(system));
  const key = keyOfPrompt(facts.key, facts.mode);
  const symbols =
    facts.chordsPerBeat.length > 0 ? facts.chordsPerBeat : [`${key.tonic}${key.mode === 'minor' ? 'm' : ''}`];
  const chords = [...new Set(symbols)].map((symbol) => chordNameInKey(symbol, key) ?? symbol);
  const pitches = part.notes.map((note) => note.pitch);
  const range =
    pitches.length > 0
      ? `, ${pitchName(Math.min(...pitches), key)} to ${pitchName(Math.max(...pitches), key)}`
      : '';
  const plan = `${role} over ${facts.bars} bars in ${key.tonic} ${key.mode} on ${chords.join(', ')}${range}`;
  return `// Plan: ${plan}\n\`\`\`json\n${JSON.stringify(part, null, 2)}\n\`\`\``;
}

/**
 * A role from the classification prompt's vocabulary: the first role the
 * text names that the vocabulary lists, read by the role reader (a shaker
 * is percussion, a violin strings), else keys.
 */
export function classificationAnswer(system: string, user: string): string {
  const vocabulary = [...system.matchAll(/^- ([a-z0-9]+): /gm)].map((match) => match[1]);
  const prompt = (/"(.*)"/s.exec(user)?.[1] ?? user).toLowerCase();
  const named = rolesInText(prompt).find((role) => vocabulary.length === 0 || vocabulary.includes(role));
  if (named) return named;
  return vocabulary.includes('keys') || vocabulary.length === 0 ? 'keys' : vocabulary[0];
}

const STOP_WORDS = new Set(['for', 'and', 'not', 'the', 'this', 'with', 'sounds', 'sound', 'full']);

/** Lower-case words of a text without plural endings, stop words and one-letter words. */
function stems(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 1 && !STOP_WORDS.has(word))
    .map((word) => word.replace(/(es|s)$/, ''));
}

/**
 * Picks the listed category sharing most words with the request: a word of
 * the name counts twice, a word of its description (the "(…)" after the
 * name) once; the first listed wins a tie.
 */
export function categoryAnswer(system: string, user: string): string {
  const listed = [
    ...`${system}\n${user}`.matchAll(/^\s*[-•*]\s+([A-Za-z0-9][\w &/-]*?)\s*(?:\(([^)]*)\))?\s*(?::.*)?$/gm),
  ].map((m) => ({ name: m[1], description: m[2] ?? '' }));
  if (listed.length === 0) return 'Keys';
  // The music's words and its context (the track's role, when the prompt gives it).
  const request = /for this music: (.*)$/s.exec(user)?.[1] ?? user;
  const words = new Set(stems(request));
  let best = listed[0].name;
  let bestScore = -1;
  for (const { name, description } of listed) {
    const score =
      2 * stems(name).filter((word) => words.has(word)).length +
      stems(description).filter((word) => words.has(word)).length;
    if (score > bestScore) {
      best = name;
      bestScore = score;
    }
  }
  return best;
}

const CONTRACT_GENRES = [
  'drum and bass',
  'deep house',
  'lo-fi',
  'lofi',
  'hip hop',
  'techno',
  'house',
  'trance',
  'ambient',
  'jazz',
  'blues',
  'funk',
  'soul',
  'disco',
  'reggae',
  'rock',
  'pop',
  'metal',
  'synthwave',
  'dubstep',
  'trap',
  'folk',
];
const MAJOR_LOOP = ['I', 'vi', 'IV', 'V'];
const MINOR_LOOP = ['i', 'VI', 'iv', 'V'];

/**
 * A word as a chord symbol ("Dbmaj7", "Bbm7♭5", "C"): its root and the
 * quality the numerals' tables name it by, one of the chord record's own
 * contract qualities; none for any other word.
 */
function symbolQuality(word: string): { root: number; quality: string } | undefined {
  const match = /^([A-G][#b♯♭]?)([^/:]*)$/.exec(word);
  const record = match ? readChordQuality(match[2]) : undefined;
  const own = CONTRACT_OWN_QUALITIES.find((quality) => quality.record === record);
  const root = match ? parseChord(match[1])?.root : undefined;
  return own && root !== undefined ? { root, quality: own.contract.as } : undefined;
}

/**
 * The chords a description names as a run of symbols ("Dbmaj7 Bbm7 Gbmaj7
 * Ab7"), as numerals of the key with their sevenths (IMaj7 VIm7 IVMaj7 V7),
 * so the contract holds what was asked; none when fewer than three stand in
 * a row or one has no numeral in the key's vocabulary.
 */
export function namedNumerals(description: string, tonic: string, mode: 'major' | 'minor'): string[] {
  const runs: Array<Array<{ root: number; quality: string }>> = [[]];
  for (const word of description.split(/[\s,|–—-]+/)) {
    const chord = symbolQuality(word);
    if (chord) runs[runs.length - 1].push(chord);
    else if (runs[runs.length - 1].length > 0) runs.push([]);
  }
  const run = runs.find((chords) => chords.length >= 3) ?? [];
  const tonicPc = parseChord(tonic)?.root ?? 0;
  const degrees = mode === 'minor' ? MINOR_ROMAN_TO_DEGREE : MAJOR_ROMAN_TO_DEGREE;
  const qualities = mode === 'minor' ? MINOR_CHORD_QUALITIES : MAJOR_CHORD_QUALITIES;
  const numerals = run.map(({ root, quality }) => {
    const degree = (root - tonicPc + 12) % 12;
    return Object.keys(qualities).find((token) => {
      const [, prefix, numeral] = /^([b#]?)([IViv]+)/.exec(token)!;
      return qualities[token] === quality && degrees[`${prefix}${numeral.toUpperCase()}`] === degree;
    });
  });
  const known = numerals.filter((numeral): numeral is string => numeral !== undefined);
  return known.length === numerals.length ? known : [];
}

/**
 * A scene contract by rule: the key the description names ("in D minor"),
 * else A minor for dark words and C major otherwise; the tempo it names
 * ("128 bpm"), else 110; the first genre word it holds; as many bar cells as
 * the system prompt asks for, in the layout it asks for, on the chords the
 * description names (sevenths kept) or else a loop of the mode.
 */
export function contractAnswer(system: string, user: string): string {
  const description = /"(.*)"/s.exec(user)?.[1] ?? user;
  const named = new RegExp(String.raw`\b([A-Ga-g])([#b♯♭]?)\s+(${SCENE_MODES.join('|')})\b`, 'i').exec(
    description,
  );
  const dark = /\b(dark|sad|moody|minor)\b/i.test(description);
  const mode = sceneKeyMode(named ? named[3].toLowerCase() : dark ? 'minor' : undefined);
  const sign = named?.[2] === '♯' ? '#' : named?.[2] === '♭' ? 'b' : (named?.[2] ?? '');
  const tonic = named ? `${named[1].toUpperCase()}${sign}` : mode === 'minor' ? 'A' : 'C';
  const bpm = Number(/\b(\d{2,3})\s*bpm\b/i.exec(description)?.[1] ?? 110);
  const lower = description.toLowerCase();
  const genre = CONTRACT_GENRES.find((word) => lower.includes(word)) ?? '';
  const count = Number(/exactly (\d+) (?:bar-cells|chords)/.exec(system)?.[1] ?? 4);
  const asked = namedNumerals(description, tonic, mode);
  const loop = asked.length > 0 ? asked : mode === 'minor' ? MINOR_LOOP : MAJOR_LOOP;
  const cells = Array.from({ length: count }, (_, i) => loop[i % loop.length]);
  const perBar = system.includes('bar-cells');
  return JSON.stringify({
    reasoning: `rule answer for ${description.slice(0, 80)}`,
    genre,
    key: `${tonic} ${mode}`,
    progression: cells.join(perBar ? ' | ' : '-'),
    bpm: Math.min(180, Math.max(60, bpm)),
  });
}

const ARRANGEMENT_PLAN: ReadonlyArray<[role: string, direction: string]> = [
  ['kicks', 'four-on-the-floor punch with a short tail'],
  ['hats', 'crisp off-beat shuffle with ghosted sixteenths'],
  ['bass', 'rolling syncopated sub line locking to the kick'],
  ['keys', 'warm stabbed comping on the off-beats'],
  ['pads', 'slow evolving wash with a soft attack'],
  ['lead', 'sparse hook answering itself every phrase'],
  ['strings', 'long legato swells on the phrase ends'],
  ['atmospheres', 'distant airy texture under everything'],
];

/** An arrangement plan by rule: the same eight tracks, rhythm first, each described for its role. */
export function planAnswer(user: string): string {
  const genre = /Genre:\s*"([^"]*)"/.exec(user)?.[1] || 'electronic';
  return JSON.stringify({
    tracks: ARRANGEMENT_PLAN.map(([role, direction], index) => ({
      role,
      description: `${role}: ${genre} ${direction}`,
      priority: index + 1,
    })),
  });
}

/**
 * A transition by rule: the source tonic triad on every bar but the last,
 * which names a chord off the target on purpose (the caller anchors it).
 */
export function transitionAnswer(system: string, user: string): string {
  const bars = Number(/exactly (\d+) of them/.exec(system)?.[1] ?? 4);
  const from = /from ([A-G][#b]?) (major|minor) to/.exec(user);
  const source = from ? `${from[1]}:${from[2] === 'minor' ? 'min' : 'maj'}` : 'C:maj';
  const chords = [...Array.from({ length: Math.max(0, bars - 1) }, () => source), 'E:m7'];
  return JSON.stringify({ reasoning: 'rule transition', chords });
}

// ---- the sampled drum and instrument generators ------------------------------

/**
 * The numbers and chords of the musical-context block a plugin host puts in
 * front of its user text, or a tool-call panel writes into it ("- Bars: 4
 * (clip = 16 quarter-note beats)", chords "(beats 0-4)").
 */
export function readPluginContext(user: string): {
  bars: number;
  chords: Array<{ symbol: string; start: number; end: number }>;
  key: string;
  mode: string;
} {
  const bars = Number(/^- Bars: (\d+(?:\.\d+)?)(?: \(|$)/m.exec(user)?.[1] ?? 4) || 4;
  const keyMode = /^- Key: (\S+) (\S+)$/m.exec(user);
  const chordLine = /^- Chord Progression: (.*)$/m.exec(user)?.[1] ?? 'none';
  const chords = [...chordLine.matchAll(/(\S+) \(beats? (\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)\)/g)].map((m) => ({
    symbol: m[1],
    start: Number(m[2]),
    end: Number(m[3]),
  }));
  return { bars, chords, key: keyMode?.[1] ?? 'C', mode: keyMode?.[2] ?? 'major' };
}

const requestOf = (user: string) => (/^User request: "(.*)"$/m.exec(user)?.[1] ?? '').toLowerCase();
const listIn = (text: string, pattern: RegExp): string[] =>
  (pattern.exec(text)?.[1] ?? '')
    .split(', ')
    .map((item) => item.trim())
    .filter((item) => item !== '' && !item.startsWith('('));

/** The listed choice the request names (its word, or the word without a plural ending), else the first. */
function chooseListed(
  listed: readonly string[],
  request: string,
  synonyms: Array<[RegExp, string]> = [],
): string {
  const words = new Set(request.split(/[^a-z0-9]+/).flatMap((word) => [word, word.replace(/e?s$/, '')]));
  const named = listed.find(
    (item) => words.has(item.toLowerCase()) || words.has(item.toLowerCase().replace(/e?s$/, '')),
  );
  if (named) return named;
  for (const [pattern, stem] of synonyms) {
    if (!pattern.test(request)) continue;
    const match = listed.find((item) => item.toLowerCase().includes(stem));
    if (match) return match;
  }
  return listed[0] ?? '';
}

/** Three to eight words of the request on its sound, for the sample and instrument picks. */
const soundOf = (request: string, fallback: string) => {
  const words = request.split(/[^a-z0-9-]+/).filter((word) => word.length > 2);
  return words.length >= 3 ? words.slice(0, 8).join(' ') : fallback;
};

/**
 * The listed drum the request asks for: the first drum role it names, as
 * the role reader reads it, and that role's voice by its words (an open hat
 * asked is the open hat's folder); else a listed word of that role; else the
 * listed word the request names, else the first.
 */
function chooseDrum(listed: readonly string[], request: string): string {
  const role = rolesInText(request).find((found) => roleRecordOf(found)?.drum !== undefined);
  if (role === undefined) return chooseListed(listed, request);
  const folder = drumVoiceOf(role, request)?.folder;
  return (
    listed.find((item) => item === folder) ??
    listed.find((item) => roleOfWord(item) === role) ??
    chooseListed(listed, request)
  );
}

/** A drum part for one role of the listed ones, pitch 60: the rhythm the request names, else its kind's. */
export function drumPatternAnswer(system: string, user: string): string {
  const roles = listIn(system, /^- role: must be one of: (.*?)\. It is/m);
  const request = requestOf(user);
  const { bars } = readPluginContext(user);
  const role = chooseDrum(roles, request);
  const kind = role.toLowerCase();
  const voice = drumVoiceOf(roleOfWord(role), kind);
  const ask = voice ? drumAskOf(request, voice) : { swung: false };
  // Each kind's bar: onsets and the velocity of each; a hat's hits are shorter.
  const [pattern, velocity]: [number[], (onset: number) => number] = kind.includes('kick')
    ? [[0, 1, 2, 3], (onset) => (onset === 0 ? 118 : 104)]
    : kind.includes('snare') || kind.includes('clap')
      ? [[1, 3], (onset) => (onset === 1 ? 112 : 100)]
      : kind.includes('hat') && !kind.includes('open')
        ? [[0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5], (onset) => (Number.isInteger(onset) ? 96 : 64)]
        : [[0.5, 1.5, 2.5, 3.5], (onset) => (Math.floor(onset) % 2 === 0 ? 90 : 70)];
  const durationBeats = kind.includes('hat') ? 0.1 : 0.2;
  const onsets = ask.onsets ?? pattern;
  const starts = ask.swung ? swing(onsets) : onsets;
  const notes: Array<{ pitch: number; startBeat: number; durationBeats: number; velocity: number }> = [];
  for (let bar = 0; bar * 4 < bars * 4; bar += 1)
    onsets.forEach((onset, index) => {
      const startBeat = round(bar * 4 + starts[index]);
      if (startBeat < bars * 4)
        notes.push({ pitch: 60, startBeat, durationBeats, velocity: velocity(onset) });
    });
  const answer = { notes, role, sound: soundOf(request, 'punchy tight analog transient') };
  return `\`\`\`json\n${JSON.stringify(answer)}\n\`\`\``;
}

const INSTRUMENT_SYNONYMS: Array<[RegExp, string]> = [
  [/\bpiano|\brhodes|\bkeys\b|\borgan/, 'key'],
  [/\bpads?\b|\bwash|\bambient/, 'pad'],
  [/\bstrings?\b|\bviolin|\bcello/, 'string'],
  [/\bpluck|\bharp|\bguitar/, 'pluck'],
  [/\bbass/, 'bass'],
  [/\blead\b|\bmelod/, 'lead'],
];

/** A pitched part for one listed category: each chord of the context held, every tone of it, in the middle register. */
export function instrumentPartAnswer(system: string, user: string): string {
  const categories = listIn(system, /^- category: MUST be one of: (.*?)\. Pick/m);
  const request = requestOf(user);
  const context = readPluginContext(user);
  const category = chooseListed(categories, request, INSTRUMENT_SYNONYMS);
  const total = context.bars * 4;
  const spans =
    context.chords.length > 0
      ? context.chords
      : [{ symbol: `${context.key}${context.mode.startsWith('min') ? 'm' : ''}`, start: 0, end: total }];
  const notes: Array<{ pitch: number; startBeat: number; durationBeats: number; velocity: number }> = [];
  for (const span of spans) {
    const chord = parseChord(span.symbol) ?? parseChord(context.key) ?? { root: 0, tones: [0, 4, 7] };
    const end = Math.min(span.end, total);
    if (span.start >= end) continue;
    for (const pc of chord.tones)
      notes.push({
        pitch: place(pc, 55, 72, 62),
        startBeat: span.start,
        durationBeats: end - span.start,
        velocity: 84,
      });
  }
  const answer = { notes, category, sound: soundOf(request, 'warm soft mellow') };
  return `\`\`\`json\n${JSON.stringify(answer)}\n\`\`\``;
}

// ---- the synth generator ------------------------------------------------------

/** The synth family's role line: the valid roles follow it, joined by ", ". */
export const SYNTH_ROLE_LINE = /^- role: instrument role — MUST be one of: (.*)$/m;

/** The listed role a text names: a listed word (plural or not) first, then a role the role reader finds in it; none when it names none. */
function namedRole(text: string, roles: readonly string[]): string | undefined {
  const singular = (word: string) => word.replace(/e?s$/, '');
  for (const word of text.split(/[^a-z0-9]+/).filter(Boolean)) {
    const hit = roles.find((role) => role === word || singular(role) === singular(word));
    if (hit) return hit;
  }
  return rolesInText(text).find((role) => roles.includes(role));
}

/** The register and pattern a synth part takes for a valid role: its record's part of the MIDI prompt. */
function synthPattern(role: string): PartRole {
  return roleRecordOf(role)?.promptRole ?? DEFAULT_PART;
}

/**
 * A synth part by rule: the role the request names (else the classified
 * preset category, else keys), taken from the prompt's own list; notes on
 * the scene's chords in key, in that role's register, as the synth prompt's
 * JSON object.
 */
export function synthPartAnswer(system: string, user: string): string {
  const roles = (SYNTH_ROLE_LINE.exec(system)?.[1] ?? '')
    .split(',')
    .map((role) => role.trim())
    .filter((role) => role !== '');
  const request = requestOf(user);
  const category = (/^Classified preset category: (.*)$/m.exec(user)?.[1] ?? '').toLowerCase();
  const role =
    namedRole(request, roles) ??
    namedRole(category, roles) ??
    (roles.includes('keys') ? 'keys' : roles[0]) ??
    'keys';
  const context = readPluginContext(user);
  const tonicChord = `${context.key}${context.mode.startsWith('min') ? 'm' : ''}`;
  const chordsPerBeat = Array.from(
    { length: context.bars * 4 },
    (_, beat) =>
      context.chords.find((chord) => beat >= chord.start && beat < chord.end)?.symbol ?? tonicChord,
  );
  const part = composePart(
    { bars: context.bars, key: context.key, mode: context.mode, description: request, chordsPerBeat },
    synthPattern(role),
    drumVoiceOf(role, request),
  );
  const notes = part.notes.map((note) => ({
    pitch: note.pitch,
    startBeat: note.start_qn,
    durationBeats: note.dur_qn,
    velocity: note.vel,
  }));
  return `\`\`\`json\n${JSON.stringify({ notes, role })}\n\`\`\``;
}

/**
 * One monophonic bassline on the chords: each chord's root on its first beat
 * and its fifth halfway through, in the bass register (26..55), never two
 * notes at once; the key's tonic where the scene has no chords.
 */
export function basslineAnswer(user: string): string {
  const context = readPluginContext(user);
  const total = context.bars * 4;
  const spans =
    context.chords.length > 0
      ? context.chords
      : [{ symbol: `${context.key}${context.mode.startsWith('min') ? 'm' : ''}`, start: 0, end: total }];
  const notes: Array<{ pitch: number; startBeat: number; durationBeats: number; velocity: number }> = [];
  for (const span of spans) {
    const chord = parseChord(span.symbol) ?? parseChord(context.key) ?? { root: 0, tones: [0, 4, 7] };
    const end = Math.min(span.end, total);
    for (let start = span.start; start < end; start += 4) {
      const length = Math.min(4, end - start);
      const root = place(chord.root, 28, 40, 34);
      notes.push({ pitch: root, startBeat: start, durationBeats: Math.min(1.5, length), velocity: 110 });
      if (length >= 3) notes.push({ pitch: root + 7, startBeat: start + 2, durationBeats: 1, velocity: 92 });
    }
  }
  return `\`\`\`json\n${JSON.stringify({ notes })}\n\`\`\``;
}

/** The reply text for a chat request, by what kind of prompt it is. */
export function answerFor(messages: readonly PromptMessage[]): string {
  const system = messages
    .filter((m) => m.role === 'system')
    .map((m) => m.content)
    .join('\n');
  const user = messages
    .filter((m) => m.role === 'user')
    .map((m) => m.content)
    .join('\n');
  if (system.includes('You are a MIDI generator')) return midiAnswer(system, user);
  if (system.includes('THE ONE-LINE RULE (most important):')) return basslineAnswer(user);
  if (system.includes('You are a drum-pattern composer')) return drumPatternAnswer(system, user);
  if (system.includes('You are a melodic composition AI.')) return instrumentPartAnswer(system, user);
  if (SYNTH_ROLE_LINE.test(system)) return synthPartAnswer(system, user);
  if (system.includes('RESPOND WITH VALID JSON') && user.includes('Extract musical parameters for:'))
    return contractAnswer(system, user);
  if (system.includes('You are a music arranger')) return planAnswer(user);
  if (system.includes('composing a TRANSITION')) return transitionAnswer(system, user);
  if (system.includes('Classify the instrument type')) return classificationAnswer(system, user);
  // The older pipeline's planners are known by their system text; their user text lists every tool's
  // description, which may speak of preset categories, so they are answered before the loose match below.
  const legacy = legacyAnswer(system, user);
  if (legacy !== undefined) return legacy;
  if (/preset categor/i.test(`${system}\n${user}`)) return categoryAnswer(system, user);
  return `Noted: ${user.slice(0, 200)}`;
}
