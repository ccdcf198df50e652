/**
 * The drum parts of the fake gateway: the rhythm a drum voice keeps by its
 * kind and the genre (the beats, the off-beats), the rhythm a request names
 * clause by clause ("snares on beats 2 and 4", "four on the floor"), its
 * swing to the triplet, and the hits of one voice over a part's length.
 */
import { roleRecordOf } from '../../shared/constants/role-records.js';
import { drumVoiceNamed, drumVoiceOf, type DrumVoice } from '../../music-engine/instruments/drum-voices.js';
import { rolesInText } from '../../music-engine/instruments/role-words.js';
/** The drum voice the prompt names ("This track's drum voice is the rim shot: …"), as its role record holds it. */
export function drumVoiceOfPrompt(system: string): DrumVoice | undefined {
  const name = /^This track's drum voice is the (.+?): every hit on /m.exec(system)?.[1];
  return name === undefined ? undefined : drumVoiceNamed(name);
}

export interface DrumHit {
  start: number;
  dur: number;
  pitch: number;
  vel: number;
}

const GENRES = {
  fourOnFloor: /house|techno|trance|disco|edm|dance/,
  broken: /hip hop|hip-hop|lo-?fi|boom bap|r&b/,
  halfTime: /trap|dubstep/,
  breaks: /drum and bass|dnb|jungle|breakbeat/,
  band: /rock|pop|funk|soul|blues|metal|reggae|folk|jazz|country/,
};

/** Onsets within one bar, in quarter notes, of a voice's kind in a genre. */
function barOnsets(kind: string, genre: string): number[] {
  const g = genre.toLowerCase();
  const eighths = [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5];
  const sixteenths = Array.from({ length: 16 }, (_, step) => step / 4);
  switch (kind) {
    case 'kick':
      if (GENRES.breaks.test(g)) return [0, 2.5];
      if (GENRES.halfTime.test(g)) return [0, 1.75, 2.5];
      if (GENRES.broken.test(g)) return [0, 1.75, 2.5];
      if (GENRES.band.test(g)) return [0, 2, 2.5];
      return [0, 1, 2, 3];
    case 'backbeat':
      return GENRES.halfTime.test(g) ? [2] : [1, 3];
    case 'open-hat':
      return [0.5, 1.5, 2.5, 3.5];
    case 'hat':
      if (GENRES.halfTime.test(g)) return sixteenths;
      if (GENRES.fourOnFloor.test(g)) return [0.5, 1.5, 2.5, 3.5];
      return eighths;
    case 'shaker':
      return GENRES.halfTime.test(g) || GENRES.breaks.test(g) ? sixteenths : eighths;
    case 'hand':
      return [0, 0.75, 1.5, 2, 2.75, 3.5];
    case 'ride':
      return [0, 1, 2, 3];
    case '808':
      return GENRES.fourOnFloor.test(g) ? [0, 2] : [0, 2.5];
    default:
      return [0];
  }
}

/** What rhythm a voice keeps, by its name. */
function kindOf(voice: DrumVoice): string {
  const name = voice.name.toLowerCase();
  if (name.includes('808')) return '808';
  if (name.includes('kick')) return 'kick';
  if (/snare|rim|clap/.test(name)) return 'backbeat';
  if (name.includes('hat')) return name.includes('open') ? 'open-hat' : 'hat';
  if (/ride|crash/.test(name)) return 'ride';
  if (/conga|bongo|tom|wood/.test(name)) return 'hand';
  return 'shaker';
}

/** What a drum request asks of one part's rhythm: the onsets of each bar it names, and a swing. */
export interface DrumAsk {
  onsets?: number[];
  swung: boolean;
}

const BEAT_NUMBER: Readonly<Record<string, number>> = { one: 1, two: 2, three: 3, four: 4 };
const BEAT = '(?:[1-4]|one|two|three|four)';
const NAMED_BEATS = new RegExp(`\\bbeats?\\s+(${BEAT}(?:\\s*(?:,|and|&)\\s*${BEAT})*)\\b`);
/** Where a request's clauses part: punctuation and joining words, except between the numbers of beats. */
const CLAUSE_BREAK = new RegExp(
  `(?:[,;.!?]|\\b(?:and|with|plus|while|but)\\b)(?!\\s*(?:[1-4]\\b|(?:one|two|three)\\b|four\\b(?![\\s-]on\\b)))`,
);

/**
 * Whether a clause of a request speaks of this voice: it names no role (the
 * whole part), or the kit, or a drum role whose voice by the clause's words
 * is this one or is that role's plain voice where this voice is one of its
 * own ("snare on beat 3" to a rim shot, but not "open hat …" to closed hats).
 */
function clauseIsFor(clause: string, voice: DrumVoice): boolean {
  const roles = rolesInText(clause);
  if (roles.every((role) => role === 'drums')) return true;
  return roles.some((role) => {
    const voices = roleRecordOf(role)?.drum;
    if (!voices) return false;
    const named = drumVoiceOf(role, clause);
    const own = [voices.otherwise, ...voices.choices.map(([, choice]) => choice)].some(
      (choice) => choice.name === voice.name,
    );
    return named?.name === voice.name || (own && named === voices.otherwise);
  });
}

/**
 * The rhythm a request names for a voice, read clause by clause: the beats
 * it names ("kick on beat 1", "snares on beats 2 and 4"), four on the
 * floor, the off-beats; "swung" or "shuffled" swings its off-beat eighths
 * (or sixteenths) to the triplet.
 */
export function drumAskOf(request: string, voice: DrumVoice): DrumAsk {
  let onsets: number[] | undefined;
  let swung = false;
  for (const clause of request.toLowerCase().split(CLAUSE_BREAK)) {
    if (!clauseIsFor(clause, voice)) continue;
    const beats = NAMED_BEATS.exec(clause)?.[1];
    if (beats !== undefined) {
      const numbers = [...beats.matchAll(/[1-4]|one|two|three|four/g)].map(
        ([word]) => BEAT_NUMBER[word] ?? Number(word),
      );
      onsets ??= [...new Set(numbers)].sort((a, b) => a - b).map((beat) => beat - 1);
    } else if (/\bfour[\s-]on[\s-]the[\s-]floor\b/.test(clause)) onsets ??= [0, 1, 2, 3];
    else if (/\boff[\s-]?beats?\b/.test(clause)) onsets ??= [0.5, 1.5, 2.5, 3.5];
    if (/\bswung\b|\bswing(?:ing|y)?\b|\bshuffl(?:e|ed|es|ing)\b/.test(clause)) swung = true;
  }
  return { ...(onsets ? { onsets } : {}), swung };
}

/** Onsets swung to the triplet: the second sixteenth of each eighth where the bar has sixteenths, else the off-beat eighth. */
export function swing(onsets: readonly number[]): number[] {
  const sixteenths = onsets.some((onset) => (onset * 4) % 2 === 1);
  return onsets.map((onset) => {
    if (sixteenths) {
      const eighth = Math.floor(onset * 2) / 2;
      return onset - eighth === 0.25 ? eighth + 1 / 3 : onset;
    }
    return onset % 1 === 0.5 ? Math.floor(onset) + 2 / 3 : onset;
  });
}

/**
 * A drum part on its one voice: the rhythm the request names, else that of
 * its kind and the genre, swung where the request asks; the downbeat
 * accented by velocity, the accent note (an open hat, a crash, the other
 * drum of a pair) in its usual place, a voice of several notes (the toms)
 * walking down them, and nothing else.
 */
export function drumHits(voice: DrumVoice, genre: string, totalBeats: number, request = ''): DrumHit[] {
  const kind = kindOf(voice);
  const ask = drumAskOf(request, voice);
  const onsets = ask.onsets ?? barOnsets(kind, genre);
  const starts = ask.swung ? swing(onsets) : onsets;
  const accent = voice.accents?.[0];
  const hits: DrumHit[] = [];
  const dur = kind === '808' ? 1.5 : kind === 'ride' ? 1 : kind === 'hat' || kind === 'shaker' ? 0.25 : 0.5;
  for (let bar = 0; bar * 4 < totalBeats; bar += 1) {
    onsets.forEach((onset, index) => {
      const start = bar * 4 + starts[index];
      if (start >= totalBeats) return;
      // A hit lasts until the next at most, so no two notes of one pitch overlap.
      const next = index + 1 < starts.length ? starts[index + 1] : 4 + starts[0];
      const onBeat = Number.isInteger(onset);
      let pitch = voice.pitches[voice.pitches.length - 1 - (index % voice.pitches.length)];
      if (accent !== undefined) {
        if (kind === 'hat' && onset === 3.5) pitch = accent;
        else if (kind === 'ride' && onset === 0 && bar % 4 === 0) pitch = accent;
        else if (kind === 'hand' && (onset === 1.5 || onset === 3.5)) pitch = accent;
      }
      const vel = onset === 0 ? 118 : onBeat ? 104 : kind === 'hat' || kind === 'shaker' ? 72 : 92;
      hits.push({ start, dur: Math.min(dur, next - starts[index], totalBeats - start), pitch, vel });
    });
  }
  return hits;
}
