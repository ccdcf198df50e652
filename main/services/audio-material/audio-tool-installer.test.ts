// The audio tool's installer against real folders: the built executable in a
// resources tree, a temporary home and settings store.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { AUDIO_TOOL_BUNDLE, ensureToolsBuilt } from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { AudioToolInstallerService as Tool } from './audio-tool-installer.js';
import { hashFile } from './program-installation.js';
import { installSandbox, type InstallSandbox } from './testing/programs.js';

let box: InstallSandbox;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

// The tests copy the built bundle, so it must exist before the first `shipFor`; one build serves
// the whole file.
beforeAll(() => ensureToolsBuilt());
// The sandbox comes first because `shipFor` writes into its resources folder. Each test thus
// starts with a shipped x86_64 tool, nothing installed and an empty log.
beforeEach(() => {
  box = installSandbox('orv-tool-install-');
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  shipFor('x86_64');
});
afterEach(() => {
  restoreLogger();
  box.restore();
});

/**
 * Puts a tool where the installer looks for the given architecture. Other `bytes` make a tool
 * whose hash differs under the same version. The mode counts only when the file is created; a
 * second call for the same architecture keeps the mode it had.
 */
function shipFor(arch: string, bytes?: Buffer): string {
  const file = path.join(box.resources, 'audio-tool', arch, 'orv-audio-tool');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes ?? fs.readFileSync(AUDIO_TOOL_BUNDLE), { mode: 0o755 });
  return file;
}

const logged = () => logger.lines.map((l) => l.text);
/**
 * Escapes the pattern signs, so that the dots of "1.0.0" and the brackets of the log tag match
 * only themselves, and anchors both ends so that no longer line passes.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
const installPath = () => path.join(box.home, '.config/orvane/bin/audio-tool');

describe('AudioToolInstallerService', () => {
  it('installs a runnable copy under the home folder with its record, once', async () => {
    expect(Tool.getBinaryPath()).toBe(path.join(installPath(), 'orv-audio-tool'));
    expect(Tool.getInstallationStatus()).toMatchObject({
      installed: false,
      version: null,
      binaryExists: false,
    });
    Tool.install();
    const source = path.join(Tool.getSourcePath(), 'orv-audio-tool');
    expect(Tool.getInstallationInfo()).toMatchObject({
      installedVersion: '1.0.0',
      installPath: installPath(),
      architecture: 'x86_64',
      sourceBinaryHash: hashFile(source),
    });
    expect(Tool.getInstallationInfo()!.lastInstallDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The mask removes the file-type bits that `mode` also holds, leaving the permissions alone.
    expect(fs.statSync(Tool.getBinaryPath()).mode & 0o777).toBe(0o755);
    expect(await Tool.ping()).toEqual({ ok: true, version: expect.any(String) as string });
    expect(Tool.getInstallationStatus()).toMatchObject({
      installed: true,
      version: '1.0.0',
      binaryExists: true,
    });
    // Emptied so that the next check sees only what `needsInstallation` itself logs.
    logger.lines.length = 0;
    expect(Tool.needsInstallation()).toBe(false);
    expect(logged()).toEqual(['[AudioToolInstaller] Already installed version 1.0.0']);
  });

  // The changes and the expected lines are functions because the table is built while the tests
  // are being collected, before `beforeEach` has made the sandbox whose paths and values they use.
  it.each<[string, () => void, () => RegExp]>([
    [
      'an older version',
      () => (box.version.value = '1.1.0'),
      () => exactly('[AudioToolInstaller] Upgrade needed: 1.0.0 -> 1.1.0'),
    ],
    [
      'a rebuilt tool of the same version',
      () =>
        shipFor('x86_64', Buffer.concat([fs.readFileSync(AUDIO_TOOL_BUNDLE), Buffer.from('\n// rebuilt\n')])),
      () =>
        /^\[AudioToolInstaller\] Installed binary \([0-9a-f]{8}\) differs from source \([0-9a-f]{8}\) — reinstalling$/,
    ],
    [
      'another architecture',
      () => {
        // Both steps are needed: the source folder is named after the architecture, so without a
        // tool shipped for arm64 the reinstall would find nothing to copy.
        box.arch.value = 'arm64';
        shipFor('arm64');
      },
      () => exactly('[AudioToolInstaller] Architecture change: x86_64 -> arm64'),
    ],
    [
      'a deleted executable',
      () => fs.rmSync(Tool.getBinaryPath()),
      () => exactly(`[AudioToolInstaller] Binary missing at ${path.join(installPath(), 'orv-audio-tool')}`),
    ],
  ])('reinstalls once after %s, and is current at the next start', (_name, change, line) => {
    Tool.install();
    change();
    // Applies only to the deleted executable: `installed` stays true without the file, and
    // `binaryExists` is what shows the loss.
    if (!fs.existsSync(Tool.getBinaryPath()))
      expect(Tool.getInstallationStatus()).toMatchObject({ installed: true, binaryExists: false });
    logger.lines.length = 0;
    Tool.install();
    expect(logged()).toContainEqual(expect.stringMatching(line()));
    expect(logged()).toContain(`[AudioToolInstaller] Removing prior install at ${installPath()}`);
    // Comparing hashes proves that the copy comes from the present source. The version alone could
    // not show this for the rebuilt tool, where it stays 1.0.0.
    expect(hashFile(Tool.getBinaryPath())).toBe(hashFile(path.join(Tool.getSourcePath(), 'orv-audio-tool')));
    expect(Tool.getInstallationInfo()).toMatchObject({
      installedVersion: box.version.value,
      architecture: box.arch.value,
    });
    expect(Tool.needsInstallation()).toBe(false);
  });

  it('keeps an install in place when no tool is shipped (a tree without the build)', () => {
    Tool.install();
    fs.rmSync(path.join(box.resources, 'audio-tool'), { recursive: true });
    // With no source there is nothing to compare the installed copy with, so it counts as current
    // while the version is unchanged.
    expect(Tool.needsInstallation()).toBe(false);
    // A newer version makes an install necessary, which then fails for want of a source. The last
    // check shows that the old executable outlives that failure, so the source has to be looked
    // for before the prior install is removed.
    box.version.value = '2.0.0';
    expect(() => Tool.install()).toThrow(
      `Audio tool source binary not found: ${path.join(box.resources, 'audio-tool/x86_64/orv-audio-tool')}`,
    );
    expect(logged()).toContainEqual(expect.stringMatching(/^\[AudioToolInstaller\] Installation failed:/));
    expect(fs.existsSync(Tool.getBinaryPath())).toBe(true);
  });

  it('removes the audio-processor folder and the older files on every install, also when current', () => {
    Tool.install();
    const legacy = path.join(box.home, '.config/orvane/bin/audio-processor');
    const older = ['orv-audio-tool', 'orv-audio-tool.mjs', 'orv-audio-tool.install.json'].map((name) =>
      path.join(box.home, '.config/orvane/bin', name),
    );
    // The inner folder makes sure that the removal copes with a folder that is not empty.
    fs.mkdirSync(path.join(legacy, 'lib'), { recursive: true });
    for (const file of older) fs.writeFileSync(file, 'old');
    logger.lines.length = 0;
    // Nothing has changed since the first install, so this call has no copy to make; the clean-up
    // must run all the same.
    Tool.install();
    expect(fs.existsSync(legacy)).toBe(false);
    for (const file of older) expect(fs.existsSync(file)).toBe(false);
    expect(logged()).toContain(`[AudioToolInstaller] Removed legacy install at ${legacy}`);
    // One of the older files bears the same name as the current executable, which sits one folder
    // further down; this shows that only the upper one went.
    expect(fs.existsSync(Tool.getBinaryPath())).toBe(true);
  });

  it('copies again and rewrites the record on a forced reinstall', () => {
    Tool.install();
    // An old date is written into the record because two installs could fall within the same
    // millisecond, and then a rewritten date would look unchanged.
    box.store.set(Tool.STORE_KEY, {
      ...Tool.getInstallationInfo(),
      lastInstallDate: '2000-01-01T00:00:00.000Z',
    });
    // A file the installer does not know: its absence at the end shows that the folder was
    // cleared, not merely written over.
    fs.writeFileSync(path.join(installPath(), 'stray'), 'x');
    Tool.forceReinstall();
    expect(logged()).toContain('[AudioToolInstaller] Forcing reinstallation...');
    expect(Tool.getInstallationInfo()!.lastInstallDate).not.toBe('2000-01-01T00:00:00.000Z');
    expect(fs.readdirSync(installPath())).toEqual(['orv-audio-tool']);
  });
});
