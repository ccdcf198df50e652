// orv_analyze_audio through the registry on real parts: the audio tool
// installed in a temporary home, WAVs the tests write, and the consent box
// answered by the unattended switch or, without it and without a page,
// refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  AUDIO_TOOL_BUNDLE,
  concat,
  ensureToolsBuilt,
  writeWav,
} from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { DEEP_HOUSE, writtenLoop } from '../../tools/orv-audio-tool/src/testing/drum-grammar.js';
import { engineKit } from '../../tools/orv-audio-tool/src/testing/drum-kits.js';
import { writeMalformedAudio } from '../../tools/orv-audio-tool/src/testing/malformed-audio.js';
import { getConsentAuditLog, resetConsentForTests } from '../services/agent/consent-service.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import { installSandbox, type InstallSandbox } from '../services/audio-material/testing/programs.js';
import { audioAnalysisTools } from './audio-analysis-tools.js';
import { jobTools } from './job-tools.js';

/**
 * Every test gets its own temporary home with a fresh copy of the audio tool, an empty consent log
 * and a registry holding only the analysis and job tools. Calls go through `run`; `finished` then
 * waits for the job and returns its envelope, in which the analysis result is nested with a
 * message and changes of its own. Registry, consent log, logger and environment belong to the
 * whole process, so the hooks reset them around each test. The signals are synthetic, which lets
 * tempo, length and onset count be known beforehand.
 */
const RATE = 48000;
let box: InstallSandbox;
/**
 * The undo function that setLogger returns, called after each test.
 */
let restoreLogger: () => void;

/**
 * Asks for the instance on each call, because the hooks reset the registry and a kept reference
 * could be an old one.
 */
const run = (name: string, params: Record<string, unknown> = {}) => ToolRegistry.getInstance().execute(name, params);

/** Clicks of 5 ms on every beat of `beats` at `bpm`, 0.8 full scale. */
function clicks(file: string, bpm: number, beats: number): string {
  // Samples per beat: 24,000 at 120 BPM, so 16 beats make 384,000 samples, or 8 seconds; 28,800 at
  // 100 BPM.
  const beat = Math.round((60 / bpm) * RATE);
  const samples = new Float32Array(beat * beats);
  // 240 samples are 5 ms at 48 kHz. Each click starts at its peak and falls in a straight line
  // towards zero; the rest of the beat keeps the zeros a new Float32Array holds.
  for (let b = 0; b < beats; b++) for (let i = 0; i < 240; i++) samples[b * beat + i] = 0.8 * (1 - i / 240);
  return writeWav(file, [samples], RATE, 16);
}

/**
 * Needs the envelope of a job that did start: one without `changes` throws here. The wait is
 * capped at 60 seconds.
 */
async function finished(envelope: { changes?: unknown }) {
  const { jobId } = envelope.changes as { jobId: string };
  return run('wait_for_job', { jobId, timeoutSeconds: 60 });
}

// Built once and before the first beforeEach, which copies the bundle.
beforeAll(() => ensureToolsBuilt(), 120_000);
beforeEach(() => {
  // The sandbox comes first, so that the binary path asked for next lies in the temporary home.
  box = installSandbox('orv-analyze-');
  const binary = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  // The copy is started as a program, so it needs the executable bits.
  fs.chmodSync(binary, 0o755);
  restoreLogger = setLogger(createMemoryLogger());
  resetConsentForTests();
  // Approves every consent request without a page; the last test takes this away again.
  vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
  ToolRegistry.resetForTests();
  // The job tools are registered too, since the tests wait for jobs and list them through the same
  // registry.
  ToolRegistry.getInstance().registerAll([...audioAnalysisTools, ...jobTools]);
});
afterEach(() => {
  vi.unstubAllEnvs();
  ToolRegistry.resetForTests();
  resetConsentForTests();
  restoreLogger();
  box.restore();
});

describe('orv_analyze_audio', () => {
  it('runs four analyses as one job: the tempo, a finite loudness and one onset per click, and no key in clicks', async () => {
    const file = clicks(path.join(box.root, 'clicks 120.wav'), 120, 16);
    const envelope = await run('orv_analyze_audio', {
      path: `file://${file}`,
      analyses: ['bpm', 'key', 'loudness', 'onset', 'bpm'],
    });
    expect(envelope).toMatchObject({ success: true, changes: { status: 'running', operation: 'orv_analyze_audio' } });
    expect(envelope.nextSteps?.map((step) => [step.mcp?.tool, step.priority])).toEqual([
      ['wait_for_job', 'primary'],
      ['get_job_status', 'secondary'],
      ['list_jobs', 'secondary'],
    ]);
    // One entry for the whole call: consent is asked once for all analyses, not once for each.
    expect(getConsentAuditLog()).toMatchObject([
      { action: 'Analyze audio file', approved: true, details: { path: file, analyses: ['bpm', 'key', 'loudness', 'onset'] } },
    ]);
    const job = await finished(envelope);
    const result = (job.changes as { result: { message: string; changes: Record<string, unknown> } }).result;
    const features = result.changes.features as Record<string, number>;
    // Accepts 119.5 to 120.5 BPM.
    expect(Math.abs(features.bpm - 120)).toBeLessThanOrEqual(0.5);
    expect(Number.isFinite(features.lufs)).toBe(true);
    expect(features.onsetCount).toBe(16);
    // Clicks hold no pitched tone: the key detection fails, and the failure says so.
    expect([...(result.changes.analysesRun as string[])].sort()).toEqual(['bpm', 'loudness', 'onset']);
    // The failed key run is listed with its reason while the other three keep their results, and
    // the job still succeeds.
    expect(result.changes.analysesFailed).toEqual([{ mode: 'key', reason: expect.stringMatching(/^no key heard: /) }]);
    // The length follows from 16 beats of half a second. The key has no part in the sentence
    // because only analyses that succeeded are printed.
    expect(result.message).toMatch(/^Analyzed clicks 120\.wav: \d+\.\d BPM, 8\.00s, 48000Hz, 1ch; -?\d+\.\d LUFS \/ peak -?\d+\.\d dB; 16 onsets$/);
  }, 90_000);

  it("hears a deep-house loop of the engine's drum voices at 124, its kick on every beat, and no key", async () => {
    const loop = writtenLoop(DEEP_HOUSE, 124, RATE, engineKit);
    // The same samples go to both channels, which gives a stereo file with identical sides.
    const file = writeWav(path.join(box.root, 'deep house 124.wav'), [loop.samples, loop.samples], RATE, 24);
    const job = await finished(await run('orv_analyze_audio', { path: file, analyses: ['bpm', 'key'] }));
    const result = (job.changes as { result: { changes: Record<string, unknown> } }).result;
    const features = result.changes.features as Record<string, unknown>;
    // A relative tolerance of two percent, about 121.5 to 126.5 BPM.
    expect(Math.abs((features.bpm as number) / 124 - 1)).toBeLessThanOrEqual(0.02);
    // Guards the difference between a tempo carried by onsets and a mere guess.
    expect(features.bpmHeard).toBe(true);
    expect(result.changes.analysesFailed).toEqual([{ mode: 'key', reason: expect.stringMatching(/^no key heard: /) }]);
  }, 60_000);

  it('prints silence as -∞ and runs bpm alone for an empty list', async () => {
    // One second of zeros. Its loudness is no finite number, which the summary prints as -∞.
    const silent = writeWav(path.join(box.root, 'silence.wav'), [concat([new Float32Array(RATE)])], RATE, 16);
    const loud = await finished(await run('orv_analyze_audio', { path: silent, analyses: ['loudness'] }));
    expect((loud.changes as { result: { message: string } }).result.message).toBe(
      'Analyzed silence.wav: -∞ LUFS / peak -∞ dB',
    );
    // Only the consent entry matters here, and it is written before the job starts, so the job's
    // end is not awaited. The loudness call above left an entry too, hence the last one is read.
    await run('orv_analyze_audio', { path: silent, analyses: [] });
    expect(getConsentAuditLog().at(-1)?.details).toMatchObject({ analyses: ['bpm'] });
  }, 90_000);

  it('fails the job when no analysis succeeds (the audio tool missing)', async () => {
    const file = clicks(path.join(box.root, 'c.wav'), 100, 4);
    // The handler does not look for the binary, so the call still starts a job. Both runs then
    // fail, and with none left the job itself fails.
    fs.rmSync(AudioToolInstallerService.getBinaryPath());
    const job = await finished(await run('orv_analyze_audio', { path: file, analyses: ['bpm', 'key'] }));
    // The whole envelope is searched as text, so the check does not depend on where the job keeps
    // its error.
    expect(JSON.stringify(job)).toContain(
      `Audio analysis failed for ${file} (no analyses succeeded). The audio processor binary may be missing or the file may be in an unsupported format.`,
    );
  }, 60_000);

  it('fails the job for every file that is not sound, rather than measuring it', async () => {
    for (const bad of writeMalformedAudio(box.root)) {
      const job = await finished(await run('orv_analyze_audio', { path: bad.file, analyses: ['bpm', 'key', 'loudness', 'onset'] }));
      // The name is compared along with the job, so a failing case shows which malformed file it
      // was.
      expect({ name: bad.name, job: JSON.stringify(job) }).toEqual({
        name: bad.name,
        job: expect.stringContaining(`Audio analysis failed for ${bad.file} (no analyses succeeded).`),
      });
    }
  }, 120_000);

  // The rows follow the order of the handler's checks: path, analyses, then the file itself. The
  // two rows with bad analyses name a file that does not exist and still answer invalid_analyses,
  // so the list is judged before the disk is touched. The last row resolves to the home folder, a
  // directory.
  it.each([
    [{}, 'orv_analyze_audio requires a string path', 'missing_path'],
    [{ path: 7 }, 'orv_analyze_audio requires a string path', 'missing_path'],
    [{ path: '/nowhere.wav', analyses: 'bpm,key' }, 'analyses must be an array, got string', 'invalid_analyses'],
    [
      { path: '/nowhere.wav', analyses: ['BPM'] },
      "Unknown analysis mode 'BPM'. Allowed: bpm, key, loudness, onset.",
      'invalid_analyses',
    ],
    [{ path: '/nowhere.wav' }, 'Cannot stat /nowhere.wav', /ENOENT/],
    [{ path: '~' }, /is not a regular file$/, 'not_a_file'],
  ])('%j is refused before any consent prompt', async (params, message, error) => {
    const answer = await run('orv_analyze_audio', params);
    expect(answer).toMatchObject({ success: false, action: 'orv_analyze_audio', message, error });
    expect(answer.remediation).toBeUndefined();
    // An empty log proves that the refusal came before consent was asked for.
    expect(getConsentAuditLog()).toEqual([]);
  });

  it('without the unattended switch and without a page answers consent_denied and starts no job', async () => {
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '');
    const file = clicks(path.join(box.root, 'c.wav'), 100, 4);
    // Jobs of earlier tests may still be listed, as no hook clears them, so the count is compared
    // with the one before the call and not with zero.
    const jobs = async () => ((await run('list_jobs')).changes as { jobs: unknown[] }).jobs.length;
    const before = await jobs();
    expect(await run('orv_analyze_audio', { path: file })).toMatchObject({
      success: false,
      message: 'User denied consent for orv_analyze_audio',
      error: 'consent_denied',
      changes: { path: file },
    });
    // A refusal is logged as well, not only an approval.
    expect(getConsentAuditLog()).toMatchObject([{ approved: false }]);
    expect(await jobs()).toBe(before);
  });
});
