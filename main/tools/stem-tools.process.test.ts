// orv_split_stems through the registry on real parts: the built stem
// splitter and its model installed in a temporary home, a mix the test
// writes, and the consent box answered by the unattended switch or, without
// it and without a page, refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { invalidateEngineSampleRateCache } from '../../audio-engine/sample-rate-cache.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  STEM_MODEL_DIR,
  STEM_SPLITTER_BUNDLE,
  ensureToolsBuilt,
  writeWav,
} from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { testMix } from '../../tools/orv-stem-splitter/src/testing/mix-kit.js';
import { getConsentAuditLog, resetConsentForTests } from '../services/agent/consent-service.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { cleanupStemTempDir } from '../services/audio-material/stem-split-service.js';
import { StemSplitterInstallerService } from '../services/audio-material/stem-splitter-installer.js';
import { installSandbox, type InstallSandbox } from '../services/audio-material/testing/programs.js';
import { jobTools } from './job-tools.js';
import { stemTools } from './stem-tools.js';

/**
 * Reassigned before each test, so files and installed programs from one test don't reach the next.
 */
let box: InstallSandbox;
let restoreLogger: () => void;
let mix: string;

/**
 * Asks for the registry instance on each call instead of keeping one, because the registry is
 * reset between tests.
 */
const run = (name: string, params: Record<string, unknown> = {}) => ToolRegistry.getInstance().execute(name, params);

/**
 * Lays out the bundled resources as the installer expects them, with the program under the
 * architecture's folder and the model under models, then runs the real install. It needs the
 * sandbox from beforeEach. Tests that want the "not installed" answer simply leave it out.
 */
function installSplitter(): void {
  const arch = path.join(box.resources, 'stem-splitter', box.arch.value);
  fs.mkdirSync(arch, { recursive: true });
  fs.copyFileSync(STEM_SPLITTER_BUNDLE, path.join(arch, 'orv-stem-splitter'));
  fs.cpSync(STEM_MODEL_DIR, path.join(box.resources, 'stem-splitter/models/htdemucs_ft'), { recursive: true });
  StemSplitterInstallerService.install();
}

// Builds once for the whole file, with two minutes allowed instead of the default hook limit.
beforeAll(() => ensureToolsBuilt(), 120_000);
// The sandbox comes first because the mix is written into its root. The sample-rate cache and the
// consent state are cleared since they would otherwise carry over from an earlier test.
beforeEach(() => {
  box = installSandbox('orv-split-tool-');
  restoreLogger = setLogger(createMemoryLogger());
  invalidateEngineSampleRateCache();
  resetConsentForTests();
  // Consent is granted by default; the last test overrides this to reach the refusal.
  vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
  const sound = testMix(6, 48000);
  // The capital extension is deliberate material for the checks: the split must accept it and keep
  // it in the message. The rate matches the one the mix was generated at.
  mix = writeWav(path.join(box.root, 'mix.WAV'), [sound.left, sound.right], 48000, 24);
  ToolRegistry.resetForTests();
  // The job tools are registered too, because the split answers with a running job and the first
  // test has to wait for its result.
  ToolRegistry.getInstance().registerAll([...stemTools, ...jobTools]);
});
// Runs after failed tests as well, so the environment, the logger and the sandbox are put back
// either way.
afterEach(() => {
  vi.unstubAllEnvs();
  ToolRegistry.resetForTests();
  resetConsentForTests();
  restoreLogger();
  box.restore();
});

describe('orv_split_stems', () => {
  it('splits into four WAVs keyed by type, each with an analysis next step, the drums one primary', async () => {
    installSplitter();
    // Passed as a file URL, while the audit entry below must show the plain path, which proves the
    // prefix is removed before consent is asked.
    const envelope = await run('orv_split_stems', { path: `file://${mix}` });
    expect(envelope).toMatchObject({ success: true, changes: { status: 'running', operation: 'orv_split_stems' } });
    expect(getConsentAuditLog()).toMatchObject([
      {
        action: 'Split audio into stems',
        approved: true,
        details: { path: mix, size: fs.statSync(mix).size, model: 'htdemucs_ft', estimatedRuntime: '30s–5min' },
      },
    ]);
    // The first answer carries only a job id; the stems arrive in the result of the finished job.
    // The wait of 60 seconds lies well inside the test's own limit of 300.
    const job = await run('wait_for_job', { jobId: (envelope.changes as { jobId: string }).jobId, timeoutSeconds: 60 });
    const result = (job.changes as { result: { message: string; changes: { stems: Array<{ stemType: string; filePath: string }> }; nextSteps: Array<{ description: string; priority: string; mcp: { tool: string; args: Record<string, unknown> } }> } }).result;
    const byType = Object.fromEntries(result.changes.stems.map((stem) => [stem.stemType, stem.filePath]));
    // Sorted so that the order in which stems are delivered doesn't matter, while a missing or
    // extra type still fails.
    expect(Object.keys(byType).sort()).toEqual(['bass', 'drums', 'other', 'vocals']);
    // The first four bytes of a WAV file spell RIFF, so this shows that real files were written
    // and not just paths returned.
    for (const file of Object.values(byType)) expect(fs.readFileSync(file).subarray(0, 4).toString()).toBe('RIFF');
    expect(result.message).toMatch(/^Split mix\.WAV into 4 stems: /);
    // Expected steps are derived from the returned stems, which ties each step to its own file and
    // requires the same order in both lists.
    expect(result.nextSteps).toEqual(
      result.changes.stems.map((stem) =>
        expect.objectContaining({
          description: `Analyze the ${stem.stemType} stem (BPM + key + loudness)`,
          priority: stem.stemType === 'drums' ? 'primary' : 'secondary',
          mcp: { tool: 'orv_analyze_audio', args: { path: stem.filePath, analyses: ['bpm', 'key', 'loudness'] } },
        }),
      ),
    );
    // The stem folder is removed explicitly, found through the drums file.
    cleanupStemTempDir(path.dirname(byType.drums));
  }, 300_000);

  // The inputs are functions because the table is evaluated before beforeEach has set box and mix.
  // None of the rows installs the splitter, yet the first five report path errors, so path checks
  // come before the check for the program.
  it.each([
    [() => ({}), 'orv_split_stems requires a string path', 'missing_path', 'fs_path_invalid'],
    [() => ({ path: '/tmp/noext' }), "Unsupported audio extension '' for /tmp/noext", 'unsupported_extension', 'fs_path_invalid'],
    [() => ({ path: '/nowhere/x.txt' }), "Unsupported audio extension '.txt' for /nowhere/x.txt", 'unsupported_extension', 'fs_path_invalid'],
    [() => ({ path: '/nowhere/x.wav' }), 'Cannot stat /nowhere/x.wav', /ENOENT/, 'fs_path_invalid'],
    [() => ({ path: `${box.root}/dir.wav` }), /dir\.wav is not a regular file$/, 'not_a_file', 'fs_path_invalid'],
    [() => ({ path: mix }), 'Stem splitter binary unavailable', 'stem_splitter_not_installed', 'engine_unreachable'],
  ])('refuses before any consent prompt (%#)', async (params, message, error, category) => {
    // A folder with a .wav name passes the extension check and exists, so only the regular-file
    // check can refuse it.
    fs.mkdirSync(path.join(box.root, 'dir.wav'));
    const answer = await run('orv_split_stems', params());
    expect(answer).toMatchObject({ success: false, message, error, remediation: { category } });
    // The suggestion must be the fix text, with the command appended after "Try:" only when the
    // remediation offers one.
    expect(answer.suggestion).toBe(answer.remediation?.fix + (answer.remediation?.cli ? ` Try: ${answer.remediation.cli}` : ''));
    expect(getConsentAuditLog()).toEqual([]);
  });

  it.each([
    ['take.m4a', '.m4a'],
    ['take.AAC', '.aac'],
  ])('refuses %s, which the splitter cannot read, by its extension before the consent box', async (name, extension) => {
    // With the splitter installed, a missing program can't be the cause of the refusal.
    installSplitter();
    const file = path.join(box.root, name);
    // The content is a readable WAV under another name, so the refusal rests on the extension
    // alone. The .AAC case also checks that the message reports it in lower case.
    fs.copyFileSync(mix, file);
    const answer = await run('orv_split_stems', { path: file });
    expect(answer).toMatchObject({
      success: false,
      message: `Unsupported audio extension '${extension}' for ${file}`,
      error: 'unsupported_extension',
      remediation: {
        category: 'fs_path_invalid',
        reason: `Unsupported audio extension '${extension}'. Demucs accepts: .wav, .mp3, .flac, .ogg, .aiff, .aif.`,
      },
    });
    expect(getConsentAuditLog()).toEqual([]);
    // The description names the same six.
    expect(stemTools[0].description).toContain('"~" allowed; .wav, .mp3, .flac, .ogg, .aiff, .aif;');
  });

  // The error for a missing splitter is the proof here: it is reached only after the extension and
  // file checks pass, so "~/" was expanded to the stubbed home and the file was found.
  it('reads a "~/" path with a capital extension under the home folder', async () => {
    vi.stubEnv('HOME', box.home);
    fs.copyFileSync(mix, path.join(box.home, 'Song.WAV'));
    const answer = await run('orv_split_stems', { path: '~/Song.WAV' });
    expect(answer).toMatchObject({ error: 'stem_splitter_not_installed' });
  });

  it('without the unattended switch and without a page answers consent_denied', async () => {
    // Installed so that the call gets past the program check and really arrives at the consent
    // question.
    installSplitter();
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '');
    expect(await run('orv_split_stems', { path: mix })).toMatchObject({
      success: false,
      message: 'User denied consent for orv_split_stems',
      error: 'consent_denied',
      changes: { path: mix },
    });
    // A refused request is still logged, unlike the earlier refusals, which leave the log empty
    // because consent was never asked.
    expect(getConsentAuditLog()).toMatchObject([{ approved: false }]);
  });
});
