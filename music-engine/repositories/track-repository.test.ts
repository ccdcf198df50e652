import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertProject, openAppTestDatabase, type AppTestDatabase } from './testing.js';
import {
  deleteTrackRow,
  deleteTrackRowsOfEngineTrack,
  engineTrackIdOfRow,
  insertTrackRow,
  recordedInstrumentPluginId,
  setTrackRowError,
  trackRowIdByName,
  trackRowIdsOfEngineTrack,
  trackRowOfEngineTrack,
  trackRowsOfEngineTracks,
} from './track-repository.js';

let store: AppTestDatabase;

beforeEach(() => {
  store = openAppTestDatabase();
  insertProject(store.db, 'P');
});

afterEach(() => store.close());

const rowOf = (id: string) =>
  store.db.prepare('SELECT * FROM tracks WHERE id = ?').get(id) as Record<string, unknown>;

describe('insertTrackRow', () => {
  it('leaves unset columns to the table defaults and writes null where asked', () => {
    insertTrackRow(store.db, { id: 't1', projectId: 'P', displayName: 'Bass', trackIndex: 2, volume: 0.5 });
    insertTrackRow(store.db, {
      id: 't2',
      projectId: 'P',
      displayName: 'Keys',
      bindingStatus: null,
      locked: null,
      pluginRequiresRuntime: 1,
      createdAt: '2026-01-02T03:04:05.006Z',
      updatedAt: '2026-01-02T03:04:05.006Z',
    });

    const first = rowOf('t1');
    expect(first).toMatchObject({
      display_name: 'Bass',
      track_index: 2,
      volume: 0.5,
      binding_status: 'bound',
      locked: 0,
      muted: 0,
      soloed: 0,
      plugin_requires_runtime: 0,
      scene_id: null,
    });
    // The database's own clock, the form CURRENT_TIMESTAMP writes.
    expect(first.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(first.updated_at).toBe(first.created_at);
    expect(rowOf('t2')).toMatchObject({
      binding_status: null,
      locked: null,
      plugin_requires_runtime: 1,
      created_at: '2026-01-02T03:04:05.006Z',
    });
  });

  it("runs inside the caller's transaction and reports a refused row", () => {
    expect(() =>
      store.db.transaction(() => {
        insertTrackRow(store.db, { id: 'a', projectId: 'P', displayName: 'A' });
        insertTrackRow(store.db, { id: 'a', projectId: 'P', displayName: 'again' });
      })(),
    ).toThrow(/UNIQUE constraint failed/);
    expect(store.db.prepare('SELECT COUNT(*) FROM tracks').pluck().get()).toBe(0);
    expect(() =>
      insertTrackRow(store.db, { id: 'b', projectId: 'no-such-project', displayName: 'B' }),
    ).toThrow(/FOREIGN KEY/);
  });
});

describe('rows by engine track', () => {
  // Engine track ids repeat across projects (each project has its own engine project).
  beforeEach(() => {
    insertProject(store.db, 'Q');
    insertTrackRow(store.db, {
      id: 'p1',
      projectId: 'P',
      displayName: 'Bass',
      engineTrackId: 'e1',
      role: 'bass',
    });
    insertTrackRow(store.db, { id: 'p2', projectId: 'P', displayName: 'Keys', engineTrackId: 'e2' });
    insertTrackRow(store.db, { id: 'q1', projectId: 'Q', displayName: 'Other', engineTrackId: 'e1' });
  });

  it("reads only the given project's rows", () => {
    expect(trackRowIdsOfEngineTrack(store.db, 'P', 'e1')).toEqual(['p1']);
    expect(trackRowOfEngineTrack(store.db, 'Q', 'e1')).toMatchObject({ id: 'q1', display_name: 'Other' });
    expect(trackRowOfEngineTrack(store.db, 'Q', 'e2')).toBeUndefined();
    const rows = trackRowsOfEngineTracks(store.db, 'Q', ['e1', 'e9']);
    expect([...rows]).toEqual([['e1', { role: null, displayName: 'Other' }]]);
  });

  it("removes only the given project's rows and says whether one went", () => {
    expect(deleteTrackRow(store.db, 'q1', 'P')).toBe(false);
    expect(deleteTrackRow(store.db, 'p1', 'P')).toBe(true);
    expect(deleteTrackRow(store.db, 'p1', 'P')).toBe(false);
    expect(deleteTrackRowsOfEngineTrack(store.db, 'P', 'e2')).toBe(1);
    expect(deleteTrackRowsOfEngineTrack(store.db, 'P', 'e1')).toBe(0);
    expect(store.db.prepare('SELECT id FROM tracks').pluck().all()).toEqual(['q1']);
  });
});

describe('rows by name, row id and recorded instrument', () => {
  // One name, one engine track id, two projects, each row with its own instrument.
  beforeEach(() => {
    insertProject(store.db, 'Q');
    for (const [id, projectId, instrumentPluginId] of [
      ['p1', 'P', 'Surge XT'],
      ['q1', 'Q', 'Vital'],
    ]) {
      insertTrackRow(store.db, {
        id,
        projectId,
        displayName: 'Bass',
        engineTrackId: 'e1',
        instrumentPluginId,
      });
    }
  });

  it('finds a row by its display name within the project only', () => {
    expect(trackRowIdByName(store.db, 'Q', 'Bass')).toBe('q1');
    expect(trackRowIdByName(store.db, 'P', 'Keys')).toBeUndefined();
  });

  it('reads the engine track id stored on a row, undefined without the row', () => {
    expect(engineTrackIdOfRow(store.db, 'q1')).toBe('e1');
    expect(engineTrackIdOfRow(store.db, 'missing')).toBeUndefined();
  });

  it("prefers the row the id names over the project's row for the engine track", () => {
    expect(recordedInstrumentPluginId(store.db, 'q1', 'P', 'e1')).toBe('Vital');
    expect(recordedInstrumentPluginId(store.db, 'not-a-row', 'P', 'e1')).toBe('Surge XT');
    expect(recordedInstrumentPluginId(store.db, 'not-a-row', null, 'e1')).toBeUndefined();
  });

  it('stores a failure and its time on the one row', () => {
    setTrackRowError(store.db, 'p1', 'MIDI generation failed', '2026-01-02T03:04:05.006Z');
    const errors = store.db.prepare('SELECT id, error_message, error_at FROM tracks ORDER BY id').all();
    expect(errors).toEqual([
      { id: 'p1', error_message: 'MIDI generation failed', error_at: '2026-01-02T03:04:05.006Z' },
      { id: 'q1', error_message: null, error_at: null },
    ]);
  });
});
