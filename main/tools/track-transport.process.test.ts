// Track and transport tools through the registry's pipeline, against the
// stand-in engine and a real SQLite file with project "P" bound.
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { data, useBoundEngine, type EngineFixture } from '../services/tracks/testing/scene-track.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { setUndoService, UndoService } from '../services/undo/undo-service.js';
import { trackTools } from './track-operations.js';
import { transportTools } from './transport-tools.js';

/**
 * Both accessors are called again from hooks and test bodies, not read once here, so each use gets
 * whatever engine and database the fixture holds at that moment.
 */
const bound = useBoundEngine();
let engine: EngineFixture;
let sceneId: string;
/**
 * Going through execute, not a tool's own handler, keeps the registry's checks in the path. The
 * vocabulary test below depends on this, since its refusal happens before the handler.
 */
const run = (name: string, params: Record<string, unknown> = {}) =>
  ToolRegistry.getInstance().execute(name, params);
const db = () => bound.fx().db;

// The registry is a shared singleton, so a tool whose name is already present is skipped, not
// registered a second time. The spread sets the scope on a copy and leaves the exported tool
// objects unchanged.
beforeAll(() => {
  const registry = ToolRegistry.getInstance();
  for (const tool of [...trackTools, ...transportTools])
    if (!registry.has(tool.name)) registry.register({ ...tool, scope: 'scene' });
});

// The project is made current before the scene is created in it. Tests that pass no scene_id rely
// on this 'Verse' scene being the one the tools act on.
beforeEach(async () => {
  engine = bound.engine();
  projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding('P'));
  sceneId = (await createSceneWithEngine('Verse')).engineSceneId;
});
// The arrow returns the unbind result, so vitest waits for it before the next test binds the
// project again.
afterEach(() => projectBindingService.unbind());

/**
 * The padded name checks trimming on the way: ' Bass ' has to come back as 'Bass', the name the
 * other tests then pass as trackId. The returned guid is the engine's track id as a string, which
 * is also the value of engine_track_id on the row.
 */
async function bass(): Promise<string> {
  const created = await run('dsl_track_create', { name: ' Bass ' });
  expect(created.message).toBe("Created track 'Bass'");
  return String(created.guid);
}

describe('values refused before the engine', () => {
  // Each row holds a tool, its parameters, the expected message and the engine method that must
  // stay uncalled. The numbers sit just past the limits: 1.01 and -0.01 for a fader of 0 to 1,
  // 19.99 and 960.5 for a tempo of 20 to 960. Text and a missing bpm get the same refusal, with
  // the raw value in the message.
  it.each([
    ['dsl_track_volume', { trackId: 'Bass', volume: 1.01 }, 'Invalid volume', 'track.setVolume'],
    ['dsl_track_volume', { trackId: 'Bass', volume: -0.01 }, 'Invalid volume', 'track.setVolume'],
    ['dsl_track_pan', { trackId: 'Bass', pan: 1.5 }, 'Invalid pan', 'track.setPan'],
    ['dsl_track_pan', { trackId: 'Bass', pan: -1.01 }, 'Invalid pan', 'track.setPan'],
    ['dsl_track_rename', { trackId: 'Bass', name: '   ' }, 'Invalid name', 'track.setName'],
    ['dsl_set_tempo', { bpm: 19.99 }, 'BPM must be between 20 and 960 (got 19.99)', 'transport.setBPM'],
    ['dsl_set_tempo', { bpm: 960.5 }, 'BPM must be between 20 and 960 (got 960.5)', 'transport.setBPM'],
    ['dsl_set_tempo', { bpm: 'fast' }, 'BPM must be between 20 and 960 (got fast)', 'transport.setBPM'],
    ['dsl_set_tempo', {}, 'BPM must be between 20 and 960 (got undefined)', 'transport.setBPM'],
  ])('%s %j answers %j and never calls %s', async (tool, params, message, method) => {
    // The track has to exist, or a refusal could come from an unknown track instead of the bad
    // value. The mark follows the set-up, so the reading below concerns the refused call.
    await bass();
    await engine.markCalls();
    const result = await run(tool, params);
    expect(result).toMatchObject({ success: false, message });
    // A failed result alone would not show this: the tool could have sent the value to the engine
    // first and reported the failure afterwards.
    expect(await engine.calls(method)).toEqual([]);
  });

  // This test creates no track of its own, and the answer is still about the pan value, so the
  // range check does not wait for the track to be found.
  it('names the bad pan in its error with the pan suggestion', async () => {
    expect(await run('dsl_track_pan', { trackId: 'Bass', pan: 1.5 })).toMatchObject({
      error: 'pan must be a number in [-1, 1] — got 1.5',
      suggestion: 'Use -1 for hard left, 0 for center, +1 for hard right.',
    });
  });
});

describe('track tools on the engine', () => {
  // The columns are the fader position, the text shown and the decibels sent. Position 0.75 is
  // unity gain at 0 dB, 1 gives +6 and 0 gives -60. The last row passes the position as a string
  // and shows that only the text is rounded: -8.5 is displayed while about -8.46 goes to the
  // engine.
  it.each([
    [0, '0% (-60.0 dB)', -60],
    [0.75, '75% (0.0 dB)', 0],
    [1, '100% (6.0 dB)', 6],
    ['0.5', '50% (-8.5 dB)', -8.46],
  ])('sets fader %j as %s', async (volume, shown, db) => {
    const id = await bass();
    await engine.markCalls();
    const result = await run('dsl_track_volume', { trackId: 'Bass', volume });
    expect(result.message).toBe(`'Bass' volume → ${shown}`);
    // The tool was given the name 'Bass', but the engine has to receive the id. Two digits in
    // toBeCloseTo allow a difference below 0.005 dB. Inside this test db is the expected decibel
    // number and hides the database helper of the same name.
    const [call] = await engine.calls('track.setVolume');
    expect(call.params.trackId).toBe(id);
    expect(call.params.volumeDb).toBeCloseTo(db, 2);
    expect(result.events?.[0]).toMatchObject({ type: 'track:volume-changed', payload: { trackId: id } });
  });

  // Two creates are started without waiting, and a wrapper logs when each engine call starts and
  // ends. If they overlapped, 'start Two' would appear before 'end One'.
  it('creates calls started together one after the other', async () => {
    const log: string[] = [];
    // The bind keeps the client as this, because the original is later called as a plain function
    // from inside the wrapper.
    const original = engine.client.createTrack.bind(engine.client);
    engine.client.createTrack = async (...args: Parameters<typeof original>) => {
      log.push(`start ${args[0]}`);
      const answer = await original(...args);
      log.push(`end ${args[0]}`);
      return answer;
    };
    try {
      const results = await Promise.all([
        run('dsl_track_create', { name: 'One' }),
        run('dsl_track_create', { name: 'Two' }),
      ]);
      expect(results.map((r) => r.success)).toEqual([true, true]);
    } finally {
      engine.client.createTrack = original;
    }
    expect(log).toEqual(['start One', 'end One', 'start Two', 'end Two']);
  });

  // The list is counted after the first create and again after the refused one. A tool that made
  // the engine track first and then found the duplicate without removing it would leave one track
  // too many.
  it('answers a repeated name and role in one scene as a duplicate and leaves no engine track behind', async () => {
    expect((await run('dsl_track_create', { name: 'Bass', role: 'bass' })).success).toBe(true);
    const before = data(await engine.client.getTrackList()).length;
    const again = await run('dsl_track_create', { name: 'Bass', role: 'bass' });
    expect(again).toMatchObject({
      success: false,
      message: "A track named 'Bass' already exists in this scene",
      error: 'Duplicate track name',
      changes: { duplicateName: 'Bass' },
    });
    expect(data(await engine.client.getTrackList())).toHaveLength(before);
  });

  it('lets the vocabulary check refuse a word it cannot play before the handler, and puts a track in a named scene', async () => {
    // 'spaceship' is no known role, so no track.create may reach the engine. 'pad' is accepted and
    // stored under its canonical form 'pads'.
    await engine.markCalls();
    expect((await run('dsl_track_create', { name: 'Pad', role: 'spaceship' })).success).toBe(false);
    expect(await engine.calls('track.create')).toEqual([]);
    const pad = await run('dsl_track_create', { name: 'Pad', role: 'pad' });
    expect(pad).toMatchObject({ success: true, changes: { role: 'pads' } });
    // The scene is addressed by its name 'Chorus', while the result reports the engine's id for
    // it, so the name must have been resolved on the way.
    const other = await createSceneWithEngine('Chorus');
    const made = await run('dsl_track_create', { name: 'Kick', role: 'drums', scene_id: 'Chorus' });
    expect(made).toMatchObject({ success: true, changes: { sceneId: other.engineSceneId, role: 'drums' } });
  });

  // 'Track 3' counts as generic, so the track is named 'orv-' plus eight hex digits instead. With
  // no scene_id given, the reported scene must be the project's active one.
  it('gives a generic name an automatic one and reports the scene and next steps', async () => {
    const result = await run('dsl_track_create', { name: 'Track 3', role: 'bass' });
    expect(result.trackName).toMatch(/^orv-[0-9a-f]{8}$/);
    expect(result.changes).toMatchObject({
      role: 'bass',
      sceneId: projectBindingService.getCurrentProject()?.activeSceneId,
    });
    expect(result.message).not.toContain('(from pool)');
    expect(result.nextSteps?.[0]?.mcp?.tool).toBe('dsl_generate_midi');
  });

  it('deletes the engine track and its row, and puts the removal on the undo stack', async () => {
    // A separate undo service on the test database replaces the current one. setUndoService
    // returns the function that puts the earlier one back, and onTestFinished runs it even when an
    // assertion fails.
    const undo = new UndoService({ binding: projectBindingService, getDb: () => db() });
    const restore = setUndoService(undo);
    onTestFinished(restore);
    const id = await bass();
    // Notes are written straight to the row so that undo has content to restore. With an empty
    // row, an undo that lost the MIDI data would go unnoticed.
    db().prepare('UPDATE tracks SET midi_data = \'[{"pitch":40}]\' WHERE engine_track_id = ?').run(id);
    const result = await run('dsl_track_delete', { trackId: 'Bass' });
    expect(result).toMatchObject({ success: true, message: "Deleted track 'Bass'" });
    expect(data(await engine.client.getTrackList()).map((t) => String(t.id))).not.toContain(id);
    expect(db().prepare('SELECT COUNT(*) FROM tracks WHERE engine_track_id = ?').pluck().get(id)).toBe(0);
    expect(undo.listUndo().map((entry) => entry.op)).toContain('track.remove');
    // The row is looked up by the old engine id after the undo, so the restored track must be
    // linked to the same id as well as hold the same notes.
    expect((await undo.undo()).ok).toBe(true);
    expect(db().prepare('SELECT midi_data FROM tracks WHERE engine_track_id = ?').pluck().get(id)).toBe(
      '[{"pitch":40}]',
    );
  });

  // A missing mute is read as false, so the call means unmute and not toggle. The rename trims its
  // input, and the solo call then finds the track by the new name alone.
  it('unmutes when mute is missing, and renames the track: the next call knows it by its new name', async () => {
    await bass();
    expect((await run('dsl_track_mute', { trackId: 'Bass' })).message).toBe("'Bass' unmuted");
    const renamed = await run('dsl_track_rename', { trackId: 'Bass', name: '  Sub Bass ' });
    expect(renamed.message).toBe("'Bass' → 'Sub Bass'");
    expect((await run('dsl_track_solo', { trackId: 'Sub Bass', solo: true })).message).toBe(
      "'Sub Bass' soloed",
    );
  });

  // The accepted id is taken from the engine's own device list, so the test assumes no particular
  // hardware. An unknown id and a missing one are separate failures: the first points to
  // audio_list_devices, the second only says that deviceId is required.
  it('routes to a listed device and refuses an unknown one with the discovery call', async () => {
    await bass();
    const devices = data(await engine.client.callMethod('audio.listDevices', {})).devices;
    expect((await run('track_set_output', { track: 'Bass', deviceId: devices[0].id })).success).toBe(true);
    const refused = await run('track_set_output', { track: 'Bass', deviceId: 'Nowhere' });
    expect(refused).toMatchObject({
      success: false,
      message: "Failed to set output device for 'Bass'",
      remediation: { category: 'validation_failed', mcp: { tool: 'audio_list_devices' } },
      suggestion: 'Pass a deviceId from audio_list_devices. Try: orv audio_list_devices',
    });
    expect(await run('track_set_output', { track: 'Bass' })).toMatchObject({ message: 'deviceId required' });
  });

  it('lists every engine track by its engine name', async () => {
    await bass();
    const result = await run('dsl_list_tracks');
    // The expected count comes from the engine, so the check holds for one track or several,
    // including the plural 's' in the message.
    const count = data(await engine.client.getTrackList()).length;
    expect(result.message).toBe(`Found ${count} track${count === 1 ? '' : 's'}`);
    expect(result.changes?.trackNames).toContain('Bass');
  });
});

describe('the mix kept on the row', () => {
  // Reads the mix columns by engine track id. SQLite holds muted and soloed as 0 or 1, which is
  // why the tests below expect numbers for them.
  const row = (id: string) =>
    db().prepare('SELECT muted, soloed, volume, pan FROM tracks WHERE engine_track_id = ?').get(id) as Record<
      string,
      number
    >;

  // Volume is kept as the fader position: 0.5 is stored as 0.5, not as the -8.46 dB that goes to
  // the engine.
  it.each([
    ['dsl_track_mute', { mute: true }, { muted: 1 }],
    ['dsl_track_solo', { solo: true }, { soloed: 1 }],
    ['dsl_track_volume', { volume: 0.5 }, { volume: 0.5 }],
    ['dsl_track_pan', { pan: -0.25 }, { pan: -0.25 }],
  ])('%s %j writes %j to the track row', async (tool, params, stored) => {
    const id = await bass();
    expect((await run(tool, { trackId: 'Bass', ...params })).success).toBe(true);
    expect(row(id)).toMatchObject(stored);
  });

  it("writes a sample track's own row and leaves the track rows alone", async () => {
    // The track is made through the engine client instead of the create tool, and its
    // sample_tracks row is inserted by hand below. The samples row goes in first because the
    // sample_tracks row refers to it by sample_id.
    const id = String(data(await engine.client.createTrack('Hat', -1, sceneId)));
    db()
      .prepare(
        "INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('smp', 'hat.wav', '/tmp/hat.wav', 'm1')",
      )
      .run();
    db()
      .prepare(
        "INSERT INTO sample_tracks (id, project_id, sample_id, engine_track_id, display_name) VALUES ('st', 'P', 'smp', ?, 'Hat')",
      )
      .run(id);
    // A full copy of the tracks table is compared at the end, so a stray write to any row or
    // column would show. In the sample row, soloed stays 0 because no call touched it.
    const tracksBefore = db().prepare('SELECT * FROM tracks').all();
    expect((await run('dsl_track_mute', { trackId: id, mute: true })).success).toBe(true);
    expect((await run('dsl_track_volume', { trackId: id, volume: 0.25 })).success).toBe(true);
    expect(db().prepare("SELECT muted, soloed, volume FROM sample_tracks WHERE id = 'st'").get()).toEqual({
      muted: 1,
      soloed: 0,
      volume: 0.25,
    });
    expect(db().prepare('SELECT * FROM tracks').all()).toEqual(tracksBefore);
  });

  it('stores nothing when the engine refuses the change', async () => {
    const id = await bass();
    const before = row(id);
    const refusing = engine.client.setTrackMute.bind(engine.client);
    // The engine's refusal arrives as a resolved value with ok false, not as a thrown error, so
    // the tool has to inspect the answer before it writes the row.
    engine.client.setTrackMute = () => Promise.resolve({ ok: false as const, error: 'refused' });
    onTestFinished(() => {
      engine.client.setTrackMute = refusing;
    });
    expect(await run('dsl_track_mute', { trackId: 'Bass', mute: true })).toMatchObject({
      success: false,
      error: 'refused',
    });
    expect(row(id)).toEqual(before);
  });

  // Twelve mute flips and twelve volumes from 0 to 11/12 start at once. The test does not say
  // which call wins, only that row and engine agree afterwards. If the engine change of one call
  // and the row write of another could interleave, the two might end on different values.
  it('ends with the row equal to the engine after changes of one track started together', async () => {
    const id = await bass();
    const flips = Array.from({ length: 12 }, (_, n) => n % 2 === 0);
    const volumes = Array.from({ length: 12 }, (_, n) => n / 12);
    await Promise.all([
      ...flips.map((mute) => run('dsl_track_mute', { trackId: 'Bass', mute })),
      ...volumes.map((volume) => run('dsl_track_volume', { trackId: 'Bass', volume })),
    ]);
    const live = data(await engine.client.getTrackList()).find((track) => String(track.id) === id)!;
    const stored = row(id);
    expect(Boolean(stored.muted)).toBe(live.muted);
    // The engine lists the slider position of the decibels it holds.
    expect(live.volume).toBeCloseTo(stored.volume, 6);
  });
});

describe('transport tools', () => {
  it('writes the tempo to the project and raises one bpm:changed', async () => {
    const seen: DomainEvent[] = [];
    // The bus is a shared singleton, so the subscription is ended in the finally block, or this
    // listener would stay on for later tests.
    const stop = DomainEventBus.getInstance().subscribe('bpm:changed', (event) => seen.push(event));
    try {
      // The tempo is passed as a string and has to come out as the number 90.5 in the result, the
      // event, the project row and the later reading.
      const result = await run('dsl_set_tempo', { bpm: '90.5' });
      expect(result).toMatchObject({ success: true, changes: { old_tempo: 120, new_tempo: 90.5 } });
    } finally {
      stop();
    }
    expect(seen).toHaveLength(1);
    expect(seen[0].payload).toEqual({ bpm: 90.5 });
    expect(db().prepare("SELECT tempo FROM projects WHERE id = 'P'").pluck().get()).toBe(90.5);
    expect((await run('dsl_get_tempo_info')).changes).toEqual({ bpm: 90.5 });
  });

  it('refuses to play an empty scene and plays one with a track, offering stop and render', async () => {
    await engine.markCalls();
    const empty = await run('dsl_play');
    expect(empty).toMatchObject({
      success: false,
      error: 'Scene has no tracks',
      remediation: { category: 'track_not_found' },
    });
    // The refusal has to come before playback is requested. The track added next goes into the
    // same scene, so the second dsl_play differs only in finding one.
    expect(await engine.calls('transport.play')).toEqual([]);
    await engine.client.createTrack('Bass', -1, sceneId);
    const played = await run('dsl_play');
    expect(played.message).toBe('Started playback');
    expect(played.nextSteps?.map((step) => step.mcp.tool)).toEqual(['dsl_stop', 'render_to_performance']);
    expect((await run('dsl_stop')).success).toBe(true);
    // Stopping again when playback has already stopped gives the ordinary message, so callers need
    // not check the state first.
    expect((await run('dsl_stop')).message).toBe('Stopped playback');
  });

  // scene.getInfo must stay uncalled, which shows that the project check comes before the question
  // whether the scene has tracks.
  it('refuses to play without a bound project before asking the engine', async () => {
    await projectBindingService.unbind();
    await engine.markCalls();
    expect(await run('dsl_play')).toMatchObject({
      success: false,
      error: 'No project bound',
      remediation: { category: 'no_project_bound' },
    });
    expect(await engine.calls('scene.getInfo')).toEqual([]);
  });
});

describe('command-line examples', () => {
  it('name each tool in the orv grammar with kebab flags, never the older run form', () => {
    const examples = [...trackTools, ...transportTools].flatMap((tool) => tool.cli?.examples ?? []);
    // Without this check an empty list of examples would pass the filter below. The filter keeps
    // the offending lines, so a failure prints them. 'orv run dsl_play' begins with 'orv ' and is
    // still caught by the pattern.
    expect(examples.length).toBeGreaterThan(0);
    expect(
      examples.filter((example) => !example.startsWith('orv ') || /^orv run\b| -p /.test(example)),
    ).toEqual([]);
  });
});
