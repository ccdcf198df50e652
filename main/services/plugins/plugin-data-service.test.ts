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
    data.set('project', undefined, 'kit', { name: '808' });
    data.set('project', '', 'kit', { name: '909' });
    expect(data.get('project', null, 'kit')).toEqual({ name: '909' });
    expect(store.db.prepare('SELECT scope_id FROM plugin_data').pluck().all()).toEqual(['']);
    data.delete('project', undefined, 'kit');
    expect(data.get('project', '', 'kit')).toBeNull();
  });

  it('keeps namespaces, projects, scopes and scenes apart', () => {
    new PluginDataService('a', 'P').set('scene', 'S1', 'k', 1);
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
    expect(() => data.set('global', '', 'fn', () => 1)).toThrow(/cannot be stored as JSON/);
    expect(data.get('global', '', 'fn')).toBeNull();
  });
});
