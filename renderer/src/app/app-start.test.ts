/*
 * Checks two pieces of start-up logic as plain calls, without rendering the app. Each gate row
 * gives decideSetup a bridge answering from its script and compares the decision; the toast test
 * inspects the records that makeToast builds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedBridge, type Script } from '../../testing/scripted-bridge.js';
import { makeToast } from '../shell/toast-provider.js';
import { decideSetup } from './app.js';

// The gate reports a rejected request through log.error, which also writes to the console, so the
// failing rows would clutter the test output.
beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the setup gate', () => {
  const surge =
    (installed: boolean): Script['setup:check-surge-xt'] =>
    () => ({ installed });
  // The missing Surge XT row also stores a completed setup, which proves that the first check
  // outranks the second.
  it.each<[string, Script, boolean, 'shell' | 'wizard']>([
    ['end-to-end test mode', {}, true, 'shell'],
    ['Surge XT missing', { 'setup:check-surge-xt': surge(false), 'store:get': () => true }, false, 'wizard'],
    [
      'the Surge XT check failing',
      { 'setup:check-surge-xt': () => Promise.reject(new Error('x')) },
      false,
      'wizard',
    ],
    ['setup complete', { 'setup:check-surge-xt': surge(true), 'store:get': () => true }, false, 'shell'],
    [
      'setup never completed',
      { 'setup:check-surge-xt': surge(true), 'store:get': () => undefined },
      false,
      'wizard',
    ],
    [
      'setupComplete false',
      { 'setup:check-surge-xt': surge(true), 'store:get': () => false },
      false,
      'wizard',
    ],
    [
      'the settings read failing',
      { 'setup:check-surge-xt': surge(true), 'store:get': () => Promise.reject(new Error('x')) },
      false,
      'wizard',
    ],
  ])('%s → %s', async (_name, script, testMode, decision) => {
    const bridge = scriptedBridge(script);
    expect(await decideSetup(bridge.api, testMode)).toBe(decision);
    // Test mode must return before any request, which is why that row's script can be empty.
    if (testMode) expect(bridge.requests).toEqual([]);
  });

  it('shows the shell to a page without the bridge at all', async () => {
    expect(await decideSetup(undefined, false)).toBe('shell');
  });
});

describe('toasts', () => {
  it('number themselves for the whole page and keep a duration of 0', () => {
    const first = makeToast({ title: 'a' });
    const second = makeToast({ title: 'b', duration: 0, type: 'error', message: 'line 1\nline 2' });
    // The counter is shared by the whole page, so only the step is fixed, for instance toast-4
    // then toast-5.
    expect(Number(second.id.slice('toast-'.length))).toBe(Number(first.id.slice('toast-'.length)) + 1);
    expect(first).toMatchObject({ type: 'info', duration: 5000 });
    // A default applied to any falsy duration would turn this 0 into 5000.
    expect(second).toMatchObject({ type: 'error', duration: 0, message: 'line 1\nline 2' });
    expect(makeToast({ title: 'c', type: 'nonsense' as never }).type).toBe('info');
  });
});
