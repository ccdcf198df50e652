/*
 * Drives the engine model through its request methods and checks transport, decks, clip launching,
 * the performance deck and recording against a clock the tests control. Each test gets a fresh
 * harness, loads or starts something, steps the clock with stub.clock, then compares answers and
 * collected events with positions worked out by hand. Most sums rest on 120 BPM, four beats to a
 * bar and 48000 samples per second: a beat lasts 0.5 s and a bar 2 s. Steps that stop just before
 * and just after a boundary pin down when a change happens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../../../orv-audio-tool/src/wav.js';
import { readWav, startModel, type ModelHarness } from '../testing/model-harness.js';

/**
 * Replaced before each test. The helpers and the it.each callbacks read it when they run, not when
 * they are defined, so they reach the current harness.
 */
let h: ModelHarness;
beforeEach(() => {
  h = startModel();
});
afterEach(() => h.close());

/**
 * Steps the engine clock by an exact amount, so seconds of playback need no real waiting.
 */
const advance = (seconds: number) => h.call('stub.clock', { advanceSeconds: seconds });
/**
 * Gives the params of matching events in arrival order, counted from the start of the test or from
 * the last time the list was emptied.
 */
const named = (name: string) => h.events.filter((e) => e.name === name).map((e) => e.params);

/**
 * One channel of zeros at 48000 Hz, so 5 seconds means 240000 samples. Only the file's length
 * matters to the deck tests.
 */
function silentWav(name: string, seconds: number): string {
  const file = path.join(h.dir, name);
  fs.writeFileSync(file, encodeWav([new Float32Array(Math.round(seconds * 48000))], 48000, 16));
  return file;
}

describe('transport and decks on the engine clock', () => {
  it('moves the transport position with the clock and reports it live', async () => {
    await h.call('transport.play');
    expect(named('transportStateChanged')[0]).toMatchObject({
      property: 'isPlaying',
      value: true,
      isPlaying: true,
      bpm: 120,
    });
    await advance(1.5);
    const live = await h.call<{ position: number; isPlaying: boolean }>('transport.getStateLive');
    expect(live.position).toBeCloseTo(1.5, 6);
    await h.call('transport.stop');
    // Three more seconds after the stop must leave the position at 1.5, which shows that it is
    // frozen and not merely reported late.
    await advance(3);
    expect((await h.call<{ position: number }>('transport.getState')).position).toBeCloseTo(1.5, 6);
  });

  it('runs the clock faster than real time at a rate', async () => {
    // Unlooped, so the position shows every second the clock ran.
    await h.call('transport.setLooping', { looping: false });
    await h.call('transport.play');
    // Bounded by the real time measured around the run, so a slow machine cannot fail it.
    const before = performance.now();
    await h.call('stub.clock', { rate: 200 });
    const inside = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const beforeStop = performance.now();
    await h.call('stub.clock', { rate: 0 });
    const after = performance.now();
    const { position } = await h.call<{ position: number }>('transport.getState');
    // The rate surely applied between inside and beforeStop, so that span gives the least
    // distance; before to after encloses both calls and gives the most.
    expect(position).toBeGreaterThanOrEqual(((beforeStop - inside) / 1000) * 200 - 1e-6);
    expect(position).toBeLessThanOrEqual(((after - before) / 1000) * 200 + 1e-6);
    // Guards against bounds that hold trivially: a 50 ms wait at rate 200 is about 10 s of engine
    // time.
    expect(position).toBeGreaterThan(8);
  });

  it('loops over 0–8 s from the start and never resizes the range when tempo or loop length change', async () => {
    // Sixteen bars at 90 BPM would last about 42.7 s. If the range followed them, the position
    // after 9.5 s would read 9.5 and not 1.5.
    await h.call('deck.setGlobalBPM', { bpm: 90 });
    await h.call('deck.setLoopBars', { deckId: 'loop-a', bars: 16 });
    await h.call('transport.play');
    await advance(9.5);
    const position = async () => (await h.call<{ position: number }>('transport.getState')).position;
    expect(await position()).toBeCloseTo(1.5, 6);
    await h.call('transport.setLoopRange', { startSeconds: 0, endSeconds: 4 });
    await advance(3);
    // From 1.5 s, three more seconds reach 4.5, which wraps to 0.5 in the new 4 s range.
    expect(await position()).toBeCloseTo(0.5, 6);
  });

  it('emits a boundary at every bar of the deck tempo, with bar and loop count', async () => {
    await h.call('deck.setLoopBars', { deckId: 'loop-a', bars: 2 });
    await h.call('deck.play', { deckId: 'loop-a' });
    expect(named('deckStateChanged')).toEqual([{ deckId: 'loop-a', property: 'playing', value: true }]);
    await advance(6.1); // 120 BPM: a bar every 2 s
    const boundaries = named('deckBoundary');
    // Two bars last 4 s, so boundaries fall at 2, 4 and 6 s. Each names the bar being entered, and
    // the one at 4 s wraps to bar 1 and raises the loop count.
    expect(boundaries.map((b) => [b.bar, b.loopCount])).toEqual([
      [2, 0],
      [1, 1],
      [2, 1],
    ]);
    const samples = boundaries.map((b) => b.boundaryAudioSamplePosition as number);
    // A 2 s bar is 96000 samples, and the position keeps growing through the wrap instead of
    // starting over.
    expect([samples[1] - samples[0], samples[2] - samples[1]]).toEqual([96000, 96000]);
    await h.call('deck.setBPM', { deckId: 'loop-a', bpm: 60 });
    // Empties the shared list in place, so the count below covers only boundaries after the tempo
    // change.
    h.events.length = 0;
    await advance(3.9); // beat 12.2 + 3.9 at 60 BPM: past beat 16, the third loop
    expect(named('deckBoundary')).toHaveLength(1);
    const state = await h.call<{ state: { currentBar: number; loopCount: number } }>('deck.getState', {
      deckId: 'loop-a',
    });
    // Beat 16.1 lies 0.1 beats into the third pass of an 8-beat loop: bar 1, with two loops
    // completed.
    expect(state.state).toMatchObject({ currentBar: 1, loopCount: 2 });
  });

  // Each row pairs a grid with the first grid line after beat 1.2, where the second launch is
  // made. An eighth is half a beat, hence 1.5.
  it.each([
    ['bar', 4],
    ['twoBar', 8],
    ['beat', 2],
    ['eighth', 1.5],
  ])('launches a queued scene on the next %s', async (grid, expectedBeat) => {
    const a = await h.call<string>('scene.create', { name: 'a' });
    const b = await h.call<string>('scene.create', { name: 'b' });
    await h.call('clipLauncher.setQuantisation', { type: grid });
    await h.call('clipLauncher.launchScene', { sceneId: a, deckId: 'loop-a' });
    await advance(0.6); // beat 1.2
    await h.call('clipLauncher.launchScene', { sceneId: b, deckId: 'loop-a' });
    const state = () =>
      h.call<{ playingSceneId: string; queuedSceneId: string }>('clipLauncher.getState', {
        deckId: 'loop-a',
      });
    expect(await state()).toMatchObject({ playingSceneId: a, queuedSceneId: b });
    // Beats become seconds at 0.5 s each, stopping 10 ms short. For a bar that is 2.8 beats, or
    // 1.4 s less 0.01. The 20 ms step that follows ends 10 ms past the line.
    await advance((expectedBeat - 1.2) * 0.5 - 0.01);
    expect((await state()).playingSceneId).toBe(a);
    await advance(0.02);
    expect(await state()).toMatchObject({ playingSceneId: b, queuedSceneId: '' });
    const scenes = await h.call<Array<{ id: string; muted: boolean }>>('scene.list');
    // The launch also has to silence the scene it replaces, not just change the playing id.
    expect(scenes.find((s) => s.id === a)?.muted).toBe(true);
  });

  it('accepts all eleven launch grids and refuses others', async () => {
    for (const type of [
      'none',
      'bar',
      'twoBar',
      'fourBar',
      'eightBar',
      'beat',
      'half',
      'quarter',
      'eighth',
      'sixteenth',
      'thirtysecond',
    ]) {
      expect(await h.call('clipLauncher.setQuantisation', { type })).toEqual({
        success: true,
        quantisation: type,
      });
    }
    await expect(h.call('clipLauncher.setQuantisation', { type: 'triplet' })).rejects.toThrow(/Unknown/);
  });
});

describe('performance deck', () => {
  it('swaps the queued loop in when the loop wraps, and reports the transition once', async () => {
    await h.call('performanceDeck.loadFile', { filePath: silentWav('a.wav', 5), sceneId: 'scene-a' });
    // Tempo and bar count are set after the load, which starts both at zero. Together they make
    // the loop 4 s long, though the file lasts 5 s.
    await h.call('performanceDeck.setBPM', { bpm: 120 });
    await h.call('performanceDeck.setBarCount', { barCount: 2 });
    await h.call('performanceDeck.play');
    await h.call('performanceDeck.queueLoop', {
      filePath: silentWav('b.wav', 5),
      bpm: 120,
      barCount: 2,
      sceneId: 'scene-b',
    });
    await advance(2.5);
    const position = await h.call<{ beatsUntilLoopEnd: number }>('performanceDeck.getMusicalPosition');
    expect(position).toMatchObject({ currentBar: 2, currentBeat: 2, totalBars: 2 });
    expect(position.beatsUntilLoopEnd).toBeCloseTo(3, 6);
    // Reaches 3.9 s, still ahead of the 4 s wrap, so no transition may show yet.
    await advance(1.4);
    expect((await h.call<{ occurred: boolean }>('performanceDeck.checkTransitionEvent')).occurred).toBe(
      false,
    );
    await advance(0.2);
    expect(await h.call('performanceDeck.checkTransitionEvent')).toEqual({
      occurred: true,
      newSceneId: 'scene-b',
      previousSceneId: 'scene-a',
      loopCount: 1,
    });
    // Asking again finds nothing, because the previous answer used the transition up.
    expect((await h.call<{ occurred: boolean }>('performanceDeck.checkTransitionEvent')).occurred).toBe(
      false,
    );
    expect(await h.call('performanceDeck.getQueuedLoopInfo')).toMatchObject({ hasQueuedLoop: false });
    // The clock stands at 4.1 s, so the new loop is 0.1 s in: it begins at the wrap itself, not at
    // the moment of the query.
    expect(
      (await h.call<{ playPositionSeconds: number }>('performanceDeck.getState')).playPositionSeconds,
    ).toBeCloseTo(0.1, 6);
  });
});

describe('a loop without a bar count', () => {
  // Both ways of loading leave tempo and bar count at zero, even when loadScene is given bpm and
  // loopBars as render options, so one set of checks serves both.
  it.each([
    [
      'loadFile',
      async () => h.call('performanceDeck.loadFile', { filePath: silentWav('a.wav', 3), sceneId: 'scene-a' }),
    ],
    [
      'loadScene',
      async () => {
        const scene = await h.call<string>('scene.create', { name: 'scene-a' });
        await h.call('performanceDeck.loadScene', { sceneId: scene, options: { bpm: 120, loopBars: 1 } });
      },
    ],
  ])('after %s loops over its file, counts no bars and keeps a queued loop waiting', async (_road, load) => {
    await load();
    // Asked of the deck because the rendered scene's length is not fixed by this test.
    const { durationSeconds } = await h.call<{ durationSeconds: number }>('performanceDeck.getState');
    await h.call('performanceDeck.play');
    await h.call('performanceDeck.queueLoop', {
      filePath: silentWav('b.wav', 2),
      bpm: 120,
      barCount: 1,
      sceneId: 'b',
    });
    // Two wraps and half a pass: a 3 s file runs 7.5 s and stands at 1.5 s. Neither wrap may
    // release the queued loop while the bar count is zero.
    await advance(durationSeconds * 2.5);
    expect((await h.call<{ occurred: boolean }>('performanceDeck.checkTransitionEvent')).occurred).toBe(
      false,
    );
    expect(await h.call('performanceDeck.getQueuedLoopInfo')).toMatchObject({
      hasQueuedLoop: true,
      sceneId: 'b',
    });
    expect(await h.call('performanceDeck.getMusicalPosition')).toMatchObject({
      totalBars: 0,
      beatsUntilLoopEnd: 0,
    });
    const state = await h.call<{ playPositionSeconds: number; sceneId: string }>('performanceDeck.getState');
    expect(state.playPositionSeconds).toBeCloseTo(durationSeconds * 0.5, 6);

    // Given a bar count it hands over at its next wrap, and the queued loop brings its own tempo and length.
    await h.call('performanceDeck.setBPM', { bpm: 120 });
    await h.call('performanceDeck.setBarCount', { barCount: 2 });
    // Two bars at 120 BPM last 4 s, so this step crosses a wrap wherever the position stood.
    await advance(4);
    expect(await h.call('performanceDeck.checkTransitionEvent')).toMatchObject({
      occurred: true,
      newSceneId: 'b',
    });
    expect(await h.call('performanceDeck.getMusicalPosition')).toMatchObject({ totalBars: 1 });
    await h.call('performanceDeck.queueLoop', {
      filePath: silentWav('c.wav', 2),
      bpm: 120,
      barCount: 1,
      sceneId: 'c',
    });
    // The loop now playing is one bar, or 2 s, so a full length again guarantees a wrap.
    await advance(2);
    expect(await h.call('performanceDeck.checkTransitionEvent')).toMatchObject({
      occurred: true,
      newSceneId: 'c',
    });
  });
});

describe('recording', () => {
  it('writes chunks from the synthetic input and announces the last before the stop answer', async () => {
    await h.call('audio.setInputDevice', { deviceId: 'stand-in-input' });
    // Two clicks a second, the first delayed by 10 ms, give a known sample to look for in each
    // chunk.
    await h.call('stub.setSyntheticInput', { kind: 'click', levelDb: -6, delayMs: 10, clickRate: 2 });
    const outputDir = path.join(h.dir, 'takes');
    await h.call('audio.startRecording', {
      deviceId: '',
      outputDir,
      channels: 1,
      bitDepth: 16,
      sampleRate: 48000,
    });
    await advance(1);
    await h.call('audio.markRecordingChunkBoundary');
    await advance(0.5);
    // Counted just before the stop, so the later check proves that one event, the last chunk's,
    // had arrived by the time the answer did.
    const before = h.events.length;
    const stop = await h.call<{ finalChunkPath: string; durationMs: number }>('audio.stopRecording');
    const chunks = named('recording.chunkFinalized');
    expect(chunks.map((c) => [c.chunkIndex, c.durationMs])).toEqual([
      [0, 1000],
      [1, 500],
    ]);
    expect(h.events.length).toBe(before + 1);
    // The path is the last chunk's, but the duration covers the whole take: 1000 + 500 ms.
    expect(stop).toEqual({ finalChunkPath: chunks[1].filePath, durationMs: 1500 });
    expect(path.basename(stop.finalChunkPath)).toMatch(/^take-\d+-001\.wav$/);
    // A finished take must leave no temporary files beside its chunks.
    expect(fs.readdirSync(outputDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const first = readWav(chunks[0].filePath as string);
    expect(first.bitDepth).toBe(16);
    // A 10 ms delay at 48000 Hz puts the first click at sample 480. The 0.1 threshold sits well
    // under a -6 dB peak of about 0.5.
    expect(first.channels[0].findIndex((v) => v > 0.1)).toBe(480);
    // The click train carries on across the chunk boundary: next click at 0.51 s.
    expect(readWav(stop.finalChunkPath).channels[0].findIndex((v) => v > 0.1)).toBe(480);

    // A second stop has no recording to end: refused, never the previous take's path again.
    const after = h.events.length;
    await expect(h.call('audio.stopRecording')).rejects.toMatchObject({
      message: 'No recording is running',
      data: { errorCode: 'NOT_RECORDING' },
    });
    // The refused stop must not announce a chunk either.
    expect(h.events.length).toBe(after);
  });
});
