// The recording and input tools through the registry on the real stand-in
// engine: its synthetic input stands for the microphone, its device runs at
// 44.1 kHz so the device rate and the 48 kHz fallback differ, and the
// settings store is a real file in the temporary user-data folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectRecord, type BindingFixture } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import {
  createSettingsStore,
  setSettingsStoreForTests,
  type SettingsStore,
} from '../services/app/settings-store.js';
import { getConsentAuditLog, resetConsentForTests } from '../services/agent/consent-service.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { holdRenderLock } from '../services/render/testing/held-render-lock.js';
import { INPUT_GAIN_KEY, LATENCY_OFFSET_KEY } from '../services/tracks/input-calibration.js';
import {
  data,
  openBoundFixture,
  startEngineFixture,
  type EngineFixture,
} from '../services/tracks/testing/scene-track.js';
import { readWavInfo } from '../utils/wav-internals.js';
import { recordingTools } from './recording-tools.js';

/**
 * The file gets a fresh folder of its own, so parallel runs don't share it. afterAll deletes the
 * folder through path.dirname(devices), so nothing else may be placed beside that folder's
 * contents and expected to survive.
 */
const devices = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-rec-tools-')), 'devices.json');
// Written while the module loads, because beforeAll hands the path to the engine at start. The
// 44100 here is the rate the first take expects in its message, its request and its WAV header.
fs.writeFileSync(devices, JSON.stringify({ sampleRate: 44100 }));

let engine: EngineFixture;
let fx: BindingFixture;
let store: SettingsStore;
/**
 * Id of the first input the engine lists, read again for each test. It is also the configured
 * input unless a test clears it.
 */
let inputId: string;
/**
 * Set only by tests that take the render lock. The release is kept here and not called in the test
 * body, so afterEach frees the lock even when an expectation throws first.
 */
let releaseLock: (() => void) | undefined;
/** Engine requests made before the test body. */
let setUpCalls = 0;

// One engine serves the whole file because starting it is slow, hence the two-minute limit.
// Isolation between tests therefore rests on the stub.reset in beforeEach.
beforeAll(async () => {
  engine = await startEngineFixture({ env: { ORV_STUB_DEVICES: devices } });
}, 120_000);
// The engine stops before its devices file is removed, so it never runs with that file gone.
afterAll(async () => {
  await engine.stop();
  fs.rmSync(path.dirname(devices), { recursive: true, force: true });
});

// The reset comes first, so that the input, gain, offset and clock settings of an earlier test
// can't leak in. The project, the settings store and the registry must all be in place before a
// body calls run, since the handlers look them up at call time.
beforeEach(async () => {
  await engine.control('stub.reset');
  fx = openBoundFixture(engine.client);
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(projectRecord(fx.db, 'P'));
  store = createSettingsStore();
  setSettingsStoreForTests(store);
  resetConsentForTests();
  // Consent is granted by default, so the latency probe needs no dialog. The denial test overrides
  // this value, and afterEach removes both stubs.
  vi.stubEnv('KESTRUNE_AUTO_CONSENT', '1');
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(recordingTools);
  // The set-up configures a real input, because the engine refuses to record without one. Tests
  // that need the unconfigured case clear it themselves.
  inputId = data(await engine.client.listInputDevices()).devices[0].deviceId;
  data(await engine.client.setAudioInputDevice(inputId));
  await engine.markCalls();
  // Counted last, after the set-up's own device requests, so audioCalls can cut exactly those off.
  // A request added to beforeEach below this line would be taken for one made by the test.
  setUpCalls = (await allCalls()).length;
});

// Undoes the global state in reverse spirit to beforeEach: lock, environment, registry, consent,
// store and current project. The fixture is closed last, once the binding service no longer points
// at a project from its database.
afterEach(() => {
  releaseLock?.();
  vi.unstubAllEnvs();
  ToolRegistry.resetForTests();
  resetConsentForTests();
  setSettingsStoreForTests(undefined);
  projectBindingService.setCurrentProject(null);
  fx.close();
});

/**
 * Goes through the registry and not straight to the handler, so the results include whatever the
 * registry checks or adds around a tool.
 */
const run = (name: string, params: Record<string, unknown> = {}) =>
  ToolRegistry.getInstance().execute(name, params);
const input = (params: Record<string, unknown>) => engine.control('stub.setSyntheticInput', params);
/**
 * Builds on the same base path function as recordingStart, so the expected folders follow the
 * user-data location and are not written out here.
 */
const userData = (...parts: string[]) => path.join(getConsistentUserDataPath(), ...parts);
/**
 * Keeps just type and payload, so exact comparisons don't depend on other fields an event may
 * carry. A result without events gives undefined, which differs from an empty list.
 */
const eventsOf = (result: OperationResult) => result.events?.map((event) => [event.type, event.payload]);

const allCalls = async () => data(await engine.client.callMethod('stub.calls', {}));

/** The audio requests the test body made. */
async function audioCalls(): Promise<string[]> {
  // The full list includes the set-up's requests, and the slice drops them by count. The prefix
  // filter then leaves out stub.* controls and other requests, so an empty result means no audio
  // request, not a silent engine.
  const calls = (await allCalls()).slice(setUpCalls);
  return calls.map((call) => call.method).filter((method) => method.startsWith('audio.'));
}

describe('a take', () => {
  // Follows one take from start to stop. No device is passed, so the request carries an empty id
  // while the answer and the event show 'platform-default'; the two must not be mixed up.
  it('records mono 16-bit at the device rate into agent-recordings and names the take with a next step', async () => {
    await input({ kind: 'tone', levelDb: -12 });
    const started = await run('recording_start');
    const outputDir = userData('agent-recordings');
    expect(path.isAbsolute(outputDir)).toBe(true);
    expect(started).toMatchObject({
      success: true,
      message: `Recording started (44100 Hz) → ${outputDir}`,
      changes: { outputDir, sampleRate: 44100, deviceId: 'platform-default' },
    });
    expect(eventsOf(started)).toEqual([['recording:started', { deviceName: 'platform-default' }]]);
    // An exact comparison: an extra or renamed request field fails here, as does sending the
    // display name 'platform-default' to the engine as if it were an id.
    expect((await engine.calls('audio.startRecording'))[0].params).toEqual({
      deviceId: '',
      outputDir,
      channels: 1,
      bitDepth: 16,
      sampleRate: 44100,
    });

    const stopped = await run('recording_stop');
    expect(stopped.success).toBe(true);
    const { filePath, durationMs } = stopped.changes as { filePath: string; durationMs: number };
    expect(path.dirname(filePath)).toBe(outputDir);
    // Reading the header back shows that the stop left a finished WAV in the requested format, and
    // not merely a path in the answer.
    expect((await readWavInfo(filePath)).info).toMatchObject({ sampleRate: 44100, channels: 1 });
    expect(eventsOf(stopped)).toEqual([['recording:stopped', { filePath, durationMs }]]);
    expect(stopped.nextSteps).toEqual([
      expect.objectContaining({
        description: 'Add the recorded take to the active scene as a sample track',
        priority: 'primary',
        mcp: { tool: 'add_sample_track', args: { filePath } },
      }),
    ]);
  });

  it('asks for 48000 Hz when the engine cannot name its device rate, and passes a given device', async () => {
    // Only the next rate request fails; the recording itself still goes ahead. As the device runs
    // at 44100, a 48000 in the answer can come only from the fallback.
    await engine.control('stub.failNext', { method: 'audio.getEngineSampleRate', message: 'busy' });
    const started = await run('recording_start', { deviceId: inputId });
    expect(started).toMatchObject({
      success: true,
      message: expect.stringMatching(/^Recording started \(48000 Hz\) → /),
      changes: { sampleRate: 48000, deviceId: inputId },
    });
    expect((await engine.calls('audio.startRecording'))[0].params).toMatchObject({
      deviceId: inputId,
      sampleRate: 48000,
    });
  });

  // The seconds are rounded to tenths: 12345 / 100 is 123.45, rounds to 123 and gives 12.3. For
  // 2000 the result is 20 / 10, which prints as 2 with no decimal.
  it.each([
    [12345, '12.3'],
    [2000, '2'],
  ])('a take of %i ms is reported as %ss', async (ms, seconds) => {
    // The engine clock is frozen before the start, so the take's length is exactly the amount
    // advanced below and no real time slips in.
    await engine.control('stub.clock', { rate: 0 });
    expect((await run('recording_start')).success).toBe(true);
    await engine.control('stub.clock', { advanceMs: ms });
    const stopped = await run('recording_stop');
    expect(stopped.message).toBe(
      `Recording stopped (${seconds}s) → ${(stopped.changes as { filePath: string }).filePath}`,
    );
    // The changes keep the unrounded milliseconds; only the message is rounded.
    expect(stopped.changes).toMatchObject({ durationMs: ms });
  });
});

describe('engine refusals', () => {
  // Each row names a tool, the engine method that is made to fail, and the full message. The
  // engine's own text must turn up both at the end of the message and alone as the error.
  it.each([
    ['recording_start', 'audio.startRecording', 'Engine refused to start recording: disk full'],
    ['recording_stop', 'audio.stopRecording', 'Engine refused to stop recording: disk full'],
    [
      'input_monitoring_start',
      'audio.startInputMonitoring',
      'Engine refused to start input monitoring: disk full',
    ],
    [
      'input_monitoring_stop',
      'audio.stopInputMonitoring',
      'Engine refused to stop input monitoring: disk full',
    ],
    ['input_set_latency', 'audio.setRecordingLatencyOffset', 'Engine refused the latency offset: disk full'],
  ])('%s answers the engine refusal of %s as retryable', async (tool, method, message) => {
    await engine.control('stub.failNext', { method, message: 'disk full' });
    // The latency tool needs a valid mode, or its own validation would answer before the failing
    // engine request is reached. The other tools have no required input.
    const result = await run(tool, tool === 'input_set_latency' ? { samples: 64 } : {});
    expect(result).toMatchObject({
      success: false,
      message,
      error: 'disk full',
      remediation: { category: 'engine_unreachable', retryable: true },
    });
    // Matters for the latency row: the offset is stored only after the engine accepts it, so a
    // refusal must leave the key absent.
    expect(store.has(LATENCY_OFFSET_KEY)).toBe(false);
  });

  // With the configured input cleared, the empty device id has nothing to resolve to. The stop
  // afterwards must fail too, which shows that the refused start opened no session.
  it('a start without any configured input is the engine refusal, and no recording is left open', async () => {
    data(await engine.client.setAudioInputDevice(''));
    expect(await run('recording_start')).toMatchObject({
      success: false,
      message: 'Engine refused to start recording: No input device configured',
      error: 'No input device configured',
    });
    expect(await run('recording_stop')).toMatchObject({ success: false });
  });

  // The tool keeps no record of whether a take is running, so the wording here is the engine's
  // own.
  it('a stop with no recording running is the engine refusal', async () => {
    expect(await run('recording_stop')).toMatchObject({
      success: false,
      message: 'Engine refused to stop recording: No recording is running',
      error: 'No recording is running',
      remediation: { category: 'engine_unreachable', retryable: true },
    });
  });
});

describe('the render lock', () => {
  // The parameters are wrong on purpose. If a handler checked its inputs before the lock, the
  // answer would be a validation refusal and not the lock's.
  it.each([
    ['recording_start', { deviceId: 42 }],
    ['input_set_gain', { targetDb: 3, captureMs: 'long' }],
  ])('%s is refused for the lock before any input check or engine request', async (tool, params) => {
    releaseLock = await holdRenderLock({ transitionId: 'master:S1' });
    expect(await run(tool, params)).toMatchObject({
      success: false,
      message: 'Transition render in progress',
      error: 'TRANSITION_RENDER_IN_PROGRESS',
      remediation: { category: 'transition_render_in_progress' },
    });
    expect(await audioCalls()).toEqual([]);
  });

  // The take has to start before the lock is held, since recording_start is refused under it. The
  // stop must still finish the file, or a render would strand an open take.
  it('leaves recording_stop free to close a take', async () => {
    expect((await run('recording_start')).success).toBe(true);
    releaseLock = await holdRenderLock({ transitionId: 'master:S1' });
    const stopped = await run('recording_stop');
    expect(stopped.success).toBe(true);
    expect(fs.existsSync((stopped.changes as { filePath: string }).filePath)).toBe(true);
  });
});

describe('monitoring and the meter', () => {
  // Walks the meter through inactive, active, clipped and inactive again. An inactive meter is a
  // success with active false, not an error.
  it('reads an inactive meter, then the monitored input and its clip light, then inactive again', async () => {
    expect(await run('recording_get_input_level')).toMatchObject({
      success: true,
      message: 'Input meter inactive (start monitoring or recording first)',
      changes: { active: false },
    });
    await input({ kind: 'tone', levelDb: -12 });
    const started = await run('input_monitoring_start');
    expect(started).toMatchObject({
      success: true,
      message: 'Input monitoring started (input routed to headphones)',
      changes: { monitoring: true, deviceId: inputId },
    });
    expect(eventsOf(started)).toEqual([['input:monitoring-changed', { monitoring: true }]]);
    // No device was passed, yet the engine receives the configured id: monitoringStart looks it up
    // first, unlike recordingStart, which sends an empty id.
    expect((await engine.calls('audio.startInputMonitoring'))[0].params).toEqual({ deviceId: inputId });
    const level = await run('recording_get_input_level');
    expect(level.message).toBe('Input level: -12.0 dBFS');
    // closeTo with one digit allows a difference below 0.05 dB, which is tight enough for the
    // message to round to -12.0.
    expect(level.changes).toEqual({
      peakDb: expect.closeTo(-12, 1),
      peakLinear: expect.any(Number),
      clipped: false,
      active: true,
    });

    // A tone 6 dB above full scale reads as -1.0 on this engine, so the peak number alone would
    // not reveal the overload. The suffix must come from the clipped flag.
    await input({ kind: 'tone', levelDb: 6 });
    expect((await run('recording_get_input_level')).message).toBe('Input level: -1.0 dBFS (CLIPPED)');

    const stopped = await run('input_monitoring_stop');
    expect(stopped).toMatchObject({
      success: true,
      message: 'Input monitoring stopped',
      changes: { monitoring: false },
    });
    expect(eventsOf(stopped)).toEqual([['input:monitoring-changed', { monitoring: false }]]);
    expect((await run('recording_get_input_level')).changes).toMatchObject({ active: false });
  });

  it('monitors the platform default when no device is given or configured', async () => {
    data(await engine.client.setAudioInputDevice(''));
    // Marks the calls anew after the extra device request. The empty deviceId passed below counts
    // as not given, so the configured input is asked for and also comes back empty.
    await engine.markCalls();
    expect(await run('input_monitoring_start', { deviceId: '' })).toMatchObject({
      success: true,
      changes: { deviceId: 'platform-default' },
    });
    expect((await engine.calls('audio.startInputMonitoring'))[0].params).toEqual({ deviceId: '' });
  });

  // Monitoring is running, so an inactive answer can come only from the refused read. The tool
  // answers with its complete default level and still reports success.
  it('answers the inactive default when the engine refuses the meter read', async () => {
    await run('input_monitoring_start');
    await engine.control('stub.failNext', { method: 'audio.getInputLevel', message: 'busy' });
    expect(await run('recording_get_input_level')).toEqual(
      expect.objectContaining({
        success: true,
        message: 'Input meter inactive (start monitoring or recording first)',
        changes: { peakDb: -120, peakLinear: 0, clipped: false, active: false },
      }),
    );
  });
});

describe('input_set_gain', () => {
  // Asks the engine itself, so a tool that reports a gain without applying it would fail.
  const engineGain = async () => data(await engine.client.getRecordingInputGainDb()).db;

  // The gain is target minus measured peak: -6 - (-20) = 14 dB. The target is left at its default,
  // and 100 ms is the smallest capture the bounds accept.
  it('brings a tone at -20 dBFS to -6 with the shortest probe, sets and stores the gain', async () => {
    await input({ kind: 'tone', levelDb: -20 });
    const result = await run('input_set_gain', { captureMs: 100 });
    expect(result).toMatchObject({
      success: true,
      message: 'Input gain auto-set to 14 dB (measured peak -20.0 dBFS)',
      changes: { db: 14, adjusted: true },
    });
    expect(eventsOf(result)).toEqual([['input:gain-changed', { gainDb: 14 }]]);
    expect(await engineGain()).toBe(14);
    expect(store.get(INPUT_GAIN_KEY)).toBe(14);
    // The probe really captured the tone.
    const [probe] = fs.readdirSync(userData('gain-probes'));
    // An empty folder would leave probe undefined and fail the match, so this also proves that a
    // file was written.
    expect(probe).toMatch(/\.wav$/);
  });

  it('leaves the gain alone for a silent input and still reports the gain in force', async () => {
    // A gain of 3 is set first so that "left alone" can be told apart from a reset to zero.
    data(await engine.client.setRecordingInputGainDb(3));
    await input({ kind: 'silence' });
    const result = await run('input_set_gain', { captureMs: 100 });
    expect(result).toMatchObject({
      success: true,
      message:
        'Input looked silent (peak -120.0 dBFS) — gain left at 3 dB. Ask the user to make sound during the probe and retry.',
      changes: { db: 3, measuredPeakDb: -120, adjusted: false, reason: 'silent input' },
    });
    // The event goes out although nothing changed, and carries the gain in force. The stored
    // setting, by contrast, must stay untouched.
    expect(eventsOf(result)).toEqual([['input:gain-changed', { gainDb: 3 }]]);
    expect(store.has(INPUT_GAIN_KEY)).toBe(false);
  });

  it('restores the previous gain when the probe fails, storing nothing', async () => {
    data(await engine.client.setRecordingInputGainDb(-2.5));
    // The failure hits the stop, so the probe's recording has already begun when it breaks. The
    // engine must then be back at -2.5, read from the engine below.
    await engine.control('stub.failNext', { method: 'audio.stopRecording', message: 'device vanished' });
    expect(await run('input_set_gain', { captureMs: 100 })).toMatchObject({
      success: false,
      message: 'Gain probe failed (previous gain restored): device vanished',
      error: 'device vanished',
      remediation: { category: 'engine_unreachable', retryable: true },
    });
    expect(await engineGain()).toBe(-2.5);
    expect(store.has(INPUT_GAIN_KEY)).toBe(false);
  });
});

describe('input_set_latency', () => {
  const engineOffset = async () => data(await engine.client.getRecordingLatencyOffsetSamples()).samples;

  // The rows cover three edges: 0 is a real offset and not a missing one; probe: false leaves
  // manual mode, where the out-of-range captureMs of 9999 is not checked; and a numeric string is
  // converted to a number.
  it.each([
    [{ samples: 0 }, 0],
    [{ samples: 512, probe: false, captureMs: 9999 }, 512],
    [{ samples: '256' }, 256],
  ])('sets a known offset %j in the engine and the store', async (params, samples) => {
    // Starts from 7, a value no row uses, so the row that sets 0 proves a write happened.
    data(await engine.client.setRecordingLatencyOffsetSamples(7));
    const result = await run('input_set_latency', params);
    expect(result).toMatchObject({
      success: true,
      message: `Recording latency offset set to ${samples} samples`,
      changes: { samples, mode: 'manual' },
    });
    expect(eventsOf(result)).toEqual([['settings:changed', { key: LATENCY_OFFSET_KEY }]]);
    expect(await engineOffset()).toBe(samples);
    expect(store.get(LATENCY_OFFSET_KEY)).toBe(samples);
    expect(await audioCalls()).not.toContain('audio.startRecording');
  });

  // 10 ms at 48 samples per millisecond is 480 samples; at the device's 44.1 kHz the same delay
  // would be 441. The string 'true' selects probe mode as the boolean does, and 50 ms is the
  // smallest window allowed.
  it('measures a click 10 ms late as 480 samples of the 48 kHz probe, after the consent prompt', async () => {
    await input({ kind: 'click', levelDb: -6, delayMs: 10, clickRate: 2 });
    const result = await run('input_set_latency', { probe: 'true', captureMs: 50 });
    expect(result).toMatchObject({
      success: true,
      message: 'Measured and applied a 480-sample recording latency offset',
      changes: { samples: 480, mode: 'probe', sampleRate: 48000, channels: 1 },
    });
    const { probedFilePath } = result.changes as { probedFilePath: string };
    expect(path.dirname(probedFilePath)).toBe(userData('latency-probes'));
    expect(eventsOf(result)).toEqual([['settings:changed', { key: LATENCY_OFFSET_KEY }]]);
    expect(result.nextSteps).toEqual([
      expect.objectContaining({
        description: 'Record a take with the calibrated latency compensation',
        priority: 'primary',
        mcp: { tool: 'recording_start', args: {} },
      }),
    ]);
    expect(await engineOffset()).toBe(480);
    expect(store.get(LATENCY_OFFSET_KEY)).toBe(480);
    // The consent details must show what will really be used: the captureMs that was passed, and
    // the default 0.02 for the threshold that was not.
    expect(getConsentAuditLog()).toMatchObject([
      {
        action: 'Probe mic latency',
        destructive: true,
        approved: true,
        details: { capture: 'input device (microphone/line-in)', captureMs: 50, threshold: 0.02 },
      },
    ]);
  });

  it('without consent records nothing and stores nothing', async () => {
    vi.stubEnv('KESTRUNE_AUTO_CONSENT', '');
    const result = await run('input_set_latency', { probe: true });
    // Compares the whole answer, so a denial that gained events or a remediation would fail. The
    // denial is not marked as retryable.
    expect(result).toEqual({
      success: false,
      action: 'input_set_latency',
      message: 'User denied consent for the mic latency probe',
      error: 'consent_denied',
      suggestion:
        'The user clicked Cancel on the consent dialog. Ask whether they want to pass a known offset via samples=<n> instead.',
      changes: { mode: 'probe' },
    });
    expect(await audioCalls()).toEqual([]);
    expect(store.has(LATENCY_OFFSET_KEY)).toBe(false);
  });
});

describe('bad input is refused before any engine request', () => {
  // Builds the four texts of a range refusal in the order the table destructures them: message,
  // error, reason, fix. The default fix is the same sentence checkBounds uses when a bound has
  // none of its own.
  const range = (name: string, min: number, max: number, got: string, fix?: string) =>
    [
      `${name} out of range`,
      `Invalid ${name}`,
      `${name} must be between ${min} and ${max} (got ${got}).`,
      fix ?? `Pass ${name} in ${min}..${max}, or omit it to use the default.`,
    ] as const;
  const probeCapture = (got: string) =>
    range('captureMs', 50, 5000, got, 'Pass captureMs in 50..5000, or omit it to use the default 250.');
  const threshold = (got: string) =>
    [
      'threshold out of range',
      'Invalid threshold',
      `threshold must be between 0 and 1 exclusive (got ${got}).`,
      'Pass threshold in (0..1), or omit it to use the default 0.02.',
    ] as const;
  const badSamples = (got: string) =>
    [
      'samples out of range',
      'Invalid samples',
      `samples must be an integer >= 0 (got ${got}).`,
      'Pass a non-negative integer sample count, or use probe=true to measure it.',
    ] as const;
  const mode = (reason: string) =>
    [
      'Pass exactly one of samples | probe',
      'Invalid mode selection',
      reason,
      'Pass EITHER samples=<integer> (known offset) OR probe=true (measure it), not both.',
    ] as const;

  // Two rows carry two bad values each. captureMs 99 with targetDb 3, and captureMs 5001 with
  // threshold 0, must name captureMs alone, because the bounds are checked in list order and not
  // in the order the parameters were written. The values sit just outside the limits, and both
  // ends of threshold are refused.
  it.each([
    ['input_set_gain', { targetDb: 3 }, range('targetDb', -24, 0, '3')],
    ['input_set_gain', { captureMs: 99, targetDb: 3 }, range('captureMs', 100, 10000, '99')],
    ['input_set_gain', { captureMs: 10001 }, range('captureMs', 100, 10000, '10001')],
    ['input_set_gain', { noiseFloorDb: 'quiet' }, range('noiseFloorDb', -120, 0, 'quiet')],
    ['input_set_latency', {}, mode('Neither samples nor probe was passed — one is required.')],
    [
      'input_set_latency',
      { samples: 128, probe: true },
      mode('Both samples and probe were passed — they are mutually exclusive.'),
    ],
    ['input_set_latency', { samples: 10.5 }, badSamples('10.5')],
    ['input_set_latency', { samples: -1 }, badSamples('-1')],
    ['input_set_latency', { samples: 'many' }, badSamples('many')],
    ['input_set_latency', { probe: true, captureMs: 49 }, probeCapture('49')],
    ['input_set_latency', { probe: true, captureMs: 5001, threshold: 0 }, probeCapture('5001')],
    ['input_set_latency', { probe: true, threshold: 0 }, threshold('0')],
    ['input_set_latency', { probe: true, threshold: 1 }, threshold('1')],
  ])('%s %j', async (tool, params, [message, error, reason, fix]) => {
    expect(await run(tool, params)).toMatchObject({
      success: false,
      message,
      error,
      remediation: { category: 'validation_failed', reason, fix },
      suggestion: fix,
    });
    expect(await audioCalls()).toEqual([]);
    // A bad probe input must be refused before the user is asked, so no consent entry may appear.
    expect(getConsentAuditLog().filter((entry) => entry.action === 'Probe mic latency')).toEqual([]);
  });

  // The list comes from recordingTools, so a newly added tool is covered without editing this
  // test. The message is built from the tool name with spaces for underscores, as in "Cannot
  // recording stop".
  it.each(recordingTools.map((tool) => tool.name))('%s needs a bound project', async (tool) => {
    projectBindingService.resetForNewProject();
    expect(await run(tool, tool === 'input_set_latency' ? { samples: 1 } : {})).toMatchObject({
      success: false,
      message: `Cannot ${tool.replace(/_/g, ' ')}: no project is currently bound`,
      error: 'No project bound',
      remediation: { category: 'no_project_bound' },
    });
    expect(await audioCalls()).toEqual([]);
  });
});
