import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { RecordingWindow } from '../../../shared/ports/window-push.js';
import { setToastWindow, showToast, toast } from './toast.js';

const restorers: Array<() => void> = [];
afterEach(() => {
  for (const restore of restorers.splice(0).reverse()) restore();
});

describe('toasts', () => {
  it.each(['success', 'error', 'warning', 'info'] as const)('%s pushes toast:show with its type', (type) => {
    const window = new RecordingWindow();
    restorers.push(setToastWindow(() => window));
    toast[type]('Title', 'Message', 1500);
    expect(window.sent).toEqual([{ channel: 'toast:show', args: [{ type, title: 'Title', message: 'Message', duration: 1500 }] }]);
  });

  it('with no open window only logs', () => {
    const logger = createMemoryLogger();
    restorers.push(setLogger(logger));
    const closed = new RecordingWindow();
    closed.destroyed = true;
    restorers.push(setToastWindow(() => closed));
    showToast({ type: 'info', title: 't', message: 'm', duration: 1 });
    expect(closed.sent).toEqual([]);
    expect(logger.lines.map((line) => line.text)).toContain('[ToastHelper] No main window found');
  });
});
