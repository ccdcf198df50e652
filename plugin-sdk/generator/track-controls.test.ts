/*
 * Checks how track controls change the panel's rows and what they ask of the host, with a real
 * `GeneratorPanelModel` over the fake host. Each test loads a panel, calls a control, and reads
 * the row both before and after the host's answer. Failures and held calls are set on the fake,
 * whose recorded calls and toasts are then compared. Timers are faked, so delayed saves move only
 * when a test advances the clock, while promises are drained by `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneratorPanelModel } from './panel-model.js';
import { GeneratorTrackControls } from './track-controls.js';
import { FakePanelHost } from './testing/fake-panel-host.js';
import { testAdapter } from './testing/test-adapter.js';

/**
 * Lets chains of promises run out by yielding 200 microtask turns. It needs no timer, which would
 * never fire under the fake clock, and it does not advance that clock; a held call stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 200; i++) await Promise.resolve();
};

/**
 * Builds a panel whose first load is finished. The tracks are added before `start`, so that load
 * finds them.
 */
async function loaded(trackCount = 1) {
  const fake = new FakePanelHost();
  const ids = Array.from({ length: trackCount }, () => fake.addTrack('scene-1').id);
  const model = new GeneratorPanelModel({
    host: fake.asHost(),
    adapter: testAdapter(),
    activeSceneId: 'scene-1',
    isAuthenticated: true,
    isConnected: true,
  });
  model.start();
  await settle();
  // Drops the calls of the first load, so the counts in a test cover only what its controls
  // caused. The array is emptied in place because the fake keeps pushing to it.
  fake.calls.length = 0;
  const controls = new GeneratorTrackControls(model);
  // Looks the row up anew on each use, so an assertion sees the present state and not a row read
  // earlier.
  const row = (id = ids[0]) => model.track(id)!;
  return { fake, model, controls, ids, id: ids[0], row };
}

describe('GeneratorTrackControls', () => {
  beforeEach(() => {
    // Must come before a control schedules anything, or a save would wait on the real clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('optimistic toggles', () => {
    // Mute and solo share one test body; each case names the host operation and supplies the
    // function that toggles and the one that reads the flag.
    it.each([
      [
        'mute',
        'setTrackMute',
        (c: GeneratorTrackControls, id: string) => c.handleMuteToggle(id),
        (r: { runtimeState: { muted: boolean } }) => r.runtimeState.muted,
      ],
      [
        'solo',
        'setTrackSolo',
        (c: GeneratorTrackControls, id: string) => c.handleSoloToggle(id),
        (r: { runtimeState: { solo: boolean } }) => r.runtimeState.solo,
      ],
    ] as const)('%s flips at once and flips back when the host fails', async (_name, op, toggle, read) => {
      const { fake, controls, id, row } = await loaded();
      const before = read(row());
      toggle(controls, id);
      // Read with no await after the toggle, so the host cannot have answered yet.
      expect(read(row())).toBe(!before);
      await settle();
      expect(read(row())).toBe(!before);
      // The first toggle succeeded, so the second starts from the flipped value. If `before` is
      // true, the flag goes true, false, true, and back to false once the host has failed.
      fake.fail(op, 'engine gone');
      toggle(controls, id);
      expect(read(row())).toBe(before);
      await settle();
      expect(read(row())).toBe(!before);
      // The flag going back is the only sign of the failure; no toast is expected.
      expect(fake.toasts).toEqual([]);
    });

    // The two kinds of control differ on failure: an on/off switch returns to its old state, while
    // a chosen value stays as the user left it.
    it('an effect toggle is set back on failure; preset and dry/wet keep the new value', async () => {
      const { fake, controls, id, row } = await loaded();
      fake.fail('toggleTrackFx', 'x');
      controls.handleFxToggle(id, 'delay', true);
      expect(row().fxDetailState.delay.enabled).toBe(true);
      await settle();
      expect(row().fxDetailState.delay.enabled).toBe(false);
      fake.fail('setTrackFxDryWet', 'x');
      controls.handleFxDryWetChange(id, 'delay', 0.9);
      await settle();
      expect(row().fxDetailState.delay.dryWet).toBe(0.9);
    });

    it('a preset change whose answer carries a dry/wet moves it', async () => {
      const { controls, id, row } = await loaded();
      controls.handleFxPresetChange(id, 'reverb', 3);
      expect(row().fxDetailState.reverb.presetIndex).toBe(3);
      await settle();
      // The 0.5 comes from the fake's answer to `setTrackFxPreset`; the preset index was already
      // set before that answer arrived.
      expect(row().fxDetailState.reverb.dryWet).toBe(0.5);
    });

    it('volume and pan keep the new value when the host fails', async () => {
      const { fake, controls, id, row } = await loaded();
      fake.fail('setTrackVolume', 'x');
      fake.fail('setTrackPan', 'x');
      controls.handleVolumeChange(id, 0.3);
      controls.handlePanChange(id, -0.5);
      await settle();
      expect(row().runtimeState).toMatchObject({ volume: 0.3, pan: -0.5 });
    });

    it('group mute and solo set every member', async () => {
      const { fake, controls, ids, model } = await loaded(2);
      controls.setGroupMute(ids, false);
      controls.setGroupSolo(ids, true);
      await settle();
      // Group controls set a given value and do not flip each row, so both members must end up
      // equal whatever they had before.
      expect(model.snapshot.tracks.map((t) => [t.runtimeState.muted, t.runtimeState.solo])).toEqual([
        [false, true],
        [false, true],
      ]);
      // One host call per member, as the fake's operations take a single track id.
      expect(fake.count('setTrackMute')).toBe(2);
      expect(fake.count('setTrackSolo')).toBe(2);
    });
  });

  describe('note edits', () => {
    const note = { pitch: 62, startBeat: 1, durationBeats: 0.5, velocity: 80 };

    // Each edit restarts the wait. With edits at 0 and 200 ms nothing is written at 499 ms, and
    // one write at 500 ms carries the latest notes only.
    it('saves 300 ms after the last edit; an empty roll clears the clip', async () => {
      const { fake, controls, id, row } = await loaded();
      controls.handleNotesChange(id, [note]);
      await vi.advanceTimersByTimeAsync(200);
      controls.handleNotesChange(id, [note, { ...note, pitch: 65 }]);
      // The row shows the edit at once, ahead of the save.
      expect(row().editNotes).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(299);
      expect(fake.count('writeMidiClip')).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(fake.calls.filter(([name]) => name === 'writeMidiClip')).toEqual([
        [
          'writeMidiClip',
          id,
          { startTime: 0, endTime: 8, tempo: 120, notes: [note, { ...note, pitch: 65 }] },
        ],
      ]);
      // An empty roll waits the same 300 ms but ends in `clearMidi`; the write count staying at 1
      // shows that no empty clip is written.
      controls.handleNotesChange(id, []);
      await vi.advanceTimersByTimeAsync(300);
      await settle();
      expect(fake.count('clearMidi')).toBe(1);
      expect(fake.count('writeMidiClip')).toBe(1);
    });

    it('a failed save shows "Failed to save edit"; unmount cancels a pending one', async () => {
      const { fake, model, controls, id } = await loaded();
      fake.fail('writeMidiClip', 'disk full');
      controls.handleNotesChange(id, [note]);
      await vi.advanceTimersByTimeAsync(300);
      await settle();
      expect(fake.toasts).toEqual([['error', 'Failed to save edit', 'disk full']]);
      controls.handleNotesChange(id, []);
      // Disposing of the model is enough to drop the save. The clock then runs well past 300 ms to
      // show that it does not fire late.
      model.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fake.count('clearMidi')).toBe(0);
    });

    it('holds the roll while the notes are read, an edit made then would save over them', async () => {
      const { fake, controls, id, ids, row } = await loaded(2);
      fake.clips.set(id, [note]);
      // Holds only the next read, which leaves time to look at the row while it is loading.
      fake.defer('readMidiNotes');
      controls.handleTabChange(id, 'edit');
      await settle();
      expect(row()).toMatchObject({ editLoading: true, editNotes: [] });
      // Resolving with `undefined` makes the fake answer from its stored clips, so the note set
      // above is what arrives.
      fake.deferred('readMidiNotes')[0].resolve(undefined);
      await settle();
      expect(row()).toMatchObject({ editLoading: false, editNotes: [note] });

      // A read that fails lets the roll go, as before.
      fake.fail('readMidiNotes', 'engine gone');
      // Uses the second track because the first has its notes already and would not read them
      // again.
      controls.handleTabChange(ids[1], 'edit');
      await settle();
      expect(row(ids[1]).editLoading).toBe(false);
    });

    it('the edit tab reads the notes once', async () => {
      const { fake, controls, id, row } = await loaded();
      fake.clips.set(id, [note]);
      controls.handleTabChange(id, 'edit');
      await settle();
      // The tab is already open and its notes are loaded, so this second change must not cause
      // another read.
      controls.handleTabChange(id, 'edit');
      await settle();
      expect(row()).toMatchObject({
        drawerOpen: true,
        drawerTab: 'edit',
        editNotes: [note],
        editBars: 4,
        editBpm: 120,
      });
      expect(fake.count('readMidiNotes')).toBe(1);
    });
  });

  describe('drawer', () => {
    // The columns after the title are the tab and open state at the start, the action, then the
    // open state and tab expected. The fx button closes the drawer only when fx is showing; the
    // history toggle closes it only from pick.
    it.each([
      ['fx drawer on an open fx tab closes', 'fx', true, 'toggleFx', false, 'fx'],
      ['fx drawer on another tab switches to fx', 'pick', true, 'toggleFx', true, 'fx'],
      ['history toggle closes a drawer open on pick', 'pick', true, 'toggleDrawer', false, 'history'],
      ['history toggle opens a closed drawer on history', 'fx', false, 'toggleDrawer', true, 'history'],
      ['history toggle keeps an fx drawer open', 'fx', true, 'toggleDrawer', true, 'history'],
    ] as const)('%s', async (_name, tab, open, action, openAfter, tabAfter) => {
      const { controls, model, id, row } = await loaded();
      // The editor step is switched on in every case, so finding it off afterwards shows that the
      // action reset it.
      model.updateTrack(id, { drawerTab: tab, drawerOpen: open, editorStage: true });
      if (action === 'toggleFx') controls.toggleFxDrawer(id);
      else controls.handleToggleDrawer(id);
      expect(row()).toMatchObject({ drawerOpen: openAfter, drawerTab: tabAfter, editorStage: false });
    });

    it('opening the pick tab loads the instrument list once', async () => {
      const { fake, controls, id } = await loaded();
      // Keeps the first list request unanswered, so the second tab change happens during the load
      // and must not start another.
      fake.defer('getAvailableInstruments');
      controls.handleTabChange(id, 'pick');
      controls.handleTabChange(id, 'pick');
      expect(fake.count('getAvailableInstruments')).toBe(1);
    });
  });

  describe('instruments', () => {
    it('"Surge XT" closes the drawer and leaves the row without an instrument', async () => {
      const { controls, model, id, row } = await loaded();
      // Gives the row an old instrument first; otherwise the undefined fields below would prove
      // nothing.
      model.updateTrack(id, { drawerOpen: true, instrumentPluginId: 'old', instrumentName: 'Old' });
      await controls.handleInstrumentSelect(id, 'Surge XT');
      expect(row()).toMatchObject({ drawerOpen: false, editorStage: false, instrumentMissing: false });
      expect(row().instrumentPluginId).toBeUndefined();
      expect(row().instrumentName).toBeUndefined();
    });

    it('another instrument shows the editor step at once; a failed load closes it with a toast', async () => {
      const { fake, controls, id, row } = await loaded();
      // The empty message makes the control fall back on its own text, seen in the toast below.
      fake.fail('setTrackInstrument', '');
      // Not awaited yet, so the next check sees the row before the host has answered.
      const done = controls.handleInstrumentSelect(id, 'vst3:Diva');
      expect(row()).toMatchObject({ drawerOpen: true, drawerTab: 'pick', editorStage: true });
      await done;
      expect(row().editorStage).toBe(false);
      expect(fake.toasts).toEqual([['error', 'Instrument load failed', 'Failed to load instrument']]);
    });
  });

  describe('copy, group delete and export', () => {
    it('copy runs a normal load and toasts the new name; a failure toasts "Copy failed"', async () => {
      const { fake, controls, model, id } = await loaded();
      const seen: boolean[] = [];
      // Collects the loading flag at every model change, as it would be over again by the time the
      // copy has finished.
      model.subscribe(() => seen.push(model.snapshot.isLoadingTracks));
      await controls.handleCopy(id);
      expect(seen).toContain(true);
      expect(model.snapshot.tracks).toHaveLength(2);
      // The name in the toast is the one the fake gives the duplicate, made from the source's id.
      expect(fake.toasts).toEqual([['success', 'Track duplicated', `${id} copy`]]);
      fake.fail('duplicateTrack', '');
      await controls.handleCopy(id);
      expect(fake.toasts[1]).toEqual(['error', 'Copy failed', 'Copy failed']);
    });

    it('group delete removes each member and its keys, ignoring failures, then reloads', async () => {
      const { fake, controls, model, ids } = await loaded(2);
      const members = model.snapshot.tracks.map((t) => ({ engineId: t.handle.id, dbId: t.handle.dbId }));
      for (const m of members) fake.data('scene-1')[`track:${m.dbId}:synthVoice`] = 1;
      // Each key deletion fails, yet both tracks must still go.
      fake.fail('deleteSceneData', 'x');
      await controls.deleteGroup(members, ['synthVoice', 'prompt']);
      expect(fake.count('deleteTrack')).toBe(2);
      // Two members with two keys each make four attempts, so one failure does not stop the rest.
      expect(fake.count('deleteSceneData')).toBe(4);
      expect(model.snapshot.tracks.filter((t) => ids.includes(t.handle.id))).toEqual([]);
      // One reload for the whole group, not one per member.
      expect(fake.count('getPluginTracks')).toBe(1);
    });

    // The answers cover singular and plural wording, a path cut down to its file name, and no
    // mention of skipped tracks when there are none. A cancelled export stays silent, and an empty
    // error text becomes "Unknown error".
    it.each([
      [
        { success: true, filePath: '/out/a.zip', trackCount: 2, skippedCount: 1 },
        ['success', 'MIDI exported', '2 tracks → a.zip (1 empty track skipped)'],
      ],
      [
        { success: true, filePath: '/out/b.zip', trackCount: 1, skippedCount: 0 },
        ['success', 'MIDI exported', '1 track → b.zip'],
      ],
      [
        { success: true, filePath: 'c.zip', trackCount: 3, skippedCount: 2 },
        ['success', 'MIDI exported', '3 tracks → c.zip (2 empty tracks skipped)'],
      ],
      [{ success: false, canceled: true }, undefined],
      [{ success: false, error: '' }, ['error', 'Export failed', 'Unknown error']],
      [{ success: false, error: 'no tracks' }, ['error', 'Export failed', 'no tracks']],
    ])('export answering %j', async (answer, toast) => {
      const { fake, controls } = await loaded();
      // Holding the export keeps the first run busy while the second is tried, and lets each case
      // supply its own answer in place of the fake's fixed one.
      fake.defer('exportTracksAsMidiBundle');
      const running = controls.handleExportMidi();
      void controls.handleExportMidi(); // ignored while one runs
      fake.deferred('exportTracksAsMidiBundle')[0].resolve(answer);
      await running;
      expect(fake.count('exportTracksAsMidiBundle')).toBe(1);
      expect(fake.calls[0]).toEqual(['exportTracksAsMidiBundle', { defaultName: 'midi-tracks' }]);
      expect(fake.toasts).toEqual(toast ? [toast] : []);
    });
  });
});
