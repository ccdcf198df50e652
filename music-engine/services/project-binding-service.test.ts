/*
 * Follows a project binding through its life: bound in memory and flagged in the database, guarded
 * by a lock against being replaced, switched by force, released, and restored at launch. Two
 * things hold the lock, a timer and the binding_locked flag on a project row, and many cases
 * separate the two. Further cases cover the sweep of colliding engine track ids that runs on each
 * bind, the scanners started at initialization, and a database that is reopened or not yet open.
 * Each case gets its own fixture with a database, a service and captured log lines.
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
  unstartedManager,
  type BindingFixture,
} from './binding/testing/binding.js';
import { ProjectBindingService } from './project-binding-service.js';
import { sanitizeCollidingEngineTrackIds } from './utils/sanitize-colliding-engine-track-ids.js';
import { closeDatabase, initializeDatabase } from '../database.js';

let fx: BindingFixture;

beforeEach(() => {
  fx = openBindingFixture();
});

afterEach(() => {
  // Some cases install fake timers, and settle needs the real setImmediate, so the clock is
  // restored before the next case.
  vi.useRealTimers();
  fx.close();
});

/** Lets the detached playback-rule reset finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('binding a project and the cache lock', () => {
  it('binds a project on a fresh database, flags its row, resets playback once and announces it each time', async () => {
    const a = insertProject(fx.db, 'A');
    const bound: string[] = [];
    fx.service.on('bound', (project) => bound.push(project.id));
    fx.service.setCurrentProject(a);
    // The playback reset is not awaited by setCurrentProject, so it has to be given a turn before
    // it is counted.
    await settle();
    expect(fx.service.getCurrentProject()).toBe(a);
    expect(flaggedIds(fx.db)).toEqual(['A']);
    expect(fx.playbackResets).toHaveLength(1);

    // Binding the same project again is not refused and listeners hear of it again, but playback
    // must not be reset a second time.
    fx.service.setCurrentProject(a);
    await settle();
    expect(bound).toEqual(['A', 'A']);
    expect(fx.playbackResets).toHaveLength(1);
  });

  it('refuses another project and null while the bound project holds the flag, after the time lock ran out', () => {
    vi.useFakeTimers();
    const a = insertProject(fx.db, 'A');
    const b = insertProject(fx.db, 'B');
    fx.service.setCurrentProject(a);
    // With the timer run out, the flag on A's row is what still holds the lock.
    vi.advanceTimersByTime(6000);
    const bound = vi.fn();
    // Attached after A was bound, so a call here could only come from one of the two refused
    // changes.
    fx.service.on('bound', bound);
    fx.service.setCurrentProject(b);
    fx.service.setCurrentProject(null);
    expect(fx.service.getCurrentProject()?.id).toBe('A');
    expect(bound).not.toHaveBeenCalled();
    expect(fx.logged('Cache LOCKED - NOT changing project from A to B')).toHaveLength(1);
    expect(fx.logged('Cache LOCKED - NOT changing project from A to null')).toHaveLength(1);
  });

  it('lands a forced switch and refuses the outgoing project meanwhile', () => {
    const a = insertProject(fx.db, 'A');
    const b = insertProject(fx.db, 'B');
    fx.service.setCurrentProject(a);
    // This records B as the target and leaves A bound; the switch is finished by a later
    // setCurrentProject with B.
    fx.service.forceProjectSwitch('B');
    fx.service.setCurrentProject(a);
    expect(fx.logged('Rejected setCurrentProject(Project A) — switch to B in progress')).toHaveLength(1);
    // Null during a pending switch is ignored too, so the outgoing project stays bound until the
    // target arrives.
    fx.service.setCurrentProject(null);
    expect(fx.service.getCurrentProject()?.id).toBe('A');
    // The target gets past the lock although A still holds the flag, and the flag moves to B.
    fx.service.setCurrentProject(b);
    expect(fx.service.getCurrentProject()?.id).toBe('B');
    expect(flaggedIds(fx.db)).toEqual(['B']);
    expect(fx.logged('Switch to Project B complete, clearing switchTargetId')).toHaveLength(1);
    // The target is cleared: the ordinary rules apply again.
    fx.service.setCurrentProject(a);
    expect(fx.service.getCurrentProject()?.id).toBe('B');
  });

  it('accepts a new project after a reset for a new project, and any project while nothing is bound', () => {
    const a = insertProject(fx.db, 'A');
    fx.service.setCurrentProject(a);
    fx.service.resetForNewProject();
    expect(fx.service.getCurrentProject()).toBeNull();
    // The reset clears the flag along with the project in memory; a flag left behind would go on
    // locking the cache.
    expect(flaggedIds(fx.db)).toEqual([]);
    // Even a running time lock does not stop a bind while nothing is bound, as there is no project
    // for it to protect.
    fx.service.lockCacheFor(60_000);
    const c = insertProject(fx.db, 'C');
    fx.service.setCurrentProject(c);
    expect(fx.service.getCurrentProject()?.id).toBe('C');
  });

  it('caps a long lock, never shortens one, and keeps the flag as a lock after unlocking', () => {
    vi.useFakeTimers();
    // A request for 900000 ms is cut to 600000 ms.
    fx.service.lockCacheFor(900_000);
    expect(fx.logged('Lock duration 900000ms exceeds max 600000ms, capping')).toHaveLength(1);
    // The shorter request is logged, but the later of the two end times stays in force.
    fx.service.lockCacheFor(1000);
    expect(fx.logged('Cache locked for 1000ms')).toHaveLength(1);
    // At 599000 ms the capped lock still holds; 2000 ms later, at 601000 ms, it has passed its end
    // at 600000.
    vi.advanceTimersByTime(599_000);
    expect(fx.service.isCacheLocked()).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(fx.service.isCacheLocked()).toBe(false);

    // Written straight to the table, so the service learns of this lock by reading the flag and
    // not from a bind of its own.
    insertProject(fx.db, 'A', { binding_locked: 1 });
    // Unlocking ends the timer and leaves the flag alone, so the cache still counts as locked.
    fx.service.unlockCache();
    expect(fx.service.isCacheLocked()).toBe(true);
  });

  it('binds a project in memory when the flag cannot be written, and still announces it', () => {
    const a = insertProject(fx.db, 'A');
    // The trigger aborts any update of binding_locked, which fails that one write while the rest
    // of the database keeps working.
    fx.db.exec(`CREATE TRIGGER refuse_flag BEFORE UPDATE OF binding_locked ON projects
      BEGIN SELECT RAISE(ABORT, 'flag refused'); END`);
    const bound = vi.fn();
    fx.service.on('bound', bound);
    fx.service.setCurrentProject(a);
    expect(fx.service.getCurrentProject()).toBe(a);
    expect(bound).toHaveBeenCalledOnce();
    expect(fx.logged('Failed to update binding_locked:')).toHaveLength(1);
  });
});

describe('launch hydration', () => {
  it('binds the row written last among flagged and bound rows and moves the flag to it', () => {
    insertProject(fx.db, 'A', { binding_locked: 1, updated_at: '2026-01-01 10:00:00' });
    insertProject(fx.db, 'B', { binding_status: 'bound', updated_at: '2026-01-02 10:00:00' });
    // A qualifies by its flag and B by its status; B's update time is a day later, so B wins
    // although A holds the flag.
    expect(fx.service.getCurrentProjectWithFallback()?.id).toBe('B');
    expect(flaggedIds(fx.db)).toEqual(['B']);
  });

  it('answers null and changes nothing without a flagged or bound row', () => {
    insertProject(fx.db, 'A');
    expect(fx.service.getCurrentProjectWithFallback()).toBeNull();
    expect(flaggedIds(fx.db)).toEqual([]);
  });

  it('binds nothing back while a New Project holds the engine empty, until a project is bound again', () => {
    // The bound status makes A a candidate for hydration, so the null answers below come from the
    // hold and not from a lack of rows.
    const a = insertProject(fx.db, 'A', { binding_status: 'bound' });
    fx.service.setCurrentProject(a);
    fx.service.resetForNewProject();
    // The project left is still the bound row: the page's snapshot must not take it back.
    expect(fx.service.getCurrentProjectWithFallback()).toBeNull();
    expect(fx.service.getCurrentProject()).toBeNull();
    // Binding lifts the hold and the second reset sets it again, so the next check shows that
    // binding a different project lifts it as well.
    fx.service.setCurrentProject(a);
    fx.service.resetForNewProject();
    fx.service.setCurrentProject(insertProject(fx.db, 'B'));
    expect(fx.service.getCurrentProjectWithFallback()?.id).toBe('B');
  });

  it('answers null while a forced switch to another project is pending', () => {
    insertProject(fx.db, 'A', { binding_status: 'bound' });
    // Row A would otherwise be picked up here, which would bring back a project that is being
    // left.
    fx.service.forceProjectSwitch('B');
    expect(fx.service.getCurrentProjectWithFallback()).toBeNull();
  });
});

describe('the engine track id collision sweep', () => {
  it('clears only the rows of the project whose engine track id is a scene folder item id', () => {
    insertProject(fx.db, 'P');
    insertProject(fx.db, 'Q');
    insertScene(fx.db, 'P', 's1', { engine_item_id: '17' });
    insertTrack(fx.db, 'P', 'hit', { engine_track_id: '17', engine_item_id: '99' });
    // This row shares 17 through its item id alone, and the sweep compares the engine track id, so
    // it must survive.
    insertTrack(fx.db, 'P', 'item-only', { engine_track_id: '5', engine_item_id: '17' });
    insertTrack(fx.db, 'Q', 'other-project', { engine_track_id: '17' });
    const result = sanitizeCollidingEngineTrackIds(fx.db, 'P');
    expect(result).toEqual({
      found: [{ trackId: 'hit', displayName: 'Track hit', engineTrackId: '17' }],
      rowsNulled: 1,
    });
    // Both engine ids are cleared on the hit, even though its item id of 99 collided with nothing.
    expect(trackRow(fx.db, 'hit')).toMatchObject({ engine_track_id: null, engine_item_id: null });
    expect(trackRow(fx.db, 'item-only')).toMatchObject({ engine_track_id: '5' });
    expect(trackRow(fx.db, 'other-project')).toMatchObject({ engine_track_id: '17' });
    // A second sweep finds nothing, so running it on each bind does no further harm to the rows.
    expect(sanitizeCollidingEngineTrackIds(fx.db, 'P')).toEqual({ found: [], rowsNulled: 0 });
  });

  it('runs on every bind and logs each cleared row', () => {
    insertProject(fx.db, 'P');
    insertScene(fx.db, 'P', 's1', { engine_item_id: '17' });
    insertTrack(fx.db, 'P', 'hit', { engine_track_id: '17' });
    fx.service.setCurrentProject(projectRecord(fx.db, 'P'));
    expect(fx.logged('Sanity sweep: nulled engine_track_id on 1 row(s) for project P')).toHaveLength(1);
  });
});

describe('unbinding', () => {
  it('marks the row unbound and announces it, leaving the flag', async () => {
    // The bound status is set up front so that its change to unbound can be seen.
    const a = insertProject(fx.db, 'A', { binding_status: 'bound' });
    fx.service.setCurrentProject(a);
    const unbound = vi.fn();
    fx.service.on('unbound', unbound);
    await fx.service.unbind();
    expect(fx.service.getCurrentProject()).toBeNull();
    expect(unbound).toHaveBeenCalledOnce();
    // Unbinding changes the status but not the flag, unlike resetForNewProject, which clears it.
    expect(projectRecord(fx.db, 'A')).toMatchObject({ bindingStatus: 'unbound', bindingLocked: true });
  });
});

describe('start-up wiring', () => {
  it('sets up the state scanner, starts the periodic scanner after the call, and a sync fails at the unstarted manager', async () => {
    fx.service.initialize({
      execute: () => Promise.reject(new Error('MCP client not initialized')),
      getStatus: () => ({ connected: false, running: false, retryCount: 0 }),
    });
    expect(fx.service.projectStateScanner).toBeDefined();
    // The periodic scanner starts on a later turn of the event loop, so nothing is logged yet when
    // initialize returns.
    expect(fx.logged('Started project scanner with 15s interval')).toHaveLength(0);
    await settle();
    expect(fx.logged('Started project scanner with 15s interval')).toHaveLength(1);
    // The rejected command becomes a result with success false, so callers need to check it
    // instead of catching.
    expect(await fx.service.syncProjectState()).toEqual({
      success: false,
      changes: [],
      errors: ['MCP client not initialized'],
    });
    // Stops the interval, which would otherwise keep running after the case.
    fx.service.dispose();
    expect(fx.logged('[ReaperScanner] Stopped periodic scanning')).toHaveLength(1);
  });
});

describe('the database connection', () => {
  it('follows the database module to a reopened connection', () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'A'));
    // The service has already used the first connection, so a handle it kept would now be closed.
    closeDatabase();
    initializeDatabase();
    expect(fx.service.getProjectTracks()).toEqual([]);
    expect(fx.service.listScenesInCurrentProject()).toEqual([]);
    // Project A has no tracks or scenes, so empty lists alone prove little; the absence of this
    // error shows that the read went through.
    expect(fx.logged('Failed to get project tracks')).toHaveLength(0);
  });
});

describe('before the database is open', () => {
  it('binds in memory, refuses work on the held connection, and connects once the database opens', async () => {
    // The row is written while the database is still open, so that a scene can refer to it after
    // the reopening.
    const a = insertProject(fx.db, 'A');
    closeDatabase();
    // The fixture's service has connected before, so a new one is needed that has never seen an
    // open database.
    const service = new ProjectBindingService();
    try {
      service.initialize(unstartedManager());
      // Initialization logs the failure and returns, but the state scanner is not set up.
      expect(fx.logged('[ProjectBinding] Failed to initialize database:')).toHaveLength(1);
      expect(service.projectStateScanner).toBeUndefined();
      expect(() => service.getDb()).toThrow('Database not available for ProjectBindingService');

      const bound = vi.fn();
      service.on('bound', bound);
      service.setCurrentProject(a);
      expect(service.getCurrentProject()).toBe(a);
      expect(bound).toHaveBeenCalledOnce();
      // There is no flag to read now, so the lock comes from what the service holds in memory.
      expect(service.isCacheLocked()).toBe(true);
      // The sweep and the flag write each fail and log on their own, and neither stops the bind or
      // its announcement.
      expect(fx.logged('Sanity sweep for engine_track_id collisions failed (non-fatal):')).toHaveLength(1);
      expect(fx.logged('Failed to update binding_locked:')).toHaveLength(1);
      expect(await service.createScene('Intro')).toBeNull();

      initializeDatabase();
      // The same instance connects on demand, with no second call to initialize.
      expect(service.getDb()).toBeDefined();
      // The new scene belongs to A, the project bound while the database was closed, so the
      // binding in memory outlived the gap.
      expect(await service.createScene('Intro')).toMatchObject({ projectId: 'A' });
    } finally {
      // The fixture does not know this second service, so it is disposed of here even when an
      // assertion throws.
      service.dispose();
    }
  });
});
