/*
 * Checks the recorder's preset, label and status rules, mostly as tables of inputs and expected
 * results. The preset tests run against a fake host that logs its calls as text, so a single list
 * comparison covers which effects are touched, in what order and with which values. The status
 * tests start from conditions under which recording is possible and change a few fields per row,
 * which shows which obstacle wins when several hold at once. The session text and the record
 * control are computed from plain arguments and need no host.
 */
import { describe, expect, it } from 'vitest';
import type { RecorderState } from './recorder-session.js';
import {
  applyVocalPreset,
  applyVocalPresetToTakes,
  recordControl,
  recorderBlock,
  sessionStatus,
  takeLabel,
  vocalPreset,
  type RecorderConditions,
  type VocalFxHost,
} from './recorder-rules.js';

/** A host recording every effect call as a line; calls on `refuse` tracks fail at their first preset. */
function fxHost(refuse: string[] = []) {
  const calls: string[] = [];
  const host: VocalFxHost = {
    toggleTrackFx: async (trackId, category, enabled) => {
      // The line is logged a microtask after the call, so the list shows the order in which calls
      // finished, not the order in which they were begun.
      await Promise.resolve();
      calls.push(`${trackId} ${category} ${enabled ? 'on' : 'off'}`);
    },
    setTrackFxPreset: async (trackId, category, presetIndex) => {
      await Promise.resolve();
      // A refused preset leaves no line, but the toggle before it has already been logged. A
      // preset without settings would still succeed on such a track, because it never gets this
      // far.
      if (refuse.includes(trackId)) throw new Error(`no ${category} on ${trackId}`);
      calls.push(`${trackId} ${category} preset ${presetIndex}`);
      // The returned mix is not used by the code under test: "bright" logs 0.25 from its own
      // settings, and "spoken" logs no mix line at all.
      return { dryWet: 0.33 };
    },
    setTrackFxDryWet: async (trackId, category, value) => {
      await Promise.resolve();
      calls.push(`${trackId} ${category} mix ${value}`);
    },
  };
  return { host, calls };
}

describe('vocal presets', () => {
  // Each list is the complete sequence of calls. An effect that is off takes one line, one that is
  // on takes two, and a dry/wet value adds a third, so "dark" gives 2 + 2 + 1 + 1 + 3 + 1 = 10
  // lines.
  it.each([
    [
      'spoken',
      [
        't eq on',
        't eq preset 0',
        't compressor on',
        't compressor preset 0',
        't chorus off',
        't phaser off',
        't delay off',
        't reverb off',
      ],
    ],
    [
      'bright',
      [
        't eq on',
        't eq preset 1',
        't compressor on',
        't compressor preset 0',
        't chorus off',
        't phaser off',
        't delay off',
        't reverb on',
        't reverb preset 0',
        't reverb mix 0.25',
      ],
    ],
    [
      'dark',
      [
        't eq on',
        't eq preset 2',
        't compressor on',
        't compressor preset 1',
        't chorus off',
        't phaser off',
        't delay on',
        't delay preset 0',
        't delay mix 0.15',
        't reverb off',
      ],
    ],
    ['none', ['t eq off', 't compressor off', 't chorus off', 't phaser off', 't delay off', 't reverb off']],
  ])('"%s" sets the six effects in chain order', async (id, lines) => {
    const { host, calls } = fxHost();
    await applyVocalPreset(host, 't', vocalPreset(id)!);
    expect(calls).toEqual(lines);
  });

  it('the first failure ends one take; over several takes every take is tried', async () => {
    const { host, calls } = fxHost(['b']);
    await expect(applyVocalPreset(host, 'b', vocalPreset('spoken')!)).rejects.toThrow('no eq on b');
    // Nothing is rolled back: the equalizer stays switched on, and the five effects after it are
    // not touched.
    expect(calls).toEqual(['b eq on']);
    // The same host is reused and its log keeps growing, so this part checks the returned result
    // instead of the calls.
    const run = await applyVocalPresetToTakes(host, ['a', 'b', 'c'], vocalPreset('spoken')!);
    expect(run).toEqual({ succeeded: ['a', 'c'], failed: [{ trackId: 'b', error: 'no eq on b' }] });
  });

  it('labels takes by take number and chunk number', () => {
    // Only the chunk is counted from zero, so index 2 reads as chunk 3 while take 4 stays 4.
    expect([takeLabel(1, 0), takeLabel(4, 2)]).toEqual(['Take 1 · chunk 1', 'Take 4 · chunk 3']);
  });
});

describe('the recorder status', () => {
  // The baseline that yields no block; the rows below spread it and override what they need.
  const ready: RecorderConditions = {
    isAuthenticated: true,
    isConnected: true,
    hasInputDevice: true,
    target: { sceneId: 's1', isRenderLocked: false, canRecordSamplePerfect: true },
  };
  // Fails only the clock check, which comes last, so no earlier message can hide the one for the
  // given reason.
  const clock = (reason?: string): RecorderConditions => ({
    ...ready,
    target: { ...ready.target!, canRecordSamplePerfect: false, recordingCompatibilityReason: reason },
  });

  // The last two columns are the message and whether it links to the settings. The two are decided
  // separately: the render row keeps its own message but still links, because its clock check
  // failed too. A clock check that is undefined does not block, since only an explicit false
  // counts.
  it.each<[string, RecorderConditions, string | null, boolean]>([
    [
      'signed out (and no input: a link)',
      { ...ready, isAuthenticated: false, hasInputDevice: false },
      'Sign in to use the recorder',
      true,
    ],
    [
      'signed out',
      { ...ready, isAuthenticated: false, isConnected: false },
      'Sign in to use the recorder',
      false,
    ],
    ['no engine', { ...ready, isConnected: false, target: null }, 'Audio engine not connected', false],
    [
      'no input',
      { ...ready, hasInputDevice: false, target: null },
      'Configure an input device in Audio Routing',
      true,
    ],
    ['no target', { ...ready, target: null }, 'Select a scene to record into', false],
    [
      'no scene',
      { ...ready, target: { sceneId: '', isRenderLocked: true } },
      'Select a scene to record into',
      false,
    ],
    [
      'a render',
      { ...ready, target: { ...ready.target!, isRenderLocked: true, canRecordSamplePerfect: false } },
      'Render in progress — please wait',
      true,
    ],
    [
      'two devices',
      clock('different_devices_unsynced_clocks'),
      'Recording needs input and output on the same device. Set them to match in Audio Routing.',
      true,
    ],
    [
      'bluetooth',
      clock('bluetooth_unstable_clock'),
      'Bluetooth audio cannot stay in sync with playback. Use a wired input and output.',
      true,
    ],
    ['no input clock', clock('input_device_not_configured'), 'No input device configured.', true],
    ['no output clock', clock('output_device_not_configured'), 'No output device configured.', true],
    [
      'another reason',
      clock('sample_rate_mismatch'),
      'Input and output devices are not clock-aligned. Recording would drift.',
      true,
    ],
    ['no reason', clock(), 'Input and output devices are not clock-aligned. Recording would drift.', true],
    ['an unknown clock check', { ...ready, target: { sceneId: 's1', isRenderLocked: false } }, null, false],
    ['ready', ready, null, false],
  ])('%s', (_, conditions, message, link) => {
    const block = recorderBlock(conditions);
    expect(block?.message ?? null).toBe(message);
    // The link is compared only when there is a block, so the false in the rows expecting null is
    // not checked.
    if (block) expect(block.opensSettings).toBe(link);
  });

  // Only a count of exactly 1 takes the singular. Outside arming and recording the count is
  // ignored, as the error row with 2 chunks shows.
  it.each<[RecorderState, number, string]>([
    ['arming', 0, 'Recording — 0 takes captured'],
    ['recording', 1, 'Recording — 1 take captured'],
    ['recording', 3, 'Recording — 3 takes captured'],
    ['stopping', 3, 'Finalizing takes…'],
    ['idle', 0, 'Ready to record'],
    ['error', 2, 'Ready to record'],
  ])('while %s with %i chunks the status reads "%s"', (state, chunks, text) =>
    expect(sessionStatus(state, chunks)).toBe(text),
  );

  // A block prevents starting but not stopping, so arming with a block still offers stop.
  it.each<[RecorderState, boolean, 'record' | 'stop' | null]>([
    ['idle', false, 'record'],
    ['error', false, 'record'],
    ['idle', true, null],
    ['arming', true, 'stop'],
    ['recording', false, 'stop'],
    ['stopping', false, null],
  ])('while %s (blocked: %s) the control is %s', (state, blocked, control) =>
    expect(recordControl(state, blocked)).toBe(control),
  );
});
