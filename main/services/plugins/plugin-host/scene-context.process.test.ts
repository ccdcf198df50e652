/*
 * Checks what a plugin host tells a panel about the scenes of a project: which tracks it may
 * import, what the scenes hold, and which events reach its listeners. Tests seed the store through
 * `scenes`, `row` or plain SQL, then build a host with `env.host`, whose plugin, project and
 * active scene decide the answer. The event test instead sends events through the engine stub and
 * reads what the listeners collected. Seeding comes before the read, and an event check waits on
 * an engine ping first.
 */
import { describe, expect, it } from 'vitest';
import { insertTrack } from '../../../../music-engine/services/binding/testing/binding.js';
import type { DeckBoundaryEvent, TransportEvent } from '../../../../shared/types/plugin-host-records.js';
import { emitSyntheticEngineEvent } from '../../../../audio-engine/shared-engine.js';
import { DRUM_PANEL, LOOPS_PANEL, STEMS_PANEL, SYNTH_PANEL } from './import-candidates.js';
import { PLUGIN, usePluginHostEnv } from './testing/host-kit.js';

/**
 * The helpers and the tests share this one environment. Tests reuse ids such as 'ACTIVE' and
 * 'a-bass', so they rely on rows not carrying over from one test to the next.
 */
const env = usePluginHostEnv();

/** Scenes in order ACTIVE (C major, 4 bars), A (A minor, 4 bars), B (F# major, 8 bars), EMPTY (no progression). */
async function scenes() {
  await env.scene('ACTIVE', { position: 0, key: ['C', 'major'], chords: ['C:major'] });
  // Stored before A although its position is later, so a listing in insertion order would put B
  // first and fail the order expected below.
  await env.scene('B', { position: 2, lengthBars: 8, key: ['F#', 'major'], chords: ['F#:major'] });
  await env.scene('A', { position: 1, key: ['A', 'minor'], chords: ['A:minor'] });
  await env.scene('EMPTY', { position: 3 });
}
/**
 * `fields` is spread last, so a test can override the defaults: `plugin_id: null` makes a row that
 * no panel owns. The display name equals the id unless overridden.
 */
const row = (id: string, scene: string, fields: Record<string, string | number | null> = {}) =>
  insertTrack(env.store.db, 'P', id, { scene_id: scene, display_name: id, plugin_id: PLUGIN, ...fields });
/**
 * An absent reason becomes null, so a track reads as a full triple, such as ['a-bass', true,
 * null].
 */
const summary = (groups: Awaited<ReturnType<ReturnType<typeof env.host>['listImportableTracks']>>) =>
  groups.map((group) => [
    group.sceneName,
    group.tracks.map((t) => [t.dbId, t.importable, t.disabledReason ?? null]),
  ]);

describe('importable tracks', () => {
  it('answers nothing without an active scene or a project', async () => {
    await scenes();
    // A track that could be offered has to exist, or the two empty answers would prove nothing
    // about the missing scene and project.
    row('a-bass', 'A', { role: 'bass' });
    expect(await env.host().listImportableTracks()).toEqual([]);
    expect(await env.host({ projectId: null, sceneId: 'ACTIVE' }).listImportableTracks()).toEqual([]);
  });

  it("groups other scenes' tracks in scene order with the import gate's verdict and its reasons", async () => {
    await scenes();
    row('a-bass', 'A', { role: 'bass' });
    row('a-kick', 'A', { role: 'kicks', plugin_id: null });
    row('a-mine', 'A', { role: 'keys', imported_from_track_id: null });
    row('b-lead', 'B', { role: 'lead' });
    row('b-hats', 'B', { role: 'hats', layer_family: 'neutral' });
    row('empty-pad', 'EMPTY', { role: 'pads' });
    // Left out of the expected groups altogether, unlike a track that is refused, which stays
    // listed with its reason.
    row('gone', 'A', { role: 'keys', binding_status: 'deleted' });
    // This copy in the active scene names 'a-mine' as its source, which is what turns 'a-mine'
    // into "Already imported".
    row('copy', 'ACTIVE', { role: 'keys', imported_from_track_id: 'a-mine' });
    const groups = await env.host({ sceneId: 'ACTIVE' }).listImportableTracks();
    // The tracks of B fail for different reasons. 'b-lead' is stopped by its key, and that reason
    // is given although B is also too long; 'b-hats' gets past the key and is stopped by length, 8
    // bars against 4.
    expect(summary(groups)).toEqual([
      [
        'A',
        [
          ['a-bass', true, null],
          ['a-mine', false, 'Already imported'],
        ],
      ],
      [
        'B',
        [
          ['b-lead', false, "Key F# major isn't compatible with C major (compatibility 20/100)"],
          ['b-hats', false, 'Source is 8 bars but this scene is only 4'],
        ],
      ],
      [
        'EMPTY',
        [['empty-pad', false, "Key an unknown key isn't compatible with C major (compatibility 0/100)"]],
      ],
    ]);
    // The group is named 'A', but its `sceneId` must differ from 'A', the `scene_id` its rows were
    // stored with.
    expect(groups[0].sceneId).not.toBe('A');
  });

  it('tiles a shorter MIDI source, and offers ownerless rows to the drum or the synth panel by family', async () => {
    await env.scene('ACTIVE', { position: 0, lengthBars: 8, key: ['A', 'minor'], chords: ['A:minor'] });
    // Both scenes share a key, so only length and ownership are in play. The 2 bars fit into 8
    // four times, and the source stays importable.
    await env.scene('SHORT', { position: 1, lengthBars: 2, key: ['A', 'minor'], chords: ['A:minor'] });
    row('kick', 'SHORT', { role: 'kicks', plugin_id: null });
    row('bass', 'SHORT', { role: 'bass', plugin_id: null });
    const ids = async (pluginId: string) =>
      (await env.host({ pluginId, sceneId: 'ACTIVE' }).listImportableTracks()).flatMap((g) =>
        g.tracks.map((t) => [t.dbId, t.importable]),
      );
    expect(await ids(DRUM_PANEL)).toEqual([['kick', true]]);
    expect(await ids(SYNTH_PANEL)).toEqual([['bass', true]]);
    // A panel that is neither the drum nor the synth one is offered no ownerless rows here.
    expect(await ids('@orvane/instrument-generator')).toEqual([]);
  });

  it('asks a loop of the same length as the scene', async () => {
    await env.scene('ACTIVE', { position: 0, lengthBars: 8 });
    // Counts as 4 bars in the message below. That goes evenly into 8, as the 2-bar MIDI source did
    // above, so the refusal shows that audio must match exactly.
    await env.scene('LOOPS', { position: 1 });
    env.store.db
      .prepare(
        "INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('s', 'loop.wav', '/x/loop.wav', 'm')",
      )
      .run();
    env.store.db
      .prepare(
        "INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name) VALUES ('st', 'P', 'LOOPS', 's', 'Loop')",
      )
      .run();
    const groups = await env
      .host({ pluginId: LOOPS_PANEL, generatorType: 'sample', sceneId: 'ACTIVE' })
      .listImportableTracks({ includeSameScene: true });
    expect(summary(groups)).toEqual([
      [
        'LOOPS',
        [['st', false, 'Audio is 4 bars but this scene is 8 — audio import needs a matching length']],
      ],
    ]);
  });

  // The last column is the expected verdict: a bass part is refused by the drum panel, while the
  // synth panel accepts kicks.
  it.each([
    ['the drum panel', DRUM_PANEL, 'bass', SYNTH_PANEL, false],
    ['the synth panel', SYNTH_PANEL, 'kicks', DRUM_PANEL, true],
  ])(
    "lists for %s the active scene's other panels first, without the key gate",
    async (_what, pluginId, role, owner, importable) => {
      await scenes();
      row('there', 'ACTIVE', { role, plugin_id: owner });
      // Owned by the asking panel itself, so it must not appear among the tracks of the other
      // panels.
      row('mine', 'ACTIVE', { role, plugin_id: pluginId });
      const [first] = await env
        .host({ pluginId, sceneId: 'ACTIVE' })
        .listImportableTracks({ includeSameScene: true });
      expect(first).toMatchObject({ sceneName: 'This scene — other panels', sameScene: true });
      expect(first.tracks.map((t) => [t.dbId, t.importable, t.disabledReason])).toEqual([
        [
          'there',
          importable,
          importable ? undefined : 'The Drum panel needs a percussive role — a melodic part has no drum kit.',
        ],
      ]);
    },
  );

  it.each([LOOPS_PANEL, STEMS_PANEL])('gives %s no same-scene group', async (pluginId) => {
    await scenes();
    // Gives the active scene a track of another panel, so a missing group can't be put down to an
    // empty scene.
    row('there', 'ACTIVE', { role: 'keys', plugin_id: SYNTH_PANEL });
    const groups = await env
      .host({ pluginId, sceneId: 'ACTIVE' })
      .listImportableTracks({ includeSameScene: true });
    expect(groups.some((group) => group.sameScene)).toBe(false);
  });
});

describe('scene reads', () => {
  it("lists every panel's tracks of the active scene, names scenes and reads their keys", async () => {
    await scenes();
    env.store.db
      .prepare(
        "INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord) VALUES ('no-mode', 'P', 'D', '', '[]', 1)",
      )
      .run();
    env.store.db
      .prepare(
        "UPDATE loop_sections SET chord_progression_id = 'no-mode', display_name = 'Intro' WHERE id = 'EMPTY'",
      )
      .run();
    // Stored before 't1' but with the higher `track_index`, which shows that the listing follows
    // the index. Its `midi_data` of '[]' still counts as having MIDI.
    row('t2', 'ACTIVE', {
      track_index: 1,
      role: 'pads',
      plugin_id: SYNTH_PANEL,
      midi_data: '[]',
      prompt: 'airy',
    });
    // `listSceneTracks` keeps this row despite its deleted binding; `listSceneFamilyTracks` leaves
    // it out further down.
    row('t1', 'ACTIVE', { track_index: 0, plugin_id: DRUM_PANEL, binding_status: 'deleted' });
    const host = env.host({ sceneId: 'ACTIVE' });
    expect(await host.listSceneTracks()).toEqual([
      { dbId: 't1', name: 't1', hasMidi: false },
      { dbId: 't2', name: 't2', role: 'pads', prompt: 'airy', hasMidi: true },
    ]);
    expect([
      await host.getSceneKey('A'),
      await host.getSceneKey('EMPTY'),
      await host.getSceneKey('nope'),
    ]).toEqual([{ key: 'A', mode: 'minor' }, { key: 'D', mode: 'major' }, null]);
    expect([
      await host.getSceneName('EMPTY'),
      await host.getSceneName('A'),
      await host.getSceneName('nope'),
    ]).toEqual(['Intro', 'A', null]);
    expect((await host.listSceneFamilyTracks('ACTIVE')).map((t) => t.dbId)).toEqual(['t2']);
    // `arrayContaining` accepts any order and extra entries, so this checks only that the four
    // names are present.
    expect((await host.getSceneList()).map((scene) => scene.name)).toEqual(
      expect.arrayContaining(['ACTIVE', 'A', 'B', 'EMPTY']),
    );
    expect(await env.host({ projectId: null, sceneId: 'ACTIVE' }).listSceneTracks()).toEqual([]);
  });

  it.each([
    ['the synth panel by role', SYNTH_PANEL, ['drums', 'pitched', 'unknown']],
    ['the drum panel as drums', DRUM_PANEL, ['drums', 'drums', 'drums']],
    ['a panel owning no layers with none', '@orvane/other', [undefined, undefined, undefined]],
  ])("lists each family track's kind as a layer for %s", async (_what, pluginId, kinds) => {
    await scenes();
    // The capital letter is deliberate input: 'Kicks' must still count as drums for the synth
    // panel. 'keys' gives pitched and the row without a role gives unknown, while the drum panel
    // calls all three drums.
    row('kick', 'A', { track_index: 0, role: 'Kicks', plugin_id: pluginId });
    row('keys', 'A', { track_index: 1, role: 'keys', plugin_id: pluginId });
    row('bare', 'A', { track_index: 2, plugin_id: pluginId });
    const tracks = await env.host({ pluginId, sceneId: 'ACTIVE' }).listSceneFamilyTracks('A');
    expect(tracks.map((track) => track.kind)).toEqual(kinds);
  });

  it('reads the current sound of a source track as the panel family', async () => {
    await scenes();
    // The sound is assembled from this JSON: `pluginState` comes back as `state`, `synth.name` as
    // `label`, and `stateType` unchanged.
    row('preset', 'A', {
      preset_state: JSON.stringify({ pluginState: 'c3Q=', stateType: 'raw', synth: { name: 'Warm' } }),
    });
    expect(await env.host({ sceneId: 'ACTIVE' }).getTrackSound('preset')).toEqual({
      kind: 'preset',
      state: 'c3Q=',
      label: 'Warm',
      stateType: 'raw',
    });
    // The same row answers null to a plugin outside the family, and below to a host without a
    // project.
    expect(await env.host({ pluginId: 'other', sceneId: 'ACTIVE' }).getTrackSound('preset')).toBeNull();
    expect(await env.host({ projectId: null }).getTrackSound('preset')).toBeNull();
  });
});

describe('scene events', () => {
  const emit = (eventName: string, params: Record<string, unknown>) =>
    env.control('stub.emit', { eventName, params });

  it('delivers transport and deck-boundary events until a project switch, scene and engine-ready ones after it', async () => {
    const host = env.host();
    const transport: TransportEvent[] = [];
    const boundaries: DeckBoundaryEvent[] = [];
    const scenesSeen: Array<string | null> = [];
    let ready = 0;
    let mutations = 0;
    host.onTransportEvent((event) => transport.push(event));
    host.onDeckBoundary((event) => boundaries.push(event));
    host.onSceneChange((scene) => scenesSeen.push(scene));
    // Counts first and throws afterwards, so `ready` still reaches 1 while the error must end up
    // in the log instead of breaking the delivery of later events.
    host.onEngineReady(() => {
      ready += 1;
      throw new Error('panel broke');
    });
    // The trailing call runs the function that `onAfterAgentMutation` returns, right after
    // registering, and `mutations` is expected to stay 0.
    host.onAfterAgentMutation(() => (mutations += 1))();
    await emit('transportStateChanged', { isPlaying: true, bpm: 120, position: 'x' });
    // Only a real boolean counts as playing: the 1 here arrives as `isPlaying: false`. The text
    // `position` in the event above is dropped.
    await emit('transportStateChanged', { isPlaying: 1 });
    // Malformed fields don't lose the event: the text `beat` becomes 0 and the negative sample
    // position is left out, while the valid fields pass through.
    await emit('deckBoundary', {
      deckId: 'loop-a',
      bar: 2,
      beat: 'x',
      loopCount: 3,
      boundaryAudioSamplePosition: -1,
      boundaryHostTimeNs: 5,
    });
    // A round trip to the engine, so that the events emitted before it have reached the listeners
    // when the arrays are read.
    await env.engine.ping();
    expect(transport).toEqual([
      { type: 'play', isPlaying: true, bpm: 120 },
      { type: 'play', isPlaying: false },
    ]);
    expect(boundaries).toEqual([{ deckId: 'loop-a', bar: 2, beat: 0, loopCount: 3, boundaryHostTimeNs: 5 }]);
    // From here the transport and deck listeners must stay silent, so their counts remain 2 and 1
    // despite the two emits that follow. The reset itself sends no scene change: `scenesSeen` ends
    // as ['S9'], without a null.
    host._resetForProjectSwitch(null);
    await emit('transportStateChanged', { isPlaying: false });
    await emit('deckBoundary', { deckId: 'loop-a' });
    emitSyntheticEngineEvent({ eventName: 'projectLoaded', params: {} });
    host._setActiveSceneId('S9');
    await env.engine.ping();
    expect([transport.length, boundaries.length, ready, scenesSeen, mutations]).toEqual([2, 1, 1, ['S9'], 0]);
    expect(env.store.logged('Engine-ready listener error:')).toHaveLength(1);
  });
});
