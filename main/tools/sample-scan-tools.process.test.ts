// The folder scan and criteria import tools through the registry on real
// parts: a migrated SQLite file with project "P" bound, a temporary home
// holding either the real audio tool or a scripted one that logs how it was
// started, folders of files the tests write, and the consent box answered
// by the unattended switch or, without it and without a page, refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertProject, openBindingFixture, type BindingFixture } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { AUDIO_TOOL_BUNDLE, ensureToolsBuilt, writeWav } from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { getConsentAuditLog, resetConsentForTests } from '../services/agent/consent-service.js';
import { JobManager } from '../services/agent/job-manager.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { onWorkflowProgress, type WorkflowProgressSnapshot } from '../services/agent/workflow-progress-bus.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import { normalizeExtensions } from '../services/audio-material/audio-file-walk.js';
import { getSampleLibraryService } from '../services/audio-material/sample-library-service.js';
import { detectKey, parseKeyDetectionAnswer } from '../services/audio-material/scan-key-detection.js';
import { HANGS, installSandbox, writeFakeProgram, type InstallSandbox } from '../services/audio-material/testing/programs.js';
import { jobTools } from './job-tools.js';
import {
  clampInt,
  matchesCriteria,
  resolveScanRoot,
  sampleScanTools,
  type SampleCriteria,
  type ScannedAudioFile,
} from './sample-scan-tools.js';

/**
 * The scripted tool reports this rate too, so one constant serves the files, its answers and the
 * expectations.
 */
const RATE = 44100;
/**
 * These are all replaced in beforeEach, so tables that are built while the tests are collected
 * cannot use their values.
 */
let store: BindingFixture;
let box: InstallSandbox;
let src: string;
/**
 * Holds the progress snapshots published since the current test began, in order. A test reads the
 * first for the plan and the last for the outcome, and takes an empty list as proof that no scan
 * got going.
 */
let snapshots: WorkflowProgressSnapshot[];
let stopListening: () => void;

/**
 * Fetches the registry on each call, because every test starts with a new set of registered tools.
 */
const run = (name: string, params: Record<string, unknown> = {}) => ToolRegistry.getInstance().execute(name, params);

/**
 * The scan tools answer at once with a running job, and the real outcome is the envelope kept in
 * that job. This checks the first answer, waits up to 60 seconds through wait_for_job and returns
 * the inner envelope. Refusals start no job, so tests of refusals read the answer of run()
 * directly.
 */
async function finished(envelope: OperationResult): Promise<OperationResult> {
  expect(envelope).toMatchObject({ success: true, changes: { status: 'running' } });
  const { jobId } = envelope.changes as { jobId: string };
  const job = await run('wait_for_job', { jobId, timeoutSeconds: 60 });
  expect(job.changes).toMatchObject({ status: 'completed' });
  return (job.changes as { result: OperationResult }).result;
}

/**
 * Returns a full path below the scan folder and makes the folders leading to it; the file itself
 * is left for the caller to write.
 */
function file(rel: string): string {
  const full = path.join(src, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  return full;
}

/** Clicks of 5 ms on every beat of `beats` at `bpm`; `level` keeps the content of equal loops apart. */
function clicks(rel: string, bpm: number, beats: number, level = 0.8): string {
  // Samples from one beat to the next. At 120 bpm that is 0.5 s × 44100 = 22050, so 8 beats give
  // 176400 samples, or 4 seconds. Tempos that do not divide evenly are rounded: 121 bpm gives
  // 21868.
  const beat = Math.round((60 / bpm) * RATE);
  const samples = new Float32Array(beat * beats);
  // Each click falls in a straight line from the level towards 0 over 220 samples, about 5 ms at
  // this rate. The rest of the beat stays at the zeros a new Float32Array holds, so only the beats
  // stand out.
  for (let b = 0; b < beats; b++) for (let i = 0; i < 220; i++) samples[b * beat + i] = level * (1 - i / 220);
  return writeWav(file(rel), [samples], RATE, 16);
}

/**
 * Must run after the sandbox is installed, as the path it fills is looked up at that moment. The
 * copy needs the execute bit because it is started as a program.
 */
function installRealTool(): void {
  const binary = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  fs.chmodSync(binary, 0o755);
}

/**
 * A scripted audio tool: the tempo is the number before "bpm" in the file's
 * name, a name holding "broken" fails its analysis, and the key comes from
 * the table by the name's first word. Every run logs its arguments and the
 * Python variables it was given.
 */
function installScriptedTool(): string {
  // One JSON object per line, appended, because every run of the tool is a process of its own and
  // a rewritten file would keep only the last.
  const log = path.join(box.root, 'runs.ndjson');
  // The body is a template: the log path and the rate are filled in now, everything else runs
  // later in the child process. 'fs-b 130.6bpm.wav' answers 130.6, and a name without such a
  // number answers 100. The 'odd' entry gives a mode that is neither major nor minor, so its key
  // is not accepted, while a first word outside the table ends with code 3.
  writeFakeProgram(
    AudioToolInstallerService.getBinaryPath(),
    `const fs = require('fs');
const name = require('path').basename(args[args.indexOf('--input') + 1] || '');
const env = {};
for (const key of ['PYTHONPATH', 'PYTHONHOME', 'PYTHONDONTWRITEBYTECODE', 'ORV_SCAN_MARK']) env[key] = process.env[key] ?? null;
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args, env }) + '\\n');
if (args[0] === 'analyze') {
  if (name.includes('broken')) { err(JSON.stringify({ type: 'error', message: 'cannot decode ' + name })); process.exit(1); }
  const bpm = Number((/([0-9.]+)bpm/.exec(name) || [0, 100])[1]);
  out(JSON.stringify({ type: 'analyze', success: true, bpm, bpm_heard: true, duration_seconds: 2, sample_rate: ${RATE}, channels: 1 }));
} else if (args[0] === 'detect-key') {
  const keys = { gb: ['Gb', 'minor'], fs: ['F#', 'major'], odd: ['C', 'dorian'] };
  const key = keys[name.split('-')[0]];
  if (!key) { err('no key here'); process.exit(3); }
  out(JSON.stringify({ type: 'detect-key', success: true, key: key[0], mode: key[1], key_label: key.join(' '), confidence: 0.75 }));
}`,
  );
  return log;
}

/**
 * No log file means that the tool was never started, so it reads as an empty list. That lets a
 * test claim that nothing ran without a special case.
 */
const runsOf = (log: string) =>
  fs.existsSync(log)
    ? fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { args: string[]; env: Record<string, string | null> })
    : [];

/** Distinct small files for the scripted tool, which never reads them. */
let serial = 0;
/** A short WAV of its own samples: real audio whose content the scripted tool judges. */
const blob = (rel: string) => {
  // The serial number rises with every call and is not reset between tests, so the samples differ
  // from blob to blob; files of equal content could be taken for duplicates by an import. The
  // third blob starts with 0.0003, 0.0006 and 0.0009.
  const full = file(rel);
  const seed = ++serial;
  return writeWav(full, [Float32Array.from({ length: 64 }, (_, i) => (seed * (i + 1)) / 10_000)], 44_100, 16);
};

/**
 * Clears the lock in the database and in the service's cache first, as a locked binding is not
 * meant to be changed. One test calls this itself, and afterEach then repeats it without harm.
 */
function unbind(): void {
  store.db.prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(null);
}

// The tools are built once for the file, within two minutes; the tests that need the real one copy
// the result.
beforeAll(() => ensureToolsBuilt(), 120_000);
beforeEach(() => {
  store = openBindingFixture();
  // Precedes the other steps that use paths: the scan folder lies inside the sandbox, and the
  // audio tool's location is looked up only after this.
  box = installSandbox('orv-sample-scan-');
  src = path.join(box.root, 'Loops');
  fs.mkdirSync(src);
  projectBindingService.setCurrentProject(insertProject(store.db, 'P'));
  // Empties what earlier tests left of the consent state, so an audit log that must equal []
  // speaks for the current test alone.
  resetConsentForTests();
  // Stands for a user who agrees to every consent box, so most tests run straight through. The
  // test of a refused consent overrides it with an empty value.
  vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
  snapshots = [];
  // Listening starts before any tool can run, so the very first snapshot, the one with the plan,
  // is caught as well.
  stopListening = onWorkflowProgress((snapshot) => snapshots.push(snapshot));
  ToolRegistry.resetForTests();
  // The job tools are registered too because finished() waits through wait_for_job.
  ToolRegistry.getInstance().registerAll([...sampleScanTools, ...jobTools]);
});
// The listener goes first, so that no late progress is recorded. Unbinding writes to the database
// and therefore has to come before the store is closed, which is the last step.
afterEach(() => {
  stopListening();
  vi.unstubAllEnvs();
  ToolRegistry.resetForTests();
  resetConsentForTests();
  unbind();
  box.restore();
  store.close();
});

describe('the pure rules', () => {
  // The home folder is passed in, so the expected paths are fixed on any machine. A tilde counts
  // only alone or before a slash: '~other/x' is an ordinary relative name, resolved against the
  // working directory. '~//etc' has to stay below the home folder and must not become /etc.
  it.each([
    ['~', '/home/u'],
    ['~/Loops', '/home/u/Loops'],
    ['~/a/../b/', '/home/u/b'],
    ['~//etc', '/home/u/etc'],
    ['~other/x', path.resolve('~other/x')],
    ['rel/./x', path.resolve('rel/x')],
    ['/abs//y/', '/abs/y'],
  ])('resolves %j to %j', (given, expected) => {
    expect(resolveScanRoot(given, '/home/u')).toBe(expected);
  });

  // Finite numbers are cut to whole ones and held between 1 and 5000, so 2.9 gives 2 and 10000
  // gives 5000. Anything else takes the default of 500: the text '12' is not parsed, and infinity
  // does not mean the maximum.
  it.each<[unknown, number]>([
    [0, 1],
    [-4, 1],
    [10_000, 5000],
    [2.9, 2],
    [5000.5, 5000],
    ['12', 500],
    [undefined, 500],
    [Number.NaN, 500],
    [Number.POSITIVE_INFINITY, 500],
  ])('clamps the cap %j to %j', (given, expected) => {
    expect(clampInt(given)).toBe(expected);
  });

  // The list that applies when nothing usable was given: no array, an empty one, or one whose
  // entries all fall away. Usable entries are put in lower case and given a leading dot, while
  // numbers and empty strings are dropped. So ['.Flac', 7, '', 'tar.gz'] leaves two.
  const defaults = ['.wav', '.mp3', '.aiff', '.aif', '.flac', '.ogg'];
  it.each<[unknown, string[]]>([
    [['WAV', 'mp3'], ['.wav', '.mp3']],
    [['.Flac', 7, '', 'tar.gz'], ['.flac', '.tar.gz']],
    [[], defaults],
    [['', ''], defaults],
    ['wav', defaults],
    [undefined, defaults],
  ])('normalises the extensions %j to %j', (given, expected) => {
    expect(normalizeExtensions(given)).toEqual(expected);
  });

  // Builds a scanned file from the fields the criteria look at and fixes the others. The satisfies
  // check makes a new field of the type show up here as a type error.
  const at = (bpm: number | null, key: string | null = null, keyMode: ScannedAudioFile['keyMode'] = null, error: string | null = null) =>
    ({ path: '/x.wav', bpm, durationSeconds: 1, sampleRate: RATE, key, keyMode, keyConfidence: null, error }) satisfies ScannedAudioFile;
  // The tolerance is inclusive: 122 is 2 away from 120 and matches, 122.1 does not. A negative
  // tolerance cannot be met, as even a distance of 0 is larger. Conditions are joined by 'and', a
  // detected tempo is required even when only a key is asked for, and Gb and F# stay different
  // although they sound the same. The row with a tolerance but no bpm fails because of its missing
  // mode, not because of its tempo.
  it.each<[string, ScannedAudioFile, SampleCriteria, boolean]>([
    ['122.0 within the default 2', at(122), { bpm: 120 }, true],
    ['122.1 outside it', at(122.1), { bpm: 120 }, false],
    ['half time is no match', at(60), { bpm: 120 }, false],
    ['tolerance 0 takes the exact tempo', at(120), { bpm: 120, bpmTolerance: 0 }, true],
    ['tolerance 0 refuses 120.01', at(120.01), { bpm: 120, bpmTolerance: 0 }, false],
    ['a negative tolerance matches nothing', at(120), { bpm: 120, bpmTolerance: -1 }, false],
    ['a tolerance without bpm is no filter', at(80), { bpmTolerance: 0, keyMode: 'minor' }, false],
    ['a tonic in any case', at(90, 'Gb', 'major'), { keyTonic: 'gb' }, true],
    ['no enharmonics', at(90, 'F#', 'major'), { keyTonic: 'gb' }, false],
    ['a tonic needs a detected key', at(90), { keyTonic: 'C' }, false],
    ['an empty tonic filters nothing', at(90), { keyTonic: '' }, true],
    ['a mode alone needs a detected mode', at(90, 'A', null), { keyMode: 'minor' }, false],
    ['a major key is no minor', at(90, 'A', 'major'), { keyMode: 'minor' }, false],
    ['every condition together', at(121, 'a', 'minor'), { bpm: 120, keyTonic: 'A', keyMode: 'minor' }, true],
    ['an analysis error never matches', at(120, 'A', 'minor', 'boom'), { bpm: 120 }, false],
    ['no tempo never matches', at(null, 'A', 'minor'), { keyMode: 'minor' }, false],
  ])('%s', (_, scanned, criteria, expected) => {
    expect(matchesCriteria(scanned, criteria)).toBe(expected);
  });
});

describe('the key runner', () => {
  // Only the last line of the output is taken as the answer. Progress lines before it do no harm,
  // but a valid object followed by 'done' fails to parse. The accepted answer loses its 'type' and
  // has key_label renamed to keyLabel. Success has to be the boolean true, so the text "true" is
  // refused.
  it.each<[string, string, unknown]>([
    ['takes the fields of the last line', 'progress\n{"success":true,"key":"A","mode":"minor","key_label":"A minor","confidence":0.9,"type":"detect-key"}\n',
      { success: true, key: 'A', mode: 'minor', keyLabel: 'A minor', confidence: 0.9 }],
    ['refuses another answer type', '{"success":true,"key":"A","mode":"minor","key_label":"A minor","confidence":0.9,"type":"x"}',
      { success: false, error: 'Unexpected detect-key response' }],
    ['refuses a mode outside the pair', '{"type":"detect-key","success":true,"key":"A","mode":"dorian","key_label":"A dorian","confidence":0.9}',
      { success: false, error: 'Unexpected detect-key response' }],
    ['refuses an answer without success true', '{"success":"true","key":"A"}', { success: false, error: 'Unexpected detect-key response' }],
    ['refuses a list', '[1]', { success: false, error: 'Unexpected detect-key response' }],
    ['refuses a last line that is no JSON', '{"success":true}\ndone', { success: false, error: expect.stringMatching(/^Failed to parse detect-key response/) }],
  ])('%s', (_, stdout, expected) => {
    expect(parseKeyDetectionAnswer(stdout)).toEqual(expected);
  });

  // Only the hanging run meets its limit: the others have time to start on a busy machine.
  it.each<[string, string, number, RegExp]>([
    ['a run past its limit is killed', HANGS, 300, /^detect-key timed out after 300 ms$/],
    ['a failed run answers its standard error', "err('  bad file  '); process.exit(2);", 8_000, /^bad file$/],
    ['a failed run without a word answers its exit code', 'process.exit(4);', 8_000, /^detect-key exited with code 4$/],
  ])('%s', async (_, body, limit, error) => {
    // The fake program is put where the audio tool belongs, so detectKey starts it by its usual
    // path. The limit is in milliseconds, and the error text of a failed run comes back trimmed.
    writeFakeProgram(AudioToolInstallerService.getBinaryPath(), body);
    const input = blob('x.wav');
    expect(await detectKey(input, limit)).toEqual({ success: false, error: expect.stringMatching(error) });
  }, 15_000);

  it('starts nothing without the program or the file', async () => {
    // The input exists here, so the error can only be about the program that has not been
    // installed yet.
    expect(await detectKey(blob('x.wav'))).toEqual({ success: false, error: expect.stringMatching(/^Audio tool not found: /) });
    // This program would leave a marker beside itself as soon as it ran. The marker's absence
    // below shows that the missing input was noticed before a process was started.
    writeFakeProgram(AudioToolInstallerService.getBinaryPath(), "require('fs').writeFileSync(process.argv[1] + '.ran', '');");
    expect(await detectKey(path.join(src, 'gone.wav'))).toEqual({ success: false, error: `Input file not found: ${path.join(src, 'gone.wav')}` });
    expect(fs.existsSync(`${AudioToolInstallerService.getBinaryPath()}.ran`)).toBe(false);
  });
});

describe('with the real audio tool', () => {
  // Runs after the outer beforeEach, so the copy lands in the sandbox of the current test.
  beforeEach(installRealTool);

  it('scans only real files of the extensions, in walk order, one progress row per file as whole lists', async () => {
    // The three files that count, at three depths, one with its extension in capitals to show that
    // case plays no part in the choice.
    const found = [clicks('a 120.wav', 120, 8), clicks('deep/b 90.WAV', 90, 6), clicks('deep/deeper/c 100.wav', 100, 6)];
    // From here on come decoys: a hidden file, a file in a hidden folder, a text file, and links
    // to a file and to a folder already in the scan. Following either link would list the same
    // audio twice and push the count above 3.
    clicks('.hidden 120.wav', 120, 4);
    clicks('.cache/d 120.wav', 120, 4);
    fs.writeFileSync(file('notes.txt'), 'not audio');
    fs.symlinkSync(found[0], file('link to a.wav'));
    fs.symlinkSync(path.join(src, 'deep'), file('link to deep'));
    const result = await finished(await run('scan_audio_directory', { rootPath: src }));
    const { files, ...rest } = result.changes as { files: Array<Record<string, unknown>> };
    expect(rest).toEqual({ resolvedPath: src, scanned: 3, truncated: false });
    // Both sides are sorted because the order in which a folder is read is not fixed. The order
    // the scan did choose is taken from the answer further down and compared with the progress
    // rows.
    expect(files.map((entry) => entry.path).sort()).toEqual([...found].sort());
    const tempos = Object.fromEntries(files.map((entry) => [path.basename(String(entry.path)), entry.bpm as number]));
    // With 0 digits toBeCloseTo allows a difference of less than 0.5, which leaves room for a
    // tempo measured from real audio.
    expect(tempos['a 120.wav']).toBeCloseTo(120, 0);
    expect(tempos['b 90.WAV']).toBeCloseTo(90, 0);
    expect(tempos['c 100.wav']).toBeCloseTo(100, 0);
    // The exact set of fields: without includeKey there are no key fields, and a file that was
    // analysed carries no error.
    for (const entry of files) expect(Object.keys(entry)).toEqual(['path', 'bpm', 'durationSeconds', 'sampleRate']);
    expect(result.message).toBe('Scanned 3 files (3 analyzed)');
    expect(result.suggestion).toBeUndefined();

    const order = files.map((entry) => path.basename(String(entry.path)));
    // One snapshot with the plan, then two for each of the three files, when it starts and when it
    // ends: 1 + 2 × 3 = 7.
    expect(snapshots).toHaveLength(1 + 2 * 3);
    expect(new Set(snapshots.map((snapshot) => snapshot.workflowId)).size).toBe(1);
    expect(snapshots[0].workflowId).toMatch(/^scan_audio_directory:[0-9a-f-]{36}$/);
    expect(snapshots[0]).toMatchObject({ label: 'Scanning 3 audio files', items: order.map((name) => ({ name, status: 'planned' })) });
    // Only the first snapshot has a label. Each of them carries all three rows, so a listener can
    // replace its list and has nothing to merge.
    expect(snapshots.slice(1).every((snapshot) => snapshot.label === undefined && snapshot.items.length === 3)).toBe(true);
    expect(snapshots[1].items.map((item) => item.status)).toEqual(['running', 'planned', 'planned']);
    expect(snapshots.at(-1)!.items).toEqual(
      files.map((entry) => ({
        name: `${path.basename(String(entry.path))} — ${(entry.bpm as number).toFixed(1)} bpm`,
        status: 'completed',
      })),
    );
  }, 120_000);

  it('imports the matches, and a second run of the folder skips them all with no event', async () => {
    // With the default tolerance of 2, the loops at 120 and 121 match a target of 120 and the one
    // at 90 does not.
    clicks('beat 120.wav', 120, 8);
    clicks('more/beat 121.wav', 121, 8, 0.6);
    clicks('slow 90.wav', 90, 6);
    const first = await finished(await run('import_samples_by_criteria', { rootPath: src, bpm: 120 }));
    expect(first).toMatchObject({
      success: true,
      message: 'Scanned 3, matched 2, imported 2',
      changes: { resolvedPath: src, scanned: 3, matched: 2, imported: 2, skipped: 0, failed: [], truncated: false },
    });
    const { sampleIds } = first.changes as { sampleIds: string[] };
    const library = getSampleLibraryService().getAllSamples();
    expect(library.map((sample) => sample.id).sort()).toEqual([...sampleIds].sort());
    expect(library.map((sample) => sample.filename).sort()).toEqual(['beat 120.wav', 'beat 121.wav']);
    expect(first.events).toMatchObject([{ type: 'sample:imported', payload: { sampleIds } }]);
    // Compared by name in sorted order. Imported rows show the tempo as a whole number, while the
    // row that did not match keeps one decimal and says that it was skipped.
    const rows = snapshots.at(-1)!.items.map((item) => item.name).sort();
    expect(rows).toEqual(['beat 120.wav — imported (120 bpm)', 'beat 121.wav — imported (121 bpm)', expect.stringMatching(/^slow 90\.wav — \d+\.\d bpm \(skipped\)$/)]);
    expect(snapshots[0].label).toBe('Scanning 3 files, target 120 bpm');

    // The folder is unchanged, so the scan finds and matches the same files again. Duplicates are
    // counted after matching, which is why matched stays 2 while imported falls to 0.
    const again = await finished(await run('import_samples_by_criteria', { rootPath: src, bpm: 120 }));
    expect(again).toMatchObject({
      message: 'Scanned 3, matched 2, imported 0, 2 duplicate(s) skipped',
      changes: { matched: 2, imported: 0, skipped: 2, sampleIds: [] },
      events: [],
    });
    expect(getSampleLibraryService().getAllSamples()).toHaveLength(2);
  }, 180_000);
});

describe('with a scripted audio tool', () => {
  let log: string;
  // Follows the outer beforeEach, so the scripted tool and its log belong to the new sandbox.
  beforeEach(() => {
    log = installScriptedTool();
  });

  it('runs key detection with the Python variables removed, as an argument list, and keeps a failed detection silent', async () => {
    // Set on the test's own process, from which a child would normally inherit them. The three
    // Python variables must be missing from the key runs, while the mark shows that the rest of
    // the environment still gets through.
    vi.stubEnv('PYTHONPATH', '/planted');
    vi.stubEnv('PYTHONHOME', '/planted');
    vi.stubEnv('PYTHONDONTWRITEBYTECODE', '1');
    vi.stubEnv('ORV_SCAN_MARK', 'kept');
    const gb = blob('gb-loop 120bpm.wav');
    // A shell would cut this name apart at the semicolon and the spaces. Arriving whole as one
    // argument shows that the path goes to the program as an element of a list.
    const none = blob('plain; rm -rf x 95bpm.wav');
    // Its analysis fails, so it never gets as far as key detection, and only two detect-key runs
    // are expected for three files.
    const broken = blob('odd-broken.wav');
    const result = await finished(await run('scan_audio_directory', { rootPath: src, includeKey: true }));
    const byName = Object.fromEntries(
      (result.changes as { files: Array<Record<string, unknown>> }).files.map((entry) => [path.basename(String(entry.path)), entry]),
    );
    expect(byName['gb-loop 120bpm.wav']).toEqual({ path: gb, bpm: 120, durationSeconds: 2, sampleRate: RATE, key: 'Gb', keyMode: 'minor', keyConfidence: 0.75 });
    // The scripted tool knows no key for this name and ends with an error. The file still counts
    // as analysed: it has no key fields and no error either.
    expect(byName['plain; rm -rf x 95bpm.wav']).toEqual({ path: none, bpm: 95, durationSeconds: 2, sampleRate: RATE });
    expect(byName['odd-broken.wav']).toEqual({ path: broken, bpm: null, durationSeconds: null, sampleRate: null, error: 'cannot decode odd-broken.wav' });
    expect(result.message).toBe('Scanned 3 files (2 analyzed)');
    const keyRuns = runsOf(log).filter((entry) => entry.args[0] === 'detect-key');
    expect(keyRuns.map((entry) => entry.args).sort()).toEqual([['detect-key', '--input', gb], ['detect-key', '--input', none]].sort());
    for (const entry of keyRuns)
      expect(entry.env).toEqual({ PYTHONPATH: null, PYTHONHOME: null, PYTHONDONTWRITEBYTECODE: null, ORV_SCAN_MARK: 'kept' });
    expect(snapshots.at(-1)!.items).toEqual(
      expect.arrayContaining([
        { name: 'gb-loop 120bpm.wav — 120.0 bpm, Gb minor', status: 'completed' },
        { name: 'plain; rm -rf x 95bpm.wav — 95.0 bpm', status: 'completed' },
        { name: 'odd-broken.wav — cannot decode odd-broken.wav', status: 'failed', error: 'cannot decode odd-broken.wav' },
      ]),
    );
  }, 60_000);

  // The scripted tool gives Gb minor for 'gb-a' and F# major for 'fs-b', and no accepted key for
  // the other two. 130.6 is 0.4 away from 131 and so within 0.5. The expected names stand in
  // sorted order, because they are compared with a sorted list. An empty tonic is accepted as a
  // criterion, yet lets all four files through.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a flat tonic, not its sharp spelling', { keyTonic: 'gb' }, ['gb-a 100bpm.wav']],
    ['a mode alone', { keyMode: 'minor' }, ['gb-a 100bpm.wav']],
    ['a major key with its tempo', { keyTonic: 'F#', keyMode: 'major', bpm: 131, bpmTolerance: 0.5 }, ['fs-b 130.6bpm.wav']],
    ['an empty tonic, which filters nothing', { keyTonic: '' }, ['fs-b 130.6bpm.wav', 'gb-a 100bpm.wav', 'none 90bpm.wav', 'odd-c 100bpm.wav']],
  ])('imports by %s', async (_, criteria, imported) => {
    for (const name of ['gb-a 100bpm.wav', 'fs-b 130.6bpm.wav', 'odd-c 100bpm.wav', 'none 90bpm.wav']) blob(name);
    const result = await finished(await run('import_samples_by_criteria', { rootPath: src, ...criteria }));
    expect(result.changes).toMatchObject({ scanned: 4, matched: imported.length, imported: imported.length, failed: [] });
    expect(getSampleLibraryService().getAllSamples().map((sample) => sample.filename).sort()).toEqual(imported);
    // The key is detected for all four files, so this step comes before the matching and is not
    // limited to the files that end up imported.
    expect(runsOf(log).filter((entry) => entry.args[0] === 'detect-key')).toHaveLength(4);
  }, 60_000);

  it('stops at exactly maxFiles, says so and suggests the ways on', async () => {
    blob('a 100bpm.wav');
    blob('b 100bpm.wav');
    // The folder holds exactly two files, yet a cap of 2 is reported as truncated: reaching the
    // cap is enough, whether or not more files follow.
    const exact = await finished(await run('scan_audio_directory', { rootPath: src, maxFiles: 2, extensions: ['WAV'] }));
    expect(exact).toMatchObject({
      message: 'Scanned 2 files (2 analyzed), stopped at maxFiles=2',
      changes: { scanned: 2, truncated: true },
      suggestion:
        'Hit the maxFiles cap. Narrow rootPath, raise maxFiles (max 5000), or use import_samples_by_criteria with stricter filters.',
    });
    // The cap of 1.7 is cut to 1, and the message names the number that was really used.
    const one = await finished(await run('import_samples_by_criteria', { rootPath: src, maxFiles: 1.7, bpm: 100 }));
    expect(one).toMatchObject({ message: 'Scanned 1, matched 1, imported 1 (stopped at maxFiles=1)', changes: { scanned: 1, truncated: true } });
    // A cap one above the number of files is not reached, so nothing is reported as cut off.
    expect(await finished(await run('scan_audio_directory', { rootPath: src, maxFiles: 3 }))).toMatchObject({
      changes: { scanned: 2, truncated: false },
    });
  }, 60_000);

  it('finishes an empty folder at once with no progress rows', async () => {
    blob('readme.txt');
    expect(await finished(await run('scan_audio_directory', { rootPath: src, extensions: ['mp3', 'ogg'] }))).toMatchObject({
      message: `No audio files found under ${src} (extensions: .mp3, .ogg)`,
      changes: { resolvedPath: src, scanned: 0, truncated: false, files: [] },
    });
    // The import names only the folder, while the scan also lists the extensions it looked for.
    // The comparison is exact, so with no files the answer has no 'truncated' field.
    const result = await finished(await run('import_samples_by_criteria', { rootPath: src, bpm: 120 }));
    expect(result).toMatchObject({ message: `No audio files found under ${src}` });
    expect(result.changes).toEqual({ resolvedPath: src, scanned: 0, matched: 0, imported: 0, skipped: 0, failed: [], sampleIds: [] });
    // Neither tool publishes even an empty plan when there is nothing to work on.
    expect(snapshots).toEqual([]);
  });

  it('with no page and no unattended switch, each tool is refused consent and reads nothing', async () => {
    // An empty value counts as the switch being off. As no page is there to show the box, the
    // answer can only be a refusal.
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '');
    blob('a 100bpm.wav');
    // Jobs of earlier tests may still be listed, so the ids before and after are compared instead
    // of expecting none.
    const jobsNow = () => JobManager.getInstance().listJobs().map((job) => job.id);
    const jobsBefore = jobsNow();
    // The refusal comes back directly and not through a job. The comparison is exact, so an
    // additional field such as a job id would fail it.
    expect(await run('scan_audio_directory', { rootPath: src })).toEqual({
      success: false,
      action: 'scan_audio_directory',
      message: 'User denied consent for scan_audio_directory',
      error: 'consent_denied',
      suggestion: 'The user clicked Cancel on the consent dialog. Ask what they want to do instead.',
      changes: { path: src },
    });
    expect(await run('import_samples_by_criteria', { rootPath: src, keyMode: 'minor' })).toEqual({
      success: false,
      action: 'import_samples_by_criteria',
      message: 'User denied consent for import_samples_by_criteria',
      error: 'consent_denied',
      suggestion: 'Try a narrower path, or use scan_audio_directory first to preview matches.',
      changes: { path: src },
    });
    // Both requests are on record although they were refused, with the values that would have been
    // used: the default cap of 500, and of the criteria the mode that was asked for.
    expect(getConsentAuditLog()).toMatchObject([
      { action: 'Scan directory', approved: false, details: { path: src, maxFiles: 500, includeKey: false } },
      { action: 'Scan and import samples', approved: false, details: { path: src, criteria: { keyMode: 'minor' } } },
    ]);
    expect(jobsNow()).toEqual(jobsBefore);
    expect(runsOf(log)).toEqual([]);
    expect(snapshots).toEqual([]);
  });

  // Functions and not plain values, because the table is built before any test runs, when neither
  // the sandbox nor the scan folder exists.
  const notFound = () => path.join(box.root, 'gone');
  const aFile = () => blob('single 100bpm.wav');
  // Three checks are covered: the type of rootPath, the presence of a criterion, and the folder on
  // disk. A tolerance alone is no criterion, and neither is 'Minor', since a mode has to be
  // written in lower case. The params are made inside the test, so files and paths belong to its
  // own sandbox.
  it.each<[string, string, () => Record<string, unknown>, Partial<OperationResult>]>([
    ['scan', 'no rootPath', () => ({}), { message: 'scan_audio_directory requires a string rootPath', error: 'missing_rootPath', suggestion: 'Pass rootPath="~/Music" (or any absolute path).' }],
    ['scan', 'a rootPath that is no text', () => ({ rootPath: 7 }), { error: 'missing_rootPath' }],
    ['import', 'an empty rootPath', () => ({ rootPath: '', bpm: 120 }), { message: 'import_samples_by_criteria requires a string rootPath', error: 'missing_rootPath' }],
    ['import', 'no criterion', () => ({ rootPath: src, bpmTolerance: 3 }), { error: 'missing_criteria', message: 'import_samples_by_criteria requires at least one of bpm, keyTonic, or keyMode' }],
    ['import', 'a mode in capitals', () => ({ rootPath: src, keyMode: 'Minor' }), { error: 'missing_criteria' }],
    ['scan', 'a folder that does not exist', () => ({ rootPath: notFound() }), { message: expect.stringMatching(/^Cannot read \/.*\/gone$/), error: expect.stringMatching(/^ENOENT/), suggestion: 'Check the path exists and is readable. Try fs_list_directory to verify.' }],
    ['import', 'a folder that does not exist', () => ({ rootPath: notFound(), bpm: 1 }), { error: expect.stringMatching(/^ENOENT/), suggestion: 'Check the path exists and is readable.' }],
    ['scan', 'a file', () => ({ rootPath: aFile() }), { error: 'not_a_directory', suggestion: 'Pass a directory path. For a single file, use process_audio or import_samples.' }],
    ['import', 'a file', () => ({ rootPath: aFile(), bpm: 100 }), { error: 'not_a_directory', message: expect.stringMatching(/single 100bpm\.wav is not a directory$/), suggestion: 'Pass a directory path.' }],
  ])('%s refuses %s before any consent prompt', async (tool, _, params, expected) => {
    const name = tool === 'scan' ? 'scan_audio_directory' : 'import_samples_by_criteria';
    const answer = await run(name, params());
    expect(answer).toMatchObject({ success: false, action: name, ...expected, remediation: { category: 'unsupported_value' } });
    // The advice stands in two places, for readers of either field, and the two must not drift
    // apart.
    expect(answer.suggestion).toBe(answer.remediation?.fix);
    // An empty audit log shows that the user was never asked about a request that could not have
    // worked.
    expect(getConsentAuditLog()).toEqual([]);
    expect(runsOf(log)).toEqual([]);
  });

  it('answers the project gate first when nothing is bound', async () => {
    unbind();
    for (const name of ['scan_audio_directory', 'import_samples_by_criteria']) {
      // A rootPath of 42 would be refused by the parameter check as well. Getting the answer about
      // the missing project shows that the gate stands before that check.
      const answer = await run(name, { rootPath: 42 });
      expect(answer).toMatchObject({ success: false, remediation: { category: 'no_project_bound' } });
    }
    expect(getConsentAuditLog()).toEqual([]);
  });
});
