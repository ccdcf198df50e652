// The single sample pack on real parts: a temporary HOME with its SQLite
// file, settings store and the audio tool installed, the archive served by
// a loopback HTTP server, and `hdiutil`/`powershell.exe` replaced by a fake
// runner that records its argument arrays.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import { RecordingWindow } from '../../../shared/ports/window-push.js';
import {
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  writeWav,
} from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { createSettingsStore, setSettingsStoreForTests } from '../app/settings-store.js';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { extractZipTo } from './pack-transfer.js';
import {
  SamplePackDownloadService,
  setSamplePackDownloadDeps,
  type ExecFileRunner,
} from './sample-pack-download-service.js';
import { getSampleLibraryService } from './sample-library-service.js';
import { buildZip, startPackServer, type PackServer } from './testing/pack-server.js';
import { installSandbox, type InstallSandbox } from './testing/programs.js';

const PACK = 'orv-sample-library';
let server: PackServer;
let store: AppTestDatabase;
let box: InstallSandbox;
/**
 * Undo steps for one test, run last to first by afterEach. beforeEach assigns a fresh array, so a
 * step pushed before that assignment would be lost.
 */
let restore: Array<() => void> = [];
let calls: Array<[string, readonly string[]]>;
const tmpArchive = (ext: string) => path.join(os.tmpdir(), `orv-sample-library-v1.${ext}`);

/** The fake runner: `expand` and `attach` answer for the two programs. */
function useRunner(script: { expand?: (args: readonly string[]) => Promise<void>; attach?: string }): void {
  // Every call is checked for a positive time-out and recorded before it is answered, so a script
  // that throws still leaves its arguments in `calls`. An attach without a script gets empty
  // output, which the service refuses as a missing mount point.
  const runner: ExecFileRunner = async (file, args, options) => {
    expect(options.timeout).toBeGreaterThan(0);
    calls.push([file, args]);
    if (file === 'powershell.exe') await script.expand?.(args);
    if (file === 'hdiutil' && args[0] === 'attach') return { stdout: script.attach ?? '', stderr: '' };
    return { stdout: '', stderr: '' };
  };
  restore.push(setSamplePackDownloadDeps({ execFile: runner }));
}

/** Expands the archive named in the PowerShell command into its destination, as Expand-Archive would. */
const expandForReal = async (args: readonly string[]) => {
  // The command is the fifth argument, after the four fixed flags. The pattern takes the quoted
  // paths as they stand and does not undo doubled quotes, so it suits temporary paths without a
  // single quote.
  const [, archive, destination] = /-LiteralPath '(.+?)' -DestinationPath '(.+?)' -Force/.exec(args[4])!;
  await extractZipTo(archive, destination, { outside: (name) => `outside: ${name}`, openFailed: 'no zip' });
};

beforeAll(() => ensureToolsBuilt(), 120_000);
beforeEach(async () => {
  store = openAppTestDatabase();
  box = installSandbox('orv-sample-pack-');
  // Asked for only after the sandbox is set up, so that the path lies under the temporary HOME.
  // The copy needs its executable bit set to be run as a program.
  const tool = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(tool), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, tool);
  fs.chmodSync(tool, 0o755);
  server = await startPackServer();
  process.env.ORV_SAMPLE_PACK_BASE_URL = server.base;
  calls = [];
  // This assignment has to come before the pushes below and before those of the nested beforeEach
  // hooks, which run after this one.
  restore = [() => delete process.env.ORV_SAMPLE_PACK_BASE_URL];
  setSettingsStoreForTests(createSettingsStore({ cwd: path.join(box.root, 'settings') }));
  restore.push(() => setSettingsStoreForTests(undefined));
  const loop = path.join(box.root, 'beat_120.wav');
  writeWav(loop, [drumLoop(120, 1, 44100)], 44100, 16);
  // The archive holds a marker and one WAV, and only the WAV counts as a sample, hence the
  // `samplesImported: 1` expected below. The served name differs from the pack id; the service
  // picks its own name for the local copy.
  server.put(
    'orv-loop-library-v1.zip',
    await buildZip({
      '_pack-version.json': '{"packId":"orv-loop-library","version":"1"}',
      'beats/beat_120.wav': fs.readFileSync(loop),
    }),
  );
  // Plain text is enough here: the image only has to pass the digest check, as the fake `hdiutil`
  // never opens it.
  server.put('orv-sample-library-v1.dmg', Buffer.from('a disk image'));
});
afterEach(async () => {
  // Reverse order matters because a restorer puts back the whole dependency object it replaced.
  // With the platform set first and the runner second, undoing the platform first would let the
  // runner's restorer bring `win32` back for the next test.
  for (const undo of restore.reverse()) undo();
  await server.close();
  box.restore();
  store.close();
});

describe('the archive path (Windows)', () => {
  beforeEach(() => restore.push(setSamplePackDownloadDeps({ platform: 'win32' })));

  it('downloads the ZIP, expands it through PowerShell, imports it and records the installation', async () => {
    useRunner({ expand: expandForReal });
    const window = new RecordingWindow();
    expect(await SamplePackDownloadService.startDownload(PACK, window)).toEqual({
      success: true,
      samplesImported: 1,
    });
    const [file, args] = calls[0];
    expect([file, args.slice(0, 4)]).toEqual([
      'powershell.exe',
      ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command'],
    ]);
    const destination = /-DestinationPath '(.+?)'/.exec(args[4])![1];
    // The folder comes from the service's own work-folder helper: two numbers and six characters
    // follow the prefix, so runs do not share a destination.
    expect(path.basename(destination)).toMatch(/^orv-sample-pack-\d+-\d+-.{6}$/);
    expect([fs.existsSync(destination), fs.existsSync(tmpArchive('zip'))]).toEqual([false, false]);
    expect(getSampleLibraryService().getAllSamples()).toHaveLength(1);
    expect(SamplePackDownloadService.getPackInstallInfo(PACK)).toMatchObject({
      packId: PACK,
      packVersion: '1',
      samplesImported: 1,
    });
    // The last push comes after the clean-up and the saved record, so a window that sees 100 can
    // rely on both being done.
    expect(window.payloads('sample-pack:progress').at(-1)).toEqual({
      status: 'complete',
      progress: 100,
      message: 'Installed successfully! 1 samples imported.',
    });
    // The record just written carries the current version, which is enough to refuse a second run
    // before anything is fetched.
    expect(await SamplePackDownloadService.startDownload(PACK)).toEqual({
      success: false,
      error: 'Pack is already installed',
    });
  });

  // Null makes the server answer 404 for the digest file, while 64 times "b" is a well-formed
  // digest that cannot match. The first case fails before the archive is requested, the second
  // after it is stored.
  it.each<[string, string | null, RegExp]>([
    ['none published', null, /^No digest to check the download against: http:\/\/127\.0\.0\.1:\d+\/orv-loop-library-v1\.zip\.sha256 answered 404$/],
    ['another', `${'b'.repeat(64)}  orv-loop-library-v1.zip\n`, /^Downloaded archive sha256 [0-9a-f]{64} doesn't match expected b{64} — corrupt$/],
  ])('refuses the archive with its digest %s, expanding and recording nothing', async (_case, digest, error) => {
    useRunner({ expand: expandForReal });
    server.put('orv-loop-library-v1.zip', await buildZip({ 'beats/x.wav': 'x' }), { digest });
    const answer = await SamplePackDownloadService.startDownload(PACK);
    expect(answer).toEqual({ success: false, error: expect.stringMatching(error) });
    // No recorded call shows that the digest is settled before PowerShell is started.
    expect(calls).toEqual([]);
    expect(SamplePackDownloadService.getPackInstallInfo(PACK)).toBeUndefined();
    // The filter includes this process's id, so folders left by other processes cannot fail the
    // test.
    expect(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(`orv-sample-library-${process.pid}-`))).toEqual([]);
  });

  it('writes no record when cancelled after the transfer', async () => {
    useRunner({
      expand: async (args) => {
        await expandForReal(args);
        // Cancelling inside the fake runner places it after the transfer and before the expansion
        // returns. The service then meets its next cancellation check before importing, which is
        // why the library stays empty.
        await SamplePackDownloadService.cancelDownload();
      },
    });
    expect(await SamplePackDownloadService.startDownload(PACK)).toEqual({
      success: false,
      error: 'Download cancelled',
    });
    expect(SamplePackDownloadService.getPackInstallInfo(PACK)).toBeUndefined();
    expect(getSampleLibraryService().getAllSamples()).toHaveLength(0);
    // cancelDownload sets the status to idle first; the run then unwinds and its failure branch
    // writes this final error.
    expect(SamplePackDownloadService.getStatus()).toMatchObject({
      status: 'error',
      error: 'Download cancelled',
    });
  });
});

describe('the disk-image path', () => {
  // Any platform other than `win32` takes this branch, and with the runner faked it needs no
  // macOS.
  beforeEach(() => restore.push(setSamplePackDownloadDeps({ platform: 'linux' })));

  it('fails at an attach that names no volume, deletes the image and never detaches', async () => {
    // The last tab-separated column is a path, but not one under `/Volumes/`, so it is not
    // accepted as a mount point.
    useRunner({ attach: '/dev/disk4\tGUID_partition_scheme\t/tmp/somewhere' });
    const answer = await SamplePackDownloadService.startDownload(PACK);
    expect(answer).toEqual({
      success: false,
      error:
        'Failed to parse mount point from hdiutil output: /dev/disk4\tGUID_partition_scheme\t/tmp/somewhere',
    });
    const image = calls[0][1][1];
    // The image lies in a private folder of its own, which goes with it.
    expect(path.basename(image)).toBe('orv-sample-library-v1.dmg');
    expect(path.basename(path.dirname(image))).toMatch(/^orv-sample-library-\d+-\d+-.{6}$/);
    // One exact call proves both the read-only attach and the absence of a detach: without a mount
    // point there is nothing for the clean-up to detach.
    expect(calls).toEqual([['hdiutil', ['attach', image, '-nobrowse', '-readonly']]]);
    expect([fs.existsSync(image), fs.existsSync(path.dirname(image))]).toEqual([false, false]);
    expect(SamplePackDownloadService.getPackInstallInfo(PACK)).toBeUndefined();
  });

  it('answers an unknown pack and leaves records of unknown ids unwritten', async () => {
    expect(await SamplePackDownloadService.startDownload('orv-other')).toEqual({
      success: false,
      error: 'Unknown pack ID: orv-other',
    });
    // Without the id check this would store a record for a pack that startDownload refuses to
    // install.
    SamplePackDownloadService.markAsInstalled('orv-other', 3);
    expect(SamplePackDownloadService.getPackInstallInfo('orv-other')).toBeUndefined();
  });
});
