/*
 * Checks how the inner scanner turns host answers into changes and track rows, and how the binding
 * service is wired to its two scanners. Each test gets a new database fixture and a scripted
 * manager whose answers are replaced between scans, so a second scan is compared with what the
 * first one remembered. The first group calls the scanner directly. The second goes through the
 * wiring, with a stub in place of the periodic scanner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  contentAnswer,
  insertProject,
  insertTrack,
  openBindingFixture,
  ScriptedLegacyManager,
  trackRow,
  type BindingFixture,
} from './binding/testing/binding.js';
import { ProjectStateScanner } from './project-state-scanner.js';
import { startBindingScanners } from './project-scanner-wiring.js';
import type { ReaperScanner } from './project-scanner.js';

let fx: BindingFixture;
let manager: ScriptedLegacyManager;
let scanner: ProjectStateScanner;

beforeEach(() => {
  fx = openBindingFixture();
  manager = new ScriptedLegacyManager();
  scanner = new ProjectStateScanner(manager, fx.db);
});

afterEach(() => fx.close());

describe('the project state scanner', () => {
  it('reports the first path as a switch, then a vanished path as a switch without a change', async () => {
    manager
      .answer('dsl_get_project_path', contentAnswer({ success: true, changes: { projectPath: '/s/A.rpp' } }))
      .answer('dsl_get_project_state', contentAnswer({ success: true, changes: { tempo: 120, tracks: [] } }));
    const first = await scanner.scanProjectState();
    // The remembered path starts as null, so '/s/A.rpp' already counts as a switch. The tempo of
    // 120 equals the starting value and adds no change of its own.
    expect(first).toMatchObject({ success: true, projectName: 'A', requiresProjectSwitch: true });
    expect(first.changes.map((change) => change.type)).toEqual(['project_switch']);
    manager.answer('dsl_get_project_path', contentAnswer({ success: false }));
    const second = await scanner.scanProjectState();
    // Null differs from the remembered '/s/A.rpp', hence the switch flag, but a change entry is
    // recorded just for a path that exists.
    expect(second).toMatchObject({ requiresProjectSwitch: true, projectPath: null, changes: [] });
    expect(manager.calls.find((call) => call.command === 'dsl_get_project_state')?.args).toEqual({
      includeItems: false,
      includeFX: true,
    });
  });

  it('keys a track without an engine id by its index', async () => {
    const tracks = (index: number) =>
      contentAnswer({ success: true, changes: { tracks: [{ index, name: 'Loose' }] } });
    // The failed path answer reads as null in both scans, equal to the starting value, so no
    // switch entry mixes with the track changes.
    manager.answer('dsl_get_project_path', contentAnswer({ success: false }));
    manager.answer('dsl_get_project_state', tracks(0));
    await scanner.scanProjectState();
    manager.answer('dsl_get_project_state', tracks(3));
    const result = await scanner.scanProjectState();
    // The keys are 'index:0' and 'index:3', so the moved track looks like one that left and
    // another that came. Removals are listed first.
    expect(result.changes.map((change) => [change.type, change.details.index])).toEqual([
      ['track_removed', 0],
      ['track_added', 3],
    ]);
  });

  it('loads a project by name whatever its path, and keeps young rows of vanished tracks', () => {
    insertProject(fx.db, 'P', { name: 'Song', project_path: '/elsewhere.rpp' });
    const loaded = vi.fn();
    scanner.on('project-loaded', loaded);
    // The stored path differs from the one passed in; the lookup by name runs first and finds row
    // P.
    expect(scanner.handleProjectSwitch('/s/Song.rpp', 'Song')).toBe('P');
    expect(loaded).toHaveBeenCalledWith(expect.objectContaining({ id: 'P' }));
    insertTrack(fx.db, 'P', 'young', { engine_track_id: 'g-old' });
    // A creation time in 2020 lies far outside the sixty-second grace period that protects the
    // 'young' row.
    insertTrack(fx.db, 'P', 'old', { engine_track_id: 'g-gone', created_at: '2020-01-01 00:00:00' });
    // The host's one track has no engine id, so both stored ids count as vanished, and the track
    // itself must not gain a row.
    scanner.syncTracksWithDatabase('P', [
      { index: 0, guid: null, name: 'No id', muted: false, solo: false, hasPlugin: false },
    ]);
    expect(trackRow(fx.db, 'young')?.binding_status).toBe('bound');
    expect(trackRow(fx.db, 'old')?.binding_status).toBe('orphaned');
    expect(fx.db.prepare(`SELECT COUNT(*) FROM tracks WHERE display_name = 'No id'`).pluck().get()).toBe(0);
  });
});

describe('the binding service’s scanners', () => {
  it('relays scanner projects only while the cache is unlocked, and starts the periodic scanner after the call', async () => {
    const periodic = {
      setBinding: vi.fn(),
      initialize: vi.fn(),
      startScanning: vi.fn(),
      stopScanning: vi.fn(),
    };
    const scanners = startBindingScanners(fx.service, manager, () => periodic as unknown as ReaperScanner);
    expect(periodic.startScanning).not.toHaveBeenCalled();
    // The wiring defers the start; waiting for one setImmediate turn lets it happen before the
    // next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(periodic.startScanning).toHaveBeenCalledWith(15_000);
    const bound = vi.fn();
    fx.service.on('bound', bound);
    insertProject(fx.db, 'A', { name: 'A' });
    scanners.stateScanner!.handleProjectSwitch('/a.rpp', 'A');
    expect(fx.service.getCurrentProject()?.id).toBe('A');
    // The scanner still finds and announces project B while the lock holds, but the service keeps
    // A, so 'bound' fires a single time.
    fx.service.lockCacheFor(10_000);
    insertProject(fx.db, 'B', { name: 'B' });
    scanners.stateScanner!.handleProjectSwitch('/b.rpp', 'B');
    expect(fx.service.getCurrentProject()?.id).toBe('A');
    expect(bound).toHaveBeenCalledOnce();
    scanners.dispose();
    expect(periodic.stopScanning).toHaveBeenCalled();
  });
});
