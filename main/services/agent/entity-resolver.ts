/**
 * Free-text selectors to one track, scene, transition, effect instance or
 * library sample, by score; or a ranked ambiguity for the caller to put to
 * the user; or nothing. Pure over candidates the caller loaded; the only side
 * effect is the sampled telemetry listener. Every resolver answers the very
 * record it was given as the match.
 */
import { editDistance } from '../../../shared/utils/edit-distance.js';
import { plainRecordConstructor } from '../../../shared/utils/plain-record.js';
import { getLogger } from '../../../shared/ports/logger.js';
import {
  tokenize,
  type PluginFamilyHint,
  type SampleCategoryHint,
  type SelectorPosition,
  type SelectorState,
  type SelectorTokens,
} from './entity-resolver-tokens.js';

export const AUTO_PICK_MIN_SCORE = 0.85;
export const AUTO_PICK_MIN_GAP = 0.2;
export const AMBIGUOUS_FLOOR = 0.4;
export const SCORE_EPSILON = 1e-9;
export const W_EXACT_NAME = 0.9;
export const W_WORD_BOUNDARY = 0.7;
export const W_SUBSTRING = 0.5;
export const W_FUZZY_MAX = 0.5;
export const W_ROLE = 0.6;
export const W_PLUGIN = 0.4;
export const W_STATE = 0.3;
export const W_FX_FAMILY = 0.7;
export const W_POSITION = 0.6;
export const W_FILENAME = 0.45;
export const W_CATEGORY = 0.6;
export const W_TAG = 0.5;
export const W_BPM_FIT = 0.2;
export const W_KEY_FIT = 0.2;
export const TELEMETRY_SAMPLE_RATE = 0.01;
const ATTRIBUTE_ONLY = 0.2;
const OTHER_FAMILY_PENALTY = 0.2;
const FUZZY_MIN_SIMILARITY = 0.7;
const BPM_FIT_RANGE = 2;

export interface EntitySelectorQuery {
  selector: string;
  hints?: {
    role?: string;
    pluginHint?: PluginFamilyHint;
    state?: SelectorState;
    position?: SelectorPosition;
    category?: SampleCategoryHint;
  };
}

export interface TrackCandidate {
  id: string;
  name: string;
  role?: string;
  muted?: boolean;
  solo?: boolean;
  volume?: number;
  updatedAt?: number;
}
export interface SceneCandidate {
  id: string;
  name: string;
  displayName?: string;
}
export interface TransitionCandidate {
  id: string;
  fromName?: string;
  toName?: string;
}
export interface FxInstanceCandidate {
  id: string;
  name: string;
  family?: PluginFamilyHint;
  bypassed?: boolean;
}
/** A null field is an absent one: library rows are scored as read. */
export interface SampleCandidate {
  id: string;
  filename: string;
  category?: string | null;
  bpm?: number | null;
  keyTonic?: string | null;
  tags?: readonly string[] | null;
  /**
   * `filename` and `tags` in lower case (`lowerSampleFields`), given by a
   * caller that keeps its samples so: scoring reads them instead of lowering
   * each sample again.
   */
  lowerFilename?: string;
  lowerTags?: readonly string[];
}
export interface TrackPluginRecord {
  name?: string;
  id?: string;
}
export interface SampleFitHints {
  targetBpm?: number;
  targetKey?: string;
}

export interface ScoredCandidate<T> {
  candidate: T;
  score: number;
  matchedOn: string[];
}

export type EntityResolution<T> =
  | { status: 'resolved'; match: T; cleanedSelector: string; tokens: SelectorTokens }
  | { status: 'ambiguous'; candidates: ScoredCandidate<T>[]; cleanedSelector: string; tokens: SelectorTokens }
  | { status: 'not_found'; cleanedSelector: string; tokens: SelectorTokens };

export interface ResolutionTelemetryEvent {
  status: EntityResolution<unknown>['status'];
  success: boolean;
  cleanedSelector: string;
  selectorHints: SelectorTokens;
  topCandidates: Array<{ score: number; matchedOn: string[]; candidateName?: string; candidateId?: string }>;
  gap?: number;
}
export type ResolutionTelemetryListener = (event: ResolutionTelemetryEvent) => void;

let telemetryListener: ResolutionTelemetryListener | undefined;
let telemetryRandom: () => number = Math.random;

/** Installs the one process-wide listener (none removes it). */
export function setResolutionTelemetryListener(listener?: ResolutionTelemetryListener): void {
  telemetryListener = listener;
}

/** Test seam: the random source of the one-in-a-hundred sampling; answers a restorer. */
export function setTelemetryRandomForTests(random: () => number): () => void {
  const previous = telemetryRandom;
  telemetryRandom = random;
  return () => {
    telemetryRandom = previous;
  };
}

// ---- name matching --------------------------------------------------------

const wordsOf = (text: string): string[] => text.split(/[^a-z0-9]+/).filter((word) => word !== '');

/** The needle's words as one contiguous run, in order, among the haystack's words. */
let lastNeedle = '';
let lastNeedleWords: string[] = [];

export function matchesWordBoundary(haystack: string, needle: string): boolean {
  // One needle is matched against many names in a row: its words are kept.
  if (needle !== lastNeedle) {
    lastNeedleWords = wordsOf(needle);
    lastNeedle = needle;
  }
  const need = lastNeedleWords;
  if (need.length === 0) return false;
  // A name that does not hold the first word anywhere cannot hold it as a word.
  if (!haystack.includes(need[0])) return false;
  // The haystack's words are walked in place: one name is not split into new strings.
  for (let at = nextWord(haystack, 0); at < haystack.length; at = nextWord(haystack, wordEnd(haystack, at))) {
    if (runAt(haystack, at, need)) return true;
  }
  return false;
}

/** `[a-z0-9]`, the characters `wordsOf` keeps. */
const isWordChar = (code: number) => (code >= 97 && code <= 122) || (code >= 48 && code <= 57);

function nextWord(text: string, from: number): number {
  let at = from;
  while (at < text.length && !isWordChar(text.charCodeAt(at))) at += 1;
  return at;
}

function wordEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && isWordChar(text.charCodeAt(at))) at += 1;
  return at;
}

/** The words from the one starting at `at` are `need`, in order. */
function runAt(text: string, at: number, need: readonly string[]): boolean {
  let start = at;
  for (let k = 0; k < need.length; k += 1) {
    if (k > 0) start = nextWord(text, start);
    const word = need[k];
    const end = start + word.length;
    if (start >= text.length || !text.startsWith(word, start) || wordEnd(text, start) !== end) return false;
    start = end;
  }
  return true;
}

interface NameScore {
  score: number;
  label?: 'exact-name' | 'word-boundary' | 'substring' | 'fuzzy';
}

/** `text.toLowerCase()`; text already in lower case and ASCII is answered as it is, not copied. */
function lowerCase(text: string): string {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if ((code >= 65 && code <= 90) || code >= 128) return text.toLowerCase();
  }
  return text;
}

/** A tag in lower case (the ASCII fast path); anything but text fails as `toLowerCase` does on it. */
const lowerTag = (tag: string): string =>
  typeof tag === 'string' ? lowerCase(tag) : (tag as string).toLowerCase();

/** A name in lower case; anything but text fails as `toLowerCase` does on it. */
const lowerName = (name: string): string =>
  typeof name === 'string' ? lowerCase(name) : (name as string).toLowerCase();

/**
 * A sample's file name and tags lowered as scoring lowers them, for a caller
 * that holds its samples; no `lowerTags` unless the tags are a list of text
 * (scoring then lowers them itself, and fails on a tag that is not text as it
 * always has).
 */
export function lowerSampleFields(sample: Pick<SampleCandidate, 'filename' | 'tags'>): {
  lowerFilename?: string;
  lowerTags?: readonly string[];
} {
  const lowered: { lowerFilename?: string; lowerTags?: readonly string[] } = {};
  if (typeof sample.filename === 'string') lowered.lowerFilename = lowerCase(sample.filename);
  const tags = sample.tags;
  if (Array.isArray(tags) && tags.every((tag) => typeof tag === 'string'))
    lowered.lowerTags = Object.freeze(tags.map(lowerCase));
  return lowered;
}

/** The answers with a fixed score, shared: only a fuzzy match makes a record of its own. */
const NO_NAME_MATCH: NameScore = Object.freeze({ score: 0 });
const EXACT_NAME: NameScore = Object.freeze({ score: W_EXACT_NAME, label: 'exact-name' });
const WORD_BOUNDARY: NameScore = Object.freeze({ score: W_WORD_BOUNDARY, label: 'word-boundary' });
const SUBSTRING: NameScore = Object.freeze({ score: W_SUBSTRING, label: 'substring' });

/** The score of a lowercased name against a lowercased input. */
function lowerNameScore(subject: string, input: string): NameScore {
  if (subject === '' || input === '') return NO_NAME_MATCH;
  if (subject === input) return EXACT_NAME;
  if (matchesWordBoundary(subject, input)) return WORD_BOUNDARY;
  if (subject.includes(input)) return SUBSTRING;
  const longer = Math.max(subject.length, input.length);
  // The distance is at least the difference in length: a bound already too
  // far spares computing it.
  if (1 - Math.abs(subject.length - input.length) / longer < FUZZY_MIN_SIMILARITY) return NO_NAME_MATCH;
  const similarity = 1 - editDistance(subject, input) / longer;
  return similarity >= FUZZY_MIN_SIMILARITY
    ? { score: W_FUZZY_MAX * similarity, label: 'fuzzy' }
    : NO_NAME_MATCH;
}

export function scoreName(name: string, cleaned: string): NameScore {
  return lowerNameScore(lowerName(name), lowerName(cleaned));
}

// ---- decision -------------------------------------------------------------

class Scored<T> {
  score = 0;
  readonly matchedOn: string[] = [];
  constructor(readonly candidate: T) {}
  add(amount: number, label?: string): void {
    this.score += amount;
    if (label) this.matchedOn.push(label);
  }
  /** The record answered; scoring is over by then, so the labels are handed over, not copied. */
  plain(): ScoredCandidate<T> {
    return { candidate: this.candidate, score: this.score, matchedOn: this.matchedOn };
  }
}

function sampleTelemetry<T>(
  resolution: EntityResolution<T>,
  scoredRanked: ScoredCandidate<T>[],
  rankEvery?: () => ScoredCandidate<T>[],
): void {
  const listener = telemetryListener;
  if (!listener || !(telemetryRandom() < TELEMETRY_SAMPLE_RATE)) return;
  const ranked = rankEvery ? rankEvery() : scoredRanked;
  const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  const event: ResolutionTelemetryEvent = {
    status: resolution.status,
    success: resolution.status === 'resolved',
    cleanedSelector: resolution.cleanedSelector,
    selectorHints: resolution.tokens,
    topCandidates: ranked.slice(0, 3).map((entry) => {
      const record = entry.candidate as Record<string, unknown>;
      return {
        score: entry.score,
        matchedOn: entry.matchedOn,
        candidateName: text(record.name) ?? text(record.filename),
        candidateId: text(record.id),
      };
    }),
    ...(ranked.length >= 2 ? { gap: ranked[0].score - ranked[1].score } : {}),
  };
  try {
    listener(event);
  } catch (error) {
    getLogger().warn('[EntityResolver] telemetry listener threw:', error);
  }
}

/** Past this many distinct scores the entries are left to a comparison sort. */
const MAX_SCORE_GROUPS = 64;

/**
 * Highest score first, equal scores in the caller's order (a stable sort),
 * in place. Scores are sums of a few weights, so the many candidates of a
 * large library share a handful of values: they are grouped by score and
 * only the groups are sorted.
 */
function byScore<T>(entries: ScoredCandidate<T>[]): ScoredCandidate<T>[] {
  const groups = new Map<number, ScoredCandidate<T>[]>();
  for (const entry of entries) {
    if (!Number.isFinite(entry.score) || groups.size > MAX_SCORE_GROUPS) {
      return entries.sort((a, b) => b.score - a.score);
    }
    const group = groups.get(entry.score);
    if (group) group.push(entry);
    else groups.set(entry.score, [entry]);
  }
  const scores = [...groups.keys()].sort((a, b) => b - a);
  let at = 0;
  for (const score of scores) {
    for (const entry of groups.get(score) as ScoredCandidate<T>[]) entries[at++] = entry;
  }
  return entries;
}
const rank = <T>(scored: Scored<T>[]): ScoredCandidate<T>[] => byScore(scored.map((entry) => entry.plain()));

/**
 * The decision over the scored candidates. `rankEvery`, given when the
 * candidates are the part of a larger set that can reach the floor, ranks
 * the whole set for the sampled telemetry, whose top three may lie below it.
 */
function decide<T>(
  ranked: ScoredCandidate<T>[],
  tokens: SelectorTokens,
  rankEvery?: () => ScoredCandidate<T>[],
): EntityResolution<T> {
  const base = { cleanedSelector: tokens.cleanedName, tokens };
  let resolution: EntityResolution<T>;
  const survivors = ranked.filter((entry) => entry.score >= AMBIGUOUS_FLOOR);
  if (survivors.length === 0) resolution = { status: 'not_found', ...base };
  else if (survivors.length === 1)
    resolution = { status: 'resolved', match: survivors[0].candidate, ...base };
  else if (
    survivors[0].score >= AUTO_PICK_MIN_SCORE - SCORE_EPSILON &&
    survivors[0].score - survivors[1].score >= AUTO_PICK_MIN_GAP - SCORE_EPSILON
  ) {
    resolution = { status: 'resolved', match: survivors[0].candidate, ...base };
  } else resolution = { status: 'ambiguous', candidates: survivors, ...base };
  sampleTelemetry(resolution, ranked, rankEvery);
  return resolution;
}

/** Exact id, then a UUID miss, before any scoring; undefined when scoring must run. */
function opening<T extends { id: string }>(
  selector: string,
  tokens: SelectorTokens,
  candidates: readonly T[],
): EntityResolution<T> | undefined {
  const base = { cleanedSelector: tokens.cleanedName, tokens };
  const trimmed = selector.trim();
  if (trimmed !== '') {
    const byId = candidates.find((candidate) => candidate.id === trimmed);
    if (byId) return { status: 'resolved', match: byId, ...base };
  }
  if (tokens.looksLikeId) return { status: 'not_found', ...base };
  return undefined;
}

/**
 * The one candidate whose name is the selector exactly as typed (case
 * included, surrounding blanks aside), before any scoring: cleaning would
 * drop words of such a name ("Drum 1" scored as "1") and match it to others.
 * A name typed in another case is left to the scoring, as are two
 * candidates of that same name, which it asks about.
 */
function exactName<T extends { id: string }>(
  selector: string,
  tokens: SelectorTokens,
  candidates: readonly T[],
  namesOf: (candidate: T) => ReadonlyArray<string | undefined>,
): EntityResolution<T> | undefined {
  const typed = selector.trim();
  if (typed === '') return undefined;
  const hits = candidates.filter((candidate) => namesOf(candidate).some((name) => name?.trim() === typed));
  return hits.length === 1
    ? { status: 'resolved', match: hits[0], cleanedSelector: tokens.cleanedName, tokens }
    : undefined;
}

/**
 * A scene's name against the cleaned input and against the whole selector as
 * typed: cleaning drops single letters and stop words, so a name typed in
 * full ("bench-a", "Take A") is still its own exact match rather than one of
 * every name sharing what is left.
 */
function bestNameScore(name: string, cleaned: string, typed: string): NameScore {
  const best = scoreName(name, cleaned);
  if (best.label === 'exact-name' || typed === '' || typed === cleaned) return best;
  const whole = scoreName(name, typed);
  return whole.label === 'exact-name' ? whole : best;
}

function addName(entry: Scored<unknown>, name: string, input: string): void {
  const { score, label } = scoreName(name, input);
  entry.add(score, label);
}

// ---- resolvers ------------------------------------------------------------

/** The one track of the highest (or lowest) key, earliest on ties; the first when no values exist. */
function extremeIndex<T>(items: readonly T[], key: (item: T) => number, highest: boolean): number {
  let best = 0;
  for (let i = 1; i < items.length; i += 1) {
    const better = highest ? key(items[i]) > key(items[best]) : key(items[i]) < key(items[best]);
    if (better) best = i;
  }
  return best;
}

function applyStateRanking<T extends TrackCandidate>(scored: Scored<T>[], state: SelectorState): void {
  const tracks = scored.map((entry) => entry.candidate);
  if (tracks.length === 0) return;
  switch (state) {
    case 'muted':
      for (const entry of scored) if (entry.candidate.muted) entry.add(W_STATE, 'state:muted');
      return;
    case 'soloed':
      for (const entry of scored) if (entry.candidate.solo) entry.add(W_STATE, 'state:soloed');
      return;
    case 'loudest':
      scored[extremeIndex(tracks, (t) => t.volume ?? 0, true)].add(W_STATE, 'state:loudest');
      return;
    case 'quietest':
      scored[extremeIndex(tracks, (t) => t.volume ?? Number.POSITIVE_INFINITY, false)].add(
        W_STATE,
        'state:quietest',
      );
      return;
    case 'recent':
      scored[extremeIndex(tracks, (t) => t.updatedAt ?? 0, true)].add(W_STATE, 'state:recent');
      return;
    default:
      return;
  }
}

export function resolveTrack<T extends TrackCandidate>(
  query: EntitySelectorQuery,
  tracks: readonly T[],
  pluginsByTrackId?: ReadonlyMap<string, readonly TrackPluginRecord[]>,
): EntityResolution<T> {
  const tokens = tokenize(query.selector);
  const early =
    opening(query.selector, tokens, tracks) ??
    exactName(query.selector, tokens, tracks, (track) => [track.name]);
  if (early) return early;
  const role = (query.hints?.role ?? tokens.role)?.toLowerCase();
  const pluginHint = query.hints?.pluginHint ?? tokens.pluginHint;
  const state = query.hints?.state ?? tokens.state;
  const nameInput = tokens.cleanedName || role || '';
  const scored = tracks.map((track) => {
    const entry = new Scored(track);
    if (nameInput) addName(entry, track.name, nameInput);
    else if (pluginHint || state) entry.add(ATTRIBUTE_ONLY, 'attribute-only');
    if (role && track.role?.toLowerCase() === role) entry.add(W_ROLE, `role:${role}`);
    if (pluginHint && pluginsByTrackId) {
      const plugins: readonly TrackPluginRecord[] = pluginsByTrackId.get(track.id) ?? [];
      const hit = plugins.some(
        (plugin) =>
          (plugin.name ?? '').toLowerCase().includes(pluginHint) ||
          (plugin.id ?? '').toLowerCase().includes(pluginHint),
      );
      if (hit) entry.add(W_PLUGIN, `plugin:${pluginHint}`);
    }
    return entry;
  });
  if (state) applyStateRanking(scored, state);
  return decide(rank(scored), tokens);
}

export function resolveScene<T extends SceneCandidate>(
  query: EntitySelectorQuery,
  scenes: readonly T[],
): EntityResolution<T> {
  const tokens = tokenize(query.selector);
  const early =
    opening(query.selector, tokens, scenes) ??
    exactName(query.selector, tokens, scenes, (scene) => [scene.name, scene.displayName]);
  if (early) return early;
  const nameInput = tokens.cleanedName || query.selector.trim();
  const scored = scenes.map((scene) => {
    const entry = new Scored(scene);
    const typed = query.selector.trim();
    let best = bestNameScore(scene.name, nameInput, typed);
    if (scene.displayName !== undefined && scene.displayName !== scene.name) {
      const display = bestNameScore(scene.displayName, nameInput, typed);
      if (display.score > best.score) best = display;
    }
    entry.add(best.score, best.label);
    return entry;
  });
  return decide(rank(scored), tokens);
}

export function resolveTransition<T extends TransitionCandidate>(
  query: EntitySelectorQuery,
  transitions: readonly T[],
): EntityResolution<T> {
  const tokens = tokenize(query.selector);
  const early = opening(query.selector, tokens, transitions);
  if (early) return early;
  const nameInput = tokens.cleanedName || query.selector.trim();
  const scored = transitions.map((transition) => {
    const entry = new Scored(transition);
    const label = `${transition.fromName ?? ''} ${transition.toName ?? ''}`.trim();
    const subjects = [transition.fromName, transition.toName, label].filter(
      (subject): subject is string => !!subject,
    );
    let best: NameScore = { score: 0 };
    for (const subject of subjects) {
      const next = scoreName(subject, nameInput);
      if (next.score > best.score) best = next;
    }
    if (best.score > 0) entry.add(best.score, best.label);
    return entry;
  });
  return decide(rank(scored), tokens);
}

export function resolveFxInstance<T extends FxInstanceCandidate>(
  query: EntitySelectorQuery,
  candidates: readonly T[],
): EntityResolution<T> {
  const tokens = tokenize(query.selector);
  const early = opening(query.selector, tokens, candidates);
  if (early) return early;
  const pluginHint = query.hints?.pluginHint ?? tokens.pluginHint;
  const state = query.hints?.state ?? tokens.state;
  const position = query.hints?.position ?? tokens.position;
  const nameInput = tokens.cleanedName || pluginHint || '';

  const scored = candidates.map((instance) => {
    const entry = new Scored(instance);
    if (nameInput) addName(entry, instance.name, nameInput);
    if (pluginHint && instance.family !== undefined) {
      if (instance.family === pluginHint) entry.add(W_FX_FAMILY, `family:${pluginHint}`);
      else entry.add(-OTHER_FAMILY_PENALTY);
    }
    return entry;
  });
  if (position !== undefined && pluginHint) {
    const family = scored.filter((entry) => entry.candidate.family === pluginHint);
    const winner = position === -1 ? family.at(-1) : family[position - 1];
    winner?.add(W_POSITION, `position:${position}`);
  }
  if (state === 'bypassed' || state === 'enabled') {
    for (const entry of scored) {
      if (entry.candidate.bypassed === (state === 'bypassed')) entry.add(W_STATE, `state:${state}`);
    }
  }
  return decide(rank(scored), tokens);
}

/** What a sample selector can match on, for a reader that loads only the samples able to reach the floor. */
export interface SampleReach {
  /** The trimmed selector, matched as an exact id before any scoring ('' for none). */
  id: string;
  /** Only that id can match: the selector looks like an id. */
  idOnly: boolean;
  /** A sample of this category scores enough on its own. */
  category?: string;
  /** A sample whose tags (lowercased) hold any of these words scores enough on its own. */
  tagWords: string[];
  /**
   * The lowercased name: a sample's file name scores only when it holds
   * `text`, or its first word `firstWord` (word matches), or has a length
   * in `minLength..maxLength` (near misses by edit distance).
   */
  name?: { text: string; firstWord?: string; minLength: number; maxLength: number };
  /** Tempo within `range` of `bpm` and key tonic `key` (lowercased) reach the floor together. */
  fit?: { bpm: number; range: number; key: string };
}

/**
 * The samples `resolveSample` can answer for this query are among those
 * that meet one of the reach's conditions; every other sample scores below
 * the floor. Kept beside the scoring it follows: a new score changes both.
 */
export function sampleReach(query: EntitySelectorQuery, hints: SampleFitHints = {}): SampleReach {
  const tokens = tokenize(query.selector);
  const id = query.selector.trim();
  if (tokens.looksLikeId) return { id, idOnly: true, tagWords: [] };
  const category = query.hints?.category ?? tokens.category;
  const nameInput = tokens.cleanedName;
  const reach: SampleReach = { id, idOnly: false, tagWords: nameInput ? nameInput.split(' ') : [] };
  if (category !== undefined) reach.category = category;
  if (nameInput) {
    const text = nameInput.toLowerCase();
    // The edit distance is at least the difference in length; one more on
    // each side keeps rounding on the safe side.
    reach.name = {
      text,
      firstWord: wordsOf(text)[0],
      minLength: Math.max(0, Math.floor(text.length * FUZZY_MIN_SIMILARITY) - 1),
      maxLength: Math.ceil(text.length / FUZZY_MIN_SIMILARITY) + 1,
    };
  }
  if (
    hints.targetBpm !== undefined &&
    hints.targetKey !== undefined &&
    W_BPM_FIT + W_KEY_FIT >= AMBIGUOUS_FLOOR
  ) {
    reach.fit = { bpm: hints.targetBpm, range: BPM_FIT_RANGE, key: hints.targetKey.toLowerCase() };
  }
  return reach;
}

/**
 * A scored sample, made by a constructor: a lookup over a large library holds thousands at once (arrays `map` and
 * `filter` make are never placed in the old generation early either).
 */
const ScoredSample = plainRecordConstructor<
  new <T>(candidate: T, score: number, matchedOn: string[]) => ScoredCandidate<T>
>(function <T>(this: ScoredCandidate<T>, candidate: T, score: number, matchedOn: string[]) {
  this.candidate = candidate;
  this.score = score;
  this.matchedOn = matchedOn;
});

/**
 * `everyCandidate`, given when `candidates` holds only the samples that can
 * reach the floor (see `sampleReach`), answers the whole library; it is read
 * only for the sampled telemetry.
 */
export function resolveSample<T extends SampleCandidate>(
  query: EntitySelectorQuery,
  candidates: readonly T[],
  hints: SampleFitHints = {},
  everyCandidate?: () => readonly T[],
): EntityResolution<T> {
  const tokens = tokenize(query.selector);
  // A selector that looks like an id is matched as one and never scored.
  if (tokens.looksLikeId) return opening(query.selector, tokens, candidates) as EntityResolution<T>;
  const category = query.hints?.category ?? tokens.category;
  const nameInput = tokens.cleanedName;
  const nameWords = nameInput ? nameInput.split(' ') : [];

  // The category's label, which every sample shares, is written once.
  const input = nameInput ? lowerName(nameInput) : '';
  const categoryLabel = `category:${category}`;

  const tagLabels = new Map<string, string>();
  /** The target key lowered once, at the first comparison (as each comparison lowered it). */
  let targetKey: string | undefined;
  // The labels are gathered here and copied out at their count: a list of its own length per sample.
  const labels: string[] = [];
  // One plain record per sample, its labels in the order the scores are added.
  const score = (sample: T): ScoredCandidate<T> => {
    let count = 0;
    let total = 0;
    let nameContribution = 0;
    if (nameInput) {
      const { score, label } = lowerNameScore(sample.lowerFilename ?? lowerName(sample.filename), input);
      nameContribution =
        label === 'exact-name' || label === 'word-boundary' ? score : score * (W_FILENAME / W_EXACT_NAME);
      total += nameContribution;
      if (label) labels[count++] = label;
    }
    const categoryMatched = category !== undefined && sample.category === category;
    if (categoryMatched) {
      total += W_CATEGORY;
      labels[count++] = categoryLabel;
    }
    if (nameWords.length > 0 && sample.tags && sample.tags.length > 0) {
      const tags = sample.lowerTags ?? sample.tags.map(lowerTag);
      let hits: string | undefined;
      for (const word of nameWords)
        if (tags.includes(word)) hits = hits === undefined ? word : `${hits},${word}`;
      if (hits !== undefined) {
        total += W_TAG;
        // Many samples share a tag: each label is written once.
        let label = tagLabels.get(hits);
        if (label === undefined) {
          label = `tag:${hits}`;
          tagLabels.set(hits, label);
        }
        labels[count++] = label;
      }
    }
    if (
      hints.targetBpm !== undefined &&
      sample.bpm !== undefined &&
      sample.bpm !== null &&
      Math.abs(sample.bpm - hints.targetBpm) <= BPM_FIT_RANGE
    ) {
      total += W_BPM_FIT;
      labels[count++] = 'bpm-fit';
    }
    if (
      hints.targetKey !== undefined &&
      sample.keyTonic !== undefined &&
      sample.keyTonic !== null &&
      lowerName(sample.keyTonic) === (targetKey ??= hints.targetKey.toLowerCase())
    ) {
      total += W_KEY_FIT;
      labels[count++] = 'key-fit';
    }
    if (categoryMatched && nameContribution === 0) {
      total += ATTRIBUTE_ONLY;
      labels[count++] = 'attribute-only';
    }
    return new ScoredSample(sample, total, labels.slice(0, count));
  };
  // The exact id wins before any score counts, as it always has: a sample
  // that fails to score (a tag that is not text) fails the lookup only when
  // no sample bears the id.
  const id = query.selector.trim();
  const byId = id === '' ? undefined : candidates.find((sample) => sample.id === id);
  if (byId) return { status: 'resolved', match: byId, cleanedSelector: tokens.cleanedName, tokens };
  // Made by `map`, not by `new Array(n)`: see `ScoredSample`.
  const scored = candidates.map(score);
  return decide(
    byScore(scored),
    tokens,
    everyCandidate ? () => byScore(everyCandidate().map(score)) : undefined,
  );
}
