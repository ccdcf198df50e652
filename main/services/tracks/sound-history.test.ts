/*
 * Checks how a track's sound history is read, grown, evicted, moved through and marked, against
 * records kept by a real plugin data service. Tests plant a record straight through `data`, in
 * shapes the history functions may not write themselves, then act through `pds`, which forwards to
 * the same service and counts its writes. Each test starts with a fresh database and a count of
 * zero, so a count of writes covers that test's own calls. Results are checked on the returned
 * history, on a fresh read, or on the raw record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openAppTestDatabase,
  insertProject,
  type AppTestDatabase,
} from '../../../music-engine/repositories/testing.js';
import { PluginDataService } from '../plugins/plugin-data-service.js';
import {
  appendEntry,
  historyKey,
  readHistory,
  setCursor,
  setFavorite,
  type SoundHistoryEntry,
} from './sound-history.js';

// Sound histories in a real plugin data table.
let store: AppTestDatabase;
let data: PluginDataService;
/**
 * Goes up only for writes made through `pds`. Seeding bypasses it, so an expected count of 0 means
 * the history functions wrote nothing.
 */
let sets: number;
/** The store the history reads and writes, counting its writes. */
let pds: Pick<PluginDataService, 'get' | 'set'>;

beforeEach(() => {
  store = openAppTestDatabase();
  insertProject(store.db, 'P');
  data = new PluginDataService('@orvane/synth-generator', 'P');
  sets = 0;
  pds = {
    get: (...args) => data.get(...args),
    set: (...args) => {
      sets += 1;
      data.set(...args);
    },
  };
});
afterEach(() => store.close());

/**
 * The `favorite` key is left out when not given, so the entry has no flag at all instead of one
 * that is undefined.
 */
const entry = (n: number, favorite?: boolean): SoundHistoryEntry => ({
  descriptor: { state: `s${n}` },
  label: `Sound ${n}`,
  ...(favorite === undefined ? {} : { favorite }),
});
/**
 * Takes any value, because the reading tests need malformed records, and goes through `data` so
 * that `sets` stays untouched.
 */
const store3 = (value: unknown) => data.set('scene', 'S1', historyKey('t1'), value);
const labels = () => readHistory(pds, 'S1', 't1').entries.map((e) => e.label);

describe('reading a history', () => {
  // With three entries, a cursor of 7 is pulled back to 2 and one of -5 up to 0, while a missing
  // or non-numeric cursor falls to the last entry, 2. With no usable entries the cursor is -1,
  // whatever was stored.
  it.each([
    { stored: undefined, cursor: -1, count: 0 },
    { stored: { cursor: 2 }, cursor: -1, count: 0 },
    { stored: { entries: [], cursor: 0 }, cursor: -1, count: 0 },
    { stored: { entries: [entry(1), entry(2), entry(3)], cursor: 7 }, cursor: 2, count: 3 },
    { stored: { entries: [entry(1), entry(2), entry(3)], cursor: -5 }, cursor: 0, count: 3 },
    { stored: { entries: [entry(1), entry(2), entry(3)] }, cursor: 2, count: 3 },
    { stored: { entries: [entry(1), entry(2), entry(3)], cursor: 'first' }, cursor: 2, count: 3 },
  ])('stored $stored reads with cursor $cursor', ({ stored, cursor, count }) => {
    // The undefined row stores nothing, so it covers a key that was never written instead of a
    // stored undefined.
    if (stored !== undefined) store3(stored);
    const history = readHistory(pds, 'S1', 't1');
    expect(history.cursor).toBe(cursor);
    expect(history.entries).toHaveLength(count);
  });

  it('keeps histories apart by scene and by track', () => {
    store3({ entries: [entry(1)], cursor: 0 });
    expect(readHistory(pds, 'S2', 't1').entries).toEqual([]);
    expect(readHistory(pds, 'S1', 't2').entries).toEqual([]);
  });
});

describe('appending', () => {
  it('does not record the current sound twice, even under another label, but does record an older one again', () => {
    appendEntry(pds, 'S1', 't1', { state: 's1' }, 'One', 12);
    appendEntry(pds, 'S1', 't1', { state: 's2' }, 'Two', 12);
    expect(appendEntry(pds, 'S1', 't1', { state: 's2' }, 'Two again', 12).entries).toHaveLength(2);
    // The third append matched the current sound, so the history came back as the same object and
    // `keep` skipped the write: three appends, two writes.
    expect(sets).toBe(2);
    // `s1` is already at index 0, but only the current sound, `s2`, is compared, so it is added
    // again at index 2.
    expect(appendEntry(pds, 'S1', 't1', { state: 's1' }, 'One again', 12)).toMatchObject({ cursor: 2 });
    expect(labels()).toEqual(['One', 'Two', 'One again']);
  });

  it('counts the same fields in another order as another sound', () => {
    appendEntry(pds, 'S1', 't1', { a: 1, b: 2 }, 'ab', 12);
    appendEntry(pds, 'S1', 't1', { b: 2, a: 1 }, 'ba', 12);
    expect(labels()).toEqual(['ab', 'ba']);
  });

  it('appends at the end wherever the cursor stands', () => {
    store3({ entries: [1, 2, 3, 4, 5].map((n) => entry(n)), cursor: 4 });
    // Moves the cursor back to index 1 of five. The append must still land at index 5, with Sound
    // 3 to Sound 5 kept instead of being cut off as undone steps.
    setCursor(pds, 'S1', 't1', 1);
    const history = appendEntry(pds, 'S1', 't1', { state: 'new' }, 'New', 12);
    expect(history.cursor).toBe(5);
    expect(labels()).toEqual(['Sound 1', 'Sound 2', 'Sound 3', 'Sound 4', 'Sound 5', 'New']);
  });

  // `favourites` marks that many entries from the oldest on. With 12 stored and 2 marked, the new
  // sound makes 13, and Sound 3 is the oldest one that may go. With 24 stored and none marked, a
  // cap of 12 leaves Sound 14 to Sound 24 and the new one. When all stored entries are favourites,
  // the new sound is the only one that can go, even if the list stays over the cap.
  it.each([
    {
      what: 'the oldest non-favourite goes',
      stored: 12,
      favourites: 2,
      cap: 12,
      kept: 12,
      gone: ['Sound 3'],
    },
    {
      what: 'twelve favourites keep their place',
      stored: 12,
      favourites: 12,
      cap: 12,
      kept: 12,
      gone: ['New'],
    },
    {
      what: 'thirteen favourites stay over the cap',
      stored: 13,
      favourites: 13,
      cap: 12,
      kept: 13,
      gone: ['New'],
    },
    {
      what: 'a long history shrinks to the cap',
      stored: 24,
      favourites: 0,
      cap: 12,
      kept: 12,
      gone: ['Sound 13'],
    },
    {
      what: 'a cap below 2 acts as 2',
      stored: 3,
      favourites: 0,
      cap: 0,
      kept: 2,
      gone: ['Sound 1', 'Sound 2'],
    },
    { what: 'a cap of 1 acts as 2', stored: 1, favourites: 0, cap: 1, kept: 2, gone: [] },
  ])('$what', ({ stored, favourites, cap, kept, gone }) => {
    store3({
      entries: Array.from({ length: stored }, (_, i) => entry(i + 1, i < favourites ? true : undefined)),
      cursor: 0,
    });
    const history = appendEntry(pds, 'S1', 't1', { state: 'new' }, 'New', cap);
    expect(history.entries).toHaveLength(kept);
    // The cursor ends on the last kept entry, also in the rows where the new sound itself is gone.
    expect(history.cursor).toBe(kept - 1);
    for (const label of gone) expect(labels()).not.toContain(label);
    // An unchanged count shows that no favourite was evicted to make room.
    expect(history.entries.filter((e) => e.favorite === true)).toHaveLength(favourites);
  });
});

describe('cursor and favourites', () => {
  it('writes nothing for an index out of range', () => {
    store3({ entries: [entry(1), entry(2)], cursor: 9 });
    // The stored 9 reads as 1, the last of two entries. Index 2 is one past the end, so the answer
    // keeps that 1 and the record is left as stored.
    expect(setCursor(pds, 'S1', 't1', 2).cursor).toBe(1);
    expect(setCursor(pds, 'S1', 't1', -1).cursor).toBe(1);
    expect(setFavorite(pds, 'S1', 't1', 5, true).entries).toHaveLength(2);
    expect(sets).toBe(0);
  });

  it('sets or toggles a favourite and writes the normalised cursor', () => {
    store3({ entries: [entry(1), entry(2)], cursor: 9 });
    // With no value given, the missing flag toggles to true and the next call turns it to false.
    // The explicit values after that set the flag whatever it was.
    expect(setFavorite(pds, 'S1', 't1', 0).entries[0].favorite).toBe(true);
    expect(setFavorite(pds, 'S1', 't1', 0).entries[0].favorite).toBe(false);
    expect(setFavorite(pds, 'S1', 't1', 0, false).entries[0].favorite).toBe(false);
    expect(setFavorite(pds, 'S1', 't1', 1, true).entries[1].favorite).toBe(true);
    // Read through `data` to see the raw record: the stored 9 was replaced by 1 when the favourite
    // was written, not merely corrected on reading.
    expect(data.get('scene', 'S1', historyKey('t1'))).toMatchObject({ cursor: 1 });
    expect(setCursor(pds, 'S1', 't1', 0)).toMatchObject({ cursor: 0 });
  });
});
