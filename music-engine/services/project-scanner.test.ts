/*
 * Runs the periodic scanner against a fixture database and a scripted manager that answers the two
 * host calls of a scan, one for the state and one for the path. The tests look at three outcomes:
 * the events emitted, the log lines, and the rows and audit entries left in the database. Each
 * test gets its own database, manager and scanner. Those about the interval use fake timers, which
 * have to be installed before scanning starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  contentAnswer,
  insertProject,
  insertTrack,
  openBindingFixture,
  ScriptedLegacyManager,
  trackRow,
  unstartedManager,
  type BindingFixture,
} from './binding/testing/binding.js';
import { installRepeatFolding } from '../../main/logging/repeat-log.js';
import { ReaperScanner } from './project-scanner.js';

let fx: BindingFixture;
let scanner: ReaperScanner;
let manager: ScriptedLegacyManager;

/**
 * Scripts both answers a scan needs; a test calls it again before the next scan to change what the
 * host reports.
 */
const host = (tracks: Array<Record<string, unknown>>, projectPath = '/songs/a.rpp', tempo = 120) => {
  manager
    .answer(
      'dsl_get_project_state',
      contentAnswer({ success: true, changes: { tempo, timeSignature: '4/4', tracks } }),
    )
    .answer('dsl_get_project_path', contentAnswer({ success: true, changes: { projectPath } }));
};

beforeEach(() => {
  fx = openBindingFixture();
  manager = new ScriptedLegacyManager();
  scanner = new ReaperScanner();
  scanner.setBinding(fx.service);
  scanner.initialize(manager);
});

afterEach(() => {
  // The scanner is disposed while the fake clock is still installed and the database still open.
  scanner.dispose();
  vi.useRealTimers();
  fx.close();
});

describe('the periodic scanner', () => {
  it('emits scan-start then scan-error while the legacy server was never started, writing nothing', async () => {
    // Replaces the manager set in beforeEach, so the scan fails at its first use of the host.
    scanner.initialize(unstartedManager());
    const events: string[] = [];
    scanner.on('scan-start', () => events.push('start'));
    scanner.on('scan-error', (error) => events.push(`error: ${(error as Error).message}`));
    await expect(scanner.scanNow()).rejects.toThrow('MCP Manager not connected');
    expect(events).toEqual(['start', 'error: MCP Manager not connected']);
    // The scanning flag must be down again after a failed scan.
    expect(scanner.isCurrentlyScanning()).toBe(false);
  });

  it('skips a native-engine project entirely, and starts no timer for it', async () => {
    vi.useFakeTimers();
    fx.service.setCurrentProject(
      insertProject(fx.db, 'P', { bound_engine_project_id: 'tracktion-1', bound_project_path: '/p.orv' }),
    );
    const started = vi.fn();
    scanner.on('scan-start', started);
    // No host answer is scripted here: the returned id and path are those of the bound project
    // row.
    expect(await scanner.scanNow()).toMatchObject({ guid: 'tracktion-1', path: '/p.orv', tracks: [] });
    scanner.startScanning(15_000);
    // Sixty seconds would cover four intervals, so a timer started by mistake would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).not.toHaveBeenCalled();
  });

  it('starts one timer only, and ticks every interval', async () => {
    vi.useFakeTimers();
    scanner.initialize(unstartedManager());
    const starts = vi.fn();
    scanner.on('scan-start', starts);
    scanner.on('scan-error', () => undefined);
    scanner.startScanning(15_000);
    scanner.startScanning(1000);
    await vi.advanceTimersByTimeAsync(30_000);
    // The scans come at 0, 15 and 30 seconds. Had the second call started its own timer at 1000
    // ms, there would be about thirty more.
    expect(starts).toHaveBeenCalledTimes(3);
    expect(fx.logged('Scanner already running, not starting another')).toHaveLength(1);
  });

  it('logs a tick failure once, its stack only when unexpected, and counts its repeats until it changes', async () => {
    vi.useFakeTimers();
    const restore = installRepeatFolding();
    try {
      manager.connected = false;
      scanner.on('scan-error', () => undefined);
      scanner.startScanning(15_000);
      // Three attempts fail the same way, at 0, 15 and 30 seconds: one line is logged and two
      // repeats are counted.
      await vi.advanceTimersByTimeAsync(30_000);
      manager.connected = true;
      // The manager is connected now but has no answer scripted, so the attempts at 45 and 60
      // seconds fail with a different message, logged once with one repeat.
      await vi.advanceTimersByTimeAsync(30_000);
      host([]);
      // The attempt at 75 seconds succeeds, so no further failure is expected in the log.
      await vi.advanceTimersByTimeAsync(15_000);
      const failed = "Failed to call dsl_get_project_state: Tool 'dsl_get_project_state' not found.";
      expect(fx.logged('[ReaperScanner] Scan')).toEqual([
        '[ReaperScanner] Scan skipped: MCP Manager not connected',
        '[ReaperScanner] Scan skipped: MCP Manager not connected again (2 times)',
        `[ReaperScanner] Scan failed: ${failed} ${failed}`,
        `[ReaperScanner] Scan failed: ${failed} again (1 time)`,
      ]);
    } finally {
      // Runs even when an expectation fails, so the folding does not carry over into other tests.
      restore();
    }
  });

  it('reports progress, reconciles rows with the host and writes the differences with audit rows', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P', { project_path: '/songs/a.rpp' }));
    // The old creation time puts the row well past the 60 seconds in which checkTrackSync does not
    // report a missing track.
    insertTrack(fx.db, 'P', 'bass', {
      engine_track_id: 'g1',
      track_index: 0,
      volume: 0.5,
      created_at: '2020-01-01 00:00:00',
    });
    insertTrack(fx.db, 'P', 'gone', { engine_track_id: 'g9', created_at: '2020-01-01 00:00:00' });
    // The first scan gives the second one an earlier state to be compared with.
    host([{ guid: 'g1', index: 0, name: 'Track bass', volume: 0.505 }]);
    const progress = vi.fn();
    scanner.on('scan-progress', progress);
    await scanner.scanNow();
    expect(progress).toHaveBeenCalledWith(expect.objectContaining({ current: 1, total: 1, percentage: 100 }));
    // The second answer holds one case of each kind: g1 moves from index 0 to 2 and is muted, g3
    // has no row yet, p1 is a pool track, and g9 is absent. The volume differs by 0.005, within
    // the tolerance of 0.01, so the row is expected to keep 0.5.
    host([
      { guid: 'g1', index: 2, name: 'Track bass', volume: 0.505, isMuted: true },
      { guid: 'g3', index: 1, name: 'Lead' },
      { guid: 'p1', index: 3, name: '__pool_synth_1' },
    ]);
    const complete = vi.fn();
    scanner.on('scan-complete', complete);
    await scanner.scanNow();
    expect(trackRow(fx.db, 'bass')).toMatchObject({
      track_index: 2,
      muted: 1,
      display_name: 'Track bass',
      volume: 0.5,
    });
    expect(trackRow(fx.db, 'gone')?.binding_status).toBe('orphaned');
    const added = fx.db.prepare(`SELECT * FROM tracks WHERE engine_track_id = 'g3'`).get() as Record<
      string,
      unknown
    >;
    expect(added).toMatchObject({ project_id: 'P', display_name: 'Lead', scene_id: null });
    expect(String(added.id)).toMatch(/^track_\d+_[0-9a-z]+$/);
    // The pool track matched no row and must not have been given one.
    expect(fx.db.prepare(`SELECT COUNT(*) FROM tracks WHERE engine_track_id = 'p1'`).pluck().get()).toBe(0);
    const audit = fx.db.prepare(`SELECT event_type, source FROM sync_events ORDER BY id`).all();
    // Order and additional audit rows do not matter here, only that these four kinds are present.
    expect(audit).toEqual(
      expect.arrayContaining([
        { event_type: 'track_orphaned', source: 'scanner' },
        { event_type: 'track_added', source: 'scanner' },
        { event_type: 'track_moved', source: 'scanner' },
        { event_type: 'track_modified', source: 'scanner' },
      ]),
    );
    // The status is synced although "gone" has no live track, since checkTrackSync leaves out
    // records already marked orphaned.
    expect(complete).toHaveBeenCalledWith(
      expect.objectContaining({ projectName: 'a', syncStatus: 'synced' }),
    );
  });

  it('announces a switch of project file and writes nothing for it', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    host([], '/songs/a.rpp');
    await scanner.scanNow();
    // Only the path differs from the first scan, and that is enough to count as another project.
    host([], '/songs/b.rpp');
    const changed = vi.fn();
    const detected = vi.fn();
    scanner.on('project-changed', changed);
    scanner.on('changes-detected', detected);
    await scanner.scanNow();
    expect(changed).toHaveBeenCalledWith(expect.objectContaining({ oldProject: 'a', newProject: 'b' }));
    // The change set carries the switch alone, without name or path changes, because detectChanges
    // returns before comparing them.
    expect(detected).toHaveBeenCalledWith(expect.objectContaining({ project: { switched: true } }));
    // The table is counted over both scans, so neither may have left an audit row.
    expect(fx.db.prepare('SELECT COUNT(*) FROM sync_events').pluck().get()).toBe(0);
  });
});
