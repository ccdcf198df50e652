/*
 * Checks the forwarding from the scanner and the binding service to a recording window, which
 * keeps each push in order. A real scanner runs against scripted answers, so the pushes come from
 * actual scans. The one test goes through three states in turn: window present, window destroyed,
 * and forwarding removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingWindow } from '../../shared/ports/window-push.js';
import { PUSH } from '../../shared/types/desktop-api.js';
import {
  contentAnswer,
  insertProject,
  openBindingFixture,
  ScriptedLegacyManager,
  type BindingFixture,
} from './binding/testing/binding.js';
import { ReaperScanner } from './project-scanner.js';
import { forwardScannerEventsToWindow } from './project-scanner-window.js';

let fx: BindingFixture;
let scanner: ReaperScanner;

beforeEach(() => {
  fx = openBindingFixture();
  scanner = new ReaperScanner();
  scanner.setBinding(fx.service);
});

afterEach(() => {
  scanner.dispose();
  fx.close();
});

describe('scanner pushes to the page', () => {
  it('forwards a scan and the structure banner while the window exists, and stops when removed', async () => {
    fx.service.setCurrentProject(insertProject(fx.db, 'P'));
    const manager = new ScriptedLegacyManager()
      .answer(
        'dsl_get_project_state',
        contentAnswer({ success: true, changes: { tracks: [{ guid: 'g', name: 'A' }] } }),
      )
      .answer('dsl_get_project_path', contentAnswer({ success: true, changes: { projectPath: '/s/a.rpp' } }));
    scanner.initialize(manager);
    const window = new RecordingWindow();
    const remove = forwardScannerEventsToWindow(scanner, fx.service, window);
    await scanner.scanNow();
    // The loose track is expected to raise the violation banner and the empty list to clear it.
    fx.service.validateTrackStructure([{ name: 'Loose', index: 0 }]);
    fx.service.validateTrackStructure([]);
    expect(window.sent.map((push) => push.channel)).toEqual([
      PUSH.scanStart,
      PUSH.scanProgress,
      PUSH.scanComplete,
      PUSH.structureViolation,
      PUSH.structureValid,
    ]);
    // The name comes from the scanned path's file name, not from the project row "P".
    expect(window.payloads(PUSH.scanComplete)[0]).toMatchObject({
      projectName: 'a',
      projectPath: '/s/a.rpp',
    });
    window.destroyed = true;
    await scanner.scanNow();
    expect(window.sent).toHaveLength(5);
    // The window is usable again before the removal, so the unchanged count of five can only come
    // from the removed listeners.
    window.destroyed = false;
    remove();
    await scanner.scanNow();
    expect(window.sent).toHaveLength(5);
  });
});
