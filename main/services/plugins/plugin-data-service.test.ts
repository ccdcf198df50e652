/*
 * Exercises the plugin data store against a real migrated database, opened afresh for each test
 * with projects P and Q in it. The stores are made without a connection argument, so their calls
 * reach that database through the process-wide connection. Results are mostly checked through the
 * store's own reads. Raw SQL steps in for states the store cannot produce itself: text that is not
 * JSON, chosen update times, and triggers that make a write fail half-way through a transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  openAppTestDatabase,
  type AppTestDatabase,
} from '../../../music-engine/repositories/testing.js';
import { PluginDataService } from './plugin-data-service.js';

// One namespace's rows of one project, in a real migrated database.
let store: AppTestDatabase;
beforeEach(() => {
  store = openAppTestDatabase();
  insertProject(store.db, 'P');
  insertProject(store.db, 'Q');
});
afterEach(() => store.close());

describe('plugin data of one namespace and project', () => {
  it('stores, replaces and deletes values, with an absent scope id kept as empty text', () => {
    const data = new PluginDataService('@orvane/drum-generator', 'P');
    // Undefined and the empty string both become '' in the row, so the second write meets the
    // identity of the first and replaces its value; the single '' in the raw column shows that no
    // second row was made.
    data.set('project', undefined, 'kit', { name: '808' });
    data.set('project', '', 'kit', { name: '909' });
    expect(data.get('project', null, 'kit')).toEqual({ name: '909' });
    expect(store.db.prepare('SELECT scope_id FROM plugin_data').pluck().all()).toEqual(['']);
    data.delete('project', undefined, 'kit');
    expect(data.get('project', '', 'kit')).toBeNull();
  });

  it('keeps namespaces, projects, scopes and scenes apart', () => {
    new PluginDataService('a', 'P').set('scene', 'S1', 'k', 1);
    // Each read differs from the written row in one part of its identity: namespace, project,
    // scope id, then scope. The last read repeats the full identity.
    expect(new PluginDataService('b', 'P').get('scene', 'S1', 'k')).toBeNull();
    expect(new PluginDataService('a', 'Q').get('scene', 'S1', 'k')).toBeNull();
    expect(new PluginDataService('a', 'P').get('scene', 'S2', 'k')).toBeNull();
    expect(new PluginDataService('a', 'P').get('project', 'S1', 'k')).toBeNull();
    expect(new PluginDataService('a', 'P').get('scene', 'S1', 'k')).toBe(1);
  });

  it('reads a value that is not JSON as none and refuses one that cannot be stored as JSON', () => {
    store.db
      .prepare(
        `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES ('x', 'a', 'P', 'global', '', 'k', '{oops')`,
      )
      .run();
    const data = new PluginDataService('a', 'P');
    expect(data.get('global', '', 'k')).toBeNull();
    // JSON.stringify answers undefined for a function; `set` throws on that before it touches the
    // database, hence no row for 'fn' afterwards.
    expect(() => data.set('global', '', 'fn', () => 1)).toThrow(/cannot be stored as JSON/);
    expect(data.get('global', '', 'fn')).toBeNull();
  });
});

describe('reading a scope and moving per-track keys', () => {
  const row = (key: string) =>
    store.db
      .prepare('SELECT id, key, value, created_at, updated_at FROM plugin_data WHERE key = ?')
      .get(key) as
      { id: string; key: string; value: string; created_at: string; updated_at: string } | undefined;
  const stamp = (key: string, updatedAt: string) =>
    store.db.prepare('UPDATE plugin_data SET updated_at = ? WHERE key = ?').run(updatedAt, key);

  it('answers parsed values and the raw text of a value that is not JSON; a second write keeps id and creation time', () => {
    const data = new PluginDataService('a', 'P');
    data.set('scene', 'S1', 'n', null);
    data.set('scene', 'S1', 'k', 1);
    const first = row('k')!;
    // datetime('now') counts whole seconds, so two writes within one second would carry equal
    // times. Backdating the row lets the last assertion see that the second write renewed
    // updated_at.
    stamp('k', '2000-01-01 00:00:00');
    data.set('scene', 'S1', 'k', { v: 2 });
    store.db.prepare("UPDATE plugin_data SET value = 'not json' WHERE key = 'n'").run();
    expect(data.getAll('scene', 'S1')).toEqual({ n: 'not json', k: { v: 2 } });
    expect(data.get('scene', 'S1', 'n')).toBeNull();
    const second = row('k')!;
    expect([second.id, second.created_at]).toEqual([first.id, first.created_at]);
    expect(second.updated_at > '2000-01-01 00:00:00').toBe(true);
  });

  it.each([
    ['equal ids', 'e1', 'e1', 0],
    ['no key under the old id', 'e9', 'row-1', 0],
  ])('with %s moves nothing', (_what, oldId, newId, count) => {
    const data = new PluginDataService('a', 'P');
    data.set('scene', 'S1', 'track:e1:role', 'bass');
    expect(data.rekeyTrackData('scene', 'S1', oldId, newId)).toBe(count);
    expect(data.get('scene', 'S1', 'track:e1:role')).toBe('bass');
  });

  it.each([
    ['older', '2001-01-01 00:00:00', 'moving'],
    ['equal', '2000-06-01 00:00:00', 'moving'],
    ['newer', '1999-01-01 00:00:00', 'kept'],
  ])(
    'onto an existing key that is %s than the moving one, the newer value stays (a tie to the moving row)',
    (_what, moving, winner) => {
      const data = new PluginDataService('a', 'P');
      data.set('scene', 'S1', 'track:e1:role', 'moving');
      data.set('scene', 'S1', 'track:row-1:role', 'kept');
      // The existing key is fixed at 2000-06-01 while the moving one varies. With 1999-01-01 the
      // moving row is older and is deleted; with 2001 or the same time the existing row is deleted
      // and the moving one renamed. The count is 1 either way, as it includes dropped rows.
      stamp('track:e1:role', moving);
      stamp('track:row-1:role', '2000-06-01 00:00:00');
      expect(data.rekeyTrackData('scene', 'S1', 'e1', 'row-1')).toBe(1);
      expect(data.getAll('scene', 'S1')).toEqual({ 'track:row-1:role': winner });
    },
  );

  it('matches the old prefix literally: "_" and "%" are no wildcards, letter case counts', () => {
    const data = new PluginDataService('a', 'P');
    for (const key of ['track:a_b:x', 'track:aXb:x', 'track:a%:y', 'track:aZZ:y', 'track:A_B:x'])
      data.set('scene', 'S1', key, key);
    // SQLite's LIKE ignores ASCII case, so the pattern for 'a_b' also fetches 'track:A_B:x'; the
    // startsWith filter then discards it. The escaped '_' and '%' keep out 'aXb' and 'aZZ'. One
    // key moves per call, 1 + 1 = 2.
    expect(
      data.rekeyTrackData('scene', 'S1', 'a_b', 'r1') + data.rekeyTrackData('scene', 'S1', 'a%', 'r2'),
    ).toBe(2);
    expect(Object.keys(data.getAll('scene', 'S1')).sort()).toEqual([
      'track:A_B:x',
      'track:aXb:x',
      'track:aZZ:y',
      'track:r1:x',
      'track:r2:y',
    ]);
  });

  it('moves the keys of one scene in one transaction: a failure part-way leaves every key where it was', () => {
    const data = new PluginDataService('a', 'P');
    data.set('scene', 'S1', 'track:e1:a', 1);
    data.set('scene', 'S1', 'track:e1:b', 2);
    data.set('scene', 'S2', 'track:e1:a', 3);
    // Rows move in rowid order, so 'track:e1:a' is already renamed when the trigger aborts the
    // rename of 'track:e1:b'. Without the rollback the scene would be left with one key under each
    // id.
    store.db.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON plugin_data WHEN NEW.key = 'track:r:b'
                   BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => data.rekeyTrackData('scene', 'S1', 'e1', 'r')).toThrow('disk full');
    store.db.exec('DROP TRIGGER refuse');
    expect(data.getAll('scene', 'S1')).toEqual({ 'track:e1:a': 1, 'track:e1:b': 2 });
    expect(data.rekeyTrackData('scene', 'S1', 'e1', 'r')).toBe(2);
    expect(data.getAll('scene', 'S2')).toEqual({ 'track:e1:a': 3 });
  });
});

describe('rows of a whole project', () => {
  it('imports rows in one transaction, replacing a row of the same identity with a new id, values as stored', () => {
    const old = new PluginDataService('a', 'P');
    old.set('scene', 'S1', 'k', 'old');
    const oldId = old.getAllRows()[0].id;
    PluginDataService.importRows('P', [
      { pluginId: 'a', scope: 'scene', scopeId: 'S1', key: 'k', value: '"new"' },
      { pluginId: 'b', scope: 'project', key: 'p', value: '{"x":1}' },
    ]);
    const rows = PluginDataService.getAllForProject('P');
    expect(rows.map((r) => [r.plugin_id, r.scope, r.scope_id, r.key, r.value])).toEqual([
      ['a', 'scene', 'S1', 'k', '"new"'],
      ['b', 'project', '', 'p', '{"x":1}'],
    ]);
    // Import deletes the old row and inserts a fresh one, unlike `set`, which keeps the id on
    // conflict.
    expect(rows[0].id).not.toBe(oldId);
    expect(new PluginDataService('b', 'P').get('project', null, 'p')).toEqual({ x: 1 });

    // The first row of this import goes in before the second is refused, so an empty project Q
    // shows that the rollback took it out again.
    store.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON plugin_data WHEN NEW.key = 'second'
                   BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() =>
      PluginDataService.importRows('Q', [
        { pluginId: 'a', scope: 'global', key: 'first', value: '1' },
        { pluginId: 'a', scope: 'global', key: 'second', value: '2' },
      ]),
    ).toThrow('refused');
    expect(PluginDataService.getAllForProject('Q')).toEqual([]);
  });
});
