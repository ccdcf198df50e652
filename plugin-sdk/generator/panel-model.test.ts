/*
 * Drives GeneratorPanelModel through a fake host and a test adapter, with no rendering. A test
 * seeds tracks and scene data in the fake, starts the model, lets promises settle, and then reads
 * the snapshot, the recorded host calls and the toasts. Much of it concerns order: host answers
 * are held back with defer and released later, so that loads, scene switches, saves and
 * generations overlap in a chosen way. Timers are fake, so settling promises and advancing the
 * clock are separate steps, and a test needs the right one before each assertion. Tests that start
 * the model dispose it at the end to drop its subscriptions and timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneratorPanelModel, MARK_SHOWN_WITHIN_MS, type GeneratorPanelInputs } from './panel-model.js';
import { GeneratorTrackControls } from './track-controls.js';
import type { GeneratorPanelAdapter, GeneratorPanelServices } from './adapter.js';
import type { GeneratorTrackState } from '../utils/track-state.js';
import { FakePanelHost } from './testing/fake-panel-host.js';
import { testAdapter } from './testing/test-adapter.js';

/** Lets every settled host answer run its continuation. */
const settle = async () => {
  // Promise continuations are microtasks and are not driven by the fake clock, so this loop moves
  // them on without letting any delay pass. The count of 200 is just a generous bound for chains
  // of awaits; a longer chain would need more turns.
  for (let i = 0; i < 200; i++) await Promise.resolve();
};

/**
 * Builds a signed-in, connected model on scene-1, but does not start it: tests first seed the
 * fake, and some call handlers on a model that has not loaded. The inputs come back too, so that a
 * test can spread them into setInputs and change one field while the adapter object stays the
 * same. A fresh adapter object would cause a load of its own.
 */
function setup(
  options: {
    adapter?: GeneratorPanelAdapter;
    inputs?: Partial<GeneratorPanelInputs>;
    /**
     * Names handed to the fake when it builds its host object.
     */
    without?: string[];
  } = {},
) {
  const fake = new FakePanelHost();
  const inputs: GeneratorPanelInputs = {
    host: fake.asHost(options.without),
    adapter: options.adapter ?? testAdapter(),
    activeSceneId: 'scene-1',
    isAuthenticated: true,
    isConnected: true,
    ...options.inputs,
  };
  const model = new GeneratorPanelModel(inputs);
  return { fake, model, inputs };
}

describe('GeneratorPanelModel', () => {
  beforeEach(() => {
    // Set up before the model exists, so that timers the model creates run on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Besides keeping the output quiet, this spy is what the adapter identity test at the end
    // inspects.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('loading', () => {
    it('builds rows from the host: mixer and effects, stored prompt, role counts as MIDI', async () => {
      const { fake, model } = setup();
      const a = fake.addTrack('scene-1', { role: 'bass' });
      const b = fake.addTrack('scene-1', { prompt: 'row prompt' });
      // Scene data is keyed by the track's dbId, while rows and handlers use its id. Mixing up the
      // two makes a stored value invisible to the row.
      fake.data('scene-1')[`track:${a.dbId}:prompt`] = 'stored prompt';
      model.start();
      await settle();
      const [first, second] = model.snapshot.tracks;
      expect(first.prompt).toBe('stored prompt');
      // This track has no clip set in the fake; having a role is enough for hasMidi. The second
      // track has no role and is expected to be false.
      expect(first.hasMidi).toBe(true);
      expect(first.runtimeState).toEqual({ id: a.id, muted: true, solo: false, volume: 0.6, pan: 0.1 });
      expect(first.fxDetailState.reverb.enabled).toBe(true);
      // A prompt known only to the row is shown and copied into the scene data.
      expect(second.prompt).toBe('row prompt');
      expect(fake.data('scene-1')[`track:${b.dbId}:prompt`]).toBe('row prompt');
      expect(second.hasMidi).toBe(false);
      expect(model.snapshot.isLoadingTracks).toBe(false);
      model.dispose();
    });

    it('a track whose info read fails shows the defaults', async () => {
      const { fake, model } = setup();
      fake.addTrack('scene-1');
      // Both reads fail for the one track. The load must still finish and show a row, with
      // defaults such as volume 0.75, so a single bad track cannot empty the panel.
      fake.fail('getTrackInfo', 'gone');
      fake.fail('getTrackFxState', 'gone');
      model.start();
      await settle();
      const [row] = model.snapshot.tracks;
      expect(row.runtimeState).toMatchObject({ muted: false, solo: false, volume: 0.75, pan: 0 });
      expect(row.fxDetailState.reverb.enabled).toBe(false);
      model.dispose();
    });

    it('a late load of another scene changes nothing', async () => {
      const { fake, model, inputs } = setup();
      fake.addTrack('scene-1', { name: 'old' });
      fake.addTrack('scene-2', { name: 'new' });
      // Holds back the next list request, so the first scene's load stays stuck while the second
      // scene's load runs through.
      fake.defer('getPluginTracks');
      model.start();
      await settle();
      // The user moves on while the first scene's list is still on its way.
      fake.activeScene = 'scene-2';
      // The scene change alone starts the second load. It completes first, which makes the pending
      // answer for scene-1 the stale one.
      model.setInputs({ ...inputs, activeSceneId: 'scene-2' });
      await settle();
      expect(model.snapshot.tracks.map((row) => row.handle.name)).toEqual(['new']);
      // The stale answer carries a real row named old. Had the model applied it without checking
      // that its load is still the current one, that row would replace new.
      fake.deferred('getPluginTracks')[0].resolve([fake.tracks.get('scene-1')?.[0]]);
      await settle();
      expect(model.snapshot.tracks.map((row) => row.handle.name)).toEqual(['new']);
      // The overtaken load must not leave the loading flag set either.
      expect(model.snapshot.isLoadingTracks).toBe(false);
      model.dispose();
    });

    it('a load that read the rows before a deletion and finishes after a later load leaves the later rows', async () => {
      const { fake, model, inputs } = setup();
      const a = fake.addTrack('scene-1', { name: 'kept' });
      const b = fake.addTrack('scene-1', { name: 'deleted' });
      model.start();
      await settle();
      // An earlier load has listed both rows and still reads one by one when the deletion lands.
      fake.defer('getAllSceneData');
      // This load has already listed both rows and now waits for the scene data, so it holds a
      // list that is about to go out of date. Here the scene does not change between the loads, so
      // comparing scene ids would not be enough to reject it.
      const earlier = model.loadTracks(true);
      await settle();
      // Deletes through the host and not through the model, so the model learns of it from the
      // next load alone.
      await inputs.host?.deleteTrack(b.id);
      await model.loadTracks(true);
      expect(model.snapshot.tracks.map((row) => row.handle.name)).toEqual(['kept']);
      fake.deferred('getAllSceneData')[0].resolve();
      // Awaiting the earlier load makes sure that it has run to its end before the rows are
      // checked; otherwise the test could pass simply because nothing had happened yet.
      await earlier;
      expect(model.snapshot.tracks.map((row) => row.handle.id)).toEqual([a.id]);
      model.dispose();
    });

    it('switching scenes empties the rows at once; a forced load replaces them without the loading state', async () => {
      const { fake, model, inputs } = setup();
      fake.addTrack('scene-1');
      model.start();
      await settle();
      fake.defer('adoptSceneTracks');
      // The two assertions that follow come without a settle, so the rows must be emptied and the
      // flag raised inside setInputs itself. Waiting for the host would leave the old scene's rows
      // on screen under the new scene.
      model.setInputs({ ...inputs, activeSceneId: 'scene-2' });
      expect(model.snapshot.tracks).toEqual([]);
      expect(model.snapshot.isLoadingTracks).toBe(true);
      fake.deferred('adoptSceneTracks')[0].resolve();
      await settle();
      fake.activeScene = 'scene-2';
      fake.addTrack('scene-2');
      fake.defer('getPluginTracks');
      // Not awaited, because its list request is held back. The flag is read while the load is
      // still under way, which is the moment when a forced load differs from a scene switch.
      void model.loadTracks(true);
      await settle();
      expect(model.snapshot.isLoadingTracks).toBe(false);
      fake.deferred('getPluginTracks')[0].resolve();
      await settle();
      expect(model.snapshot.tracks).toHaveLength(1);
      model.dispose();
    });

    it('without a scene the list is empty and Add and port answer "Select SCENE"', async () => {
      const { fake, model } = setup({ inputs: { activeSceneId: null } });
      model.start();
      await settle();
      // Add and port each give their own warning and stop before asking the host for a track,
      // hence two equal toasts and no createTrack call.
      await model.handleAddTrack();
      await model.handlePortTrack({ sourceTrackDbId: 'x', trackName: 'x' });
      expect(model.snapshot.tracks).toEqual([]);
      expect(fake.toasts).toEqual([
        ['warning', 'Select SCENE', ''],
        ['warning', 'Select SCENE', ''],
      ]);
      expect(fake.count('createTrack')).toBe(0);
      model.dispose();
    });

    it('keeps editor notes of rows that stay and restores stored sound histories', async () => {
      const { fake, model } = setup();
      const a = fake.addTrack('scene-1');
      fake.data('scene-1')[`track:${a.dbId}:soundHistory`] = {
        entries: [{ descriptor: { p: 1 }, label: 'one', favorite: false }],
        cursor: 0,
      };
      model.start();
      await settle();
      expect(model.soundHistory.list(a.id).entries.map((entry) => entry.label)).toEqual(['one']);
      const notes = [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 90 }];
      // These fields live in the row and are not put into the scene data here, so the reload has
      // to carry them over from the old row with the same track.
      model.updateTrack(a.id, { editNotes: notes, editBars: 8 });
      await model.loadTracks(true);
      expect(model.snapshot.tracks[0]).toMatchObject({ editNotes: notes, editBars: 8 });
      model.dispose();
    });

    // Two tracks start with the same stored history, but only the first changes during the load.
    // The second shows that the guard works per track: its history is still there after the same
    // load.
    it('a load that began before a sound was recorded keeps the new entry, on screen and in the store', async () => {
      const { fake, model } = setup();
      const a = fake.addTrack('scene-1');
      const b = fake.addTrack('scene-1');
      const one = { entries: [{ descriptor: { p: 1 }, label: 'one', favorite: false }], cursor: 0 };
      fake.data('scene-1')[`track:${a.dbId}:soundHistory`] = one;
      fake.data('scene-1')[`track:${b.dbId}:soundHistory`] = one;
      model.start();
      await settle();
      // A reload reads the scene data, then a preset lands on one track before its answer does.
      const before = { ...fake.data('scene-1') };
      fake.defer('getAllSceneData');
      const load = model.loadTracks(true);
      await settle();
      model.soundHistory.record(a.id, { p: 2 }, 'imported');
      await settle();
      fake.deferred('getAllSceneData')[0].resolve(before);
      await load;
      expect(model.soundHistory.list(a.id).entries.map((entry) => entry.label)).toEqual(['one', 'imported']);
      expect(model.soundHistory.list(b.id).entries.map((entry) => entry.label)).toEqual(['one']);
      // Toggling a favourite writes the history back to the scene data. If the stale load had
      // replaced the list in memory, this write would erase the imported entry from the store as
      // well.
      model.soundHistory.toggleFavorite(a.id, 0);
      expect(
        (fake.data('scene-1')[`track:${a.dbId}:soundHistory`] as typeof one).entries.map(
          (entry) => entry.label,
        ),
      ).toEqual(['one', 'imported']);
      // A load that begins after the change restores what is stored.
      await model.loadTracks(true);
      expect(model.soundHistory.list(a.id).entries).toHaveLength(2);
      model.dispose();
    });
  });

  describe('agent changes and compositions', () => {
    it('three mutation notices 200 ms apart give one forced load 500 ms after the third', async () => {
      const { fake, model } = setup();
      model.start();
      await settle();
      const before = fake.count('getPluginTracks');
      // Notices come at 0, 200 and 400 ms and the loop ends at 600 ms. The reload is due at 400 +
      // 500 = 900 ms, so another 299 ms must give nothing and one more millisecond must give one
      // load. Counting from the first notice would load at 500 ms.
      for (let i = 0; i < 3; i++) {
        fake.emit('agentMutation');
        await vi.advanceTimersByTimeAsync(200);
      }
      expect(fake.count('getPluginTracks')).toBe(before);
      await vi.advanceTimersByTimeAsync(299);
      expect(fake.count('getPluginTracks')).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(fake.count('getPluginTracks')).toBe(before + 1);
      expect(model.snapshot.isLoadingTracks).toBe(false);
      model.dispose();
    });

    it('a "completed" placeholder seen twice loads once; compositions of other scenes stay theirs', async () => {
      const { fake, model, inputs } = setup();
      model.start();
      await settle();
      // Loads are counted by their list requests, relative to the count after the first load.
      const loads = () => fake.count('getPluginTracks');
      const start = loads();
      // Placeholder p1 is reported as completed twice, but the load it causes is tied to its id
      // being newly completed, not to each event. p2 stays planned throughout and so triggers no
      // load.
      const done = { id: 'p1', planIndex: 0, role: 'bass', description: 'd', status: 'completed' as const };
      const planned = { ...done, id: 'p2', status: 'planned' as const };
      fake.emit('composeProgress', { phase: 'planning', sceneId: 'scene-1' });
      expect(model.composeEntry().planning).toBe(true);
      fake.emit('composeProgress', {
        phase: 'generating',
        sceneId: 'scene-1',
        placeholders: [done, planned],
      });
      await settle();
      fake.emit('composeProgress', {
        phase: 'generating',
        sceneId: 'scene-1',
        placeholders: [done, { ...planned }],
      });
      await settle();
      expect(loads()).toBe(start + 1);
      // An event for a scene that is not shown fills that scene's entry and leaves the shown one
      // alone. The next event names no scene and has to change neither of them.
      fake.emit('composeProgress', { phase: 'generating', sceneId: 'scene-2', placeholders: [planned] });
      fake.emit('composeProgress', { phase: 'generating' });
      expect(model.composeEntry().placeholders.map((p) => p.id)).toEqual(['p1', 'p2']);
      expect(model.composeEntry('scene-2').placeholders.map((p) => p.id)).toEqual(['p2']);
      // After the list empties the same id counts again.
      fake.emit('composeProgress', { phase: 'complete', sceneId: 'scene-1' });
      fake.emit('composeProgress', { phase: 'generating', sceneId: 'scene-1', placeholders: [done] });
      await settle();
      // One more load than before: the complete phase emptied the list, so p1 was seen as new when
      // it came back.
      expect(loads()).toBe(start + 2);
      // The other scene's composition shows when the user goes there.
      model.setInputs({ ...inputs, activeSceneId: 'scene-2' });
      expect(model.composeEntry().placeholders.map((p) => p.id)).toEqual(['p2']);
      model.dispose();
    });

    it("an engine reload forces a load; a pushed track state replaces the row's runtime state", async () => {
      const { fake, model } = setup();
      const a = fake.addTrack('scene-1');
      model.start();
      await settle();
      const before = fake.count('getPluginTracks');
      // Unlike an agent notice, this loads without a delay: no time is advanced before the count
      // is checked.
      fake.emit('engineReady');
      await settle();
      expect(fake.count('getPluginTracks')).toBe(before + 1);
      // Every field differs from the values the fake reported at load, so a partial merge would
      // show up in the comparison.
      fake.emit('trackState', a.id, { id: a.id, muted: false, solo: true, volume: 0.2, pan: -1 });
      expect(model.snapshot.tracks[0].runtimeState).toEqual({
        id: a.id,
        muted: false,
        solo: true,
        volume: 0.2,
        pan: -1,
      });
      model.dispose();
    });

    it('unmount removes every subscription and cancels the pending reload', async () => {
      const { fake, model } = setup();
      model.start();
      await settle();
      const before = fake.count('getPluginTracks');
      fake.emit('agentMutation');
      // Dispose comes while the 500 ms reload is still pending. Advancing 1000 ms passes its due
      // time, so an uncancelled timer would show as an extra list request.
      model.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fake.count('getPluginTracks')).toBe(before);
      for (const event of ['trackState', 'engineReady', 'agentMutation', 'composeProgress']) {
        expect(fake.listenerCount(event)).toBe(0);
      }
    });

    it('compose progress is followed only by families that ask for it', () => {
      const adapter = testAdapter();
      const { fake, model } = setup({
        adapter: { ...adapter, features: { ...adapter.features, bulkComposePlaceholders: false } },
      });
      // No settle follows, so start must subscribe synchronously. The agent listener is checked as
      // well, to show that the feature flag switches off just the compose events.
      model.start();
      expect(fake.listenerCount('composeProgress')).toBe(0);
      expect(fake.listenerCount('agentMutation')).toBe(1);
      model.dispose();
    });
  });

  describe('prompts', () => {
    it('saves 500 ms after the last keystroke per track, to the scene of the change', async () => {
      const { fake, model, inputs } = setup();
      const a = fake.addTrack('scene-1');
      const b = fake.addTrack('scene-1');
      model.start();
      await settle();
      // The save for this text is due at 500 ms, but the change at 300 ms replaces it. Both tracks
      // are then due at 800 ms: nothing is written at 799, and at 800 there is one write per
      // track, with w never stored.
      model.handlePromptChange(a.id, 'w');
      await vi.advanceTimersByTimeAsync(300);
      model.handlePromptChange(a.id, 'warm');
      model.handlePromptChange(b.id, 'bright');
      expect(model.snapshot.tracks[0].prompt).toBe('warm');
      // The user switches scenes before the save fires: it still goes to the first scene.
      model.setInputs({ ...inputs, activeSceneId: 'scene-2' });
      await vi.advanceTimersByTimeAsync(499);
      expect(fake.count('setSceneData')).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.calls.filter(([name]) => name === 'setSceneData')).toEqual([
        ['setSceneData', 'scene-1', `track:${a.dbId}:prompt`, 'warm'],
        ['setSceneData', 'scene-1', `track:${b.dbId}:prompt`, 'bright'],
      ]);
      model.dispose();
    });

    it('a forced load in the typing pause keeps the typed prompt; Enter saves it at once', async () => {
      const generate = vi.fn(() => Promise.resolve());
      const { fake, model } = setup({ adapter: testAdapter({ generation: { generate } }) });
      const a = fake.addTrack('scene-1');
      model.start();
      await settle();
      model.handlePromptChange(a.id, 'bright chorale');
      // The store does not have the typed text yet, so a load that trusted it would wipe what the
      // user sees. A pending save marks the row's own prompt as the newer one.
      await model.loadTracks(true);
      expect(model.snapshot.tracks[0].prompt).toBe('bright chorale');
      expect(fake.count('setSceneData')).toBe(0);
      // Generating flushes the pending save, so the stored prompt matches what is generated from.
      await model.handleGenerate(a.id);
      expect(fake.calls.filter(([name]) => name === 'setSceneData')).toEqual([
        ['setSceneData', 'scene-1', `track:${a.dbId}:prompt`, 'bright chorale'],
      ]);
      // Goes past the original due time to show that the flush replaced the delayed save and did
      // not add to it.
      await vi.advanceTimersByTimeAsync(1000);
      expect(fake.count('setSceneData')).toBe(1);
      // Saved, a load reads the stored prompt again.
      fake.data('scene-1')[`track:${a.dbId}:prompt`] = 'changed elsewhere';
      await model.loadTracks(true);
      // With no save pending the row has no claim over the store, so the outside change wins.
      expect(model.snapshot.tracks[0].prompt).toBe('changed elsewhere');
      model.dispose();
    });

    it('a forced load keeps an open drawer on its tab, and the rows that are gone go with theirs', async () => {
      const { fake, model } = setup();
      const a = fake.addTrack('scene-1');
      const b = fake.addTrack('scene-1');
      model.start();
      await settle();
      const controls = new GeneratorTrackControls(model);
      // The drawer state is set through the track controls, which work on the same model, and is
      // then expected to survive the load.
      controls.handleToggleDrawer(a.id);
      controls.handleTabChange(a.id, 'pick');
      controls.toggleFxDrawer(b.id);
      // Drops the second track from the scene, and the next line adds a new one. The new row takes
      // the place the dropped one had in the list, so drawer state kept by position would show up
      // as an open drawer on it.
      fake.tracks.set('scene-1', [a]);
      fake.addTrack('scene-1');
      await model.loadTracks(true);
      const [first, ...rest] = model.snapshot.tracks;
      expect(first).toMatchObject({ drawerOpen: true, drawerTab: 'pick' });
      expect(rest.map((row) => row.drawerOpen)).toEqual([false]);
      model.dispose();
    });

    it('unmount cancels pending prompt saves', async () => {
      const { fake, model } = setup();
      const a = fake.addTrack('scene-1');
      model.start();
      await settle();
      model.handlePromptChange(a.id, 'lost');
      // Stops 1 ms before the save is due. Dispose must cancel the write and not flush it, so the
      // typed text is dropped.
      await vi.advanceTimersByTimeAsync(499);
      model.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fake.count('setSceneData')).toBe(0);
    });
  });

  describe('add, port and delete', () => {
    it('Add names the track, appends it, expands the section and focuses its prompt 350 ms later', async () => {
      const onExpandSelf = vi.fn();
      const focusLastPrompt = vi.fn();
      vi.setSystemTime(1_700_000_000_000);
      const { fake, model } = setup({ inputs: { onExpandSelf, focusLastPrompt } });
      model.start();
      await settle();
      // Holding back the answer keeps the first Add in flight, so that the second call meets the
      // isAddingTrack guard.
      fake.defer('createTrack');
      const first = model.handleAddTrack();
      void model.handleAddTrack(); // ignored while the first is in flight
      expect(model.snapshot.isAddingTrack).toBe(true);
      fake.deferred('createTrack')[0].resolve();
      await first;
      expect(fake.count('createTrack')).toBe(1);
      expect(fake.calls.find(([name]) => name === 'createTrack')?.[1]).toEqual({
        loadSynth: true,
        synthName: 'Surge XT',
        name: 'Synth 1',
      });
      expect(model.snapshot.tracks).toHaveLength(1);
      expect(model.snapshot.isAddingTrack).toBe(false);
      expect(onExpandSelf).toHaveBeenCalledOnce();
      // The clock has not moved since the row was appended, so the focus is due exactly 350 ms
      // from here: nothing at 349, one call at 350.
      await vi.advanceTimersByTimeAsync(349);
      expect(focusLastPrompt).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(focusLastPrompt).toHaveBeenCalledOnce();
      model.dispose();
    });

    it.each([
      [{ isConnected: false }, ['warning', 'Systems not connected', '']],
      [{ isAuthenticated: false }, ['warning', 'Sign In Required', 'Please sign in to add tracks']],
    ])('Add refuses with %j', async (inputs, toast) => {
      const { fake, model } = setup({ inputs });
      // The model was not started, so the refusal rests on the inputs alone and needs no loaded
      // rows.
      await model.handleAddTrack();
      expect(fake.toasts).toEqual([toast]);
      expect(fake.count('createTrack')).toBe(0);
    });

    it('at the track limit Add does nothing and a port answers "Track limit reached"', async () => {
      const { fake, model } = setup();
      // Three rows fill the limit that the test adapter sets. The single toast expected below
      // belongs to the port, since Add stays silent at the limit.
      for (let i = 0; i < 3; i++) fake.addTrack('scene-1');
      model.start();
      await settle();
      await model.handleAddTrack();
      await model.handlePortTrack({ sourceTrackDbId: 'x', trackName: 'x' });
      expect(fake.toasts).toEqual([['warning', 'Track limit reached', '']]);
      expect(fake.count('createTrack')).toBe(0);
      model.dispose();
    });

    it('a failed Add shows "Failed to create track"', async () => {
      const { fake, model } = setup();
      fake.fail('createTrack', 'engine busy');
      await model.handleAddTrack();
      expect(fake.toasts).toEqual([['error', 'Failed to create track', 'engine busy']]);
      // The flag must be cleared on failure too; left set, it would make later Adds be ignored.
      expect(model.snapshot.isAddingTrack).toBe(false);
    });

    it.each([
      ['with notes', true, 'Lead → synth'],
      ['without MIDI', false, 'Lead (no MIDI yet)'],
    ])('a port %s writes the role, the notes and the sound', async (_name, withNotes, body) => {
      const applyPortedTrackSound = vi.fn(() => Promise.resolve());
      const { fake, model } = setup({ adapter: testAdapter({ applyPortedTrackSound }) });
      // The fake finds source clips by the dbId of the source track. Leaving the entry out makes
      // the case without MIDI, in which the port still creates the track, sets its role and
      // applies the sound.
      if (withNotes) fake.clips.set('src', [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100 }]);
      await model.handlePortTrack({ sourceTrackDbId: 'src', trackName: 'Lead', role: 'lead' });
      const created = fake.tracks.get('scene-1')?.[0];
      expect(fake.calls.find(([name]) => name === 'setTrackRole')).toEqual([
        'setTrackRole',
        created?.id,
        'lead',
      ]);
      // With no notes the clip write is skipped altogether, not sent with an empty list, and the
      // toast body tells the user so.
      expect(fake.count('writeMidiClip')).toBe(withNotes ? 1 : 0);
      if (withNotes) {
        expect(fake.calls.find(([name]) => name === 'writeMidiClip')?.[2]).toMatchObject({
          startTime: 0,
          endTime: 8,
          tempo: 120,
        });
      }
      expect(applyPortedTrackSound).toHaveBeenCalledWith(created, 'lead');
      expect(fake.toasts).toEqual([['success', 'Imported to synth', body]]);
    });

    it('a failed port deletes the track it created', async () => {
      const { fake, model } = setup({
        adapter: testAdapter({ applyPortedTrackSound: () => Promise.reject(new Error('no preset')) }),
      });
      await model.handlePortTrack({ sourceTrackDbId: 'src', trackName: 'Lead' });
      // The sound is applied after the track exists, so its failure would leave a half-made track
      // behind. The empty list shows that the port undoes the creation before it reports the
      // error.
      expect(fake.tracks.get('scene-1')).toEqual([]);
      expect(fake.toasts).toEqual([['error', 'Import failed', 'no preset']]);
    });

    it('delete removes the track and only its prompt key; a failure keeps the row', async () => {
      const { fake, model } = setup();
      const a = fake.addTrack('scene-1');
      const data = fake.data('scene-1');
      // Seeds three keys for the track, to see which of them the delete touches. The history value
      // 1 is not a valid history, so the load also has to cope with that.
      for (const suffix of ['prompt', 'role', 'soundHistory'])
        data[`track:${a.dbId}:${suffix}`] = suffix === 'soundHistory' ? 1 : suffix;
      model.start();
      await settle();
      // An empty message makes the toast fall back to Unknown error. The row stays because the
      // host still has the track.
      fake.fail('deleteTrack', '');
      await model.handleDeleteTrack(a.id);
      expect(model.snapshot.tracks).toHaveLength(1);
      expect(fake.toasts).toEqual([['error', 'Failed to delete track', 'Unknown error']]);
      fake.failures.clear();
      await model.handleDeleteTrack(a.id);
      expect(model.snapshot.tracks).toEqual([]);
      // The role and the sound history stay in the scene data; only the prompt key is removed.
      expect(Object.keys(data)).toEqual([`track:${a.dbId}:role`, `track:${a.dbId}:soundHistory`]);
      model.dispose();
    });
  });

  describe('generation and shuffles', () => {
    it('generates with a fresh services record; a blank prompt does nothing; a failure marks the row', async () => {
      // Stands in for a family's generator: it reports its result through services.updateTrack, so
      // the row check below also shows that the services write to this model.
      const generate = vi.fn((track: GeneratorTrackState, services: GeneratorPanelServices) => {
        services.updateTrack(track.handle.id, { isGenerating: false, hasMidi: true });
        return Promise.resolve();
      });
      const { fake, model } = setup({ adapter: testAdapter({ generation: { generate } }) });
      const a = fake.addTrack('scene-1');
      model.start();
      await settle();
      // Three spaces count as blank, so the prompt has to be trimmed before the check. Calling
      // updateTrack changes the row without scheduling a save.
      model.updateTrack(a.id, { prompt: '   ' });
      await model.handleGenerate(a.id);
      expect(generate).not.toHaveBeenCalled();
      model.updateTrack(a.id, { prompt: 'warm bass' });
      await model.handleGenerate(a.id);
      expect(generate.mock.calls[0][1]).toMatchObject({ activeSceneId: 'scene-1' });
      expect(model.snapshot.tracks[0]).toMatchObject({ isGenerating: false, hasMidi: true });
      // Fails once, on the second generation. The model itself must then clear the mark, since
      // this generator gets no chance to do so, and the same message goes to the row and to the
      // toast.
      generate.mockRejectedValueOnce(new Error('LLM returned no valid MIDI notes'));
      await model.handleGenerate(a.id);
      expect(model.snapshot.tracks[0]).toMatchObject({
        isGenerating: false,
        error: 'LLM returned no valid MIDI notes',
        generationProgress: 0,
      });
      expect(fake.toasts).toEqual([['error', 'Generation failed', 'LLM returned no valid MIDI notes']]);
      model.dispose();
    });

    // The seen list records the order of events across the generator and the subscriber. The row
    // is marked before the generator starts, but subscribers hear of it later, so that drawing
    // does not delay the generation's first requests.
    it("draws the mark in a task after the generation's first host answer, within 50 ms without one, once", async () => {
      const seen: string[] = [];
      const generate = vi.fn(async (track: GeneratorTrackState, services: GeneratorPanelServices) => {
        // The second generation makes no host call: it only waits.
        if (generate.mock.calls.length > 1) return new Promise<void>((resolve) => setTimeout(resolve, 1000));
        // Records the mark on the track that is passed in, which shows that it is set already
        // although no drawn entry has appeared.
        seen.push(`generate, marked: ${String(track.isGenerating)}`);
        await services.host.getMusicalContext();
        seen.push('answered');
        await services.host.getMusicalContext();
      });
      const { fake, model } = setup({ adapter: testAdapter({ generation: { generate } }) });
      const a = fake.addTrack('scene-1');
      model.start();
      await settle();
      model.updateTrack(a.id, { prompt: 'warm bass' });
      // Plays the part of the drawing panel: it notes the first notification in which the row is
      // marked. Without the includes check, later notifications would add further entries.
      const stop = model.subscribe(() => {
        if (model.track(a.id)?.isGenerating && !seen.includes('drawn')) seen.push('drawn');
      });
      // Holds back two answers, so the test can stop after the first one and again before the
      // generation ends.
      fake.defer('getMusicalContext', 2);
      const running = model.handleGenerate(a.id);
      // A second Enter before the mark is drawn starts nothing.
      await model.handleGenerate(a.id);
      await settle();
      expect(seen).toEqual(['generate, marked: true']);
      fake.deferred('getMusicalContext')[0].resolve({ bpm: 120, bars: 4 });
      await settle();
      // The generation's next request leaves before the draw.
      expect(seen).toEqual(['generate, marked: true', 'answered']);
      // Advancing by 0 runs a timer that is already due without letting time pass. Settling alone
      // did not draw, which proves that the draw waits for a task of its own and does not run
      // among the promise continuations.
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(['generate, marked: true', 'answered', 'drawn']);
      fake.deferred('getMusicalContext')[1].resolve({ bpm: 120, bars: 4 });
      await running;
      expect(generate).toHaveBeenCalledTimes(1);

      // No host call answers: the mark shows at 50 ms all the same.
      seen.length = 0;
      // This generator does not clear the mark itself, and a marked row starts nothing, so the
      // test clears it before the second run.
      model.updateTrack(a.id, { isGenerating: false });
      const late = model.handleGenerate(a.id);
      // One millisecond short of the limit nothing is drawn, and the next one draws. The generator
      // waits 1000 ms on a timer and makes no host call, so the limit alone can cause this draw.
      await vi.advanceTimersByTimeAsync(MARK_SHOWN_WITHIN_MS - 1);
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual(['drawn']);
      await vi.advanceTimersByTimeAsync(1000);
      await late;
      stop();
      model.dispose();
    });

    it('generate while signed out warns', async () => {
      const { fake, model, inputs } = setup();
      const a = fake.addTrack('scene-1');
      model.start();
      await settle();
      // Signing out after the load shows that the check reads the current inputs at the time of
      // the call, not those the model was built with.
      model.setInputs({ ...inputs, isAuthenticated: false });
      model.updateTrack(a.id, { prompt: 'x' });
      await model.handleGenerate(a.id);
      expect(fake.toasts).toEqual([['warning', 'Sign In Required', 'Please sign in to generate MIDI']]);
      model.dispose();
    });

    it('the first shuffle records the previous sound and the new one; an exhausted pool starts over', async () => {
      // The counter drives both the preset names and the simulated exhaustion. The first shuffle
      // is call 1; the second is call 2, which fails because preset-1 is excluded, and is tried
      // again as call 3 with nothing excluded.
      let calls = 0;
      const shuffle = vi.fn((_track: unknown, exclude: string[]) => {
        calls++;
        if (calls === 2 && exclude.length > 0) return Promise.reject(new Error('exhausted'));
        return Promise.resolve({ appliedName: `preset-${calls}` });
      });
      const base = testAdapter();
      const sound = {
        ...base.sound,
        // The descriptor carries the number of calls so far, so captures made before and after a
        // shuffle differ.
        captureSoundDescriptor: () => Promise.resolve({ descriptor: { after: calls } }),
      };
      const isExhaustedError = (error: unknown) => (error as Error).message === 'exhausted';
      const { fake, model } = setup({ adapter: { ...base, sound, shuffle: { shuffle, isExhaustedError } } });
      const a = fake.addTrack('scene-1');
      model.start();
      await settle();
      await model.handleShuffle(a.id);
      expect(model.soundHistory.list(a.id).entries.map((entry) => entry.label)).toEqual([
        'previous',
        'preset-1',
      ]);
      await model.handleShuffle(a.id);
      // The third, empty list is the retry after exhaustion. The set of used names then starts
      // over as well, holding preset-3 and no longer preset-1.
      expect(shuffle.mock.calls.map(([, exclude]) => exclude)).toEqual([[], ['preset-1'], []]);
      expect([...model.snapshot.tracks[0].shuffleHistory]).toEqual(['preset-3']);
      // Each kept change of a history is written to the scene data.
      expect(fake.data('scene-1')[`track:${a.dbId}:soundHistory`]).toMatchObject({ cursor: 2 });
      model.dispose();
    });

    it('another shuffle failure shows "Shuffle failed"', async () => {
      const { fake, model } = setup({
        adapter: testAdapter({
          shuffle: { shuffle: () => Promise.reject(new Error('')), isExhaustedError: () => false },
        }),
      });
      const a = fake.addTrack('scene-1');
      model.start();
      await settle();
      await model.handleShuffle(a.id);
      expect(fake.toasts).toEqual([['error', 'Shuffle failed', 'Shuffle failed']]);
      model.dispose();
    });
  });

  it('reads the transition layers and family groups of the scene data at each load; none without a scene', async () => {
    // A minimal group family: members are the tracks whose scene data has a synthVoice value,
    // grouped by its groupId. Because isComplete accepts everything, a group with a missing member
    // is still resolved.
    const voice = {
      metaKey: 'synthVoice',
      asMeta: (value: unknown) =>
        value && typeof value === 'object' ? (value as { groupId: string }) : null,
      groupIdOf: (meta: unknown) => (meta as { groupId: string }).groupId,
      // A group with a member gone still shows.
      isComplete: () => true,
    };
    const { fake, model, inputs } = setup({ adapter: testAdapter({ groupExtensions: [voice] }) });
    const [a, b, c] = [fake.addTrack('scene-1'), fake.addTrack('scene-1'), fake.addTrack('scene-1')];
    const data = fake.data('scene-1');
    // Both halves of the pair carry the same groupId, here the dbId of the origin, and name each
    // other as partner. The load joins them into one pair entry.
    data[`track:${a.dbId}:crossfade`] = { groupId: a.dbId, slot: 'origin', partnerDbId: b.dbId };
    data[`track:${b.dbId}:crossfade`] = { groupId: a.dbId, slot: 'target', partnerDbId: a.dbId };
    data[`track:${c.dbId}:fade`] = { direction: 'out', gesture: 'volume' };
    data[`track:${c.dbId}:synthVoice`] = { groupId: c.dbId };
    // No track has this dbId, so the entry cannot become a member. It is reported as stale and its
    // group keeps the one member that exists.
    data['track:gone:synthVoice'] = { groupId: c.dbId };
    model.start();
    await settle();
    expect(model.snapshot.crossfadePairsMeta).toMatchObject([{ originDbId: a.dbId, targetDbId: b.dbId }]);
    expect(model.snapshot.fadesMeta.map((fade) => fade.dbId)).toEqual([c.dbId]);
    const groups = model.resolvedGroups('synthVoice');
    expect(groups.resolved.map((group) => group.members.map((member) => member.track.handle.id))).toEqual([
      [c.id],
    ]);
    expect(groups.staleMemberDbIds).toEqual(['gone']);
    // Asking for a key that no extension declares gives an empty list and does not raise.
    expect(model.makeServices().resolvedGroups('other')).toEqual([]);
    // Passes the adapter the model already holds, so that losing the scene is the one change here.
    model.setInputs({ ...inputs, adapter: model.inputs.adapter, activeSceneId: null });
    await settle();
    expect(model.snapshot).toMatchObject({ crossfadePairsMeta: [], fadesMeta: [], tracks: [] });
    model.dispose();
  });

  it('a second adapter object logs the identity warning and loads again', async () => {
    const { fake, model, inputs } = setup();
    model.start();
    await settle();
    const before = fake.count('getPluginTracks');
    // The scene and the other inputs stay equal, so the additional load can come only from the new
    // adapter object. A caller that builds its adapter anew on each draw would therefore reload
    // each time, which is what the warning is about.
    model.setInputs({ ...inputs, adapter: testAdapter() });
    await settle();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining('GeneratorPanelAdapter identity changed between renders'),
    );
    expect(fake.count('getPluginTracks')).toBe(before + 1);
    model.dispose();
  });
});
