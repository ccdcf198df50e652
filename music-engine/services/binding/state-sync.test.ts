/*
 * Drives the binding service's sync with scripted server answers and checks the rows, events and
 * log lines that result. syncProjectState runs the whole path, asking the manager for the project
 * state and the project path. Where only the handling of tracks matters, syncTracks gets a track
 * list directly, after the test has bound a project. The folder fields in those lists lead to
 * scenes, while the guids and names decide which track rows are created, kept or orphaned.
 * Structure checks and the cleanup of empty scenes are tested at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  contentAnswer,
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  ScriptedLegacyManager,
  trackRow,
  unstartedManager,
  type BindingFixture,
} from './testing/binding.js';
import type { LegacyTrackEntry } from './types.js';
import { setLogger } from '../../../shared/ports/logger.js';

let fx: BindingFixture;
let manager: ScriptedLegacyManager;

/**
 * Wraps a track list in the answer shape of the state command, so that a test spells out only the
 * tracks and, where it matters, the tempo.
 */
const state = (tracks: LegacyTrackEntry[], tempo = 120) =>
  contentAnswer({ success: true, changes: { tempo, tracks } });
const projectPath = (projectPath: string | null) =>
  contentAnswer({ success: true, changes: { projectPath } });

beforeEach(() => {
  fx = openBindingFixture();
  manager = new ScriptedLegacyManager();
  fx.service.mcpManager = manager;
  fx.service.projectStateScanner = {} as never;
});

afterEach(() => {
  // Only the orphaning test fakes the clock, but restoring it here also covers a run in which an
  // assertion throws first.
  vi.useRealTimers();
  fx.close();
});

const syncEvents = () => fx.db.prepare('SELECT event_type FROM sync_events ORDER BY id').pluck().all();

describe('the legacy sync', () => {
  it('answers the manager’s error and writes nothing while the legacy server was never started', async () => {
    fx.service.mcpManager = unstartedManager();
    const synced = vi.fn();
    fx.service.on('synced', synced);
    const lines: Array<[string, unknown[]]> = [];
    // All levels go into one list in call order, so the test can check both the level of the sync
    // message and that nothing was logged as a warning or error.
    const record =
      (level: string) =>
      (...args: unknown[]) =>
        lines.push([level, args]);
    const restore = setLogger({
      debug: record('debug'),
      info: record('info'),
      warn: record('warn'),
      error: record('error'),
    });
    // The logger is shared beyond this test, so it is put back even when the expectation fails;
    // otherwise later tests would log into this list.
    try {
      expect(await fx.service.syncProjectState()).toEqual({
        success: false,
        changes: [],
        errors: ['MCP client not initialized'],
      });
    } finally {
      restore();
    }
    expect(synced).not.toHaveBeenCalled();
    expect(fx.db.prepare('SELECT COUNT(*) FROM projects').pluck().get()).toBe(0);
    // The ordinary state of a server never started: one info line, no stack.
    expect(lines.filter(([, args]) => String(args[0]).includes('Sync error'))).toEqual([
      [
        'info',
        ['[ProjectBinding] Sync error: MCP client not initialized (the legacy server is not connected)'],
      ],
    ]);
    expect(lines.filter(([level]) => level === 'warn' || level === 'error')).toEqual([]);
  });

  it('logs a connected server’s failure as an error with the error itself', async () => {
    const failure = new Error('socket reset');
    // The status reports a live connection, and that is what sets this case apart from the server
    // never started: the failure now counts as a real error and is logged with the Error object
    // instead of as one info line.
    fx.service.mcpManager = {
      execute: () => Promise.reject(failure),
      getStatus: () => ({ connected: true, running: true, retryCount: 0 }),
    };
    const errors: unknown[][] = [];
    const restore = setLogger({
      debug: () => undefined,
      info: () => undefined,
      warn: () => undefined,
      error: (...args) => errors.push(args),
    });
    try {
      expect(await fx.service.syncProjectState()).toMatchObject({ success: false, errors: ['socket reset'] });
    } finally {
      restore();
    }
    expect(errors).toEqual([['[ProjectBinding] Sync error:', failure]]);
  });

  it('shares one running sync between callers and starts a new one afterwards', async () => {
    manager.answer('dsl_get_project_state', state([])).answer('dsl_get_project_path', projectPath(null));
    const [a, b] = await Promise.all([fx.service.syncProjectState(), fx.service.syncProjectState()]);
    // Identity, not equality: both callers receive the very same result object because they waited
    // on one run.
    expect(a).toBe(b);
    await fx.service.syncProjectState();
    // Three calls lead to two state requests: the simultaneous pair shares one, and the later call
    // makes its own because a finished run is not reused.
    expect(manager.calls.filter((call) => call.command === 'dsl_get_project_state')).toHaveLength(2);
  });

  it('creates a project with a first scene for a new file and carries nothing into another project', async () => {
    manager
      .answer('dsl_get_project_state', state([], 96))
      .answer('dsl_get_project_path', projectPath('/songs/Night.RPP'));
    const switched = vi.fn();
    fx.service.on('project-switched', switched);
    const result = await fx.service.syncProjectState();
    // The project name is the file name without its folder and extension, so '/songs/Night.RPP'
    // gives 'Night'.
    expect(result).toEqual({ success: true, changes: ['Created new project binding: Night'], errors: [] });
    const project = fx.service.getCurrentProject()!;
    expect(project).toMatchObject({ name: 'Night', projectPath: '/songs/Night.RPP', tempo: 96 });
    const scene = fx.db
      .prepare('SELECT * FROM loop_sections WHERE id = ?')
      .get(project.activeSceneId) as Record<string, unknown>;
    expect(scene).toMatchObject({ project_id: project.id, position: 0, color: '#3B82F6' });
    expect(switched).toHaveBeenCalledWith({ from: null, to: '/songs/Night.RPP', projectId: project.id });
  });

  it('treats a path differing only in letter case and white space as the same project', async () => {
    fx.service.setCurrentProject(
      insertProject(fx.db, 'P', { name: 'Night', project_path: '/songs/Night.rpp' }),
    );
    manager
      .answer('dsl_get_project_state', state([]))
      .answer('dsl_get_project_path', projectPath(' /SONGS/Night.rpp'));
    // An empty change list shows that the existing binding was recognised; an unknown path would
    // have reported a new project binding.
    expect(await fx.service.syncProjectState()).toMatchObject({ success: true, changes: [] });
    expect(fx.service.getCurrentProject()?.id).toBe('P');
  });

  it('leaves a native-engine project’s rows alone whatever the host lists', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P', { bound_engine_project_id: 'tracktion-abc' }));
    // The host list below lacks this row's engine id and holds a guid no row has. The count then
    // shows that nothing was created, and the status that nothing was orphaned.
    insertTrack(fx.db, 'P', 't1', { engine_track_id: 'gone' });
    await fx.service.syncTracks({ tracks: [{ guid: 'g1', name: 'New', index: 0 }] });
    expect(fx.db.prepare('SELECT COUNT(*) FROM tracks').pluck().get()).toBe(1);
    expect(trackRow(fx.db, 't1')?.binding_status).toBe('bound');
  });
});

describe('the track pass', () => {
  beforeEach(() => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P', { project_path: '/songs/a.rpp' }));
  });

  it('creates scenes from folders and rows from tracks, skipping a track whose name a row has', async () => {
    // This row has no engine id, so only its name can link it to the host's 'Lead' track; g2 must
    // not produce a second row.
    insertTrack(fx.db, 'P', 'named', { display_name: 'Lead', engine_track_id: null });
    await fx.service.syncTracks({
      tracks: [
        { guid: 'g1', name: 'Bass', index: 0, parentFolderGuid: 'F1', parentFolderName: 'scene-1' },
        { guid: 'g2', name: 'Lead', index: 1, parentFolderGuid: 'F1', parentFolderName: 'scene-1' },
      ],
    });
    const scene = fx.db.prepare(`SELECT * FROM loop_sections WHERE id = 'scene-1'`).get() as Record<
      string,
      unknown
    >;
    // The folder's name serves as both id and name of the scene, while its guid is kept in
    // engine_folder_id.
    expect(scene).toMatchObject({ project_id: 'P', engine_folder_id: 'F1', name: 'scene-1' });
    const progression = fx.db
      .prepare('SELECT * FROM chord_progressions WHERE id = ?')
      .get(scene.chord_progression_id) as {
      bars_per_chord: number;
      seed: number;
      chords: string;
    };
    // A scene made from a folder stores 1 bar per chord where createScene stores 4, yet both hold
    // a 16-entry grid.
    expect(progression.bars_per_chord).toBe(1);
    expect(progression.seed).toBeGreaterThanOrEqual(0);
    expect(JSON.parse(progression.chords)).toHaveLength(16);
    const bass = fx.db.prepare(`SELECT * FROM tracks WHERE display_name = 'Bass'`).get() as Record<
      string,
      unknown
    >;
    expect(bass).toMatchObject({ engine_track_id: 'g1', scene_id: 'scene-1', project_id: 'P' });
    expect(fx.db.prepare(`SELECT COUNT(*) FROM tracks WHERE display_name = 'Lead'`).pluck().get()).toBe(1);
    expect(syncEvents()).toContain('track_created_from_reaper');
  });

  it('never takes over a scene of another project named by a folder', async () => {
    insertProject(fx.db, 'Q');
    // Since a folder name is used as a scene id, it can coincide with a row of another project.
    // Neither the owner nor the folder link of that row may change.
    insertScene(fx.db, 'Q', 'scene-q');
    await fx.service.syncTracks({
      tracks: [{ guid: 'g1', name: 'Bass', index: 0, parentFolderGuid: 'F1', parentFolderName: 'scene-q' }],
    });
    expect(
      fx.db.prepare(`SELECT project_id, engine_folder_id FROM loop_sections WHERE id = 'scene-q'`).get(),
    ).toEqual({
      project_id: 'Q',
      engine_folder_id: null,
    });
  });

  it('orphans a vanished row only after the creation grace, and not a recently deleted folder', async () => {
    // Faking only Date stops the clock while real timers keep working for awaited code. The ages
    // below are then measured from one instant, however slowly the test runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The two ages sit just either side of the grace limit: 59 seconds is still protected, 61 is
    // not. Cutting the time to whole seconds adds less than one second, so the young row stays
    // under 60.
    insertTrack(fx.db, 'P', 'young', { engine_track_id: 'gone1', created_at: sqlTime(-59) });
    insertTrack(fx.db, 'P', 'old', { engine_track_id: 'gone2', created_at: sqlTime(-61) });
    // The map holds deletion times in milliseconds by folder guid. The host still lists F9 ten
    // seconds after its deletion, and without this entry the folder would bring back a scene.
    fx.service.recentlyDeletedFolderGuids.set('F9', Date.now() - 10_000);
    await fx.service.syncTracks({
      tracks: [{ guid: 'g1', name: 'X', index: 0, parentFolderGuid: 'F9', parentFolderName: 'scene-9' }],
    });
    expect(trackRow(fx.db, 'young')?.binding_status).toBe('bound');
    expect(trackRow(fx.db, 'old')?.binding_status).toBe('orphaned');
    expect(fx.db.prepare(`SELECT COUNT(*) FROM loop_sections WHERE id = 'scene-9'`).pluck().get()).toBe(0);
    // An orphaned track breaks sync but does not block generation.
    expect(fx.service.getSyncStatus()).toEqual({
      inSync: false,
      issues: ['1 orphaned track(s)'],
      canGenerate: true,
    });
  });
});

describe('track structure', () => {
  it('announces a violation at every check and clears it once valid', () => {
    const violations = vi.fn();
    const valid = vi.fn();
    fx.service.on('structure-violation', violations);
    fx.service.on('structure-valid', valid);
    const bad: LegacyTrackEntry[] = [
      { name: 'Nested', index: 0, isFolder: true, nestingLevel: 1 },
      { name: 'Loose', index: 1 },
    ];
    expect(fx.service.validateTrackStructure(bad).issues).toEqual([
      'Nested folder: "Nested" is inside another folder',
      'Top-level track: "Loose" is not inside a scene folder',
    ]);
    // The same list is checked again to show that the event follows each failing check, not only
    // the change from valid to invalid.
    fx.service.validateTrackStructure(bad);
    expect(violations).toHaveBeenCalledTimes(2);
    expect(violations.mock.calls[0][0]).toMatchObject({ blocked: true, topLevelTracks: ['Loose'] });
    // An empty track list counts as valid, which emits structure-valid and clears the remembered
    // violation.
    expect(fx.service.validateTrackStructure([]).valid).toBe(true);
    expect(valid).toHaveBeenCalledOnce();
    expect(fx.service.hasCurrentStructureViolation()).toBe(false);
  });

  it('keeps the only scene of a project when cleaning up empty scenes', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    // The scene has no tracks, so being the project's last one is what keeps it.
    insertScene(fx.db, 'P', 'only');
    await fx.service.cleanupEmptyScenes();
    expect(fx.db.prepare(`SELECT COUNT(*) FROM loop_sections`).pluck().get()).toBe(1);
  });
});

/** The database's own time form, `seconds` from now. */
function sqlTime(seconds: number): string {
  // Keeping 19 characters drops the milliseconds and the Z, leaving UTC as 'YYYY-MM-DD HH:MM:SS',
  // the form of SQLite's CURRENT_TIMESTAMP. Negative seconds lie in the past, and Date.now()
  // follows a faked clock.
  return new Date(Date.now() + seconds * 1000).toISOString().replace('T', ' ').slice(0, 19);
}
