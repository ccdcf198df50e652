// The page's project model with a scripted bridge and fake timers: restore,
// reload merges, transport progress, locks, chord changes and generation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPCToolClient, isAuthExpiredMessage, operationResultOf } from '../tool-client.js';
import { buildChordTiming, segmentNotesByChords } from './generation-context.js';
import { LoopProjectService, MAX_INIT_ATTEMPTS } from './loop-project-service.js';
import { ServiceEventEmitter } from './emitter.js';
import { grid, memberBridge, projectReply, scene, type MemberBridge } from './testing/member-bridge.js';

let bridge: MemberBridge;
let service: LoopProjectService;
/**
 * A fixed time for the injected `now`, so that track ages such as 30 and 61 seconds come out exact
 * whatever the fake timers do.
 */
const clock = 1_000_000;

/**
 * Builds a service without polling, so each test decides when a restore or a transport poll
 * happens. The getters read `bridge` at call time and so follow the fresh one that `beforeEach`
 * assigns.
 */
const make = () =>
  new LoopProjectService({
    api: () => bridge.api,
    toolClient: () => new IPCToolClient(() => bridge.api),
    now: () => clock,
    manualStart: true,
  });

beforeEach(() => {
  // Fake timers go in before the service is made, because any interval or timeout it sets must be
  // one the tests can advance.
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  bridge = memberBridge();
  // No stored loop state: the restore then goes on with the progression the service made for
  // itself at construction.
  bridge.answer('loopProject.loadState', null);
  service = make();
});

afterEach(() => {
  // Disposal comes before the return to real timers, so that the service's clear calls reach the
  // same fake timers that hold its intervals.
  service.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One database row as the bridge replies it. It carries the binding state under two spellings: the
 * restore filters on `binding_status`, and the reload cases below vary `bindingStatus`.
 */
const track = (id: string, sceneId: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  prompt: `prompt ${id}`,
  sceneId,
  binding_status: 'bound',
  bindingStatus: 'bound',
  ...fields,
});

describe('the event emitter', () => {
  it('keeps one copy of a listener added twice and runs the others when one fails', () => {
    const emitter = new ServiceEventEmitter<{ ping: [n: number] }>();
    const seen: number[] = [];
    const listener = (n: number) => seen.push(n);
    // The failing listener is registered first, so the values collected by the later ones show
    // that the round went on past the error.
    emitter.on('ping', () => {
      throw new Error('boom');
    });
    emitter.on('ping', listener);
    emitter.on('ping', listener);
    emitter.once('ping', (n) => seen.push(n * 10));
    expect(() => emitter.emit('ping', 1)).not.toThrow();
    emitter.emit('ping', 2);
    // First emit: 1 from the listener and 10 from the one-time listener. Second emit: just 2,
    // since the one-time listener is gone. Had the double registration counted, 1 and 2 would each
    // appear twice.
    expect(seen).toEqual([1, 10, 2]);
  });
});

describe('restore', () => {
  it('keeps bound tracks, copies the active scene’s chords to the loop and takes the database tempo', async () => {
    // The reply has one bound and one orphaned track, both in s2, and names the second scene
    // active, so a pass cannot come from simply taking the first scene.
    bridge.answer(
      'projectBinding.getCurrentProject',
      projectReply({
        tempo: 97,
        tracks: [track('t1', 's2'), track('t2', 's2', { binding_status: 'orphaned' })],
        scenes: [scene('s1'), scene('s2', { position: 1, chord_progression: { key: { tonic: 'A', mode: 'minor' }, chords: grid('A:min', 'A:min', 'F:maj', 'G:maj') } })],
        active_scene_id: 's2',
      }),
    );
    const updates: unknown[] = [];
    service.on('project-updated', (p) => updates.push(p));
    expect(await service.tryInitializeWithPersistedData()).toBe(true);
    const project = service.currentProject;
    expect(project.tempo).toBe(97);
    expect(project.currentLoop.tracks.map((t) => t.id)).toEqual(['t1']);
    expect(project.activeSceneId).toBe('s2');
    expect(project.currentLoop.chordProgression.key).toEqual({ tonic: 'A', mode: 'minor' });
    // The locks follow the tracks that survived: s2 holds t1 and is locked, s1 holds none and
    // stays open.
    expect(project.scenes[1].chordProgression?.locked).toBe(true);
    expect(project.scenes[0].chordProgression?.locked).toBe(false);
    expect(updates).toHaveLength(1);
  });

  // The two rows reach the same fallback by different ways: an id without a matching scene is also
  // logged as an error, a null id is not.
  it.each([
    ['names a scene it does not hold', 'gone'],
    ['names no active scene', null],
  ])('makes the first scene active when the reply %s', async (_case, active) => {
    bridge.answer('projectBinding.getCurrentProject', projectReply({ scenes: [scene('s1'), scene('s2')], active_scene_id: active }));
    await service.tryInitializeWithPersistedData();
    expect(service.currentProject.activeSceneId).toBe('s1');
  });

  it('answers false while another restore runs', async () => {
    let release: (v: unknown) => void = () => undefined;
    // The reply hangs until the test calls `release`, which keeps the first restore in flight
    // while the second is tried.
    bridge.answer('projectBinding.getCurrentProject', () => new Promise((resolve) => (release = resolve)));
    const first = service.tryInitializeWithPersistedData();
    expect(await service.tryInitializeWithPersistedData()).toBe(false);
    // Lets the pending awaits run, so that the first restore gets as far as `getCurrentProject`
    // and `release` becomes the real resolver; called earlier, it would still be the empty
    // placeholder.
    await vi.advanceTimersByTimeAsync(0);
    release({ success: false });
    // True although the reply failed: the chords of the project made at construction are enough
    // for a restore to count as done.
    expect(await first).toBe(true);
  });

  it('stops polling when its first try finds the project', async () => {
    bridge.answer('projectBinding.getCurrentProject', projectReply({ tracks: [track('t1', 's1')], scenes: [scene('s1')], active_scene_id: 's1' }));
    // Starts with its timers on, so the constructor itself makes the first try at once; advancing
    // by 0 ms is enough to finish it.
    const started = new LoopProjectService({ api: () => bridge.api, now: () => clock, manualStart: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(started.hasInitialized).toBe(true);
    await vi.advanceTimersByTimeAsync(2000 * 3);
    // Three more poll periods pass without a second read. A repeated restore would have replaced
    // the track records.
    expect(bridge.calls('projectBinding.getCurrentProject')).toHaveLength(1);
    started.dispose();
  });

  it('runs the default start on the 20th attempt without the page API', async () => {
    const bare = new LoopProjectService({ api: () => undefined, manualStart: false });
    const updated = vi.fn();
    bare.on('project-updated', updated);
    // Without the page API each tick's restore answers false. Nineteen ticks take 38 seconds and
    // must stay silent; the twentieth, at 40 seconds, makes the default start.
    await vi.advanceTimersByTimeAsync(2000 * (MAX_INIT_ATTEMPTS - 1));
    expect(updated).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(updated).toHaveBeenCalledTimes(1);
    expect(bare.hasInitialized).toBe(true);
    // The default start does try to turn tracking on, but there is no `conversationTracker` group
    // to be found without the page API.
    expect(bare.trackerEnabled).toBe(false);
    bare.dispose();
  });
});

describe('reload', () => {
  // Each reload case begins from a restored project with one bound track t1 in scene s1.
  beforeEach(async () => {
    bridge.answer('projectBinding.getCurrentProject', projectReply({ tracks: [track('t1', 's1')], scenes: [scene('s1')], active_scene_id: 's1' }));
    await service.tryInitializeWithPersistedData();
  });

  it('keeps an unbound track only within a minute of its making, and the page’s newer prompt', async () => {
    // This is the live record, so the edit below changes the model directly, as the page would.
    const t1 = service.currentProject.currentLoop.tracks[0];
    t1.prompt = 'edited here';
    t1.updatedAt = new Date(clock);
    bridge.answer(
      'projectBinding.getCurrentProject',
      projectReply({
        tracks: [
          track('t1', 's1', { updated_at: new Date(clock - 5000).toISOString(), prompt: 'older' }),
          track('young', 's1', { bindingStatus: 'orphaned', createdAt: new Date(clock - 30_000).toISOString() }),
          track('old', 's1', { bindingStatus: 'orphaned', createdAt: new Date(clock - 61_000).toISOString() }),
        ],
        scenes: [scene('s1')],
      }),
    );
    await service.reloadTracks();
    const tracks = service.currentProject.currentLoop.tracks;
    // The indexes are consecutive after the merge: the dropped row leaves no gap.
    expect(tracks.map((t) => [t.id, t.index])).toEqual([
      ['t1', 0],
      ['young', 1],
    ]);
    expect(tracks[0].prompt).toBe('edited here');
  });

  it('takes the database’s chords (compared as texts) unless the page’s save of that scene is in flight', async () => {
    const s1 = service.currentProject.scenes[0];
    s1.chordProgression = { key: { tonic: 'C', mode: 'major' }, chords: ['C:maj', 'G:maj'], barsPerChord: 1, locked: false };
    const stored = { key: { tonic: 'C', mode: 'major' }, chords: grid('D:min', 'G:maj') };
    bridge.answer('projectBinding.getCurrentProject', projectReply({ tracks: [], scenes: [scene('s1', { chord_progression: stored })] }));
    // Set by hand to imitate a chord save that has not come back yet; the service keeps such a
    // count per scene id.
    service.chordSavesInFlight.set('s1', 1);
    await service.reloadTracks();
    expect(service.currentProject.scenes[0].chordProgression?.chords).toEqual(['C:maj', 'G:maj']);
    service.chordSavesInFlight.clear();
    // The same reply is applied again with the count gone, so the only difference between the two
    // outcomes is the save in flight.
    await service.reloadTracks();
    expect(service.currentProject.scenes[0].chordProgression?.chords).toEqual(grid('D:min', 'G:maj'));
  });

  it('empties the tracks on a project switch and gives progression-less scenes C major’s four chords', async () => {
    // A different project id makes this a switch. The empty name tests the fallback title, and t9
    // must come in as a new track while t1 disappears.
    bridge.answer('projectBinding.getCurrentProject', projectReply({ id: 'p2', name: '', tracks: [track('t9', 'x')], scenes: [scene('x')] }));
    await service.reloadTracks();
    const project = service.currentProject;
    expect([project.id, project.name]).toEqual(['p2', 'Untitled Project']);
    expect(project.currentLoop.tracks.map((t) => t.id)).toEqual(['t9']);
    expect(project.scenes[0].chordProgression).toBeNull();
  });

  it('changes nothing for a failed reply', async () => {
    // The project is a live object that would always equal itself, so the state is frozen as text
    // for the comparison.
    const before = JSON.stringify(service.currentProject);
    bridge.answer('projectBinding.getCurrentProject', { success: false });
    await service.reloadTracks();
    expect(JSON.stringify(service.currentProject)).toBe(before);
  });
});

describe('transport', () => {
  // Traced for 4 bars: 0 lies in the first bar, giving 1/4 = 0.25; 5.3 wraps to 1.3, which is the
  // second bar, giving 2/4 = 0.5.
  it.each([
    [0, 0.25],
    [5.3, 0.5],
  ])('a reading of %s measures in a 4-bar scene gives progress %s', async (measures, progress) => {
    bridge.answer('projectBinding.getCurrentProject', projectReply({ scenes: [scene('s1')], active_scene_id: 's1' }));
    await service.tryInitializeWithPersistedData();
    const seen: number[] = [];
    service.on('playback-position-updated', (p) => seen.push(p));
    bridge.answer('system.getTransportState', { success: true, isPlaying: true, measures, timestamp: 7 });
    // Both polls read timestamp 7. The second is dropped as already seen, which is why just one
    // progress value is expected.
    await service.pollTransportState();
    await service.pollTransportState();
    expect(seen).toEqual([progress]);
    expect(service.isPlaying).toBe(true);
  });
});

describe('chord changes', () => {
  // s1 comes with its own chords and is active, s2 comes with none, and no scene has tracks, so
  // nothing is locked at the start.
  beforeEach(async () => {
    bridge.answer(
      'projectBinding.getCurrentProject',
      projectReply({ scenes: [scene('s1', { chord_progression: { key: { tonic: 'C', mode: 'major' }, chords: grid('C:maj', 'F:maj') } }), scene('s2')], active_scene_id: 's1' }),
    );
    await service.tryInitializeWithPersistedData();
  });

  it('stores the scene’s grid and leaves the loop-wide progression alone for an explicit scene', async () => {
    const loopBefore = service.currentProject.currentLoop.chordProgression.chords;
    await service.updateChordProgression(['A:min', 'A:min'], { tonic: 'A', mode: 'minor' }, 's1');
    const saved = bridge.calls('projectBinding.saveSceneChordProgression')[0].args[0] as Record<string, unknown>;
    expect(saved).toMatchObject({
      sceneId: 's1',
      chordProgression: { key: { tonic: 'A', mode: 'minor' }, chords: grid('A:min', 'A:min') },
    });
    // `toBe` compares identity: with an explicit scene id the loop-wide progression must keep the
    // very same array, not an equal copy.
    expect(service.currentProject.currentLoop.chordProgression.chords).toBe(loopBefore);
  });

  // s2 takes the loop-wide progression as its base, and the given chords replace that base's
  // chords.
  it('gives a scene without a progression its own at its first change', async () => {
    await service.updateChordProgression(['E:min'], undefined, 's2');
    expect(service.currentProject.scenes[1].chordProgression?.chords).toEqual(['E:min']);
  });

  // Two separate refusals: the first row needs a locked scene with a track in it, the second an
  // unlocked scene whose track is generating.
  it.each([
    ['tracks', false, 'Cannot change chord progression while tracks exist in this scene. Remove all tracks first.'],
    ['a generating track', true, 'Cannot change chord progression while tracks are generating. Wait for generation to complete.'],
  ])('refuses a locked scene with %s and stores nothing', async (_case, generating, message) => {
    const loop = service.currentProject.currentLoop;
    // The track goes straight into the live list, so the scene's lock is not updated by itself.
    loop.tracks.push({ ...(await import('./project-reply.js')).restoreTrack(track('t1', 's1'), 0, clock) });
    loop.tracks[0].ui.generating = generating;
    // The lock is cleared so that the first check lets the call through to the second; in the
    // other row the recalculation sets it from the track just added.
    if (generating) service.currentProject.scenes[0].chordProgression!.locked = false;
    else service.recalculateSceneLockedStates();
    await expect(service.updateChordProgression(['D:min'], undefined, 's1')).rejects.toThrow(message);
    expect(bridge.calls('projectBinding.saveSceneChordProgression')).toHaveLength(0);
  });
});

describe('track generation', () => {
  // A `wait_for_job` reply has two layers of success: the outer one says the call went through,
  // the inner one wraps the operation, and the state of the job itself sits in `changes.status`.
  const job = (status: string, result: unknown, extra: Record<string, unknown> = {}) => ({
    success: true,
    result: { success: true, action: 'wait_for_job', changes: { status, result, ...extra } },
  });

  beforeEach(async () => {
    // The role starts as null, so a role on the track afterwards must come from the generation's
    // result.
    bridge.answer('projectBinding.getCurrentProject', projectReply({ tracks: [track('t1', 's1', { role: null })], scenes: [scene('s1')], active_scene_id: 's1' }));
    await service.tryInitializeWithPersistedData();
  });

  it('waits for the job while it is still waiting and stores its notes and role', async () => {
    // Handed out one per `wait_for_job` call: the first says the job still runs, which makes the
    // generation ask again, and the second brings the notes.
    const answers = [
      job('running', undefined, { stillWaiting: true }),
      job('completed', {
        success: true,
        action: 'dsl_generate_midi',
        changes: { preset_category: 'Bass', preset_name: 'Sub', notes: [{ start_qn: 0, dur_qn: 1, pitch: 36, vel: 90 }] },
      }),
    ];
    bridge.answer('tools.execute', (name: unknown) =>
      name === 'dsl_generate_midi'
        ? { success: true, result: { success: true, action: 'dsl_generate_midi', changes: { jobId: 'j1' } } }
        : answers.shift(),
    );
    // Changed after the restore, to show that the request takes its bar count from the scene as it
    // is when the generation starts.
    service.currentProject.scenes[0].bars = 8;
    await service.generateTrackContent('t1');
    const t1 = service.getTrack('t1')!;
    expect(bridge.calls('tools.execute').map((c) => c.args[0])).toEqual(['dsl_generate_midi', 'wait_for_job', 'wait_for_job']);
    expect(bridge.calls('tools.execute')[0].args[1]).toMatchObject({ bars: 8 });
    // The wire note names no channel, so 0 is stored, and the category "Bass" becomes the role
    // "bass".
    expect(t1.midiData?.notes).toEqual([expect.objectContaining({ startTime: 0, duration: 1, pitch: 36, velocity: 90, channel: 0 })]);
    expect(t1.role).toBe('bass');
    expect(t1.ui.generating).toBe(false);
    expect(bridge.calls('projectBinding.updateSceneGenerationStatus').map((c) => c.args[1])).toEqual(['in_progress', 'success']);
  });

  it('hands its notes to a fresh record of the track listed by a restore while the saves were on their way', async () => {
    bridge.answer('tools.execute', () => ({
      success: true,
      result: { success: true, action: 'dsl_generate_midi', changes: { preset_category: 'Keys', notes: [{ start_qn: 0, dur_qn: 4, pitch: 60, vel: 80 }] } },
    }));
    let restored = false;
    // A whole restore runs while the track is being saved, so the record that the generation began
    // with has been replaced by the time the save resolves.
    bridge.answer('projectBinding.saveTrack', async () => {
      restored = await service.tryInitializeWithPersistedData();
      return { success: true };
    });
    const before = service.getTrack('t1');
    await service.generateTrackContent('t1');
    const after = service.getTrack('t1')!;
    expect(restored).toBe(true);
    // First proves that the record really was replaced; otherwise the checks on notes and role
    // below would show nothing about the hand-over.
    expect(after).not.toBe(before);
    expect(after.midiData?.notes.map((note) => note.pitch)).toEqual([60]);
    expect(after.role).toBe('keys');
    expect(after.ui.generating).toBe(false);
  });

  it('leaves the job’s error on the track and marks the scene failed', async () => {
    bridge.answer('tools.execute', (name: unknown) =>
      name === 'dsl_generate_midi'
        ? { success: true, result: { success: true, action: 'dsl_generate_midi', changes: { jobId: 'j1' } } }
        : job('failed', undefined, { error: 'The model was unreachable' }),
    );
    const failed = vi.fn();
    service.on('generation-failed', failed);
    // The call resolves although the job failed: the failure is seen on the track, in the event
    // and in the scene's status, not as a rejection.
    await service.generateTrackContent('t1');
    expect(service.getTrack('t1')!.ui.error).toBe('The model was unreachable');
    expect(failed).toHaveBeenCalledWith('t1', 'The model was unreachable');
    expect(bridge.calls('projectBinding.updateSceneGenerationStatus').at(-1)?.args).toEqual(['s1', 'failed', 'The model was unreachable']);
  });
});

describe('generation context', () => {
  it('buckets notes by the chord run they start in', () => {
    // Sixteen slots, one per beat, fill the 4 bars of 4 beats, so the two chords collapse to the
    // runs 0–8 and 8–16.
    const chords = [...Array(8).fill('C:maj'), ...Array(8).fill('G:maj')];
    const timing = buildChordTiming({ key: { tonic: 'C', mode: 'major' }, chords, barsPerChord: 1, locked: false }, 4);
    expect(timing.chordsWithTiming).toEqual([
      { symbol: 'C:maj', startQn: 0, endQn: 8 },
      { symbol: 'G:maj', startQn: 8, endQn: 16 },
    ]);
    const note = (start: number) => ({ start_qn: start, dur_qn: 1, pitch: 60, vel: 100, chan: 0 });
    const segments = segmentNotesByChords([note(7.9), note(8), note(16)], timing);
    // The note at 16 starts exactly where the last run ends and belongs to no bucket, because
    // range ends are exclusive.
    expect(segments.map((s) => s.notes.map((n) => n.start_qn))).toEqual([[7.9], [8]]);
  });
});

describe('the tool client', () => {
  // The first row shows that letter case does not matter. "Login failed" must stay false: a
  // mention of login alone is no sign of an expired session.
  it.each([
    ['Request failed: Authentication Expired, Please Log In', true],
    ['You are not logged in.', true],
    ['Network timeout', false],
    ['Login failed', false],
    ['', false],
  ])('reads %j as a sign-in expiry: %s', (text, expected) => {
    expect(isAuthExpiredMessage(text)).toBe(expected);
  });

  it('goes through the tools group when both are offered and fails without the page API', async () => {
    bridge.answer('tools.execute', { success: true, result: { success: false, action: 'x', message: 'Unknown tool: x' } });
    const client = new IPCToolClient(() => bridge.api);
    // An operation that fails inside a successful call is still returned as a result; just the
    // missing page API, checked below, makes `callTool` reject.
    expect(operationResultOf(await client.callTool('x'))).toMatchObject({ success: false, message: 'Unknown tool: x' });
    expect(bridge.calls('mcp.execute')).toHaveLength(0);
    const bare = new IPCToolClient(() => undefined);
    expect(bare.isConnected()).toBe(false);
    await expect(bare.callTool('x')).rejects.toThrow();
  });
});
