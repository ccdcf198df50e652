import { describe, expect, it } from 'vitest';
import {
  channelPairFromIndex,
  channelPairToIndex,
  DEFAULT_AUDIO_ROUTING_CONFIG,
  deviceSupportsMode,
  formatChannelPair,
  getOppositeBusAssignment,
  type AudioDeviceCapabilities,
} from './audio-routing.js';
import {
  createDefaultDeckState,
  decksShareOutput,
  engineIdToUIDeckId,
  LAUNCH_QUANTISATION_OPTIONS,
  LOOP_BARS_OPTIONS,
  LOOP_BARS_TUPLE,
  uiDeckIdToEngineId,
} from './deck.js';
import { getPlaybackMode } from '../utils/routing-mode.js';

const pair = (left: number, right: number) => ({ left, right });

describe('playback mode', () => {
  it.each([
    { cue: pair(1, 2), master: pair(3, 4), count: undefined, mode: 'performance' },
    { cue: pair(1, 2), master: pair(3, 4), count: 2, mode: 'solo' },
    { cue: pair(1, 2), master: pair(3, 4), count: 1, mode: 'solo' },
    { cue: pair(1, 2), master: pair(3, 4), count: 0, mode: 'solo' },
    { cue: pair(1, 2), master: pair(1, 2), count: 8, mode: 'solo' },
    { cue: pair(1, 2), master: pair(2, 3), count: undefined, mode: 'performance' },
    { cue: pair(3, 4), master: pair(3, 4), count: undefined, mode: 'solo' },
  ])('cue $cue.left-$cue.right, master $master.left-$master.right, $count channels: $mode', (row) => {
    expect(
      getPlaybackMode({
        cueOutputPair: row.cue,
        masterOutputPair: row.master,
        deviceChannelCount: row.count,
      }),
    ).toBe(row.mode);
  });

  it('reads only the two pairs of the default routing, not its mode', () => {
    expect(getPlaybackMode(DEFAULT_AUDIO_ROUTING_CONFIG)).toBe('performance');
    expect(DEFAULT_AUDIO_ROUTING_CONFIG.mode).toBe('solo');
  });
});

describe('channel pairs and buses', () => {
  it('converts between indexes and pairs', () => {
    expect(channelPairFromIndex(0)).toEqual(pair(1, 2));
    expect(channelPairFromIndex(1)).toEqual(pair(3, 4));
    expect(channelPairFromIndex(2)).toEqual(pair(5, 6));
    expect(channelPairToIndex(pair(3, 4))).toBe(1);
    expect(channelPairToIndex(pair(1, 2))).toBe(0);
    expect(channelPairToIndex(pair(2, 3))).toBe(0);
    expect(formatChannelPair(DEFAULT_AUDIO_ROUTING_CONFIG.masterOutputPair)).toBe('3-4');
  });

  it('flips bus assignments', () => {
    expect(getOppositeBusAssignment('main')).toBe('cue');
    expect(getOppositeBusAssignment('cue')).toBe('main');
  });

  const device = (channelCount: number, supportsAudienceMode: boolean): AudioDeviceCapabilities => ({
    deviceId: 'd',
    name: 'Device',
    channelCount,
    availablePairs: [],
    supportsAudienceMode,
  });

  it.each([
    [device(1, false), 'solo', false],
    [device(2, false), 'solo', true],
    [device(2, false), 'stream', false],
    [device(8, true), 'audience', true],
    [device(8, true), 'stream', true],
  ] as const)('device %# supports %s: %s', (caps, mode, expected) => {
    expect(deviceSupportsMode(caps, mode)).toBe(expected);
  });

  it('keeps the default routing out of reach of accidental writes', () => {
    expect(Object.isFrozen(DEFAULT_AUDIO_ROUTING_CONFIG.cueOutputPair)).toBe(true);
    expect(DEFAULT_AUDIO_ROUTING_CONFIG.deckAssignments).toEqual({ 'loop-a': 'cue', 'loop-b': 'main' });
  });
});

describe('decks', () => {
  it('maps page sides and engine ids both ways, and nothing else', () => {
    expect(uiDeckIdToEngineId('right')).toBe('loop-b');
    expect(uiDeckIdToEngineId('left')).toBe('loop-a');
    expect(uiDeckIdToEngineId('middle')).toBeUndefined();
    expect(engineIdToUIDeckId('loop-a')).toBe('left');
    expect(engineIdToUIDeckId('loop-c')).toBeUndefined();
  });

  it.each([
    ['loop-a', 'loop-a', true],
    ['loop-b', 'loop-b', true],
    ['loop-a', 'loop-b', false],
    ['loop-x', 'loop-x', false],
  ])('%s and %s share an output: %s', (first, second, expected) => {
    expect(decksShareOutput(first, second)).toBe(expected);
  });

  it('gives every deck its own content record', () => {
    const a = createDefaultDeckState('loop-a');
    const b = createDefaultDeckState('loop-b');
    a.activeContent.trackIds.push('t1');
    a.activeContent.type = 'scene';
    expect(b.activeContent).toEqual({ type: 'none', contentId: null, trackIds: [] });
    expect(b.isPlaying).toBe(false);
  });

  it('keeps the loop-length lists and launch choices in step', () => {
    expect([...LOOP_BARS_OPTIONS]).toEqual([...LOOP_BARS_TUPLE]);
    expect(LAUNCH_QUANTISATION_OPTIONS).not.toContain('thirtysecond');
    expect(LAUNCH_QUANTISATION_OPTIONS).toHaveLength(10);
  });
});
