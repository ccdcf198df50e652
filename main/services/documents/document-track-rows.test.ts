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
import {
  insertProjectRow,
  PROJECT_ROW_COLUMNS,
} from '../../../music-engine/repositories/project-repository.js';
import {
  DOCUMENT_LEAVES_OUT_OF_PROJECTS,
  projectMember,
  trackRecord,
  DOCUMENT_LEAVES_OUT_OF_TRACKS,
} from './document-row-records.js';
import { checkDocumentShape } from './document-shape.js';
import { IMPORT_TRACK_FIELDS, importedProjectRow, importedTrackRow } from './project-import-rows.js';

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

describe('a project row through the document', () => {
  it('has a record field for every column of the table', () => {
    expect(Object.values(PROJECT_ROW_COLUMNS).sort()).toEqual(
      tableColumns(store.db, 'projects')
        .map((column) => column.name)
        .sort(),
    );
  });

  it('arrives with every column the document does not leave out, past the shape check', () => {
    const source = insertFilledRow(store.db, 'projects', {
      id: 'mine',
      tempo: 97,
      time_signature_num: 6,
      time_signature_den: 8,
    });
    const member = JSON.parse(JSON.stringify(projectMember(source, 'doc-1'))) as Record<string, unknown>;
    expect(member).toMatchObject({ name: source.name, originalId: 'doc-1' });
    const data = { scenes: [], chordProgressions: [], tracks: [], audioTracks: [], sampleTracks: [] };
    const manifest = { project: member, assets: { samples: [], audioTracks: [] } };
    expect(() => checkDocumentShape(manifest, data)).not.toThrow();

    insertProjectRow(
      store.db,
      importedProjectRow(member, 'imported', 'Mine (2)', 'doc-1', '2030-01-01T00:00:00.000Z'),
    );
    const imported = store.db.prepare(`SELECT * FROM projects WHERE id = 'imported'`).get() as Record<
      string,
      unknown
    >;
    expect(imported).toMatchObject({ name: 'Mine (2)', document_id: 'doc-1', binding_status: 'unbound' });
    const leftOut = new Set<string>([...DOCUMENT_LEAVES_OUT_OF_PROJECTS, 'name']);
    for (const { name } of tableColumns(store.db, 'projects'))
      if (!leftOut.has(name)) expect([name, imported[name]]).toEqual([name, source[name]]);
  });
});
