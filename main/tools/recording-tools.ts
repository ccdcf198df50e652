/**
 * The audio input for an agent: a take from the input device into the
 * user-data folder, monitoring before a take, the live input meter, the
 * input gain calibrated from a short probe, and the recording latency
 * offset, set to a known count or measured by a probe. The recording, the
 * monitoring, the gain and the offset live in the engine; the gain and the
 * offset are also kept in the settings store under the keys the page's
 * device requests write, and the probes are the input calibration service's.
 * These tools keep no state of their own: the engine decides whether a start
 * or a stop fits, and its refusal is the answer.
 */
import * as path from 'node:path';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { getSettingsStore } from '../services/app/settings-store.js';
import { requireConsent } from '../services/agent/consent-service.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import {
  LATENCY_OFFSET_KEY,
  autoCalibrateInputGain,
  probeMicLatency,
  type GainCalibrationOptions,
  type LatencyProbeOptions,
} from '../services/tracks/input-calibration.js';
import { numberOf, shown } from './lib/deck-results.js';
import { requireProjectAsync, requireTransitionNotRendering } from './lib/prerequisites.js';
import { failWith, messageOf, step } from './lib/sound-results.js';

const SCOPE = 'project' as const;
/** Takes land here; the engine creates the folder when it is missing. */
const RECORDINGS_FOLDER = 'agent-recordings';
/** Used when the engine names no device rate (no device open, or the request failed). */
const FALLBACK_SAMPLE_RATE = 48000;
/**
 * For display only: it goes into answers and events when the device id is empty. The engine is
 * always sent the empty string, never this word.
 */
const PLATFORM_DEFAULT = 'platform-default';
/**
 * What the meter read answers when the engine gives no usable level. It has every field the agent
 * expects, so a refused read has the same shape as a real one. Callers copy it and don't hand out
 * the shared object.
 */
const INACTIVE_LEVEL = { peakDb: -120, peakLinear: 0, clipped: false, active: false } as const;

/**
 * Taken from what the shared getter resolves to, so the helpers below follow the engine client's
 * type without importing it.
 */
type Engine = Awaited<ReturnType<typeof getSharedTracktionEngine>>;

/** The engine said no: its text, or the code when it gave none. */
function engineRefusal(
  action: string,
  message: string,
  code: string,
  answer: { error?: string },
): OperationResult {
  // An empty error text counts as none. An answer of { error: '' } with the code
  // 'monitoring_failed' then gives a message ending in "unknown" and the error
  // 'monitoring_failed', so the error field is never blank.
  const text = answer.error && answer.error.length > 0 ? answer.error : undefined;
  return failWith(action, `${message}: ${text ?? 'unknown'}`, text ?? code, 'engine_unreachable', {
    retryable: true,
  });
}

/**
 * For exceptions, where engineRefusal is for answers with ok false. Both give the same category
 * and are retryable, so the agent handles a lost engine and a refusal alike; only the message
 * prefix differs.
 */
function raised(action: string, message: string, error: unknown): OperationResult {
  const text = messageOf(error);
  return failWith(action, `${message}: ${text}`, text, 'engine_unreachable', { retryable: true });
}

/** A refused input: the fix doubles as the suggestion. */
function invalid(
  action: string,
  message: string,
  error: string,
  reason: string,
  fix: string,
): OperationResult {
  // The reason and the fix go into the remediation, and the fix once more into the suggestion.
  // Unlike engine failures, this is not marked retryable: the same input would be refused again.
  return failWith(action, message, error, 'validation_failed', { reason, fix }, { suggestion: fix });
}

/**
 * One numeric input and its limits, as checkBounds reads them. The name is both the parameter
 * looked up and the key of the checked value, so it must match the option names of the calibration
 * service.
 */
interface Bound {
  name: 'captureMs' | 'targetDb' | 'noiseFloorDb' | 'threshold';
  min: number;
  max: number;
  /** Both ends left out of the range. */
  open?: true;
  /**
   * Replaces the standard sentence when "between min and max" would mislead, as for a range
   * without its ends. It gets the raw value, so the text can show what was really passed.
   */
  reason?: (value: unknown) => string;
  /**
   * Replaces the standard advice, for instance to name the actual default.
   */
  fix?: string;
}

/**
 * Only undefined and null count as absent. Zero, false and an empty string are given values, so
 * samples 0 selects manual mode and a threshold of 0 is checked and refused.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The bounded inputs in order: the first one given that is no finite number
 * inside its range refuses the call, naming only that one.
 */
function checkBounds(
  action: string,
  params: ToolParams,
  bounds: readonly Bound[],
): { ok: true; values: Partial<Record<Bound['name'], number>> } | { ok: false; refusal: OperationResult } {
  // Holds only inputs that were passed. An omitted one stays absent, which leaves the default to
  // the calibration service.
  const values: Partial<Record<Bound['name'], number>> = {};
  for (const bound of bounds) {
    const raw = params[bound.name];
    // An absent input is skipped, not refused: all bounded inputs are optional.
    if (!given(raw)) continue;
    // Inputs may arrive as strings, so '256' becomes 256 here. Text such as 'quiet' gives no
    // finite number and fails the next check.
    const value = numberOf(raw);
    // Closed limits accept their ends, so captureMs 100 passes for the gain and 99 does not. With
    // open set the ends are refused too: a threshold of 0 or 1 fails and 0.02 passes.
    const inside =
      Number.isFinite(value) &&
      (bound.open ? value > bound.min && value < bound.max : value >= bound.min && value <= bound.max);
    if (!inside) {
      const { name, min, max } = bound;
      // Returns at the first bad input, so later ones are not reported in this answer. The text
      // shows the raw value and not the converted one, so the caller recognises its own input.
      return {
        ok: false,
        refusal: invalid(
          action,
          `${name} out of range`,
          `Invalid ${name}`,
          bound.reason?.(raw) ?? `${name} must be between ${min} and ${max} (got ${shown(raw)}).`,
          bound.fix ?? `Pass ${name} in ${min}..${max}, or omit it to use the default.`,
        ),
      };
    }
    // Stores the converted number, so the calibration code never sees a numeric string.
    values[bound.name] = value;
  }
  return { ok: true, values };
}

/**
 * The order decides which fault is named when several inputs are bad: captureMs 99 with targetDb 3
 * reports captureMs. The limits are repeated in the tool's description and input schema below, so
 * a change here must be made there too.
 */
const GAIN_BOUNDS: readonly Bound[] = [
  { name: 'captureMs', min: 100, max: 10000 },
  { name: 'targetDb', min: -24, max: 0 },
  { name: 'noiseFloorDb', min: -120, max: 0 },
];

/**
 * Checked before the consent prompt. The capture limits differ from those of the gain probe, and
 * the defaults quoted in the fix texts, 250 and 0.02, also appear in the consent details of
 * probeLatency; keep them equal.
 */
const PROBE_BOUNDS: readonly Bound[] = [
  {
    name: 'captureMs',
    min: 50,
    max: 5000,
    fix: 'Pass captureMs in 50..5000, or omit it to use the default 250.',
  },
  {
    name: 'threshold',
    min: 0,
    max: 1,
    open: true,
    reason: (value) => `threshold must be between 0 and 1 exclusive (got ${shown(value)}).`,
    fix: 'Pass threshold in (0..1), or omit it to use the default 0.02.',
  },
];

/** The device rate, so a take never needs resampling against the loop. */
async function deviceSampleRate(engine: Engine): Promise<number> {
  // Nothing in here may fail the take: a refusal, a thrown error, a missing rate and a rate of
  // zero all lead to the fallback.
  try {
    const answer = await engine.getEngineSampleRate();
    const rate = answer.ok ? answer.data?.sampleRate : undefined;
    // A reported rate of 44100 is used as it is; 0 would be a number but no usable rate, so it
    // gives 48000.
    return typeof rate === 'number' && rate > 0 ? rate : FALLBACK_SAMPLE_RATE;
  } catch {
    return FALLBACK_SAMPLE_RATE;
  }
}

/**
 * The order of the gates is part of the behaviour: bound project first, then the render lock, and
 * only then the engine. A refused call therefore sends no recording request.
 */
async function recordingStart(params: ToolParams): Promise<OperationResult> {
  const action = 'recording_start';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  // A new take may not begin while a transition render holds the lock. recordingStop leaves this
  // check out.
  const free = await requireTransitionNotRendering(action);
  if (!free.ok) return free.errorResult;
  try {
    const engine = await getSharedTracktionEngine();
    // Asked before the start, since the rate is part of the recording request. deviceSampleRate
    // handles its own failures, so a busy rate query does not reach the catch below.
    const sampleRate = await deviceSampleRate(engine);
    const outputDir = path.join(getConsistentUserDataPath(), RECORDINGS_FOLDER);
    // This tool checks its own inputs, and a device id that is no string is treated as absent. The
    // empty id leaves the choice of input to the engine, which refuses when none is configured.
    const deviceId = typeof params.deviceId === 'string' ? params.deviceId : '';
    const started = await engine.startRecording(deviceId, outputDir, {
      channels: 1,
      bitDepth: 16,
      sampleRate,
    });
    if (!started.ok)
      return engineRefusal(action, 'Engine refused to start recording', 'recording_start_failed', started);
    // Uses || so that the empty id, and not only a missing one, gets the display name. The answer
    // and the event share it.
    const device = deviceId || PLATFORM_DEFAULT;
    return {
      success: true,
      action,
      message: `Recording started (${sampleRate} Hz) → ${outputDir}`,
      changes: { outputDir, sampleRate, deviceId: device },
      events: [makeDomainEvent('recording:started', { deviceName: device })],
    };
  } catch (error) {
    return raised(action, 'Failed to start recording', error);
  }
}

/** Tenths of a second, a whole second without ".0". */
const secondsOf = (durationMs: number): string => String(Math.round(durationMs / 100) / 10);

/**
 * Takes no parameters and keeps no session of its own, so it cannot tell whether a take is open.
 * It asks the engine to stop and reads the outcome from the answer.
 */
async function recordingStop(): Promise<OperationResult> {
  const action = 'recording_stop';
  // No render-lock gate: a take can always be closed.
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  try {
    const engine = await getSharedTracktionEngine();
    const stopped = await engine.stopRecording();
    // Separate from engineRefusal because a stop without an error text most likely means that
    // nothing was recording, and the message hints at that. It serves three cases: a refusal, an
    // answer without data and an answer without a file path.
    const refusal = (answer: { error?: string }) =>
      failWith(
        action,
        `Engine refused to stop recording: ${answer.error || 'no active session?'}`,
        answer.error || 'recording_stop_failed',
        'engine_unreachable',
        { retryable: true },
      );
    // An ok answer without data has no error to pass on, so an empty object stands in and the hint
    // "no active session?" is used. The error is then 'recording_stop_failed'.
    if (!stopped.ok || !stopped.data) return refusal(stopped.ok ? {} : stopped);
    const filePath = stopped.data.finalChunkPath;
    // A stop that names no take closed nothing: reporting success would hand the agent an empty path to place.
    if (typeof filePath !== 'string' || filePath === '') return refusal({});
    // A missing duration does not spoil the take, since the file path is what matters. It is
    // reported as 0, and the message then says 0s.
    const durationMs = typeof stopped.data.durationMs === 'number' ? stopped.data.durationMs : 0;
    // The same filePath goes into the changes, the event and the arguments of the next step, so
    // the agent can place the take without reading the path out of the message.
    return {
      success: true,
      action,
      message: `Recording stopped (${secondsOf(durationMs)}s) → ${filePath}`,
      changes: { filePath, durationMs },
      events: [makeDomainEvent('recording:stopped', { filePath, durationMs })],
      nextSteps: [
        step(
          'Add the recorded take to the active scene as a sample track',
          'add_sample_track',
          { filePath },
          'primary',
        ),
      ],
    };
  } catch (error) {
    return raised(action, 'Failed to stop recording', error);
  }
}

/** The engine's configured input, or "" when it names none or cannot say. */
async function configuredInput(engine: Engine): Promise<string> {
  // Failing to learn the configured input is not fatal. The empty id lets monitoring go ahead on
  // the platform default, as if none were configured.
  try {
    const answer = await engine.getCurrentAudioInputDevice();
    const id = answer.ok ? answer.data?.deviceId : undefined;
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

/**
 * Has no render-lock gate, unlike recordingStart, so the user can monitor during a render.
 */
async function monitoringStart(params: ToolParams): Promise<OperationResult> {
  const action = 'input_monitoring_start';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  try {
    const engine = await getSharedTracktionEngine();
    // An id that is empty or no string counts as not given, and only then is the engine asked for
    // its configured input. Resolving it here lets the answer name the real device, where
    // recordingStart can only say 'platform-default'.
    const deviceId =
      typeof params.deviceId === 'string' && params.deviceId !== ''
        ? params.deviceId
        : await configuredInput(engine);
    const started = await engine.startInputMonitoring(deviceId);
    if (!started.ok)
      return engineRefusal(action, 'Engine refused to start input monitoring', 'monitoring_failed', started);
    return {
      success: true,
      action,
      message: 'Input monitoring started (input routed to headphones)',
      changes: { monitoring: true, deviceId: deviceId || PLATFORM_DEFAULT },
      events: [makeDomainEvent('input:monitoring-changed', { monitoring: true })],
    };
  } catch (error) {
    return raised(action, 'Failed to start input monitoring', error);
  }
}

/**
 * Needs no device id and keeps no monitoring flag. Whether there was anything to stop is for the
 * engine to say.
 */
async function monitoringStop(): Promise<OperationResult> {
  const action = 'input_monitoring_stop';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  try {
    const engine = await getSharedTracktionEngine();
    const stopped = await engine.stopInputMonitoring();
    if (!stopped.ok)
      return engineRefusal(action, 'Engine refused to stop input monitoring', 'monitoring_failed', stopped);
    return {
      success: true,
      action,
      message: 'Input monitoring stopped',
      changes: { monitoring: false },
      events: [makeDomainEvent('input:monitoring-changed', { monitoring: false })],
    };
  } catch (error) {
    return raised(action, 'Failed to stop input monitoring', error);
  }
}

/**
 * A plain read: it has no render-lock gate, sends no event and changes nothing, so it may be
 * polled.
 */
async function inputLevel(): Promise<OperationResult> {
  const action = 'recording_get_input_level';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  try {
    const engine = await getSharedTracktionEngine();
    const answer = await engine.getRecordingInputLevel();
    // A refused read or one without data becomes the inactive default and stays a success; only a
    // thrown error reaches the catch. The spread makes a new object in both cases, so the shared
    // constant is not handed out.
    const level: Record<string, unknown> =
      answer.ok && answer.data && typeof answer.data === 'object'
        ? { ...answer.data }
        : { ...INACTIVE_LEVEL };
    // Guards the message alone: toFixed would throw on a peak that is no number. The changes still
    // carry the level as it was received.
    const peakDb = typeof level.peakDb === 'number' ? level.peakDb : INACTIVE_LEVEL.peakDb;
    // The flags are compared with true itself, so a missing active field reads as inactive. A peak
    // of -12.04 prints as -12.0, and the suffix depends on the clipped flag, not on the peak.
    const message =
      level.active === true
        ? `Input level: ${peakDb.toFixed(1)} dBFS${level.clipped === true ? ' (CLIPPED)' : ''}`
        : 'Input meter inactive (start monitoring or recording first)';
    return { success: true, action, message, changes: level };
  } catch (error) {
    return raised(action, 'Failed to read input level', error);
  }
}

/**
 * The probe makes a real recording, so it passes the same project and lock gates as
 * recordingStart. The inputs are checked after the lock, so during a render the lock is the answer
 * even for bad parameters.
 */
async function inputSetGain(params: ToolParams): Promise<OperationResult> {
  const action = 'input_set_gain';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  const free = await requireTransitionNotRendering(action);
  if (!free.ok) return free.errorResult;
  const checked = checkBounds(action, params, GAIN_BOUNDS);
  if (!checked.ok) return checked.refusal;
  try {
    // Holds just the checked inputs that were passed, so the calibration service fills in the
    // rest. The key names must match its options.
    const options: GainCalibrationOptions = checked.values;
    const result = await autoCalibrateInputGain(options);
    // A probe error arrives as a field of the result and not as an exception, and must be tested
    // before any other field is used. It comes first in the message and alone as the error.
    if (result.error !== undefined)
      return failWith(
        action,
        `Gain probe failed (previous gain restored): ${result.error}`,
        result.error,
        'engine_unreachable',
        { retryable: true },
      );
    // A result without a measured peak is worded with the meter floor of -120. The changes below
    // keep the measured value as it came, undefined included.
    const peak = (result.measuredPeakDb ?? -120).toFixed(1);
    // A silent input is still a success with adjusted false, and the message tells the agent how
    // to go on. With a peak of -20 and the default target of -6 the gain is 14 dB; with silence
    // and a previous gain of 3 it stays at 3.
    return {
      success: true,
      action,
      message: result.adjusted
        ? `Input gain auto-set to ${result.db} dB (measured peak ${peak} dBFS)`
        : `Input looked silent (peak ${peak} dBFS) — gain left at ${result.db} dB. ` +
          'Ask the user to make sound during the probe and retry.',
      changes: {
        db: result.db,
        measuredPeakDb: result.measuredPeakDb,
        adjusted: result.adjusted,
        ...(result.reason !== undefined ? { reason: result.reason } : {}),
      },
      // Sent for an unchanged gain too: the page's control shows what is in force.
      events: [makeDomainEvent('input:gain-changed', { gainDb: result.db })],
    };
  } catch (error) {
    return raised(action, 'Failed to auto-set input gain', error);
  }
}

/**
 * Shared by the manual and the probe path so both announce the same change. The payload names only
 * the key, so a listener has to read the new value itself.
 */
const latencyChanged = () => makeDomainEvent('settings:changed', { key: LATENCY_OFFSET_KEY });

/**
 * Applies a known count without recording anything, so it asks for no consent. The range inputs of
 * the probe are not looked at in this mode.
 */
async function setLatencyManually(action: string, raw: unknown): Promise<OperationResult> {
  const samples = numberOf(raw);
  // Has no upper limit, which is why it doesn't go through checkBounds. 0 passes and clears the
  // compensation; 10.5, -1 and 'many' are refused, and '256' is accepted as 256.
  if (!(Number.isFinite(samples) && Number.isInteger(samples) && samples >= 0))
    return invalid(
      action,
      'samples out of range',
      'Invalid samples',
      `samples must be an integer >= 0 (got ${shown(raw)}).`,
      'Pass a non-negative integer sample count, or use probe=true to measure it.',
    );
  try {
    const engine = await getSharedTracktionEngine();
    const answer = await engine.setRecordingLatencyOffsetSamples(samples);
    // Stored only once the engine holds it, so the two never disagree after a refusal.
    if (!answer.ok)
      return engineRefusal(action, 'Engine refused the latency offset', 'set_latency_failed', answer);
    // If the store throws, the catch reports a failure although the engine already holds the new
    // offset.
    getSettingsStore().set(LATENCY_OFFSET_KEY, samples);
    return {
      success: true,
      action,
      message: `Recording latency offset set to ${samples} samples`,
      changes: { samples, mode: 'manual' },
      events: [latencyChanged()],
    };
  } catch (error) {
    return raised(action, 'Failed to set latency offset', error);
  }
}

/**
 * Bounds first, then consent, then the probe. Checked in this order, the user is never asked to
 * approve a probe that would be refused anyway.
 */
async function probeLatency(action: string, params: ToolParams): Promise<OperationResult> {
  const checked = checkBounds(action, params, PROBE_BOUNDS);
  if (!checked.ok) return checked.refusal;
  const options: LatencyProbeOptions = checked.values;
  // The details tell the user what will be recorded. The values after ?? are for display: the
  // options go to the probe without them, so they must equal the probe's own defaults. With
  // captureMs 50 and no threshold, the prompt shows 50 and 0.02.
  const consent = await requireConsent({
    action: 'Probe mic latency',
    reason:
      'The agent wants to measure your mic round-trip latency by recording a short probe from the input device.',
    details: {
      capture: 'input device (microphone/line-in)',
      captureMs: options.captureMs ?? 250,
      threshold: options.threshold ?? 0.02,
    },
    destructive: true,
  });
  // A denial is the user's decision and no engine fault, so it has its own error code and no retry
  // hint. The suggestion steers the agent to the manual mode. Nothing has been recorded or stored
  // by this point.
  if (!consent.approved)
    return {
      success: false,
      action,
      message: 'User denied consent for the mic latency probe',
      error: 'consent_denied',
      suggestion:
        'The user clicked Cancel on the consent dialog. Ask whether they want to pass a known offset via samples=<n> instead.',
      changes: { mode: 'probe' },
    };
  try {
    const result = await probeMicLatency(options);
    // As with the gain, a failed probe comes back as a field. No event is sent in that case, since
    // no new offset was applied.
    if (result.error !== undefined)
      return failWith(action, `Latency probe failed: ${result.error}`, result.error, 'engine_unreachable', {
        retryable: true,
      });
    // The sample count depends on the rate of the probe: 10 ms at 48000 Hz is 480 samples. The
    // rate is returned with it so the count can be turned back into time.
    return {
      success: true,
      action,
      message: `Measured and applied a ${result.samples}-sample recording latency offset`,
      changes: {
        samples: result.samples,
        mode: 'probe',
        sampleRate: result.sampleRate,
        channels: result.channels,
        probedFilePath: result.probedFilePath,
      },
      events: [latencyChanged()],
      nextSteps: [
        step('Record a take with the calibrated latency compensation', 'recording_start', {}, 'primary'),
      ],
    };
  } catch (error) {
    return raised(action, 'Failed to probe mic latency', error);
  }
}

/**
 * Only picks the mode; the two helpers do the work under the same action name. There is no
 * render-lock gate here.
 */
async function inputSetLatency(params: ToolParams): Promise<OperationResult> {
  const action = 'input_set_latency';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  // Any value other than undefined or null selects manual mode, 0 and unusable text included, so a
  // bad count gets the refusal about samples and not the one about a missing mode.
  const manual = given(params.samples);
  // The string form is accepted besides the boolean. Everything else, such as false or 1, means no
  // probe.
  const probe = params.probe === true || params.probe === 'true';
  // The two flags are equal exactly when both modes or neither were chosen, so one comparison
  // catches both mistakes. samples 128 with probe true is refused; samples 512 with probe false is
  // fine.
  if (manual === probe)
    return invalid(
      action,
      'Pass exactly one of samples | probe',
      'Invalid mode selection',
      manual
        ? 'Both samples and probe were passed — they are mutually exclusive.'
        : 'Neither samples nor probe was passed — one is required.',
      'Pass EITHER samples=<integer> (known offset) OR probe=true (measure it), not both.',
    );
  return manual ? setLatencyManually(action, params.samples) : probeLatency(action, params);
}

/**
 * Describes the type alone; the limits stand in the description text, and the handlers enforce
 * them. That lets the handler answer an out-of-range value with its own reason and fix.
 */
const number = (description: string) => ({ type: 'number', description });
/**
 * Shared by the two tools that take a device, so their input is described alike.
 */
const deviceInput = {
  type: 'string',
  description: "The input device id; the engine's configured input (else the platform default) when absent.",
};

/**
 * Ties each handler to the name, texts and schema the registry offers. The prerequisites should
 * mirror the gates inside the handler: 'transition_not_rendering' stands only on recording_start
 * and input_set_gain, the two that check the lock. A tool whose handler reads inputs declares
 * handlerCheckedInputs 'all'. Where a description quotes limits, defaults or result fields, it has
 * to be changed together with the handler, since agents choose their arguments from that text.
 */
export const recordingTools: ToolDefinition[] = [
  {
    name: 'recording_start',
    description:
      'Start recording from the audio input device (microphone/line-in) into a chunked WAV session.\n' +
      "It captures the user's input signal, so it needs the user's approval. It refuses while a transition render holds the global render lock.\n" +
      'WHEN TO USE: the user asks to record themselves or an instrument.\n' +
      'Pair it with recording_stop, then fold the take into the scene as a sample track.\n' +
      'INPUTS: deviceId (optional).\n' +
      'OUTPUTS: changes {outputDir, sampleRate, deviceId}; a recording:started event.',
    inputSchema: { type: 'object', properties: { deviceId: deviceInput } },
    scope: SCOPE,
    deferLoading: true,
    irreversible: true,
    emits: ['recording:started'],
    handler: recordingStart,
    cli: {
      command: 'recording start',
      examples: ['orv recording_start', 'orv recording_start --device-id mic-1'],
    },
    handlerCheckedInputs: 'all',
    prerequisites: ['project_bound', 'transition_not_rendering'],
  },
  {
    name: 'recording_stop',
    description:
      'Stop the active recording session and finalize the WAV.\n' +
      'The result names the take and brings a next step that folds it into the active scene as a sample track.\n' +
      'WHEN TO USE: ending a take started with recording_start.\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: changes {filePath, durationMs}; a recording:stopped event.',
    inputSchema: { type: 'object', properties: {} },
    scope: SCOPE,
    deferLoading: true,
    emits: ['recording:stopped'],
    handler: recordingStop,
    cli: { command: 'recording stop', examples: ['orv recording_stop'] },
    prerequisites: ['project_bound'],
  },
  {
    name: 'input_monitoring_start',
    description:
      'Route the input device to the headphone output for pre-record monitoring ("can I hear myself?").\n' +
      'WHEN TO USE: before a take, so the user hears the input and the meter reads it.\n' +
      'INPUTS: deviceId (optional).\n' +
      'OUTPUTS: changes {monitoring, deviceId}; an input:monitoring-changed event.',
    inputSchema: { type: 'object', properties: { deviceId: deviceInput } },
    scope: SCOPE,
    deferLoading: true,
    emits: ['input:monitoring-changed'],
    handler: monitoringStart,
    cli: { command: 'input monitor-start', examples: ['orv input_monitoring_start'] },
    handlerCheckedInputs: 'all',
    prerequisites: ['project_bound'],
  },
  {
    name: 'input_monitoring_stop',
    description:
      'Stop routing the input device to the headphone output.\n' +
      'WHEN TO USE: monitoring is no longer wanted (an open recording keeps the input open).\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: changes {monitoring}; an input:monitoring-changed event.',
    inputSchema: { type: 'object', properties: {} },
    scope: SCOPE,
    deferLoading: true,
    emits: ['input:monitoring-changed'],
    handler: monitoringStop,
    cli: { command: 'input monitor-stop', examples: ['orv input_monitoring_stop'] },
    prerequisites: ['project_bound'],
  },
  {
    name: 'recording_get_input_level',
    description:
      'Read the live input meter: peak dBFS/linear, clip flag, and whether the meter is active (recording or monitoring running).\n' +
      'WHEN TO USE: "is my mic too hot?"; a level check before recording_start.\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: changes {peakDb, peakLinear, clipped, active}.',
    inputSchema: { type: 'object', properties: {} },
    scope: SCOPE,
    deferLoading: true,
    handler: inputLevel,
    cli: { command: 'input level', examples: ['orv recording_get_input_level'] },
    prerequisites: ['project_bound'],
  },
  {
    name: 'input_set_gain',
    description:
      'AUTO-CALIBRATE the recording input gain: records a short probe (~1.5s) from the input device at unity gain, ' +
      'measures the peak, and sets the gain so that peak lands at the target dBFS (default -6).\n' +
      "The probe captures the user's microphone or line input, so it needs the user's approval. " +
      'A silent input leaves the gain unchanged; a failed probe restores the previous gain. ' +
      'It refuses while a transition render holds the global render lock.\n' +
      'WHEN TO USE: "set my level automatically", recordings too quiet or clipping, before a recording. ' +
      'Ask the user to make sound at performance level during the probe.\n' +
      'WHEN NOT TO USE: setting an explicit dB value without recording (audio_set_input_gain).\n' +
      'INPUTS: captureMs (100..10000, default 1500), targetDb (-24..0, default -6), noiseFloorDb (-120..0, default -50), all optional.\n' +
      'OUTPUTS: changes {db, measuredPeakDb, adjusted, reason?}; an input:gain-changed event.',
    inputSchema: {
      type: 'object',
      properties: {
        captureMs: number('Probe length in ms, 100..10000; default 1500.'),
        targetDb: number('Target peak in dBFS, -24..0; default -6.'),
        noiseFloorDb: number('A peak below this (dBFS, -120..0) counts as silence; default -50.'),
      },
    },
    scope: SCOPE,
    deferLoading: true,
    irreversible: true,
    emits: ['input:gain-changed'],
    handler: inputSetGain,
    cli: {
      command: 'input auto-gain',
      examples: ['orv input_set_gain', 'orv input_set_gain --target-db -8'],
    },
    handlerCheckedInputs: 'all',
    prerequisites: ['project_bound', 'transition_not_rendering'],
  },
  {
    name: 'input_set_latency',
    description:
      'Set the recording latency compensation offset (samples) so recorded takes line up with the source loop.\n' +
      'Pass exactly one mode: samples applies a known offset to the engine and the saved setting; probe measures it ' +
      'from a short window of the input (about 250 ms), finds the onset and applies and saves the measured offset. ' +
      'The probe records the microphone, so it shows a consent dialog first; a cancel gives the error consent_denied.\n' +
      'WHEN TO USE: takes land late or early against the loop, or the audio interface changed. ' +
      "Prefer the probe unless the user knows the interface's round-trip latency.\n" +
      'PREREQUISITE: a bound project.\n' +
      'INPUTS: samples (whole number >= 0) OR probe=true; captureMs (50..5000, default 250) and threshold (0..1 exclusive, default 0.02) in probe mode.\n' +
      'OUTPUTS: changes {samples, mode} (probe: also sampleRate, channels, probedFilePath); a settings:changed event.',
    inputSchema: {
      type: 'object',
      properties: {
        samples: number('The offset in samples, a whole number 0 or more; excludes probe.'),
        probe: { type: 'boolean', description: 'true measures the offset with a probe recording.' },
        captureMs: number('Probe mode only: the capture window in ms, 50..5000; default 250.'),
        threshold: number('Probe mode only: the onset amplitude, above 0 and below 1; default 0.02.'),
      },
    },
    scope: SCOPE,
    deferLoading: true,
    emits: ['settings:changed'],
    handler: inputSetLatency,
    cli: {
      command: 'input set-latency',
      examples: ['orv input_set_latency --samples 512', 'orv input_set_latency --probe true'],
    },
    handlerCheckedInputs: 'all',
    prerequisites: ['project_bound'],
  },
];
