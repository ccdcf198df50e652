// Hours-long audio through every road that imports it, in the real headless
// application on its own HOME: the import tool over the HTTP API, the page's
// folder import and the page's scan of a user pack. Each file is refused in
// words within seconds while the main process stays small and its health
// route keeps answering.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  drumLoop,
  ensureToolsBuilt,
  soxConvert,
  writeWav,
} from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { launchAgentApp, type AgentApp, type BridgePage } from '../../startup/testing/agent-app.js';
import { longFlac, longMp3 } from './testing/long-audio.js';
import { boundFrom, referenceMs } from '../../../shared/utils/testing/reference-time.js';

let home: string;
let app: AgentApp;
let page: BridgePage;
let folder: string;
let pack: string;
let files: string[];

/** The application's resident memory in MB, as the kernel counts it. */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Probes the health route and the memory every 200 ms until stopped; answers the worst of each. */
function watch(pid: number, apiPort: number) {
  let slowestMs = 0;
  let largestMb = residentMb(pid);
  let probing = Promise.resolve();
  const timer = setInterval(() => {
    largestMb = Math.max(largestMb, residentMb(pid));
    probing = probing.then(async () => {
      const sent = Date.now();
      const reply = await fetch(`http://127.0.0.1:${apiPort}/api/v1/health`, {
        signal: AbortSignal.timeout(5000),
      }).catch(() => undefined);
      slowestMs = Math.max(slowestMs, reply?.ok ? Date.now() - sent : Infinity);
    });
  }, 200);
  return async () => {
    clearInterval(timer);
    await probing;
    return { slowestMs, largestMb };
  };
}

beforeAll(async () => {
  ensureToolsBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-long-audio-'));
  folder = path.join(home, 'long');
  fs.mkdirSync(folder);
  const work = fs.mkdtempSync(path.join(home, 'make-'));
  files = [longMp3(work, 3, 'three hours.mp3'), longFlac(work, 10, 'ten hours.flac')].map((made) => {
    const target = path.join(folder, path.basename(made));
    fs.renameSync(made, target);
    return target;
  });
  // A pack takes WAV files: the same streams under .wav names.
  pack = path.join(home, 'My Kit');
  fs.mkdirSync(path.join(pack, 'Kicks'), { recursive: true });
  for (const file of files) fs.copyFileSync(file, path.join(pack, 'Kicks', `${path.parse(file).name}.wav`));
  app = await launchAgentApp(home);
  page = await app.page();
}, 120_000);

afterAll(async () => {
  page?.close();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

const LENGTH_REFUSAL =
  /^(three hours|ten hours)\.(mp3|flac|wav) lasts (about )?(3|10) h \d+ min, longer than the 30 minutes/;

describe('audio hours long', () => {
  it('is refused on every import road within seconds, the main process small and answering throughout', async () => {
    // This run's pace: the health route of the idle application, and the tool's road refusing a file that is
    // not audio at all (read and judged at once). Decoding hours costs the decode's whole time limit.
    const idle = watch(app.app.child.pid!, app.apiPort);
    const noise = path.join(home, 'noise.wav');
    fs.writeFileSync(noise, 'not audio at all');
    const road = await referenceMs(() => app.run('import_samples', { paths: [noise] }));
    const { slowestMs: idleMs } = await idle();
    const before = residentMb(app.app.child.pid!);
    const stop = watch(app.app.child.pid!, app.apiPort);
    const timed = async <T>(take: () => Promise<T>): Promise<T> => {
      const started = performance.now();
      const answer = await take();
      expect(performance.now() - started).toBeLessThan(boundFrom(road, 20, 10_000));
      return answer;
    };

    const tool = await timed(() => app.run('import_samples', { paths: files }));
    expect(tool.changes).toMatchObject({ imported: 0 });
    const toolFailures = (tool.changes as { failed: Array<{ error: string }> }).failed;
    expect(toolFailures.map((each) => each.error)).toEqual([
      expect.stringMatching(LENGTH_REFUSAL),
      expect.stringMatching(LENGTH_REFUSAL),
    ]);

    const pageImport = await timed(() =>
      page.call<{ imported: number; errors: Array<{ error: string }> }>(
        'sample-library:import-directory',
        folder,
      ),
    );
    expect(pageImport.imported).toBe(0);
    expect(pageImport.errors.map((each) => each.error).sort()).toEqual([
      expect.stringMatching(LENGTH_REFUSAL),
      expect.stringMatching(LENGTH_REFUSAL),
    ]);

    const scan = await timed(() =>
      page.call<{
        result: { totalImportableFiles: number; skipped: { notAudio: Array<{ reason: string }> } };
      }>('user-samples:scan', pack, 'drums'),
    );
    expect(scan.result.totalImportableFiles).toBe(0);
    expect(scan.result.skipped.notAudio.map((each) => each.reason)).toEqual([
      expect.stringMatching(LENGTH_REFUSAL),
      expect.stringMatching(LENGTH_REFUSAL),
    ]);

    const { slowestMs, largestMb } = await stop();
    expect(slowestMs).toBeLessThan(boundFrom(idleMs, 20, 1000));
    expect(largestMb - before).toBeLessThan(400);
    expect(app.rows('SELECT id FROM samples')).toEqual([]);
  }, 90_000);

  it('leaves a short MP3 to be taken on the same road, judged on the decoding thread', async () => {
    const loop = writeWav(path.join(home, 'beat.wav'), [drumLoop(120, 2, 44100)], 44100, 16);
    const mp3 = soxConvert(loop, path.join(home, 'beat.mp3'));
    const answer = await app.run('import_samples', { paths: [mp3] });
    expect(answer.changes).toMatchObject({ imported: 1, failed: [] });
  }, 60_000);
});
