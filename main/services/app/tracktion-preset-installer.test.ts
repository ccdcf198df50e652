// The shipped synth preset set: installed by version text, cleanly, with the version file written last.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPathRuntime } from '../../../shared/paths.js';
import { TracktionPresetService } from '../../../music-engine/presets/tracktion-preset-service.js';
import { createSettingsStore, getSettingsStore, setSettingsStoreForTests } from './settings-store.js';
import {
  STORE_KEY,
  TracktionPresetInstallerService as Installer,
  setPresetResourcesRoot,
} from './tracktion-preset-installer.js';

let dir: string;
let resources: string;
const restorers: Array<() => void> = [];

/**
 * Builds the shipped set afresh in the test's resources folder. The whole bundled folder goes
 * first, so neither files nor a version from an earlier call carry over. A null version leaves the
 * preset files in place without a PRESET_VERSION beside them.
 */
function shipped(
  version: string | null,
  files: Record<string, string> = { 'manifest.json': '{}', 'Pads-Hi.json': '{}' },
) {
  const source = path.join(resources, 'tracktion-presets', 'SurgeXT');
  fs.rmSync(path.join(resources, 'tracktion-presets'), { recursive: true, force: true });
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
    fs.writeFileSync(path.join(source, name), text);
  }
  if (version !== null)
    fs.writeFileSync(path.join(resources, 'tracktion-presets', 'PRESET_VERSION'), version);
}

const installedVersionFile = () => path.join(Installer.getInstallPath(), 'PRESET_VERSION');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-tpresets-'));
  resources = path.join(dir, 'resources');
  const home = path.join(dir, 'home');
  // With an empty environment on Linux the user data folder falls under `.config` in this home, so
  // the install path is predictable and stays inside the test's temporary folder.
  restorers.push(setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => home }));
  setSettingsStoreForTests(createSettingsStore({ cwd: path.join(dir, 'store') }));
  restorers.push(() => setSettingsStoreForTests(undefined));
});
afterEach(() => {
  // Undone in reverse order of installation, and popping leaves the list empty for the next test.
  while (restorers.length > 0) restorers.pop()!();
  // Puts copyRecursive back even when a test stops before its own mockRestore.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the shipped set', () => {
  // No resources override is set in this block, so the installer reads the application's real
  // resources folder.
  it('installs into the user-data folder with a synth state in every category the catalogue lists', async () => {
    await Installer.installPresets();
    const status = Installer.getInstallationStatus();
    const shipped = fs.readFileSync(
      new URL('../../../resources/tracktion-presets/PRESET_VERSION', import.meta.url),
      'utf8',
    );
    // The installer trims the version text it reads, so the raw file text has to be trimmed as
    // well before the two are compared.
    expect(status).toMatchObject({ installed: true, version: shipped.trim() });
    expect(status.installPath).toBe(path.join(dir, 'home', '.config', 'orvane', 'presets', 'SurgeXT'));
    const service = new TracktionPresetService(status.installPath);
    expect((await service.verifySetup()).valid).toBe(true);
    const categories = await service.getCategories();
    expect(categories).toEqual(
      expect.arrayContaining(['Basses-Low', 'Keys-Hi', 'Kicks', '808s', 'Synths-Low']),
    );
    for (const category of categories) expect(await service.getRandomPreset(category)).toBeTruthy();
  });
});

describe('with a resources folder of its own', () => {
  // Runs after the outer beforeEach, which has already given `resources` its path for this test.
  beforeEach(() => restorers.push(setPresetResourcesRoot(resources)));

  it('without a shipped version touches nothing', async () => {
    shipped(null);
    await Installer.installPresets();
    expect(fs.existsSync(Installer.getInstallPath())).toBe(false);
  });

  // Versions are compared as trimmed text for equality only, without any ordering. '1.0\n' and '
  // 1.0 ' both become '1.0' and count as current, while going from '2.0' down to '1.9' installs
  // again just as an upgrade does.
  it.each([
    ['the same text with surrounding blanks', '1.0\n', '  1.0 ', false],
    ['an older shipped text', '2.0', '1.9', true],
    ['a newer shipped text', '1.0', '1.1', true],
  ])('installed %s: reinstall %s', async (_label, installed, bundled, again) => {
    shipped(installed);
    await Installer.installPresets();
    // The marker is not part of the shipped set. An install removes the old folder before copying,
    // so the marker survives exactly when the second call skipped the install.
    fs.writeFileSync(path.join(Installer.getInstallPath(), 'marker.json'), '{}');
    shipped(bundled);
    await Installer.installPresets();
    expect(fs.existsSync(path.join(Installer.getInstallPath(), 'marker.json'))).toBe(!again);
  });

  it('installs again after the user removed the folder, and skips .DS_Store at any depth', async () => {
    shipped('1', {
      'manifest.json': '{}',
      '.DS_Store': 'x',
      'deep/.DS_Store': 'x',
      'deep/a.json': '{}',
      'deep/b.txt': 'b',
    });
    await Installer.installPresets();
    // The installed version file goes with the folder, and its absence alone triggers the next
    // install, although the settings record still names version 1.
    fs.rmSync(Installer.getInstallPath(), { recursive: true });
    expect(Installer.getInstallationStatus().installed).toBe(false);
    await Installer.installPresets();
    const target = Installer.getInstallPath();
    expect(fs.readdirSync(target).sort()).toEqual(['PRESET_VERSION', 'deep', 'manifest.json']);
    expect(fs.readdirSync(path.join(target, 'deep')).sort()).toEqual(['a.json', 'b.txt']);
    // The count covers .json files at every depth: manifest.json and deep/a.json make 2, while
    // b.txt and PRESET_VERSION are left out.
    expect(Installer.countPresetFiles(target)).toBe(2);
  });

  it('a missing source fails with its path and installs nothing', async () => {
    shipped('1');
    // Only the preset folder is removed. The version file beside it stays, so the installer still
    // decides to install and gets as far as the check for its source.
    fs.rmSync(Installer.getSourcePath(), { recursive: true });
    await expect(Installer.installPresets()).rejects.toThrow(
      `Tracktion preset source not found: ${Installer.getSourcePath()}`,
    );
    expect(Installer.getInstallationInfo()).toBeUndefined();
  });

  it('a failure after the removal leaves no version file, and the next call installs again', async () => {
    shipped('1');
    await Installer.installPresets();
    shipped('2');
    // The install calls copyRecursive through the class, so the spy takes its place. By then the
    // version 1 folder has been removed, which makes this the point where a stopped install leaves
    // the least behind.
    const copy = vi.spyOn(Installer, 'copyRecursive').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await expect(Installer.installPresets()).rejects.toThrow('disk full');
    expect(fs.existsSync(installedVersionFile())).toBe(false);
    // The version '1' comes from the settings record, which is rewritten only at the end of a
    // successful install. `installed` is false because it depends on the version file.
    expect(Installer.getInstallationStatus()).toMatchObject({ installed: false, version: '1' });
    copy.mockRestore();
    await Installer.installPresets();
    expect(Installer.getInstallationStatus()).toMatchObject({ installed: true, version: '2' });
    expect(Installer.getInstallationInfo()?.presetVersion).toBe('2');
  });

  // The version file decides `installed`, and the settings record supplies the date. The version
  // is taken from the file first and from the record only when the file gives none.
  it.each([
    [
      'no record, the version file present',
      true,
      false,
      { installed: true, version: '3', lastInstallDate: null },
    ],
    ['the record, the version file gone', false, true, { installed: false, version: '3' }],
  ])('status with %s', async (_label, keepFile, keepRecord, expected) => {
    shipped('3');
    await Installer.installPresets();
    if (!keepFile) fs.rmSync(installedVersionFile());
    if (!keepRecord) getSettingsStore().delete(STORE_KEY);
    expect(Installer.getInstallationStatus()).toMatchObject(expected);
  });

  it('a second call finds the set current', async () => {
    shipped('1');
    // Each call does all its work before returning its promise, so the first install is complete
    // when the second call starts and finds '1' equal to '1'.
    await Promise.all([Installer.installPresets(), Installer.installPresets()]);
    expect(Installer.getInstallationInfo()?.presetVersion).toBe('1');
    // Saved settings hold the record under this name, so a renamed key would no longer find
    // records written earlier.
    expect(STORE_KEY).toBe('tracktionPresetInstallation');
  });
});
