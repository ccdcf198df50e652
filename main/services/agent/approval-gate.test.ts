/*
 * Checks who is asked before an irreversible tool runs, and what an answer, a failure or silence
 * turns into. The tests steer the gate through module-wide state: the environment switch, the
 * installed card and the consent service, with a rig that collects the boxes shown and clicks
 * their buttons. A refusal comes back as a plain decision, so tests compare values and catch
 * nothing. Where a box is expected, the decision promise is kept pending until the box is up and
 * has been clicked or timed out. The last part pins the parameter summary at its length limit and
 * for values JSON cannot hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { PROVENANCES } from '../../../shared/types/provenance.js';
import {
  requirePlanApproval,
  requireToolApproval,
  setInteractiveApprovalProvider,
  summarizeParams,
  type InteractiveApprovalProvider,
} from './approval-gate.js';
import { startConsentRig, type ConsentRig } from './testing/consent.js';
import { getConsentAuditLog, resetConsentForTests } from './consent-service.js';

let rig: ConsentRig | undefined;
let restoreLogger: () => void;
const request = { toolName: 'scene_delete', params: { sceneId: 's-1' } };

beforeEach(() => {
  restoreLogger = setLogger(createMemoryLogger());
});
// The card slot, the stubbed variable and the consent state outlive a test, so they are cleared
// here. Real timers return before the rig is awaited, so its disposal cannot hang on a frozen
// clock.
afterEach(async () => {
  setInteractiveApprovalProvider(undefined);
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await rig?.dispose();
  rig = undefined;
  resetConsentForTests();
  restoreLogger();
});

/**
 * The returned array fills as the gate asks, so a test can read it afterwards. An Error makes the
 * card reject, undefined means it cannot ask right now, and a second call replaces the card
 * installed before.
 */
function provider(answer: Awaited<ReturnType<InteractiveApprovalProvider>> | Error) {
  const calls: unknown[] = [];
  setInteractiveApprovalProvider((asked) => {
    calls.push(asked);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  return calls;
}

describe('approval of irreversible tools', () => {
  it.each(PROVENANCES)(
    'KESTRUNE_AUTO_CONSENT "1" approves a %s call without card or box',
    async (provenance) => {
      vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
      // This card would refuse, so an approval with no recorded call shows that the switch is read
      // before the provenance and the card.
      const calls = provider({ approved: false, reason: 'no' });
      expect(await requireToolApproval(request, provenance)).toEqual({ approved: true });
      expect(calls).toEqual([]);
      expect(getConsentAuditLog()).toEqual([]);
    },
  );

  it('KESTRUNE_AUTO_CONSENT "1" still asks for a tool that is asked on every call', async () => {
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
    const calls = provider({ approved: false, reason: 'no' });
    expect(await requireToolApproval({ ...request, askEveryCall: true }, 'agent')).toEqual({
      approved: false,
      reason: 'no',
    });
    expect(calls).toHaveLength(1);
  });

  it('KESTRUNE_AUTO_CONSENT "1" still shows the box for a tool asked on every call when no card asks', async () => {
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
    rig = await startConsentRig();
    const decision = requireToolApproval({ ...request, askEveryCall: true }, 'cli');
    // Awaiting the decision before the click would block, since only the box's answer settles it.
    await rig.shown(1);
    rig.click(rig.boxes[0], 'Cancel');
    expect(await decision).toEqual({ approved: false, reason: 'User declined approval' });
  });

  it('a plan asks once, naming each irreversible call by its step, with every step in the parameters', async () => {
    const calls = provider({ approved: true });
    const steps = [
      { stepId: 'a', toolName: 'scene_delete', params: { sceneId: 's-1' } },
      { stepId: 'b', toolName: 'file_delete', params: { path: 'x.wav' }, onRollback: true },
    ];
    expect(await requirePlanApproval({ planId: 'p-1', calls: steps }, 'agent')).toEqual({ approved: true });
    // The rollback mark appears only in the joined name; the steps in the parameters do not carry
    // it.
    expect(calls).toEqual([
      {
        toolName: 'scene_delete (step a), file_delete (step b, on rollback)',
        params: {
          plan: 'p-1',
          steps: [
            { step: 'a', tool: 'scene_delete', params: { sceneId: 's-1' } },
            { step: 'b', tool: 'file_delete', params: { path: 'x.wav' } },
          ],
        },
      },
    ]);
  });

  it('an agent call takes the chat card decision, approved or refused with its reason', async () => {
    const calls = provider({ approved: false, reason: 'User answered: later' });
    expect(await requireToolApproval(request, 'agent')).toEqual({
      approved: false,
      reason: 'User answered: later',
    });
    expect(calls).toEqual([request]);
    provider({ approved: true });
    expect(await requireToolApproval(request, 'agent')).toEqual({ approved: true });
  });

  it('a failing card refuses with "Approval transport failed" and shows no box', async () => {
    rig = await startConsentRig();
    provider(new Error('chat gone'));
    expect(await requireToolApproval(request, 'agent')).toEqual({
      approved: false,
      reason: 'Approval transport failed',
    });
    // A rejected card ends the matter, whereas a card answering undefined falls through to the
    // consent box, as the next test shows.
    expect(rig.boxes).toEqual([]);
    expect(getConsentAuditLog()).toEqual([]);
  });

  it('an agent call whose card cannot ask, with no window, is refused with "User declined approval"', async () => {
    rig = await startConsentRig({ createWindow: false });
    provider(undefined);
    expect(await requireToolApproval(request, 'agent')).toEqual({
      approved: false,
      reason: 'User declined approval',
    });
    expect(getConsentAuditLog().map((entry) => entry.fallbackReason)).toEqual(['headless']);
  });

  it.each(['cli', 'user', 'system'] as const)(
    'a %s call shows the box even while a card is installed; Allow approves',
    async (provenance) => {
      rig = await startConsentRig();
      // The card would approve without a box, so an empty call list proves that these callers
      // never reach it.
      const calls = provider({ approved: true });
      const decision = requireToolApproval(
        { toolName: 'project_delete', params: { projectId: 'p' } },
        provenance,
      );
      await rig.shown(1);
      expect(rig.boxes[0]).toMatchObject({
        type: 'warning',
        title: 'Approve irreversible operation: project_delete',
        message: 'Approve irreversible operation: project_delete',
        detail:
          'An agent (or automated caller) requested an operation that cannot be undone.\n\n  tool: project_delete\n  params: {"projectId":"p"}',
        buttons: ['Cancel', 'Allow'],
        defaultId: 0,
      });
      rig.click(rig.boxes[0], 'Allow');
      expect(await decision).toEqual({ approved: true });
      expect(calls).toEqual([]);
    },
  );

  it('a box left unanswered for 120 s refuses', async () => {
    rig = await startConsentRig();
    // Faked before the request, so the box's timeout is set on the clock that the test moves on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const decision = requireToolApproval(request, 'cli');
    await rig.shown(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await decision).toEqual({ approved: false, reason: 'User declined approval' });
  });
});

describe('parameter summary', () => {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // The wrapper {"text":""} takes 11 code units, so 289 more make 300.
  const long = { text: 'x'.repeat(289) };

  // The wrapper {"t":""} takes 8 units, so 232 more give exactly 240, which stays whole; 300 is
  // cut to 240 plus the ellipsis. A cycle and a big integer both make JSON.stringify throw.
  it.each([
    ['an empty record', {}, '{}'],
    ['exactly 240 code units', { t: 'y'.repeat(232) }, `{"t":"${'y'.repeat(232)}"}`],
    ['300 code units', long, `${JSON.stringify(long).slice(0, 240)}…`],
    ['a cycle', cycle, '<unserializable params>'],
    ['a big integer', { n: 1n }, '<unserializable params>'],
  ])('%s', (_name, params, summary) => {
    expect(summarizeParams(params)).toBe(summary);
  });

  it('counts the long record right', () => {
    expect(JSON.stringify(long)).toHaveLength(300);
  });
});
