/*
 * Exercises the legacy path end to end: the answer parsers are called directly, while detection
 * and binding run through the fixture's service against its database. Each test gets a new fixture
 * and a scripted manager whose replies are keyed by command name, so a test changes only the reply
 * it cares about. Results are checked both on the service's held project and on the rows, because
 * the two are updated by separate steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseMCPResponse, projectNameFromPath } from './legacy-commands.js';
import {
  contentAnswer,
  flaggedIds,
  insertProject,
  openBindingFixture,
  ScriptedLegacyManager,
  unstartedManager,
  type BindingFixture,
} from './testing/binding.js';

let fx: BindingFixture;
let manager: ScriptedLegacyManager;

beforeEach(() => {
  fx = openBindingFixture();
  manager = new ScriptedLegacyManager();
  fx.service.mcpManager = manager;
  fx.service.projectStateScanner = {} as never;
  // Tempo 0 counts as no tempo, so projects created from this default reply get 120 beside the 7/8
  // signature.
  manager.answer(
    'dsl_get_project_state',
    contentAnswer({ success: true, changes: { tempo: 0, timeSignature: '7/8' } }),
  );
});

afterEach(() => fx.close());

describe('reading legacy answers', () => {
  it('reads a content list and a direct record alike, and nothing else', () => {
    expect(parseMCPResponse(contentAnswer({ success: true }))).toEqual({ success: true });
    expect(parseMCPResponse({ success: true })).toEqual({ success: true });
    // A lone brace is incomplete JSON: the parser catches the error and answers null instead of
    // throwing.
    expect(parseMCPResponse([{ type: 'text', text: '{' }])).toBeNull();
    expect(parseMCPResponse([])).toBeNull();
    expect(parseMCPResponse(null)).toBeNull();
  });

  // Both slash styles separate components. A trailing slash leaves an empty last component, hence
  // 'Unknown'.
  it.each([
    ['/a/Song.RPP', 'Song'],
    ['C:\\b\\Beat.tracktionedit', 'Beat'],
    ['/a/dir/', 'Unknown'],
  ])('names %s as %s', (file, name) => {
    expect(projectNameFromPath(file)).toBe(name);
  });
});

describe('detecting the host’s project', () => {
  it('answers null and writes nothing while the legacy server was never started', async () => {
    fx.service.mcpManager = unstartedManager();
    expect(await fx.service.detectCurrentProject()).toBeNull();
    expect(fx.db.prepare('SELECT COUNT(*) FROM projects').pluck().get()).toBe(0);
  });

  it('creates an unsaved project once and finds it again at the next detection', async () => {
    // A failed path reply is still a readable record; it only lacks a path, so detection goes on
    // as for an unsaved project.
    manager.answer('dsl_get_project_path', contentAnswer({ success: false }));
    const bound = vi.fn();
    fx.service.on('bound', bound);
    const first = await fx.service.detectCurrentProject();
    expect(fx.service.getCurrentProject()).toMatchObject({
      id: first,
      name: 'Untitled Project',
      tempo: 120,
      timeSignatureNum: 7,
      timeSignatureDen: 8,
    });
    expect(bound).toHaveBeenCalledOnce();
    // The second detection makes up its own temporary id, so the row is found again through its
    // missing path and 'bound' status.
    manager.answer('dsl_get_project_path', contentAnswer({ success: true, changes: {} }));
    manager.answer('dsl_get_project_state', contentAnswer({ success: true, changes: {} }));
    expect(await fx.service.detectCurrentProject()).toBe(first);
    expect(fx.db.prepare('SELECT COUNT(*) FROM projects').pluck().get()).toBe(1);
  });

  // No row has this path or engine id, so the name 'Song' taken from the path decides.
  it('binds a project of the same name without writing to it', async () => {
    insertProject(fx.db, 'P', { name: 'Song', updated_at: '2020-01-01 00:00:00' });
    manager.answer(
      'dsl_get_project_path',
      contentAnswer({ success: true, changes: { projectPath: '/x/Song.rpp' } }),
    );
    expect(await fx.service.detectCurrentProject()).toBe('P');
    expect(fx.db.prepare(`SELECT updated_at FROM projects WHERE id = 'P'`).pluck().get()).toBe(
      '2020-01-01 00:00:00',
    );
  });

  it('applies a pending binding whose path differs only in letter case, as a strict binding', async () => {
    insertProject(fx.db, 'P', { name: 'Mine' });
    // Only the path can match here: for a saved project the detected id is the path itself, never
    // 'guid-x'.
    fx.service.setPendingBinding('P', 'guid-x', '/x/SONG.rpp');
    manager.answer(
      'dsl_get_project_path',
      contentAnswer({ success: true, changes: { projectPath: '/x/song.rpp' } }),
    );
    expect(await fx.service.detectCurrentProject()).toBe('P');
    expect(flaggedIds(fx.db)).toEqual(['P']);
    expect(fx.service.getPendingBinding()).toBeNull();
  });
});

describe('binding a given engine project', () => {
  it('binds an existing row, and creates one with a first scene otherwise', async () => {
    insertProject(fx.db, 'P', { binding_status: 'unbound' });
    fx.db.prepare(`UPDATE projects SET engine_project_id = 'e-1' WHERE id = 'P'`).run();
    expect((await fx.service.bindToReaperProject('e-1')).id).toBe('P');
    fx.service.mcpManager = unstartedManager();
    const created = await fx.service.bindToReaperProject('e-2');
    expect(created).toMatchObject({
      name: 'Untitled Project',
      engineProjectId: 'e-2',
      bindingStatus: 'bound',
    });
    expect(created.activeSceneId).not.toBeNull();
    // Creating the second project unbinds all others first, which takes the status P gained above.
    expect(fx.db.prepare(`SELECT binding_status FROM projects WHERE id = 'P'`).pluck().get()).toBe('unbound');
  });
});
