// A field added to the scene record and to the track record (a column in a
// real SQLite file and a field of its record) travels without being listed
// anywhere else: through a scene copy, through the document and its import,
// and into the full reload's entry; a track field what the engine hears names
// reaches the engine's setter and the hash; a scene field the content hash names is
// read from the scene's record. On a full reload the engine is given what it
// keeps of a scene: a folder named by the scene's id, and the scene's stored
// length as each of its clips' length.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertSceneRow,
  SCENE_ROW_COLUMNS,
  sceneLengthsOfProject,
} from '../../../music-engine/repositories/scene-repository.js';
import { ENGINE_METHODS } from '../../../shared/engine-protocol/methods.js';
import {
  insertFilledRow,
  insertProject,
  openSourceSceneDatabase,
  tableColumns,
  type AppTestDatabase,
} from '../../../music-engine/repositories/testing.js';
import {
  insertTrackRow,
  TRACK_ROW_COLUMNS,
  type TrackRowRecord,
} from '../../../music-engine/repositories/track-repository.js';
import {
  DOCUMENT_LEAVES_OUT_OF_SCENES,
  sceneRecord,
  trackRecord,
} from '../../services/documents/document-row-records.js';
import {
  IMPORT_SCENE_FIELDS,
  importedSceneRow,
  importedTrackRow,
} from '../../services/documents/project-import-rows.js';
import {
  computeSceneContentHash,
  SCENE_HASH_FIELDS,
  type ContentHashSources,
} from '../../services/documents/content-hash-service.js';
import { resolveClipBars } from '../../services/tracks/resolve-clip-bars.js';
import { writeSceneCopy } from '../../services/tracks/scene-copy-rows.js';
import { toEntry } from './engine-load-rebuild.js';
import {
  applyHeardFields,
  HEARD_TRACK_FIELDS,
  type HeardTrackEngine,
  type HeardTrackField,
} from '../../services/tracks/heard-track-fields.js';

type Row = Record<string, unknown>;
/**
 * This cast and the ones below drop the fixed key types without copying, so a test that adds a key
 * changes the very object the imported modules read. Whatever is added must be taken out again in
 * `afterEach`.
 */
const sceneColumns = SCENE_ROW_COLUMNS as Record<string, string>;
const trackColumns = TRACK_ROW_COLUMNS as Record<string, string>;
const hashedSceneFields = SCENE_HASH_FIELDS as Record<string, string>;
const heardFields = HEARD_TRACK_FIELDS as unknown as HeardTrackField[];
/**
 * Taken when the module loads, before a test has pushed its own entry, so it is the length the
 * list is cut back to afterwards.
 */
const heardCount = heardFields.length;

let store: AppTestDatabase;
/**
 * Reads `store` when called, so it follows the database of the running test. `get` gives the first
 * match, or undefined despite the cast, and a missing row then shows up as a failed `toEqual`.
 */
const row = (sql: string) => store.db.prepare(sql).get() as Row;
/** Written and read as the document's text would be. */
const asDocument = (record: Row) => JSON.parse(JSON.stringify(record)) as Row;

/** The content hash's sources: the scene's engine folder holds `trackIds`. */
const hashSources = (trackIds: string[]): ContentHashSources => ({
  getEngine: () =>
    Promise.resolve({
      getSceneInfo: (id: string) =>
        Promise.resolve({ ok: true as const, data: { id, name: id, trackIds, muted: false, solo: false } }),
    }),
  getProjectId: () => 'P',
  getDb: () => store.db,
});

// The opened database already holds project `P` and scene `src`; `Q` is added as a second project
// for the imports to land in.
beforeEach(() => {
  store = openSourceSceneDatabase();
  insertProject(store.db, 'Q');
});
// The column maps and the heard list outlive a test while its database does not. A leftover key
// would name a column the next fresh database lacks. Deleting a key that was not added does
// nothing, so this runs after each test alike.
afterEach(() => {
  if (heardFields.length > heardCount) heardFields.splice(heardCount);
  delete trackColumns.reverbSend;
  delete sceneColumns.swingFeel;
  delete trackColumns.toneColor;
  delete hashedSceneFields.swing;
  store.close();
});

describe('a field added to the scene and the track records', () => {
  beforeEach(() => {
    // The columns have to exist before the maps name them, and both before the track is inserted,
    // since its `toneColor` is to be stored in `tone_color`.
    store.db.exec(`ALTER TABLE loop_sections ADD COLUMN swing_feel TEXT;
      ALTER TABLE tracks ADD COLUMN tone_color TEXT;
      UPDATE loop_sections SET swing_feel = 'lazy' WHERE id = 'src';`);
    sceneColumns.swingFeel = 'swing_feel';
    trackColumns.toneColor = 'tone_color';
    insertTrackRow(store.db, {
      id: 'row',
      projectId: 'P',
      sceneId: 'src',
      displayName: 'Bass',
      toneColor: 'warm',
    } as TrackRowRecord);
  });

  it('travels with a scene copy', () => {
    writeSceneCopy(store.db, row(`SELECT * FROM loop_sections WHERE id = 'src'`), {
      newId: 'copy',
      label: 'Copy',
      copyFolderId: 'folder',
      paired: new Map(),
    });
    expect(row(`SELECT swing_feel FROM loop_sections WHERE id = 'copy'`)).toEqual({ swing_feel: 'lazy' });
    // The copied track is looked up by its scene, because the test does not choose the new track's
    // id.
    expect(row(`SELECT tone_color FROM tracks WHERE scene_id = 'copy'`)).toEqual({ tone_color: 'warm' });
  });

  it('travels through the document and its import', () => {
    const scene = asDocument(
      sceneRecord(row(`SELECT * FROM loop_sections WHERE id = 'src'`), new Set(['src'])),
    );
    const track = asDocument(trackRecord(row(`SELECT * FROM tracks WHERE id = 'row'`), []));
    // The source rows stay in the same database, so the import needs new ids: `src` becomes
    // `imported-scene` and `row` becomes `imported-track`. The track's `scene_id` is checked below
    // to show that it follows the scene.
    const maps = {
      projectId: 'Q',
      sceneIdMap: new Map([['src', 'imported-scene']]),
      chordProgressionIdMap: new Map<string, string>(),
      trackIdMap: new Map([['row', 'imported-track']]),
      transitionIdMap: new Map<string, string>(),
      warnings: [],
    };
    insertSceneRow(store.db, importedSceneRow(scene, maps, '2030-01-01T00:00:00.000Z'));
    insertTrackRow(store.db, importedTrackRow(track, maps, '2030-01-01T00:00:00.000Z'));
    expect(row(`SELECT swing_feel FROM loop_sections WHERE id = 'imported-scene'`)).toEqual({
      swing_feel: 'lazy',
    });
    expect(row(`SELECT tone_color, scene_id FROM tracks WHERE id = 'imported-track'`)).toEqual({
      tone_color: 'warm',
      scene_id: 'imported-scene',
    });
  });

  it('changes the hash once the hash names it, and a copy hashes as its source', async () => {
    // With no tracks in the engine folder, the differences in this test come from the scene's own
    // fields.
    const sources = hashSources([]);
    const hashOf = async (sceneId: string) =>
      (await computeSceneContentHash(sceneId, { bpm: 120 }, sources)).hash;
    // Taken while `swing_feel` is stored but not yet named for the hash. The row is unchanged
    // before the next hash, so the difference between the two comes from the naming alone.
    const unnamed = await hashOf('src');
    hashedSceneFields.swing = 'swingFeel';
    const lazy = await hashOf('src');
    expect(lazy).toMatch(/^v3:/);
    expect(lazy).not.toBe(unnamed);
    writeSceneCopy(store.db, row(`SELECT * FROM loop_sections WHERE id = 'src'`), {
      newId: 'copy',
      label: 'Copy',
      copyFolderId: 'folder',
      paired: new Map(),
    });
    // The copy has another id and still hashes alike. After the source is edited below, the copy
    // keeps the old hash because it holds its own row.
    expect(await hashOf('copy')).toBe(lazy);
    store.db.exec(`UPDATE loop_sections SET swing_feel = 'tight' WHERE id = 'src'`);
    expect(await hashOf('src')).not.toBe(lazy);
    expect(await hashOf('copy')).toBe(lazy);
  });

  it('reaches the engine and the hash once what the engine hears names it', async () => {
    store.db.exec(`ALTER TABLE tracks ADD COLUMN reverb_send REAL;
      UPDATE tracks SET reverb_send = 0.4, engine_track_id = '7' WHERE id = 'row';`);
    trackColumns.reverbSend = 'reverb_send';
    const sources = hashSources(['7']);
    const hashOf = async () => (await computeSceneContentHash('src', { bpm: 120 }, sources)).hash;
    const unheard = await hashOf();
    const given: Array<[string, number]> = [];
    heardFields.push({
      field: 'reverbSend' as keyof TrackRowRecord,
      column: 'reverb_send',
      label: 'Reverb send',
      listed: 'volume',
      kind: 'number',
      range: { min: 0, max: 1 },
      drift: 0,
      restored: false,
      // Records what it is given and answers success. It ignores its engine argument, so the test
      // can pass an empty object as the engine.
      give: (_engine, trackId, value) => (
        given.push([trackId, value]),
        Promise.resolve({ ok: true, data: null })
      ),
    });
    expect(await hashOf()).not.toBe(unheard);
    const entry = toEntry(row(`SELECT * FROM tracks WHERE id = 'row'`), 'src');
    await applyHeardFields({} as HeardTrackEngine, '7', entry, { onto: 'fresh' });
    expect(given).toEqual([['7', 0.4]]);
  });

  it("reaches the full reload's entry", () => {
    // `soloed` was not set on insert, and the entry must carry a real boolean for it, not SQLite's
    // null or 0.
    expect(toEntry(row(`SELECT * FROM tracks WHERE id = 'row'`), 'src')).toMatchObject({
      toneColor: 'warm',
      displayName: 'Bass',
      soloed: false,
    });
  });
});

describe('a scene row through the document', () => {
  it('arrives with every column the document does not leave out and the import does not renew', () => {
    // The columns that point at other rows are null, as the maps below translate nothing but the
    // scene's own id; the rest can then be compared with the source value for value.
    const source = insertFilledRow(store.db, 'loop_sections', {
      id: 'full',
      project_id: 'P',
      length_bars: 8,
      chord_progression_id: null,
      engine_folder_id: null,
      source_scene_id: null,
      transition_from_scene_id: null,
      transition_to_scene_id: null,
    });
    const imported = importedSceneRow(
      asDocument(sceneRecord(source, new Set(['full']))),
      {
        projectId: 'Q',
        sceneIdMap: new Map([['full', 'imported']]),
        chordProgressionIdMap: new Map(),
        warnings: [],
      },
      '2030-01-01T00:00:00.000Z',
    );
    insertSceneRow(store.db, imported);
    const arrived = row(`SELECT * FROM loop_sections WHERE id = 'imported'`);
    // A row given nothing beyond its id, project and name shows what a column holds when nobody
    // sets it, which is what a left-out column must hold after the import.
    insertSceneRow(store.db, { id: 'bare', projectId: 'Q', name: 'bare' });
    const bare = row(`SELECT * FROM loop_sections WHERE id = 'bare'`);
    const renewed = new Set<string>(IMPORT_SCENE_FIELDS.renews.map((field) => SCENE_ROW_COLUMNS[field]));
    const leftOut = new Set<string>(DOCUMENT_LEAVES_OUT_OF_SCENES);
    // The columns come from the table itself, so a new one is checked without being listed here.
    for (const column of tableColumns(store.db, 'loop_sections')) {
      const name = column.name;
      // `project_id` goes from `P` to `Q` by design. The scene's `id` is not excused here by name,
      // so it has to be among the renewed fields, or `imported` against `full` would fail.
      if (renewed.has(name) || name === 'project_id' || name === 'created_at') continue;
      // Each value is paired with its column name so that a failure tells which column differs.
      if (leftOut.has(name)) expect([name, arrived[name]]).toEqual([name, bare[name]]);
      else expect([name, arrived[name]]).toEqual([name, source[name]]);
    }
  });
});

describe("a scene's stored fields and the engine on a full reload", () => {
  /**
   * Every method by which the engine sets something of a scene, and where the reload's value comes from.
   * A setter added for a stored field fails here until the reload (`engine-load-rebuild.ts`, beside
   * `getOrCreateScene`) hands the engine that field and this table names the field.
   */
  const SCENE_SETTERS: Record<string, string> = {
    'scene.rename': 'the folder is named by the scene id, never by a stored field',
    'scene.setMute': 'a deck playing or cueing the scene, stored in no column',
    'scene.setSolo': 'a deck playing or cueing the scene, stored in no column',
  };

  it('the engine sets nothing of a scene that a scene column stores', () => {
    // The capital after `set` keeps out names that merely begin with those letters. Both lists are
    // sorted before comparison, so an extra setter fails as surely as a missing one.
    const setters = Object.keys(ENGINE_METHODS).filter((name) => /^scene\.(set[A-Z]|rename)/.test(name));
    expect(setters.sort()).toEqual(Object.keys(SCENE_SETTERS).sort());
    const stored = Object.keys(SCENE_ROW_COLUMNS).map((field) => field.toLowerCase());
    for (const held of ['muted', 'mute', 'solo', 'soloed']) expect(stored).not.toContain(held);
  });

  it.each([
    [8, 4, 8],
    [16, 2, 16],
    [null, 2, 2],
  ])(
    'a scene stored at %j bars, its track written at %j, plays clips of %j bars',
    (lengthBars, trackBars, clipBars) => {
      store.db.prepare(`UPDATE loop_sections SET length_bars = ? WHERE id = 'src'`).run(lengthBars);
      const lengths = sceneLengthsOfProject(store.db, 'P');
      // The stored length wins over the track's: 8 against 4 gives 8. With null stored, the
      // track's own 2 bars are used.
      expect(resolveClipBars(lengths.get('src'), trackBars)).toBe(clipBars);
    },
  );
});
