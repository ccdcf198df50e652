/**
 * The sample lookup's rows held in memory per connection, with an index of
 * them: the library's lookup fields in its own order (newest first), read
 * once, and the text the reach conditions test already lowered and searchable
 * at once, so a lookup finds its rows without running `LIKE '%…%'` over every
 * row of the table.
 *
 * The filter is the reach condition of `sample-lookup-rows` (`reachCondition`)
 * written again over the index, with SQLite's meaning kept: `LIKE` and
 * `lower()` fold the case of ASCII letters only, text holding a character
 * outside ASCII (or a NUL) is let through, a tempo or tonic stored as another
 * type is left to the scoring. So a lookup answers exactly the rows the
 * statement would, in the same order. Where that cannot be promised (a file
 * name that is not text, a search word holding a NUL, which SQLite's `LIKE`
 * cuts short) the statement itself runs.
 *
 * Kept current by a change stamp: temporary triggers on `samples` count every
 * insert, update and delete made on this connection (whoever makes them), and
 * `PRAGMA data_version` tells a commit by another connection. After the stamp
 * moves, the first lookup runs the statement and the second reads the rows
 * again (see `current`). Rows are never taken in from
 * inside an open transaction (a rollback could return the stamp to a value the
 * rows no longer match): there the statement runs.
 */
import type { Statement } from 'better-sqlite3';
import type { DatabaseConnection } from '../../../../music-engine/database.js';
import { lowerSampleFields } from '../../agent/entity-resolver.js';
import {
  countSamples,
  readEverySampleLookupEntry,
  readEverySampleLookupRow,
  readSampleLookupRows,
  type SampleLookupReach,
  type SampleLookupRow,
} from './sample-lookup-rows.js';

/** Texts joined, each after a NUL; `starts[i]` is where text `i` begins, `starts[n]` past the end. */
interface Joined {
  text: string;
  starts: Int32Array;
}

/**
 * The library as the filter reads it, every list in the library's order. The
 * names (ASCII letters lowered) stand in one text, so a word is found in all
 * of them by one search. A search word never holds a NUL, so no match runs
 * across two samples.
 */
interface Held {
  stamp: number;
  dataVersion: number;
  rows: SampleLookupRow[];
  names: Joined;
  /**
   * By the tags' stored text, ASCII letters lowered, for the samples whose
   * tags are text (the only ones a tag condition reaches): many samples
   * share one list of tags, each text is searched once.
   */
  byTags: Map<string, number[]>;
  byId: Map<unknown, number[]>;
  byCategory: Map<unknown, number[]>;
  /** By the name's length, which SQLite's `length()` counts alike for a name in ASCII. */
  byNameLength: Map<number, number[]>;
  /** Names holding a character outside ASCII or a NUL: every name condition lets them through. */
  namesOutside: number[];
  /** Tags whose text lets the sample through on its own: a backslash, a character outside ASCII. */
  tagsAlways: number[];
  /** By the key tonic's text, ASCII letters lowered. */
  byKey: Map<string, number[]>;
  /** Tonics that let a fit through on their own: stored as neither text nor null, or outside ASCII. */
  keysAlways: number[];
  bpm: unknown[];
}

interface Stamps {
  stamp: Statement<unknown[]>;
  dataVersion: Statement<unknown[]>;
}

const held = new WeakMap<DatabaseConnection, Held>();
/** The stamp the last lookup ran the statement at. */
const noted = new WeakMap<DatabaseConnection, { stamp: number; dataVersion: number }>();
const stamps = new WeakMap<DatabaseConnection, Stamps | null>();

const STAMP_TABLE = 'temp.orv_sample_lookup_stamp';
const STAMP_SETUP = `
  CREATE TEMP TABLE IF NOT EXISTS orv_sample_lookup_stamp (stamp INTEGER NOT NULL);
  INSERT INTO ${STAMP_TABLE} (stamp) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${STAMP_TABLE});
  ${['INSERT', 'UPDATE', 'DELETE']
    .map(
      (event) => `CREATE TEMP TRIGGER IF NOT EXISTS orv_sample_lookup_stamp_${event.toLowerCase()}
        AFTER ${event} ON main.samples BEGIN UPDATE ${STAMP_TABLE} SET stamp = stamp + 1; END;`,
    )
    .join('\n')}`;

/** The text holds a character outside ASCII, or a NUL (SQLite's `length()` stops at one). */
function outsideAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0 || code > 127) return true;
  }
  return false;
}
const UPPER_ASCII = /[A-Z]/;
/** ASCII letters lowered, every other character kept: SQLite's `lower()` and `LIKE` folding. */
const lowerAscii = (text: string) =>
  UPPER_ASCII.test(text) ? text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) : text;

/** The connection's stamp statements, the triggers set up on first use; null where they cannot be. */
function stampsOf(db: DatabaseConnection): Stamps | null {
  const known = stamps.get(db);
  if (known !== undefined) return known;
  let made: Stamps | null;
  try {
    db.exec(STAMP_SETUP);
    made = {
      stamp: db.prepare(`SELECT stamp FROM ${STAMP_TABLE}`).pluck(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
    };
  } catch {
    // A read-only connection, or one without the table yet: the statement runs.
    return null;
  }
  stamps.set(db, made);
  return made;
}

function join(texts: readonly string[]): Joined {
  const starts = new Int32Array(texts.length + 1);
  let at = 0;
  for (let i = 0; i < texts.length; i += 1) {
    starts[i] = at + 1;
    at += texts[i].length + 1;
  }
  starts[texts.length] = at + 1;
  return { text: texts.length > 0 ? `\0${texts.join('\0')}` : '', starts };
}

function add<K>(map: Map<K, number[]>, key: K, index: number): void {
  const list = map.get(key);
  if (list) list.push(index);
  else map.set(key, [index]);
}

/** The index of these rows; undefined when one of them cannot be filtered here. */
function indexOf(
  read: ReadonlyArray<{ row: SampleLookupRow; storedTags: unknown }>,
  stamp: number,
  dataVersion: number,
): Held | undefined {
  const count = read.length;
  const rows = new Array<SampleLookupRow>(count);
  const names = new Array<string>(count);
  const index: Omit<Held, 'names'> = {
    stamp,
    dataVersion,
    rows,
    byTags: new Map(),
    byId: new Map(),
    byCategory: new Map(),
    byNameLength: new Map(),
    namesOutside: [],
    tagsAlways: [],
    byKey: new Map(),
    keysAlways: [],
    bpm: new Array<unknown>(count),
  };
  // Samples share a handful of categories, tonics and tags: one copy of each
  // text is held, which every lookup then finds in cache rather than in 10 000 places.
  const texts = new Map<string, string>();
  const one = <T>(value: T): T => {
    if (typeof value !== 'string') return value;
    const known = texts.get(value);
    if (known !== undefined) return known as T;
    texts.set(value, value);
    return value;
  };
  const tagLists = new Map<string, Pick<SampleLookupRow, 'tags' | 'lowerTags'>>();
  for (let i = 0; i < count; i += 1) {
    const { row, storedTags } = read[i];
    row.category = one(row.category);
    row.keyTonic = one(row.keyTonic);
    row.keyMode = one(row.keyMode);
    if (Array.isArray(row.tags)) row.tags = row.tags.map(one);
    // The columns come through as stored: a name kept as a blob is not text.
    const filename = row.filename as unknown;
    if (typeof filename !== 'string') return undefined;
    names[i] = lowerAscii(filename);
    add(index.byId, row.id, i);
    add(index.byCategory, row.category, i);
    add(index.byNameLength, filename.length, i);
    if (outsideAscii(filename)) index.namesOutside.push(i);
    if (typeof storedTags === 'string') {
      add(index.byTags, lowerAscii(storedTags), i);
      if (storedTags.includes('\\') || outsideAscii(storedTags)) index.tagsAlways.push(i);
    }
    const key = row.keyTonic as unknown;
    if (typeof key === 'string') {
      add(index.byKey, lowerAscii(key), i);
      if (outsideAscii(key)) index.keysAlways.push(i);
    } else if (key !== null) index.keysAlways.push(i);
    index.bpm[i] = row.bpm;
    // Shared by every lookup until the library changes, lowered once for the
    // scoring. Samples of one stored tag text share its two frozen lists: a
    // lookup then reads a handful of lists, where one pair per sample cost it
    // a read from memory each once other work had taken the cache.
    const stored = typeof storedTags === 'string' ? storedTags : undefined;
    const known = stored === undefined ? undefined : tagLists.get(stored);
    if (known) row.tags = known.tags;
    else if (row.tags) Object.freeze(row.tags);
    const lowered = lowerSampleFields(row);
    if (lowered.lowerTags) lowered.lowerTags = known?.lowerTags ?? Object.freeze(lowered.lowerTags.map(one));
    if (stored !== undefined && !known)
      tagLists.set(stored, { tags: row.tags, lowerTags: lowered.lowerTags });
    // A record made whole at once holds every field in the object itself; the
    // lowered fields added to the read row would sit in a list of their own,
    // one more read from memory per sample in every lookup.
    const { id, category, bpm, keyTonic, keyMode, tags } = row;
    const { lowerFilename, lowerTags } = lowered;
    rows[i] = Object.freeze(
      lowerTags
        ? { id, filename, category, bpm, keyTonic, keyMode, tags, lowerFilename, lowerTags }
        : { id, filename, category, bpm, keyTonic, keyMode, tags, lowerFilename },
    );
  }
  return { ...index, names: join(names) };
}

/**
 * The index when it matches the stamp. A lookup (`build`) that finds the
 * stamp moved runs the statement and notes the stamp; the next one at that
 * same stamp makes the index again. So a write before every lookup costs what
 * the statement costs, and the reading of the whole library pays only for
 * lookups that follow one another. Undefined where no index serves.
 */
function current(db: DatabaseConnection, build: boolean): Held | undefined {
  const statements = stampsOf(db);
  if (!statements) return undefined;
  const stamp = statements.stamp.get() as number;
  const dataVersion = statements.dataVersion.get() as number;
  const known = held.get(db);
  if (known && known.stamp === stamp && known.dataVersion === dataVersion) return known;
  held.delete(db);
  if (!build || db.inTransaction) return undefined;
  const seen = noted.get(db);
  if (!seen || seen.stamp !== stamp || seen.dataVersion !== dataVersion) {
    noted.set(db, { stamp, dataVersion });
    return undefined;
  }
  noted.delete(db);
  const fresh = indexOf(readEverySampleLookupEntry(db), stamp, dataVersion);
  if (fresh) held.set(db, fresh);
  return fresh;
}

/** The reach as the index searches it: its words lowered the way `LIKE` folds them. */
type Search = SampleLookupReach;

/** The reach as a search; undefined when `LIKE` would read one of its words otherwise (a NUL cuts it). */
function searchOf(reach: SampleLookupReach): Search | undefined {
  const words = [...reach.tagWords, reach.name?.text ?? '', reach.name?.firstWord ?? ''];
  if (words.some((word) => word.includes('\0'))) return undefined;
  const search: Search = { id: reach.id, idOnly: reach.idOnly, tagWords: reach.tagWords.map(lowerAscii) };
  if (reach.category !== undefined) search.category = reach.category;
  if (reach.name) {
    const { text, firstWord, minLength, maxLength } = reach.name;
    search.name = { text: lowerAscii(text), minLength, maxLength };
    if (firstWord !== undefined && firstWord !== text) search.name.firstWord = lowerAscii(firstWord);
  }
  // The key is compared as given, to the tonic's lowered text.
  if (reach.fit) search.fit = reach.fit;
  return search;
}

/** Marks the samples whose joined text holds `word` (every one for an empty word). */
function markHolding(joined: Joined, word: string, marks: Uint8Array): void {
  const { text, starts } = joined;
  if (word === '') {
    marks.fill(1);
    return;
  }
  let at = text.indexOf(word);
  while (at !== -1) {
    // The sample whose text holds the match: the last start at or before it.
    let low = 0;
    let high = starts.length - 2;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle] <= at) low = middle;
      else high = middle - 1;
    }
    marks[low] = 1;
    // The rest of that sample's text need not be searched.
    at = text.indexOf(word, starts[low + 1]);
  }
}

function markAll(list: readonly number[] | undefined, marks: Uint8Array): void {
  if (list) for (const index of list) marks[index] = 1;
}

/** The samples within the reach, as marks by position: one condition of the statement's OR at a time. */
function mark(index: Held, search: Search): Uint8Array {
  const marks = new Uint8Array(index.rows.length);
  if (search.id !== '') markAll(index.byId.get(search.id), marks);
  if (search.idOnly) return marks;
  if (search.category !== undefined) markAll(index.byCategory.get(search.category), marks);
  if (search.tagWords.length > 0) {
    markAll(index.tagsAlways, marks);
    for (const [text, list] of index.byTags)
      if (search.tagWords.some((word) => text.includes(word))) markAll(list, marks);
  }
  const name = search.name;
  if (name) {
    markAll(index.namesOutside, marks);
    // The first word is part of the text: a name holding the text holds it too.
    markHolding(index.names, name.firstWord ?? name.text, marks);
    for (const [length, list] of index.byNameLength)
      if (length >= name.minLength && length <= name.maxLength) markAll(list, marks);
  }
  const fit = search.fit;
  if (fit) {
    for (const list of [index.keysAlways, index.byKey.get(fit.key) ?? []]) {
      for (const at of list) {
        const bpm = index.bpm[at];
        if (bpm !== null && (typeof bpm !== 'number' || Math.abs(bpm - fit.bpm) <= fit.range)) marks[at] = 1;
      }
    }
  }
  return marks;
}

/**
 * The samples within the reach, newest first: the rows `readSampleLookupRows`
 * reads, answered from the index where one serves. Its rows are shared
 * between lookups and frozen.
 */
export function lookupSampleRows(
  db: DatabaseConnection,
  reach: SampleLookupReach,
): readonly SampleLookupRow[] {
  const search = searchOf(reach);
  const index = search ? current(db, true) : undefined;
  if (!search || !index) return readSampleLookupRows(db, reach);
  const marks = mark(index, search);
  const out: SampleLookupRow[] = [];
  const { rows } = index;
  for (let i = 0; i < rows.length; i += 1) if (marks[i] === 1) out.push(rows[i]);
  return out;
}

/** Every sample's lookup fields, newest first (from the index only when it is current). */
export function lookupEverySampleRow(db: DatabaseConnection): readonly SampleLookupRow[] {
  return current(db, false)?.rows.slice() ?? readEverySampleLookupRow(db);
}

/** How many samples the library holds (from the index only when it is current). */
export function lookupSampleCount(db: DatabaseConnection): number {
  return current(db, false)?.rows.length ?? countSamples(db);
}
