/*
 * Covers the consent service against a rig that records message boxes and lets a test click them.
 * A typical test starts the rig, makes a request without awaiting it, waits until the box is
 * shown, clicks, and then checks both the decision and the audit entry. Other cases reach a
 * decision with no click: the environment switch, a missing window or page, an unreachable shell,
 * the time-out. The audit list, the queue and the logger are module-wide, so they are reset around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { setShell } from '../../shell/shell.js';
import { startConsentRig, type ConsentRig } from './testing/consent.js';
import {
  formatDetailValue,
  getConsentAuditLog,
  requireConsent,
  resetConsentForTests,
  warnIfAutoConsent,
  type ConsentRequest,
} from './consent-service.js';

let rig: ConsentRig | undefined;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

/**
 * `extra` is spread last, so a test can replace any default, the details included.
 */
const request = (action: string, extra: Partial<ConsentRequest> = {}): ConsentRequest => ({
  action,
  reason: 'The agent wants to read a file.',
  details: { path: '/tmp/a.wav', size: 1024 },
  ...extra,
});
/**
 * Drops the time and details so that whole lists can be compared. A decision that came from a
 * click shows `fallbackReason: undefined`.
 */
const audit = () =>
  getConsentAuditLog().map(({ action, approved, fallbackReason }) => ({ action, approved, fallbackReason }));

beforeEach(() => {
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
});
// Real timers return before the rig is disposed, so its clean-up does not run on a faked
// `setTimeout`. The reset also forgets a request still in flight; otherwise the next test's first
// request would wait behind it.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await rig?.dispose();
  rig = undefined;
  resetConsentForTests();
  restoreLogger();
});

describe('the consent box', () => {
  // Button 0 is Cancel and button 1 is Allow, so a destructive request puts the default on Cancel
  // and an ordinary one on Allow.
  it.each([
    [false, 'question', 1],
    [true, 'warning', 0],
  ])(
    'destructive %s: a %s box, default button %i, title and message the action, the details one per line',
    async (destructive, type, defaultId) => {
      rig = await startConsentRig();
      const decision = requireConsent(
        request('Read file', { destructive, details: { path: '/tmp/a.wav', args: ['install', 'ffmpeg'] } }),
      );
      await rig.shown(1);
      expect(rig.boxes[0]).toMatchObject({
        type,
        title: 'Read file',
        message: 'Read file',
        detail: 'The agent wants to read a file.\n\n  path: /tmp/a.wav\n  args: ["install","ffmpeg"]',
        buttons: ['Cancel', 'Allow'],
        defaultId,
        cancelId: 0,
      });
      rig.click(rig.boxes[0], 'Allow');
      expect(await decision).toEqual({ approved: true });
      expect(getConsentAuditLog()).toEqual([
        {
          timestamp: expect.any(Number),
          action: 'Read file',
          details: { path: '/tmp/a.wav', args: ['install', 'ffmpeg'] },
          destructive,
          approved: true,
        },
      ]);
    },
  );

  it('Cancel denies; an empty details record leaves the reason and one empty line', async () => {
    rig = await startConsentRig();
    const decision = requireConsent(request('Run shell command', { details: {} }));
    await rig.shown(1);
    // The detail text joins the reason, an empty string and the detail lines with line breaks;
    // with no details, that leaves the reason and one break.
    expect(rig.boxes[0].detail).toBe('The agent wants to read a file.\n');
    rig.click(rig.boxes[0], 'Cancel');
    expect(await decision).toEqual({ approved: false });
    expect(audit()).toEqual([{ action: 'Run shell command', approved: false, fallbackReason: undefined }]);
  });

  it('two requests at once: the second box opens only after the first is answered, and the audit keeps their order', async () => {
    rig = await startConsentRig();
    const first = requireConsent(request('First'));
    // The first call marks itself as in flight before it returns, so this one finds it and waits.
    const second = requireConsent(request('Second'));
    await rig.shown(1);
    // let the second request run as far as it can: it must not show a box yet
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.boxes.map((box) => box.title)).toEqual(['First']);
    rig.click(rig.boxes[0], 'Cancel');
    await rig.shown(2);
    expect(rig.boxes[1].title).toBe('Second');
    rig.click(rig.boxes[1], 'Allow');
    // The first request writes its entry and frees the turn before the waiting one goes on, which
    // is why the audit order matches the order of asking.
    expect([await first, await second]).toEqual([{ approved: false }, { approved: true }]);
    expect(audit().map((entry) => [entry.action, entry.approved])).toEqual([
      ['First', false],
      ['Second', true],
    ]);
  });

  it('no answer within 120 s denies with "timeout"; a later click approves nothing and the next box may open', async () => {
    rig = await startConsentRig();
    // Only these two functions are faked, and only after the rig is up; promises and
    // `setImmediate` keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const decision = requireConsent(request('Capture microphone'));
    await rig.shown(1);
    let settled = false;
    void decision.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).toBe(false);
    // Queued one millisecond before the limit of 120,000 ms. Its own time-out starts only when its
    // box opens, so the wait behind the first request does not count against it.
    const next = requireConsent(request('Next'));
    await vi.advanceTimersByTimeAsync(1);
    expect(await decision).toEqual({ approved: false });
    await rig.shown(2);
    // The race was settled by the timer, so this answer reaches a promise whose result no longer
    // matters.
    rig.click(rig.boxes[0], 'Allow');
    rig.click(rig.boxes[1], 'Cancel');
    expect(await next).toEqual({ approved: false });
    expect(audit()).toEqual([
      { action: 'Capture microphone', approved: false, fallbackReason: 'timeout' },
      { action: 'Next', approved: false, fallbackReason: undefined },
    ]);
    // The first timer has fired and the second was cleared on the click, so none is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Zero and -5 fail the "greater than zero" test and Infinity fails the finite one, so the code
  // awaits the box directly and sets no timer. Ten minutes is five times the default limit.
  it.each([[0], [-5], [Infinity]])(
    'a time-out of %s waits for the click however long it takes',
    async (timeoutMs) => {
      rig = await startConsentRig();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const decision = requireConsent(request('Import samples', { timeoutMs }));
      await rig.shown(1);
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      rig.click(rig.boxes[0], 'Allow');
      expect(await decision).toEqual({ approved: true });
    },
  );

  it('a page that goes away while the box is shown declines', async () => {
    rig = await startConsentRig();
    const decision = requireConsent(request('Write file'));
    await rig.shown(1);
    // No button is clicked and the timers are real, so the decision has to come from the
    // disconnect and not from the 120 s limit.
    await rig.disconnect();
    expect(await decision).toEqual({ approved: false });
  });
});

describe('decisions without a click', () => {
  it('KESTRUNE_AUTO_CONSENT "1", read per request, approves without a box; "true" prompts as usual', async () => {
    rig = await startConsentRig();
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
    expect(await requireConsent(request('Auto'))).toEqual({ approved: true });
    // Changing the variable between two requests shows that its value is not kept from the first;
    // only the exact text "1" approves.
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', 'true');
    const prompted = requireConsent(request('Prompted'));
    await rig.shown(1);
    rig.click(rig.boxes[0], 'Cancel');
    await prompted;
    expect(audit()).toEqual([
      { action: 'Auto', approved: true, fallbackReason: 'auto_consent_env' },
      { action: 'Prompted', approved: false, fallbackReason: undefined },
    ]);
    expect(rig.boxes).toHaveLength(1);
  });

  // Both set-ups leave the search for a live window with a connected page empty-handed, so the
  // request is denied before the dialog is called. The log check confirms that the shell was not
  // asked to show a box.
  it.each([
    ['no window', { createWindow: false }],
    ['a window with no page connected', { connectPage: false }],
  ])('%s denies as headless, without a box', async (_name, options) => {
    rig = await startConsentRig(options);
    expect(await requireConsent(request('Read file'))).toEqual({ approved: false });
    expect(audit()).toEqual([{ action: 'Read file', approved: false, fallbackReason: 'headless' }]);
    expect(logger.lines.some((line) => line.text.includes('shown without a window'))).toBe(false);
  });

  it('a shell that cannot be reached denies with "dialog_error"', async () => {
    // With no shell set, the failure happens inside the guarded part of the decision, so it
    // becomes a denial instead of a rejected promise. The shell is put back even when the
    // expectation fails.
    const restore = setShell(undefined);
    try {
      expect(await requireConsent(request('Read file'))).toEqual({ approved: false });
    } finally {
      restore();
    }
    expect(audit()).toEqual([{ action: 'Read file', approved: false, fallbackReason: 'dialog_error' }]);
  });

  it('the audit list is handed out as a copy', async () => {
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
    await requireConsent(request('Auto'));
    // Removes an entry from the returned array only; the module's own list must still hold it.
    getConsentAuditLog().pop();
    expect(getConsentAuditLog()).toHaveLength(1);
  });
});

describe('detail values and the start-up warning', () => {
  // An object that contains itself makes `JSON.stringify` throw, which leads to the plain text
  // form `[object Object]`.
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  it.each([
    ['text', 'text'],
    [12.5, '12.5'],
    [false, 'false'],
    [null, 'null'],
    [['install', 'ffmpeg'], '["install","ffmpeg"]'],
    [{ a: 1 }, '{"a":1}'],
    [cycle, '[object Object]'],
  ])('%j is shown as %s', (value, shown) => {
    expect(formatDetailValue(value)).toBe(shown);
  });

  it.each([
    ['1', 1],
    ['true', 0],
    [undefined, 0],
  ])('KESTRUNE_AUTO_CONSENT=%s logs %i warning at start-up', (value, count) => {
    // The environment is passed as a record, so this check neither reads nor changes
    // `process.env`.
    warnIfAutoConsent({ KESTRUNE_AUTO_CONSENT: value });
    expect(logger.lines.filter((line) => line.level === 'warn')).toHaveLength(count);
  });
});
