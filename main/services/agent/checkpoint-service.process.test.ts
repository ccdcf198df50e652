// Checkpoints and the history tools against the stand-in engine on a free
// port and a real SQLite file: the six tables' rows, rows of other tables
// that refer to them, and the mix of the engine's tracks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { insertProject, insertScene, insertTrack, projectRecord } from '../../../music-engine/services/binding/testing/binding.js';
import { historyTools } from '../../tools/history-tools.js';
import { setInteractiveApprovalProvider } from './approval-gate.js';
import { configureCheckpoints, createCheckpoint, listCheckpoints, pruneExpired, restoreCheckpoint } from './checkpoint-service.js';
import { data, useBoundEngine } from '../tracks/testing/scene-track.js';
import { HEARD_TRACK_FIELDS, type HeardTrackField } from '../tracks/heard-track-fields.js';
import { ToolRegistry } from './tool-registry.js';

const bound = useBoundEngine();
/**
 * A and B are seeded before a checkpoint is taken; C is inserted only afterwards, so a restore has
 * to remove it. A also serves as the id handed to the engine's createScene.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const C = 'cccccccc-0000-4000-8000-000000000003';
/**
 * Undo functions for what a test overrides. They are run last first, so overrides laid over one
 * another come off in reverse order.
 */
const restores: Array<() => void> = [];

/** Binds at once: the binding's short lock against scanner overwrites is lifted first. */
function bind(project: Parameters<typeof projectBindingService.setCurrentProject>[0]): void {
  bound.fx().db.prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(project);
}

beforeEach(() => bind(projectRecord(bound.fx().db, 'P')));
afterEach(() => {
  while (restores.length > 0) restores.pop()!();
  bind(null);
  // The registry is a singleton, so tools a test adds, such as 'outer' below, would otherwise
  // still be there for the next test.
  ToolRegistry.resetForTests();
});

function registry(): ToolRegistry {
  const tools = ToolRegistry.getInstance();
  tools.registerAll(historyTools);
  return tools;
}

const db = () => bound.fx().db;
/**
 * Gives undefined when no row matches, which is how the tests below check that a row is gone.
 */
const one = (sql: string, ...args: unknown[]) => db().prepare(sql).get(...args) as Record<string, unknown> | undefined;

/**
 * Parents go in before the rows that point at them: c1 before the scene that names it, scene A
 * before t1 and a1, and t1 before its generation version. Reordering these inserts could break a
 * foreign key.
 */
function seedProject(): void {
  db().prepare(`INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode) VALUES ('c1', 'P', 'A', 'minor')`).run();
  insertScene(db(), 'P', A, { display_name: 'Verse', chord_progression_id: 'c1' });
  insertScene(db(), 'P', B, { display_name: 'Chorus', position: 1 });
  insertTrack(db(), 'P', 't1', { scene_id: A, role: 'bass' });
  db().prepare(`INSERT INTO audio_tracks (id, project_id, display_name, scene_id) VALUES ('a1', 'P', 'Vox', ?)`).run(A);
  db().prepare(`INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES ('p1', 'orv.x', 'P', 'scene', ?, 'k', '1')`).run(A);
  // Rows of other tables that refer to the snapshotted ones.
  db().prepare(`INSERT INTO transitions (id, project_id, source_scene_id, target_scene_id) VALUES ('tr1', 'P', ?, ?)`).run(A, B);
  db().prepare(`INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_scene_id) VALUES ('d1', 'P', 'loop-a', ?)`).run(A);
  db().prepare(`INSERT INTO performance_stacks (id, project_id) VALUES ('ps1', 'P')`).run();
  db().prepare(`INSERT INTO performance_nodes (id, stack_id, position, scene_id) VALUES ('n1', 'ps1', 0, ?)`).run(A);
  db().prepare(`INSERT INTO generation_versions (id, track_id, version_number, prompt, midi_data) VALUES ('g1', 't1', 1, 'p', '[]')`).run();
}

describe('a restore', () => {
  it('puts the rows back, keeps the rows that refer to them, and sets back only the drifted mix', async () => {
    seedProject();
    const client = bound.engine().client;
    const scene = String(data(await client.createScene(A)));
    const kick = String(data(await client.createTrack('Kick', -1, scene)));
    const bass = String(data(await client.createTrack('Bass', -1, scene)));
    const tools = registry();

    // The padded name is stored trimmed while the notes keep their spaces. No provenance is
    // passed, and the checkpoint is recorded as created by 'cli'.
    const saved = await tools.execute('orv_history_checkpoint', { name: ' pre-mix ', notes: '  keep  ' });
    expect(saved).toMatchObject({ success: true, message: "Saved checkpoint 'pre-mix'", changes: { checkpoint: { name: 'pre-mix', created_by: 'cli', notes: '  keep  ' } } });

    // Change rows of every kind, and the mix.
    db().prepare(`UPDATE loop_sections SET display_name = 'Renamed' WHERE id = ?`).run(A);
    db().prepare(`UPDATE chord_progressions SET key_tonic = 'C' WHERE id = 'c1'`).run();
    // Plugin data rewritten under a new id keeps its key.
    db().prepare(`DELETE FROM plugin_data WHERE id = 'p1'`).run();
    db().prepare(`INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES ('p2', 'orv.x', 'P', 'scene', ?, 'k', '2')`).run(A);
    // Scene C and its track t2 do not exist in the checkpoint, so the restore must delete as well
    // as put back.
    insertScene(db(), 'P', C, { display_name: 'New', position: 2 });
    insertTrack(db(), 'P', 't2', { scene_id: C });
    // Three drifts on two tracks: the mute and the pan are expected to be set back, the volume is
    // not.
    await client.setTrackMute(kick, true);
    await client.setTrackPan(bass, 0.5);
    await client.setTrackVolume(bass, -12);
    // Calls are counted from this mark on. Without it the setMute with muted true just above would
    // also be in the list that is expected to hold a single call with muted false.
    await bound.engine().markCalls();

    // The trailing space shows that the lookup trims the name as saving does.
    const undone = await tools.execute('orv_history_undo', { name: 'pre-mix ' });
    expect(undone).toMatchObject({ success: true, message: "Restored checkpoint 'pre-mix'" });
    // The answer carries only these three fields of the checkpoint, so the stored snapshots do not
    // travel back to the caller.
    expect(Object.keys((undone.changes as { restored: object }).restored)).toEqual(['id', 'name', 'created_at']);

    expect(one('SELECT display_name FROM loop_sections WHERE id = ?', A)).toEqual({ display_name: 'Verse' });
    expect(one(`SELECT key_tonic FROM chord_progressions WHERE id = 'c1'`)).toEqual({ key_tonic: 'A' });
    // p2 holds the same plugin, scope and key as p1, so the restore has to remove it and not
    // merely add p1 beside it.
    expect(db().prepare(`SELECT id, value FROM plugin_data`).all()).toEqual([{ id: 'p1', value: '1' }]);
    expect(one('SELECT id FROM loop_sections WHERE id = ?', C)).toBeUndefined();
    expect(one(`SELECT id FROM tracks WHERE id = 't2'`)).toBeUndefined();
    // These tables are not in the snapshot, so nothing could bring their rows back. If the restore
    // deleted scene A or t1 and inserted it again, a cascading or nulling foreign key could take
    // these references along; finding them unchanged shows that surviving parents stay in place.
    expect(one(`SELECT source_scene_id FROM transitions WHERE id = 'tr1'`)).toEqual({ source_scene_id: A });
    expect(one(`SELECT source_scene_id FROM deck_clip_assignments WHERE id = 'd1'`)).toEqual({ source_scene_id: A });
    expect(one(`SELECT scene_id FROM performance_nodes WHERE id = 'n1'`)).toEqual({ scene_id: A });
    expect(one(`SELECT id FROM generation_versions WHERE id = 'g1'`)).toEqual({ id: 'g1' });

    expect((await bound.engine().calls('track.setMute')).map((call) => call.params)).toEqual([{ trackId: kick, muted: false }]);
    expect((await bound.engine().calls('track.setPan')).map((call) => call.params.trackId)).toEqual([bass]);
    // The bass went to -12 after the checkpoint, yet no volume is sent: a drifted volume is left
    // as it is. Solo never drifted, so it is not sent either.
    expect(await bound.engine().calls('track.setVolume')).toEqual([]);
    expect(await bound.engine().calls('track.setSolo')).toEqual([]);

    // Restorable again; the checkpoint list is unchanged.
    expect((await tools.execute('orv_history_undo', { name: 'pre-mix' })).success).toBe(true);
    // A restore neither uses up the checkpoint nor adds one of its own to the list.
    expect(listCheckpoints().map((checkpoint) => checkpoint.name)).toEqual(['pre-mix']);
  });

  it('leaves every row as it was when an insert fails, and drops column names the table lacks', async () => {
    seedProject();
    expect((await createCheckpoint({ name: 'base', createdBy: 'cli' })).ok).toBe(true);
    db().prepare(`UPDATE loop_sections SET display_name = 'Renamed' WHERE id = ?`).run(A);
    const stored = one(`SELECT db_snapshot_json FROM checkpoints WHERE name = 'base'`)!.db_snapshot_json as string;
    // The snapshot is an object keyed by table name, each entry an array of rows keyed by column,
    // so the test can alter one row and write the JSON back.
    const snapshot = JSON.parse(stored) as Record<string, Array<Record<string, unknown>>>;

    // The key is no column of tracks, and its quote would end a quoted identifier if it were
    // pasted into a statement. The restore still succeeds, because only columns the table has are
    // used.
    snapshot.tracks[0]['display_name" = 1; DROP TABLE tracks; --'] = 'x';
    db().prepare(`UPDATE checkpoints SET db_snapshot_json = ? WHERE name = 'base'`).run(JSON.stringify(snapshot));
    expect(await restoreCheckpoint('base')).toMatchObject({ ok: true });
    expect(one('SELECT display_name FROM loop_sections WHERE id = ?', A)).toEqual({ display_name: 'Verse' });

    db().prepare(`UPDATE loop_sections SET display_name = 'Renamed' WHERE id = ?`).run(A);
    // A null name makes the insert of this track fail in the middle of the restore.
    snapshot.tracks[0].display_name = null;
    db().prepare(`UPDATE checkpoints SET db_snapshot_json = ? WHERE name = 'base'`).run(JSON.stringify(snapshot));
    const failed = await registry().execute('orv_history_undo', { name: 'base' });
    expect(failed).toMatchObject({ success: false, error: 'restore_failed' });
    expect(failed.message).toMatch(/^DB restore failed: /);
    // The scene still reads 'Renamed' although the snapshot says 'Verse', so a failed restore
    // takes back whatever it had already written instead of leaving half of it.
    expect(one('SELECT display_name FROM loop_sections WHERE id = ?', A)).toEqual({ display_name: 'Renamed' });

    // Text that does not parse gives the same code as a failed insert, but its own message prefix,
    // so the two causes can be told apart.
    db().prepare(`UPDATE checkpoints SET db_snapshot_json = '{oops' WHERE name = 'base'`).run();
    expect(await restoreCheckpoint('base')).toMatchObject({ ok: false, code: 'restore_failed', error: expect.stringMatching(/^Corrupt snapshot: /) });
  });

  it('brings back a track replaced since by a new one under its name, role and engine id', async () => {
    seedProject();
    db().prepare(`UPDATE tracks SET display_name = 'Bass', engine_track_id = '5' WHERE id = 't1'`).run();
    expect((await createCheckpoint({ name: 'before-regenerate', createdBy: 'cli' })).ok).toBe(true);
    db().prepare(`DELETE FROM tracks WHERE id = 't1'`).run();
    // t9 takes over the name, role and engine id that t1 had when the checkpoint was made. The
    // restore therefore has to clear t9 out of the way before t1 can hold them again without a
    // clash.
    insertTrack(db(), 'P', 't9', { scene_id: A, role: 'bass', display_name: 'Bass', engine_track_id: '5' });
    db().prepare(`INSERT INTO generation_versions (id, track_id, version_number, prompt, midi_data) VALUES ('g9', 't9', 1, 'p', '[]')`).run();

    expect(await restoreCheckpoint('before-regenerate')).toMatchObject({ ok: true });
    expect(db().prepare('SELECT id, display_name, role, engine_track_id FROM tracks').all()).toEqual([
      { id: 't1', display_name: 'Bass', role: 'bass', engine_track_id: '5' },
    ]);
    // g9 goes with its track t9. g1 does not come back with t1 either, since generation versions
    // are outside the snapshot: a restored track returns without its versions.
    expect(db().prepare('SELECT id FROM generation_versions').pluck().all()).toEqual([]);
    expect(one(`SELECT source_scene_id FROM transitions WHERE id = 'tr1'`)).toEqual({ source_scene_id: A });
  });

  // The captured pan is 0.25. A drift of 0.001 is tolerated and one of 0.0015 is corrected in
  // either direction, so the tolerance lies between the two. Volume is not set back however far it
  // moves, and the last case sends only the mute because its pan equals the captured one.
  it.each<[{ pan?: number; volume?: number; solo?: boolean; muted?: boolean }, string[]]>([
    [{ pan: 0.25 + 0.001 }, []],
    [{ pan: 0.25 + 0.0015 }, ['track.setPan']],
    [{ pan: 0.25 - 0.0015 }, ['track.setPan']],
    [{ volume: -30 }, []],
    [{ solo: true }, ['track.setSolo']],
    [{ muted: true, pan: 0.25 }, ['track.setMute']],
  ])('after the mix drifts by %j, sets back %j', async (drift, methods) => {
    const client = bound.engine().client;
    const scene = String(data(await client.createScene(A)));
    const track = String(data(await client.createTrack('Lead', -1, scene)));
    await client.setTrackPan(track, 0.25);
    expect((await createCheckpoint({ name: 'mix', createdBy: 'cli' })).ok).toBe(true);
    if (drift.pan !== undefined) await client.setTrackPan(track, drift.pan);
    if (drift.volume !== undefined) await client.setTrackVolume(track, drift.volume);
    if (drift.solo !== undefined) await client.setTrackSolo(track, drift.solo);
    if (drift.muted !== undefined) await client.setTrackMute(track, drift.muted);
    await bound.engine().markCalls();

    expect(await restoreCheckpoint('mix')).toMatchObject({ ok: true });
    const sent: string[] = [];
    // The methods are gathered in this fixed order, so the expected lists must follow it. A method
    // is named once however many calls it had.
    for (const method of ['track.setMute', 'track.setSolo', 'track.setPan', 'track.setVolume']) {
      if ((await bound.engine().calls(method)).length > 0) sent.push(method);
    }
    expect(sent).toEqual(methods);
  });

  describe('of what the engine hears, reading each field from its record', () => {
    // Each field's captured value and the one it drifts to: a switch turned on, a number moved across its range.
    const valuesOf = (field: HeardTrackField): [unknown, unknown] => {
      if (field.kind === 'flag') return [false, true];
      // A quarter and three quarters of the way through the range: for a range of -1 to 1 that
      // gives -0.5 and 0.5. The two always differ and stay clear of the ends, where a clamped
      // value could pass for a correct one.
      const at = (share: number) => field.range.min + (field.range.max - field.range.min) * share;
      return [at(0.25), at(0.75)];
    };
    // Pick 0 writes the values to be captured, pick 1 the drifted ones. The loop runs over the
    // shared field list, so a field added there is covered here without a change.
    const give = async (trackId: string, pick: 0 | 1) => {
      for (const field of HEARD_TRACK_FIELDS) {
        const value = valuesOf(field)[pick];
        data(await (field.kind === 'flag'
          ? field.give(bound.engine().client, trackId, value as boolean)
          : field.give(bound.engine().client, trackId, value as number)));
      }
    };
    /** Each field as the engine's list holds it, a number to six places. */
    const heardOf = async (trackId: string) => {
      // Ids are compared as strings, since the listed id need not be of the same type as the one
      // the test holds.
      const entry = data(await bound.engine().client.getTrackList()).find((track) => String(track.id) === trackId)!;
      const held = (value: unknown) => (typeof value === 'number' ? Math.round(value * 1e6) / 1e6 : value);
      return HEARD_TRACK_FIELDS.map((field) => [field.field, held(entry[field.listed])]);
    };
    const expected = () =>
      HEARD_TRACK_FIELDS.map((field) => {
        // A field marked as restored must be back at its captured value, at index 0; any other
        // must still hold the drifted one, at index 1. Numbers are rounded as in heardOf, so tiny
        // floating-point differences do not count.
        const value = valuesOf(field)[field.restored ? 0 : 1];
        return [field.field, typeof value === 'number' ? Math.round(value * 1e6) / 1e6 : value];
      });

    it('sets back on a track that stayed every field its row restores, and leaves the others as they drifted', async () => {
      const client = bound.engine().client;
      const track = String(data(await client.createTrack('Lead', -1, String(data(await client.createScene(A))))));
      await give(track, 0);
      expect((await createCheckpoint({ name: 'heard', createdBy: 'cli' })).ok).toBe(true);
      await give(track, 1);
      expect(await restoreCheckpoint('heard')).toMatchObject({ ok: true });
      expect(await heardOf(track)).toEqual(expected());
    });

    it('sets back the same fields on a track made again since its engine track was deleted', async () => {
      seedProject();
      const client = bound.engine().client;
      const scene = String(data(await client.createScene(A)));
      const track = String(data(await client.createTrack('Bass', -1, scene)));
      // Ties the row t1 to the engine track. The track is then deleted in the engine only, so at
      // restore time the row names a track that no longer exists and has to be loaded again.
      db().prepare(`UPDATE tracks SET engine_track_id = ? WHERE id = 't1'`).run(track);
      await give(track, 0);
      expect((await createCheckpoint({ name: 'heard', createdBy: 'cli' })).ok).toBe(true);
      data(await client.deleteTrack(track));
      // The loader makes the track with its row's mix: here every field away from what was captured.
      let made = '';
      restores.push(
        configureCheckpoints({
          // Stands in for the real loader: it answers a map from row id to new engine track id. It
          // handles only the first row, which is enough because t1 is the one track row seeded.
          loadTrackRows: async (rowIds) => {
            made = String(data(await client.createTrack('Bass', -1, scene)));
            await give(made, 1);
            return new Map([[rowIds[0], made]]);
          },
        }),
      );
      expect(await restoreCheckpoint('heard')).toMatchObject({ ok: true });
      // Still empty if the loader was never asked. Checked first, so that this case fails here and
      // not inside heardOf, which would find no track to read.
      expect(made).not.toBe('');
      expect(await heardOf(made)).toEqual(expected());
    });
  });

  it('with the engine down, creates and restores without any engine call', async () => {
    seedProject();
    // A rejected connection is not an error for checkpoints: the rows are saved with an empty list
    // of captured tracks, and restoring that checkpoint leaves no mix to set back.
    restores.push(configureCheckpoints({ getEngine: () => Promise.reject(new Error('Failed to connect')) }));
    const created = await createCheckpoint({ name: 'offline', createdBy: 'mcp' });
    expect(created.ok).toBe(true);
    expect(one(`SELECT engine_snapshot_json FROM checkpoints WHERE name = 'offline'`)).toEqual({ engine_snapshot_json: '{"capturedTracks":[]}' });
    expect(await restoreCheckpoint('offline')).toMatchObject({ ok: true });
  });
});

describe('the history tools', () => {

  it('refuse a taken name with the existing names; the same name in another project is free', async () => {
    const tools = registry();
    expect((await tools.execute('orv_history_checkpoint', { name: 'v1' })).success).toBe(true);
    expect(await tools.execute('orv_history_checkpoint', { name: 'v1' })).toMatchObject({
      success: false,
      message: "A checkpoint named 'v1' already exists in this project",
      error: 'name_collision',
      suggestion: 'Pick a different name. Existing: v1',
    });
    // A name of spaces alone is empty after trimming and counts as missing.
    expect(await tools.execute('orv_history_checkpoint', { name: '  ' })).toMatchObject({
      error: 'missing_required_fields',
      suggestion: 'Pass name="my-checkpoint"',
    });
    // Project P has a 'v1' as well. The suggestion below lists the name once, so both the
    // collision check and the list of available names look at the bound project only.
    bind(insertProject(db(), 'Q'));
    expect((await tools.execute('orv_history_checkpoint', { name: 'v1' })).message).toBe("Saved checkpoint 'v1'");
    expect(await tools.execute('orv_history_undo', { name: 'nope' })).toMatchObject({
      error: 'not_found',
      message: "Checkpoint 'nope' not found in this project",
      suggestion: 'Available: v1',
    });
  });

  it('list with a held limit, delete by name, and prune every project at or past its expiry', async () => {
    const tools = registry();
    let now = new Date('2026-01-01T00:00:00.000Z');
    // The clock reads the variable at each call, so assigning to now moves time for the service.
    restores.push(configureCheckpoints({ now: () => now }));
    for (const name of ['a', 'b', 'c']) {
      await createCheckpoint({ name, createdBy: name === 'a' ? 'mcp' : 'cli' });
      // One second between checkpoints gives them distinct creation times, so the newest-first
      // order c, b, a is certain.
      now = new Date(now.getTime() + 1000);
    }
    expect(await tools.execute('orv_history_undo', { name: 'zzz' })).toMatchObject({ suggestion: 'Available: c, b, a' });
    // A limit of 0 is raised to 1 and does not mean an empty list; the one entry is the newest.
    expect((await tools.execute('orv_history_list', { limit: 0 })).changes).toEqual({ history: [expect.objectContaining({ name: 'c', notes: null, source_plan_id: null })] });
    expect(listCheckpoints({ limit: 1000 })).toHaveLength(3);
    // Nested in another call, so no approval is asked.
    tools.register({
      name: 'outer',
      description: 'calls delete',
      inputSchema: { type: 'object' },
      handler: () => tools.execute('orv_history_delete', { name: ' b ' }),
    });
    expect(await tools.execute('outer', {})).toMatchObject({ success: true, message: "Removed checkpoint 'b'", changes: { removed: true } });
    // Deleting a name that is already gone succeeds and says so through removed: false, so a
    // repeated delete does no harm.
    expect(await tools.execute('outer', {})).toMatchObject({ success: true, message: "No checkpoint named 'b'", changes: { removed: false } });

    // 'a' (one hour) expires at exactly this moment, in another project than the bound one.
    bind(null);
    // Created at 00:00:00 by 'mcp', 'a' lives one hour, so at 01:00:00 sharp it has already
    // expired: the bound is inclusive. c, made two seconds later, stays. No project is bound, so
    // pruning does not depend on the binding.
    expect(pruneExpired({ now: new Date('2026-01-01T01:00:00.000Z') })).toEqual({ removed: 1 });
    expect(await tools.execute('orv_history_list', {})).toMatchObject({ success: false, message: 'Cannot orv history list: no project is currently bound' });
  });

  it('ask approval at top level before pruning or deleting, and remove nothing when it is declined', async () => {
    const tools = registry();
    let now = new Date('2026-01-01T00:00:00.000Z');
    restores.push(configureCheckpoints({ now: () => now }));
    await createCheckpoint({ name: 'old', createdBy: 'mcp' });
    // A day later, well past the hour that a checkpoint made by 'mcp' lives.
    now = new Date('2026-01-02T00:00:00.000Z');
    const asked: string[] = [];
    let approve = false;
    setInteractiveApprovalProvider((request) => {
      asked.push(request.toolName);
      // approve is read when the question comes, so the same card can refuse at first and approve
      // later.
      return Promise.resolve(approve ? { approved: true } : { approved: false, reason: 'User answered: no' });
    });
    restores.push(() => setInteractiveApprovalProvider(undefined));
    // The 'agent' provenance is what leads the question to the installed card; another caller
    // would get the consent box.
    expect(await tools.execute('orv_history_delete', { name: 'old' }, { provenance: 'agent' })).toMatchObject({
      success: false,
      error: 'User answered: no',
    });
    expect(await tools.execute('orv_history_prune', {}, { provenance: 'agent' })).toMatchObject({ success: false });
    // Expired but still listed: expiry alone hides nothing, only a prune removes the checkpoint.
    expect(listCheckpoints()).toHaveLength(1);
    approve = true;
    expect(await tools.execute('orv_history_prune', {}, { provenance: 'agent' })).toMatchObject({
      success: true,
      message: 'Removed 1 expired checkpoint(s)',
      changes: { removed: 1 },
    });
    // Three calls, three questions: the refusal of the first prune is not remembered for the
    // second.
    expect(asked).toEqual(['orv_history_delete', 'orv_history_prune', 'orv_history_prune']);
  });
});
