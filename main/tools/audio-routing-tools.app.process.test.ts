// The device and routing tools in the real headless application over its
// HTTP API, its stand-in engine reading a device file (a 4-channel output
// beside a stereo one, acting as on macOS until the file says otherwise).
// Refused values reach neither the engine nor the store; a routing the
// engine refuses stays stored and its `previous` restores the earlier one; a
// stored buffer size reaches the next engine launch; the test tone's next
// step stops it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import { ensureStandInBuilt } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import {
  engineData as data,
  launchAgentApp,
  userDataOf,
  type AgentApp,
} from '../startup/testing/agent-app.js';

let home: string;
let devicesFile: string;
let app: AgentApp;
let engine: TracktionEngine;

/**
 * Position in the engine's call log that the next check counts from. The log covers the whole run,
 * so without a mark a test would also see the calls of the tests before it.
 */
let mark = 0;
const allCalls = async () => data(await engine.callMethod('stub.calls', {}));
const markCalls = async () => {
  mark = (await allCalls()).length;
};
/**
 * Names of the calls logged since the mark, limited to methods starting with "audio." or
 * "transport.". A call such as engine.getPerformanceMetrics is left out, so an empty list means no
 * device, routing or playback request went out, not that the engine heard nothing.
 */
const audioCalls = async () =>
  (await allCalls())
    .slice(mark)
    .filter((call) => /^(audio|transport)\./.test(call.method))
    .map((call) => call.method);
const run = (tool: string, params: Record<string, unknown> = {}) => app.run(tool, params);
/**
 * Read from disk at each call, so a check sees what was really written and not a value held in
 * memory.
 */
const settings = () =>
  JSON.parse(fs.readFileSync(path.join(userDataOf(home), 'config.json'), 'utf8')) as Record<string, unknown>;

/**
 * Only the platform varies between calls. The default flag on the stereo output is what makes Desk
 * Speakers the target of the system-default test, and the 4 channels of the other output let cue
 * and main sit on separate pairs.
 */
const devices = (platform: string) => ({
  dummy: false,
  platform,
  outputs: [
    { id: 'desk-speakers', name: 'Desk Speakers', isDefault: true, channelCount: 2 },
    { id: 'quad-interface', name: 'Quad Interface', channelCount: 4 },
  ],
});

/**
 * A valid configuration with cue on 1-2 and main on 3-4. Overrides are spread at the top level, so
 * an overridden pair or deckAssignments replaces the whole object, and a key the type does not
 * know, such as `extra`, goes in as well.
 */
const routing = (overrides: Record<string, unknown> = {}) => ({
  mode: 'audience',
  outputDeviceId: 'quad-interface',
  soloOutputPair: { left: 1, right: 2 },
  cueOutputPair: { left: 1, right: 2 },
  masterOutputPair: { left: 3, right: 4 },
  deckAssignments: { 'loop-a': 'cue', 'loop-b': 'main' },
  inputDeviceId: '',
  recordingLatencyOffsetSamples: 0,
  recordingInputGainDb: 0,
  ...overrides,
});

beforeAll(async () => {
  ensureStandInBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-routing-'));
  devicesFile = path.join(home, 'devices.json');
  // Has to exist before the launch, because the engine started there is pointed at it.
  fs.writeFileSync(devicesFile, JSON.stringify(devices('darwin')));
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1', ORV_STUB_DEVICES: devicesFile } });
  engine = app.engine;
  const page = await app.page();
  // The tools under test pass a project gate first. With no project bound, the refusals below
  // would be the gate's and not those of the value checks.
  await page.call('binding:bindWithPath', undefined, 'Routing Song');
  page.close();
}, 120_000);
afterAll(async () => {
  // Optional because a failed launch leaves `app` unset. The application is stopped before its
  // HOME is deleted, so it is not left writing into a directory that is being removed.
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('refused before the engine and the store', () => {
  // The gain rows sit just outside the inclusive range, -60.5 below -60 and 24.1 above 24. The row
  // with frequency 19 and level 2 breaks both limits and expects the frequency message, which
  // fixes the order of the two checks. '{nope' stands for a config text that is not JSON.
  it.each([
    ['audio_set_output_device', {}, 'deviceId required'],
    ['audio_set_input_device', { deviceId: '' }, 'deviceId required'],
    ['audio_get_device_capabilities', {}, 'deviceId required'],
    ['audio_set_input_gain', { db: -60.5 }, 'db out of range'],
    ['audio_set_input_gain', { db: 24.1 }, 'db out of range'],
    ['audio_set_input_gain', { db: 'loud' }, 'db out of range'],
    ['audio_set_buffer_size', { samples: 1000 }, 'samples out of range'],
    ['audio_test_tone', { frequency: 19, level: 2 }, 'frequency out of range'],
    ['audio_test_tone', { level: 1.01 }, 'level out of range'],
    ['audio_apply_routing_config', { config: '{nope' }, 'Invalid routing config'],
  ])('%s %j answers %j', async (tool, params, message) => {
    // Settings and call mark are both taken before the run, so the checks after it prove that the
    // refused value changed neither side.
    const before = settings();
    await markCalls();
    expect(await run(tool, params)).toMatchObject({ success: false, message });
    expect(await audioCalls()).toEqual([]);
    expect(settings()).toEqual(before);
  });

  it('names every allowed buffer size and every routing problem in field order', async () => {
    expect((await run('audio_set_buffer_size', { samples: 1000 })).remediation?.reason).toBe(
      'Buffer size must be one of 128, 256, 512, 1024, 2048 samples (got 1000).',
    );
    // Each overridden field fails for its own reason: a channel below 1, a fractional channel, a
    // number given as text, and null, which counts as present. The empty array for deckAssignments
    // yields two problems, one for each deck. The fields left alone stay valid and must not appear
    // in the reason.
    const bad = routing({
      mode: 'party',
      cueOutputPair: { left: 0, right: 2 },
      masterOutputPair: { left: 1.5, right: 2 },
      deckAssignments: [],
      recordingLatencyOffsetSamples: '0',
      followSystemDefault: null,
    });
    expect((await run('audio_apply_routing_config', { config: bad })).remediation?.reason).toBe(
      'config failed AudioRoutingConfig shape-check: mode must be one of solo|audience|stream (got "party"); ' +
        'cueOutputPair must be { left, right } with 1-based integer channel numbers; ' +
        'masterOutputPair must be { left, right } with 1-based integer channel numbers; ' +
        "deckAssignments['loop-a'] must be 'cue' or 'main'; deckAssignments['loop-b'] must be 'cue' or 'main'; " +
        'recordingLatencyOffsetSamples must be a number >= 0; followSystemDefault must be a boolean when present.',
    );
    // An array is refused as a whole with a single problem, before its fields are looked at.
    expect((await run('audio_apply_routing_config', { config: [] })).remediation?.reason).toBe(
      'config failed AudioRoutingConfig shape-check: config must be an object (AudioRoutingConfig).',
    );
  });
});

describe('devices', () => {
  it('lists, reads and switches devices and the input gain', async () => {
    expect(await run('audio_list_devices')).toMatchObject({
      success: true,
      changes: { devices: { devices: [{ id: 'desk-speakers' }, { id: 'quad-interface' }] } },
    });
    expect(await run('audio_get_device_capabilities', { deviceId: 'quad-interface' })).toMatchObject({
      changes: { capabilities: { channelCount: 4, supportsAudienceMode: true } },
    });
    // 24 is the top of the range and is still accepted.
    expect(await run('audio_set_input_gain', { db: 24 })).toMatchObject({
      success: true,
      message: 'Set input gain to 24 dB',
    });
    // The tool takes -60; the engine's own range is narrower and it answers for itself.
    await markCalls();
    // The answer is ignored on purpose: what counts is that -60, the lowest value the tool allows,
    // was passed on unchanged.
    await run('audio_set_input_gain', { db: -60 });
    expect(
      (await allCalls())
        .slice(mark)
        .filter((call) => call.method === 'audio.setInputGain')
        .map((call) => call.params.db),
    ).toEqual([-60]);
    await engine.callMethod('stub.failNext', { method: 'audio.setOutputDevice', message: 'no such device' });
    expect(await run('audio_set_output_device', { deviceId: 'ghost' })).toMatchObject({
      success: false,
      error: 'no such device',
      remediation: {
        category: 'validation_failed',
        reason: 'no such device',
        mcp: { tool: 'audio_list_devices' },
      },
    });
    // The engine's own refusal comes inside an ok reply: still the tool's failure.
    expect(await run('audio_set_output_device', { deviceId: 'ghost' })).toMatchObject({
      success: false,
      error: 'Unknown output device: ghost',
      remediation: { reason: 'Unknown output device: ghost' },
    });
    // Leaves the engine on the 4-channel output. The next test depends on that: its first call
    // must have something to switch away from.
    expect(await run('audio_set_output_device', { deviceId: 'quad-interface' })).toMatchObject({
      success: true,
      changes: { deviceId: 'quad-interface', switched: true },
    });
    expect(await run('audio_get_current_device')).toMatchObject({
      changes: { device: { id: 'quad-interface' } },
    });
  });

  it('follows the system default as on macOS, and is refused elsewhere', async () => {
    // The first call moves from Quad Interface to Desk Speakers, the second finds the engine
    // already there. Both succeed and both send the event; only `switched` tells them apart.
    expect(await run('audio_use_system_default_device')).toMatchObject({
      success: true,
      message: "Switched to system-default device 'Desk Speakers'",
      events: [{ type: 'audio-device:changed', payload: { deviceName: 'Desk Speakers', switched: true } }],
    });
    expect(await run('audio_use_system_default_device')).toMatchObject({
      success: true,
      message: 'Already on the system-default device',
      events: [{ type: 'audio-device:changed', payload: { switched: false } }],
    });
  });

  it('plays a test tone at the defaults and its next step stops it', async () => {
    await markCalls();
    const tone = await run('audio_test_tone');
    expect(tone).toMatchObject({
      success: true,
      changes: { frequency: 440, level: 0.5 },
      events: [{ type: 'transport:play' }],
    });
    const sent = (await allCalls()).slice(mark).find((call) => call.method === 'audio.testTone');
    // The defaults are filled in by the tool and sent explicitly, so the engine's own defaults
    // never come into play.
    expect(sent?.params).toEqual({ frequency: 440, level: 0.5 });
    expect(data(await engine.transportGetState())).toMatchObject({ isPlaying: true });
    const [step] = tone.nextSteps ?? [];
    expect(step).toMatchObject({ priority: 'primary', mcp: { tool: 'dsl_stop', args: {} } });
    // Runs the tool and arguments taken from the answer's own next step, so a hint that could not
    // be carried out would fail here.
    expect(await run(step.mcp.tool, step.mcp.args)).toMatchObject({ success: true });
    expect(data(await engine.transportGetState())).toMatchObject({ isPlaying: false });
  });
});

describe('routing', () => {
  it('a refused apply stays stored with previous, and applying previous restores it', async () => {
    // Nothing has been stored yet, as the applies so far were all refused, so this reads the
    // default configuration.
    expect(await run('audio_get_routing_config')).toMatchObject({
      changes: { config: { mode: 'solo', followSystemDefault: true } },
    });
    // The configuration's `mode` and the playback mode are separate readings: the default says
    // solo while the derived mode is performance.
    expect(await run('audio_get_playback_mode')).toMatchObject({ changes: { mode: 'performance' } });
    // Passed as JSON text to cover that form of input. The unknown key `extra` must survive
    // checking and storing, since a later rollback has to give back the same object.
    const first = await run('audio_apply_routing_config', {
      config: JSON.stringify(routing({ extra: 'kept' })),
    });
    expect(first).toMatchObject({
      success: true,
      message: 'Applied audio routing config (playback mode: performance)',
      changes: { applied: true, mode: 'performance', previous: { mode: 'solo' } },
      events: [{ type: 'audio-routing:applied', payload: { mode: 'performance' } }],
    });
    expect(await run('audio_get_routing_config')).toMatchObject({ changes: { config: { extra: 'kept' } } });

    await engine.callMethod('stub.failNext', { method: 'audio.applyRoutingConfig', message: 'device busy' });
    // Still in audience mode, but cue and main now share channels 1-2. That shared pair is what
    // turns the derived playback mode to solo below.
    const solo = routing({ mode: 'audience', masterOutputPair: { left: 1, right: 2 } });
    const refused = await run('audio_apply_routing_config', { config: solo });
    expect(refused).toMatchObject({
      success: false,
      message: 'Engine failed to apply the routing config (config was persisted; UI matches stored config)',
      error: 'device busy',
      changes: { persisted: true, previous: routing({ extra: 'kept' }) },
      remediation: { category: 'engine_unreachable', retryable: true },
    });
    // The engine refused, yet the store holds the new configuration, and the playback mode read
    // next follows the store.
    expect(settings().audioRouting).toEqual(solo);
    expect(await run('audio_get_playback_mode')).toMatchObject({ changes: { mode: 'solo' } });

    // Rolls back with the value the refusal returned, untouched. The `previous` of this second
    // apply is the refused configuration, because that one had been stored.
    const back = await run('audio_apply_routing_config', { config: refused.changes?.previous });
    expect(back).toMatchObject({ success: true, changes: { previous: solo } });
    expect(settings().audioRouting).toEqual(routing({ extra: 'kept' }));
  });

  it('labels a solo-mode routing on separate pairs solo while the playback mode says performance', async () => {
    // The pairs are still separate, 1-2 and 3-4, so the apply answers with the configured mode
    // while the derived reading goes by the pairs.
    expect(await run('audio_apply_routing_config', { config: routing({ mode: 'solo' }) })).toMatchObject({
      changes: { mode: 'solo' },
    });
    expect(await run('audio_get_playback_mode')).toMatchObject({ changes: { mode: 'performance' } });
  });
});

describe('at the next engine launch', () => {
  it('the stored buffer size reaches the engine and the system default is refused off macOS', async () => {
    // Given as text and expected back as a number, both in the answer and in the stored settings.
    expect(await run('audio_set_buffer_size', { samples: '2048' })).toMatchObject({
      success: true,
      changes: { bufferSizeSamples: 2048, restartRequired: true },
      events: [{ type: 'settings:changed', payload: { key: 'audioDevice.bufferSizeSamples' } }],
    });
    // Accepts the key stored flat, with its dot, or nested under audioDevice, so the check does
    // not depend on how the store lays out dotted keys.
    expect(
      settings()['audioDevice.bufferSizeSamples'] ??
        (settings().audioDevice as Record<string, unknown>)?.bufferSizeSamples,
    ).toBe(2048);
    // Rewritten before the crash, so the engine that comes up next finds itself on linux and
    // refuses to follow the system default.
    fs.writeFileSync(devicesFile, JSON.stringify(devices('linux')));
    const port = await app.crashEngine();
    // A client of the test's own on the port of the new engine, so the buffer size can be read
    // without waiting for the application's connection.
    const relaunched = new TracktionEngine({ tracktionPort: port });
    await relaunched.connect();
    try {
      expect(data(await relaunched.callMethod('engine.getPerformanceMetrics', {}))).toMatchObject({
        bufferSizeSamples: 2048,
      });
      // Asked repeatedly for up to 10 seconds, since the application may still be getting back to
      // the new engine and would answer with a different error until then.
      await expect
        .poll(async () => (await run('audio_use_system_default_device')).error, { timeout: 10_000 })
        .toBe('Following the system default device is not available on this device');
    } finally {
      await relaunched.shutdown();
    }
  }, 60_000);
});
