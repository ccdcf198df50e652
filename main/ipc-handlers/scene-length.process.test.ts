// A scene's length through the scene requests, against the real stand-in
// engine and a real SQLite file with project "P" bound: the change with its
// event, and the decks that show the scene brought to the new length, the
// transport range only for a deck that plays.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertScene, insertTrack } from '../../music-engine/services/binding/testing/binding.js';
import { createAssignment } from '../../music-engine/services/deck-clip-assignments.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { createEmptyActiveContent, type ActiveContent, type DeckId } from '../../shared/types/deck.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { registerSceneLengthHandlers } from './scene-length.js';

/**
 * Each test sends a request through in-memory channels and then checks up to four traces of it:
 * the reply, the published events, the calls the engine recorded and the stored row. The handlers
 * are registered with a substitute rule engine that looks into `playing` and `shown` at call time,
 * so a test can fill them after registration. The project binding is not overridden, so the shared
 * `projectBindingService` has to be bound before each test and released after it.
 */
const bound = useBoundEngine();
let channels: HeadlessRequestChannels;
let events: DomainEvent[];
const playing = new Set<DeckId>();
const shown = new Map<DeckId, ActiveContent>();

type Reply = Record<string, unknown> & { success: boolean };
/**
 * Both arguments are `unknown` so that the refusal cases can pass a missing id or an unsupported
 * length through the same path.
 */
const setBars = async (sceneId: unknown, bars: unknown) =>
  (await channels.invoke('scene:setBars', sceneId, bars)) as Reply;
const sent = async (method: string) => (await bound.engine().calls(method)).map((call) => call.params);
beforeEach(async () => {
  insertScene(bound.fx().db, 'P', 'scene-x');
  // Without a current project `syncDecks` returns early and no deck would follow the scene.
  projectBindingService.setCurrentProject(bound.fx().service.getCurrentProject());
  // The tempo fixes the expected ranges: at 120 BPM a beat lasts 0.5 s, so with four beats to the
  // bar 16 bars take 32 s and 2 bars take 4 s.
  await bound.engine().client.deckSetGlobalBPM(120);
  events = [];
  playing.clear();
  shown.clear();
  channels = new HeadlessRequestChannels();
  registerSceneLengthHandlers(channels, {
    getEngine: () => Promise.resolve(bound.engine().client),
    rules: () => ({
      // A deck with no entry reports empty content, so by default only an assignment can make it a
      // target.
      getActiveContent: (deckId) => shown.get(deckId) ?? createEmptyActiveContent(),
      isDeckCurrentlyPlaying: (deckId) => playing.has(deckId as DeckId),
    }),
    publish: (event) => events.push(event),
  });
  await bound.engine().markCalls();
});

afterEach(() => projectBindingService.unbind());

describe('scene:setBars', () => {
  it.each([
    ['playing', true, [{ startSeconds: 0, endSeconds: 32 }]],
    ['stopped', false, []],
  ])(
    'brings a deck that shows the scene to 16 bars; %s, its transport range follows',
    async (_case, plays, ranges) => {
      // `shown` stays empty here, so the deck is found by its assignment alone.
      createAssignment('P', 'loop-a', 'scene-x');
      if (plays) playing.add('loop-a');
      expect(await setBars('scene-x', 16)).toEqual({
        success: true,
        bars: 16,
        chordProgressionCleared: false,
      });
      expect(await sent('deck.setLoopBars')).toEqual([{ deckId: 'loop-a', bars: 16 }]);
      expect(await sent('transport.setLoopRange')).toEqual(ranges);
      // Only type, payload and provenance are compared; other fields of the event are left
      // unchecked.
      expect(events.map((event) => [event.type, event.payload, event.provenance])).toEqual([
        ['scene:bars-changed', { sceneId: 'scene-x', bars: 16 }, 'user'],
      ]);
    },
  );

  it('finds a deck by its active content when no assignment names the scene', async () => {
    shown.set('loop-b', { type: 'scene', contentId: 'scene-x', trackIds: [] });
    await setBars('scene-x', 8);
    expect(await sent('deck.setLoopBars')).toEqual([{ deckId: 'loop-b', bars: 8 }]);
  });

  it('changes a scene no deck shows without asking the engine, announcing even an unchanged length', async () => {
    expect(await setBars('scene-x', 4)).toEqual({ success: true, bars: 4, chordProgressionCleared: false });
    expect(await setBars('scene-x', 8)).toMatchObject({ success: true, bars: 8 });
    // With no target deck `syncDecks` returns before it asks for the engine, so not even a state
    // query goes out.
    expect(await bound.engine().calls('deck.getState')).toEqual([]);
    expect(events).toHaveLength(2);
    expect(
      bound.fx().db.prepare("SELECT length_bars FROM loop_sections WHERE id = 'scene-x'").pluck().get(),
    ).toBe(8);
  });

  it('goes on to the next deck when one refuses its loop length, leaving that deck’s range alone', async () => {
    createAssignment('P', 'loop-a', 'scene-x');
    createAssignment('P', 'loop-b', 'scene-x');
    playing.add('loop-a').add('loop-b');
    // The single failure hits loop-a, the first deck in the loop; loop-b's request then succeeds.
    await bound.engine().control('stub.failNext', { method: 'deck.setLoopBars', message: 'busy' });
    expect(await setBars('scene-x', 2)).toMatchObject({ success: true, bars: 2 });
    expect(await sent('deck.setLoopBars')).toEqual([
      { deckId: 'loop-a', bars: 2 },
      { deckId: 'loop-b', bars: 2 },
    ]);
    // Both decks play, yet one range is sent: loop-b's, 2 bars × 4 beats × 0.5 s = 4 s. The params
    // name no deck, so the count is what shows loop-a was skipped.
    expect(await sent('transport.setLoopRange')).toEqual([{ startSeconds: 0, endSeconds: 4 }]);
  });

  it.each([
    ['3 bars', 'scene-x', 3, { reason: 'unsupported_bars', error: 'bars must be 2, 4, 8, or 16' }],
    [
      'a scene with tracks',
      'scene-t',
      8,
      { reason: 'has_tracks', error: 'Cannot change bars on a scene that already has tracks' },
    ],
    [
      'a scene of no project',
      'nowhere',
      8,
      { reason: 'not_found', error: 'Scene not found in current project' },
    ],
    ['no scene id', undefined, 8, { error: 'Invalid scene id: undefined' }],
  ])('refuses %s: its reason, no event, no deck request', async (_case, sceneId, bars, failure) => {
    insertScene(bound.fx().db, 'P', 'scene-t');
    insertTrack(bound.fx().db, 'P', 'track-1', { scene_id: 'scene-t' });
    // The deck is assigned to whatever id the case uses, so the absence of deck requests comes
    // from the refusal and not from a lack of target decks. For the missing id this stores the
    // text "undefined".
    createAssignment('P', 'loop-a', String(sceneId));
    expect(await setBars(sceneId, bars)).toEqual({ success: false, ...failure });
    expect(events).toEqual([]);
    expect(await bound.engine().calls('deck.setLoopBars')).toEqual([]);
  });
});

describe('scene:getBars', () => {
  it('reads the stored length of a scene of the bound project', async () => {
    expect(await channels.invoke('scene:getBars', 'scene-x')).toEqual({ success: true, bars: 4 });
    // A non-empty string passes the id check, so this failure comes from the scene lookup itself.
    expect(await channels.invoke('scene:getBars', 'nowhere')).toEqual({
      success: false,
      error: 'Scene not found in current project',
    });
  });
});
