import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertTrackRow, TRACK_ROW_COLUMNS } from '../../../music-engine/repositories/track-repository.js';
import {
  insertFilledRow,
  insertProject,
  insertScene,
  openSourceSceneDatabase,
  tableColumns,
  type AppTestDatabase,
} from '../../../music-engine/repositories/testing.js';
import { DOCUMENT_LEAVES_OUT_OF_TRACKS, trackRecord } from './document-row-records.js';
import { IMPORT_TRACK_FIELDS, importedTrackRow } from './project-import-rows.js';

let store: AppTestDatabase;

beforeEach(() => {
  store = openSourceSceneDatabase();
  insertProject(store.db, 'Q');
  insertScene(store.db, 'Q', 'dst');
});

afterEach(() => store.close());

const columnsOf = (fields: readonly (keyof typeof TRACK_ROW_COLUMNS)[]) =>
  fields.map((field) => TRACK_ROW_COLUMNS[field]);

describe('a track row through the document', () => {
  const importRow = (installed: (pluginId: string) => boolean) => {
    const source = insertFilledRow(store.db, 'tracks', {
      id: 'row',
      // A role the role reader takes as it stands (a filler word would be read, and dropped, as no role).
      role: 'bass',
      project_id: 'P',
      scene_id: 'src',
      transition_id: 'T',
    });
    // Written and read as the document's text would be.
    const record = JSON.parse(JSON.stringify(trackRecord(source, []))) as Record<string, unknown>;
    insertTrackRow(
      store.db,
      importedTrackRow(
        record,
        {
          projectId: 'Q',
          trackIdMap: new Map([['row', 'imported']]),
          sceneIdMap: new Map([['src', 'dst']]),
          transitionIdMap: new Map(),
        },
        '2030-01-01T00:00:00.000Z',
        installed,
      ),
    );
    const imported = store.db.prepare(`SELECT * FROM tracks WHERE id = 'imported'`).get() as Record<
      string,
      unknown
    >;
    return { source, imported };
  };

  it('arrives with every column the document and the import do not leave out or renew', () => {
    const { source, imported } = importRow(() => true);
    expect(imported.scene_id).toBe('dst');
    const notCarried = new Set<string>([
      ...DOCUMENT_LEAVES_OUT_OF_TRACKS,
      ...columnsOf(IMPORT_TRACK_FIELDS.renews),
    ]);
    for (const column of tableColumns(store.db, 'tracks')) {
      const name = column.name;
      if (!notCarried.has(name)) expect([name, imported[name]]).toEqual([name, source[name]]);
    }
  });

  it('keeps its owning plugin only when that plugin is installed here', () => {
    const asked: string[] = [];
    const { source, imported } = importRow((pluginId) => (asked.push(pluginId), false));
    expect(asked).toEqual([source.plugin_id]);
    for (const column of columnsOf(IMPORT_TRACK_FIELDS.keptWhenInstalled))
      expect(imported[column]).toBeNull();
  });
});
