// A set list played live in the real headless application, driven through
// its page bridge, with the stand-in engine it supervises (test controls on,
// its clock held and stepped from a client of the test's own) and its SQLite
// file: a scene rendered onto the performance deck, both decks playing, the
// next scene queued through the queue service and swapped in at the loop's
// first bar, the one after it through the page's own queue road, and a stop
// of everything.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import type { PerformanceStack } from '../../shared/types/performance-stack.js';
import { SequencePlaybackController } from '../services/decks/sequence-playback-controller.js';
import {
  engineData as data,
  eventually,
  launchAgentApp,
  type AgentApp,
  type BridgePage,
} from '../startup/testing/agent-app.js';
import { HELD_CLOCK_RATE } from '../../tools/orv-audio-engine/src/testing/stand-in.js';

let home: string;
let app: AgentApp;
let page: BridgePage;
let engine: TracktionEngine;
let projectId = '';
const scenes: string[] = [];
let stack: PerformanceStack;
/**
 * The tests run in order and build on one another: the first fills `projectId`, `scenes` and
 * `stack`, and the later ones take up the decks and the clock where the one before left them, so
 * they cannot be reordered. This controller is given nothing from the app: the tests tell it of a
 * swap through `onTransitionSwap` once they have seen one.
 */
const controller = new SequencePlaybackController();

type Reply = Record<string, unknown> & { success: boolean; error?: string };

const bridge = <T = Reply>(channel: string, ...args: unknown[]) => page.call<T>(channel, ...args);

/**
 * Moves engine time; the app's own timers keep running in real time. The reply comes back raw, so
 * callers unwrap it with `data`.
 */
const step = (seconds: number) => engine.callMethod('stub.clock', { advanceSeconds: seconds });


/**
 * What the queue service believes, not the engine: it changes after the service has learnt of a
 * swap, so a swap is awaited on this with `eventually`.
 */
const queueState = async () =>
  (
    await bridge<{ state: { currentlyPlaying: { id: string } | null; queuedItem: { id: string } | null } }>(
      'performanceDeck:getQueueState',
    )
  ).state;

/**
 * Four one-beat notes rising by semitones: `notes(61)` gives pitches 61, 62, 63 and 64 at beats 0
 * to 3.
 */
const notes = (root: number) =>
  [0, 1, 2, 3].map((beat) => ({
    startTime: beat,
    duration: 1,
    pitch: root + beat,
    velocity: 100,
    channel: 0,
  }));

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-live-app-'));
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1' } });
  page = await app.page();
  engine = app.engine;
}, 120_000);

// `page` and `app` are still unset when the launch failed, hence the optional calls; the folder
// can then still be removed. The app is stopped first because its database lies under `home`.
afterAll(async () => {
  page?.close();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('a set list played live', () => {
  it('binds three scenes of 4, 8 and 4 bars with a MIDI track each, loads them and makes the set list', async () => {
    const bound = await bridge<{ boundProject: { projectId: string }; scene: { id: string } }>(
      'binding:bindWithPath',
      undefined,
      'Live Set',
    );
    projectId = bound.boundProject.projectId;
    scenes.push(bound.scene.id);
    for (const name of ['Chorus', 'Outro']) {
      scenes.push((await bridge<{ id: string }>('project-binding:create-scene', name)).id);
    }
    // Only the middle scene is resized; the other two keep the length they were made with, which
    // the tests count as 4 bars. The clock steps further down rest on this 4, 8, 4.
    expect(await bridge('scene:setBars', scenes[1], 8)).toEqual({
      success: true,
      bars: 8,
      chordProgressionCleared: expect.any(Boolean),
    });
    for (const [index, sceneId] of scenes.entries()) {
      const trackId = `live-track-${index}`;
      await bridge('project-binding:save-track', {
        id: trackId,
        name: `Keys ${index}`,
        sceneId,
        role: 'keys',
      });
      expect(await bridge('project-binding:save-track-midi', trackId, notes(60 + index))).toMatchObject({
        success: true,
      });
    }
    expect(await bridge('synth-track:load-to-engine', scenes[0])).toMatchObject({ success: true });
    expect(
      await bridge('audioRouting:applyConfig', {
        mode: 'audience',
        outputDeviceId: '',
        soloOutputPair: { left: 1, right: 2 },
        cueOutputPair: { left: 1, right: 2 },
        masterOutputPair: { left: 3, right: 4 },
        deckAssignments: { 'loop-a': 'cue', 'loop-b': 'main' },
        inputDeviceId: '',
        recordingLatencyOffsetSamples: 0,
        recordingInputGainDb: 0,
      }),
    ).toEqual({ success: true });

    stack = (await bridge<{ stack: PerformanceStack }>('performance-stack:get', projectId)).stack;
    for (const sceneId of scenes) {
      const { node } = await bridge<{ node: { id: string } }>('performance-stack:add-node', stack.id);
      expect(await bridge('performance-stack:update-node', node.id, sceneId)).toEqual({ success: true });
    }
    // Read again, since the first copy was taken before the nodes existed; the later tests find
    // their scene ids through this one.
    stack = (await bridge<{ stack: PerformanceStack }>('performance-stack:get', projectId)).stack;
    expect(stack.nodes.map((node) => [node.position, node.sceneId, node.repeatCount])).toEqual([
      [0, scenes[0], 1],
      [1, scenes[1], 1],
      [2, scenes[2], 1],
    ]);
    // Held last, after binding and loading: from here a loop's end is reached by `step` and not by
    // how long a render or a request happens to take.
    data(await engine.callMethod('stub.clock', { rate: HELD_CLOCK_RATE }));
  }, 120_000);

  it("renders node 0's scene onto loop-b: a 24-bit render at the device rate, its own folder muted", async () => {
    const sceneId = stack.nodes[0].sceneId!;
    const result = await bridge('deck-assignment:load-scene-to-deck', { deckId: 'loop-b', sceneId });
    expect(result).toMatchObject({
      success: true,
      engineAssigned: true,
      usedCachedRender: false,
      assignment: { status: 'loaded', sourceSceneId: sceneId, engineFolderId: sceneId },
    });
    // Asked of the engine rather than written as a number, so the check follows whatever rate the
    // device runs at.
    const rate = data(await engine.getEngineSampleRate()).sampleRate;
    const db = new Database(path.join(home, '.config', 'orvane', 'orv-music-engine.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT * FROM renders WHERE source_id = ?').all(sceneId) as Array<
        Record<string, unknown>
      >;
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        bit_depth: 24,
        sample_rate: rate,
        bars: 4,
        bpm: 120,
        file_path: result.outputPath,
      });
    } finally {
      db.close();
    }
    const folder = data(await engine.getSceneList()).find((scene) => scene.name === sceneId);
    expect(folder?.muted).toBe(true);
  }, 90_000);

  it('plays loop-b and then loop-a with another scene: both play', async () => {
    expect(
      await bridge('deck:play', { deckId: 'loop-b', contentId: scenes[0], contentType: 'scene' }),
    ).toEqual({ success: true });
    expect(
      await bridge('deck:play', { deckId: 'loop-a', contentId: scenes[2], contentType: 'scene' }),
    ).toEqual({ success: true });
    const { decks } = data(await engine.deckList());
    expect(decks.find((deck) => deck.id === 'loop-a')?.state.isPlaying).toBe(true);
    expect(data(await engine.performanceDeckGetState())).toMatchObject({
      isPlaying: true,
      sceneId: scenes[0],
    });
    // Starts at node 0 with node 1 next; the tests then move the indexes on by reporting each
    // swap.
    controller.startSequence(stack.nodes.map((node) => ({ index: node.position, sceneId: node.sceneId })));
    expect(controller.getState()).toMatchObject({ running: true, currentIndex: 0, queuedIndex: 1 });
  }, 60_000);

  it("swaps node 1's render in at the first bar after the loop ends, queued by the queue service", async () => {
    const next = stack.nodes[1].sceneId!;
    // Rendered beforehand at the length asked for below: without a matching render the item would
    // be queued as `pending` and the engine would get nothing to swap in.
    expect(await bridge('render:getOrCreate', { sceneId: next, bars: 8 })).toMatchObject({ success: true });
    const queued = await bridge('performanceDeck:queueSceneWithRender', {
      sceneId: next,
      projectId,
      bpm: 120,
      bars: 8,
    });
    expect(queued).toMatchObject({ success: true, queuedItem: { id: next, renderStatus: 'ready', bars: 8 } });
    expect(await bridge('performanceDeck:startPolling')).toEqual({ success: true });

    // Node 0 is 4 bars at 120 BPM: 8 s. A quarter second before its end nothing has swapped.
    data(await step(7.75));
    // Real time, not engine time: the app's poll gets half a second in which a swap made too early
    // would show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await queueState()).toMatchObject({ queuedItem: { id: next } });
    expect(data(await engine.performanceDeckGetQueuedLoopInfo())).toMatchObject({
      hasQueuedLoop: true,
      sceneId: next,
    });

    // 7.75 + 0.5 = 8.25 s, a quarter second past the loop's end. A bar lasts 2 s at 120 BPM, so
    // the new loop is still in bar 1 of 8 when the position is read.
    data(await step(0.5));
    await eventually(async () => (await queueState()).currentlyPlaying?.id === next);
    expect(await queueState()).toMatchObject({ currentlyPlaying: { id: next }, queuedItem: null });
    const position = await bridge<{ position: { currentBar: number; totalBars: number } }>(
      'performanceDeck:getMusicalPosition',
    );
    expect(position.position).toMatchObject({ currentBar: 1, totalBars: 8 });
    controller.onTransitionSwap();
    expect(controller.getState()).toMatchObject({ currentIndex: 1, queuedIndex: 2 });
  }, 90_000);

  it("swaps node 2's render in when node 1's 8 bars end, queued on the page's road", async () => {
    const last = stack.nodes[2].sceneId!;
    const rendered = await bridge<{ filePath: string }>('render:getOrCreate', { sceneId: last, bars: 4 });
    // This channel hands the file to the engine without making an item in the queue service, yet
    // the service's poll, still running from the previous test, must report the new scene as
    // playing.
    expect(
      await bridge('performanceDeck:queueLoop', {
        filePath: rendered.filePath,
        bpm: 120,
        barCount: 4,
        sceneId: last,
      }),
    ).toMatchObject({
      success: true,
    });
    // Node 1 is already 0.25 s in, and its 8 bars last 16 s: 0.25 + 15.5 = 15.75 s, a quarter
    // second short of the end. The next 0.5 s brings it to 16.25 s, past the swap.
    data(await step(15.5));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(data(await engine.performanceDeckGetCurrentSceneId()).sceneId).toBe(stack.nodes[1].sceneId);
    data(await step(0.5));
    await eventually(async () => (await queueState()).currentlyPlaying?.id === last);
    controller.onTransitionSwap();
    // After the last node the queued index goes back to 0: the sequence wraps round.
    expect(controller.getState()).toMatchObject({ currentIndex: 2, queuedIndex: 0 });
    expect(await bridge('performanceDeck:stopPolling')).toEqual({ success: true });
  }, 90_000);

  it('stops both decks and the loop player', async () => {
    expect(await bridge('deck:stopAll', {})).toEqual({ success: true });
    const { decks } = data(await engine.deckList());
    expect(decks.every((deck) => !deck.state.isPlaying)).toBe(true);
    // The loop player reports its state apart from the deck list, so it is asked as well.
    expect(data(await engine.performanceDeckGetState()).isPlaying).toBe(false);
    controller.stopSequence();
  }, 30_000);
});
