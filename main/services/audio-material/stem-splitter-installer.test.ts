// The stem splitter's installer against real folders: a resources tree with
// the built program, a library, a sub-folder and links, a temporary home.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import {
  ensureToolsBuilt,
  STEM_SPLITTER_BUNDLE,
} from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { hashFile } from './program-installation.js';
import { StemSplitterInstallerService as Splitter } from './stem-splitter-installer.js';
import { installSandbox, type InstallSandbox } from './testing/programs.js';

let box: InstallSandbox;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

beforeAll(() => ensureToolsBuilt());
// ship writes into the sandbox's resources, so it comes after installSandbox. Its architecture has
// to match the one the sandbox reports, or install finds no source folder.
beforeEach(() => {
  box = installSandbox('orv-splitter-install-');
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  ship('x86_64');
});
afterEach(() => {
  restoreLogger();
  box.restore();
});

const logged = () => logger.lines.map((l) => l.text);
/**
 * Spelled out by hand instead of asking the installer, so that a change of the installed location
 * fails the first test.
 */
const installPath = () => path.join(box.home, '.config/orvane/bin/stem-splitter');
const sourceDir = (arch = 'x86_64') => path.join(box.resources, 'stem-splitter', arch);

/** A source folder: the program, a library, a nested folder and a relative link. */
function ship(arch: string, program: Buffer | null = fs.readFileSync(STEM_SPLITTER_BUNDLE)): void {
  const dir = sourceDir(arch);
  fs.mkdirSync(path.join(dir, 'lib', 'extra'), { recursive: true });
  // Written without execute permission, so the 0755 expected after an installation can come from
  // the installer and not from the copied mode.
  if (program) fs.writeFileSync(path.join(dir, 'orv-stem-splitter'), program, { mode: 0o644 });
  fs.writeFileSync(path.join(dir, 'lib', 'libsep.so.1'), 'library', { mode: 0o644 });
  fs.writeFileSync(path.join(dir, 'lib', 'extra', 'tables.bin'), 'tables');
  fs.writeFileSync(path.join(dir, 'libsep.dylib'), 'library', { mode: 0o644 });
  // Creating a link fails when one is already there, so the check lets ship run again for the same
  // architecture. It follows the link, which works because libsep.so.1 has been written above.
  if (!fs.existsSync(path.join(dir, 'lib', 'libsep.so')))
    fs.symlinkSync('libsep.so.1', path.join(dir, 'lib', 'libsep.so'));
}

describe('StemSplitterInstallerService', () => {
  it('copies the folder on the first start, links kept relative, program and libraries executable', async () => {
    expect(Splitter.isAvailable()).toBe(false);
    Splitter.install();
    const target = installPath();
    expect(Splitter.getBinaryPath()).toBe(path.join(target, 'orv-stem-splitter'));
    // The mask drops the file-type bits that stat returns together with the permissions.
    expect(fs.statSync(Splitter.getBinaryPath()).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(target, 'libsep.dylib')).mode & 0o777).toBe(0o755);
    // Reads the link's own text. A copy that had resolved the link would show an absolute path
    // here, pointing back into the resources.
    expect(fs.readlinkSync(path.join(target, 'lib', 'libsep.so'))).toBe('libsep.so.1');
    expect(fs.lstatSync(path.join(target, 'lib', 'libsep.so.1')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(target, 'lib', 'extra', 'tables.bin'), 'utf8')).toBe('tables');
    expect(logged()).toContain('[StemSplitterInstaller] Created symlink: libsep.so -> libsep.so.1');
    // The record also has an installation date that differs on each run, so a partial match is
    // used.
    expect(Splitter.getInstallationInfo()).toMatchObject({
      installedVersion: '1.0.0',
      installPath: target,
      architecture: 'x86_64',
      sourceBinaryHash: hashFile(path.join(sourceDir(), 'orv-stem-splitter')),
    });
    expect(Splitter.isAvailable()).toBe(true);
    expect(await Splitter.ping()).toMatchObject({ ok: true });
    // ship creates no models folder, so this checks the path alone: models are read from the
    // resources and are not part of the installed copy.
    expect(Splitter.getModelPath('htdemucs_ft')).toBe(
      path.join(box.resources, 'stem-splitter/models/htdemucs_ft'),
    );
  });

  it('copies nothing on a second start with nothing changed', () => {
    Splitter.install();
    // The source has no such file, and a reinstallation removes the whole folder first, so the
    // marker survives only if the second start left the folder alone.
    fs.writeFileSync(path.join(installPath(), 'marker'), 'still here');
    // Empties the log in place, so the exact comparison below sees the lines of the second start
    // and none of the first.
    logger.lines.length = 0;
    Splitter.install();
    expect(logged()).toEqual(['[StemSplitterInstaller] Already installed version 1.0.0']);
    expect(fs.existsSync(path.join(installPath(), 'marker'))).toBe(true);
  });

  // Each row holds a title, the change made between two starts, and the log line that gives the
  // reason for reinstalling. The changes are functions because the sandbox does not exist yet when
  // the table is built.
  it.each<[string, () => void, () => RegExp]>([
    [
      'a rebuilt program of the same version',
      () => fs.appendFileSync(path.join(sourceDir(), 'orv-stem-splitter'), '\n// rebuilt\n'),
      () =>
        /^\[StemSplitterInstaller\] Installed binary \([0-9a-f]{8}\) differs from source \([0-9a-f]{8}\) — reinstalling$/,
    ],
    [
      'a record written on x86_64, read on arm64',
      () => {
        // The new architecture needs a source folder of its own; without it install would warn and
        // keep the old copy.
        box.arch.value = 'arm64';
        ship('arm64');
      },
      () => /^\[StemSplitterInstaller\] Architecture change: x86_64 -> arm64$/,
    ],
    [
      'a deleted program',
      () => fs.rmSync(Splitter.getBinaryPath()),
      () => /^\[StemSplitterInstaller\] Binary missing at /,
    ],
    [
      'a new version',
      () => (box.version.value = '1.2.0'),
      () => /^\[StemSplitterInstaller\] Upgrade needed: 1\.0\.0 -> 1\.2\.0$/,
    ],
  ])('reinstalls after %s, leaving no file of the old install', (_name, change, line) => {
    Splitter.install();
    // A file the source does not have. Copying over the old folder would leave it there, so its
    // absence shows that the folder was removed before the copy.
    fs.writeFileSync(path.join(installPath(), 'left-over.so'), 'old');
    change();
    logger.lines.length = 0;
    Splitter.install();
    expect(logged()).toContainEqual(expect.stringMatching(line()));
    expect(fs.existsSync(path.join(installPath(), 'left-over.so'))).toBe(false);
    // Compared with the source of the current architecture, so the arm64 row checks against the
    // arm64 folder.
    expect(hashFile(Splitter.getBinaryPath())).toBe(
      hashFile(path.join(sourceDir(box.arch.value), 'orv-stem-splitter')),
    );
    expect(Splitter.getInstallationInfo()).toMatchObject({
      architecture: box.arch.value,
      installedVersion: box.version.value,
    });
  });

  it('warns and changes nothing when the source folder is missing', () => {
    // Starts from a working 1.0.0 installation. The version change makes a reinstallation due, and
    // the source check comes before the removal of the old folder, so the old program and its
    // record both stay.
    Splitter.install();
    fs.rmSync(path.join(box.resources, 'stem-splitter'), { recursive: true });
    box.version.value = '3.0.0';
    Splitter.install();
    expect(logged()).toContainEqual(
      expect.stringMatching(
        /^\[StemSplitterInstaller\] Source path does not exist: .* Stem splitting will not be available until the binary is built and placed here\.$/,
      ),
    );
    expect(Splitter.getInstallationInfo()?.installedVersion).toBe('1.0.0');
    expect(fs.existsSync(Splitter.getBinaryPath())).toBe(true);
  });

  it('installs a folder without the program, records no hash, and tries again at the next start', () => {
    // Removes the program but leaves its folder, so install does not take the missing-source path
    // and copies the libraries.
    fs.rmSync(path.join(sourceDir(), 'orv-stem-splitter'));
    Splitter.install();
    expect(fs.existsSync(path.join(installPath(), 'lib', 'libsep.so.1'))).toBe(true);
    expect(Splitter.getInstallationInfo()).toBeDefined();
    expect(Splitter.getInstallationInfo()!.sourceBinaryHash).toBeUndefined();
    expect(Splitter.getInstallationStatus()).toMatchObject({ installed: true, binaryExists: false });
    logger.lines.length = 0;
    // The record was written, but the program file is still absent, and that is enough for the
    // next start to decide on an installation again.
    expect(Splitter.needsInstallation()).toBe(true);
    expect(logged()[0]).toMatch(/^\[StemSplitterInstaller\] Binary missing at /);
  });

  it('stops at an entry it cannot copy, naming it under each enclosing folder, and writes no record', () => {
    // A named pipe is neither file, folder nor link, so it reaches the branch of copyDirRecursive
    // that refuses the entry. It lies two folders deep to show how the message grows.
    execFileSync('mkfifo', [path.join(sourceDir(), 'lib', 'extra', 'pipe')]);
    const nested = (p: string) => path.join(sourceDir(), p);
    // Each level of the recursion catches the error and puts its own entry in front, so the
    // outermost folder, lib, comes first and the pipe last.
    expect(() => Splitter.install()).toThrow(
      new RegExp(
        `^Failed to copy ${nested('lib')}: Failed to copy ${nested('lib/extra')}: Failed to copy ${nested('lib/extra/pipe')}: `,
      ),
    );
    expect(logged()).toContainEqual(expect.stringMatching(/^\[StemSplitterInstaller\] Installation failed:/));
    // The record is saved after the copy has finished, so a copy that breaks off leaves none, and
    // the half-filled folder is not taken for a complete installation.
    expect(Splitter.getInstallationInfo()).toBeUndefined();
  });

  it('copies again and rewrites the record on a forced reinstall', () => {
    Splitter.install();
    const first = Splitter.getInstallationInfo()!.lastInstallDate;
    // The stored date is set far back so that a rewrite can be seen. Two installations within the
    // same millisecond would otherwise have equal dates, and a record left as it was would pass.
    box.store.set(Splitter.STORE_KEY, {
      ...Splitter.getInstallationInfo(),
      lastInstallDate: '2000-01-01T00:00:00.000Z',
    });
    Splitter.forceReinstall();
    expect(logged()).toContain('[StemSplitterInstaller] Forcing reinstallation...');
    // ISO dates in UTC sort as text in time order, so strings can be compared directly. Equality
    // is allowed because both installations may fall in the same millisecond.
    expect(Splitter.getInstallationInfo()!.lastInstallDate >= first).toBe(true);
  });
});
