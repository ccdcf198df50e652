// The pack and user-sample requests in the real headless application,
// through its page bridge: its own HOME with the audio tool installed at
// start-up, its SQLite file, a loopback server standing in for the pack
// server, and file dialogs answered over the page's socket.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNEL } from '../../shared/types/bridge-protocol.js';
import { drumLoop, ensureToolsBuilt, writeWav } from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import {
  buildZip,
  startPackServer,
  type PackServer,
} from '../services/audio-material/testing/pack-server.js';
import type { HeadlessApp } from '../startup/testing/headless-app.js';
import { launchAgentApp, userDataOf, type AgentApp, type BridgePage } from '../startup/testing/agent-app.js';

/**
 * Set once in beforeAll, so all tests here share one running application and its data, and their
 * order matters. The factory drum pack moved aside near the end, for example, is the one the first
 * test finds under sample-packs/.
 */
let home: string;
let userData: string;
let running: AgentApp;
let app: HeadlessApp;
let page: BridgePage;
let server: PackServer;
/** The next file dialog's answer: a path, or undefined to cancel. */
let dialogAnswers: Array<string | undefined> = [];

type Reply = Record<string, unknown> & { success?: boolean; error?: string };

/**
 * The type argument vanishes at run time; only the assertions check what an answer really looks
 * like.
 */
const bridge = <T = Reply>(channel: string, ...args: unknown[]): Promise<T> => page.call<T>(channel, ...args);

/**
 * Progress for all packs arrives on one event channel, so it is filtered by id. A user import
 * reports under 'user:drums', not under the id its pack finally gets.
 */
const pushes = (packId: string) =>
  page
    .events<Record<string, unknown> & { packId: string }>('pack:progress')
    .filter((push) => push.packId === packId);

/** A short mono WAV whose samples differ by `seed`, so no two files are one sample. */
function wav(file: string, seed: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Sample i is (seed + 1) * (i + 1) / 10000: seed 0 climbs from 0.0001 to 0.0064, seed 1 is twice
  // as steep. The highest seed used, 24, ends at 25 * 64 / 10000 = 0.16, well inside the range of
  // -1 to 1.
  writeWav(file, [Float32Array.from({ length: 64 }, (_, i) => ((seed + 1) * (i + 1)) / 10_000)], 44_100, 16);
}

beforeAll(async () => {
  ensureToolsBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-packs-app-'));
  userData = userDataOf(home);
  // An older install inside samples/ that start-up moves before the library's sync.
  fs.mkdirSync(path.join(userData, 'samples', 'drums', 'kick'), { recursive: true });
  // The version file travels with the pack. After the move, the first test expects version 3 to
  // count as current.
  fs.writeFileSync(
    path.join(userData, 'samples', 'drums', '_pack-version.json'),
    '{"packId":"orv-drum-pack","version":"3"}',
  );
  // The server must be up before the launch, because its address goes into the application's
  // environment. The zip holds nothing but a version file, so its size cannot match the one
  // expected for the drum pack, and the download fails on purpose.
  server = await startPackServer();
  server.put(
    'orv-drum-pack-v3-large.zip',
    await buildZip({ '_pack-version.json': '{"packId":"orv-drum-pack","version":"3"}' }),
  );
  // Launched only now, since start-up has to find the older install already on disk.
  running = await launchAgentApp(home, {
    env: { ORV_PACK_BASE_URL: server.base, ORV_SAMPLE_PACK_BASE_URL: server.base },
  });
  app = running.app;
  page = await running.page();
  // Each dialog takes the next queued answer, and the id ties the reply to its box. An empty queue
  // also yields undefined, so a dialog no test planned for is cancelled instead of left waiting.
  page.onEvent<{ id: number }>(SHELL_CHANNEL.dialog, (box) => {
    const chosen = dialogAnswers.shift();
    page.send(
      SHELL_CHANNEL.dialogAnswer,
      chosen === undefined ? { id: box.id, response: 1 } : { id: box.id, response: 0, path: chosen },
    );
  });
}, 120_000);

afterAll(async () => {
  // If beforeAll fails halfway, some of these are still undefined, hence the optional calls. The
  // home goes last, once the application that uses it has stopped.
  page?.close();
  await server?.close();
  await running?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('the stock and single pack requests', () => {
  it('relocated the older install at start-up and answers the stock packs, a failed start without reconciliation', async () => {
    expect(app.stdout()).toMatch(/\[Main\] Pack relocation:/);
    // `[\s\S]*` crosses line breaks, so the pattern also demands the order: sample pack handlers
    // first, versioned ones after.
    expect(app.stdout()).toMatch(
      /\[Setup\] ✓ sample pack download handlers registered[\s\S]*\[Setup\] ✓ versioned pack download handlers registered/,
    );
    expect(fs.existsSync(path.join(userData, 'sample-packs', 'drums', 'kick'))).toBe(true);
    const packs = await bridge<Array<{ packId: string; downloadUrl: string }>>('pack:get-available');
    expect(packs.map((pack) => pack.packId)).toEqual([
      'orv-drum-pack',
      'orv-instrument-pack',
      'orv-loop-library',
    ]);
    // The address comes from ORV_PACK_BASE_URL, which shows that the override reached the
    // application.
    expect(packs[0].downloadUrl).toBe(`${server.base}/orv-drum-pack-v3-large.zip`);
    expect(await bridge('pack:is-current', 'orv-drum-pack')).toBe(true);
    expect(await bridge('pack:get-sample-root', 'orv-drum-pack')).toBe(
      path.join(userData, 'sample-packs', 'drums'),
    );
    expect(await bridge('pack:get-installed-version', 'orv-nope')).toBeUndefined();
    // For an unknown id the status is an idle record, whereas the installed version above is
    // undefined.
    expect(await bridge('pack:get-status', 'orv-nope')).toEqual({
      packId: 'orv-nope',
      status: 'idle',
      progress: 0,
      message: '',
    });
    const answer = await bridge('pack:start-download', 'orv-drum-pack');
    expect(answer).toEqual({
      success: false,
      error: expect.stringMatching(/^Downloaded zip size \d+ doesn't match expected 1386775319/),
    });
    expect(pushes('orv-drum-pack').at(-1)).toMatchObject({ status: 'error', message: 'Download failed' });
    // The failed download must not set off a library sync, and the version already installed stays
    // current.
    expect(app.stdout()).not.toMatch(/post-install sample-library sync/);
    expect(await bridge('pack:is-current', 'orv-drum-pack')).toBe(true);
    expect(await bridge('pack:cancel-download', 'orv-nope')).toEqual({ success: true });
  });

  it('repairs the single pack record both ways against the library', async () => {
    expect(await bridge('sample-pack:check-installation', 'orv-sample-library')).toEqual({
      flagInstalled: false,
      dbSampleCount: 0,
      installed: false,
    });
    const loops = path.join(home, 'loops');
    fs.mkdirSync(loops);
    writeWav(path.join(loops, 'beat_120.wav'), [drumLoop(120, 1, 44100)], 44100, 16);
    expect(await bridge('sample-library:import-directory', loops)).toMatchObject({ imported: 1 });
    // The count covers the whole library, so even an id that was never installed is reported as
    // installed once one sample exists. No install record appears under that id, though.
    expect(await bridge('sample-pack:check-installation', 'orv-other')).toEqual({
      flagInstalled: true,
      dbSampleCount: 1,
      installed: true,
    });
    expect(await bridge('sample-pack:get-pack-install-info', 'orv-other')).toBeUndefined();
    expect(await bridge('sample-pack:check-installation', 'orv-sample-library')).toEqual({
      flagInstalled: true,
      dbSampleCount: 1,
      installed: true,
    });
    expect(await bridge('sample-pack:get-pack-install-info', 'orv-sample-library')).toMatchObject({
      samplesImported: 1,
    });
    // Empties the table behind the application's back over a second connection. The next check
    // finds 0 samples, clears the flag and drops the record, which is the repair in the other
    // direction.
    const db = new Database(path.join(userData, 'orv-music-engine.db'));
    db.prepare('DELETE FROM samples').run();
    db.close();
    expect(await bridge('sample-pack:check-installation', 'orv-sample-library')).toEqual({
      flagInstalled: false,
      dbSampleCount: 0,
      installed: false,
    });
    expect(await bridge('sample-pack:get-pack-install-info', 'orv-sample-library')).toBeUndefined();
    // Asked before the cancel further down, which succeeds with nothing running but leaves
    // 'Download cancelled' as the message of the idle status.
    expect(await bridge('sample-pack:get-status')).toEqual({ status: 'idle', progress: 0, message: '' });
    expect(await bridge('sample-pack:start-download', 'orv-nope')).toEqual({
      success: false,
      error: 'Unknown pack ID: orv-nope',
    });
    expect(await bridge('sample-pack:is-pack-installed', 'orv-sample-library')).toBe(false);
    expect(await bridge('sample-pack:cancel-download')).toEqual({ success: true });
    expect(await bridge('sample-pack:get-status')).toEqual({
      status: 'idle',
      progress: 0,
      message: 'Download cancelled',
    });
    expect(await bridge('sample-pack:get-available-packs')).toEqual([
      {
        id: 'orv-sample-library',
        name: 'Orvane Sample Library',
        version: '1',
        downloadUrl: `${server.base}/orv-sample-library-v1.dmg`,
        sizeBytes: 1_068_670_440,
        description: 'Curated royalty-free drums, bass, synth, and FX samples',
      },
    ]);
  });
});

describe('the user sample requests', () => {
  it('scans, commits with a push every 25 files, lists, checks usage, backs up, restores and removes', async () => {
    const source = path.join(home, 'Kit');
    // Seeds 0 to 24 make 25 different samples, so none is taken for a duplicate and importedFiles
    // can reach 25.
    for (let i = 0; i < 25; i += 1) wav(path.join(source, 'Kicks', `k${i}.wav`), i);
    const scan = await bridge<{
      success: boolean;
      result: { scanId: string; groups: Array<{ suggestedRole: string }> };
    }>('user-samples:scan', source, 'drums');
    expect(scan.result.groups.map((group) => group.suggestedRole)).toEqual(['kick']);
    // A commit names its scan by id and does not repeat the source folder; an id the application
    // does not hold is answered as expired. `folderRoles` is keyed by the folder's name.
    const commit = await bridge('user-samples:commit', {
      scanId: scan.result.scanId,
      packName: 'Kit',
      folderRoles: { Kicks: 'kick' },
    });
    expect(commit).toMatchObject({ success: true, packId: 'user-drums-kit', importedFiles: 25 });
    // With one push every 25 files, 25 files give a single 'installing' push, already at 25 / 25 =
    // 100 percent, followed by 'complete'.
    expect(pushes('user:drums').map((push) => [push.status, push.progress])).toEqual([
      ['installing', 100],
      ['complete', 100],
    ]);
    expect(await bridge('user-samples:list-packs')).toMatchObject({
      success: true,
      packs: [{ packId: 'user-drums-kit', fileCount: 25 }],
    });
    expect(await bridge('user-samples:check-usage', 'user-drums-kit')).toMatchObject({
      success: true,
      usage: { referencingTrackCount: 0 },
    });
    const backup = path.join(home, 'backup.zip');
    // Two answers for two requests: the first dialog is cancelled, the second gets the path. Both
    // are used up by then, so the restore below queues its own pair.
    dialogAnswers = [undefined, backup];
    expect(await bridge('user-samples:backup')).toEqual({ success: false, canceled: true });
    expect(await bridge('user-samples:backup')).toMatchObject({ success: true, path: backup });
    dialogAnswers = [undefined, backup];
    expect(await bridge('user-samples:restore')).toEqual({ success: false, canceled: true });
    // The pack is still installed, so the restore skips it. The 1 counts packs, not the 25 files
    // inside.
    expect(await bridge('user-samples:restore')).toEqual({ success: true, imported: 0, skipped: 1 });
    expect(await bridge('user-samples:remove-pack', 'user-drums-kit')).toEqual({ success: true });
    expect(await bridge('user-samples:list-packs', 'drums')).toEqual({ success: true, packs: [] });
  });

  it('moves the factory drum pack aside once, then reports it disabled', async () => {
    // Needs the drum folder that start-up moved into sample-packs/. The second request finds it
    // already set aside and still succeeds, without a `movedTo`.
    expect(await bridge('user-samples:disable-factory-pack', 'drums')).toEqual({
      success: true,
      movedTo: path.join(userData, 'sample-packs', 'drums-backup'),
    });
    expect(await bridge('user-samples:disable-factory-pack', 'drums')).toEqual({
      success: true,
      alreadyDisabled: true,
    });
  });

  it('answers bad input with its failure and writes nothing', async () => {
    // Sorted because the directory order is not guaranteed. The comparison at the end covers the
    // names directly inside the user data directory, not the contents of the files.
    const before = fs.readdirSync(userData).sort();
    expect(await bridge('user-samples:commit', { scanId: 'gone', folderRoles: {} })).toEqual({
      success: false,
      error: 'Scan expired — please re-scan the folder and try again.',
    });
    // A missing folder is no failure: the scan succeeds and finds no groups.
    expect(await bridge('user-samples:scan', path.join(home, 'missing'), 'drums')).toMatchObject({
      success: true,
      result: { groups: [] },
    });
    // `home` does exist, so the unknown kind is the only thing wrong with this request.
    expect(await bridge('user-samples:scan', home, 'vocals')).toEqual({
      success: false,
      error: 'Unknown sample kind: vocals (expected drums or instruments)',
    });
    expect(await bridge('user-samples:remove-pack', 'user-drums-none')).toEqual({
      success: false,
      error: 'No imported pack with id user-drums-none',
    });
    // Written to `home` and not to the user data directory, where it would upset the final
    // comparison.
    const notZip = path.join(home, 'not-a-backup.zip');
    fs.writeFileSync(notZip, 'plain text');
    dialogAnswers = [notZip];
    expect(await bridge('user-samples:restore')).toMatchObject({ success: false, error: expect.any(String) });
    expect(fs.readdirSync(userData).sort()).toEqual(before);
  });
});
