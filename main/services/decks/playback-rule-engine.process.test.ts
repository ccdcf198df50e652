// The playback rules against the real stand-in engine and a real SQLite file:
// what each mode stops, mutes and activates, in the order the engine's call
// log shows, the activation chain under deferred scene lists, and the resets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { insertScene, insertTrack } from '../../../music-engine/services/binding/testing/binding.js';
import { getPlayingStateSync } from '../../../shared/ports/engine-hooks.js';
import type { DeckId } from '../../../shared/types/deck.js';
import type { PlaybackMode } from '../../../shared/types/playback.js';
import { data, useBoundEngine } from '../tracks/testing/scene-track.js';
import { DeckOperationManager } from './deck-operation-manager.js';
import {
  PlaybackRuleEngine,
  getPlaybackRuleEngine,
  resetPlaybackRuleEngine,
  type PlaybackRuleEngineDeps,
} from './playback-rule-engine.js';

/**
 * Runs the rule engine against a live engine and a database holding two scenes and a track, and
 * judges it mostly by the requests it sends. `sent` turns the engine's call log since the last
 * mark into short lines, so a test states order and targets as a list of strings. Each test gets a
 * fresh rule engine, operation manager and analytics list, sets content and playing flags, and
 * then acts. The flags come from `syncPlayingState` or a direct write, not from starting playback
 * on the engine.
 */
const t = useBoundEngine();
let rules: PlaybackRuleEngine;
let operations: DeckOperationManager;
let analytics: string[];
let scenes: { a: string; b: string; clone: string };

/**
 * A filter for `sent`: a request whose method is missing here stays out of every expected list. A
 * new kind of rule request has to be added before a test can see it.
 */
const RULE_METHODS = new Set([
  'deck.stop',
  'deck.stopAll',
  'deck.mute',
  'deck.unmute',
  'performanceDeck.stopAndReset',
  'performanceDeck.clearQueue',
  'scene.list',
  'scene.setMute',
  'scene.activate',
  'track.clearAllSolos',
]);

/** The rule requests since the last mark, one line each: method, target and flag. */
async function sent(): Promise<string[]> {
  const calls = (await t.engine().control('stub.calls')) as Array<{
    method: string;
    params: { deckId?: string; sceneId?: string; muted?: boolean };
  }>;
  return calls
    .slice(mark)
    .filter((call) => RULE_METHODS.has(call.method))
    .map((call) => {
      // A deck id takes precedence over a scene id. A request with neither, such as
      // `deck.stopAll`, is written as its bare method name.
      const target = call.params.deckId ?? call.params.sceneId;
      // Tested against undefined rather than for truth, so an explicit `muted=false` would still
      // show in the line.
      const muted = call.params.muted === undefined ? '' : ` muted=${call.params.muted}`;
      return `${call.method}${target === undefined ? '' : ` ${target}`}${muted}`;
    });
}
/**
 * An index into the whole call log, shared by `sent` and `markCalls`. If the log were emptied
 * after a mark, the index would lie past its end and `sent` would answer an empty list, so mark
 * again after anything that clears it.
 */
let mark = 0;
async function markCalls(): Promise<void> {
  mark = ((await t.engine().control('stub.calls')) as unknown[]).length;
}

/**
 * The client is typed unknown so that a proxy can stand in for the real one. `operations` and
 * `analytics` are looked up when used, so both must be assigned before the rule engine needs them,
 * as `beforeEach` does.
 */
function makeRules(client: unknown = t.engine().client, deps: Partial<PlaybackRuleEngineDeps> = {}) {
  const made = new PlaybackRuleEngine({
    operations: () => operations,
    analytics: {
      deckPlay: (deckId) => analytics.push(`deck_play ${deckId}`),
      deckStop: (deckId) => analytics.push(`deck_stop ${deckId}`),
      modeSwitch: (mode) => analytics.push(`playback_mode_switch ${mode}`),
    },
    health: () => ({ notifyPlaybackStarted: () => undefined, notifyPlaybackStopped: () => undefined }),
    ...deps,
  });
  made.initialize(client as TracktionEngine, t.fx().service);
  return made;
}

beforeEach(async () => {
  const client = t.engine().client;
  const a = data(await client.createScene('scene-a'));
  const b = data(await client.createScene('scene-b'));
  const track = data(await client.createTrack('Bass', -1, a));
  // The clone lives in the engine, and no scene row is inserted for it. That separates two kinds
  // of muting: starting loop-b in performance mode mutes A and B alone, while
  // `initializeFromProject` mutes the clone as well.
  const clone = data(await client.cloneSceneToDeck(a, 'loop-a', 4)).clonedSceneId;
  scenes = { a, b, clone };
  const db = t.fx().db;
  // The rows tie the database ids used as content ids to the ids the engine handed out. This is
  // how content `scene-a` ends in an activation of `scenes.a`.
  insertScene(db, 'P', 'scene-a', { engine_item_id: a });
  insertScene(db, 'P', 'scene-b', { engine_item_id: b, position: 1 });
  insertTrack(db, 'P', 'bass', { scene_id: 'scene-a', engine_track_id: track });
  analytics = [];
  operations = new DeckOperationManager();
  rules = makeRules();
  await markCalls();
});
afterEach(() => {
  rules.destroy();
  operations.destroy();
  // One test works on the shared instance; dropping it here keeps its flags and content out of the
  // next test.
  resetPlaybackRuleEngine();
});

describe('prepareForPlayback by mode', () => {
  // Columns: name, mode, deck already playing, deck being started, requests in order, decks
  // reported as stopped. Performance mode is lopsided: starting loop-a leaves loop-b running, but
  // starting loop-b stops loop-a. Solo stops the other deck if it plays, and switches the mutes
  // even when nothing played.
  it.each<[string, PlaybackMode, DeckId | null, DeckId, string[], DeckId[]]>([
    [
      'performance, loop-b playing, loop-a started: loop-b plays on',
      'performance',
      'loop-b',
      'loop-a',
      ['deck.unmute loop-a', 'scene.list', 'track.clearAllSolos ', 'scene.activate A'],
      [],
    ],
    [
      'performance, loop-a playing, loop-b started: loop-a stopped, every project scene muted',
      'performance',
      'loop-a',
      'loop-b',
      [
        'deck.stop loop-a',
        'scene.list',
        'scene.setMute A muted=true',
        'scene.setMute B muted=true',
        'scene.list',
        'track.clearAllSolos ',
        'scene.activate B',
      ],
      ['loop-a'],
    ],
    [
      'solo, loop-b playing, loop-a started',
      'solo',
      'loop-b',
      'loop-a',
      [
        'deck.stop loop-b',
        'performanceDeck.stopAndReset',
        'deck.mute loop-b',
        'deck.unmute loop-a',
        'scene.list',
        'track.clearAllSolos ',
        'scene.activate A',
      ],
      ['loop-b'],
    ],
    [
      'solo, nothing playing, loop-b started: the buses still switch',
      'solo',
      null,
      'loop-b',
      ['deck.mute loop-a', 'deck.unmute loop-b', 'scene.list', 'track.clearAllSolos ', 'scene.activate B'],
      [],
    ],
  ])('%s', async (_case, mode, playing, started, expected, stoppedDecks) => {
    rules.setPlaybackMode(mode);
    await rules.setActiveContent('loop-a', 'scene', 'scene-a');
    await rules.setActiveContent('loop-b', 'scene', 'scene-b');
    // Flagged only after both contents are stored, because a content switch on a playing loop-a is
    // activated at once instead of waiting for the play under test.
    if (playing) rules.syncPlayingState(playing, true);
    await markCalls();

    const result = await rules.prepareForPlayback(started);

    // The engine assigns the scene ids at run time, after the table of cases has been built, so
    // the table says A and B and the ids are translated here.
    const names = (line: string) => line.replace(` ${scenes.a}`, ' A').replace(` ${scenes.b}`, ' B');
    expect((await sent()).map(names)).toEqual(expected);
    expect(result).toMatchObject({ success: true, stoppedDecks, unmutedTracks: [] });
    // Despite the field's name, these entries are the engine ids of the muted scenes. The check on
    // `success` also narrows the result type so that the field can be read.
    if (result.success && started === 'loop-b' && mode === 'performance') {
      expect(result.mutedTracks).toEqual([scenes.a, scenes.b]);
    }
    if (playing) expect(rules.isDeckCurrentlyPlaying(playing)).toBe(stoppedDecks.length === 0);
    // Preparing clears the way but does not flag the started deck; that flag arrives separately
    // through `syncPlayingState`.
    expect(rules.isDeckCurrentlyPlaying(started)).toBe(false);
  });

  it('answers "Engine not initialized" before initialize and sends nothing', async () => {
    const fresh = new PlaybackRuleEngine();
    const refused = { success: false, error: 'Engine not initialized' };
    expect(await fresh.prepareForPlayback('loop-a')).toEqual(refused);
    expect(await fresh.stopDeck('loop-a')).toEqual(refused);
    expect(await fresh.stopAllDecks()).toEqual(refused);
    // Content is recorded even without an engine, but no track ids are found for it, so the list
    // stays empty.
    await fresh.setActiveContent('loop-a', 'scene', 'scene-a');
    expect(fresh.getActiveContent('loop-a')).toEqual({ type: 'scene', contentId: 'scene-a', trackIds: [] });
    expect(await sent()).toEqual([]);
  });
});

describe('content and its activation', () => {
  it('stores the switch of a stopped cue deck without an engine request', async () => {
    await rules.setActiveContent('loop-a', 'scene', 'scene-a');
    expect(rules.getActiveContent('loop-a')).toMatchObject({ type: 'scene', contentId: 'scene-a' });
    // The one id belongs to the track `bass`, which `beforeEach` stored under scene-a.
    expect(rules.getActiveContent('loop-a').trackIds).toHaveLength(1);
    expect(await sent()).toEqual([]);
  });

  it('activates the switch of a playing cue deck at once, and a transition not at all', async () => {
    rules.syncPlayingState('loop-a', true);
    await rules.setActiveContent('loop-a', 'scene', 'scene-b');
    // The switch to a transition still reads the scene list and clears the solos, which explains
    // the second pair of lines below; what is absent is a `scene.activate`.
    await rules.setActiveContent('loop-a', 'transition', 'tr-1');
    expect(rules.getActiveContent('loop-a')).toEqual({ type: 'transition', contentId: 'tr-1', trackIds: [] });
    expect(await sent()).toEqual([
      'scene.list',
      'track.clearAllSolos ',
      `scene.activate ${scenes.b}`,
      'scene.list',
      'track.clearAllSolos ',
    ]);
  });

  it('clears solos before the first play of a scene only, and again for another scene', async () => {
    await rules.setActiveContent('loop-a', 'scene', 'scene-a');
    await rules.prepareForPlayback('loop-a');
    await rules.prepareForPlayback('loop-a');
    await rules.setActiveContent('loop-a', 'scene', 'scene-b');
    await rules.prepareForPlayback('loop-a');
    const solos = (await sent()).filter((line) => line.startsWith('track.clearAllSolos'));
    // Three plays give two clears: one for the first play of scene-a, none for its repeat, one for
    // scene-b. The deck is never flagged as playing, so the content switches add no requests of
    // their own.
    expect(solos).toEqual(['track.clearAllSolos ', 'track.clearAllSolos ']);
  });

  it('lets the later of two switches win when the first is still reading its tracks', async () => {
    rules.syncPlayingState('loop-a', true);
    const first = rules.setActiveContent('loop-a', 'scene', 'scene-a');
    // Called before the first switch has settled. By the time the first could activate, the
    // content is already scene-b, so it drops out and no activation of scene-a is sent.
    const second = rules.setActiveContent('loop-a', 'scene', 'scene-b');
    await Promise.all([first, second]);
    expect(rules.getActiveContent('loop-a').contentId).toBe('scene-b');
    expect((await sent()).filter((line) => line.startsWith('scene.activate'))).toEqual([
      `scene.activate ${scenes.b}`,
    ]);
  });

  it('never sends an earlier activation after a later one, whatever order the scene lists answer in', async () => {
    const client = t.engine().client;
    const held: Array<() => void> = [];
    const deferred = new Proxy(client, {
      get(target, property, receiver) {
        if (property === 'getSceneList') {
          // The real list is requested only when the test calls the held function. Until then an
          // activation is stuck between asking for the list and using it, which is the gap this
          // test needs.
          return () => new Promise((resolve) => held.push(() => resolve(target.getSceneList())));
        }
        const value: unknown = Reflect.get(target, property, receiver);
        // Methods are bound to the real client, so calls it makes on itself bypass the proxy and
        // any private fields stay reachable.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    rules = makeRules(deferred);
    rules.syncPlayingState('loop-a', true);
    const first = rules.setActiveContent('loop-a', 'scene', 'scene-a');
    // Unlike in the test before, the first switch is now past its track lookup and inside its
    // activation. It can no longer be dropped, so both activations are expected, in order.
    await until(() => held.length === 1);
    const second = rules.setActiveContent('loop-a', 'scene', 'scene-b');
    // The content record changes at once, ahead of the activation, which is still queued behind
    // the first.
    await until(() => rules.getActiveContent('loop-a').contentId === 'scene-b');
    // The second switch waits its turn on the chain: it asks for no list while the first holds one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held).toHaveLength(1);
    held.shift()!();
    await first;
    // The first function has been shifted out, so a length of 1 now means that the second switch
    // has asked for its own list.
    await until(() => held.length === 1);
    held.shift()!();
    await second;
    expect((await sent()).filter((line) => line.startsWith('scene.activate'))).toEqual([
      `scene.activate ${scenes.a}`,
      `scene.activate ${scenes.b}`,
    ]);
  });

  // The ids are wrapped in functions because `scenes` is filled in `beforeEach`, after this table
  // has been built.
  it.each([
    ['an engine id in digits, looked up as an engine id only', () => scenes.b, true],
    ['digits naming no engine scene, never tried as a name', () => '999999', false],
    ['a database id whose cached engine id is stale, found by name', () => 'scene-a', true],
  ])('finds %s', async (_case, contentId, found) => {
    // No engine scene has the id 424242, so looking up `scene-a` by its cached engine id fails and
    // the name decides: the engine scene was created under that same name.
    t.fx().db.prepare("UPDATE loop_sections SET engine_item_id = '424242' WHERE id = 'scene-a'").run();
    const list = await rules.fetchSceneList();
    const scene = rules.findSceneByContentId(list, contentId());
    expect(scene !== undefined).toBe(found);
    if (contentId() === 'scene-a') expect(scene?.id).toBe(scenes.a);
  });
});

describe('stops and resets', () => {
  it('stops loop-a with the engine refusing: the failure text, the flag cleared, the scene not muted', async () => {
    await rules.setActiveContent('loop-a', 'scene', 'scene-a');
    rules.syncPlayingState('loop-a', true);
    await t.engine().control('stub.failNext', { method: 'deck.stop', message: 'deck busy' });
    expect(await rules.stopDeck('loop-a')).toEqual({ success: false, error: 'deck busy' });
    // A refused stop still clears the flag, so the rule engine may call a deck stopped that the
    // engine did not stop.
    expect(rules.isDeckCurrentlyPlaying('loop-a')).toBe(false);
    expect(await sent()).toEqual(['deck.stop loop-a']);
  });

  it('stops loop-b as a clean reset and mutes its scene by the database id', async () => {
    await rules.setActiveContent('loop-b', 'scene', 'scene-b');
    // loop-b is not flagged as playing here; the stop goes out all the same.
    expect(await rules.stopDeck('loop-b')).toEqual({ success: true });
    expect(await sent()).toEqual([
      'performanceDeck.stopAndReset',
      'performanceDeck.clearQueue',
      'scene.setMute scene-b muted=true',
    ]);
  });

  it('stops all decks: scenes muted first, then the loop player, then the decks', async () => {
    await rules.setActiveContent('loop-a', 'scene', 'scene-a');
    rules.syncPlayingState('loop-a', true);
    rules.syncPlayingState('loop-b', true);
    expect(await rules.stopAllDecks()).toEqual({ success: true });
    expect(rules.getPlayingDeck()).toBeNull();
    // Only one scene is muted because loop-b, though flagged, was given no content. `deck.stopAll`
    // carries no deck id, so a single line covers both decks.
    expect(await sent()).toEqual([
      'scene.setMute scene-a muted=true',
      'performanceDeck.stopAndReset',
      'performanceDeck.clearQueue',
      'deck.stopAll',
    ]);
  });

  it.each([
    [
      'both decks playing: both stopped, loop-a first',
      ['loop-a', 'loop-b'],
      ['deck.stop loop-a', 'performanceDeck.stopAndReset', 'performanceDeck.clearQueue'],
    ],
    ['one deck playing: nothing happens', ['loop-b'], []],
  ])('reconciles for solo mode with %s', async (_case, playing, expected) => {
    for (const deckId of playing) rules.syncPlayingState(deckId, true);
    // The mode is still performance at this point: the method goes by the playing flags and does
    // not need solo to be set first.
    await rules.reconcileForSoloMode();
    expect(await sent()).toEqual(expected);
  });

  it.each([
    ['a playing deck in the operation manager: nothing changes and nothing is sent', 'playing'],
    ['every deck idle or in error: both decks reset and every scene muted', 'error'],
  ])('initializeFromProject with %s', async (_case, state) => {
    await rules.setActiveContent('loop-a', 'scene', 'scene-a');
    rules.syncPlayingState('loop-a', true);
    operations.tryStartPlay('loop-a');
    // The flag set above is the same in both rows; what differs is the operation manager's state,
    // and that decides whether the reset goes ahead.
    if (state === 'playing') operations.transitionToPlaying('loop-a');
    else operations.complete('loop-a', 'error');
    await markCalls();

    await rules.initializeFromProject({ activeSceneId: 'scene-a', targetSceneId: null });

    const reset = state === 'error';
    expect(rules.isDeckCurrentlyPlaying('loop-a')).toBe(!reset);
    // The active scene passed in is not restored as content: after a reset loop-a holds nothing
    // until someone sets it again.
    expect(rules.getActiveContent('loop-a').contentId).toBe(reset ? null : 'scene-a');
    expect(await sent()).toEqual(
      reset
        ? [
            'scene.list',
            `scene.setMute ${scenes.a} muted=true`,
            `scene.setMute ${scenes.b} muted=true`,
            `scene.setMute ${scenes.clone} muted=true`,
          ]
        : [],
    );
  });
});

describe('flags, analytics and records', () => {
  it('reports a deck play once for two plays in a row, restarting the watchdog each time', () => {
    rules.syncPlayingState('loop-a', true);
    rules.syncPlayingState('loop-a', true);
    expect(rules.isWatchdogRunning('loop-a')).toBe(true);
    rules.syncPlayingState('loop-a', false);
    expect(rules.isWatchdogRunning('loop-a')).toBe(false);
    // A new rule engine is already in performance mode, so this call adds no analytics entry; only
    // the change to solo does.
    rules.setPlaybackMode('performance');
    rules.setPlaybackMode('solo');
    expect(analytics).toEqual(['deck_play loop-a', 'deck_stop loop-a', 'playback_mode_switch solo']);
  });

  it('hands out a new map of the live records', async () => {
    const states = rules.getAllDeckStates();
    states.delete('loop-a');
    expect(rules.getAllDeckStates().has('loop-a')).toBe(true);
    // The map is a copy but its records are not: this write reaches the rule engine's own state,
    // as `getPlayingDeck` shows next. Treat the records as read-only unless that is wanted.
    rules.getAllDeckStates().get('loop-b')!.isPlaying = true;
    expect(rules.getPlayingDeck()).toBe('loop-b');
    await rules.setActiveContent('loop-a', 'scene', 'scene-a');
    const [track] = rules.getActiveContent('loop-a').trackIds;
    expect(rules.getDeckForTrack(track)).toBe('loop-a');
    // loop-a holds the track but is not flagged as playing, so the track has a deck and yet does
    // not count as active.
    expect(rules.isTrackInActiveContent(track)).toEqual({ inActive: false, deckId: null });
    rules.removeTrackFromActiveContent(track);
    expect(rules.getActiveContent('loop-a').trackIds).toEqual([]);
  });

  it('learns the playing deck through the engine hook, and a stop clears it', async () => {
    // The flags sent through the hook below are read back from the shared instance, so the test
    // fetches that one instead of using `rules`.
    const shared = getPlaybackRuleEngine();
    shared.initialize(t.engine().client);
    expect(shared.getPlayingDeck()).toBeNull();
    getPlayingStateSync().syncPlayingState('loop-b', true);
    getPlayingStateSync().syncPlayingState('loop-a', true);
    // With both decks flagged, loop-a is answered first, although loop-b was flagged earlier. Once
    // loop-a stops, loop-b shows through.
    expect(shared.getPlayingDeck()).toBe('loop-a');
    expect(await shared.stopDeck('loop-a')).toEqual({ success: true });
    expect(shared.getPlayingDeck()).toBe('loop-b');
    expect(await shared.stopDeck('loop-b')).toEqual({ success: true });
    expect(shared.getPlayingDeck()).toBeNull();
    expect(
      (await sent()).filter((line) => line.startsWith('deck.stop') || line.startsWith('performanceDeck')),
    ).toEqual(['deck.stop loop-a', 'performanceDeck.stopAndReset', 'performanceDeck.clearQueue']);
  });
});

/** Waits, turn by turn of the event loop, until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  // Waiting on a timer rather than a resolved promise lets replies from the engine arrive between
  // checks. A condition that never holds ends in an error after 10,001 waits.
  for (let turn = 0; !ready(); turn++) {
    if (turn > 10_000) throw new Error('condition never held');
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}
