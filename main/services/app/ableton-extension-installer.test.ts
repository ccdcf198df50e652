/*
 * Checks when the Live extension is copied, when it is skipped and with which reason, using real
 * files in a temporary home folder. Before each test a good shipped copy of version 1.1.0 and an
 * empty Live base folder are laid out, and each case then spoils or adds the one thing it is
 * about. The installer is called with explicit folders and a platform name, so the macOS path can
 * run on other systems. Two cases go further: one reads the extension files in the application's
 * own resources, and one puts a symbolic link in the way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ABLETON_EXTENSION_ID,
  installAbletonExtension,
  installAbletonExtensionDefault,
  realExtensionFs,
  resolveResourcesExtDir,
  type ExtensionFs,
} from './ableton-extension-installer.js';
import { getAppRoot } from '../../app-root.js';
import { useOwnUserData } from './testing/own-user-data.js';

let home: string;
let base: string;
let shipped: string;
/**
 * A function, because `base` changes with every test.
 */
const installDir = () => path.join(base, 'Extensions', ABLETON_EXTENSION_ID);

/**
 * Lays out the shipped files. A string manifest is written as it stands, which is how broken JSON
 * gets in; anything else is serialised. With `entry` false the entry file is left out, though its
 * folder is still made.
 */
function ship(manifest: unknown, entry = true): void {
  fs.mkdirSync(path.join(shipped, 'dist'), { recursive: true });
  fs.writeFileSync(
    path.join(shipped, 'manifest.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );
  if (entry) fs.writeFileSync(path.join(shipped, 'dist', 'extension.cjs'), '// entry');
}
/**
 * Lays out an earlier install whose entry text differs from the shipped one, so a test can tell
 * from the content whether the file was replaced.
 */
function installed(manifest: string): void {
  fs.mkdirSync(path.join(installDir(), 'dist'), { recursive: true });
  fs.writeFileSync(path.join(installDir(), 'manifest.json'), manifest);
  fs.writeFileSync(path.join(installDir(), 'dist', 'extension.cjs'), '// old entry');
}
const run = (platform = 'darwin', files: ExtensionFs = realExtensionFs) =>
  installAbletonExtension({
    platform,
    abletonBaseDir: base,
    extensionsDir: path.join(base, 'Extensions'),
    shippedDir: shipped,
    fs: files,
  });

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-live-'));
  base = path.join(home, 'Library', 'Application Support', 'Ableton');
  shipped = path.join(home, 'shipped');
  fs.mkdirSync(base, { recursive: true });
  ship({ version: '1.1.0' });
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('installing the Live extension', () => {
  it.each(['linux', 'win32'])('skips on %s without looking at anything', (platform) => {
    // With the base folder gone, 'not-macos' as the answer shows that the platform is checked
    // before Live's presence.
    fs.rmSync(base, { recursive: true });
    expect(run(platform)).toEqual({ action: 'skipped', reason: 'not-macos' });
    expect(fs.existsSync(base)).toBe(false);
  });

  it('skips without Live, creating nothing', () => {
    fs.rmSync(base, { recursive: true });
    expect(run()).toEqual({ action: 'skipped', reason: 'ableton-not-installed' });
    expect(fs.existsSync(base)).toBe(false);
  });

  // Each case alters the good copy made by `beforeEach`. The missing entry needs `dist` removed
  // first, since shipping again without an entry would leave the old file there.
  it.each<[string, () => void]>([
    ['a numeric shipped version', () => ship({ version: 110 })],
    [
      'no shipped entry file',
      () => (fs.rmSync(path.join(shipped, 'dist'), { recursive: true }), ship({ version: '1.1.0' }, false)),
    ],
    ['a broken shipped manifest', () => ship('{')],
  ])('skips for %s', (_case, arrange) => {
    arrange();
    expect(run()).toEqual({ action: 'skipped', reason: 'no-bundled-extension' });
  });

  // An installed manifest without a usable version counts as nothing installed, hence 'installed'
  // and not 'updated'. Versions are compared for equality only, so an installed 1.2.0 is replaced
  // by the shipped 1.1.0.
  it.each<[string, string | null, string]>([
    ['nothing installed', null, 'installed'],
    ['an installed manifest without a string version', '{"version": 2}', 'installed'],
    ['broken installed JSON', '{', 'installed'],
    ['a newer installed version', '{"version": "1.2.0"}', 'updated'],
  ])('with %s answers %s and copies both files, the entry first', (_case, manifest, action) => {
    if (manifest !== null) installed(manifest);
    const copies: string[] = [];
    const watching: ExtensionFs = {
      ...realExtensionFs,
      // Notes the target's file name, then does the real copy, so order and content can both be
      // checked.
      copy: (from, to) => (copies.push(path.basename(to)), realExtensionFs.copy(from, to)),
    };
    expect(run('darwin', watching)).toEqual({ action, version: '1.1.0', installDir: installDir() });
    // The manifest must come last: it records the version, and if it landed before a failed entry
    // copy, the next start would take the install for up to date.
    expect(copies).toEqual(['extension.cjs', 'manifest.json']);
    expect(fs.readFileSync(path.join(installDir(), 'dist', 'extension.cjs'), 'utf8')).toBe('// entry');
  });

  it('leaves an up-to-date install alone', () => {
    installed('{"version": "1.1.0"}');
    expect(run()).toEqual({
      action: 'skipped',
      reason: 'up-to-date',
      version: '1.1.0',
      installDir: installDir(),
    });
    // The old text still in place proves that equal versions copy nothing.
    expect(fs.readFileSync(path.join(installDir(), 'dist', 'extension.cjs'), 'utf8')).toBe('// old entry');
  });

  it('turns a failed copy into a skip with its message', async () => {
    fs.mkdirSync(path.join(base, 'Extensions'));
    // A plain file at the install path makes creating `dist` below it fail. The error code depends
    // on how the folder is made, so the check further down accepts either of two.
    fs.writeFileSync(installDir(), 'a file where the folder goes');
    // `home` moves the base folder into the temporary home, so the default wiring does not touch a
    // real Live folder.
    const result = await installAbletonExtensionDefault({ home, platform: 'darwin', shippedDir: shipped });
    expect(result.action).toBe('skipped');
    expect(result.reason).toMatch(/EEXIST|ENOTDIR/);
  });

  // Reads the real resources, so raising the version in `package.json` without the extension's
  // manifest fails here.
  it('ships its two files with the application version', () => {
    const dir = resolveResourcesExtDir();
    expect(dir).toBe(path.join(getAppRoot(), 'resources', 'ableton-extension'));
    const pkg = JSON.parse(fs.readFileSync(path.join(getAppRoot(), 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')).version).toBe(pkg.version);
    expect(fs.existsSync(path.join(dir, 'dist', 'extension.cjs'))).toBe(true);
  });
});

describe('installing the Live extension through a link above its folder', () => {
  const own = useOwnUserData();

  it("skips, in words, where Live's extensions folder leads into the user data folder, writing nothing there", () => {
    const presets = path.join(own.userData(), 'presets');
    fs.mkdirSync(presets, { recursive: true });
    const liveBase = path.join(own.home(), 'Library', 'Application Support', 'Ableton');
    fs.mkdirSync(liveBase, { recursive: true });
    fs.symlinkSync(presets, path.join(liveBase, 'Extensions'));
    // The refusal names the path as the caller spelt it, through the link, not the folder it
    // resolves to.
    const into = path.join(liveBase, 'Extensions', ABLETON_EXTENSION_ID);
    expect(
      installAbletonExtension({
        platform: 'darwin',
        abletonBaseDir: liveBase,
        extensionsDir: path.join(liveBase, 'Extensions'),
        shippedDir: shipped,
        fs: realExtensionFs,
      }),
    ).toEqual({
      action: 'skipped',
      reason: `Refusing to install the Live extension into ${into}: it leads into ${own.userData()}, one of the application's own folders.`,
    });
    // An empty folder shows the refusal came before any folder was made; `dist` would otherwise
    // have appeared behind the link.
    expect(fs.readdirSync(presets)).toEqual([]);
  });
});
