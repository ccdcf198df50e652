/*
 * Checks that a raised toast reaches the installed window as one record, and that a missing,
 * closed or failing window costs one log line and no exception. Each test swaps in a memory logger
 * and a window target of its own. Both setters hand back an undo function, and these collect in
 * one shared list that is run newest first after the test, so the module-level state ends as it
 * began.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { RecordingWindow } from '../../../shared/ports/window-push.js';
import { setToastWindow, showToast, toast } from './toast.js';

const restorers: Array<() => void> = [];
let logger: ReturnType<typeof createMemoryLogger>;
beforeEach(() => {
  logger = createMemoryLogger();
  restorers.push(setLogger(logger));
});
afterEach(() => {
  // Emptying the list with splice keeps an undo function from running again after a later test.
  for (const restore of restorers.splice(0).reverse()) restore();
});

describe('toasts', () => {
  it.each(['success', 'error', 'warning', 'info'] as const)('%s pushes toast:show with its type', (type) => {
    const window = new RecordingWindow();
    restorers.push(setToastWindow(() => window));
    toast[type]('Title', 'Message', 1500);
    expect(window.sent).toEqual([
      { channel: 'toast:show', args: [{ type, title: 'Title', message: 'Message', duration: 1500 }] },
    ]);
  });

  it.each([
    ['without a duration arrives without one', undefined, { type: 'warning', title: 'T', message: 'M' }],
    ['with 12000 arrives with 12000', 12000, { type: 'warning', title: 'T', message: 'M', duration: 12000 }],
  ])('a shorthand %s', (_name, duration, record) => {
    const window = new RecordingWindow();
    restorers.push(setToastWindow(() => window));
    if (duration === undefined) toast.warning('T', 'M');
    else toast.warning('T', 'M', duration);
    const [sent] = window.payloads('toast:show');
    // Strict equality tells an absent duration from one present as undefined, which toEqual would
    // let through. The key comparison below also fixes the order of the fields.
    expect(sent).toStrictEqual(record);
    expect(Object.keys(sent as object)).toEqual(Object.keys(record));
  });

  it.each([
    ['none yet', undefined],
    ['one closed', Object.assign(new RecordingWindow(), { destroyed: true })],
  ])('with %s logs one line, pushes nothing and returns', (_name, window) => {
    restorers.push(setToastWindow(() => window));
    expect(() => showToast({ type: 'info', title: 't', message: 'm', duration: 1 })).not.toThrow();
    expect(window?.sent ?? []).toEqual([]);
    expect(logger.lines).toEqual([{ level: 'info', text: '[ToastHelper] No main window found' }]);
  });

  it('logs a push that fails and never raises it', () => {
    restorers.push(
      setToastWindow(() => ({
        // The throw happens inside showToast's try block, so it becomes a warning carrying the
        // error's message.
        send: () => {
          throw new Error('socket closed');
        },
      })),
    );
    expect(() => toast.error('T', 'M')).not.toThrow();
    expect(logger.lines).toEqual([
      { level: 'warn', text: '[ToastHelper] Failed to send toast: socket closed' },
    ]);
  });
});
