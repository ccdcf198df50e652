// The decks in the real headless application, driven through its page
// bridge: a project of three scenes, the stand-in engine it supervises (test
// controls on, reached beside it with a client of the test's own) and its
// SQLite file. Both decks play under the rules of the playback mode, stop
// together, give way to solo mode, a frozen engine clock stops the cue deck,
// and deleting the scene it plays stops it.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import {
  engineData as data,
  eventually,
  launchAgentApp,
  type AgentApp,
  type BridgePage,
} from '../startup/testing/agent-app.js';

/**
 * Set once in beforeAll and shared by the whole suite. The tests run in order against one running
 * application, and several depend on what an earlier one left behind.
 */
let home: string;
let app: AgentApp;
let page: BridgePage;
let engine: TracktionEngine;
/**
 * Filled by the first test with the ids the application answers. Every later test plays or deletes
 * one of these scenes, so none of them can run without the first.
 */
const scenes: Record<'a' | 'b' | 'c', string> = { a: '', b: '', c: '' };

type Call = { method: string; params: Record<string, unknown> };
/**
 * Position in the engine's call log from which calls() starts reading. The log itself is never
 * cleared: with 40 calls logged at markCalls(), the next calls() looks at entry 40 onwards.
 */
let mark = 0;

const bridge = <T = Record<string, unknown>>(channel: string, ...args: unknown[]) =>
  page.call<T>(channel, ...args);
/**
 * Reads the whole log from the engine each time, so slicing and filtering happen on the test's
 * side.
 */
const allCalls = async () => data(await engine.callMethod('stub.calls', {}));
async function markCalls(): Promise<void> {
  mark = (await allCalls()).length;
}
/** The engine calls since the mark of the given families. */
async function calls(...families: string[]): Promise<Call[]> {
  // Families are prefixes matched from the start of the name, so 'deck.' finds deck.stop but not
  // performanceDeck.play. Several families in one request keep their calls in the order they were
  // logged.
  return (await allCalls())
    .slice(mark)
    .filter((call) => families.some((family) => call.method.startsWith(family)));
}
/**
 * Returns every matching event the page holds, not just new ones. A test that wants its own events
 * takes the count first and slices from there.
 */
const domainEvents = (type: string) =>
  page.events<DomainEvent>('domain:event').filter((event) => event.type === type);

/**
 * The cue pair is fixed at 1/2 and only the master pair varies: 3/4 keeps the two outputs apart,
 * 1/2 makes them the same pair.
 */
const routing = (master: { left: number; right: number }) => ({
  mode: 'audience',
  outputDeviceId: '',
  soloOutputPair: { left: 1, right: 2 },
  cueOutputPair: { left: 1, right: 2 },
  masterOutputPair: master,
  deckAssignments: { 'loop-a': 'cue', 'loop-b': 'main' },
  inputDeviceId: '',
  recordingLatencyOffsetSamples: 0,
  recordingInputGainDb: 0,
});

/**
 * The two decks are read from different places in the engine: loop-a from the deck list, the loop
 * player from the performance deck's own state.
 */
const playing = async () => {
  const { decks } = data(await engine.deckList());
  return {
    cue: decks.find((deck) => deck.id === 'loop-a')!.state.isPlaying,
    loopPlayer: data(await engine.performanceDeckGetState()).isPlaying,
  };
};

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-decks-app-'));
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1' } });
  page = await app.page();
  engine = app.engine;
}, 120_000);

afterAll(async () => {
  // If the launch failed, page and app are still unassigned; the optional calls let the cleanup go
  // on to remove the directory.
  page?.close();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('the decks in the application', () => {
  it('binds a project of three scenes, loads it and caches a render of scene B', async () => {
    expect(await bridge('binding:bindWithPath', undefined, 'Deck Song')).toMatchObject({ success: true });
    for (const key of ['a', 'b', 'c'] as const) {
      scenes[key] = (await bridge<{ id: string }>('project-binding:create-scene', `Scene ${key}`)).id;
    }
    // Written straight into the application's own SQLite file. The cue deck test relies on this
    // length when it expects 8 bars and a 16 second range.
    const db = new Database(path.join(home, '.config', 'orvane', 'orv-music-engine.db'));
    try {
      db.prepare('UPDATE loop_sections SET length_bars = 8 WHERE id = ?').run(scenes.a);
    } finally {
      // Closed even when the update throws, so the test keeps no second connection to a file the
      // running application uses.
      db.close();
    }
    expect(await bridge('synth-track:load-to-engine', scenes.a)).toMatchObject({ success: true });
    // The render is made here so that the next test finds it cached and plays scene B from a file.
    expect(await bridge('render:getOrCreate', { sceneId: scenes.b, bars: 4 })).toMatchObject({
      success: true,
    });
    // Marked just before the routing is applied, so that the one mode call counted below can only
    // have followed it.
    await markCalls();
    expect(await bridge('audioRouting:applyConfig', routing({ left: 3, right: 4 }))).toEqual({
      success: true,
    });
    // Polled because the mode call may reach the engine after the routing reply has come back.
    await eventually(async () => (await calls('engine.setPlaybackMode')).length === 1);
    expect((await calls('engine.setPlaybackMode'))[0].params).toEqual({ mode: 'performance' });
  }, 120_000);

  it('plays scene B on the performance deck from its cached render, never touching the transport', async () => {
    await markCalls();
    expect(
      await bridge('deck:play', { deckId: 'loop-b', contentId: scenes.b, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
    const loopPlayer = (await calls('performanceDeck.')).map((call) => call.method);
    // State reads are dropped because their number depends on timing. The rest must match exactly
    // and in order: the queue is emptied and the file, tempo and bar count are set before play.
    expect(loopPlayer.filter((method) => method !== 'performanceDeck.getState')).toEqual([
      'performanceDeck.clearQueue',
      'performanceDeck.loadFile',
      'performanceDeck.setBPM',
      'performanceDeck.setBarCount',
      'performanceDeck.play',
    ]);
    const transport = (await calls('transport.')).map((call) => call.method);
    // Live state reads are the only transport calls allowed; a play, stop or range change would
    // show up here as an extra entry.
    expect(transport.filter((method) => method !== 'transport.getStateLive')).toEqual([]);
  });

  it('plays 8-bar scene A on the cue deck: deck and range sized before the transport starts, answered once it moved', async () => {
    await markCalls();
    expect(
      await bridge('deck:play', { deckId: 'loop-a', contentId: scenes.a, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
    // Fetched as one list so that positions can be compared across families.
    const sent = await calls('deck.', 'transport.', 'scene.');
    // Answers -1 for a method that was not called. The params checks below would then fail on an
    // undefined entry, so a missing call cannot pass as an early one.
    const at = (method: string) => sent.findIndex((call) => call.method === method);
    expect(sent[at('deck.setLoopBars')].params).toEqual({ deckId: 'loop-a', bars: 8 });
    // 8 bars over 16 seconds is 2 seconds a bar, which is 120 BPM at four beats to the bar.
    expect(sent[at('transport.setLoopRange')].params).toEqual({ startSeconds: 0, endSeconds: 16 });
    expect(at('deck.setLoopBars')).toBeLessThan(at('transport.play'));
    expect(at('transport.setLoopRange')).toBeLessThan(at('transport.play'));
    // The engine's folder carries the scene's id as its name, which is how the two are matched.
    const folder = data(await engine.getSceneList()).find((scene) => scene.name === scenes.a)!;
    expect(folder.muted).toBe(false);
    expect(
      sent.some(
        (call) =>
          call.method === 'scene.setMute' && call.params.sceneId === folder.id && call.params.muted === false,
      ),
    ).toBe(true);
    // At least two state reads after play show that the reply waited for the position to be seen
    // moving, not merely for play to be accepted.
    const polls = sent.slice(at('transport.play')).filter((call) => call.method === 'transport.getState');
    expect(polls.length).toBeGreaterThanOrEqual(2);
    // Performance mode: the cue deck plays beside the performance deck.
    expect(await playing()).toEqual({ cue: true, loopPlayer: true });
  });

  it('stops both decks, the loop player included, and tells the page loop-a, then loop-b', async () => {
    // Earlier stops may already be among the page's events, so only those past this count are
    // compared.
    const before = domainEvents('deck:stop').length;
    expect(await bridge('deck:stopAll', {})).toEqual({ success: true });
    expect(await playing()).toEqual({ cue: false, loopPlayer: false });
    await eventually(() => domainEvents('deck:stop').length === before + 2);
    expect(
      domainEvents('deck:stop')
        .slice(before)
        .map((event) => event.payload),
    ).toEqual([{ deckId: 'loop-a' }, { deckId: 'loop-b' }]);
    // Both are free to start again.
    expect(
      await bridge('deck:play', { deckId: 'loop-b', contentId: scenes.b, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
    // Leaves both decks playing, which the next test checks as its starting point.
    expect(
      await bridge('deck:play', { deckId: 'loop-a', contentId: scenes.a, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
  });

  it('stops both, loop-a first, once one pair is stored for cue and master', async () => {
    expect(await playing()).toEqual({ cue: true, loopPlayer: true });
    await markCalls();
    expect(await bridge('audioRouting:applyConfig', routing({ left: 1, right: 2 }))).toEqual({
      success: true,
    });
    // The stops follow the reply, so they are waited for. The loop player is expected to stop
    // last, so once it is silent the loop-a stop is in the log as well.
    await eventually(async () => (await playing()).loopPlayer === false);
    // The deck id is joined to deck.stop so that the comparison below shows which deck was stopped
    // as well as the order.
    const sent = (await calls('deck.stop', 'performanceDeck.stopAndReset', 'engine.setPlaybackMode')).map(
      (call) => (call.method === 'deck.stop' ? `deck.stop ${String(call.params.deckId)}` : call.method),
    );
    expect(sent).toEqual(['engine.setPlaybackMode', 'deck.stop loop-a', 'performanceDeck.stopAndReset']);
    expect(await playing()).toEqual({ cue: false, loopPlayer: false });
  });

  it('stops a cue deck whose engine clock froze and tells the page why', async () => {
    expect(
      await bridge('deck:play', { deckId: 'loop-a', contentId: scenes.c, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
    // Marked after play has answered, so the stops counted below belong to the frozen clock alone.
    await markCalls();
    data(await engine.callMethod('stub.clock', { rate: 0 }));
    try {
      await eventually(
        () =>
          page
            .events('engine:playbackStalled')
            .some(
              (stall) =>
                JSON.stringify(stall) === JSON.stringify({ deckId: 'loop-a', reason: 'position_stalled' }),
            ),
        30_000,
      );
    } finally {
      // Restored even when the wait fails: the next test plays a scene, and that play is answered
      // only once the position moves.
      data(await engine.callMethod('stub.clock', { rate: 1 }));
    }
    expect((await calls('deck.stop')).map((call) => call.params.deckId)).toEqual(['loop-a']);
    expect((await playing()).cue).toBe(false);
  }, 60_000);

  it('stops the cue deck when the scene it plays is deleted', async () => {
    expect(
      await bridge('deck:play', { deckId: 'loop-a', contentId: scenes.a, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
    await markCalls();
    expect(await bridge('project-binding:delete-scene', scenes.a)).toMatchObject({ success: true });
    // Read without polling, so the stop and the mute must both have been sent before the delete
    // reply arrived.
    const sent = await calls('deck.stop', 'scene.setMute');
    expect(sent.map((call) => [call.method, call.params])).toEqual([
      ['deck.stop', { deckId: 'loop-a' }],
      ['scene.setMute', { sceneId: scenes.a, muted: true }],
    ]);
    expect((await playing()).cue).toBe(false);
  });
});
