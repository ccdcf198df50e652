// The loop workstation's controller with a scripted bridge and fake timers:
// agent changes coalesced into one reload, the undo's engine resync before
// the model's reload, the switch during playback deferred to the stop, a new
// project's first scene, section requests, the selected scene's sample
// tracks, the audio-track list and the scanner's late arrival.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { requestSectionExpand } from '../state/page-helpers.js';
import type { CueDeck, CueDeckState } from './cue-deck.js';
import { LoopProjectService } from './model/loop-project-service.js';
import { memberBridge, projectReply, scene, type MemberBridge } from './model/testing/member-bridge.js';
import {
  AGENT_RELOAD_MS,
  INITIAL_LOAD_RETRIES,
  INITIAL_LOAD_RETRY_MS,
  NEW_PROJECT_CONTRACT_MS,
  SCANNER_RETRIES,
  SCANNER_RETRY_MS,
  WorkstationController,
  type WorkstationEnv,
} from './workstation-controller.js';

/**
 * beforeEach rebuilds these for each test, so an answer scripted in one test does not reach the
 * next. The service and the controller are handed the same bridge, which makes its call log one
 * ordered record of what both asked for.
 */
let bridge: MemberBridge;
let service: LoopProjectService;
let controller: WorkstationController;
let env: WorkstationEnv & {
  openContract: Mock<() => void>;
  expandSection: Mock<(sectionId: string) => void>;
};
const toasts: Array<{ title: string }> = [];
let pageEvents: EventTarget;
/**
 * Looks up dispatchEvent when it is called, so it reaches the target that beforeEach stubs in.
 * Dispatch is synchronous: listeners have run by the time this returns, and a test may assert
 * straight after it.
 */
const raise = (name: string, detail?: unknown) => globalThis.dispatchEvent(new CustomEvent(name, { detail }));

/**
 * A deck that does no more than hold its own selection and flags. Playing it starts no transport;
 * what the controller learns about the transport comes from the scripted system.getTransportState
 * answers.
 */
function fakeDeck(): CueDeck {
  const state: CueDeckState = { selectedSceneId: null, isPlaying: false, isPlayLoading: false };
  // Getters rather than copied values: whoever holds the deck object sees a selection made later
  // through setDeckScene.
  return {
    get selectedSceneId() {
      return state.selectedSceneId;
    },
    get isPlaying() {
      return state.isPlaying;
    },
    isPlayLoading: false,
    // Hands out a copy, so a snapshot taken earlier keeps its values when the deck moves on.
    latest: () => ({ ...state }),
    setDeckScene: (id) => {
      state.selectedSceneId = id;
    },
    playDeck: () => {
      state.isPlaying = true;
      return Promise.resolve();
    },
    stopDeck: () => {
      state.isPlaying = false;
    },
    initializeDeckScenes: () => undefined,
  };
}

beforeEach(async () => {
  // Comes before the service and the controller are built, so that the timers they set belong to
  // the fake clock and the tests decide when those fire.
  vi.useFakeTimers();
  // Keeps the expected warnings out of the test output. The scanner test also relies on the
  // console.error spy made here.
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  // Node's global is no event target: page events go through one of their own.
  pageEvents = new EventTarget();
  // The methods are bound because they get called as bare globals; without their EventTarget as
  // receiver they would not work on this target.
  vi.stubGlobal('addEventListener', pageEvents.addEventListener.bind(pageEvents));
  vi.stubGlobal('removeEventListener', pageEvents.removeEventListener.bind(pageEvents));
  vi.stubGlobal('dispatchEvent', pageEvents.dispatchEvent.bind(pageEvents));
  bridge = memberBridge();
  bridge.answer('loopProject.loadState', null);
  // The baseline most tests lean on: project with scenes s1 and s2, s1 active. A test that needs
  // another project scripts this member again, and the later answer replaces this one.
  bridge.answer(
    'projectBinding.getCurrentProject',
    projectReply({ scenes: [scene('s1'), scene('s2', { position: 1 })], active_scene_id: 's1' }),
  );
  bridge.answer('synthTrack.loadToEngine', { success: true });
  service = new LoopProjectService({ api: () => bridge.api, manualStart: true });
  // The model holds its project before the controller starts, so the start finds an active scene
  // to load. The test with a fresh service covers the opposite order.
  await service.tryInitializeWithPersistedData();
  controller = new WorkstationController(service, () => bridge.api);
  // Emptied in place, since the env's toast callback below and the tests share this one array.
  toasts.length = 0;
  env = {
    connected: true,
    flash: vi.fn(),
    deck: fakeDeck(),
    toast: (t) => void toasts.push(t),
    openContract: vi.fn<() => void>(),
    expandSection: vi.fn<(sectionId: string) => void>(),
  };
  // The env goes in before start, the order that the other controllers in these tests follow too.
  controller.setEnv(env);
  controller.start();
  // Lets the pending promises and the timers due within 200 ms finish, so a test that takes a call
  // count as its baseline starts after the work of starting up.
  await vi.advanceTimersByTimeAsync(200);
});

afterEach(() => {
  // Disposal comes first, while the fake timers and stubbed event globals are still in place, so
  // whatever it clears or removes is looked up where it was registered.
  controller.dispose();
  service.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Counts project reads, not reloads. One full reload reads the project twice, so the differences
 * expected below come in twos.
 */
const reads = () => bridge.calls('projectBinding.getCurrentProject').length;

describe('outside changes', () => {
  it('turns ten agent tool runs 100 ms apart into one reload, 500 ms after the last', async () => {
    const before = reads();
    // The pushes fall at 0, 100, … 900 ms and the loop ends at 1000 ms, 100 ms after the last one.
    for (let i = 0; i < 10; i++) {
      bridge.push('mutations.onToolExecuted', { action: 'dsl_set_tempo' });
      await vi.advanceTimersByTimeAsync(100);
    }
    // Proves that a push restarts the wait. Were the first push's 500 ms left running, a reload
    // would have come at 500 ms, in the middle of the loop.
    expect(reads()).toBe(before);
    // With 500 ms this moves the clock from 1000 to 1500 ms, past the 1400 ms at which the last
    // push's wait ends.
    await vi.advanceTimersByTimeAsync(AGENT_RELOAD_MS);
    // One reload: the tracks, then the loop-wide progression.
    expect(reads() - before).toBe(2);
  });

  it('shows an agent’s tempo change on the next reload', async () => {
    bridge.answer(
      'projectBinding.getCurrentProject',
      projectReply({ tempo: 93, scenes: [scene('s1'), scene('s2', { position: 1 })], active_scene_id: 's1' }),
    );
    // The pushed event carries no tempo, so the 93 expected below can come only from reading the
    // project again.
    bridge.push('mutations.onToolExecuted', { action: 'dsl_set_tempo' });
    await vi.advanceTimersByTimeAsync(AGENT_RELOAD_MS + 10);
    expect(controller.state.project?.tempo).toBe(93);
  });
});

describe('undo', () => {
  it('resyncs the engine for a deleted scene before the model reloads, then says "Undone"', async () => {
    bridge.answer('undo.undo', {
      ok: true,
      op: 'scene.delete',
      affectedIds: { sceneId: 's2' },
      label: 'Delete scene',
    });
    // Marks the end of the call log so far; slicing from here leaves out the loads made while
    // starting up.
    const from = bridge.calls().length;
    await controller.undoRedo('undo');
    const order = bridge
      .calls()
      .slice(from)
      .map((c) => c.member);
    expect(order.slice(0, 4)).toEqual([
      'undo.undo',
      'synthTrack.invalidateEngineMap',
      'synthTrack.loadToEngine',
      'audioTrack.loadToEngine',
    ]);
    // The engine's last load sits at index 3, so the project read must come at 4 or later. A read
    // that never happened gives -1 and fails as well.
    expect(order.indexOf('projectBinding.getCurrentProject')).toBeGreaterThan(
      order.indexOf('audioTrack.loadToEngine'),
    );
    expect(toasts.map((t) => t.title)).toEqual(['Undone']);
  });
});

describe('playback', () => {
  it('defers a switch’s loads while the transport plays and loads once it stops', async () => {
    // The polls are made by hand, so the model learns that the transport plays at a known point,
    // before the switch is asked for.
    bridge.answer('system.getTransportState', { success: true, isPlaying: true, measures: 1, timestamp: 1 });
    await service.pollTransportState();
    // Starting up has already loaded s1, so the test compares with this count rather than with
    // zero.
    const loadsBefore = bridge.calls('synthTrack.loadToEngine').length;
    await controller.handleSceneSwitch('s2');
    expect(toasts.map((t) => t.title)).toContain('Scene tracks will load when playback stops');
    expect(controller.state.deferredSceneId).toBe('s2');
    expect(bridge.calls('synthTrack.loadToEngine')).toHaveLength(loadsBefore);
    bridge.answer('system.getTransportState', { success: true, isPlaying: false, measures: 1, timestamp: 2 });
    await service.pollTransportState();
    // An advance of 0 ms moves no time but lets due timers and pending promises run, which the
    // load set off by the stop needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.calls('synthTrack.loadToEngine').at(-1)?.args).toEqual(['s2']);
    expect(controller.state.deferredSceneId).toBeNull();
  });

  it('keeps the clicked scene on the deck while the model takes the switch, instead of flicking back', async () => {
    // The placeholder is replaced once the switch request creates its promise; until the test
    // calls the replacement, the model's switch stays pending.
    let release: (value: unknown) => void = () => undefined;
    let active = 's1';
    // Scripted as a function so that the active scene is taken when the read happens: s1 before
    // the release, s2 after it.
    bridge.answer('projectBinding.getCurrentProject', () =>
      projectReply({ scenes: [scene('s1'), scene('s2', { position: 1 })], active_scene_id: active }),
    );
    // Releasing does two things in order: it records the new active scene, then resolves with the
    // success reply. A read that follows the reply therefore already reports s2.
    bridge.answer(
      'projectBinding.switchActiveScene',
      (id: string) => new Promise((resolve) => (release = () => resolve((active = id) && { success: true }))),
    );
    const switching = controller.handleSceneSwitch('s2');
    // React hands the new deck state back before the model has answered.
    controller.deckChanged();
    // The model still has s1 active here. Following it at this moment would throw the user's click
    // away.
    expect(env.deck.latest().selectedSceneId).toBe('s2');
    release(undefined);
    await switching;
    controller.deckChanged();
    expect(env.deck.latest().selectedSceneId).toBe('s2');
    expect(controller.state.project?.activeSceneId).toBe('s2');
  });

  it('empties the scene’s progress when the deck stops, by poll or by stall', async () => {
    bridge.answer('system.getTransportState', { success: true, isPlaying: true, measures: 1, timestamp: 4 });
    await service.pollTransportState();
    // One measure more moves the progress by a quarter: measures 1 gives 0.5 here, and measures 2
    // gives 0.75 further down.
    expect(controller.state.progress).toBe(0.5);
    bridge.answer('system.getTransportState', { success: true, isPlaying: false, measures: 1, timestamp: 5 });
    await service.pollTransportState();
    expect(controller.state.progress).toBe(0);
    bridge.answer('system.getTransportState', { success: true, isPlaying: true, measures: 2, timestamp: 6 });
    await service.pollTransportState();
    expect(controller.state.progress).toBe(0.75);
    // No poll follows the stall, and the scripted transport still says it is playing at measure 2,
    // so the zero has to come from the event itself.
    bridge.push('engine.onPlaybackStalled', { deckId: 'loop-a', reason: 'clock stopped' });
    expect(controller.state.progress).toBe(0);
  });

  it('moves the deck to a scene the model switches to once the user’s switch has completed', async () => {
    let active = 's1';
    bridge.answer('projectBinding.getCurrentProject', () =>
      projectReply({ scenes: [scene('s1'), scene('s2', { position: 1 })], active_scene_id: active }),
    );
    // The comma expression stores the id before it returns the reply, so the reads behind the
    // switch already name the new scene.
    bridge.answer('projectBinding.switchActiveScene', (id: string) => ((active = id), { success: true }));
    await controller.handleSceneSwitch('s2');
    expect(env.deck.latest().selectedSceneId).toBe('s2');
    // Changed along with the event below, so that a project read after it would agree with it and
    // not bring s2 back.
    active = 's1';
    // Sends the listeners a changed copy; this line does not write the service's own
    // currentProject.
    service.emit('project-updated', { ...service.currentProject, activeSceneId: 's1' });
    controller.deckChanged();
    expect(env.deck.latest().selectedSceneId).toBe('s1');
  });

  it('clears the playing state on a stall', async () => {
    bridge.answer('system.getTransportState', { success: true, isPlaying: true, measures: 1, timestamp: 3 });
    await service.pollTransportState();
    expect(controller.state.transportPlaying).toBe(true);
    bridge.push('engine.onPlaybackStalled', { deckId: 'loop-a', reason: 'clock stopped' });
    expect(controller.state.transportPlaying).toBe(false);
  });
});

describe('a new project’s first scene ("newProjectSceneData")', () => {
  // The least a scene row carries here. Without length, contract or chords it exercises the
  // defaults, and each case adds the fields it wants kept.
  const row = (fields: Record<string, unknown> = {}) => ({
    id: 'n1',
    name: 'n1',
    position: 0,
    color: '#EF4444',
    ...fields,
  });
  // Gives the loop one track, so that "kept" (1) and "emptied" (0) can be told apart. The emit is
  // needed because assigning to the model's field announces nothing to the controller.
  const withTrack = () => {
    service.currentProject.currentLoop.tracks = [{ id: 't1', sceneId: 's1', name: 'Bass', ui: {} } as never];
    service.emit('project-updated', service.currentProject);
  };

  it.each([
    {
      what: 'another project: a switch, the loop’s tracks emptied',
      detail: { projectId: 'p2', scene: row(), activeSceneId: 'n1' },
      id: 'p2',
      tracks: 0,
    },
    {
      what: 'the project already open: its tracks kept',
      detail: { projectId: 'p1', scene: row() },
      id: 'p1',
      tracks: 1,
    },
    { what: 'no project id: no switch', detail: { scene: row() }, id: 'p1', tracks: 1 },
  ])('$what', ({ detail, id, tracks }) => {
    withTrack();
    raise('newProjectSceneData', detail);
    // Checks the model and the controller's copy alike: an event that reached one of them alone
    // would leave the screen and the model on different projects.
    for (const project of [service.currentProject, controller.state.project!]) {
      expect(project.id).toBe(id);
      expect(project.scenes.map((s) => s.id)).toEqual(['n1']);
      expect(project.activeSceneId).toBe('n1');
      expect(project.currentLoop.tracks).toHaveLength(tracks);
    }
    // The model and the copy never share a scene record.
    expect(controller.state.project!.scenes[0]).not.toBe(service.currentProject.scenes[0]);
  });

  it.each([
    {
      what: 'a row without chords reads as C major’s four',
      fields: {},
      chords: ['C:maj', 'G:maj', 'A:min', 'F:maj'],
      bars: 4,
      opens: true,
    },
    {
      what: 'stored chord records become texts, its length and contract kept',
      fields: {
        length_bars: 8,
        genre: 'house',
        contract_prompt: 'warm',
        chord_progression: {
          key: { tonic: 'A', mode: 'minor' },
          chords: [
            { root: 'A', quality: 'min', position: 0 },
            { root: 'F', quality: '', position: 1 },
          ],
          barsPerChord: 1,
          locked: false,
          seed: 4,
        },
      },
      chords: ['A:min', 'F:maj'],
      bars: 8,
      opens: false,
    },
  ])('$what', async ({ fields, chords, bars, opens }) => {
    // Uses the id of the project already open, so the cases differ in the scene row alone.
    raise('newProjectSceneData', { projectId: 'p1', scene: row(fields) });
    const scene = controller.state.project!.scenes[0];
    expect(scene.chordProgression?.chords).toEqual(chords);
    // A row without length_bars ends up with 4 bars, while the stored 8 is kept.
    expect(scene.bars).toBe(bars);
    expect(scene.color).toBe('#EF4444');
    // Stops one millisecond short, then takes the last one, which pins the delay exactly. The
    // second row has a contract_prompt, so the panel stays closed at the end of the wait too.
    await vi.advanceTimersByTimeAsync(NEW_PROJECT_CONTRACT_MS - 1);
    expect(env.openContract).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(env.openContract).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  // The whole detail is dropped: its project id p2 is not taken either, and both scenes stay.
  it('ignores a detail without a scene row', () => {
    raise('newProjectSceneData', { projectId: 'p2' });
    expect(controller.state.project?.id).toBe('p1');
    expect(controller.state.project?.scenes).toHaveLength(2);
  });

  it('loads the new project’s scene into the engine', async () => {
    // The binding has to know p2 as well, so that a project read after the event does not lead
    // back to p1.
    bridge.answer(
      'projectBinding.getCurrentProject',
      projectReply({ id: 'p2', scenes: [row()], active_scene_id: 'n1' }),
    );
    const before = bridge.calls('synthTrack.loadToEngine').length;
    raise('newProjectSceneData', { projectId: 'p2', scene: row() });
    await vi.advanceTimersByTimeAsync(0);
    // Compares the full list of new loads, so a second load of n1 or a leftover load of s1 would
    // fail it.
    expect(
      bridge
        .calls('synthTrack.loadToEngine')
        .slice(before)
        .map((c) => c.args),
    ).toEqual([['n1']]);
  });
});

describe('section requests', () => {
  // The first three short names are translated to the id of a section; "chords" and a full plugin
  // id pass through unchanged.
  it.each([
    ['synths', '@orvane/synth-generator'],
    ['samples', '@orvane/loops'],
    ['audio', '@orvane/stems'],
    ['chords', 'chords'],
    ['@orvane/bass-generator', '@orvane/bass-generator'],
  ])('"orchestrator:expand-section" %s opens %s', (section, opened) => {
    raise('orchestrator:expand-section', { section });
    expect(env.expandSection).toHaveBeenCalledWith(opened);
  });

  it.each([
    {
      what: 'a request of the last 5 s is served as the panel opens',
      section: 'synths',
      age: 4_000,
      opened: ['@orvane/synth-generator'],
    },
    { what: 'an older one is dropped', section: 'synths', age: 5_001, opened: [] },
    {
      what: 'one for the transitions is left for another screen',
      section: 'transitions',
      age: 0,
      opened: [],
    },
  ])('$what', ({ section, age, opened }) => {
    // Left before the second controller exists, so that one must find the request when it starts.
    // The faked clock also stands still between here and the start, which keeps 4000 and 5001 ms
    // exact on either side of the 5 s limit.
    requestSectionExpand(section, Date.now() - age);
    const other = new WorkstationController(service, () => bridge.api);
    const expandSection = vi.fn();
    // A mock of its own, so a section opened through the beforeEach controller is not counted
    // here.
    other.setEnv({ ...env, expandSection });
    other.start();
    // Disposed without advancing the clock: a waiting request has to be served during the start,
    // not by a later timer.
    other.dispose();
    expect(expandSection.mock.calls.map(([id]) => id)).toEqual(opened);
  });
});

describe('sample tracks of the selected scene', () => {
  const track = (id: string, sampleId: string) => ({
    id,
    projectId: 'p1',
    sceneId: 's2',
    sampleId,
    engineTrackId: null,
    displayName: id,
    volume: 1,
    pan: 0,
    bindingStatus: 'bound',
  });
  const sample = (id: string) => ({
    id,
    filename: `${id}.wav`,
    filePath: `/samples/${id}.wav`,
    bpm: 120,
    durationBars: 4,
    category: null,
  });
  // The cue deck follows the model's active scene, so a selection is a switch of it.
  const select = async (sceneId: string) => {
    // The switch must be complete before the deck is looked at. Nothing re-renders in this test,
    // so the change is announced by hand.
    await service.switchActiveScene(sceneId);
    controller.deckChanged();
  };

  it('asks for each track’s sample, then loads it; a missing sample or a failed load does not stop the others', async () => {
    // One track for each outcome: a loads, b has no sample, c is refused by the engine, and d's
    // load throws.
    bridge.answer('sample-track:get-for-scene', {
      success: true,
      tracks: [track('a', 'x'), track('b', 'gone'), track('c', 'y'), track('d', 'z')],
    });
    bridge.answer('sample-library:get-by-id', (id: string) => ({
      success: true,
      sample: id === 'gone' ? null : sample(id),
    }));
    bridge.answer('sample-track:load-to-engine', (id: string) => {
      if (id === 'd') throw new Error('engine gone');
      return id === 'c'
        ? { success: false, error: 'Sample file missing' }
        : { success: true, engineTrackId: `e-${id}` };
    });
    await select('s2');
    await vi.advanceTimersByTimeAsync(0);
    // A switch also sets off synth and audio loads; the filter keeps just the sample channels,
    // whose order is under test.
    const order = bridge
      .calls()
      .filter((c) => /^sample/.test(c.member))
      .map((c) => `${c.member} ${String(c.args[0])}`);
    // The tracks go strictly one after another: a's load is asked for before b's sample. Track b
    // has no load entry, as there is no sample to load.
    expect(order).toEqual([
      'sample-track:get-for-scene s2',
      'sample-library:get-by-id x',
      'sample-track:load-to-engine a',
      'sample-library:get-by-id gone',
      'sample-library:get-by-id y',
      'sample-track:load-to-engine c',
      'sample-library:get-by-id z',
      'sample-track:load-to-engine d',
    ]);
    // A refusal and a throw end differently: c stays in the list without an engine id, while d is
    // left out, as is b.
    expect(controller.state.sampleTracks.map((s) => [s.track.id, s.engineTrackId])).toEqual([
      ['a', 'e-a'],
      ['c', null],
    ]);
    // A project without scenes leaves nothing selected.
    service.emit('project-updated', { ...service.currentProject, scenes: [], activeSceneId: null });
    controller.deckChanged();
    expect(controller.state.sampleTracks).toEqual([]);
  });

  it('keeps the list of the latest selection when an earlier one answers last', async () => {
    let release: (value: unknown) => void = () => undefined;
    // Scene s2's list waits for the release, while s1 answers at once with an empty one.
    bridge.answer('sample-track:get-for-scene', (sceneId: string) =>
      sceneId === 's2'
        ? new Promise((resolve) => (release = () => resolve({ success: true, tracks: [track('slow', 'x')] })))
        : { success: true, tracks: [] },
    );
    bridge.answer('sample-library:get-by-id', (id: string) => ({ success: true, sample: sample(id) }));
    bridge.answer('sample-track:load-to-engine', { success: true, engineTrackId: 'e' });
    await select('s2');
    await select('s1');
    // Lets s1's answer arrive first. After the release, s2's late list would put the track "slow"
    // on screen if it were accepted.
    await vi.advanceTimersByTimeAsync(0);
    release(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.sampleTracks).toEqual([]);
  });

  it('empties the list when the next scene’s tracks cannot be read', async () => {
    bridge.answer('sample-track:get-for-scene', (sceneId: string) => {
      if (sceneId === 's1') throw new Error('No project bound');
      return { success: true, tracks: [track('a', 'x')] };
    });
    bridge.answer('sample-library:get-by-id', (id: string) => ({ success: true, sample: sample(id) }));
    bridge.answer('sample-track:load-to-engine', { success: true, engineTrackId: 'e-a' });
    await select('s2');
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure there is something to lose; without this check the empty list at the end could
    // pass without the failure having cleared it.
    expect(controller.state.sampleTracks).toHaveLength(1);
    await select('s1');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.sampleTracks).toEqual([]);
  });

  it('asks again only when the selection changes', async () => {
    bridge.answer('sample-track:get-for-scene', { success: true, tracks: [] });
    await select('s2');
    // Neither selecting s2 again nor the extra deckChanged may cost another read, since deck
    // changes arrive for other reasons than a new selection.
    await select('s2');
    controller.deckChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.calls('sample-track:get-for-scene')).toHaveLength(1);
  });
});

describe('following the model', () => {
  const audio = (id: string) => ({
    id,
    sceneId: 's1',
    description: '',
    reaperTrack: { trackGuid: null, trackName: id, trackIndex: 0 },
    ui: { color: '#6AF2C5', muted: false, soloed: false, volume: 1, generating: false },
    updatedAt: new Date(),
  });

  it('takes the audio tracks of each update; an update without any empties the list', () => {
    service.emit('project-updated', { ...service.currentProject, audioTracks: [audio('a1'), audio('a2')] });
    expect(controller.state.audioTracks.map((a) => a.id)).toEqual(['a1', 'a2']);
    expect(controller.sceneAudioTracks('s1')).toHaveLength(2);
    service.emit('project-updated', { ...service.currentProject, audioTracks: [] });
    expect(controller.state.audioTracks).toEqual([]);
  });

  it('reports the initial load’s missing plugins', async () => {
    const missing = {
      pluginId: '@someone/granular',
      requiresRuntime: true,
      trackIds: ['t9'],
      audioTrackIds: [],
    };
    // The second entry lacks the fields of a missing-plugin record, and the expectation below
    // shows it is dropped while the valid one is kept.
    bridge.answer('synthTrack.loadToEngine', { success: true, missingPlugins: [missing, { bogus: true }] });
    // The beforeEach controller has already made its first load with the plain success answer, so
    // a second one on the same service is needed to see this reply.
    const other = new WorkstationController(service, () => bridge.api);
    other.setEnv(env);
    other.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(other.state.missingPlugins).toEqual([missing]);
    other.dispose();
  });

  it('tries a failed first load again after a pause, a bounded number of times, and takes the answer that succeeds', async () => {
    const missing = {
      pluginId: '@someone/granular',
      requiresRuntime: true,
      trackIds: ['t9'],
      audioTrackIds: [],
    };
    const other = new WorkstationController(service, () => bridge.api);
    other.setEnv(env);
    const before = bridge.calls('synthTrack.loadToEngine').length;
    const loads = () => bridge.calls('synthTrack.loadToEngine').length - before;
    // Scripted before the start, so the very first load fails. The loads then come at 0, 1 and 2
    // pauses, and the third meets the success answer.
    bridge.answer('synthTrack.loadToEngine', { success: false, error: 'No project bound' });
    other.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(INITIAL_LOAD_RETRY_MS);
    expect(loads()).toBe(2);
    bridge.answer('synthTrack.loadToEngine', { success: true, missingPlugins: [missing] });
    await vi.advanceTimersByTimeAsync(INITIAL_LOAD_RETRY_MS);
    expect(loads()).toBe(3);
    expect(other.state.missingPlugins).toEqual([missing]);
    // Loaded: no more tries.
    await vi.advanceTimersByTimeAsync(INITIAL_LOAD_RETRY_MS * 5);
    expect(loads()).toBe(3);
    other.dispose();

    // A load that keeps failing is tried a bounded number of times.
    bridge.answer('synthTrack.loadToEngine', { success: false, error: 'Audio engine not connected' });
    const failing = new WorkstationController(service, () => bridge.api);
    failing.setEnv(env);
    const start = bridge.calls('synthTrack.loadToEngine').length;
    failing.start();
    // Waits five pauses longer than the retries need, so a try beyond the bound would show up. The
    // expected total is the first load plus INITIAL_LOAD_RETRIES.
    await vi.advanceTimersByTimeAsync(INITIAL_LOAD_RETRY_MS * (INITIAL_LOAD_RETRIES + 5));
    expect(bridge.calls('synthTrack.loadToEngine').length - start).toBe(INITIAL_LOAD_RETRIES + 1);
    failing.dispose();
  });

  it('loads nothing into the engine until the model holds the bound project, then its active scene once', async () => {
    // A service that has read nothing yet. The beforeEach controller shares the bridge but follows
    // another service, so loads counted from here belong to the new one.
    const fresh = new LoopProjectService({ api: () => bridge.api, manualStart: true });
    const other = new WorkstationController(fresh, () => bridge.api);
    other.setEnv(env);
    const before = bridge.calls('synthTrack.loadToEngine').length;
    // The placeholder project the model starts with, then a read that finds no project bound.
    other.start();
    bridge.answer('projectBinding.getCurrentProject', { success: false, error: 'No project bound' });
    await fresh.tryInitializeWithPersistedData();
    // Drops the connection and brings it back: a reconnect must not load the placeholder's scene
    // while no project is bound.
    other.setEnv({ ...env, connected: false });
    other.setEnv(env);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.calls('synthTrack.loadToEngine').slice(before)).toEqual([]);
    bridge.answer(
      'projectBinding.getCurrentProject',
      projectReply({ id: 'p9', scenes: [scene('b1')], active_scene_id: 'b1' }),
    );
    await fresh.tryInitializeWithPersistedData();
    await vi.advanceTimersByTimeAsync(0);
    expect(
      bridge
        .calls('synthTrack.loadToEngine')
        .slice(before)
        .map((c) => c.args),
    ).toEqual([['b1']]);
    other.dispose();
    fresh.dispose();
  });

  it('shows the fixed fallback project when the model cannot be read', () => {
    // The spy sits on the shared service, so it is set before the new controller starts and is
    // undone by restoreAllMocks.
    vi.spyOn(service, 'getProject').mockImplementation(() => {
      throw new Error('broken model');
    });
    const other = new WorkstationController(service, () => bridge.api);
    other.setEnv(env);
    other.start();
    expect(other.state.project).toMatchObject({
      id: 'default',
      name: 'Loop Workstation',
      tempo: 120,
      scenes: [],
    });
    expect(other.state.project?.currentLoop.chordProgression.chords).toEqual([
      'C:maj',
      'A:min',
      'F:maj',
      'G:maj',
    ]);
    other.dispose();
  });
});

describe('the scanner group arriving late', () => {
  it.each([
    { what: 'found on the third try, its scan reloads the model', arrivesAfter: 2, subscribed: true },
    { what: 'never there: ten tries, then given up', arrivesAfter: Infinity, subscribed: false },
  ])('$what', async ({ arrivesAfter, subscribed }) => {
    let asked = 0;
    // The group is looked up through this function, so it can appear between two calls. With
    // arrivesAfter 2 the first three calls lack the scanner and the fourth has it; with Infinity
    // the comparison stays false.
    const api = () => {
      asked += 1;
      return asked > arrivesAfter + 1
        ? bridge.api
        : ({ ...bridge.api, scanner: undefined } as unknown as typeof bridge.api);
    };
    const other = new WorkstationController(service, api);
    other.setEnv(env);
    other.start();
    // Outlasts the whole series of retries by two pauses, so both cases are settled before the
    // scan is pushed.
    await vi.advanceTimersByTimeAsync(SCANNER_RETRY_MS * (SCANNER_RETRIES + 2));
    const before = reads();
    bridge.push('scanner.onScanComplete', { tracks: 3 });
    await vi.advanceTimersByTimeAsync(200);
    // The panel of beforeEach reloads too; the late one adds its own reload when it subscribed.
    expect(reads() - before).toBe(subscribed ? 4 : 2);
    if (!subscribed)
      expect(console.error).toHaveBeenCalledWith(
        expect.stringContaining('Failed to set up scanner listener after max retries'),
      );
    other.dispose();
  });
});

describe('the tempo lock', () => {
  // Locked with more than one scene or with a transition: status(3, 1) and status(2) are locked,
  // status(1) is free.
  const status = (sceneCount: number, transitionCount = 0) => ({
    success: true,
    lockStatus: {
      isLocked: sceneCount > 1 || transitionCount > 0,
      currentBpm: 120,
      sceneCount,
      transitionCount,
    },
  });
  const withScenes = (count: number) => {
    // Clones the model's first scene under new ids and positions. The enlarged project goes out
    // with the event alone, so the service's own scene list is still there for the next call.
    const [first] = service.currentProject.scenes;
    const scenes = Array.from({ length: count }, (_, i) => ({ ...first, id: `s${i + 1}`, position: i }));
    service.emit('project-updated', { ...service.currentProject, scenes });
  };

  it('is read again when the scene count changes, and names what locks it', async () => {
    bridge.answer('deck.getBpmLockStatus', status(3, 1));
    withScenes(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.tempoLock).toBe('BPM is locked with 3 scenes and 1 transition');
    const reads = bridge.calls('deck.getBpmLockStatus').length;
    // The same project id and scene count give TempoLock.follow the key it already holds, so it
    // returns without another read.
    withScenes(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.calls('deck.getBpmLockStatus')).toHaveLength(reads);
    // A free status becomes null in lockWordsOf, which is an answer and clears the words shown;
    // undefined, for an unreadable reply, would leave them standing.
    bridge.answer('deck.getBpmLockStatus', status(1));
    withScenes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.tempoLock).toBeNull();
  });

  it('shows a refusal’s lock at once where the status had read free, and keeps the tempo', async () => {
    expect(controller.state.tempoLock).toBeNull();
    // The env is connected, so the engine is asked first. Its bpmLocked reply ends
    // handleTempoChange before the project copy or the stored tempo is touched, hence the empty
    // list of saveTempo calls below. The words shown are built from lockStatus; the reply's error
    // is the fallback for them and the text of the toast.
    bridge.answer('deck.setGlobalBPM', {
      success: false,
      error: 'BPM is locked with 2 scenes',
      bpmLocked: true,
      lockStatus: status(2).lockStatus,
    });
    const before = controller.state.project?.tempo;
    await controller.handleTempoChange(84);
    expect(controller.state.tempoLock).toBe('BPM is locked with 2 scenes');
    expect(controller.state.project?.tempo).toBe(before);
    expect(bridge.calls('projectBinding.saveTempo')).toEqual([]);
    expect(toasts.map((toast) => toast.title)).toContain('BPM Locked');
  });
});
