/**
 * The audio hardware and the output routing as agent tools: output and input
 * devices listed and chosen, the input gain, the buffer size stored for the
 * next engine launch, the system-default output, a test tone, and the whole
 * routing configuration read, checked, stored and applied. An apply stores
 * first, as the page's settings do, and answers the configuration it
 * replaced so that applying that one again rolls it back.
 */
import { invalidateEngineSampleRateCache } from '../../audio-engine/sample-rate-cache.js';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import {
  ALLOWED_BUFFER_SIZES,
  BUFFER_SIZE_STORE_KEY,
  isAllowedBufferSize,
} from '../../shared/constants/audio-buffer.js';
import { DEFAULT_AUDIO_ROUTING_CONFIG } from '../../shared/types/audio-routing.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { getSettingsStore } from '../services/app/settings-store.js';
import { stepHint, toolHint } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import {
  AUDIO_ROUTING_KEY,
  playbackModeLabel,
  startPlaybackModeSync,
  syncPreviewCueRouting,
  validateRoutingConfig,
} from '../services/decks/audio-routing-service.js';
import { getCurrentPlaybackMode } from '../services/decks/playback-mode-service.js';
import { engineRefusal, engineText, fail, messageOf, numberOf, refusal, shown } from './lib/deck-results.js';
import { requireProjectAsync } from './lib/prerequisites.js';

/**
 * Both limits are inclusive. The refusal text and the tool's description and schema spell out 20
 * and 20000, as well as the defaults 440 and 0.5, as plain text, so a change here has to be made
 * there too.
 */
export const TEST_TONE_MIN_FREQ = 20;
export const TEST_TONE_MAX_FREQ = 20000;
export const TEST_TONE_DEFAULT_FREQ = 440;
export const TEST_TONE_DEFAULT_LEVEL = 0.5;
/**
 * Inclusive limits in dB. The refusal text and the tool's description repeat them as literals and
 * do not follow a change made here. The engine may accept less than this and then answers with its
 * own failure.
 */
const GAIN_DB = { min: -60, max: 24 };

/**
 * A function and not a promise already under way, so that nothing of the tool's work starts before
 * the project gate has passed.
 */
type Body = () => Promise<OperationResult>;

/** The project gate, then the body; anything raised is the tool's failure message with its text. */
async function gated(action: string, failure: string, body: Body): Promise<OperationResult> {
  // Stands outside the try: a closed gate returns its own result unchanged, and something raised
  // by the gate itself is passed on to the caller instead of being worded as this tool's failure.
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  try {
    // The await matters. Returning the bare promise would leave the try block before it settles,
    // and a rejection would slip past the catch. A body that throws before it returns a promise,
    // as the non-async ones here can, is caught as well.
    return await body();
  } catch (error) {
    return fail(action, failure, messageOf(error));
  }
}

/**
 * Gives a promise, hence the double await at the places of use. Calling it inside a gated body
 * turns a failure to reach the engine into the tool's ordinary failure result.
 */
const engine = () => getSharedTracktionEngine();
/**
 * The pointer to the listing tool that refusals spread into their remediation; it does not ask the
 * engine for devices.
 */
const listDevices = () => toolHint('audio_list_devices');

/**
 * Makes the handler for a tool that only asks the engine and passes on the answer. It runs once
 * for each such tool when the table below is built; `request` runs at each call, after the gate.
 * `key` names the field in `changes` and also decides what stands in for a missing answer.
 */
function readTool(
  action: string,
  okMessage: string,
  failure: string,
  key: 'devices' | 'device',
  request: () => Promise<{ ok: boolean; data?: unknown; error?: string }>,
): () => Promise<OperationResult> {
  return () =>
    gated(action, failure, async () => {
      const answer = await request();
      // A reply with `ok` false is returned as the tool's failure with the engine's text; an
      // exception from the request takes the other way, through the catch in `gated`, and ends
      // with the same failure message.
      if (!answer.ok) return fail(action, failure, engineText(answer));
      // Stands in only when the reply has no data: `{ ok: true }` gives [] for 'devices' and null
      // for 'device'. Otherwise the engine's payload is passed on unopened, so if it is an object
      // holding a list, the list is found at changes.devices.devices.
      const value = answer.data ?? (key === 'devices' ? [] : null);
      return { success: true, action, message: okMessage, changes: { [key]: value } };
    });
}

/**
 * Folds an absent id and one of another type into the empty string, so callers need a single
 * check. 42 becomes '' and is refused as missing. Text is not trimmed, so an id of blanks goes on
 * to the engine.
 */
const deviceIdOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Shared by the two switching tools. `listTool` decides where the remediation sends the agent, and
 * `what` is the word put into its fix text, so both have to name the same kind of device.
 */
function missingDevice(action: string, listTool: string, what: string): OperationResult {
  const result = refusal(action, 'deviceId required', 'Missing deviceId', 'validation_failed', {
    reason: `${action} requires a deviceId; the agent likely skipped device discovery.`,
    fix: `List the available audio ${what} devices and pass one of their ids.`,
    ...toolHint(listTool),
  });
  // Drops any suggestion set by `refusal`, leaving the remediation as the one piece of advice in
  // the answer.
  delete result.suggestion;
  return result;
}

/**
 * Refuses an empty id before the engine is asked for, then lets the engine decide whether the id
 * exists. Ids are not compared with the device list here.
 */
const setOutputDevice = (params: ToolParams) => {
  const action = 'audio_set_output_device';
  return gated(action, 'Failed to set output device', async () => {
    const deviceId = deviceIdOf(params.deviceId);
    if (deviceId === '') return missingDevice(action, 'audio_list_devices', 'output');
    // A refusal can arrive as a failed reply or inside a reply marked ok. `engineRefusal` brings
    // both down to one text, and undefined means the device was accepted. Testing `ok` alone would
    // report an unknown device such as 'ghost' as switched.
    const refused = engineRefusal(await (await engine()).setAudioOutputDevice(deviceId));
    // Classed as a validation failure and not as an unreachable engine, because the engine did
    // answer: a different id is needed, and repeating the call would not help.
    if (refused !== undefined)
      return refusal(action, 'Failed to set output device', refused, 'validation_failed', {
        reason: refused,
        fix: 'Pass a deviceId from audio_list_devices.',
        ...listDevices(),
      });
    // Reports the id that was asked for; the device is not read back from the engine.
    return {
      success: true,
      action,
      message: `Switched to '${deviceId}'`,
      changes: { deviceId, switched: true },
    };
  });
};

const setInputDevice = (params: ToolParams) => {
  const action = 'audio_set_input_device';
  return gated(action, 'Failed to set input device', async () => {
    const deviceId = deviceIdOf(params.deviceId);
    // Points to the input listing, since ids from audio_list_devices belong to outputs.
    if (deviceId === '') return missingDevice(action, 'audio_list_input_devices', 'input');
    const answer = await (await engine()).setAudioInputDevice(deviceId);
    // The engine's text is passed on through `fail`, without the pointer to a listing tool that
    // the output counterpart adds.
    if (!answer.ok) return fail(action, 'Failed to set input device', engineText(answer));
    return {
      success: true,
      action,
      message: `Switched input to '${deviceId}'`,
      changes: { deviceId, switched: true },
    };
  });
};

/**
 * Checks the value against the tool's own range first, then leaves it to the engine, which may
 * still turn down a value that passed here.
 */
const setInputGain = (params: ToolParams) => {
  const action = 'audio_set_input_gain';
  return gated(action, 'Failed to set input gain', async () => {
    // The number is read from whatever form was sent, while the refusal shows the raw input, so
    // the agent sees its own value in the message.
    const db = numberOf(params.db);
    // Written as a negated "is inside" test so that NaN is refused: comparisons with NaN are
    // false, and a plain `db < min || db > max` would let it through. -60 and 24 pass, -60.5 and
    // 24.1 do not.
    if (!(Number.isFinite(db) && db >= GAIN_DB.min && db <= GAIN_DB.max))
      return refusal(action, 'db out of range', 'Invalid db', 'validation_failed', {
        reason: `Input gain must be between -60 and +24 dB (got ${shown(params.db)}).`,
        fix: 'Pick a gain value in -60..+24 dB.',
      });
    const answer = await (await engine()).setRecordingInputGainDb(db);
    if (!answer.ok) return fail(action, 'Failed to set input gain', engineText(answer));
    // Answers with the number that was sent on, not with the raw parameter, so text input comes
    // back as a number.
    return { success: true, action, message: `Set input gain to ${db} dB`, changes: { db } };
  });
};

/**
 * The one setter here that does not touch the engine: the size is stored for the next launch. With
 * nothing to wait for, the body is not async and wraps its results itself; an exception from the
 * store still reaches the catch in `gated`.
 */
const setBufferSize = (params: ToolParams) => {
  const action = 'audio_set_buffer_size';
  return gated(action, 'Failed to set buffer size', () => {
    // Text is turned into a number before the check, so '2048' passes and it is the number 2048
    // that gets stored.
    const samples = numberOf(params.samples);
    const sizes = ALLOWED_BUFFER_SIZES.join(', ');
    // The size has to be in the list and not merely between its ends: 1000 lies between 512 and
    // 1024 and is refused. The check comes before the write, so a refused size leaves the setting
    // as it was.
    if (!isAllowedBufferSize(samples))
      return Promise.resolve(
        refusal(action, 'samples out of range', 'Invalid buffer size', 'validation_failed', {
          reason: `Buffer size must be one of ${sizes} samples (got ${shown(params.samples)}).`,
          fix: `Pick one of: ${sizes}.`,
        }),
      );
    // The running engine keeps its present size. That is why the answer carries restartRequired,
    // and the event names the settings key and not a device change.
    getSettingsStore().set(BUFFER_SIZE_STORE_KEY, samples);
    return Promise.resolve({
      success: true,
      action,
      message: `Set audio buffer size to ${samples} samples. Restart the audio engine (or app) to apply.`,
      changes: { bufferSizeSamples: samples, restartRequired: true },
      events: [makeDomainEvent('settings:changed', { key: BUFFER_SIZE_STORE_KEY })],
    });
  });
};

const useSystemDefault = () => {
  const action = 'audio_use_system_default_device';
  const failure = 'Failed to switch to the system-default device';
  return gated(action, failure, async () => {
    const answer = await (await engine()).useSystemDefaultAudioDevice();
    // Data is looked at only in a reply marked ok. The reply has two levels: `ok` says the request
    // went through, `data.success` says whether the engine did what was asked.
    const data = answer.ok ? answer.data : undefined;
    // Requires `success` to be exactly true, so an ok reply without data counts as a refusal too.
    // The text comes from the level that failed: `{ ok: true, data: { success: false, error: 'x' }
    // }` answers 'x'. An empty or absent text falls back to the fixed wording.
    if (!answer.ok || data?.success !== true)
      return fail(
        action,
        failure,
        (!answer.ok ? answer.error : data?.error) || 'Engine refused device switch',
      );
    // A reply that leaves the field out is taken as "no switch", which keeps the cached rate and
    // picks the "Already on" message.
    const switched = data.switched ?? false;
    // Another device may run at another sample rate, so a rate remembered from before the switch
    // could be wrong. When nothing was switched the cached rate still holds and is kept.
    if (switched) invalidateEngineSampleRateCache();
    const deviceName = data.deviceName;
    // The event goes out even when nothing was switched, so a listener has to look at `switched`.
    // A missing name is handled per place: 'unknown' in the message, an empty string in the event,
    // and left undefined in `changes`.
    return {
      success: true,
      action,
      message: switched
        ? `Switched to system-default device '${deviceName || 'unknown'}'`
        : 'Already on the system-default device',
      changes: { switched, deviceName },
      events: [makeDomainEvent('audio-device:changed', { deviceName: deviceName ?? '', switched })],
    };
  });
};

/**
 * Checks frequency before level and stops at the first problem, so a call with frequency 19 and
 * level 2 hears about the frequency alone. No tone is requested until both have passed.
 */
const testTone = (params: ToolParams) => {
  const action = 'audio_test_tone';
  return gated(action, 'Failed to start test tone', async () => {
    // The default replaces only an absent value. Something sent but unusable goes on to the range
    // check and is refused, so the agent never hears 440 Hz after asking for something else.
    const frequency = params.frequency === undefined ? TEST_TONE_DEFAULT_FREQ : numberOf(params.frequency);
    // Negated like the gain check, so NaN is refused along with values outside the range. 20 and
    // 20000 themselves are accepted.
    if (!(Number.isFinite(frequency) && frequency >= TEST_TONE_MIN_FREQ && frequency <= TEST_TONE_MAX_FREQ))
      return refusal(action, 'frequency out of range', 'Invalid frequency', 'validation_failed', {
        reason: `frequency must be 20-20000 Hz (got ${shown(params.frequency)}).`,
        fix: 'Pick a frequency in 20..20000 Hz (440 = concert A).',
      });
    const level = params.level === undefined ? TEST_TONE_DEFAULT_LEVEL : numberOf(params.level);
    // The level is a linear factor and not dB. 0 is allowed and counts as a given value, because
    // the default is chosen by comparing with undefined and not by truthiness; 1.01 is refused.
    if (!(Number.isFinite(level) && level >= 0 && level <= 1))
      return refusal(action, 'level out of range', 'Invalid level', 'validation_failed', {
        reason: `level must be 0..1 (got ${shown(params.level)}).`,
        fix: 'Pick a level between 0 and 1 — keep it at or below 0.5 unless the user asks for louder.',
      });
    const answer = await (await engine()).testTone(frequency, level);
    // This reply carries `success` at its top level where the other engine calls in use here carry
    // `ok`. The failure is marked retryable, as the values themselves have already passed the
    // checks.
    if (!answer.success)
      return refusal(
        action,
        'Failed to start test tone',
        answer.error || 'Unknown engine error',
        'engine_unreachable',
        {
          reason: answer.error || 'Engine failed to start the test tone.',
          retryable: true,
        },
      );
    // Prefers what the engine says it is playing and falls back to the requested value field by
    // field. If a reply gives frequency 440 and no level after a request for 0.3, the answer is
    // 440 and 0.3.
    const playing = {
      frequency: typeof answer.frequency === 'number' ? answer.frequency : frequency,
      level: typeof answer.level === 'number' ? answer.level : level,
    };
    // The tone sounds through the running transport, hence the transport:play event. Nothing here
    // ends it after a time, so the stop is given both in the message and as a primary next step
    // that an agent can carry out directly.
    return {
      success: true,
      action,
      message: `Test tone playing at ${playing.frequency} Hz, level ${playing.level}. Call dsl_stop to silence it.`,
      changes: { trackId: answer.trackId, ...playing },
      events: [makeDomainEvent('transport:play', {})],
      nextSteps: [
        {
          description: 'Stop the test tone (stops transport playback)',
          ...stepHint('dsl_stop'),
          priority: 'primary',
        },
      ],
    };
  });
};

/**
 * The stored configuration, or the defaults when none is stored. The defaults are cloned because
 * the object leaves this module in answers, and a change made to it there would otherwise alter
 * the shared constant. The type stays unknown, since a stored value is not checked again on
 * reading.
 */
const storedRouting = (): unknown =>
  getSettingsStore().get(AUDIO_ROUTING_KEY) ?? structuredClone(DEFAULT_AUDIO_ROUTING_CONFIG);

/**
 * Answers from the settings store without asking the engine. After an apply that the engine
 * refused, this shows the refused configuration, because it was stored first.
 */
const getRoutingConfig = () => {
  const action = 'audio_get_routing_config';
  return gated(action, 'Failed to read routing config', () =>
    Promise.resolve({
      success: true,
      action,
      message: 'Read audio routing config',
      changes: { config: storedRouting() },
    }),
  );
};

const getPlaybackMode = () => {
  const action = 'audio_get_playback_mode';
  return gated(action, 'Failed to derive playback mode', () => {
    // Derived from the routing and not from its `mode` field: an audience configuration with cue
    // and main both on 1-2 reads as solo. For a solo-mode configuration on separate pairs it says
    // performance, where audio_apply_routing_config answers solo.
    const mode = getCurrentPlaybackMode();
    return Promise.resolve({
      success: true,
      action,
      message: `Current playback mode: ${mode}`,
      changes: { mode },
    });
  });
};

const getDeviceCapabilities = (params: ToolParams) => {
  const action = 'audio_get_device_capabilities';
  return gated(action, 'Failed to get device capabilities', async () => {
    const deviceId = deviceIdOf(params.deviceId);
    // Worded here and not through `missingDevice`, so this refusal keeps whatever suggestion
    // `refusal` sets.
    if (deviceId === '')
      return refusal(action, 'deviceId required', 'Missing deviceId', 'validation_failed', {
        reason: 'audio_get_device_capabilities requires a deviceId.',
        fix: 'List the available audio output devices and pass one of their ids.',
        ...listDevices(),
      });
    const answer = await (await engine()).getAudioDeviceCapabilities(deviceId);
    // The engine's text is used as the reason when there is one. When it is empty or absent, the
    // reason names the device id instead, so the agent can still tell which request failed.
    if (!answer.ok)
      return refusal(action, 'Failed to get device capabilities', engineText(answer), 'validation_failed', {
        reason: answer.error || `Engine could not describe device '${deviceId}'.`,
        fix: 'Pass a deviceId from audio_list_devices.',
        ...listDevices(),
      });
    // An ok reply without data gives null, so the field is present in the answer either way.
    return {
      success: true,
      action,
      message: `Read capabilities for '${deviceId}'`,
      changes: { capabilities: answer.data ?? null },
    };
  });
};

/**
 * Runs gate, check, store, engine and follow-up in that order. It does not go through `gated`,
 * because its failure answers have to say whether the configuration was stored and which one it
 * replaced, and a shared catch knows neither.
 */
async function applyRoutingConfig(params: ToolParams): Promise<OperationResult> {
  const action = 'audio_apply_routing_config';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  // Checked before the store is touched, so an invalid configuration changes nothing. The config
  // may be an object or its JSON text; from here on the checked object is used and not the raw
  // parameter.
  const checked = validateRoutingConfig(params.config);
  // The problems are joined into one reason, so the agent can correct the faulty fields together
  // instead of finding them call by call.
  if (!checked.ok)
    return refusal(action, 'Invalid routing config', 'Invalid AudioRoutingConfig', 'validation_failed', {
      reason: `config failed AudioRoutingConfig shape-check: ${checked.problems.join('; ')}.`,
      fix: 'Read the current config, modify only the fields you need, and pass the full object back.',
      ...toolHint('audio_get_routing_config'),
    });
  const config = checked.config;
  // Declared outside the try because the catch reads both. `previous` stays undefined until the
  // old configuration has been read, and `persisted` is false until the write has returned.
  let previous: unknown;
  let persisted = false;
  try {
    const store = getSettingsStore();
    // Must come before the write; read afterwards it would return the new configuration and the
    // rollback value would be lost. With nothing stored this is the default configuration, so
    // rolling back then stores the defaults explicitly.
    previous = storedRouting();
    store.set(AUDIO_ROUTING_KEY, config);
    // Set once the write has returned without throwing. A failure further down, such as the engine
    // being out of reach, is then reported as stored but not applied.
    persisted = true;
    const client = await engine();
    const applied = await client.applyAudioRoutingConfig(config);
    // The store is not rolled back: the settings keep showing what was chosen, and the engine can
    // be asked again. An agent that wants the old state applies changes.previous, which goes
    // through this same function and returns the refused configuration as its own `previous`.
    if (!applied.ok)
      return refusal(
        action,
        'Engine failed to apply the routing config (config was persisted; UI matches stored config)',
        engineText(applied),
        'engine_unreachable',
        { reason: applied.error || 'Engine rejected the routing config.', retryable: true },
        { changes: { persisted: true, previous } },
      );
    // The follow-up steps run only once the engine has accepted the configuration. This one is
    // awaited, so a failure in it reaches the catch and is answered as a failed apply with
    // `persisted` true.
    await syncPreviewCueRouting(client, config);
    // The new routing may sit on another output device with another sample rate. Unlike the
    // system-default tool this has no `switched` flag to go by, so the cached rate is dropped
    // after each accepted apply.
    invalidateEngineSampleRateCache();
    startPlaybackModeSync(undefined, `[${action}]`);
    // Unlike the page's label, a routing in solo mode is reported as solo whatever its pairs.
    const mode = config.mode === 'solo' ? 'solo' : playbackModeLabel(config);
    // Message, `changes` and event carry the same label. Audience mode with cue on 1-2 and main on
    // 3-4 is answered as performance, and the same pairs in solo mode as solo. The next step sends
    // the agent to the stored configuration for a check.
    return {
      success: true,
      action,
      message: `Applied audio routing config (playback mode: ${mode})`,
      changes: { applied: true, mode, previous },
      events: [makeDomainEvent('audio-routing:applied', { mode })],
      nextSteps: [
        {
          description: 'Verify the applied routing config',
          ...stepHint('audio_get_routing_config'),
          priority: 'primary',
        },
      ],
    };
  } catch (error) {
    // Reached when getting the store, reading the old configuration or the first write raised
    // something; the write is then tried once more. After a failure further down the configuration
    // is already stored and this is skipped.
    if (!persisted) {
      try {
        getSettingsStore().set(AUDIO_ROUTING_KEY, config);
      } catch {
        // The first write's failure is the one reported.
      }
    }
    // `changes` is added only if the old configuration had been read. Without it there is nothing
    // to roll back to, and the answer carries the error text alone.
    return fail(action, 'Failed to apply routing config', messageOf(error), {
      ...(previous !== undefined ? { changes: { persisted, previous } } : {}),
    });
  }
}

/**
 * Closing line of the tool descriptions, matching the `prerequisites` field and the gate in the
 * handlers. The system-default tool writes its own line, because it has further conditions.
 */
const PREREQ = 'PREREQUISITES: project_bound.';

/**
 * The definitions tie each handler to what an agent reads about it. `emits` has to match the
 * events its handler builds with makeDomainEvent. `handlerCheckedInputs` names values whose range
 * or form the handler judges itself, which may differ from the schema's type: a buffer size sent
 * as '2048' and a config sent as JSON text are accepted. Limits written into descriptions are
 * plain text, except the buffer sizes, which come from the shared list.
 */
export const audioRoutingTools: ToolDefinition[] = [
  {
    name: 'audio_list_devices',
    description:
      'List every audio output device the engine knows about.\n' +
      'WHEN TO USE: discovering a device id before audio_set_output_device, or showing the user the choices.\n' +
      'WHEN NOT TO USE: input devices (audio_list_input_devices).\n' +
      'INPUTS: none.\n' +
      `OUTPUTS: changes.devices.\n${PREREQ}`,
    inputSchema: { type: 'object', properties: {} },
    handler: readTool(
      'audio_list_devices',
      'Listed audio devices',
      'Failed to list audio devices',
      'devices',
      async () => (await engine()).listAudioDevices(),
    ),
    cli: { command: 'audio devices', examples: ['orv audio_list_devices'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_list_input_devices',
    description:
      'List every audio INPUT device.\n' +
      'WHEN TO USE: before changing the recording input (microphones, line inputs, ASIO inputs), or to show the choices.\n' +
      'WHEN NOT TO USE: output devices (audio_list_devices).\n' +
      'INPUTS: none.\n' +
      `OUTPUTS: changes.devices.\n${PREREQ}`,
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    handler: readTool(
      'audio_list_input_devices',
      'Listed audio input devices',
      'Failed to list input devices',
      'devices',
      async () => (await engine()).listInputDevices(),
    ),
    cli: { command: 'audio input-devices', examples: ['orv audio_list_input_devices'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_get_current_device',
    description:
      'Get the currently selected audio output device.\n' +
      'WHEN TO USE: checking what is active before changing routing.\n' +
      'INPUTS: none.\n' +
      `OUTPUTS: changes.device.\n${PREREQ}`,
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    handler: readTool(
      'audio_get_current_device',
      'Read current audio device',
      'Failed to get current device',
      'device',
      async () => (await engine()).getCurrentAudioDevice(),
    ),
    cli: { command: 'audio current-device', examples: ['orv audio_get_current_device'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_set_output_device',
    description:
      'Switch to a specific audio output device.\n' +
      'Pass an id from audio_list_devices; playback may glitch briefly during the switch.\n' +
      'WHEN TO USE: "use my headphones", "play through the interface".\n' +
      'WHEN NOT TO USE: flipping between Solo and Performance playback modes, which follow from the routing (audio_apply_routing_config).\n' +
      'INPUTS: deviceId (required).\n' +
      `OUTPUTS: changes {deviceId, switched: true}.\n${PREREQ}`,
    inputSchema: {
      type: 'object',
      properties: {
        deviceId: { type: 'string', description: 'An output device id from audio_list_devices.' },
      },
      required: ['deviceId'],
    },
    deferLoading: true,
    handler: setOutputDevice,
    cli: { command: 'audio set-output-device', examples: ['orv audio_set_output_device --device-id "Built-in Output"'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_set_input_device',
    description:
      'Switch the audio INPUT device.\n' +
      'WHEN TO USE: "use the USB microphone", "record from the line input".\n' +
      'WHEN NOT TO USE: the output (audio_set_output_device).\n' +
      'INPUTS: deviceId (required): from audio_list_input_devices.\n' +
      `OUTPUTS: changes {deviceId, switched: true}.\n${PREREQ}`,
    inputSchema: {
      type: 'object',
      properties: {
        deviceId: { type: 'string', description: 'An input device id from audio_list_input_devices.' },
      },
      required: ['deviceId'],
    },
    deferLoading: true,
    handler: setInputDevice,
    cli: { command: 'audio set-input-device', examples: ['orv audio_set_input_device --device-id "Built-in Microphone"'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_set_input_gain',
    description:
      'Set the input gain in dB to an EXPLICIT value you already know.\n' +
      'Sane range -60 to +24; higher values risk clipping (check levels with recording_get_input_level).\n' +
      'WHEN TO USE: a louder or quieter input by a known amount.\n' +
      'WHEN NOT TO USE: measuring the right gain (input_set_gain probes the microphone and lands the peak at -6 dBFS).\n' +
      'INPUTS: db (required): -60 to +24.\n' +
      `OUTPUTS: changes.db.\n${PREREQ}`,
    inputSchema: {
      type: 'object',
      properties: { db: { type: 'number', description: 'Input gain in dB, -60 to +24.' } },
      required: ['db'],
    },
    deferLoading: true,
    handler: setInputGain,
    cli: { command: 'audio set-input-gain', examples: ['orv audio_set_input_gain --db -6'] },
    scope: 'project',
    handlerCheckedInputs: ['db'],
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_set_buffer_size',
    description:
      'Set the audio buffer (block) size in samples.\n' +
      `Allowed: ${ALLOWED_BUFFER_SIZES.join(', ')}. Larger buffers give headroom against processor spikes that cause crackle and dropouts on synth-heavy projects; the extra latency is inaudible since the application only plays back. A boot-time setting: stored now, applied when the engine next starts (restart the engine or the app to apply it at once).\n` +
      'WHEN TO USE: crackle, stutter or dropouts; a request for steadier playback.\n' +
      'INPUTS: samples (required).\n' +
      `OUTPUTS: changes {bufferSizeSamples, restartRequired: true}; a settings:changed event.\n${PREREQ}`,
    inputSchema: {
      type: 'object',
      properties: {
        samples: {
          type: 'number',
          description: `Buffer size in samples: one of ${ALLOWED_BUFFER_SIZES.join(', ')}.`,
        },
      },
      required: ['samples'],
    },
    deferLoading: true,
    emits: ['settings:changed'],
    handler: setBufferSize,
    cli: { command: 'audio set-buffer-size', examples: ['orv audio_set_buffer_size --samples 2048'] },
    scope: 'project',
    handlerCheckedInputs: ['samples'],
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_get_routing_config',
    description:
      'Get the full AudioRoutingConfig (cue + main channel pairs, monitoring, etc.).\n' +
      'WHEN TO USE: seeing how Cue (loop-a) and Main (loop-b) are routed before deciding whether the device supports Performance Mode.\n' +
      'INPUTS: none.\n' +
      `OUTPUTS: changes.config.\n${PREREQ}`,
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    handler: getRoutingConfig,
    cli: { command: 'audio routing-config', examples: ['orv audio_get_routing_config'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_get_playback_mode',
    description:
      'Get the current playback mode (solo|performance) DERIVED from the audio routing config.\n' +
      'solo: cue and main share a channel pair (laptop speakers, one output) and both decks stop each other; performance: cue and main on different pairs of a 4+ channel device, starting loop-b stops loop-a while starting loop-a leaves loop-b playing.\n' +
      'WHEN TO USE: before a performance-stack flow, to know whether loop-a will be stopped automatically.\n' +
      'INPUTS: none.\n' +
      `OUTPUTS: changes.mode.\n${PREREQ}`,
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    handler: getPlaybackMode,
    cli: { command: 'audio playback-mode', examples: ['orv audio_get_playback_mode'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_get_device_capabilities',
    description:
      "Get an output device's capabilities: total channel count, the stereo channel pairs it exposes, and whether it supports Audience/Stream mode (4+ channels = separate cue + main pairs = Performance playback mode possible).\n" +
      'WHEN TO USE: before audio_apply_routing_config, to learn which pairs the device really has.\n' +
      'WHEN NOT TO USE: the current routing (audio_get_routing_config).\n' +
      'INPUTS: deviceId (required): from audio_list_devices.\n' +
      `OUTPUTS: changes.capabilities {deviceId, name, channelCount, availablePairs, supportsAudienceMode}.\n${PREREQ}`,
    inputSchema: {
      type: 'object',
      properties: {
        deviceId: { type: 'string', description: 'An output device id from audio_list_devices.' },
      },
      required: ['deviceId'],
    },
    deferLoading: true,
    handler: getDeviceCapabilities,
    cli: {
      command: 'audio device-capabilities',
      examples: ['orv audio_get_device_capabilities --device-id "Built-in Output"'],
    },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_apply_routing_config',
    description:
      'Apply a FULL audio routing configuration (mode + output device + cue/main channel pairs + deck assignments).\n' +
      'A routing change can flip the playback mode between Solo (the decks stop each other) and Performance (loop-b stops loop-a, not the reverse) and change the sample rate. Read audio_get_routing_config and audio_get_device_capabilities first and send the modified config back. The config is stored before the engine applies it, as the settings panel does; the replaced config comes back in changes.previous: apply it again to roll back.\n' +
      'WHEN TO USE: multi-channel changes (cue on 1-2, main on 3-4), solo/audience/stream, deck bus assignments.\n' +
      'WHEN NOT TO USE: only switching the output device (audio_set_output_device).\n' +
      'INPUTS: config (required): mode (solo|audience|stream), outputDeviceId, soloOutputPair, cueOutputPair, masterOutputPair ({left, right}, 1-based), deckAssignments (loop-a/loop-b: cue|main), inputDeviceId, recordingLatencyOffsetSamples (>= 0), recordingInputGainDb, followSystemDefault (optional boolean); a JSON text is accepted too.\n' +
      `OUTPUTS: changes {applied, mode, previous} and an audio-routing:applied event; on an engine failure after storing, changes {persisted: true, previous}.\n${PREREQ}`,
    inputSchema: {
      type: 'object',
      properties: {
        config: {
          type: 'object',
          description:
            'The full AudioRoutingConfig (or its JSON text): start from audio_get_routing_config and modify it.',
        },
      },
      required: ['config'],
    },
    deferLoading: true,
    emits: ['audio-routing:applied'],
    handler: applyRoutingConfig,
    cli: {
      command: 'audio apply-routing-config',
      examples: ['orv audio_apply_routing_config --config "$(cat routing.json)"'],
    },
    scope: 'project',
    handlerCheckedInputs: ['config'],
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_use_system_default_device',
    description:
      "Switch the engine's hardware output to the macOS system-default output device (the one selected in System Settings / the menu-bar sound picker).\n" +
      'New hardware can renegotiate the sample rate (speakers at 48 kHz, an interface at 44.1 kHz); the cached engine rate is dropped when a switch happens. switched false means the engine was already on the default device.\n' +
      "WHEN TO USE: using the Mac's default output, or following a system output the user just changed.\n" +
      'WHEN NOT TO USE: a specific device (audio_set_output_device).\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: changes {switched, deviceName}; an audio-device:changed event.\n' +
      'PREREQUISITES: project_bound; refused while a virtual or dummy device is active and on any platform other than macOS.',
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    emits: ['audio-device:changed'],
    handler: useSystemDefault,
    cli: { command: 'audio use-system-default', examples: ['orv audio_use_system_default_device'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'audio_test_tone',
    description:
      'Play a test tone to verify audio output.\n' +
      'It sounds at once on the current output: the engine loads a tone generator onto the project\'s first track (making "Test Tone Track" when there is none) and starts the transport; it sounds until dsl_stop, and the generator stays on the track. The level defaults to a conservative 0.5 (headphones); raise it only when asked.\n' +
      'WHEN TO USE: the user hears nothing; checking a device or routing change reaches the speakers.\n' +
      'WHEN NOT TO USE: auditioning music (play_scene).\n' +
      'INPUTS: frequency (optional, 20-20000 Hz, default 440); level (optional, 0-1, default 0.5).\n' +
      `OUTPUTS: changes {trackId, frequency, level}; a transport:play event; next step dsl_stop.\n${PREREQ}`,
    inputSchema: {
      type: 'object',
      properties: {
        frequency: { type: 'number', description: 'Frequency in Hz, 20 to 20000; 440 by default.' },
        level: { type: 'number', description: 'Linear level 0 to 1; 0.5 by default.' },
      },
    },
    deferLoading: true,
    emits: ['transport:play'],
    handler: testTone,
    cli: {
      command: 'audio test-tone',
      examples: ['orv audio_test_tone', 'orv audio_test_tone --frequency 1000 --level 0.3'],
    },
    scope: 'project',
    handlerCheckedInputs: ['frequency', 'level'],
    prerequisites: ['project_bound'],
  },
];
