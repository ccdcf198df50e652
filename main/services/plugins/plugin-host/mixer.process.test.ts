/*
 * Checks how a plugin host keeps three views of a track in step: the engine's mixer, the stored
 * row and the state reported to listeners. A change goes to the engine first and is stored only
 * once that succeeds, so the refusal and failure cases look for an untouched row. Events travel
 * the other way: the stub engine emits a change, the host merges it into its last known state and
 * passes the whole state on. The last group follows a mix change further, through its domain event
 * to the unsaved mark and the save prompt. Cases start from ownedTrack(), which marks the request
 * log after creating the track.
 */
import { describe, expect, it } from 'vitest';
import { trackRow } from '../../../../music-engine/services/binding/testing/binding.js';
import type { PluginTrackState } from '../../../../shared/types/plugin-host-records.js';
import { DomainEventBus } from '../../agent/domain-event-bus.js';
import {
  initDocumentDirtyTracking,
  isDocumentDirty,
  markDocumentClean,
  resetDocumentDirtyTrackingForTests,
} from '../../documents/document-dirty-service.js';
import { getPendingSaveState } from '../../project/debounced-project-save.js';
import { configureSavePrompt, promptSaveIfDirty } from '../../project/save-prompt-service.js';
import { data, PLUGIN, usePluginHostEnv } from './testing/host-kit.js';
import type { PluginHostImpl } from './plugin-host-impl.js';

const env = usePluginHostEnv();

/**
 * The caller's options are spread last, so a case can replace the plugin id or generator type, or
 * even the scene.
 */
async function ownedTrack(options: Parameters<typeof env.host>[0] = {}) {
  await env.scene('S1');
  const host = env.host({ sceneId: 'S1', ...options });
  const track = await host.createTrack({ name: 'Keys', role: 'keys' });
  await env.markCalls();
  return { host, track };
}

/** Waits until the engine's events for the requests so far have reached the client. */
const settle = async () => {
  await env.engine.ping();
};

describe('mixer values', () => {
  // Each row gives the panel value, the decibels sent and the value stored. The scale is not
  // linear in decibels: 0.75 is unity gain, 1 is 6 dB above it and 0 is sent as −60 dB.
  it.each([
    [0, -60, 0],
    [0.75, 0, 0.75],
    [1, 6, 1],
  ])(
    'a volume of %s sends %s dB and stores %s; the engine goes first and no save is asked',
    async (volume, db, stored) => {
      const { host, track } = await ownedTrack();
      await host.setTrackVolume(track.id, volume);
      const [sent] = await env.calls('track.setVolume');
      // Compared to six places because the decibels come from a floating-point conversion; the row
      // below must hold the panel's own number exactly.
      expect(sent.params.volumeDb).toBeCloseTo(db, 6);
      expect(trackRow(env.store.db, track.dbId)?.volume).toBe(stored);
      expect(getPendingSaveState().armed).toBe(false);
    },
  );

  // The row's column and the engine's field are listed apart because they differ for solo: the row
  // says soloed, the engine solo.
  it.each([
    ['mute', 'muted', 'muted', (host: PluginHostImpl, id: string, on: boolean) => host.setTrackMute(id, on)],
    ['solo', 'soloed', 'solo', (host: PluginHostImpl, id: string, on: boolean) => host.setTrackSolo(id, on)],
  ] as const)(
    'keeps a %s in the row as the engine plays it, one change after another',
    async (_case, column, engineField, set) => {
      const { host, track } = await ownedTrack();
      // Reads the engine directly, not through the host, so a stale host cache cannot hide a
      // difference. Ids are compared as text because the host keeps them as strings.
      const inEngine = async () =>
        data(await env.engine.getTrackList()).find((t) => String(t.id) === track.id)?.[engineField];
      await set(host, track.id, true);
      expect(trackRow(env.store.db, track.dbId)?.[column]).toBe(1);
      expect(await inEngine()).toBe(true);
      // Both calls start without waiting for each other, and the later one must win in both
      // places. If they overlapped, the row could end at 0 while the engine played 1, or the
      // reverse.
      await Promise.all([set(host, track.id, false), set(host, track.id, true)]);
      expect(trackRow(env.store.db, track.dbId)?.[column]).toBe(1);
      expect(await inEngine()).toBe(true);
      await set(host, track.id, false);
      expect(trackRow(env.store.db, track.dbId)?.[column]).toBe(0);
      expect(await inEngine()).toBe(false);
    },
  );

  // NaN needs its own case because it is neither below 0 nor above 1: a check built only from
  // those two comparisons would let it through.
  it.each([
    [1.5, '1.5'],
    [-0.01, '-0.01'],
    [Number.NaN, 'NaN'],
  ])('refuses a volume of %s before any request and stores nothing', async (volume, written) => {
    const { host, track } = await ownedTrack();
    await expect(host.setTrackVolume(track.id, volume)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: `Failed to set track volume: Volume must be between 0.0 and 1.0 (got ${written})`,
    });
    expect(await env.calls('track.setVolume')).toEqual([]);
    // A new row has no volume, so null shows that the refused value was neither stored nor clamped
    // into range.
    expect(trackRow(env.store.db, track.dbId)?.volume).toBeNull();
  });

  it('refuses a pan outside -1..1 before any request and stores nothing', async () => {
    const { host, track } = await ownedTrack();
    await expect(host.setTrackPan(track.id, 1.2)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to set track pan: Pan must be between -1.0 and 1.0 (got 1.2)',
    });
    expect(await env.calls('track.setPan')).toEqual([]);
    expect(trackRow(env.store.db, track.dbId)?.pan).toBeNull();
    // A valid pan right after the refusal shows that the rejected call did not block later changes
    // to the same track.
    await host.setTrackPan(track.id, -0.5);
    expect(trackRow(env.store.db, track.dbId)?.pan).toBe(-0.5);
  });

  it.each([
    ['setTrackMute', 'track.setMute', 'Failed to set track mute'],
    ['setTrackSolo', 'track.setSolo', 'Failed to set track solo'],
    ['setTrackName', 'track.setName', 'Failed to rename track'],
    ['setTrackVolume', 'track.setVolume', 'Failed to set track volume'],
  ] as const)(
    '%s names the failed action and the engine error, and stores nothing',
    async (operation, method, prefix) => {
      const { host, track } = await ownedTrack();
      // Makes the stub refuse the next request of this method only, so the track created before is
      // unaffected and the error text is known.
      await env.control('stub.failNext', { method, message: 'engine busy' });
      const value = operation === 'setTrackName' ? 'x' : operation === 'setTrackVolume' ? 0.2 : true;
      // The four methods take different value types, so one shared call needs the cast; the value
      // above is chosen to suit each operation.
      await expect(
        (host[operation] as (id: string, v: unknown) => Promise<void>)(track.id, value),
      ).rejects.toMatchObject({
        code: 'ENGINE_ERROR',
        message: `${prefix}: engine busy`,
      });
      // These are the values of a row nobody has mixed, so a value stored before or despite the
      // engine's refusal would show up here.
      expect(trackRow(env.store.db, track.dbId)).toMatchObject({ volume: null, muted: 0 });
    },
  );

  it('writes the sample row of a sample track the sample family mapped; the tracks update changes nothing there', async () => {
    const { host, track } = await ownedTrack();
    env.store.db
      .prepare(
        "INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('smp', 'kick.wav', '/tmp/kick.wav', 'md5')",
      )
      .run();
    env.store.db
      .prepare(
        "INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name, volume, pan) VALUES ('st1', 'P', 'S1', 'smp', 'Kick', 0.75, 0)",
      )
      .run();
    // Points the engine id at the sample row. No row in tracks has the id st1, so the values can
    // only arrive by way of sample_tracks.
    host.engineIdToDbId.set(track.id, 'st1');
    await host.setTrackVolume(track.id, 0.4);
    await host.setTrackPan(track.id, 0.3);
    expect(env.store.db.prepare("SELECT volume, pan FROM sample_tracks WHERE id = 'st1'").get()).toEqual({
      volume: 0.4,
      pan: 0.3,
    });
  });

  it('without a bound project changes the engine and logs the skipped write', async () => {
    const { host, track } = await ownedTrack();
    // The project is unbound after the track was made: the host still owns the track and changes
    // the engine, but has no project to store under. The log line is the only trace of the skipped
    // write.
    host._setProjectId(null);
    await host.setTrackVolume(track.id, 0.5);
    expect(trackRow(env.store.db, track.dbId)?.volume).toBeNull();
    expect(env.store.logged(`Skipped volume DB persist for ${track.id}: no project bound`)).toHaveLength(1);
  });
});

describe('track info and solo', () => {
  it('answers stored volume and pan over the engine values, the chain in order and whether MIDI is stored', async () => {
    const { host, track } = await ownedTrack();
    await host.setTrackVolume(track.id, 0.5);
    // An empty note list still counts as stored MIDI: hasMidi is expected to be true for '[]', so
    // it tells whether the column is filled, not whether there are notes.
    env.store.db.prepare("UPDATE tracks SET midi_data = '[]' WHERE id = ?").run(track.dbId);
    data(await env.engine.loadPlugin(track.id, 'Surge XT'));
    const info = await host.getTrackInfo(track.id);
    expect(info).toMatchObject({
      id: track.id,
      name: 'Keys',
      dbId: track.id,
      volume: 0.5,
      pan: 0,
      hasMidi: true,
      hasAudio: false,
    });
    // Looks for the entry at index 0 without fixing the length of the chain, so further plugins on
    // the track do not break the test.
    expect(info.plugins.map((p) => [p.index, p.name])).toContainEqual([0, 'Surge XT']);
    // The cache ends up holding the full state, with the stored volume of 0.5. Later engine events
    // are merged into this entry.
    expect(host.trackStateCache.get(track.id)).toEqual({
      id: track.id,
      muted: false,
      solo: false,
      volume: 0.5,
      pan: 0,
    });
    // Without a project the row cannot be used, so volume comes from the engine. It went there as
    // decibels and back, hence the tolerance, and hasMidi falls to false.
    host._setProjectId(null);
    expect(await host.getTrackInfo(track.id)).toMatchObject({
      volume: expect.closeTo(0.5, 6) as number,
      hasMidi: false,
    });
  });

  it('answers an empty chain when the chain cannot be read, and TRACK_NOT_FOUND for a track the engine lost', async () => {
    const { host, track } = await ownedTrack();
    await env.control('stub.failNext', { method: 'plugin.list', message: 'nope' });
    expect((await host.getTrackInfo(track.id)).plugins).toEqual([]);
    // Deleted behind the host's back, so the ownership check still passes and the error comes from
    // looking the track up in the engine.
    data(await env.engine.deleteTrack(track.id));
    await expect(host.getTrackInfo(track.id)).rejects.toMatchObject({
      code: 'TRACK_NOT_FOUND',
      message: `Track not found: ${track.id}`,
    });
  });

  it("sees another plugin's solo and answers false when the track list fails", async () => {
    const { host } = await ownedTrack();
    // A second host with another plugin id works on the same engine. Its track is foreign to the
    // first host, yet its solo silences the whole mix and so must be seen.
    const other = env.host({ pluginId: '@orvane/drum-generator', sceneId: 'S1' });
    const theirs = await other.createTrack({ name: 'Kick' });
    expect(await host.isAnySoloActive()).toBe(false);
    await other.setTrackSolo(theirs.id, true);
    expect(await host.isAnySoloActive()).toBe(true);
    // The other plugin's solo is still on, so the answer false comes from the failed request
    // alone, which must not raise.
    await env.control('stub.failNext', { method: 'track.list', message: 'nope' });
    expect(await host.isAnySoloActive()).toBe(false);
  });
});

describe('roles', () => {
  // The family depends on role and generator type: bass on a MIDI track is harmonic, while an
  // unknown role such as zzz is still stored, with a null family.
  it.each([
    ['@orvane/synth-generator', 'midi', 'bass', 'harmonic'],
    ['@orvane/synth-generator', 'midi', 'kicks', 'neutral'],
    ['@orvane/synth-generator', 'midi', 'zzz', null],
    ['@orvane/loops', 'sample', 'keys', 'neutral'],
  ] as const)('for %s (%s) stores role %s with family %s', async (pluginId, generatorType, role, family) => {
    const { host, track } = await ownedTrack({ pluginId, generatorType });
    await host.setTrackRole(track.id, role);
    expect(trackRow(env.store.db, track.dbId)).toMatchObject({ role, layer_family: family });
  });

  it('refuses when no row matches, naming the ids', async () => {
    const { host, track } = await ownedTrack();
    // Removes the rows while the host keeps its id mapping, so the update runs with a
    // valid-looking id and changes nothing. That must be an error, not a silent success.
    env.store.db.prepare('DELETE FROM tracks').run();
    await expect(host.setTrackRole(track.id, 'bass')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: `setTrackRole: no tracks row matched trackId="${track.id}" (dbId="${track.dbId}", project="P")`,
      details: { pluginId: PLUGIN, trackId: track.id, role: 'bass' },
    });
  });
});

describe('track state events', () => {
  const emit = (trackId: string, property: string, value: unknown) =>
    env.control('stub.emit', { eventName: 'trackStateChanged', params: { trackId, property, value } });

  // Volume arrives in decibels and is reported on the panel's scale, held within it: −80 gives 0
  // like −60, and 12 gives 1. Values of the wrong type fall back, so 'yes' is not muted and 'loud'
  // gives 0.75.
  it.each([
    ['muted', true, { muted: true }],
    ['muted', 'yes', { muted: false }],
    ['solo', true, { solo: true }],
    ['volume', -60, { volume: 0 }],
    ['volume', -80, { volume: 0 }],
    ['volume', 12, { volume: 1 }],
    ['volume', 'loud', { volume: 0.75 }],
    ['pan', -0.5, { pan: -0.5 }],
    ['pan', null, { pan: 0 }],
  ])('merges %s = %j into the defaults', async (property, value, change) => {
    const { host, track } = await ownedTrack();
    const heard: PluginTrackState[] = [];
    // Nothing has read the track's info yet, so the merge starts from the defaults and each case
    // shows only its own change.
    host.onTrackStateChange((_id, state) => heard.push(state));
    await emit(track.id, property, value);
    await settle();
    expect(heard).toEqual([{ id: track.id, muted: false, solo: false, volume: 0.75, pan: 0, ...change }]);
  });

  it('drops other properties, grace and foreign tracks; starts from the defaults after a scene change and ends at the next reset', async () => {
    const { host, track } = await ownedTrack();
    // Adopted, the track is no longer in flight: after a change of scene it is in the grace set only.
    await host.adoptSceneTracks();
    // Records every call in order, so events that must be dropped show up as extra entries.
    const heard: Array<[string, PluginTrackState]> = [];
    host.onTrackStateChange((id, state) => heard.push([id, state]));
    await host.getTrackInfo(track.id);
    await emit(track.id, 'presetChanged', true);
    await emit('foreign', 'muted', true);
    await emit(track.id, 'pan', 0.25);
    await settle();
    // Three events were sent and one was heard: presetChanged is no mixer property and 'foreign'
    // is not an owned track.
    expect(heard).toEqual([[track.id, { id: track.id, muted: false, solo: false, volume: 0.75, pan: 0.25 }]]);
    host._setActiveSceneId('S2');
    // Sent while S2 is active, when the track is only in the grace set; it must be neither heard
    // nor remembered.
    await emit(track.id, 'muted', true);
    host._setActiveSceneId('S1');
    await host.adoptSceneTracks();
    await emit(track.id, 'solo', true);
    await settle();
    // Pan is back at 0 instead of 0.25 and muted is false: the scene change dropped the cached
    // state, and the event sent during S2 left no mark.
    expect(heard[1]).toEqual([track.id, { id: track.id, muted: false, solo: true, volume: 0.75, pan: 0 }]);
    host._resetForProjectSwitch(null);
    // Ownership is put back by hand, so the silence that follows can only mean that the reset
    // removed the listener.
    host.ownedTrackIds.add(track.id);
    await emit(track.id, 'muted', true);
    await settle();
    expect(heard).toHaveLength(2);
  });
});

describe('a mix change from a panel', () => {
  const window = { isDestroyed: () => false };
  it.each([
    ['volume', 'track:volume-changed', (host: PluginHostImpl, id: string) => host.setTrackVolume(id, 0.4)],
    ['mute', 'track:mute-changed', (host: PluginHostImpl, id: string) => host.setTrackMute(id, true)],
    ['solo', 'track:solo-changed', (host: PluginHostImpl, id: string) => host.setTrackSolo(id, true)],
    ['pan', 'track:pan-changed', (host: PluginHostImpl, id: string) => host.setTrackPan(id, -0.3)],
  ] as const)(
    'a %s marks the saved project unsaved with its event, and Close then asks to save',
    async (_case, type, change) => {
      const { host, track } = await ownedTrack();
      // The unsaved mark is state shared by the whole process, so it is reset before tracking
      // starts and again at the end, keeping the cases independent.
      resetDocumentDirtyTrackingForTests();
      initDocumentDirtyTracking();
      const seen: string[] = [];
      const stop = DomainEventBus.getInstance().subscribeAll((event) => seen.push(event.type));
      const asked: string[] = [];
      // Response 2 is the button the prompt reports as 'cancelled'. The texts are collected to
      // show that exactly one question was asked.
      const restore = configureSavePrompt({
        dialogs: () => ({
          showMessageBox: (box) => (asked.push(box.message), Promise.resolve({ response: 2 })),
        }),
        boundProject: () => ({ id: 'P', name: 'Song' }),
      });
      try {
        // Starting from a saved project, the first prompt answers without opening a box. The mark
        // and the question found later are therefore due to the mix change alone.
        markDocumentClean('P');
        expect(await promptSaveIfDirty(window, 'quit')).toBe('clean');
        await change(host, track.id);
        // One change must announce exactly one event of its own type; a second event, even a
        // harmless one, fails here.
        expect(seen).toEqual([type]);
        expect(isDocumentDirty()).toBe(true);
        expect(await promptSaveIfDirty(window, 'quit')).toBe('cancelled');
        expect(asked).toEqual(['Do you want to save the changes you made to \u201CSong\u201D?']);
      } finally {
        // Runs even when an expectation fails, because the prompt configuration and the bus
        // subscription would otherwise reach into the next case.
        restore();
        stop();
        resetDocumentDirtyTrackingForTests();
      }
    },
  );

  it('a failed engine change announces nothing and leaves the project saved', async () => {
    const { host, track } = await ownedTrack();
    resetDocumentDirtyTrackingForTests();
    initDocumentDirtyTracking();
    await env.control('stub.failNext', { method: 'track.setVolume', message: 'engine busy' });
    await expect(host.setTrackVolume(track.id, 0.2)).rejects.toMatchObject({ code: 'ENGINE_ERROR' });
    // The project counts as changed only through the event of a successful change, so a refused
    // volume leaves nothing to save.
    expect(isDocumentDirty()).toBe(false);
    resetDocumentDirtyTrackingForTests();
  });
});
