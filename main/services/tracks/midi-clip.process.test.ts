/*
 * Exercises the MIDI write path and the container repair against an engine client and a database
 * supplied by the bound-engine fixture. A typical case makes an engine track, inserts a row
 * pointing at it, runs the code under test, then reads back both the engine's clips and the row's
 * stored notes. The fixture handles are taken afresh before each test, and the engine's stub
 * controls arrange refusals and delays. Rows sit in a 16-bar scene, which sets the length the
 * repair expects: 32 s at 120 BPM and 42.67 s at 90.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import type { BindingFixture } from '../../../music-engine/services/binding/testing/binding.js';
import { insertProject } from '../../../music-engine/services/binding/testing/binding.js';
import { isPluginError } from '../../../shared/types/plugin-error.js';
import { cancelPendingProjectSave } from '../project/debounced-project-save.js';
import { repairMidiClipContainers, type RepairEngine } from './midi-clip-repair.js';
import { barsSpannedByNotes, writeMidiClipToTrack, type WritableNote } from './midi-clip-writer.js';
import { data, useBoundEngine, type EngineFixture } from './testing/scene-track.js';

const bound = useBoundEngine();
let engine: EngineFixture;
let fx: BindingFixture;
let client: TracktionEngine;

beforeEach(() => {
  engine = bound.engine();
  client = engine.client;
  fx = bound.fx();
  fx.db
    .prepare(`INSERT INTO loop_sections (id, project_id, name, length_bars) VALUES ('s16', 'P', 's16', 16)`)
    .run();
});

// A successful write schedules a debounced save, which must not fire after its test has ended.
afterEach(() => cancelPendingProjectSave());

/**
 * The channel is left out on purpose, so writes show that an absent channel is stored as 0.
 */
const note = (startBeat: number, durationBeats: number, pitch = 60): WritableNote => ({
  pitch,
  startBeat,
  durationBeats,
  velocity: 100,
});
/** A note as the engine takes it directly. */
const full = (startBeat: number, durationBeats: number, pitch = 60) => ({
  ...note(startBeat, durationBeats, pitch),
  channel: 0,
});
/**
 * Throws for an id with no row, because the text "undefined" is not JSON; a null column reads back
 * as null.
 */
const midiData = (id: string) =>
  JSON.parse(String(fx.db.prepare('SELECT midi_data FROM tracks WHERE id = ?').pluck().get(id))) as unknown;
const clips = async (trackId: string) => data(await client.getTrackMidiNotes(trackId)).clips;
/**
 * The optional appId is stamped on the engine track and is what the writer reads back as
 * orvTrackId when no row holds the engine id.
 */
const newTrack = async (appId?: string) => String(data(await client.createTrack('T', -1, undefined, appId)));
/**
 * A null engineTrackId gives a row the writer can reach only through the track's stamp, and that
 * the repair query passes over.
 */
const row = (
  id: string,
  engineTrackId: string | null,
  fields: { midi_data?: string; project?: string } = {},
) =>
  fx.db
    .prepare(
      `INSERT INTO tracks (id, project_id, scene_id, display_name, engine_track_id, midi_data) VALUES (?, ?, 's16', ?, ?, ?)`,
    )
    .run(id, fields.project ?? 'P', `Row ${id}`, engineTrackId, fields.midi_data ?? null);

describe('writing a MIDI clip', () => {
  // The extra fields are spread last, so a test can add a callback or override a default.
  const write = (trackId: string, notes: WritableNote[], extra: Record<string, unknown> = {}) =>
    writeMidiClipToTrack({
      engine: client,
      trackId,
      startTime: 0,
      endTime: 8,
      tempo: 120,
      notes,
      projectId: 'P',
      logContext: 'test',
      binding: fx.service,
      db: () => fx.db,
      ...extra,
    });

  // The engine write comes before the database write, so a refused clip throws while the row still
  // has its earlier notes.
  it('raises ENGINE_ERROR on a refused clip and keeps the stored notes', async () => {
    const trackId = await newTrack();
    row('r1', trackId, { midi_data: '[{"startTime":0,"duration":1,"pitch":50,"velocity":80,"channel":0}]' });
    await engine.control('stub.failNext', { method: 'midi.createClip', message: 'clip refused' });
    const failure = await write(trackId, [note(0, 1)]).catch((error: unknown) => error);
    expect(isPluginError(failure) && failure.code).toBe('ENGINE_ERROR');
    expect((failure as Error).message).toBe('Failed to write MIDI clip: clip refused');
    expect(midiData('r1')).toEqual([{ startTime: 0, duration: 1, pitch: 50, velocity: 80, channel: 0 }]);
  });

  it("re-links a row through the engine track's stamp, then finds it by engine id without listing tracks", async () => {
    const trackId = await newTrack('r2');
    row('r2', null);
    const resolved: string[] = [];
    // The second note ends at beat 16.5, and 16.5 / 4 = 4.125 rounds up to 5 bars.
    const first = await write(trackId, [note(0, 4), { ...note(8, 8.5), channel: 3 }], {
      onDbIdResolved: (id: string) => resolved.push(id),
    });
    expect(first).toEqual({ notesInserted: 2, bars: 5, dbId: 'r2', persisted: true });
    expect(fx.db.prepare(`SELECT engine_track_id FROM tracks WHERE id = 'r2'`).pluck().get()).toBe(trackId);
    expect(midiData('r2')).toEqual([
      { startTime: 0, duration: 4, pitch: 60, velocity: 100, channel: 0 },
      { startTime: 8, duration: 8.5, pitch: 60, velocity: 100, channel: 3 },
    ]);
    // Marking here leaves the first write's track listing out of the count; that one was needed to
    // find the stamp.
    await engine.markCalls();
    // Empty notes take the clear-only path, yet the row is still found and its stored notes become
    // an empty array. The callback fires again, this time from the engine-id lookup.
    await write(trackId, [], { onDbIdResolved: (id: string) => resolved.push(id) });
    expect(await engine.calls('track.list')).toEqual([]);
    expect(midiData('r2')).toEqual([]);
    expect(resolved).toEqual(['r2', 'r2']);
  });

  // The stamp does name an existing row, but the lookup also demands the request's project, so no
  // id is found and dbId is left off the outcome.
  it("persists nothing for a stamp naming another project's row", async () => {
    insertProject(fx.db, 'Q');
    const trackId = await newTrack('foreign');
    row('foreign', null, { project: 'Q' });
    const outcome = await write(trackId, [note(0, 1)]);
    expect(outcome.persisted).toBe(false);
    expect(outcome).not.toHaveProperty('dbId');
  });

  // Reaching a bar line adds no bar (16 beats give 4), while any real overrun does (16.5 give 5).
  it.each([
    [[note(0, 16)], 4],
    [[note(0, 16.5)], 5],
    [[note(0, 1)], 1],
    [[], 0],
  ])('counts the bars the notes span', (notes, bars) => {
    expect(barsSpannedByNotes(notes)).toBe(bars);
  });
});

describe('repairing clip containers', () => {
  // Sixteen bars of four beats at 90 BPM, about 42.67 s.
  const at90 = (16 * 4 * 60) / 90;

  it('re-clips short containers from stored notes, or from engine notes then stored, and leaves the rest', async () => {
    const stored = await newTrack();
    row('stored', stored, {
      midi_data: JSON.stringify([{ startTime: 0, duration: 60, pitch: 48, velocity: 90 }]),
    });
    // The engine's note has pitch 70 and the stored one 48, so the pitch read back later tells
    // which source the new clip was made from.
    data(await client.createMidiClip(stored, 0, 40, 90, [full(0, 1, 70)]));
    const nearly = await newTrack();
    row('nearly', nearly, {
      midi_data: JSON.stringify([{ startTime: 0, duration: 1, pitch: 48, velocity: 90 }]),
    });
    // Short by 0.04 s, inside the 0.05 s tolerance, so this clip must keep its exact end.
    data(await client.createMidiClip(nearly, 0, at90 - 0.04, 90, [full(0, 1)]));
    const engineOnly = await newTrack();
    // An empty array counts as no stored notes, which sends this row down the engine-notes path.
    row('engine-only', engineOnly, { midi_data: '[]' });
    // At 90 BPM 20 s hold 30 beats, and the second note runs from 28 to 32, past the container's
    // end.
    data(await client.createMidiClip(engineOnly, 0, 20, 90, [full(0, 1), full(28, 4, 62)]));
    const shortPart = await newTrack();
    row('short-part', shortPart);
    // The same 20 s container, but its note ends at beat 2, well inside, so the short clip is
    // taken as intended and left.
    data(await client.createMidiClip(shortPart, 0, 20, 90, [full(0, 2)]));
    const empty = await newTrack();
    row('no-clips', empty);

    // No getEngine is passed, so the repair goes through the shared engine. The three tracks left
    // alone still count as checked.
    expect(await repairMidiClipContainers('P', 90, { db: () => fx.db, binding: fx.service })).toEqual({
      checked: 5,
      repaired: 1,
      recovered: 1,
      failed: 0,
    });
    const [restored] = await clips(stored);
    expect(restored.endTime).toBeCloseTo(42.67, 2);
    expect(restored.notes.map((n) => n.pitch)).toEqual([48]);
    expect((await clips(nearly))[0].endTime).toBeCloseTo(at90 - 0.04, 6);
    expect((await clips(engineOnly))[0].endTime).toBeCloseTo(42.67, 2);
    expect(midiData('engine-only')).toEqual([
      { startTime: 0, duration: 1, pitch: 60, velocity: 100, channel: 0 },
      { startTime: 28, duration: 4, pitch: 62, velocity: 100, channel: 0 },
    ]);
    expect((await clips(shortPart))[0].endTime).toBe(20);
    expect(await clips(empty)).toEqual([]);
  }, 30_000);

  it('treats a tempo of 0 or less as 120 and counts a refused re-clip as failed', async () => {
    const stored = JSON.stringify([{ startTime: 0, duration: 1, pitch: 48, velocity: 90 }]);
    const first = await newTrack();
    row('a', first, { midi_data: stored });
    data(await client.createMidiClip(first, 0, 4, 120, [full(0, 1)]));
    const repair = (tempo: number) =>
      repairMidiClipContainers('P', tempo, { db: () => fx.db, binding: fx.service });
    expect(await repair(0)).toMatchObject({ checked: 1, repaired: 1 });
    // The fallback tempo of 120 makes 16 bars last 32 s.
    expect((await clips(first))[0].endTime).toBe(32);

    const second = await newTrack();
    row('b', second, { midi_data: stored });
    data(await client.createMidiClip(second, 0, 4, 120, [full(0, 1)]));
    await engine.control('stub.failNext', { method: 'midi.createClip', message: 'no' });
    // Both rows are checked, but the first already spans 32 s from the earlier run, so the single
    // armed refusal falls on the second.
    expect(await repair(-5)).toEqual({ checked: 2, repaired: 0, recovered: 0, failed: 1 });
  });

  it('keeps at most 8 tracks in flight, and connects to nothing without rows', async () => {
    // These tracks have no clips, so the notes request is the one engine call the repair makes for
    // each.
    for (let i = 0; i < 20; i++) row(`t${i}`, await newTrack());
    let inFlight = 0;
    let peak = 0;
    // Wraps the real client and counts overlapping notes requests; the finally block lowers the
    // count even when a request rejects.
    const counting: RepairEngine = {
      getTrackMidiNotes: async (trackId) => {
        inFlight++;
        peak = Math.max(peak, inFlight);
        try {
          return await client.getTrackMidiNotes(trackId);
        } finally {
          inFlight--;
        }
      },
      clearMidiClips: (trackId) => client.clearMidiClips(trackId),
      createMidiClip: (...args) => client.createMidiClip(...args),
    };
    // The delay holds requests open long enough to overlap; without it the peak might not reach
    // the limit.
    await engine.control('stub.delay', { method: 'midi.getTrackNotes', ms: 5 });
    const stats = await repairMidiClipContainers('P', 120, {
      db: () => fx.db,
      binding: fx.service,
      getEngine: () => Promise.resolve(counting),
    });
    expect(stats.checked).toBe(20);
    expect(peak).toBe(8);
    // A rejection from getEngine would reject the whole repair, so getting zero counts back proves
    // it was never called.
    const never = () => Promise.reject(new Error('no engine wanted'));
    expect(await repairMidiClipContainers('nobody', 120, { db: () => fx.db, getEngine: never })).toEqual({
      checked: 0,
      repaired: 0,
      recovered: 0,
      failed: 0,
    });
  }, 30_000);
});
