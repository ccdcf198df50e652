/*
 * Runs the tempo lock functions against a database opened anew for each case and seeded with
 * project `p1` at 128 BPM. Those functions receive only a project id and fetch their connection
 * through `getDatabase`, so the database must be open before they are called. Cases add scene and
 * transition rows, then check the lock status, the refusal text and the tempo that finally
 * applies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTransition,
  openAppTestDatabase,
  type AppTestDatabase,
} from '../repositories/testing.js';
import { resetDatabaseModuleForTests } from '../database.js';
import { getBpmLockStatus, getEffectiveBpm, validateBpmChange } from './tempo-lock.js';

let store: AppTestDatabase;

beforeEach(() => {
  store = openAppTestDatabase();
  insertProject(store.db, 'p1', 128);
});

afterEach(() => store.close());

describe('tempo lock', () => {
  it('leaves a project with no scene or one scene free, whatever tempo is asked', () => {
    expect(getBpmLockStatus('p1')).toEqual({
      isLocked: false,
      currentBpm: 128,
      sceneCount: 0,
      transitionCount: 0,
    });
    // One scene is still within the limit, because the lock needs a scene count above 1 or a
    // transition row.
    insertScene(store.db, 'p1', 's1');
    expect(validateBpmChange('p1', 90)).toEqual({
      canChange: true,
      lockStatus: { isLocked: false, currentBpm: 128, sceneCount: 1, transitionCount: 0 },
    });
    expect(getEffectiveBpm('p1', 90)).toBe(90);
  });

  it('counts a transition scene as a scene', () => {
    insertScene(store.db, 'p1', 's1');
    insertScene(store.db, 'p1', 't1', 'transition');
    // Asks for the tempo the project already has, and is still refused: the requested value plays
    // no part in the decision.
    const result = validateBpmChange('p1', 128);
    expect(result.canChange).toBe(false);
    expect(result.message).toBe('BPM is locked with 2 scenes');
    expect(result.lockStatus.sceneCount).toBe(2);
  });

  it.each([
    [1, 1, 'BPM is locked with 1 scene and 1 transition'],
    [3, 2, 'BPM is locked with 3 scenes and 2 transitions'],
  ])('%i scenes and %i transition rows: %s', (scenes, transitions, message) => {
    for (let i = 0; i < scenes; i++) insertScene(store.db, 'p1', `s${i}`);
    // Each transition starts at `s0`, so one scene is enough: the first row links `s0` to itself,
    // the second adds `s0` to `s1`.
    for (let i = 0; i < transitions; i++) insertTransition(store.db, 'p1', `tr${i}`, 's0', `s${i}`);
    expect(validateBpmChange('p1', 100).message).toBe(message);
  });

  it('names transitions alone when the project has no scene row, and ignores other projects', () => {
    // Transition rows may point at scenes of another project (imports of older documents).
    insertProject(store.db, 'p2');
    insertScene(store.db, 'p2', 'a');
    insertScene(store.db, 'p2', 'b');
    insertTransition(store.db, 'p1', 'tr1', 'a', 'b');
    insertTransition(store.db, 'p1', 'tr2', 'b', 'a');
    // Both scenes belong to `p2`, so `p1` counts 0 scenes and is locked by its 2 transitions,
    // which the message then names alone.
    const result = validateBpmChange('p1', 128);
    expect(result.message).toBe('BPM is locked with 2 transitions');
    expect(result.lockStatus).toMatchObject({ sceneCount: 0, transitionCount: 2 });
    expect(getBpmLockStatus('p2')).toMatchObject({ isLocked: true, sceneCount: 2, transitionCount: 0 });
  });

  it('keeps the project tempo while locked, unless it is empty', () => {
    insertScene(store.db, 'p1', 's1');
    insertScene(store.db, 'p1', 's2');
    expect(getEffectiveBpm('p1', 90)).toBe(128);
    // Two scenes keep the lock on, but with the tempo cleared there is nothing to hold to, so the
    // given 90 is returned.
    store.db.prepare("UPDATE projects SET tempo = NULL WHERE id = 'p1'").run();
    expect(getEffectiveBpm('p1', 90)).toBe(90);
    expect(getBpmLockStatus('p1').currentBpm).toBeNull();
  });

  // A missing project row gives a null tempo, and the counts over no matching rows are 0, so no
  // error is raised.
  it('gives an unknown project an unlocked, empty status', () => {
    expect(getBpmLockStatus('nope')).toEqual({
      isLocked: false,
      currentBpm: null,
      sceneCount: 0,
      transitionCount: 0,
    });
  });

  it('lets a closed database fail through to the caller', () => {
    // Makes `getDatabase` throw; the status function has no catch, so the caller sees that very
    // message.
    resetDatabaseModuleForTests();
    expect(() => getBpmLockStatus('p1')).toThrow(
      'Database not initialized. Call initializeDatabase() first.',
    );
  });
});
