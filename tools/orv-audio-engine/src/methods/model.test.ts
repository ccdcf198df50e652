/*
 * Exercises the engine's method table end to end: tracks, scenes, panel buses, deck clones,
 * plugins and project files. Each test starts a fresh model, makes requests through the harness
 * and reads the result back through other methods, so a change has to show in the model and not
 * just in the answer. Events are collected in one running list, which tests empty just before the
 * step they examine. Engine ids are handed out by the model, so tests keep the returned ones or
 * look a track up by its app id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeSynthState, encodeSynthState } from '../model/plugins.js';
import { startModel, type ModelHarness } from '../testing/model-harness.js';

let h: ModelHarness;
beforeEach(() => {
  h = startModel();
});
afterEach(() => h.close());

/**
 * The part of a track.list entry these tests read. The volume is not in decibels: a new track
 * shows 0.75, and one set to −6 dB shows less.
 */
interface Entry {
  id: string;
  name: string;
  parentId?: string;
  orvTrackId: string;
  muted: boolean;
  volume: number;
}

describe('tracks and scenes', () => {
  it('creates a track inside a scene found by name, stamps it, and refuses an unknown scene', async () => {
    const sceneId = await h.call<string>('scene.create', { name: 'uuid-a' });
    // Engine ids are strings of decimal digits, which keeps them apart from a scene name such as
    // uuid-a.
    expect(sceneId).toMatch(/^\d+$/);
    const trackId = await h.call<string>('track.create', {
      name: '',
      sceneId: 'uuid-a',
      appTrackId: 'row-1',
    });
    const list = await h.call<Entry[]>('track.list');
    const track = list.find((t) => t.id === trackId)!;
    expect(track).toMatchObject({ parentId: sceneId, orvTrackId: 'row-1', volume: 0.75 });
    // A track created with an empty name is given one by the engine.
    expect(track.name).not.toBe('');
    // The count is taken before the refused call, to show that a failed create leaves no half-made
    // track behind.
    const before = list.length;
    await expect(h.call('track.create', { name: 'x', sceneId: 'nope' })).rejects.toThrow(/not found/);
    expect((await h.call<Entry[]>('track.list')).length).toBe(before);
    expect(await h.call('scene.info', { sceneId: 'uuid-a' })).toMatchObject({
      name: 'uuid-a',
      trackIds: [trackId],
    });
  });

  it('activates a scene: unmutes it, mutes the other scenes of its deck, one event per change', async () => {
    const a = await h.call<string>('scene.create', { name: 'a' });
    const b = await h.call<string>('scene.create', { name: 'b' });
    const other = await h.call<string>('scene.create', { name: 'c', deckId: 'loop-b' });
    // Creating the scenes may have raised events of its own, so the list is emptied to leave those
    // of the activation.
    h.events.length = 0;
    await h.call('scene.activate', { sceneId: 'a' });
    const muted = h.events
      .filter((e) => e.name === 'trackStateChanged')
      .map((e) => [e.params.trackId, e.params.value]);
    // Only b really changes. Scene a was already unmuted and so raises no event, and c is on
    // loop-b, which this activation doesn't touch.
    expect(muted).toEqual([[b, true]]);
    // The activation is announced last, so a listener has already received the mute changes when
    // it arrives.
    expect(h.events.at(-1)?.name).toBe('sceneActivated');
    const scenes = await h.call<Array<{ id: string; muted: boolean }>>('scene.list');
    expect(Object.fromEntries(scenes.map((s) => [s.id, s.muted]))).toEqual({
      [a]: false,
      [b]: true,
      [other]: false,
    });
  });

  it('duplicates a scene with its tracks, clips and plugins, keeping app ids', async () => {
    const src = await h.call<string>('scene.create', { name: 'src' });
    const t = await h.call<string>('track.create', { name: 'Bass', sceneId: src, appTrackId: 'row-b' });
    await h.call('plugin.load', { trackId: t, pluginId: 'Surge XT' });
    await h.call('midi.createClip', {
      trackId: t,
      startTime: 0,
      endTime: 2,
      tempo: 120,
      notes: [{ pitch: 40, startBeat: 0, durationBeats: 1, velocity: 90 }],
    });
    const { sceneId } = await h.call<{ sceneId: string }>('scene.duplicate', {
      sourceSceneId: src,
      newName: 'copy',
      targetDeckId: '',
    });
    const info = await h.call<{ trackIds: string[] }>('scene.info', { sceneId });
    expect(info.trackIds).toHaveLength(1);
    const copy = info.trackIds[0];
    // The copy has its own engine id but shares its app id with the source. Looking up a track by
    // app id alone can therefore match both.
    expect(copy).not.toBe(t);
    const entries = await h.call<Entry[]>('track.list');
    expect(entries.find((e) => e.id === copy)?.orvTrackId).toBe('row-b');
    // Compares complete answers, so clip bounds, tempo and notes must all survive. The clip here
    // runs from beat 0 to beat 4, which is 2 s at 120 BPM.
    expect(await h.call('midi.getTrackNotes', { trackId: copy })).toEqual(
      await h.call('midi.getTrackNotes', { trackId: t }),
    );
    expect(await h.call('plugin.list', { trackId: copy })).toEqual(
      await h.call('plugin.list', { trackId: t }),
    );
  });

  it('keeps panel buses to their scene and refuses to clone a bussed scene', async () => {
    const scene = await h.call<string>('scene.create', { name: 's' });
    const t = await h.call<string>('track.create', { name: 'T', sceneId: scene });
    const marker = `bus:gen:${scene}`;
    const { engineFolderId } = await h.call<{ engineFolderId: string }>('panelBus.create', {
      sceneId: scene,
      generatorType: 'gen',
      panelBusId: marker,
    });
    await h.call('panelBus.routeTrack', { panelBusId: marker, trackId: t });
    expect(await h.call('panelBus.list', { sceneId: scene })).toMatchObject([
      { panelBusId: marker, engineFolderId, trackIds: [t] },
    ]);
    const fx = await h.call<Array<{ name: string }>>('panelBus.listFx', { panelBusId: marker });
    // A new bus already lists these two utilities before any effect is loaded.
    expect(fx.map((f) => f.name)).toEqual(['Volume & Pan', 'Level Meter']);
    await expect(h.call('panelBus.loadFx', { panelBusId: marker, pluginId: 'Surge XT' })).rejects.toThrow(
      /effects only/,
    );
    // The index is 0 although two utilities were already listed, so they don't push the number of
    // a loaded effect up.
    expect(await h.call('panelBus.loadFx', { panelBusId: marker, pluginId: 'reverb' })).toEqual({ index: 0 });
    // The bus still exists at this point, and that is what makes the clone fail. The check has to
    // stay ahead of the destroy below.
    await expect(
      h.call('deck.cloneScene', { sourceSceneId: scene, deckId: 'loop-b', loopBars: 4 }),
    ).rejects.toThrow(/BUSSED_SCENE_CLONE_UNSUPPORTED/);
    await h.call('panelBus.destroy', { panelBusId: marker });
    // Destroying a bus twice is an error rather than a silent success, which also proves that the
    // first call removed it.
    await expect(h.call('panelBus.destroy', { panelBusId: marker })).rejects.toThrow(/PANEL_BUS_NOT_FOUND/);
    // The routed track outlives its bus and is found directly under the scene.
    expect((await h.call<Entry[]>('track.list')).find((e) => e.id === t)?.parentId).toBe(scene);
  });

  it("clones a scene onto a deck as the engine's own playback copy", async () => {
    const src = await h.call<string>('scene.create', { name: 'live' });
    await h.call('track.create', { name: 'Keys', sceneId: src, appTrackId: 'row-k' });
    const { clonedSceneId } = await h.call<{ clonedSceneId: string }>('deck.cloneScene', {
      sourceSceneId: src,
      deckId: 'loop-b',
      loopBars: 8,
    });
    const scenes =
      await h.call<Array<{ id: string; name: string; trackIds: string[]; deckId: string }>>('scene.list');
    // A clone is listed among the ordinary scenes. Its name is the source's with perf_ in front.
    const clone = scenes.find((x) => x.id === clonedSceneId)!;
    expect(clone).toMatchObject({ name: 'perf_live', deckId: 'loop-b' });
    const entries = await h.call<Entry[]>('track.list');
    expect(entries.find((e) => e.id === clone.trackIds[0])?.orvTrackId).toBe('');
    // The length belongs to the clone; the deck keeps its own.
    const deck = await h.call<{ state: { loopBars: number } }>('deck.getState', { deckId: 'loop-b' });
    // The clone was asked for 8 bars while the deck still reports 4, so the two lengths must not
    // be stored in one place.
    expect(deck.state.loopBars).toBe(4);
    const rendered = await h.call<{ durationSeconds: number }>('scene.renderOnly', {
      sceneId: clonedSceneId,
      options: { bpm: 120 },
    });
    // 8 bars of 4 beats at 120 BPM last 8 × 4 × 0.5 = 16 s. Had the deck's 4 bars been used, the
    // render would last 8 s.
    expect(rendered.durationSeconds).toBeCloseTo(16, 6);
    await h.call('deck.deleteClone', { clonedSceneId });
    // Deleting the clone takes its tracks along, not just the folder.
    expect((await h.call<Entry[]>('track.list')).some((e) => e.id === clone.trackIds[0])).toBe(false);
  });

  it.each([
    ['its engine id', (id: string) => id],
    ['its name', () => 'live'],
  ])("refuses to delete a scene's own folder named by %s, deleting nothing", async (_case, pick) => {
    // The id exists only once the scene has been created, so each case supplies a function that
    // picks the reference. The second case ignores the id and returns the name.
    const src = await h.call<string>('scene.create', { name: 'live' });
    const keys = await h.call<string>('track.create', { name: 'Keys', sceneId: src });
    await expect(h.call('deck.deleteClone', { clonedSceneId: pick(src) })).rejects.toThrow(
      /not a deck clone/,
    );
    const ids = (await h.call<Entry[]>('track.list')).map((e) => e.id);
    expect(ids).toContain(keys);
    // Both the track and the scene folder are looked for, since a refusal that came too late could
    // already have removed one of them.
    expect((await h.call<Array<{ id: string }>>('scene.list')).map((x) => x.id)).toContain(src);
  });

  // The values fail for different reasons: 3 lies in range but is not in the list, 0 and 32 lie
  // just outside it, and 1.5 is not whole.
  it.each([3, 0, 32, 1.5])("refuses a launcher loop of %s bars and keeps the deck's own", async (bars) => {
    await expect(h.call('clipLauncher.setLoopBars', { deckId: 'loop-a', bars })).rejects.toThrow(
      `Invalid loop bars: ${bars}. Must be one of: 1, 2, 4, 8, 16`,
    );
    // The largest allowed value is accepted on the same deck right after the refusal, so a refused
    // call doesn't block later ones.
    expect(await h.call('clipLauncher.setLoopBars', { deckId: 'loop-a', bars: 16 })).toEqual({
      success: true,
      deckId: 'loop-a',
      bars: 16,
    });
  });

  // Reads the flags straight from the method table without calling the handlers. For a read, the
  // state flag may be false or simply absent.
  it('answers live reads off the message thread and marks writes as state changes', () => {
    const m = h.model.methods;
    expect(m.get('transport.getStateLive')?.offThread).toBe(true);
    expect(m.get('stub.clock')?.offThread).toBe(true);
    expect(m.get('track.setMute')?.stateChanging).toBe(true);
    expect(m.get('track.list')?.stateChanging).toBeFalsy();
  });

  it('answers success false for deleting an unknown track and deletes every track by reference', async () => {
    // An unknown id is answered with success false and doesn't throw, unlike track.create with an
    // unknown scene.
    expect(await h.call('track.delete', { trackId: '123456' })).toEqual({ success: false });
    await h.call('scene.create', { name: 'x' });
    await h.call('track.create', { name: 'a' });
    // The deck folder, the scene and the track.
    expect(await h.call('track.deleteAll')).toMatchObject({ deleted: 3 });
    expect(await h.call('track.list')).toEqual([]);
  });
});

describe('plugins', () => {
  it('finds a plugin installed later only after a rescan', async () => {
    const listFile = path.join(h.dir, 'plugins.json');
    fs.writeFileSync(listFile, '[]');
    // The plugin list is named through the environment when a model starts, so this test needs a
    // second model beside the shared one.
    const late = startModel({ ORV_STUB_PLUGINS: listFile });
    try {
      const trackId = await late.call<string>('track.create', { name: 'Lead' });
      expect(await late.call('plugin.scan')).toEqual([]);
      // The load goes by what the engine has scanned, and at this point that is the empty list.
      await expect(late.call('plugin.load', { trackId, pluginId: 'Surge XT' })).rejects.toThrow(/not found/);
      fs.writeFileSync(
        listFile,
        JSON.stringify([
          {
            pluginId: 'vst3:surge',
            name: 'Surge XT',
            manufacturer: 'Surge',
            type: 'vst3',
            category: 'Instrument',
            isSynth: true,
          },
        ]),
      );
      // The file now holds a plugin, but a plain scan still answers from the earlier result. Only
      // the rescan flag makes the engine take up the new list.
      expect(await late.call('plugin.scan')).toEqual([]);
      expect(await late.call<unknown[]>('plugin.scan', { rescan: true })).toHaveLength(1);
      expect(await late.call('plugin.load', { trackId, pluginId: 'vst3:surge' })).toBe(0);
    } finally {
      // The shared teardown closes only h, so this model must be closed here even when an
      // expectation fails.
      late.close();
    }
  });

  it('keeps the chain order and round-trips synth and built-in states', async () => {
    const trackId = await h.call<string>('track.create', { name: 'Keys' });
    await h.call('plugin.loadBuiltIn', { trackId, builtInName: 'equaliser' });
    // The synth goes to the front although the equaliser was loaded first. That moves the
    // equaliser from index 0 to 1, so an index noted before a load may point at another plugin
    // afterwards.
    expect(await h.call('plugin.load', { trackId, pluginId: 'Surge XT' })).toBe(0);
    const names = (await h.call<Array<{ name: string }>>('plugin.list', { trackId })).map((p) => p.name);
    expect(names).toEqual(['Surge XT', '4-Band Equaliser', 'Volume & Pan', 'Level Meter']);

    const raw = encodeSynthState({
      format: 'orv-synth-patch',
      version: 1,
      patch: 'pad',
      params: { Cutoff: 2 },
    });
    // The state goes in raw on one track, travels in the wrapped form to a second track and is
    // read back raw there. The patch and its parameter must come through both forms.
    await h.call('plugin.setRawState', { trackId, pluginIndex: 0, state: raw });
    const wrapped = await h.call<string>('plugin.getState', { trackId, pluginIndex: 0 });
    const other = await h.call<string>('track.create', { name: 'Other' });
    await h.call('plugin.load', { trackId: other, pluginId: 'Surge XT' });
    await h.call('plugin.setState', { trackId: other, pluginIndex: 0, state: wrapped });
    const { state } = await h.call<{ state: string }>('plugin.getRawState', {
      trackId: other,
      pluginIndex: 0,
    });
    expect(decodeSynthState(state)).toMatchObject({ patch: 'pad', params: { Cutoff: 2 } });

    await h.call('plugin.setParameter', { trackId, pluginIndex: 1, paramIndex: 1, value: -4.5 });
    // A built-in's state is base64 over readable text. The expected attribute shows that parameter
    // 1 of the equaliser is its low shelf gain.
    const eqState = await h.call<string>('plugin.getState', { trackId, pluginIndex: 1 });
    expect(Buffer.from(eqState, 'base64').toString()).toContain('lowShelfGain="-4.5"');
    // Index 2 is Volume & Pan, after the synth at 0 and the equaliser at 1. Such utilities can't
    // be removed.
    await expect(h.call('plugin.remove', { trackId, pluginIndex: 2 })).rejects.toThrow(/utilities/);
  });

  it('brackets each plugin operation in the crash log, so the reader names none once it has ended', async () => {
    const trackId = await h.call<string>('track.create', { name: 'Lead' });
    await h.call('plugin.loadBuiltIn', { trackId, builtInName: 'equaliser' });
    await h.call('plugin.load', { trackId, pluginId: 'Surge XT' });
    await h.call('plugin.showEditor', { trackId, pluginIndex: 0, guardEditorReset: false });
    // A call that throws ends its line too.
    await expect(
      h.call('plugin.setState', { trackId, pluginIndex: 1, state: 'bm90IHhtbA==' }),
    ).rejects.toThrow('Invalid plugin state');
    const log = fs.readFileSync(path.join(h.dir, 'state', `orv-engine-crash-${process.pid}.log`), 'utf8');
    // Three operations write two lines each, a name and then a blank entry that ends it, and the
    // final line break adds an empty string: 3 × 2 + 1 = 7. Lines from earlier calls fall outside
    // the slice, and a new operation in this test would shift it.
    expect(log.split('\n').slice(-7)).toEqual([
      'plugin-op: plugin.load Surge XT',
      'plugin-op:  ',
      'plugin-op: plugin.showEditor Surge XT',
      'plugin-op:  ',
      expect.stringMatching(/^plugin-op: plugin\.setState /),
      'plugin-op:  ',
      '',
    ]);
  });
});

describe('project files', () => {
  it('saves and reopens with ids numbered afresh, the same app ids and a projectLoaded event', async () => {
    const scene = await h.call<string>('scene.create', { name: 'scene-uuid' });
    const t = await h.call<string>('track.create', { name: 'Bass', sceneId: scene, appTrackId: 'row-bass' });
    await h.call('plugin.load', { trackId: t, pluginId: 'Surge XT' });
    await h.call('track.setVolume', { trackId: t, volumeDb: -6 });
    const file = path.join(h.dir, 'projects', 'p.orvproj');
    expect(await h.call('project.save', { filePath: file })).toMatchObject({ success: true });
    expect(await h.call('project.info')).toMatchObject({ filePath: file });
    const before = await h.call<Entry[]>('track.list');
    // Saving and the earlier edits may have raised events, so the list is emptied to leave those
    // of the load.
    h.events.length = 0;
    await h.call('project.load', { filePath: file });
    const after = await h.call<Entry[]>('track.list');
    expect(after.map((e) => e.name)).toEqual(before.map((e) => e.name));
    expect(after.map((e) => e.orvTrackId)).toEqual(before.map((e) => e.orvTrackId));
    // Every opened or new project of one run numbers its ids from the same start, so ids recur across projects.
    const first = h.model.state.firstItemId;
    // Ids follow list order without gaps: the first entry gets the start number, the next one
    // more, and so on. An id kept from before the load may now belong to another track.
    expect(after.map((e) => e.id)).toEqual(after.map((_, i) => String(first + i)));
    // Found by app id, because the engine id in t is no longer valid after the load.
    const bass = after.find((e) => e.orvTrackId === 'row-bass')!;
    // The parent link has to be renumbered together with the tracks, or it would lead to the wrong
    // folder or to none.
    expect(after.find((e) => e.id === bass.parentId)?.name).toBe('scene-uuid');
    const loaded = h.events.find((e) => e.name === 'projectLoaded')!;
    expect(loaded.params).toMatchObject({
      filePath: file,
      decks: { decks: [{ id: 'loop-a' }, { id: 'loop-b' }] },
    });
    // The event itself carries the restored fader, so a listener needs no second request. The −6
    // dB saved above must show below the default 0.75.
    expect(
      (loaded.params.tracks as Array<{ id: string; volume: number }>).find((x) => x.id === bass.id)?.volume,
    ).toBeLessThan(0.75);
    // Surge XT and the two utilities make three. More would mean that the load added utilities on
    // top of the saved ones.
    expect(await h.call('plugin.list', { trackId: bass.id })).toHaveLength(3);
  });

  it('a new project numbers its ids from the same start as the one before it', async () => {
    await h.call('project.new', { name: 'One' });
    const first = await h.call<string>('track.create', { name: 'A' });
    await h.call<string>('track.create', { name: 'B' });
    await h.call('project.new', { name: 'Two' });
    // C gets the very id A had, so an id alone doesn't identify a track across projects.
    expect(await h.call<string>('track.create', { name: 'C' })).toBe(first);
  });

  it('opens the fallback XML edit and refuses a damaged file without losing the open edit', async () => {
    const xml = path.join(h.dir, 'fallback.xml');
    fs.writeFileSync(
      xml,
      '<?xml version="1.0"?>\n<EDIT appVersion="x"><TEMPOSEQUENCE><TEMPO startBeat="0.0" bpm="100.0"/></TEMPOSEQUENCE>' +
        '<FOLDERTRACK name="Deck: Deck A"/><FOLDERTRACK name="Deck: Deck B"/></EDIT>',
    );
    await h.call('project.load', { filePath: xml });
    // The tempo comes from the TEMPO element of the file, 100 BPM.
    expect(await h.call('transport.getBPM')).toBe(100);
    expect((await h.call<Entry[]>('track.list')).map((t) => t.name)).toEqual([
      'Deck: Deck A',
      'Deck: Deck B',
    ]);
    const bad = path.join(h.dir, 'bad.orvproj');
    fs.writeFileSync(bad, '{"format":"orv-engine-edit","version":1,"tracks":[{"name":');
    await expect(h.call('project.load', { filePath: bad })).rejects.toThrow(/not valid JSON/);
    // A file that is no project (a key, a token) is refused without a word of what it holds.
    for (const secret of ['k3y-Secret-0123456789abcdef', '{"token":"k3y-Secret"} trailing']) {
      fs.writeFileSync(bad, secret);
      // The catch turns the refusal into its message. If the load succeeded instead, the result
      // would not match the expected text, so the test can't pass by accident.
      const refusal = await h.call('project.load', { filePath: bad }).catch((error: Error) => error.message);
      expect(refusal).toMatch(/^Project file is not valid JSON/);
      // JSON.parse in Node may quote part of its input in the error message, so passing that
      // message on would reveal the file's content.
      expect(refusal).not.toMatch(/k3y|Secret|token/);
    }
    // This file is valid JSON with the right format and version, and only the plugin kind is
    // unknown. It gets past the parser and fails the check of the structure, whose message gives
    // the path to the bad field.
    fs.writeFileSync(
      bad,
      JSON.stringify({
        format: 'orv-engine-edit',
        version: 1,
        tracks: [{ id: '1', name: 'x', plugins: [{ kind: 'laser', name: 'Zap' }] }],
      }),
    );
    await expect(h.call('project.load', { filePath: bad })).rejects.toThrow(
      /not an engine edit: tracks\.0\.plugins\.0\.kind/,
    );
    // The two deck folders of the XML edit are still there after four refused loads, so a file
    // must be checked in full before the open edit is replaced.
    expect(await h.call<Entry[]>('track.list')).toHaveLength(2);
    // A save without a path needs an edit that already has a file. The opened one has, while the
    // new project below has none and answers success false without throwing.
    expect(await h.call('project.save', {})).toMatchObject({ success: true });
    await h.call('project.new', { name: 'Untitled' });
    expect(await h.call('project.save', {})).toMatchObject({ success: false });
  });
});
