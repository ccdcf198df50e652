// Note reading and writing, seeded drum fills, stutter and reverse through
// the tool registry, against the stand-in engine and a real SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { data } from '../services/tracks/testing/scene-track.js';
import { createTrackWithEngine } from '../services/tracks/track-creation-service.js';
import { getTrackPoolService } from '../services/tracks/track-pool-service.js';
import { fillTools } from './fill-tools.js';
import { PluginDataService } from '../services/plugins/plugin-data-service.js';
import { historyKey } from '../services/tracks/sound-history.js';
import { midiClipTools } from './midi-clip-tools.js';
import { startGenerationRig, type GenerationRig } from './testing/generation.js';

/**
 * Assigned in beforeAll and shared by the tests here, so it can be read inside hooks and test
 * bodies but not while the describe blocks are being collected.
 */
let rig: GenerationRig;
beforeAll(async () => {
  // The clip tools are registered next to the fill tools because the stutter and reverse tests
  // seed their tracks through midi_write_notes.
  rig = await startGenerationRig([...midiClipTools, ...fillTools]);
}, 120_000);
// The optional call matters when startup fails: rig is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => rig?.close());
beforeEach(() => rig.reset(), 30_000);

/**
 * Makes a scene, makes it the active one, then adds a lead track to it. The tools look tracks up
 * by name in the bound project, so the name given here is what a test passes as `track`.
 */
async function sceneWithTrack(name = 'Lead') {
  const scene = await createSceneWithEngine('Verse');
  await projectBindingService.switchActiveScene(scene.dbScene.id);
  // The project object carries its own activeSceneId, and dsl_generate_fill falls back to that
  // field when no sceneId is given. Without this step the fill would not land in the scene just
  // made.
  projectBindingService.setCurrentProject({
    ...projectBindingService.getCurrentProject()!,
    activeSceneId: scene.dbScene.id,
  });
  const track = await createTrackWithEngine({ name, role: 'lead', sceneId: scene.dbScene.id });
  return { scene, track };
}

/**
 * Reads the list kept in the track's row, apart from what the engine holds. Null means nothing has
 * been stored yet, while a cleared track stores an empty list, so the two cases stay distinct.
 */
const storedNotes = (engineTrackId: string) => {
  const text = projectBindingService
    .getDb()
    .prepare('SELECT midi_data FROM tracks WHERE engine_track_id = ?')
    .pluck()
    .get(engineTrackId) as string | null;
  return text === null ? null : (JSON.parse(text) as Array<{ startTime: number; pitch: number }>);
};
/**
 * Joins the notes of all clips on the track, so a test can compare plain lists without caring how
 * many clips hold them.
 */
const engineNotes = async (trackId: string) =>
  (
    data(await rig.engine.client.getTrackMidiNotes(trackId)) as {
      clips: Array<{ notes: Array<{ pitch: number; startBeat: number; durationBeats: number }> }>;
    }
  ).clips.flatMap((clip) => clip.notes);
const note = (pitch: number, startBeat: number, durationBeats = 0.5) => ({ pitch, startBeat, durationBeats });

describe('note reading and writing', () => {
  it('lists every violation at once and then writes nothing', async () => {
    const { track } = await sceneWithTrack();
    await rig.run('midi_write_notes', { track: 'Lead', notes: [note(60, 0)] });
    // Three entries are at fault and they hold five problems: a fractional pitch at index 0, three
    // faults at index 1, and the clip length, which belongs to no note and gets index -1. The note
    // at index 2 is valid, yet it must not be written either.
    const result = await rig.run('midi_write_notes', {
      track: 'Lead',
      notes: [note(60.5, 0), { pitch: 62, startBeat: -0.1, durationBeats: 0, velocity: 0 }, note(64, 1)],
      bars: 2.5,
    });
    expect(result).toMatchObject({
      success: false,
      message: 'MIDI validation failed for 3 entries',
      error: 'Invalid MIDI notes',
    });
    expect((result.changes as { violations: unknown[] }).violations).toEqual([
      { index: 0, problems: ['pitch must be an integer 0-127 (got 60.5)'] },
      {
        index: 1,
        problems: [
          'startBeat must be >= 0 (got -0.1)',
          'durationBeats must be > 0 (got 0)',
          'velocity must be an integer 1-127 when provided (got 0)',
        ],
      },
      { index: -1, problems: ['bars must be a positive integer when provided (got 2.5)'] },
    ]);
    // Pitch 60 from the first write must survive in both places. Checking the engine alone would
    // miss a refused call that had already replaced the stored list.
    expect((await engineNotes(track.engineTrackId)).map((n) => n.pitch)).toEqual([60]);
    expect(storedNotes(track.engineTrackId)?.map((n) => n.pitch)).toEqual([60]);
  });

  it('refuses more than 4000 notes with one list-level violation', async () => {
    await sceneWithTrack();
    // Starts cycle from 0 to 15.75 beats, well inside 16 bars, and each note is valid by itself,
    // so the count of 4001 is the one thing left to refuse.
    const notes = Array.from({ length: 4001 }, (_, i) => note(60, (i % 64) / 4, 0.25));
    const result = await rig.run('midi_write_notes', { track: 'Lead', notes, bars: 16 });
    expect((result.changes as { violations: unknown[] }).violations).toEqual([
      { index: -1, problems: ['note count 4001 exceeds the cap of 4000'] },
    ]);
  });

  it('reads cut at 2000 notes with the exact count, and [] clears and is stored', async () => {
    const { track } = await sceneWithTrack();
    // Every 40 notes the base start moves on by a quarter beat, and within a group each note is
    // 0.01 later. Note 2499 starts at 15.5 + 0.19 = 15.69 beats, so the whole list fits the 16
    // bars.
    const notes = Array.from({ length: 2500 }, (_, i) =>
      note(48 + (i % 24), Math.floor(i / 40) / 4 + 0.01 * (i % 40), 0.01),
    );
    const written = await rig.run('midi_write_notes', { track: 'Lead', notes, bars: 16 });
    expect(written).toMatchObject({ success: true, changes: { notesWritten: 2500, bars: 16 } });
    const read = await rig.run('midi_read_notes', { track: 'Lead' });
    const changes = read.changes as {
      noteCount: number;
      truncated?: boolean;
      clips: Array<{ notes: unknown[] }>;
    };
    // The count must be the full 2500 although the returned notes stop at 2000; a caller can then
    // tell how much it did not receive.
    expect(changes.noteCount).toBe(2500);
    expect(changes.truncated).toBe(true);
    expect(changes.clips.flatMap((clip) => clip.notes)).toHaveLength(2000);

    const cleared = await rig.run('midi_write_notes', { track: 'Lead', notes: [] });
    expect(cleared).toMatchObject({ success: true, changes: { cleared: true, notesWritten: 0, bars: 4 } });
    expect(cleared.events?.[0]).toMatchObject({ type: 'track:midi-written', payload: { noteCount: 0 } });
    expect(await engineNotes(track.engineTrackId)).toEqual([]);
    // The stored list must be [] and not null, which shows that the clear itself was recorded in
    // the row.
    expect(storedNotes(track.engineTrackId)).toEqual([]);
  });

  // A pad's chords held for four bars each, the last one let go a bar early.
  const padChords = (lastEnd: number) =>
    [0, 16, 32, 48].flatMap((start) =>
      [57, 60, 64].map((pitch) => note(pitch, start, Math.min(16, lastEnd - start))),
    );
  // Each row gives tempo, write arguments, the beat where the last chord ends, and the bars
  // expected back. An end at beat 60 or 58.5 falls in bar 15 while 16 is expected, so a length
  // worked out from the last note would fail these cases.
  it.each([
    ['a 16-bar clip whose last chord ends in bar 15', 120, { bars: 16 }, 60, 16],
    ['the same clip at a tempo whose seconds do not come out even', 123, { bars: 16 }, 58.5, 16],
    ['a 4-bar clip in a 16-bar scene', 120, { bars: 4 }, 13, 4],
    ['a clip the scene loop spans, written without bars', 120, {}, 60, 16],
  ])('reads %s as its length in bars', async (_, bpm, given, lastEnd, bars) => {
    const { scene } = await sceneWithTrack('Pads');
    // The length is set straight in the scene's row. The last case passes no bars and can get its
    // 16 from here, while the 4-bar case shows that an explicit length wins over the scene's.
    projectBindingService
      .getDb()
      .prepare('UPDATE loop_sections SET length_bars = 16 WHERE id = ?')
      .run(scene.dbScene.id);
    await rig.engine.client.transportSetBPM(bpm);
    // Chords starting after lastEnd come out with a negative length and are dropped. With lastEnd
    // 13 the chord at 0 lasts 13 beats and the one at 16 gets -3, so 3 of the 12 notes remain.
    const notes = padChords(lastEnd).filter((entry) => entry.durationBeats > 0);
    expect(await rig.run('midi_write_notes', { track: 'Pads', notes, ...given })).toMatchObject({
      success: true,
      changes: { bars },
    });
    expect(await rig.run('midi_read_notes', { track: 'Pads' })).toMatchObject({
      success: true,
      message: `Read ${notes.length} notes (${bars} bars) from "Pads"`,
      changes: { bars, noteCount: notes.length },
    });
  });
});

describe('drum fills', () => {
  // Counts tracks in the engine and not in the database, so a track left behind there shows up
  // even when its row is gone.
  const trackCount = async () => (data(await rig.engine.client.getTrackList()) as unknown[]).length;

  // The first three cases fail on input checks. The perc fill is a valid family that gets as far
  // as the preset lookup, the last refusal before a track would be created. 'Snare-Roll' shows
  // that the match is case-sensitive.
  it.each([
    [{ family: 'Snare-Roll' }, "Invalid fill family 'Snare-Roll'"],
    [{ density: 'loud' }, "Invalid fill density 'loud'"],
    [{ bars: 16 }, "Invalid fill length '16'"],
    [{ family: 'perc-fill' }, 'No drum preset available for a perc fill'],
  ])('%o is refused before any track exists', async (params, message) => {
    await sceneWithTrack();
    const before = await trackCount();
    const result = await rig.run('dsl_generate_fill', params);
    expect(result).toMatchObject({ success: false, action: 'generate_fill', message });
    expect(await trackCount()).toBe(before);
  });

  it('an unknown scene is refused as scene_not_found before a pool track is claimed', async () => {
    await sceneWithTrack();
    const pool = getTrackPoolService();
    await pool.initialize(rig.engine.client);
    // Registered before the first assertion, so the pool is emptied even when the test fails and
    // its tracks do not reach the next test.
    onTestFinished(() => pool.drain());
    const pooled = pool.getPoolSize();
    // An empty pool would make the later equality hold without proving anything.
    expect(pooled).toBeGreaterThan(0);
    const before = await trackCount();
    const result = await rig.run('dsl_generate_fill', { sceneId: 'Nowhere' });
    expect(result).toMatchObject({ success: false, remediation: { category: 'scene_not_found' } });
    expect(pool.getPoolSize()).toBe(pooled);
    expect(await trackCount()).toBe(before);
  });

  it('a seed gives one note list; a refused preset removes the new engine track and its row', async () => {
    await sceneWithTrack();
    const first = await rig.run('dsl_generate_fill', { family: 'kick-ramp', seed: 'drop-1', bars: 2 });
    const second = await rig.run('dsl_generate_fill', { family: 'kick-ramp', seed: 'drop-1', bars: 2 });
    expect(first).toMatchObject({
      success: true,
      changes: { fillFamily: 'kick-ramp', bars: 2, track: 'Fill (kick-ramp)' },
    });
    expect(first.events?.map((event) => event.type)).toEqual(['track:created', 'track:midi-written']);
    const fillTrack = (first.changes as { trackId: string }).trackId;
    expect(first.nextSteps?.[2]).toMatchObject({
      description: 'Add effects to the fill track',
      cli: `orv dsl_set_track_fx --track ${fillTrack} --category reverb --enabled`,
      mcp: { tool: 'dsl_set_track_fx', args: { track: fillTrack, category: 'reverb', enabled: true } },
      priority: 'secondary',
    });
    // A second fill of one family gets a name of its own.
    expect(second).toMatchObject({ success: true, changes: { track: 'Fill (kick-ramp) 2' } });
    // Both fills are compared by what the engine holds, not by the reports, and the check after it
    // rules out two equal but empty lists.
    const ids = [first, second].map((result) => (result.changes as { trackId: string }).trackId);
    expect(await engineNotes(ids[0])).toEqual(await engineNotes(ids[1]));
    expect((await engineNotes(ids[0])).length).toBeGreaterThan(0);

    const before = await trackCount();
    // The next plugin.setState call fails once. That happens while the preset is applied, after
    // the track exists, so the run has to go through the clean-up path.
    await rig.engine.control('stub.failNext', {
      method: 'plugin.setState',
      message: 'state refused',
      count: 1,
    });
    const failed = await rig.run('dsl_generate_fill', { family: 'kick-pulse' });
    expect(failed).toMatchObject({ success: false, message: 'Failed to build the fill track' });
    expect(await trackCount()).toBe(before);
    // The engine count above says nothing about the database. A leftover row would also occupy the
    // name, and the next fill of this family would be numbered.
    const rows = projectBindingService
      .getDb()
      .prepare("SELECT COUNT(*) FROM tracks WHERE display_name = 'Fill (kick-pulse)'")
      .pluck()
      .get();
    expect(rows).toBe(0);
  });
});

describe('stutter and reverse', () => {
  it('rewrite the clip and the stored list; the reverse mirrors inside each window', async () => {
    const { track } = await sceneWithTrack();
    await rig.run('midi_write_notes', {
      track: 'Lead',
      notes: [note(60, 0, 1), note(62, 4.5, 0.5)],
      bars: 2,
    });
    const reversed = await rig.run('dsl_midi_reverse', { track: 'Lead' });
    expect(reversed).toMatchObject({
      success: true,
      action: 'midi_reverse',
      changes: { notesBefore: 2, notesAfter: 2 },
    });
    // With the default 4-beat window, a start becomes window minus offset minus length: 60 goes to
    // 4 - 0 - 1 = 3, and 62, at offset 0.5 in the window from 4 to 8, goes to 4 + (4 - 0.5 - 0.5)
    // = 7.
    expect((await engineNotes(track.engineTrackId)).map((n) => [n.pitch, n.startBeat])).toEqual([
      [60, 3],
      [62, 7],
    ]);
    expect(storedNotes(track.engineTrackId)?.map((n) => [n.pitch, n.startTime])).toEqual([
      [60, 3],
      [62, 7],
    ]);
    // After the reverse both notes sit at offset 3 of their windows, past the leading slice that
    // gets repeated, so the result is empty. An empty result still counts as success.
    const stuttered = await rig.run('dsl_midi_stutter', { track: 'Lead', windowBeats: 4, repeats: 2 });
    expect(stuttered).toMatchObject({
      success: true,
      changes: { repeats: 2, notesBefore: 2, notesAfter: 0 },
    });
  });

  it('the clip span follows the written notes, and a generator track keeps at most 12 history entries', async () => {
    const { scene, track } = await sceneWithTrack();
    const plugin = '@orvane/synth-generator';
    const db = projectBindingService.getDb();
    // History is recorded just for tracks whose row names a known generator plugin, so the row is
    // given one by hand.
    db.prepare('UPDATE tracks SET plugin_id = ? WHERE engine_track_id = ?').run(plugin, track.engineTrackId);
    const rowId = db
      .prepare('SELECT id FROM tracks WHERE engine_track_id = ?')
      .pluck()
      .get(track.engineTrackId) as string;
    await rig.run('midi_write_notes', { track: 'Lead', notes: [note(60, 0, 1), note(64, 9, 1)], bars: 4 });
    await rig.engine.markCalls();
    await rig.run('dsl_midi_reverse', { track: 'Lead', windowBeats: 4 });
    // 60 moves to beat 3, 64 (offset 1 in its window at 8) to beat 10, ending at 11: a three-bar clip.
    const [clip] = await rig.engine.calls('midi.createClip');
    // Twelve beats at 120 BPM are 6 seconds. Keeping the 4 bars of the first write would have
    // given 8.
    expect(clip.params.endTime).toBeCloseTo((12 * 60) / 120);
    // Together with the reverse above this makes 14 recorded edits, two more than the cap.
    for (let i = 0; i < 13; i += 1) await rig.run('dsl_midi_reverse', { track: 'Lead', windowBeats: 4 });
    const history = new PluginDataService(plugin, 'P').get('scene', scene.dbScene.id, historyKey(rowId)) as {
      entries: Array<{ label: string }>;
    };
    expect(history.entries).toHaveLength(12);
    expect(history.entries[0].label).toBe('reverse (4-beat)');
  });

  // The value 1e9 is a valid number of at least 1, so it passes the range check and is stopped by
  // the note cap: one note times 1e9. Both refusals share the message 'Invalid repeats'.
  it.each([
    [{ windowBeats: 0 }, 'Invalid windowBeats'],
    [{ repeats: 0.5 }, 'Invalid repeats'],
    [{ repeats: 1e9 }, 'Invalid repeats'],
  ])('stutter refuses %o and changes nothing', async (params, message) => {
    const { track } = await sceneWithTrack();
    await rig.run('midi_write_notes', { track: 'Lead', notes: [note(60, 0)] });
    expect(await rig.run('dsl_midi_stutter', { track: 'Lead', ...params })).toMatchObject({
      success: false,
      message,
    });
    expect((await engineNotes(track.engineTrackId)).map((n) => n.pitch)).toEqual([60]);
  });

  // The engine read succeeds here and returns no notes, which must be told apart from an engine
  // that does not answer.
  it('a track without notes fails with validation_failed', async () => {
    await sceneWithTrack();
    expect(await rig.run('dsl_midi_reverse', { track: 'Lead' })).toMatchObject({
      success: false,
      message: "No MIDI to reverse on 'Lead'",
      remediation: { category: 'validation_failed' },
    });
  });
});
