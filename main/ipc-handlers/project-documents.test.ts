// The document requests that wait on a person's answer, with the shell's own
// boxes and no page connected to draw them: each answers as cancelled at
// once, shows no box, and touches nothing.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ShellIpc } from '../shell/ipc.js';
import { PageLink } from '../shell/page-link.js';
import { ShellDialogs, type ScriptedBox } from '../shell/shell-dialogs.js';
import { configureDocumentSave } from '../services/documents/project-document-save.js';
import { registerProjectDocumentHandlers } from './project-documents.js';

let ipc: ShellIpc;
let dialogs: ShellDialogs;
let written: string[];
let restore: () => void;
/**
 * Not emptied between tests, so a push sent in one case would also fail the cases after it.
 */
const sent: string[] = [];

beforeEach(() => {
  ipc = new ShellIpc();
  written = [];
  dialogs = new ShellDialogs(ipc, new PageLink(ipc), (text) => written.push(text));
  // The handlers fetch the boxes through this setting, which outlives a test; the returned
  // function puts the former one back in `afterEach`.
  restore = configureDocumentSave({ dialogs: () => dialogs });
  registerProjectDocumentHandlers(ipc, {
    isDestroyed: () => false,
    webContents: { send: (channel) => void sent.push(channel) },
  });
});
afterEach(() => restore());

// The first three replies carry `cancelled: true`, while export and import report the cancel in
// `error` alone.
it.each([
  ['binding:newProject', [], { success: false, cancelled: true, error: 'New project cancelled' }],
  ['binding:openProject', ['p1'], { success: false, cancelled: true, error: 'Switch cancelled' }],
  ['project:open', [], { success: false, cancelled: true, error: 'Open cancelled' }],
  ['project:export', ['p1'], { success: false, error: 'Export cancelled' }],
  ['project:import', [], { success: false, error: 'Import cancelled' }],
])('%s with no page answers %j without a box', async (channel, args, reply) => {
  // This is the condition the handlers test first; a true here would send them on to the save
  // prompt or a file box.
  expect(dialogs.canAsk()).toBe(false);
  expect(await ipc.invoke(channel, ...args)).toEqual(reply);
  expect(written).toEqual([]);
  expect(sent).toEqual([]);
});

it('asks when a script answers the boxes, and takes a dismissed export as cancelled', async () => {
  const boxes: ScriptedBox[] = [];
  // The script records the box and returns nothing, which counts as dismissing it.
  dialogs.setScript((box) => void boxes.push(box));
  expect(dialogs.canAsk()).toBe(true);
  expect(await ipc.invoke('project:export', 'p1')).toEqual({ success: false, error: 'Export cancelled' });
  // Exactly one box: export goes straight to the file box without a save prompt before it.
  expect(boxes.map((box) => [box.kind, box.title])).toEqual([['save', 'Export Project']]);
});
