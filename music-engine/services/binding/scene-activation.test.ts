/*
 * Runs scene deletion, active-scene switching and the track queries through the binding service
 * against a fixture database. Each test starts with two projects, P bound and Q only present, so a
 * statement that forgets its project condition shows up as a change to Q or a row from it. Results
 * are checked both in the service's answers and directly in the tables. Scenes with an
 * `engine_folder_id` take the legacy path, where a small stub stands in for the command manager
 * and either records calls or rejects them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { transportStatePath } from './scene-activation.js';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  trackRow,
  type BindingFixture,
} from './testing/binding.js';
import type { LegacyCommandManager } from './types.js';

let fx: BindingFixture;

beforeEach(() => {
  fx = openBindingFixture();
  insertProject(fx.db, 'Q');
  fx.service.setCurrentProject(insertProject(fx.db, 'P'));
});

afterEach(() => fx.close());

/**
 * Reads the table directly, so the checks on what a deletion left behind do not depend on the
 * service's own queries.
 */
const sceneIds = (projectId: string) =>
  fx.db.prepare('SELECT id FROM loop_sections WHERE project_id = ? ORDER BY position').pluck().all(projectId);

describe('deleting scenes', () => {
  it('keeps the last scene, but lets a scene go beside a transition scene', async () => {
    insertScene(fx.db, 'P', 'only');
    expect(await fx.service.deleteScene('only')).toBe(false);
    expect(fx.logged('Cannot delete last scene')).toHaveLength(1);
    // The guard counts scene rows of any type, so the transition scene raises the count to 2 and
    // 'only' may go.
    insertScene(fx.db, 'P', 'tr', { scene_type: 'transition', position: 1 });
    expect(await fx.service.deleteScene('only')).toBe(true);
    expect(sceneIds('P')).toEqual(['tr']);
  });

  it('moves the active scene to the lowest remaining one and removes the scene’s tracks and progression', async () => {
    const first = await fx.service.createScene('a');
    const second = await fx.service.createScene('b');
    await fx.service.createScene('c');
    // Makes the first scene active explicitly, whatever scene the three creations left active, so
    // that the deletion has to hand over.
    await fx.service.switchActiveScene(first!.id);
    insertTrack(fx.db, 'P', 'mine', { scene_id: first!.id });
    fx.db
      .prepare(`INSERT INTO audio_tracks (id, project_id, scene_id, display_name) VALUES ('au', 'P', ?, 'A')`)
      .run(first!.id);
    const deleted = vi.fn();
    fx.service.on('scene-deleted', deleted);
    expect(await fx.service.deleteScene(first!.id)).toBe(true);
    expect(fx.service.getCurrentProject()?.activeSceneId).toBe(second!.id);
    expect(trackRow(fx.db, 'mine')).toBeUndefined();
    expect(
      fx.db.prepare('SELECT id FROM chord_progressions WHERE id = ?').get(first!.chordProgressionId),
    ).toBeUndefined();
    // The audio row must outlive its scene with the link set to null. `deleteScene` has no
    // statement for this table, so the expectation also covers what the database does by itself.
    expect(fx.db.prepare(`SELECT scene_id FROM audio_tracks WHERE id = 'au'`).pluck().get()).toBeNull();
    expect(deleted).toHaveBeenCalledWith({ sceneId: first!.id, sceneName: first!.name });
  });

  it('does not delete a scene of another project', async () => {
    // P gets two scenes so that the last-scene guard lets the call through; the refusal then has
    // to come from the lookup by scene and project.
    insertScene(fx.db, 'P', 'p1');
    insertScene(fx.db, 'P', 'p2', { position: 1 });
    insertScene(fx.db, 'Q', 'q1');
    insertScene(fx.db, 'Q', 'q2', { position: 1 });
    expect(await fx.service.deleteScene('q1')).toBe(false);
    expect(sceneIds('Q')).toEqual(['q1', 'q2']);
  });

  it('keeps a legacy scene whose folder could not be deleted', async () => {
    insertScene(fx.db, 'P', 'p1', { engine_folder_id: 'F1' });
    insertScene(fx.db, 'P', 'p2', { position: 1 });
    // The rejected command ends in the outer catch of `deleteScene`, before the transaction
    // starts, which is why both rows are still there.
    fx.service.mcpManager = {
      execute: () => Promise.reject(new Error('MCP client not initialized')),
      getStatus: () => ({ connected: false, running: false, retryCount: 0 }),
    };
    expect(await fx.service.deleteScene('p1')).toBe(false);
    expect(sceneIds('P')).toEqual(['p1', 'p2']);
  });
});

describe('switching the active scene', () => {
  it('writes both names of the active scene for a scene of the bound project, and nothing otherwise', async () => {
    insertScene(fx.db, 'P', 'p1');
    insertScene(fx.db, 'Q', 'q1');
    // The foreign scene is refused before any write, so the held project still has no active scene
    // in the next check.
    expect(await fx.service.switchActiveScene('q1')).toBe(false);
    expect(fx.service.getCurrentProject()?.activeSceneId).toBeNull();
    expect(await fx.service.switchActiveScene('p1')).toBe(true);
    expect(fx.service.getCurrentProject()?.activeSceneId).toBe('p1');
    expect(fx.db.prepare(`SELECT active_scene_id FROM projects WHERE id = 'P'`).pluck().get()).toBe('p1');
  });

  it('switches a stopped legacy host with one pending-scene value and one mute per legacy scene', async () => {
    insertScene(fx.db, 'P', 'p1', { engine_folder_id: 'F1' });
    insertScene(fx.db, 'P', 'p2', { engine_folder_id: 'F2', position: 1 });
    const calls: Array<[string, Record<string, unknown>]> = [];
    const manager: LegacyCommandManager = {
      execute: (command, args) => {
        calls.push([command, args]);
        return Promise.resolve([{ type: 'text', text: '{"success":true}' }]);
      },
      getStatus: () => ({ connected: true, running: true, retryCount: 0 }),
    };
    fx.service.mcpManager = manager;
    expect(await fx.service.switchActiveScene('p2')).toBe(true);
    // The pending scene comes first, then the mutes in position order: F1 is muted because p1 is
    // not the target, and F2 is unmuted.
    expect(calls).toEqual([
      ['dsl_set_proj_extstate', { project: 0, section: 'ORV_QUANTIZE', key: 'pending_scene', value: 'F2' }],
      ['scene_set_mute', { folderGuid: 'F1', mute: true, includeFolder: false }],
      ['scene_set_mute', { folderGuid: 'F2', mute: false, includeFolder: false }],
    ]);
    // Emptied in place, because the stub's closure goes on pushing into this same array.
    calls.length = 0;
    fs.mkdirSync(path.dirname(transportStatePath()), { recursive: true });
    // With playback reported as running, the second switch stops after announcing the pending
    // scene and sends no mutes.
    fs.writeFileSync(transportStatePath(), JSON.stringify({ isPlaying: true }));
    expect(await fx.service.switchActiveScene('p1')).toBe(true);
    expect(calls.map(([command]) => command)).toEqual(['dsl_set_proj_extstate']);
  });
});

describe('scene track queries', () => {
  it('lists a scene’s rows of the bound project, unlinked rows included, by index then creation', async () => {
    insertScene(fx.db, 'P', 's');
    // Inserted out of order on purpose of the sort check: SQLite puts a null index first when
    // ascending, so the rows come back as 'n' (null), 'tr' (0), 'b' (1). Q's row names the same
    // scene but fails the project condition.
    insertTrack(fx.db, 'P', 'b', { scene_id: 's', track_index: 1, engine_track_id: 'e2' });
    insertTrack(fx.db, 'P', 'n', { scene_id: 's', track_index: null });
    insertTrack(fx.db, 'P', 'tr', { scene_id: 's', track_index: 0, engine_track_id: 'e3' });
    insertTrack(fx.db, 'Q', 'q', { scene_id: 's' });
    expect((await fx.service.getSceneTracks('s')).map((row) => row.id)).toEqual(['n', 'tr', 'b']);
    // 'n' has no engine id and drops out. The query sets no order, hence the sort before
    // comparing.
    expect((await fx.service.getAllSceneTrackEngineIds()).sort()).toEqual(['e2', 'e3']);
    fx.service.resetForNewProject();
    expect(await fx.service.getSceneTracks('s')).toEqual([]);
  });
});
