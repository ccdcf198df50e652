// The sample library's rows on a real migrated SQLite file: filters,
// updates that write only what is given, deletions with their cascades and
// files, and sample-track lists scoped by project and status.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openAppTestDatabase,
  insertProject,
  insertScene,
} from '../../../music-engine/repositories/testing.js';
import type { DbSample } from '../../../music-engine/types/sample.js';
import { getSamplesDirectory } from './sample-library/index.js';
import {
  SampleLibraryService,
  matchesSampleFilter,
  type CreateSampleParams,
  type SampleFilter,
} from './sample-library-service.js';

/**
 * Both are rebuilt before each test, so no row carries over from one test to the next. The service
 * takes no database argument, which is why the store is opened before it is constructed.
 */
let store: ReturnType<typeof openAppTestDatabase>;
let library: SampleLibraryService;
/**
 * Not reset between tests: each sample made by the helper below gets a fresh number, which keeps
 * the default MD5s distinct, as a repeated one makes createSample throw.
 */
let n = 0;
beforeEach(() => {
  store = openAppTestDatabase();
  library = new SampleLibraryService();
  // Scene S belongs to P and S2 to Q; the track tests below lean on that pairing.
  insertProject(store.db, 'P');
  insertProject(store.db, 'Q');
  insertScene(store.db, 'P', 'S');
  insertScene(store.db, 'Q', 'S2');
});
afterEach(() => store.close());

/**
 * The filename is evaluated first and raises the counter; path and MD5 then reuse the same number,
 * so the first call gives s1.wav, /nowhere/s1.wav and md5-1. Reordering these properties would
 * break the match. The given fields are spread last and win over the defaults.
 */
const sample = (fields: Partial<CreateSampleParams> = {}) =>
  library.createSample({
    filename: `s${++n}.wav`,
    filePath: `/nowhere/s${n}.wav`,
    md5Hash: `md5-${n}`,
    ...fields,
  });

/**
 * The fields are laid over the returned object only, not written to the row. That lets a case hold
 * a value createSample would not produce from a list, such as chords of '{not json'.
 */
const record = (fields: Partial<DbSample>): DbSample => ({ ...sample(), ...fields });

describe('matchesSampleFilter', () => {
  // Missing data is not treated alike: a sample without a tempo fails a tempo filter, while one
  // without a key, mode or category, or with unreadable chords, passes. A tempo 2 away from 120
  // passes and 3 away fails. Chords match on the root alone, so F:maj accepts F:maj7.
  it.each<[string, SampleFilter, Partial<DbSample>, boolean]>([
    ['122 against 120', { bpm: 120 }, { bpm: 122 }, true],
    ['123 against 120', { bpm: 120 }, { bpm: 123 }, false],
    ['no tempo against 120', { bpm: 120 }, { bpm: null }, false],
    [
      'A major against A minor',
      { key: { tonic: 'A', mode: 'minor' } },
      { keyTonic: 'A', keyMode: 'major' },
      false,
    ],
    ['A without a mode', { key: { tonic: 'A', mode: 'minor' } }, { keyTonic: 'A', keyMode: null }, true],
    ['no key', { key: { tonic: 'A', mode: 'minor' } }, { keyTonic: null }, true],
    [
      'a lower-case tonic',
      { key: { tonic: 'A', mode: 'minor' } },
      { keyTonic: 'a', keyMode: 'minor' },
      false,
    ],
    ['a common root F', { chords: ['A:min', 'F:maj'] }, { chords: '["C:maj","F:maj7"]' }, true],
    ['no common root', { chords: ['A:min', 'F:maj'] }, { chords: '["C:maj"]' }, false],
    ['unreadable chords', { chords: ['A:min'] }, { chords: '{not json' }, true],
    ['another category', { category: 'bass' }, { category: 'drums' }, false],
    ['no category', { category: 'bass' }, { category: null }, true],
    ['a padded search', { searchQuery: '  Kick ' }, { filename: 'BigKICK_01.wav' }, true],
    ['a search that misses', { searchQuery: 'snare' }, { filename: 'BigKICK_01.wav' }, false],
    ['a blank search', { searchQuery: '   ' }, { filename: 'x.wav' }, true],
  ])('%s', (_name, filter, fields, passes) => {
    expect(matchesSampleFilter(record(fields), filter)).toBe(passes);
  });

  it('filters the whole library newest first', () => {
    // The 90 falls outside the tempo range; 121 and 119 are both 1 away and come back in reverse
    // order of creation. The rows are made back to back, so the order has to hold even when their
    // creation times are equal.
    sample({ bpm: 90 });
    const b = sample({ bpm: 121 });
    const c = sample({ bpm: 119 });
    expect(library.getFilteredSamples({ bpm: 120 }).map((s) => s.id)).toEqual([c.id, b.id]);
  });
});

describe('samples', () => {
  it('stores lists as JSON, defaults the time signature, and answers the row by id, path and MD5', () => {
    // An empty chord list is kept as '[]' and not as null. Chords stay a JSON string on the
    // returned row, while tags come back as an array.
    const s = sample({ chords: [], tags: ['a'], storageFilename: 'x.wav' });
    expect(s).toMatchObject({ chords: '[]', tags: ['a'], timeSignature: { numerator: 4, denominator: 4 } });
    expect(s.createdAt).toMatch(/\.\d{3}Z$/);
    expect(library.getSampleByFilePath(s.filePath)?.id).toBe(s.id);
    expect(library.getSampleByMd5Hash(s.md5Hash)?.id).toBe(s.id);
    // Name and path differ here, so the repeated MD5 alone causes the throw.
    expect(() => library.createSample({ filename: 'y', filePath: '/y', md5Hash: s.md5Hash })).toThrow();
  });

  it('writes only the given fields, and nothing when none is given', async () => {
    const s = sample({ bpm: 100, category: 'bass' });
    expect(library.updateSample(s.id, {})?.updatedAt).toBe(s.updatedAt);
    // Timestamps carry milliseconds only; without this pause the update could fall in the same one
    // as the creation, and the updatedAt comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Null and an empty list count as given values and are written; the omitted category keeps
    // 'bass'.
    const changed = library.updateSample(s.id, { bpm: null, tags: [] });
    expect(changed).toMatchObject({ bpm: null, tags: [], category: 'bass' });
    expect(changed!.updatedAt).not.toBe(s.updatedAt);
    expect(library.updateSample('nope', { bpm: 1 })).toBeUndefined();
  });

  it('deletes the row with its tracks in every project, and its file only inside the samples folder', () => {
    const inside = path.join(getSamplesDirectory(), 'drums', 'in.wav');
    fs.mkdirSync(path.dirname(inside), { recursive: true });
    fs.writeFileSync(inside, 'x');
    const outside = path.join(path.dirname(getSamplesDirectory()), 'outside.wav');
    fs.writeFileSync(outside, 'x');
    const a = sample({ filePath: inside });
    const b = sample({ filePath: outside });
    // No file is ever written at this path, yet the deletion must still succeed: the library sync
    // calls deleteSample precisely for rows whose file has gone.
    const gone = sample({ filePath: path.join(getSamplesDirectory(), 'gone.wav') });
    library.createSampleTrack({ projectId: 'P', sceneId: 'S', sampleId: a.id, displayName: 'a' });
    library.createSampleTrack({ projectId: 'Q', sceneId: 'S2', sampleId: a.id, displayName: 'a' });
    expect([library.deleteSample(a.id), library.deleteSample(b.id), library.deleteSample(gone.id)]).toEqual([
      true,
      true,
      true,
    ]);
    expect(library.deleteSample(a.id)).toBe(false);
    expect([fs.existsSync(inside), fs.existsSync(outside)]).toEqual([false, true]);
    // Both tracks pointed at the first sample, one in each project, so an empty table shows that
    // the cascade is not limited to one project.
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM sample_tracks').get()).toEqual({ n: 0 });
  });
});

describe('sample tracks', () => {
  it('scopes lists by project and leaves deleted rows out, but reads them by id', () => {
    const s = sample();
    const mine = library.createSampleTrack({
      projectId: 'P',
      sceneId: 'S',
      sampleId: s.id,
      displayName: 'mine',
    });
    // Uses P's scene under project Q on purpose: a lookup by scene id alone would return this
    // track too, so the scene list has to check the project as well.
    library.createSampleTrack({ projectId: 'Q', sceneId: 'S', sampleId: s.id, displayName: 'theirs' });
    const hidden = library.createSampleTrack({
      projectId: 'P',
      sceneId: 'S',
      sampleId: s.id,
      displayName: 'hidden',
    });
    // This status hides the track from the scene and project lists but keeps its row, unlike
    // deleteSampleTrack, after which the track can no longer be read by id.
    library.updateSampleTrack(hidden.id, { bindingStatus: 'deleted' });
    expect(mine).toMatchObject({ volume: 0.75, pan: 0, bindingStatus: 'bound', engineTrackId: null });
    expect(library.getSampleTracksForScene('S', 'P').map((t) => t.displayName)).toEqual(['mine']);
    expect(library.getSampleTracksForProject('P').map((t) => t.displayName)).toEqual(['mine']);
    expect(library.getSampleTrackById(hidden.id)?.bindingStatus).toBe('deleted');
    expect(library.getSampleTracksForTransition('no-such-transition')).toEqual([]);
  });

  it('clears the colour only when it is given as null', () => {
    const s = sample();
    const t = library.createSampleTrack({
      projectId: 'P',
      sceneId: 'S',
      sampleId: s.id,
      displayName: 'x',
      color: '#f00',
    });
    // An omitted colour is left alone, so changing the volume keeps '#f00'; only an explicit null
    // clears it.
    expect(library.updateSampleTrack(t.id, { volume: 0.5 })?.color).toBe('#f00');
    expect(library.updateSampleTrack(t.id, { color: null })?.color).toBeNull();
    expect(library.getSampleWithTrack(t.id)?.sample.id).toBe(s.id);
    expect(library.deleteSampleTrack(t.id)).toBe(true);
    expect(library.getSampleWithTrack(t.id)).toBeUndefined();
  });
});
