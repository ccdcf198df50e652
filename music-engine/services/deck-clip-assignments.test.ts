/*
 * Runs the assignment functions against a real test database, so the SQL, its constraints and the
 * row mapping are exercised together. Each test gets a fresh store with two projects, and the
 * functions under test reach the database by themselves rather than being handed it. The cases
 * follow an assignment's life: queued, perhaps loaded, then unloaded for good, and finally deleted
 * or cleaned up. Log lines captured by the store are checked where a refusal or a missing row
 * would otherwise leave little trace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertProject,
  insertScene,
  openAppTestDatabase,
  type AppTestDatabase,
} from '../repositories/testing.js';
import {
  cleanupOldAssignments,
  createAssignment,
  createTransitionAssignment,
  deleteAssignment,
  findAssignmentBySourceScene,
  findAssignmentBySourceTransition,
  getActiveAssignment,
  getActiveTransitionAssignment,
  getAllActiveAssignments,
  getAssignmentById,
  getAssignmentHistory,
  markAssignmentLoaded,
  parseStoredTime,
  unloadAssignment,
  unloadDeckAssignments,
  updateAssignment,
} from './deck-clip-assignments.js';

let store: AppTestDatabase;

// Projects have to exist first, because project_id is a foreign key. The second one lets tests
// show that an operation stays within its own project, or crosses over where it should.
beforeEach(() => {
  store = openAppTestDatabase();
  insertProject(store.db, 'p1');
  insertProject(store.db, 'p2');
});

afterEach(() => {
  // Runs after failing tests too, so a frozen clock can't leak into the next test.
  vi.useRealTimers();
  store.close();
});

/**
 * Gives undefined, not an error, when the row is gone.
 */
const statusOf = (id: string) => getAssignmentById(id)?.status;

/** Inserts a raw row, for times and shapes this module never writes itself. */
function rawRow(
  id: string,
  values: { status?: string; createdAt?: string; contentType?: string | null; projectId?: string },
) {
  // Deck and scene are fixed, and loaded_at is not set. The ?? defaults replace null and undefined
  // only, so an empty content type still reaches the column.
  store.db
    .prepare(
      `INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_scene_id, content_type, status, created_at)
       VALUES (?, ?, 'loop-a', 's1', ?, ?, ?)`,
    )
    .run(
      id,
      values.projectId ?? 'p1',
      values.contentType ?? 'scene',
      values.status ?? 'unloaded',
      values.createdAt ?? new Date().toISOString(),
    );
}

describe('creating assignments', () => {
  it('supersedes the deck’s active assignment, and only that one', () => {
    // These two bystanders each share just one half of the project and deck pair with the rows
    // below, so an unload matching on only one half would change them.
    const onB = createAssignment('p1', 'loop-b', 's9');
    const otherProject = createAssignment('p2', 'loop-a', 's1');
    const first = createAssignment('p1', 'loop-a', 's1');
    const second = createAssignment('p1', 'loop-a', 's2');
    expect(statusOf(first.id)).toBe('unloaded');
    expect(second).toMatchObject({
      status: 'queued',
      engineFolderId: null,
      loadedAt: null,
      contentType: 'scene',
    });
    expect(getActiveAssignment('p1', 'loop-a')?.id).toBe(second.id);
    expect(statusOf(onB.id)).toBe('queued');
    expect(statusOf(otherProject.id)).toBe('queued');
    expect(store.logger.lines.map((line) => line.text)).toContain(
      '[DeckAssignmentService] Creating scene assignment: projectId="p1", deckId="loop-a", sceneId="s2"',
    );
  });

  it('stores ISO times with milliseconds and returns the same instant it stored', () => {
    const created = createAssignment('p1', 'loop-a', 's1');
    // pluck() makes get() return the bare column value instead of a row object.
    const stored = store.db
      .prepare('SELECT created_at FROM deck_clip_assignments WHERE id = ?')
      .pluck()
      .get(created.id);
    // The fixed width and the Z matter beyond looks: cleanup and the newest-first order compare
    // created_at as text, which matches time order only while the rows share this form.
    expect(stored).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(getAssignmentById(created.id)?.createdAt).toEqual(created.createdAt);
  });

  it('fails for a missing project with the foreign-key error and leaves no row, but accepts any scene id', () => {
    // The insert error is caught inside the transaction and thrown again after the commit, so the
    // caller still sees the original foreign-key message.
    expect(() => createAssignment('ghost', 'loop-a', 's1')).toThrow(/FOREIGN KEY/);
    expect(
      store.db.prepare("SELECT COUNT(*) FROM deck_clip_assignments WHERE project_id = 'ghost'").pluck().get(),
    ).toBe(0);
    // Scene ids carry no such constraint, so an unknown one is stored as given.
    expect(createAssignment('p1', 'loop-a', 'no-such-scene').sourceSceneId).toBe('no-such-scene');
  });

  it('keeps scene and transition content apart in the look-ups', () => {
    const scene = createAssignment('p1', 'loop-a', 's1');
    // A scene is active on this deck, yet the transition look-up also filters on content_type and
    // finds nothing.
    expect(getActiveTransitionAssignment('p1', 'loop-a')).toBeNull();
    const transition = createTransitionAssignment('p1', 'loop-b', 'tr1');
    expect(transition).toMatchObject({
      contentType: 'transition',
      sourceSceneId: null,
      sourceTransitionId: 'tr1',
    });
    // getActiveAssignment has no content filter: it returns whatever is active on the deck, here
    // the transition.
    expect(getActiveAssignment('p1', 'loop-b')?.id).toBe(transition.id);
    expect(getActiveTransitionAssignment('p1', 'loop-b')?.id).toBe(transition.id);
    expect(findAssignmentBySourceTransition('p1', 'tr1')?.id).toBe(transition.id);
    // The scene look-up searches source_scene_id, which is null on a transition row, so a
    // transition's id can't match there.
    expect(findAssignmentBySourceScene('p1', 'tr1')).toBeNull();
    expect(findAssignmentBySourceScene('p1', 's1')?.id).toBe(scene.id);
    unloadAssignment(scene.id);
    expect(findAssignmentBySourceScene('p1', 's1')).toBeNull();
    expect(getAllActiveAssignments('p1').map((a) => a.deckId)).toEqual(['loop-b']);
  });
});

describe('updating assignments', () => {
  it('marks loaded with the engine id and stamps loaded_at each time', () => {
    // Only Date is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    const created = createAssignment('p1', 'loop-a', 's1');
    const loaded = markAssignmentLoaded(created.id, 'clone-1');
    expect(loaded).toMatchObject({ status: 'loaded', engineFolderId: 'clone-1' });
    expect(loaded?.loadedAt).toEqual(new Date('2026-03-01T10:00:00.000Z'));
    vi.setSystemTime(new Date('2026-03-01T10:05:00.000Z'));
    // Loaded to loaded is allowed, since the guard turns down changes only on an unloaded row. The
    // second call therefore overwrites loaded_at with the later time.
    expect(markAssignmentLoaded(created.id, 'clone-1')?.loadedAt).toEqual(
      new Date('2026-03-01T10:05:00.000Z'),
    );
  });

  it('refuses to revive a superseded assignment, engine id included', () => {
    const first = createAssignment('p1', 'loop-a', 's1');
    const second = createAssignment('p1', 'loop-a', 's2');
    // Creating the second assignment has already unloaded the first. The refusal covers the whole
    // update, so late-clone is not stored either, and the unchanged record is returned instead of
    // null.
    const late = markAssignmentLoaded(first.id, 'late-clone');
    expect(late).toMatchObject({ id: first.id, status: 'unloaded', engineFolderId: null, loadedAt: null });
    expect(getActiveAssignment('p1', 'loop-a')?.id).toBe(second.id);
    expect(store.logger.lines.find((line) => line.text.includes('Skipping'))).toEqual({
      level: 'warn',
      text: `[DeckAssignmentService] Skipping status update on superseded assignment: id="${first.id}" (current status='unloaded', attempted='loaded')`,
    });
  });

  it('lets an engine id alone, or an explicit null, through on an unloaded row', () => {
    const created = createAssignment('p1', 'loop-a', 's1');
    unloadAssignment(created.id);
    // The guard looks at the status in the update; with none given, the engine id is written even
    // on an unloaded row. Null clears the column, whereas undefined would leave it alone.
    expect(updateAssignment(created.id, { engineFolderId: 'e1' })?.engineFolderId).toBe('e1');
    expect(updateAssignment(created.id, { engineFolderId: null })?.engineFolderId).toBeNull();
  });

  it('writes nothing for an empty update and answers null for an unknown id', () => {
    const created = createAssignment('p1', 'loop-a', 's1');
    // With no column to set, the function returns the record it has read before any UPDATE is
    // built.
    expect(updateAssignment(created.id, {})).toEqual(getAssignmentById(created.id));
    expect(updateAssignment('missing', { status: 'loaded' })).toBeNull();
    expect(markAssignmentLoaded('missing', 'e')).toBeNull();
    // markAssignmentLoaded logs its own info line first, so the warning is the last entry.
    expect(store.logger.lines.at(-1)?.text).toBe(
      '[DeckAssignmentService] Assignment not found: id="missing"',
    );
  });
});

describe('unloading, deleting and history', () => {
  it('unloads a deck and counts what it unloaded', () => {
    createAssignment('p1', 'loop-a', 's1');
    expect(unloadDeckAssignments('p1', 'loop-a')).toBe(1);
    // The count covers rows that were still active, so repeating the call is harmless and gives 0.
    expect(unloadDeckAssignments('p1', 'loop-a')).toBe(0);
    expect(getActiveAssignment('p1', 'loop-a')).toBeNull();
  });

  it('deletes in any status and says whether a row went', () => {
    const created = createAssignment('p1', 'loop-a', 's1');
    // The DELETE matches on id alone, so this still queued row goes without being unloaded first.
    expect(deleteAssignment(created.id)).toBe(true);
    expect(deleteAssignment(created.id)).toBe(false);
  });

  it('lists the ten newest of twelve, later insert first on equal times', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    // The frozen clock gives all twelve rows the same created_at, leaving rowid to decide the
    // order. The default limit of ten drops s0 and s1, so the list runs from s11 down to s2.
    const ids = Array.from({ length: 12 }, (_, i) => createAssignment('p1', 'loop-a', `s${i}`).id);
    const history = getAssignmentHistory('p1', 'loop-a');
    expect(history.map((a) => a.id)).toEqual(ids.slice(2).reverse());
    // Each creation unloads the one before, so of the ten listed only s11 is still queued.
    expect(history.filter((a) => a.status === 'unloaded')).toHaveLength(9);
    expect(getAssignmentHistory('p1', 'loop-a', 3)).toHaveLength(3);
  });

  it('reads a row with an empty content type as a scene, and the column default time as UTC', () => {
    // This time has a space and no zone, the form SQLite's own default writes. parseStoredTime
    // adds T and Z; otherwise JavaScript would take it as local time and the result would shift
    // with the machine's zone.
    rawRow('raw1', { contentType: '', createdAt: '2026-02-03 04:05:06' });
    expect(getAssignmentById('raw1')).toMatchObject({
      contentType: 'scene',
      createdAt: new Date('2026-02-03T04:05:06Z'),
    });
    // Text that already carries a zone doesn't match the SQLite pattern and is parsed as it
    // stands.
    expect(parseStoredTime('2026-02-03T04:05:06.789Z')).toEqual(new Date('2026-02-03T04:05:06.789Z'));
  });

  it('cleans up unloaded rows by creation age across projects, never active ones', () => {
    const now = new Date('2026-06-15T12:00:00.000Z');
    // Counts days of exactly 24 hours, while the cleanup steps back by local calendar days. The
    // two can differ by a clock change, so the rows sit a full day either side of the limit.
    const daysAgo = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
    rawRow('old', { createdAt: daysAgo(31) });
    rawRow('old-other', { createdAt: daysAgo(40), projectId: 'p2' });
    rawRow('young', { createdAt: daysAgo(29) });
    rawRow('active-old', { createdAt: daysAgo(365), status: 'loaded' });
    // Thirty days before 15 June is 16 May: the rows from 15 May and earlier go, the one from 17
    // May stays. The loaded row is a year old but is spared by its status.
    expect(cleanupOldAssignments(30, now)).toBe(2);
    expect(['old', 'old-other', 'young', 'active-old'].map((id) => getAssignmentById(id) !== null)).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('outlives its source scene (a soft reference) but goes with its project', () => {
    insertScene(store.db, 'p1', 's1');
    const kept = createAssignment('p1', 'loop-a', 's1');
    // Removes the scene behind the module's back; the assignment keeps the id although it no
    // longer leads to a scene.
    store.db.prepare("DELETE FROM loop_sections WHERE id = 's1'").run();
    expect(getAssignmentById(kept.id)).toMatchObject({ sourceSceneId: 's1', status: 'queued' });

    createAssignment('p2', 'loop-a', 's1');
    // No assignment function is called here: the rows disappear through the database's own
    // handling of the project reference.
    store.db.prepare("DELETE FROM projects WHERE id = 'p2'").run();
    expect(getAllActiveAssignments('p2')).toEqual([]);
  });
});
