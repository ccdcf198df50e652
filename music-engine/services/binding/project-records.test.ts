/*
 * Checks the project queries and the strict binding through the service, with rows seeded directly
 * into a fresh fixture database for each test. Strict binding lives in two places, the
 * `binding_locked` flag on a row and the project held by the service, so tests often assert both.
 * Log texts are asserted as well, since for some refused calls they are the clearest sign of which
 * branch ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flaggedIds,
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  projectRecord,
  trackRow,
  type BindingFixture,
} from './testing/binding.js';

let fx: BindingFixture;

beforeEach(() => {
  fx = openBindingFixture();
});

afterEach(() => {
  // Restored here rather than in the one test that fakes the clock, so a failed assertion there
  // cannot leave later tests with a frozen clock.
  vi.useRealTimers();
  fx.close();
});

/**
 * Reads the raw row past the service, which shows what was stored rather than what the held record
 * says.
 */
const row = (id: string) =>
  fx.db.prepare('SELECT * FROM projects WHERE id = ?').get(id) as Record<string, unknown> | undefined;

describe('project queries', () => {
  it('matches names exactly and never for an empty name', () => {
    insertProject(fx.db, 'A', { name: 'Song' });
    expect(fx.service.projectNameExists('Song')).toBe(true);
    expect(fx.service.projectNameExists('song')).toBe(false);
    expect(fx.service.projectNameExists('')).toBe(false);
    expect(fx.service.getProjectByName('')).toBeNull();
    expect(fx.service.getProjectByName('Song')?.id).toBe('A');
  });

  // Both rows fit the same path, one through `project_path` and one through `bound_project_path`;
  // the latter must win. A trailing slash or a different capital is already another path.
  it('finds a path by the strict binding before the legacy path, with no normalising', () => {
    insertProject(fx.db, 'legacy', { project_path: '/songs/a.orvproj' });
    insertProject(fx.db, 'strict', { bound_project_path: '/songs/a.orvproj' });
    expect(fx.service.findProjectByPath('/songs/a.orvproj')?.id).toBe('strict');
    expect(fx.logged('Found project by path: Project strict (strict)')).toHaveLength(1);
    for (const other of ['/songs/a.orvproj/', '/Songs/a.orvproj']) {
      expect(fx.service.findProjectByPath(other)).toBeNull();
      expect(fx.logged(`No project found for path: ${other}`)).toHaveLength(1);
    }
  });

  it('adds the document fields only to the record for opening, and reads a null flag as false', () => {
    insertProject(fx.db, 'A', { binding_locked: null });
    // Needs no WHERE clause because A is the only row.
    fx.db.prepare(`UPDATE projects SET document_path = '/docs/a.orv', document_id = 'doc-1'`).run();
    expect(fx.service.getProjectForBinding('A')).toMatchObject({
      documentPath: '/docs/a.orv',
      documentId: 'doc-1',
      bindingLocked: false,
    });
    // The plain conversion copies a fixed list of fields, so the document columns do not slip
    // through even though the row has them.
    expect(fx.service.rowToProject(row('A') as never)).not.toHaveProperty('documentPath');
    expect(fx.service.getProjectForBinding('missing')).toBeNull();
  });

  // 'old' is inserted before 'new', so the expected order can only come from `updated_at`, not
  // from insertion. 'none' drops out for lack of a bound path.
  it('lists projects with a working file, newest first, each with its document path or null', () => {
    insertProject(fx.db, 'old', { bound_project_path: '/w/old.tracktionedit', updated_at: '2026-01-01' });
    insertProject(fx.db, 'new', { bound_project_path: '/w/new.tracktionedit', updated_at: '2026-02-01' });
    insertProject(fx.db, 'none', { bound_project_path: null });
    fx.db.prepare(`UPDATE projects SET document_path = '/docs/old.orv' WHERE id = 'old'`).run();
    expect(fx.service.listBoundProjects()).toEqual([
      expect.objectContaining({ id: 'new', documentPath: null }),
      expect.objectContaining({
        id: 'old',
        boundProjectPath: '/w/old.tracktionedit',
        documentPath: '/docs/old.orv',
      }),
    ]);
  });

  // The cache lock has two sources, a flagged row and a timed lock. Deleting A removes the only
  // flag, so the lock falls to false, and the timed lock then raises it again by itself. With the
  // clock faked, those 1000 ms cannot run out before the assertion.
  it('deletes a project with its scenes and tracks; then only the time lock decides the cache lock', () => {
    vi.useFakeTimers();
    insertProject(fx.db, 'A', { binding_locked: 1 });
    insertScene(fx.db, 'A', 's1');
    insertTrack(fx.db, 'A', 't1');
    // An unknown id is reported by `false` and a log line, and A stays, as the lock check after it
    // confirms.
    expect(fx.service.removeProjectBinding('unknown')).toBe(false);
    expect(fx.logged('No project found to delete: unknown')).toHaveLength(1);
    expect(fx.service.isCacheLocked()).toBe(true);
    expect(fx.service.removeProjectBinding('A')).toBe(true);
    expect(trackRow(fx.db, 't1')).toBeUndefined();
    expect(fx.db.prepare(`SELECT COUNT(*) FROM loop_sections WHERE project_id = 'A'`).pluck().get()).toBe(0);
    expect(fx.service.isCacheLocked()).toBe(false);
    fx.service.lockCacheFor(1000);
    expect(fx.service.isCacheLocked()).toBe(true);
  });
});

describe('strict binding', () => {
  it('moves the flag to the target and binds it even while the cache lock holds', async () => {
    const b = insertProject(fx.db, 'B');
    insertProject(fx.db, 'A');
    fx.service.setCurrentProject(b);
    // Proves the precondition: taking up B leaves the lock on, so the binding below really runs
    // against it.
    expect(fx.service.isCacheLocked()).toBe(true);
    const bound = vi.fn();
    fx.service.on('bound', bound);
    const project = await fx.service.createStrictBinding('ENG-1', '/songs/a.orvproj', 'A');
    expect(project).toMatchObject({ id: 'A', bindingLocked: true, boundEngineProjectId: 'ENG-1' });
    // Identity, not equality: the returned record is the very object the service holds, so a
    // change to one shows in the other.
    expect(fx.service.getCurrentProject()).toBe(project);
    expect(bound).toHaveBeenCalledWith(project);
    expect(flaggedIds(fx.db)).toEqual(['A']);
    expect(row('A')).toMatchObject({ binding_status: 'bound', bound_project_path: '/songs/a.orvproj' });
    expect(row('B')).toMatchObject({ binding_status: 'unbound' });
    expect(fx.logged('Creating strict binding: GUID=ENG-1, Path=/songs/a.orvproj')).toHaveLength(1);
    expect(fx.logged('Strict binding created for project: Project A')).toHaveLength(1);
  });

  // No id is passed and no project is held, so there is nothing to bind. The old flag is gone all
  // the same: a null result does not mean that the previous binding survived.
  it('clears every flag and yields null without a project id to bind', async () => {
    insertProject(fx.db, 'A', { binding_locked: 1 });
    expect(await fx.service.createStrictBinding('ENG-1', '/x.orvproj')).toBeNull();
    expect(flaggedIds(fx.db)).toEqual([]);
    expect(fx.logged('No project ID available for strict binding')).toHaveLength(1);
  });

  it('drops the bound project on clearing, flagged or not, and announces it', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'A'));
    const unbound = vi.fn();
    fx.service.on('unbound', unbound);
    await fx.service.clearStrictBinding();
    expect(fx.logged('Strict binding cleared for project: Project A')).toHaveLength(1);
    expect(flaggedIds(fx.db)).toEqual([]);
    // With nothing held any more, the second call still emits 'unbound' but logs no project name,
    // hence two events and a single log line.
    await fx.service.clearStrictBinding();
    expect(fx.service.getCurrentProject()).toBeNull();
    expect(unbound).toHaveBeenCalledTimes(2);
    expect(fx.logged('Strict binding cleared for project:')).toHaveLength(1);
  });

  // The first case has equal ids yet gives 'unbound', because without a flagged row the ids are
  // not compared. The last treats a stored null like an empty string, so it matches an empty id.
  it.each([
    ['nothing flagged', 0, 'ENG-1', 'ENG-1', 'unbound'],
    ['ids differing in letter case', 1, 'eng-1', 'ENG-1', 'match'],
    ['another engine project', 1, 'ENG-1', 'ENG-2', 'mismatch'],
    ['no stored id against an empty one', 1, null, '', 'match'],
  ] as const)('checks the engine project against the flag: %s', (_name, flag, stored, asked, expected) => {
    insertProject(fx.db, 'A', { binding_locked: flag, bound_engine_project_id: stored });
    expect(fx.service.checkStrictBindingMatch(asked)).toBe(expected);
  });

  it('updates the path of a strictly bound project only', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'A'));
    // Holding a project is not enough: A is current but not strictly bound, so the call only logs
    // and the stored path stays null.
    fx.service.updateStrictBindingPath('/moved.orvproj');
    expect(fx.logged('Cannot update path - no strict binding active')).toHaveLength(1);
    expect(row('A')).toMatchObject({ bound_project_path: null });

    // Without a project id the held project is bound, here A; the same call with none held yields
    // null.
    await fx.service.createStrictBinding('ENG-1', '/old.orvproj');
    fx.service.updateStrictBindingPath('/moved.orvproj');
    // Both path columns move together, so lookups by the strict or the legacy path find the new
    // location.
    expect(row('A')).toMatchObject({ bound_project_path: '/moved.orvproj', project_path: '/moved.orvproj' });
    expect(fx.service.getCurrentProject()).toMatchObject({ boundProjectPath: '/moved.orvproj' });
    expect(fx.logged('Updated strict binding path: /old.orvproj -> /moved.orvproj')).toHaveLength(1);
    // Changing the path must not cost the project its strict binding.
    expect(projectRecord(fx.db, 'A').bindingLocked).toBe(true);
  });
});
