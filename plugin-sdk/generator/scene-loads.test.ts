/*
 * Starts loads on a fresh SceneLoads, changes it through begin, clear, setClosed or land, and then
 * asks the handles that begin returned whether they are stale, latest or allowed to land.
 */
import { describe, expect, it } from 'vitest';
import { SceneLoads } from './scene-loads.js';

describe('SceneLoads', () => {
  it.each([
    ['another load of the same scene', (loads: SceneLoads) => void loads.begin('a'), false, false],
    ['a load of another scene', (loads: SceneLoads) => void loads.begin('b'), true, false],
    ['the panel showing no scene', (loads: SceneLoads) => loads.clear(), true, false],
    ['the panel going away', (loads: SceneLoads) => loads.setClosed(true), true, true],
    ['a later load of the same scene landing', (loads: SceneLoads) => void loads.begin('a').land(), true, false],
  ])('after %s, a running load is stale: %s', (_case, then, stale, latest) => {
    const loads = new SceneLoads();
    const load = loads.begin('a');
    expect([load.isStale(), load.isLatest()]).toEqual([false, true]);
    then(loads);
    // The handle reads the shared marker at call time, so it reports the change made after it
    // began. Closing the panel makes it stale but starts no new serial, so it stays the latest.
    expect(load.isStale()).toBe(stale);
    expect(load.isLatest()).toBe(latest);
  });

  it('says whether the scene changed since the previous load', () => {
    const loads = new SceneLoads();
    expect(loads.begin('a').sceneChanged).toBe(true);
    expect(loads.begin('a').sceneChanged).toBe(false);
    expect(loads.begin('b').sceneChanged).toBe(true);
    loads.clear();
    // The clear set the scene to null, so 'b' counts as changed even though it was also the last
    // scene loaded.
    expect(loads.begin('b').sceneChanged).toBe(true);
  });

  it('lands a load only while it is not stale, so an earlier load cannot land after a later one', () => {
    const loads = new SceneLoads();
    const earlier = loads.begin('a');
    const later = loads.begin('a');
    expect(later.land()).toBe(true);
    // The later load landed with serial 2, so serial 1 is below the landed mark and is refused.
    expect(earlier.land()).toBe(false);
    // The other way round both land, the later one last.
    const first = loads.begin('a');
    const second = loads.begin('a');
    expect([first.land(), second.land()]).toEqual([true, true]);
  });
});
