/*
 * Checks the wizard's pure decisions and its refresh runner without rendering a screen. Statuses
 * are built by hand for the decision table, a scripted bridge supplies good, empty and failing
 * replies for the status reader, and hand-resolved promises let the last test decide when each
 * refresh ends.
 */
import { describe, expect, it } from 'vitest';
import { scriptedBridge } from '../../testing/scripted-bridge.js';
import {
  INITIAL_DEPENDENCY_STATUS,
  completionBlock,
  createStatusRefresher,
  readDependencyStatus,
  startStep,
  type DependencyStatus,
} from './wizard-logic.js';

const status = (engine: string, surge: boolean, presets: boolean): DependencyStatus => ({
  audioEngine: { status: engine },
  surge: { installed: surge, loadable: surge, checking: false, installing: false },
  presets: { installed: presets, checking: false },
});

describe('the wizard decisions', () => {
  // Each row after the second repairs the requirement the previous one failed, so the table also
  // pins the order of the checks.
  it.each([
    [false, status('running', true, true), 'welcome'],
    [true, status('stopped', true, true), 'audioEngine'],
    [true, status('running', false, true), 'surge'],
    [true, status('running', true, false), 'bridge'],
    [true, status('running', true, true), 'complete'],
  ] as const)('started %s with %j opens at %s', (started, current, step) => {
    expect(startStep(started, current)).toBe(step);
    // `completionBlock` never sees the started flag, so the first row opens at `welcome` though
    // nothing blocks completion; both end cases therefore expect `undefined`.
    expect(completionBlock(current)).toBe(step === 'complete' || step === 'welcome' ? undefined : step);
  });

  it('counts failed checks as negative answers and a reply without a status as stopped', async () => {
    const bridge = scriptedBridge({
      'setup:check-audio-engine': () => ({}) as never,
      'setup:check-surge-xt': () => Promise.reject(new Error('no manager')),
      'setup:check-presets': () => ({ installed: true }),
    });
    expect(await readDependencyStatus(bridge.api)).toEqual({
      audioEngine: { status: 'stopped' },
      surge: { installed: false, loadable: false, checking: false, installing: false },
      presets: { installed: true, checking: false },
    });
    // With no bridge the engine reads `error`, which keeps a failed check distinct from the
    // `stopped` given to a reply without a status.
    expect(await readDependencyStatus(undefined)).toMatchObject({ audioEngine: { status: 'error' } });
  });

  it('runs one refresh at a time and folds the asks made meanwhile into one follow-up', async () => {
    const pending: Array<() => void> = [];
    let reads = 0;
    const stored: DependencyStatus[] = [];
    const refresher = createStatusRefresher(
      () =>
        new Promise<DependencyStatus>((resolve) => {
          reads += 1;
          pending.push(() => resolve(INITIAL_DEPENDENCY_STATUS));
        }),
      (value) => stored.push(value),
    );
    const first = refresher.refresh();
    const asks = [refresher.refresh(), refresher.refresh(), refresher.refresh()];
    expect(reads).toBe(1);
    pending.shift()!();
    await first;
    // The follow-up hangs on a promise chained to the first refresh, so it needs further
    // microtasks after `first` settles before it calls `read`.
    await Promise.resolve();
    await Promise.resolve();
    expect(reads).toBe(2);
    pending.shift()!();
    await Promise.all(asks);
    expect(reads).toBe(2);
    // Four asks end in two reads and two stores: the first ask's own, and one shared by the three
    // made while it ran.
    expect(stored).toHaveLength(2);
  });
});
