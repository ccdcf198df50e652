/*
 * Drives a real `BindingModel` over a scripted bridge and reads its state and the number of
 * requests it sent. Fake timers stand in for the clock, so the 30 s refresh can be stepped to the
 * millisecond. Models are collected in a shared list and disposed after each test, before the real
 * clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, scriptedBridge } from '../../testing/scripted-bridge.js';
import { BindingModel } from './binding-model.js';

/**
 * A complete successful reply, except that the project has no `reaperGuid` or `reaperPath`; the
 * model fills those with empty strings.
 */
const bound = {
  success: true,
  state: 'BOUND_CONNECTED' as const,
  boundProject: { projectId: 'p1', projectName: 'Song' },
  isReaperConnected: true,
  canOperate: true,
  requiredAction: 'none' as const,
};
const models: BindingModel[] = [];

beforeEach(() => {
  // Must come before a model starts, or its interval would run on the real clock and
  // `advanceTimersByTimeAsync` would not move it.
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Disposes while the fake clock is still in place, since the interval to clear belongs to that
  // clock.
  while (models.length > 0) models.pop()!.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function start(reply: () => unknown = () => bound) {
  const bridge = scriptedBridge({ 'binding:getState': reply as never });
  const model = new BindingModel(bridge.api);
  models.push(model);
  model.start();
  return { bridge, model };
}

describe('the binding', () => {
  it('follows the state at mount, filling what the reply leaves out', async () => {
    const { model } = start(() => ({
      success: true,
      boundProject: { projectId: 'p1', projectName: 'Song' },
    }));
    await flush();
    expect(model.state).toMatchObject({
      state: 'UNBOUND',
      requiredAction: 'none',
      canOperate: false,
      isLoading: false,
      boundProject: { projectId: 'p1', projectName: 'Song', reaperGuid: '', reaperPath: '' },
    });
  });

  it('refreshes every 30 s only while all systems are connected, and on engine pushes always', async () => {
    const { bridge, model } = start();
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    // Two intervals have passed, at 30 s and 60 s, but the systems are not connected, so the only
    // request is the one from `start`.
    expect(bridge.count('binding:getState')).toBe(1);
    bridge.push('engine:projectLoaded', {});
    bridge.push('engine:sceneActivated', {});
    expect(bridge.count('binding:getState')).toBe(3);
    // Connecting restarts the interval, so the next refresh is due a full 30 s from here: still 3
    // requests after 29,999 ms, and 4 one millisecond later.
    model.setAllSystemsConnected(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(bridge.count('binding:getState')).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.count('binding:getState')).toBe(4);
    model.setAllSystemsConnected(false);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(bridge.count('binding:getState')).toBe(4);
  });

  it.each([
    ['a refused refresh', () => ({ success: false, error: 'engine busy' }), 'engine busy'],
    ['a refused refresh without a text', () => ({ success: false }), 'Failed to get binding state'],
    ['a thrown refresh', () => Promise.reject(new Error('socket closed')), 'socket closed'],
  ])('%s keeps the view it had', async (_name, failing, error) => {
    // Held in a variable so the first refresh succeeds and a later one fails on the same model.
    let reply: () => unknown = () => bound;
    const { model } = start(() => reply());
    await flush();
    reply = failing;
    await model.refreshState();
    expect(model.state).toMatchObject({
      state: 'BOUND_CONNECTED',
      canOperate: true,
      error,
      isLoading: false,
    });
    expect(model.state.boundProject?.projectName).toBe('Song');
  });

  it('a launch leaves the state until the next refresh; a failed one says why', async () => {
    const bridge = scriptedBridge({
      'binding:getState': () => bound,
      'binding:launchProject': () => ({ success: false, error: 'Bound project has no path' }),
    });
    const model = new BindingModel(bridge.api);
    models.push(model);
    model.start();
    await flush();
    expect(await model.launchBoundProject()).toBe(false);
    // The refusal reaches `error`, while the state from the first refresh stays.
    expect(model.state).toMatchObject({ state: 'BOUND_CONNECTED', error: 'Bound project has no path' });
  });
});
