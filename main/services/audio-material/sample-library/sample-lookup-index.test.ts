import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDatabasePath } from '../../../../music-engine/database.js';
import { openAppTestDatabase, type AppTestDatabase } from '../../../../music-engine/repositories/testing.js';
import {
  resolveSample,
  sampleReach,
  type EntityResolution,
  type SampleFitHints,
} from '../../agent/entity-resolver.js';
import { getSampleLibraryService, resetSampleLibraryService } from '../sample-library-service.js';
import { lookupEverySampleRow, lookupSampleCount, lookupSampleRows } from './sample-lookup-index.js';
import {
  readEverySampleLookupRow,
  readSampleLookupRows,
  type SampleLookupRow,
} from './sample-lookup-rows.js';

// Where SQLite's reading of text and JavaScript's can part: case, letters
// outside ASCII (the Kelvin sign lowers to an ASCII k), LIKE's wildcards,
// escapes in the tags' JSON, a NUL, names near the fuzzy length bounds, a
// tempo or tonic stored as another type, tags that are not a list of text,
// tags stored as the same text (or the same in another case) by many samples.
type Fixture = [
  string,
  string,
  string | null,
  number | string | Buffer | null,
  string | Buffer | null,
  string | Buffer | null,
];
const LIBRARY: Fixture[] = [
  ['k1', 'Dusty_Kick_01.wav', 'drums', 120, 'C', '["dusty","kick"]'],
  ['k2', 'dusty kick 02.wav', 'drums', 121, 'c', null],
  ['k3', 'DUSTY-\u212Aick.wav', 'perc', 90, 'D', '["warm"]'],
  ['k4', 'kick.wav', null, 122, 'C', '["Dusty"]'],
  ['k5', 'dustx kick.wav', 'fx', 119, 'F', '["\\u0064usty"]'],
  ['k6', 'snare_100%_dusty.wav', 'drums', null, null, '["D\u00dcSTY"]'],
  ['k7', 'dusty_kicks.wav', 'keys', 'abc', 'C', '{"not":"a list"}'],
  ['k8', 'vox chop.wav', 'vocal', 120, 'c', '["vox"]'],
  ['k9', 'Vox Chop.wav', 'vocal', 118, 'C', '["VOX","chop"]'],
  ['k10', 'lofi_keys_a.wav', 'keys', 85, 'A', '["lofi"]'],
  ['k11', 'lofi_kéys_a.wav', 'keys', 86, '\u00c1', '[]'],
  ['k12', 'tape%_loop.wav', 'fx', 120, 'G', '["tape_loop"]'],
  ['k13', 'tapeXXloop.wav', 'fx', 120, 'G', ''],
  ['k14', '\u212Ait_low_and_dirty_take.wav', null, null, null, null],
  ['k15', 'Kit_Lo.wav', null, null, null, '["\u212Ait"]'],
  ['k16', 'plain_name_nothing_else.wav', null, 120, '\u212A', '["x\\"y","low"]'],
  ['k17', 'nul\0kick.wav', 'perc', 120, 'C\0', '["nul\\u0000"]'],
  ['k18', 'blobbed.wav', 'bass', Buffer.from('120'), Buffer.from('c'), Buffer.from('["dusty"]')],
  ['k19', 'numbers.wav', 'bass', 120.5, 'c', '[1,2]'],
  ['k20', 'HOUSE_KICK_120.WAV', 'drums', 120, 'C', '["House","KICK"]'],
  // Tags stored as the text of an earlier sample's, and as that text in another case.
  ['k21', 'Dusty_Kick_02.wav', 'perc', 118, 'D', '["dusty","kick"]'],
  ['k22', 'dusty_kick_03.wav', 'drums', 121, 'c', '["DUSTY","kick"]'],
  ['k23', 'kicks_again.wav', 'keys', 'abc', null, '{"not":"a list"}'],
  ['k24', 'House_Kick_121.wav', 'drums', 121, 'C', '["House","KICK"]'],
  ['k25', 'numbers_two.wav', 'bass', 120, 'c', '[1,2]'],
];

const CASES: Array<[string, SampleFitHints]> = [
  ['dusty kick', {}],
  ['dusty kick', { targetBpm: 120 }],
  ['DUSTY', { targetBpm: 120, targetKey: 'c' }],
  ['kick', { targetBpm: 121, targetKey: 'C' }],
  ['dusty_kick_01.wav', {}],
  ['dustykick', {}],
  ['usty', {}],
  ['vox', {}],
  ['vocal chop', { targetKey: 'C' }],
  ['Vox Chop.wav', {}],
  ['lofi keys', {}],
  ['lofi kéys a', { targetKey: 'á' }],
  ['tape%', {}],
  ['tape_loop', {}],
  ['house kick', { targetBpm: 120, targetKey: 'c' }],
  ['piano', { targetBpm: 120, targetKey: 'G' }],
  ['zzzz qqqq', {}],
  ['k7', {}],
  ['00000000-0000-4000-8000-000000000000', {}],
  ['', { targetBpm: 120, targetKey: 'C' }],
  ['the', {}],
  ['kit low', {}],
  ['plain', { targetBpm: 120, targetKey: 'k' }],
  ['x"y', {}],
  ['nul\0kick', {}],
  ['numbers', { targetBpm: 120, targetKey: 'c' }],
];

/** A row as the statement answers it: the lowered fields the index adds for scoring left out. */
const plain = ({ lowerFilename: _name, lowerTags: _tags, ...row }: SampleLookupRow) => row;

const outcome = (resolution: EntityResolution<{ id: string }>) =>
  resolution.status === 'resolved'
    ? { resolved: resolution.match.id }
    : resolution.status === 'ambiguous'
      ? {
          ambiguous: resolution.candidates.map((entry) => [entry.candidate.id, entry.score, entry.matchedOn]),
        }
      : { notFound: true };

/** The outcome of a lookup, or the error it fails with. */
function tryOutcome(run: () => EntityResolution<{ id: string }>) {
  try {
    return outcome(run());
  } catch (error) {
    return { threw: String(error) };
  }
}

function insertAll(db: Database.Database, rows: readonly Fixture[], from = 0): void {
  const insert = db.prepare(
    'INSERT INTO samples (id, filename, file_path, md5_hash, category, bpm, key_tonic, tags, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  rows.forEach(([id, filename, category, bpm, key, tags], index) =>
    // Two samples share each time stamp, so the order also rests on the row id.
    insert.run(
      id,
      filename,
      `/lib/${id}`,
      `md5-${id}`,
      category,
      bpm,
      key,
      tags,
      `2026-01-${10 + ((from + index) >> 1)}`,
    ),
  );
}

/** What the lookup answers beside what the statement reads, for one selector. */
function both(store: AppTestDatabase, selector: string, hints: SampleFitHints) {
  const reach = sampleReach({ selector }, hints);
  // The first lookup at a stamp may run the statement; the second is answered by the index.
  lookupSampleRows(store.db, reach);
  const held = lookupSampleRows(store.db, reach);
  const read = readSampleLookupRows(store.db, reach);
  return {
    fromIndex: held.every((row) => Object.isFrozen(row)),
    rows: [held.map(plain), read],
    chosen: [
      tryOutcome(() => resolveSample({ selector }, held, hints)),
      tryOutcome(() => resolveSample({ selector }, read, hints)),
    ],
  };
}

describe('the sample lookup index', () => {
  let store: AppTestDatabase;
  beforeAll(() => {
    store = openAppTestDatabase();
    resetSampleLibraryService();
    insertAll(store.db, LIBRARY);
  });
  afterAll(() => {
    resetSampleLibraryService();
    store.close();
  });

  it.each(CASES)('%j with %j reads, orders and scores as the statement does', (selector, hints) => {
    const { fromIndex, rows, chosen } = both(store, selector, hints);
    // A word holding a NUL, which `LIKE` reads cut short, is left to the statement.
    expect(fromIndex).toBe(!selector.includes('\0'));
    expect(rows[0]).toEqual(rows[1]);
    expect(chosen[0]).toEqual(chosen[1]);
  });

  it('answers the whole library and its size as the statement does, the rows frozen', () => {
    both(store, 'vox chop', {});
    expect(lookupEverySampleRow(store.db).map(plain)).toEqual(readEverySampleLookupRow(store.db));
    expect(lookupSampleCount(store.db)).toBe(LIBRARY.length);
    const [row] = lookupSampleRows(store.db, sampleReach({ selector: 'vox chop' }));
    expect(Object.isFrozen(row)).toBe(true);
    expect(() => (row.tags as string[]).push('x')).toThrow(TypeError);
  });

  it('stays current across adds, edits and removals, whoever writes them', () => {
    const library = getSampleLibraryService();
    // After every write: the first lookup runs the statement, the second
    // takes the library in again; both answer what the statement reads.
    const reached = (selector: string, afterWrite = true) => {
      const reach = sampleReach({ selector });
      const first = lookupSampleRows(store.db, reach);
      const second = lookupSampleRows(store.db, reach);
      if (afterWrite) expect(first.some((row) => Object.isFrozen(row))).toBe(false);
      expect(second.every((row) => Object.isFrozen(row))).toBe(true);
      const read = readSampleLookupRows(store.db, reach);
      expect(first.map(plain)).toEqual(read);
      expect(second.map(plain)).toEqual(read);
      return read.map((row) => row.id);
    };
    expect(reached('marimba', false)).not.toContain('k1');

    const added = library.createSample({
      filename: 'Marimba_Loop_Long_Take.wav',
      filePath: '/lib/marimba',
      md5Hash: 'md5-marimba',
      tags: ['mallets'],
    });
    expect(reached('marimba')).toContain(added.id);
    expect(reached('mallets', false)).toContain(added.id);

    library.updateSample(added.id, { tags: ['wood'] });
    expect(reached('mallets')).not.toContain(added.id);
    expect(reached('wood', false)).toContain(added.id);

    // A write by plain SQL on the same connection moves the stamp too.
    store.db
      .prepare('UPDATE samples SET filename = ? WHERE id = ?')
      .run('Glass_Loop_Long_Take.wav', added.id);
    expect(reached('marimba')).not.toContain(added.id);
    expect(reached('glass', false)).toContain(added.id);

    library.deleteSample(added.id);
    expect(reached('glass')).not.toContain(added.id);
    expect(reached('wood', false)).not.toContain(added.id);
    expect(lookupSampleCount(store.db)).toBe(LIBRARY.length);
  });

  it('sees a change inside a transaction, and none once it is rolled back', () => {
    const ids = () => lookupEverySampleRow(store.db).map((row) => row.id);
    const before = ids();
    const inside: string[][] = [];
    expect(() =>
      store.db.transaction(() => {
        insertAll(store.db, [['c1', 'cowbell.wav', 'perc', 110, 'E', '["cowbell"]']], 40);
        inside.push(ids());
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(inside).toEqual([['c1', ...before]]);
    expect(ids()).toEqual(before);
  });

  it('sees a sample another connection committed', () => {
    const ids = () => lookupSampleRows(store.db, sampleReach({ selector: 'theremin' })).map((row) => row.id);
    expect(ids()).not.toContain('t1');
    const other = new Database(getDatabasePath());
    try {
      insertAll(other, [['t1', 'theremin.wav', 'fx', 100, 'A', '["theremin"]']], 50);
    } finally {
      other.close();
    }
    expect(ids()).toContain('t1');
    store.db.prepare("DELETE FROM samples WHERE id = 't1'").run();
    expect(ids()).not.toContain('t1');
  });

  it('reads through the statement while a name is not text, matching it still', () => {
    insertAll(
      store.db,
      [['b1', Buffer.from('dusty_blob.wav') as unknown as string, null, null, null, null]],
      60,
    );
    try {
      const { rows, chosen } = both(store, 'dusty kick', { targetBpm: 120 });
      expect(rows[0]).toEqual(rows[1]);
      expect(chosen[0]).toEqual(chosen[1]);
    } finally {
      store.db.prepare("DELETE FROM samples WHERE id = 'b1'").run();
    }
  });
});
