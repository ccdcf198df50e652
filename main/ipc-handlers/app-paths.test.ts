/*
 * Exercises the File Locations requests on real folders under a temporary HOME: listing the paths,
 * revealing one, and clearing the export bundles. A recording revealer takes the place of the file
 * manager, and the `busy` flag takes the place of the render lock. The helpers at the end create
 * folders, files and links, and return the path they made so that calls can be nested. The later
 * tests place symbolic links at or above the export root, and check both the reply and that the
 * files behind the link are untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { engineRendersFolder } from '../../audio-engine/supervision/crash-breadcrumb.js';
import { UserSampleLibraryService } from '../services/audio-material/user-sample-library-service.js';
import { getAbletonExportRoot } from '../services/render/ableton-export-service.js';
import { expandTilde } from '../services/system/app-paths.js';
import { CLEAR_WHILE_RENDERING, registerAppPathsHandlers } from './app-paths.js';

let home: string;
let previousHome: string | undefined;
let channels: HeadlessRequestChannels;
let busy: boolean;
let revealed: Array<[string, string]>;

beforeEach(() => {
  previousHome = process.env.HOME;
  // The temporary folder can itself sit behind a symbolic link, as on macOS. Resolving it first
  // keeps expected paths equal to those the code gets when it resolves links.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-paths-')));
  process.env.HOME = home;
  busy = false;
  revealed = [];
  channels = new HeadlessRequestChannels();
  registerAppPathsHandlers(channels, {
    // Reads the variable at each request, so a test can flip `busy` between two calls on the same
    // registration.
    renderInProgress: () => busy,
    revealer: {
      // The comma expression records the call and then returns the promise, so the reply is a
      // success without any window being opened.
      openFolder: (folder) => (revealed.push(['folder', folder]), Promise.resolve({ success: true })),
      showFile: (file) => (revealed.push(['file', file]), Promise.resolve({ success: true })),
    },
  });
});
afterEach(() => {
  process.env.HOME = previousHome;
  fs.rmSync(home, { recursive: true, force: true });
});

// Only a lone `~` or a leading `~/` is expanded. `~other/x`, which a shell would read as another
// user's home, stays as it is.
it.each([
  ['~', '/h'],
  ['~/x', path.join('/h', 'x')],
  ['~other/x', '~other/x'],
  ['/abs/x', '/abs/x'],
])('expandTilde(%j) is %j', (given, expected) => expect(expandTilde(given, '/h')).toBe(expected));

describe('the File Locations requests', () => {
  it('lists the four groups in order, with what exists', async () => {
    // Only the logs folder is created, so 'Logs' must be listed as existing while 'Export Folder'
    // is listed as missing.
    fs.mkdirSync(path.join(getConsistentUserDataPath(), 'logs'), { recursive: true });
    const groups = (await channels.invoke('app:getPaths')) as Array<{
      group: string;
      entries: Array<{ label: string; path: string; exists: boolean }>;
    }>;
    expect(groups.map((g) => [g.group, g.entries.map((e) => e.label)])).toEqual([
      ['Ableton', ['Export Folder', 'Extension Install Folder']],
      ['Samples & Loops', ['Drum Samples', 'Instrument Samples', 'Loop Library', 'Your Samples']],
      ['Synth', ['SurgeXT Presets']],
      ['App Data', ['App Data Folder', 'Logs', 'Render Cache']],
    ]);
    const byLabel = new Map(groups.flatMap((g) => g.entries.map((e) => [e.label, e] as const)));
    expect(byLabel.get('Export Folder')).toMatchObject({ path: getAbletonExportRoot(), exists: false });
    expect(byLabel.get('Logs')?.exists).toBe(true);
    expect(byLabel.get('SurgeXT Presets')?.path.startsWith(path.join(home, 'Library'))).toBe(true);
    // The folders the sample import and the engine's renders really write.
    expect(byLabel.get('Your Samples')?.path).toBe(UserSampleLibraryService.getUserSamplesRoot());
    expect(byLabel.get('Your Samples')?.path).toBe(path.join(getConsistentUserDataPath(), 'user-samples'));
    expect(byLabel.get('Render Cache')?.path).toBe(engineRendersFolder({ home }));
  });

  // Targets and expected values are functions because the table is built before `beforeEach` has
  // set HOME. Null in the last column means the request must be refused and nothing revealed.
  it.each<[string, () => string, (() => Array<[string, string]>) | null]>([
    [
      'a listed folder',
      () => mk(getConsistentUserDataPath()),
      () => [['folder', getConsistentUserDataPath()]],
    ],
    [
      'a listed folder not made yet (its nearest ancestor)',
      () => getAbletonExportRoot(),
      () => [['folder', home]],
    ],
    [
      'a file below a listed folder',
      () => touch(path.join(getConsistentUserDataPath(), 'logs', 'a.log')),
      () => [['file', path.join(getConsistentUserDataPath(), 'logs', 'a.log')]],
    ],
    ['a path outside every listed folder', () => mk(path.join(home, 'private')), null],
    [
      'a ".." path climbing out of a listed folder',
      () => path.join(mk(getConsistentUserDataPath()), '..', '..', 'private'),
      null,
    ],
    ['a link inside a listed folder pointing outside', () => link(), null],
  ])('reveals %s', async (_case, target, expected) => {
    // `target()` runs first and creates what the case needs, so the files exist before the request
    // is handled.
    const reply = (await channels.invoke('app:revealPath', target())) as { success: boolean };
    expect(reply.success).toBe(expected !== null);
    expect(revealed).toEqual(expected?.() ?? []);
  });

  it('answers "No path provided." for an empty path', async () => {
    expect(await channels.invoke('app:revealPath', '')).toEqual({
      success: false,
      error: 'No path provided.',
    });
  });

  it('clears two bundles and a stray file, keeping the root, and is refused while a render runs', async () => {
    const root = getAbletonExportRoot();
    // Clearing a root that does not exist is a success with nothing removed, and it does not
    // create the folder.
    expect(await channels.invoke('ableton:clearExports')).toEqual({ success: true, removed: 0 });
    expect(fs.existsSync(root)).toBe(false);
    mk(path.join(root, 'A (Ableton)', '01-x', 'audio'));
    mk(path.join(root, 'B (Ableton)'));
    touch(path.join(root, 'stray.txt'));
    busy = true;
    expect(await channels.invoke('ableton:clearExports')).toEqual({
      success: false,
      removed: 0,
      error: CLEAR_WHILE_RENDERING,
    });
    // All three entries are still there, so the refusal came before anything was deleted.
    expect(fs.readdirSync(root)).toHaveLength(3);
    busy = false;
    // The count is of entries directly under the root: two bundles and one file make 3, however
    // deep the folders inside a bundle go.
    expect(await channels.invoke('ableton:clearExports')).toEqual({ success: true, removed: 3 });
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('refuses to clear a root that is a symbolic link', async () => {
    const elsewhere = mk(path.join(home, 'precious'));
    touch(path.join(elsewhere, 'keep.txt'));
    const root = getAbletonExportRoot();
    mk(path.dirname(root));
    // Only the parent was created above, because a link cannot be made where a folder already
    // stands. Clearing through this link would empty `elsewhere`, so the test checks that its file
    // survives.
    fs.symlinkSync(elsewhere, root);
    expect(await channels.invoke('ableton:clearExports')).toMatchObject({ success: false, removed: 0 });
    expect(fs.readdirSync(elsewhere)).toEqual(['keep.txt']);
  });
});

describe('the hand-off folder reached through a link above its root', () => {
  /** `…/Ableton/Extensions Data` made a link to `target`. */
  const plant = (target: string) => {
    const data = path.dirname(getAbletonExportRoot());
    mk(path.dirname(data));
    fs.symlinkSync(target, data);
  };

  it('is neither cleared nor revealed where it leads into the user data folder, in words', async () => {
    const presets = mk(path.join(getConsistentUserDataPath(), 'presets'));
    // The bundle is built where the link will lead: under `presets`, in a folder named like the
    // export root. Once the link is planted, the root's ordinary path reaches this folder.
    const bundle = mk(path.join(presets, path.basename(getAbletonExportRoot()), 'Set (Ableton)'));
    touch(path.join(bundle, 'scene.json'));
    plant(presets);
    // The message names the path as it was asked for, not the place the link resolves to, followed
    // by the application folder it leads into.
    const words = (doing: string, at: string) =>
      `Refusing ${doing} ${at}: it leads into ${getConsistentUserDataPath()}, one of the application's own folders.`;
    expect(await channels.invoke('ableton:clearExports')).toEqual({
      success: false,
      removed: 0,
      error: words('to clear', getAbletonExportRoot()),
    });
    expect(fs.readdirSync(bundle)).toEqual(['scene.json']);
    expect(await channels.invoke('app:revealPath', getAbletonExportRoot())).toEqual({
      success: false,
      error: words('to reveal', getAbletonExportRoot()),
    });
    expect(revealed).toEqual([]);
  });

  // The counterpart of the test above: the link sits in the same place but leads outside the
  // application's folders, so both requests go through.
  it("is cleared and revealed where the person's own link leads elsewhere", async () => {
    const elsewhere = mk(path.join(home, 'Music', 'Live data'));
    plant(elsewhere);
    mk(path.join(getAbletonExportRoot(), 'Set (Ableton)'));
    expect(await channels.invoke('ableton:clearExports')).toEqual({ success: true, removed: 1 });
    expect(await channels.invoke('app:revealPath', getAbletonExportRoot())).toEqual({ success: true });
    // The revealer receives the path as given, with the link in it, and not the resolved one.
    expect(revealed).toEqual([['folder', getAbletonExportRoot()]]);
  });
});

function mk(dir: string): string {
  // With `recursive`, missing parents are made and an existing folder is no error, so the helper
  // can be called repeatedly on one path.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
function touch(file: string): string {
  mk(path.dirname(file));
  fs.writeFileSync(file, 'x');
  return file;
}
/**
 * Returns a path that by its text lies in the user data folder but whose real file is in
 * `private`. A check that compared only the text of paths would let it through.
 */
function link(): string {
  const outside = touch(path.join(home, 'private', 'secret.txt'));
  const inside = path.join(mk(path.join(getConsistentUserDataPath(), 'samples')), 'shortcut');
  fs.symlinkSync(path.dirname(outside), inside);
  return path.join(inside, 'secret.txt');
}
