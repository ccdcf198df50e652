/*
 * Drives a whole engine model in process and checks its meter answers against tones of known
 * level. The tests share the harness variable, which is replaced before every test and closed
 * after it, so tracks and latches don't carry over. The usual path is to build a scene with a
 * tone, start playback, move the model's clock forward and ask for levels. Time passes only when a
 * test advances the clock, so the order of advances decides which part of the tone is heard.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModel, writeTone, type ModelHarness } from '../testing/model-harness.js';

// Live meters: a track's and a panel bus's peak over the last 50 ms of their own
// audio at the play position, after volume, pan, mute and solo; the floor when stopped.
let h: ModelHarness;
beforeEach(() => {
  h = startModel();
});
afterEach(() => h.close());

interface Levels {
  tracks: Array<{ trackId: string; peakDb: number; clipped: boolean }>;
}

const SECOND = 48000;

/** A scene on loop-a with one track holding a half-level tone for its first second, then silence. */
async function sceneWithTone(level = 0.5) {
  // The scene sits on loop-a, so the tests must play that deck (or the transport) to hear it.
  const sceneId = await h.call<string>('scene.create', { name: 'scene-uuid-1', deckId: 'loop-a' });
  const trackId = await h.call<string>('track.create', { name: 'Tone', sceneId });
  // The level is part of the file name, so tones of different levels in one test folder don't
  // overwrite each other.
  const file = writeTone(path.join(h.dir, `tone-${level}.wav`), 440, 1, SECOND, level);
  await h.call('audio.addClip', { trackId, filePath: file, position: 0 });
  return { sceneId, trackId };
}

const levelOf = async (trackId: string) =>
  (await h.call<Levels>('audio.getAllMeterLevels')).tracks.find((t) => t.trackId === trackId)!;

/**
 * Moves only the clock. Playback catches up on the next call, because each request runs a playback
 * tick before its handler.
 */
const advance = (seconds: number) => h.model.state.clock.advance(seconds);

describe('audio.getAllMeterLevels', () => {
  it('reads the floor while nothing plays, the tone while the deck plays it, silence after it, the floor after the stop', async () => {
    const { trackId } = await sceneWithTone(0.5);
    expect(await levelOf(trackId)).toEqual({ trackId, peakDb: -120, clipped: false });
    await h.call('deck.play', { deckId: 'loop-a' });
    advance(0.5);
    const playing = await levelOf(trackId);
    // With 0 digits toBeCloseTo allows less than 0.5 dB either way. A half-level tone peaks at 20
    // × log10(0.5) = −6.02 dB.
    expect(playing.peakDb).toBeCloseTo(-6.02, 0);
    expect(playing.clipped).toBe(false);
    // Past the clip's end (1 s) and the 50 ms window: the track is silent but still playing.
    advance(1);
    expect((await levelOf(trackId)).peakDb).toBe(-120);
    // The loop (4 bars at 120 BPM, 8 s) comes round to the tone again.
    advance(7);
    // 0.5 + 1 + 7 = 8.5 s since the start, which is 0.5 s into the second pass of the 8 s loop.
    expect((await levelOf(trackId)).peakDb).toBeCloseTo(-6.02, 0);
    await h.call('deck.stop', { deckId: 'loop-a' });
    expect((await levelOf(trackId)).peakDb).toBe(-120);
  });

  it.each([
    ['volume −12 dB', { method: 'track.setVolume', params: { volumeDb: -12 } }, -18.06],
    ['pan hard left', { method: 'track.setPan', params: { pan: -1 } }, -6.02],
    ['mute', { method: 'track.setMute', params: { muted: true } }, -120],
  ])('follows the track after its %s', async (_name, change, expectedDb) => {
    const { trackId } = await sceneWithTone(0.5);
    await h.call('transport.play');
    advance(0.3);
    const before = (await levelOf(trackId)).peakDb;
    // The clock stands still between the two readings, so the difference comes from the change
    // alone and not from another part of the tone.
    await h.call(change.method, { trackId, ...change.params });
    const after = (await levelOf(trackId)).peakDb;
    expect(before).toBeCloseTo(-6.02, 0);
    // The floor must match exactly, while an audible level gets 3.5 dB either way. Hard left may
    // read from −9.52 to −2.52 dB, which leaves room for the gain a pan law adds or takes away.
    if (expectedDb === -120) expect(after).toBe(-120);
    else expect(after).toBeGreaterThan(expectedDb - 3.5);
    if (expectedDb !== -120) expect(after).toBeLessThan(expectedDb + 3.5);
  });

  it('a soloed track leaves the others at the floor', async () => {
    const { sceneId, trackId } = await sceneWithTone(0.5);
    const other = await h.call<string>('track.create', { name: 'Other', sceneId });
    await h.call('audio.addClip', {
      trackId: other,
      filePath: writeTone(path.join(h.dir, 'other.wav'), 880, 1, SECOND, 0.25),
      position: 0,
    });
    await h.call('transport.play');
    advance(0.2);
    // A quarter-level tone reads 20 × log10(0.25) = −12.04 dB. Reading it first proves that the
    // later floor comes from the solo.
    expect((await levelOf(other)).peakDb).toBeCloseTo(-12.04, 0);
    await h.call('track.setSolo', { trackId, solo: true });
    expect((await levelOf(other)).peakDb).toBe(-120);
    expect((await levelOf(trackId)).peakDb).toBeCloseTo(-6.02, 0);
  });

  it('latches a clip until the track stops playing', async () => {
    const { trackId } = await sceneWithTone(0.9);
    // 0.9 raised by 6 dB is about 1.8, well over full scale, so the clip arises after the fader
    // and not in the file.
    await h.call('track.setVolume', { trackId, volumeDb: 6 });
    await h.call('deck.play', { deckId: 'loop-a' });
    advance(0.5);
    expect(await levelOf(trackId)).toMatchObject({ clipped: true });
    advance(1);
    // At 1.5 s the tone is over and the peak is back at the floor, yet the flag stays up until the
    // stop.
    expect(await levelOf(trackId)).toMatchObject({ peakDb: -120, clipped: true });
    await h.call('deck.stop', { deckId: 'loop-a' });
    expect(await levelOf(trackId)).toMatchObject({ clipped: false });
  });
});

describe('panelBus.getLevels', () => {
  it('reads the bus after its fader while the scene plays, and the floor when stopped', async () => {
    const { sceneId, trackId } = await sceneWithTone(0.5);
    const marker = `bus:acme:${sceneId}`;
    await h.call('panelBus.create', { sceneId, panelBusId: marker });
    await h.call('panelBus.routeTrack', { panelBusId: marker, trackId });
    expect(await h.call('panelBus.getLevels', { panelBusId: marker })).toEqual({
      leftDb: -120,
      rightDb: -120,
      clipped: false,
    });
    await h.call('deck.play', { deckId: 'loop-a' });
    advance(0.4);
    const open = await h.call<{ leftDb: number }>('panelBus.getLevels', { panelBusId: marker });
    expect(open.leftDb).toBeCloseTo(-6.02, 0);
    await h.call('panelBus.setVolume', { panelBusId: marker, volumeDb: -10 });
    const lowered = await h.call<{ leftDb: number; rightDb: number }>('panelBus.getLevels', {
      panelBusId: marker,
    });
    // The bus fader comes on top of the track's level: −6.02 − 10 = −16.02 dB.
    expect(lowered.leftDb).toBeCloseTo(-16.02, 0);
    expect(lowered.rightDb).toBe(lowered.leftDb);
    await h.call('panelBus.setMute', { panelBusId: marker, muted: true });
    expect(await h.call('panelBus.getLevels', { panelBusId: marker })).toMatchObject({ leftDb: -120 });
  });
});
