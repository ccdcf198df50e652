/*
 * Drives the save prompt with scripted dialogs in place of the shell's, and checks the wording,
 * the outcome for each answer and the sharing of one open dialog. Each test that opens a prompt
 * swaps in its collaborators through configureSavePrompt and keeps the returned function in
 * `restore`. The fake dialogs answer with a button index, and the tests compare the recorded boxes
 * with the outcome the caller receives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  configureSavePrompt,
  promptSaveIfDirty,
  savePromptTexts,
  type PromptMessageBox,
} from './save-prompt-service.js';
import type { DocumentSaveResult } from '../documents/project-document-save.js';

type Box = Parameters<PromptMessageBox['showMessageBox']>[0];
let restore: (() => void) | undefined;
// The collaborators are module state, so they must be put back before the next test layers its own
// overrides on them. Running an old restore again after a test that configured nothing only sets
// the same defaults.
afterEach(() => restore?.());
const window = { isDestroyed: () => false };

describe('the save prompt', () => {
  it("asks with the project's name and its own buttons, default Save and Cancel on dismissal", async () => {
    const boxes: Box[] = [];
    restore = configureSavePrompt({
      // Response 1 is the index of Don't Save, so the prompt returns before reaching `save`, which
      // is therefore not overridden here.
      dialogs: () => ({ showMessageBox: (box) => (boxes.push(box), Promise.resolve({ response: 1 })) }),
      isDirty: () => true,
      // The empty name selects the "this project" wording; the id must be non-empty, or the answer
      // would be clean with no dialog.
      boundProject: () => ({ id: 'p', name: '' }),
      isEngineSaveSuppressed: () => true,
    });
    expect(await promptSaveIfDirty(window, 'new')).toBe('discarded');
    expect(boxes).toEqual([
      {
        type: 'warning',
        message: 'Do you want to save the changes you made to \u201Cthis project\u201D?',
        detail:
          "These changes haven't been written to the project\u2019s .orv file yet. If you continue without saving, the file (and any backup of it) won't include them before creating a new project.\n\n\u26A0\uFE0F The last project load was degraded, so saving now may not capture all plugin state. Consider reopening the project first if that matters.",
        buttons: ['Save', "Don't Save", 'Cancel'],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      },
    ]);
  });

  it.each([
    ['quit', 'quitting Orvane'],
    ['new', 'creating a new project'],
    ['switch', 'switching projects'],
    ['open', 'switching projects'],
  ] as const)('names the gesture %s as %s', (reason, phrase) => {
    // The degraded flag is false because the warning paragraph it adds would follow the phrase and
    // defeat endsWith.
    expect(
      savePromptTexts('Beat', reason, false).detail.endsWith(`won't include them before ${phrase}.`),
    ).toBe(true);
  });

  it('shows one dialog to two callers, who both get its outcome', async () => {
    // Filled in by the promise executor when showMessageBox is called, so a prompt must have
    // reached its dialog before the test can answer it.
    let answer!: (response: { response: number }) => void;
    let shown = 0;
    restore = configureSavePrompt({
      dialogs: () => ({ showMessageBox: () => (shown++, new Promise((resolve) => (answer = resolve))) }),
      isDirty: () => true,
      boundProject: () => ({ id: 'p', name: 'Beat' }),
      isEngineSaveSuppressed: () => false,
    });
    const quit = promptSaveIfDirty(window, 'quit');
    // Without a window this call alone would give skipped. It gets cancelled because the prompt in
    // flight is looked up before the window is examined.
    const open = promptSaveIfDirty(undefined, 'open');
    await Promise.resolve();
    answer({ response: 2 });
    expect(await Promise.all([quit, open])).toEqual(['cancelled', 'cancelled']);
    expect(shown).toBe(1);
    // The slot is free again once the dialog has ended.
    expect(await promptSaveIfDirty(undefined, 'quit')).toBe('skipped');
  });

  it.each([
    ['a failed write', { success: false, error: 'disk full' }, 'disk full'],
    ['a failure without text', { success: false }, 'Unknown error while writing the .orv file.'],
  ])('turns %s into Cancel after telling the user', async (_what, result: DocumentSaveResult, detail) => {
    const boxes: Box[] = [];
    restore = configureSavePrompt({
      // Response 0 means Save for the first box; the answer to the second, the error box, is
      // ignored.
      dialogs: () => ({ showMessageBox: (box) => (boxes.push(box), Promise.resolve({ response: 0 })) }),
      isDirty: () => true,
      boundProject: () => ({ id: 'p', name: 'Beat' }),
      isEngineSaveSuppressed: () => false,
      save: () => Promise.resolve(result),
    });
    expect(await promptSaveIfDirty(window, 'switch')).toBe('cancelled');
    expect(boxes[1]).toEqual({
      type: 'error',
      message: 'Could not save the project',
      detail,
      buttons: ['OK'],
      defaultId: 0,
    });
  });

  it('answers skipped for a destroyed window and clean with no bound project, showing nothing', async () => {
    restore = configureSavePrompt({
      // If either call did open a dialog, this rejection would reach the awaiting expectation and
      // fail the test.
      dialogs: () => ({ showMessageBox: () => Promise.reject(new Error('no dialog expected')) }),
      isDirty: () => true,
      boundProject: () => null,
    });
    expect(await promptSaveIfDirty({ isDestroyed: () => true }, 'quit')).toBe('skipped');
    expect(await promptSaveIfDirty(window, 'quit')).toBe('clean');
  });
});
