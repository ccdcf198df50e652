/*
 * Exercises the undo stack against a real fixture database with a clock the tests set. A mutation
 * is wrapped in withUndo, or bracketed by captureBefore and finalize, and leaves one numbered
 * entry per success; undo and redo then write rows back and move a cursor kept per project. The
 * tests read the tables directly, so they check stored rows, sequence numbers and cursor as well
 * as the answers. No engine applier is set, which leaves the store as the one thing that changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import { DomainEventBus } from '../agent/domain-event-bus.js';
import { UNDO_TTL_MS, UndoService, buildLabel, pruneExpiredUndo, type UndoContext } from './undo-service.js';

let fx: BindingFixture;
let clock: number;
let undo: UndoService;

// The service is built before a project is bound, which works because it asks the binding at each
// call. The clock is passed as a function, so a later assignment to `clock` takes effect at once.
beforeEach(() => {
  fx = openBindingFixture();
  clock = Date.parse('2026-03-01T10:00:00.000Z');
  undo = new UndoService({ binding: fx.service, now: () => clock });
  fx.service.setCurrentProject(insertProject(fx.db, 'P'));
});

afterEach(() => fx.close());

const rows = (sql: string, ...args: unknown[]) =>
  fx.db.prepare(sql).all(...args) as Array<Record<string, unknown>>;
/**
 * The cursor is the seq of the newest entry that is not undone: entries at or below it can be
 * undone, those above it redone. It is undefined until the project has a cursor row.
 */
const cursor = (projectId = 'P') =>
  fx.db.prepare('SELECT cursor_seq FROM undo_cursor WHERE project_id = ?').pluck().get(projectId) as
    number | undefined;
const seqs = (projectId = 'P') =>
  fx.db.prepare('SELECT seq FROM undo_entries WHERE project_id = ? ORDER BY seq').pluck().all(projectId);

/** A scene with a progression and two tracks, beside a second scene so it may be deleted. */
function seedScene(id = 'S1'): void {
  // The progression goes in before the scene that names it, and the scene before its tracks. The
  // engine ids follow a fixed pattern, so a test can claim one of them for another track.
  fx.db
    .prepare(
      "INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed) VALUES (?, 'P', 'C', 'major', '[]', 1, 0, 7)",
    )
    .run(`cp-${id}`);
  insertScene(fx.db, 'P', id, {
    position: 1,
    display_name: 'Intro',
    engine_item_id: `e-${id}`,
    chord_progression_id: `cp-${id}`,
  });
  insertTrack(fx.db, 'P', `${id}-bass`, {
    scene_id: id,
    role: 'bass',
    engine_track_id: `et-${id}-1`,
    midi_data: '[{"pitch":36}]',
  });
  insertTrack(fx.db, 'P', `${id}-lead`, { scene_id: id, role: 'lead', engine_track_id: `et-${id}-2` });
}

/**
 * Takes whole rows, so a restore that loses or changes a single column fails the comparison.
 */
const sceneSubtree = (id = 'S1') => ({
  progressions: rows('SELECT * FROM chord_progressions WHERE id = ?', `cp-${id}`),
  scenes: rows('SELECT * FROM loop_sections WHERE id = ?', id),
  tracks: rows('SELECT * FROM tracks WHERE scene_id = ? ORDER BY id', id),
});

/** Records one cheap entry (a clear of a track that need not exist). */
const commitClear = (trackId = 'T') => undo.finalize(undo.captureBefore('track.clear', { trackId }));

describe('withUndo around a scene deletion', () => {
  // The project needs a second scene, or deleteScene would refuse S1 and nothing would be
  // recorded.
  beforeEach(() => {
    insertScene(fx.db, 'P', 'S0', { position: 0 });
    seedScene();
  });

  it('records one labelled entry expiring seven days later when the deletion succeeds', async () => {
    const result = await undo.withUndo('scene.delete', { sceneId: 'S1', name: 'Intro' }, () =>
      fx.service.deleteScene('S1'),
    );
    expect(result).toBe(true);
    const [entry] = undo.listUndo();
    expect(undo.listUndo()).toHaveLength(1);
    expect(entry).toMatchObject({
      seq: 1,
      op: 'scene.delete',
      label: 'Delete scene \u201CIntro\u201D',
      project_id: 'P',
    });
    // The id carries the entry's seq, here 1, followed by eight hex digits.
    expect(entry.id).toMatch(/^undo-1-[0-9a-f]{8}$/);
    expect(entry.created_at).toBe('2026-03-01T10:00:00.000Z');
    // Seven days of 86,400,000 ms make 604,800,000.
    expect(Date.parse(entry.expires_at) - Date.parse(entry.created_at)).toBe(604_800_000);
    expect(entry.affectedIds).toEqual({ sceneId: 'S1', name: 'Intro' });
  });

  // These three answers mean that nothing was changed, so the capture is dropped. The answer
  // itself must still reach the caller unaltered.
  it.each([
    ['false', false],
    ['null', null],
    ['nothing', undefined],
  ])('records nothing when the mutation answers %s', async (_label, answer) => {
    expect(await undo.withUndo('scene.delete', { sceneId: 'S1' }, () => answer)).toBe(answer);
    expect(seqs()).toEqual([]);
    expect(undo.canUndo()).toBe(false);
  });

  it('records nothing for a refused deletion of the last scene', async () => {
    // Leaves S1 as the last scene, which makes the real deleteScene answer false.
    fx.db.prepare("DELETE FROM loop_sections WHERE id = 'S0'").run();
    expect(await undo.withUndo('scene.delete', { sceneId: 'S1' }, () => fx.service.deleteScene('S1'))).toBe(
      false,
    );
    expect(seqs()).toEqual([]);
  });

  it('records nothing when the mutation raises and passes the same error on', async () => {
    const failure = new Error('engine gone');
    // The check is for the same error object, so wrapping the error on its way out would fail
    // here.
    await expect(
      undo.withUndo('scene.delete', { sceneId: 'S1' }, () => Promise.reject(failure)),
    ).rejects.toBe(failure);
    expect(seqs()).toEqual([]);
  });

  it('runs the mutation and records nothing while no project is bound', async () => {
    fx.service.resetForNewProject();
    let ran = false;
    // The assignment evaluates to true, an answer that would be recorded if a project were bound.
    // The empty table is therefore due to the missing project alone.
    await undo.withUndo('scene.delete', { sceneId: 'S1' }, () => (ran = true));
    expect(ran).toBe(true);
    expect(rows('SELECT * FROM undo_entries')).toEqual([]);
  });
});

describe('undo and redo of a scene deletion', () => {
  beforeEach(() => {
    insertScene(fx.db, 'P', 'S0', { position: 0 });
    seedScene();
  });

  it('brings back progression, scene and tracks exactly as captured and deletes them again on redo, silently', async () => {
    const captured = sceneSubtree();
    // Hangs a history row on a track of the scene. The deletion takes it along, but the capture
    // holds only progression, scene and tracks, so the undo cannot bring it back.
    fx.db
      .prepare(
        "INSERT INTO generation_versions (id, track_id, version_number, prompt, midi_data) VALUES ('g1', 'S1-bass', 1, 'p', '[]')",
      )
      .run();
    await undo.withUndo('scene.delete', { sceneId: 'S1', name: 'Intro' }, () => fx.service.deleteScene('S1'));
    expect(sceneSubtree()).toEqual({ progressions: [], scenes: [], tracks: [] });

    // Subscribed after the deletion, so the list can hold only events published by the undo and
    // the redo.
    const published: unknown[] = [];
    const stop = DomainEventBus.getInstance().subscribeAll((event) => published.push(event));
    try {
      const undone = await undo.undo();
      expect(undone).toEqual({
        ok: true,
        label: 'Delete scene \u201CIntro\u201D',
        op: 'scene.delete',
        affectedIds: { sceneId: 'S1', name: 'Intro' },
        canUndo: false,
        canRedo: true,
      });
      expect(sceneSubtree()).toEqual(captured);
      // The store's own cascade is not reversed: generation history stays gone.
      expect(rows('SELECT * FROM generation_versions')).toEqual([]);

      expect(await undo.redo()).toMatchObject({ ok: true, canUndo: true, canRedo: false });
      expect(sceneSubtree()).toEqual({ progressions: [], scenes: [], tracks: [] });
    } finally {
      // The bus is shared by the whole process; a subscription left behind after a failed
      // expectation would go on listening during later tests.
      stop();
    }
    expect(published).toEqual([]);
  });

  // A new scene may have an id as its name. Such a name is left out of the label just as a missing
  // one is.
  it.each([
    ['a given name', 'Intro', 'Delete scene \u201CIntro\u201D'],
    ['an id a new scene carries as its name', 'f23da7c4-3874-44ea-89fb-7062129aaf33', 'Delete scene'],
    ['no name', undefined, 'Delete scene'],
  ])('labels a scene deletion with %s as a person reads it', (_case, name, label) => {
    expect(buildLabel('scene.delete', { sceneId: 'S', name })).toBe(label);
  });

  it('restores a scene without a progression: scene and tracks only', async () => {
    // S2 has no progression link, and sceneSubtree finds no row named cp-S2, so its progressions
    // are empty both before and after.
    insertScene(fx.db, 'P', 'S2', { position: 2 });
    insertTrack(fx.db, 'P', 'S2-pad', { scene_id: 'S2', role: 'pads' });
    const captured = sceneSubtree('S2');
    await undo.withUndo('scene.delete', { sceneId: 'S2' }, () => fx.service.deleteScene('S2'));
    expect(undo.listUndo()[0].label).toBe('Delete scene');
    await undo.undo();
    expect(sceneSubtree('S2')).toEqual(captured);
    await undo.redo();
    expect(sceneSubtree('S2')).toEqual({ progressions: [], scenes: [], tracks: [] });
  });

  it('fails the undo when the store refuses a row, leaving rows and cursor as they were', async () => {
    await undo.withUndo('scene.delete', { sceneId: 'S1' }, () => fx.service.deleteScene('S1'));
    // Another track now holds the deleted track's engine id.
    insertTrack(fx.db, 'P', 'other', { scene_id: 'S0', engine_track_id: 'et-S1-2' });
    await expect(undo.undo()).rejects.toThrow(/UNIQUE/);
    // Rows restored before the refused one must be rolled back with it. The cursor stays at 1, so
    // the same undo can be tried again once the conflict is gone.
    expect(sceneSubtree()).toEqual({ progressions: [], scenes: [], tracks: [] });
    expect(cursor()).toBe(1);
    expect(undo.canUndo()).toBe(true);
  });

  // SQL cannot bind table and column names as parameters, so names from stored JSON must match
  // known ones before a statement is built. The actions show the three kinds: absent deletes rows,
  // modify sets columns of one row, present inserts rows. With project_id accepted as id column,
  // the third case would delete every track of P and not one row.
  it.each([
    [
      'a table outside the three',
      { kind: 'absent', deletes: [{ table: 'projects', idColumn: 'id', ids: ['P'] }] },
    ],
    [
      'an unknown column',
      {
        kind: 'modify',
        table: 'tracks',
        idColumn: 'id',
        id: 'x',
        values: { 'midi_data" = 1, "project_id': 'Q' },
      },
    ],
    [
      'another id column',
      { kind: 'absent', deletes: [{ table: 'tracks', idColumn: 'project_id', ids: ['P'] }] },
    ],
    [
      'an unknown column in a row',
      {
        kind: 'present',
        groups: [
          {
            table: 'tracks',
            idColumn: 'id',
            rows: [{ id: 'z', project_id: 'P', display_name: 'z', bogus: 1 }],
          },
        ],
      },
    ],
  ])('refuses a stored action naming %s and changes nothing', async (_label, action) => {
    await undo.withUndo('scene.delete', { sceneId: 'S1' }, () => fx.service.deleteScene('S1'));
    // An undo applies before_json. This replaces it in the one entry there is, so the next undo
    // has to read the altered action.
    fx.db.prepare('UPDATE undo_entries SET before_json = ?').run(JSON.stringify(action));
    // Taken after the deletion, so the comparison shows the effect of the refused undo alone.
    const projectsBefore = rows('SELECT * FROM projects');
    const tracksBefore = rows('SELECT * FROM tracks ORDER BY id');
    await expect(undo.undo()).rejects.toThrow(/Undo action names an unknown/);
    expect(rows('SELECT * FROM projects')).toEqual(projectsBefore);
    expect(rows('SELECT * FROM tracks ORDER BY id')).toEqual(tracksBefore);
    expect(cursor()).toBe(1);
  });
});

describe('the stack', () => {
  // An empty stack is an ordinary answer with a reason code, not an exception.
  it('answers an empty stack with nothing to undo or redo', async () => {
    expect(await undo.undo()).toEqual({
      ok: false,
      canUndo: false,
      canRedo: false,
      error: 'nothing_to_undo',
    });
    expect(await undo.redo()).toEqual({
      ok: false,
      canUndo: false,
      canRedo: false,
      error: 'nothing_to_redo',
    });
  });

  // The stack holds 20 entries, so commit 21 drops position 1 and the others keep their numbers.
  // Twenty undos move the cursor from 21 down to 1, below the lowest entry left, which is 2.
  // Having nothing to undo is thus decided by the entries present, not by a cursor of 0.
  it('keeps positions 2 to 21 of 21 commits and undoes 20 of them', async () => {
    for (let i = 0; i < 21; i++) commitClear();
    expect(seqs()).toEqual(Array.from({ length: 20 }, (_, i) => i + 2));
    for (let i = 0; i < 20; i++) expect((await undo.undo()).ok).toBe(true);
    expect(await undo.undo()).toMatchObject({ ok: false, error: 'nothing_to_undo', canRedo: true });
    expect(cursor()).toBe(1);
  });

  // Two undos move the cursor from 3 to 1. The new commit deletes entries 2 and 3 and takes seq 2,
  // one above the cursor, so the old redo path is gone.
  it('drops the redo tail on a commit after undos and takes the next position', async () => {
    for (let i = 0; i < 3; i++) commitClear();
    await undo.undo();
    await undo.undo();
    const entry = commitClear();
    expect(entry?.seq).toBe(2);
    expect(seqs()).toEqual([1, 2]);
    expect(await undo.redo()).toMatchObject({ ok: false, error: 'nothing_to_redo', canUndo: true });
  });

  // Limits are held between 1 and 20, and a missing one means 20. Of the 22 commits, 3 to 22 are
  // kept, so 22 comes first in each list.
  it.each([
    [0, 1],
    [500, 20],
    [undefined, 20],
    [3, 3],
  ])('lists with limit %s at most %s entries, newest first', (limit, count) => {
    for (let i = 0; i < 22; i++) commitClear();
    const listed = undo.listUndo(limit === undefined ? {} : { limit });
    expect(listed).toHaveLength(count);
    expect(listed[0].seq).toBe(22);
  });

  // The entry committed for P still exists, but without a binding there is no project whose stack
  // could answer.
  it('answers no_project and an empty list while nothing is bound', async () => {
    commitClear();
    fx.service.resetForNewProject();
    expect(await undo.undo()).toEqual({ ok: false, canUndo: false, canRedo: false, error: 'no_project' });
    expect(await undo.redo()).toMatchObject({ ok: false, error: 'no_project' });
    expect(undo.listUndo()).toEqual([]);
    expect(undo.canUndo()).toBe(false);
  });

  // The first finalize uses the token up, so a repeated request cannot record the same change
  // twice. Aborting an unknown token must not throw.
  it('commits a token once and ignores unknown tokens', () => {
    const handle = undo.captureBefore('track.clear', { trackId: 'T' });
    expect(undo.finalizeByToken(handle?.token)).toBeDefined();
    expect(undo.finalizeByToken(handle?.token)).toBeUndefined();
    undo.abortByToken('nope');
    expect(seqs()).toEqual([1]);
  });

  // Each operation needs the id it captures by: a track for clear and remove, a scene for
  // scene.delete. Without it, or for an operation the service does not know, there is no handle,
  // and finalizing undefined records nothing.
  it.each<[string, string, UndoContext]>([
    ['a clear without a track', 'track.clear', {}],
    ['a removal without a track', 'track.remove', { name: 'x' }],
    ['a scene deletion without a scene', 'scene.delete', { trackId: 'T' }],
    ['an unknown operation', 'track.rename', { trackId: 'T' }],
  ])('takes no capture for %s', (_label, op, ctx) => {
    expect(undo.captureBefore(op, ctx)).toBeUndefined();
  });
});

describe('modify restores', () => {
  // The four columns a regeneration changes get distinct starting values, so a restore that misses
  // one shows up.
  beforeEach(() => {
    insertScene(fx.db, 'P', 'S1');
    insertTrack(fx.db, 'P', 'T', {
      scene_id: 'S1',
      midi_data: '[1]',
      midi_hash: 'h1',
      generation_version: 1,
      seed: 11,
    });
    fx.db
      .prepare(
        "INSERT INTO generation_versions (id, track_id, version_number, prompt, midi_data) VALUES ('g1', 'T', 1, 'p', '[1]')",
      )
      .run();
  });

  const content = () =>
    fx.db.prepare('SELECT midi_data, midi_hash, generation_version, seed FROM tracks WHERE id = ?').get('T');

  // The new values are captured when the entry is committed, after the mutation, which is what
  // lets redo write them again. The row is updated in place: deleting and inserting it again would
  // take g1 with it, as a scene deletion does.
  it('undoes and redoes a regeneration in place, keeping the generation history and filling the scene', async () => {
    await undo.withUndo('midi.generate', { trackId: 'T', name: 'Bass' }, () => {
      fx.db
        .prepare(
          "UPDATE tracks SET midi_data = '[2]', midi_hash = 'h2', generation_version = 2, seed = 22 WHERE id = 'T'",
        )
        .run();
      return true;
    });
    // The caller gave no sceneId; it is filled in from the track's row.
    expect(undo.listUndo()[0]).toMatchObject({
      label: 'Regenerate \u201CBass\u201D',
      affectedIds: { trackId: 'T', sceneId: 'S1', name: 'Bass' },
    });
    await undo.undo();
    expect(content()).toEqual({ midi_data: '[1]', midi_hash: 'h1', generation_version: 1, seed: 11 });
    await undo.redo();
    expect(content()).toEqual({ midi_data: '[2]', midi_hash: 'h2', generation_version: 2, seed: 22 });
    expect(rows('SELECT id FROM generation_versions')).toEqual([{ id: 'g1' }]);
  });

  // There is no row to capture, yet an entry is recorded and takes its place in the stack. Its
  // undo and redo succeed without writing to tracks.
  it('records a removal of a track the project does not have, whose undo and redo change nothing', async () => {
    const before = rows('SELECT * FROM tracks');
    expect(undo.finalize(undo.captureBefore('track.remove', { trackId: 'missing' }))?.label).toBe(
      'Delete track',
    );
    expect((await undo.undo()).ok).toBe(true);
    expect((await undo.redo()).ok).toBe(true);
    expect(rows('SELECT * FROM tracks')).toEqual(before);
  });
});

describe('projects, switching and expiry', () => {
  beforeEach(() => {
    insertProject(fx.db, 'Q');
  });

  // Switches by force first and then binds the project's row. The expectation inside matters: if
  // the switch did not take, the tests below would go on working on P without notice.
  const bind = (id: string) => {
    fx.service.forceProjectSwitch(id);
    fx.service.setCurrentProject(fx.service.getProjectForBinding(id) ?? null);
    expect(fx.service.getCurrentProject()?.id).toBe(id);
  };

  // Numbering and cursor belong to a project, so the first entry of Q has seq 1 although P already
  // has two. Back in P the cursor is still 1 of 2, which leaves one step each way.
  it('answers for the bound project and finds the first stack unchanged on return', async () => {
    commitClear();
    commitClear();
    await undo.undo();
    bind('Q');
    expect(undo.canUndo()).toBe(false);
    expect(undo.canRedo()).toBe(false);
    commitClear();
    expect(seqs('Q')).toEqual([1]);
    bind('P');
    expect(seqs('P')).toEqual([1, 2]);
    expect(cursor('P')).toBe(1);
    expect(undo.canUndo()).toBe(true);
    expect(undo.canRedo()).toBe(true);
  });

  // A handle remembers the project it was captured for. Committing it under Q would put P's rows
  // on the wrong stack, so finalize answers undefined and records nothing.
  it('drops a capture taken for one project when another is bound at commit', () => {
    const handle = undo.captureBefore('track.clear', { trackId: 'T' });
    bind('Q');
    expect(undo.finalize(handle)).toBeUndefined();
    expect(rows('SELECT * FROM undo_entries')).toEqual([]);
  });

  // Entry 1 expires exactly at the new clock time, entry 2 a full lifetime later. Undo does not
  // look at expiry, so both can be undone. Pruning removes what expires at or before `now`, here
  // entry 1. The cursor stays at 1 with no entry at or below it, so nothing can be undone while
  // entry 2 can still be redone.
  it('keeps an expired entry usable until pruning removes it, without touching cursors', async () => {
    commitClear();
    clock += UNDO_TTL_MS;
    commitClear();
    expect((await undo.undo()).ok).toBe(true);
    expect((await undo.undo()).ok).toBe(true);
    await undo.redo();
    expect(undo.pruneExpiredUndo({ now: clock })).toEqual({ removed: 1 });
    expect(seqs()).toEqual([2]);
    expect(cursor()).toBe(1);
    expect(await undo.undo()).toMatchObject({ ok: false, error: 'nothing_to_undo', canRedo: true });
  });

  // The exported function uses its own service, without this test's clock, so the entries are
  // dated around the real time. The first one expired 1 ms before now; the second has its whole
  // lifetime left.
  it('prunes at start-up, through the process-wide stack, what expired before now', () => {
    clock = Date.now() - UNDO_TTL_MS - 1;
    commitClear();
    clock = Date.now();
    commitClear();
    expect(pruneExpiredUndo()).toEqual({ removed: 1 });
    expect(seqs()).toEqual([2]);
  });

  // Q is bound first, so P is not the current project when its row goes. One plain DELETE is all
  // that runs, so the database itself must remove the entries and the cursor. Q has neither, which
  // is why both tables end up empty.
  it('deletes entries and cursor with their project', () => {
    commitClear();
    bind('Q');
    fx.db.prepare("DELETE FROM projects WHERE id = 'P'").run();
    expect(rows('SELECT * FROM undo_entries')).toEqual([]);
    expect(rows('SELECT * FROM undo_cursor')).toEqual([]);
  });
});
