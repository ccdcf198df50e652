/*
 * Checks the clean-up at start-up that closes work left open by an earlier run: generations still
 * in progress become failed, and active deck assignments become unloaded. Each test runs against a
 * temporary, fully migrated database, so the real schema is exercised, and a memory logger
 * captures the log lines. One test covers the normal path and a repeated run; the other breaks one
 * step to show that the second still runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { migrateAll, openTempDatabase, type TempDatabase } from '../migrations/testing/migrated-database.js';
import { runStartupRecovery } from './startup-recovery.js';

let temp: TempDatabase;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

beforeEach(() => {
  logger = createMemoryLogger();
  // Installed before the database is opened and migrated, so lines logged by those steps land in
  // the same memory logger. setLogger returns the function that puts the former logger back.
  restoreLogger = setLogger(logger);
  temp = openTempDatabase();
  migrateAll(temp.db);
});
afterEach(() => {
  temp.close();
  restoreLogger();
});

describe('runStartupRecovery', () => {
  it('fails interrupted generations and unloads active deck assignments of every project', () => {
    // Two projects show that recovery is not limited to one. The rows s3 to s5 and c are already
    // in a finished or empty state and must come through unchanged.
    temp.db.exec(`
      INSERT INTO projects (id, name) VALUES ('p', 'P'), ('q', 'Q');
      INSERT INTO loop_sections (id, project_id, generation_status, generation_error) VALUES
        ('s1', 'p', 'in_progress', NULL), ('s2', 'q', 'in_progress', NULL), ('s3', 'p', 'success', NULL),
        ('s4', 'p', NULL, NULL), ('s5', 'p', 'failed', 'boom');
      INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_scene_id, status, engine_folder_id) VALUES
        ('a', 'p', 'loop-a', 's1', 'loaded', 'f1'), ('b', 'q', 'loop-b', 's2', 'queued', NULL),
        ('c', 'p', 'loop-a', 's1', 'unloaded', 'f0');
    `);
    const result = runStartupRecovery(temp.db);
    // Two scenes are s1 and s2, two assignments are a and b; c was unloaded before and is not
    // counted.
    expect(result).toEqual({ scenesRecovered: 2, deckAssignmentsCleared: 2, errors: [] });
    const scenes = temp.db
      .prepare(
        'SELECT id, generation_status, generation_error, generation_completed_at FROM loop_sections ORDER BY id',
      )
      .all() as Array<Record<string, string | null>>;
    for (const scene of scenes.slice(0, 2)) {
      expect(scene).toMatchObject({
        generation_status: 'failed',
        generation_error: 'Generation interrupted by app shutdown',
      });
      // Expects ISO 8601 in UTC with milliseconds, which differs from SQLite's own
      // CURRENT_TIMESTAMP form.
      expect(scene.generation_completed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // An earlier failure keeps its message: 'boom' must not be replaced by the shutdown text.
    expect(scenes.slice(2).map((s) => [s.generation_status, s.generation_error])).toEqual([
      ['success', null],
      [null, null],
      ['failed', 'boom'],
    ]);
    // Just the status changes; the folder id of a stays 'f1' after unloading.
    expect(
      temp.db.prepare('SELECT id, status, engine_folder_id FROM deck_clip_assignments ORDER BY id').all(),
    ).toEqual([
      { id: 'a', status: 'unloaded', engine_folder_id: 'f1' },
      { id: 'b', status: 'unloaded', engine_folder_id: null },
      { id: 'c', status: 'unloaded', engine_folder_id: 'f0' },
    ]);
    expect(logger.lines.map((l) => l.text).filter((t) => t.startsWith('[StartupRecovery]'))).toEqual([
      "[StartupRecovery] Recovered 2 scene(s) stuck in 'in_progress'",
      '[StartupRecovery] Cleared 2 stale deck assignment(s)',
    ]);
    // A second run finds nothing left to do, so running the recovery again is harmless.
    expect(runStartupRecovery(temp.db)).toEqual({
      scenesRecovered: 0,
      deckAssignmentsCleared: 0,
      errors: [],
    });
  });

  it('reports a failed step and still runs the other', () => {
    // Renaming the column makes the scene step's SQL fail while the deck table stays intact, so a
    // single step breaks.
    temp.db.exec('ALTER TABLE loop_sections RENAME COLUMN generation_status TO old_status');
    temp.db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO deck_clip_assignments (id, project_id, deck_id, status) VALUES ('a', 'p', 'loop-a', 'queued');`);
    const result = runStartupRecovery(temp.db);
    expect(result.scenesRecovered).toBe(0);
    expect(result.deckAssignmentsCleared).toBe(1);
    expect(result.errors).toEqual([
      expect.stringMatching(/^Scene recovery failed: no such column: generation_status/),
    ]);
    // The failed step is logged as a warning, and it is the first recovery line because the scene
    // step comes before the deck step.
    expect(logger.lines.find((l) => l.text.startsWith('[StartupRecovery]'))).toMatchObject({
      level: 'warn',
      text: expect.stringContaining('Failed to recover stuck scenes:'),
    });
  });
});
