/*
 * Exercises the track storage of the binding service against a real test database, writing through
 * the service and reading the raw rows back. Each test starts with project P held and project Q
 * beside it, so that the boundary between projects can be checked with rows planted in Q. The
 * first group covers saving and creating rows, the second listing them, and the third the notes,
 * instrument state, mix and error fields a row stores. Resetting the service drops the held
 * project and shows how each operation behaves without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  trackRow,
  type BindingFixture,
} from './testing/binding.js';

let fx: BindingFixture;

beforeEach(() => {
  fx = openBindingFixture();
  insertProject(fx.db, 'Q');
  // P is held by the service, but its row keeps the status 'unbound' that insertProject writes by
  // default; the listing test depends on changing that itself.
  fx.service.setCurrentProject(insertProject(fx.db, 'P'));
});

afterEach(() => {
  // Restored here and not at the end of the test, so a failed assertion cannot leave fake timers
  // running for the next one.
  vi.useRealTimers();
  fx.close();
});

describe('saving track rows', () => {
  it('inserts a row under the given id and the bound project, with defaults for what is left out', async () => {
    const created = vi.fn();
    fx.service.on('track-created', created);
    // Empty strings for guid and role are given on purpose: the row must store null for them,
    // while the event further down must still carry the input unchanged.
    await fx.service.saveTrackToDatabase({ id: 't1', name: 'Bass', index: 0, guid: '', role: '' });
    expect(trackRow(fx.db, 't1')).toMatchObject({
      project_id: 'P',
      display_name: 'Bass',
      track_index: 0,
      engine_track_id: null,
      role: null,
      prompt: '',
      binding_status: 'bound',
    });
    // The pattern demands ISO form with milliseconds and a Z, which SQLite's CURRENT_TIMESTAMP, a
    // blank between date and time and no fraction, would not meet.
    expect(trackRow(fx.db, 't1')?.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T.*\.\d{3}Z$/);
    expect(created).toHaveBeenCalledWith({ id: 't1', name: 'Bass', index: 0, guid: '', role: '' });
  });

  it('releases an engine id claimed by another row of the project only', async () => {
    insertTrack(fx.db, 'P', 'old', { engine_track_id: 'e7', engine_item_id: 'i7', role: 'keys' });
    // The same engine id in two projects is legal; the second row is there to prove that the
    // release stops at the project's border.
    insertTrack(fx.db, 'Q', 'foreign', { engine_track_id: 'e7' });
    await fx.service.saveTrackToDatabase({ name: 'New', guid: 'e7' });
    // The stale row loses both of its engine ids but survives with its role, so its remaining
    // content is not lost.
    expect(trackRow(fx.db, 'old')).toMatchObject({
      engine_track_id: null,
      engine_item_id: null,
      role: 'keys',
    });
    expect(trackRow(fx.db, 'foreign')).toMatchObject({ engine_track_id: 'e7' });
    const claimed = fx.db
      .prepare(`SELECT id FROM tracks WHERE project_id = 'P' AND engine_track_id = 'e7'`)
      .all();
    // Just one row of P may hold the id afterwards, namely the new one, whose id the service had
    // to make up.
    expect(claimed).toHaveLength(1);
    expect(fx.logged('Released stale engine_track_id="e7" from 1 other row(s) in project P')).toHaveLength(1);
  });

  it('updates by id, clearing left-out fields and keeping the plugin and content type', async () => {
    insertTrack(fx.db, 'P', 't1', {
      engine_track_id: 'e1',
      scene_id: null,
      role: 'bass',
      plugin_id: 'drums',
    });
    // Saving is no partial update: with only id and name given, the engine id "e1" and the role
    // "bass" are cleared, whereas plugin_id stays "drums".
    await fx.service.saveTrackToDatabase({ id: 't1', name: 'Renamed' });
    expect(trackRow(fx.db, 't1')).toMatchObject({
      display_name: 'Renamed',
      engine_track_id: null,
      role: null,
      prompt: '',
      plugin_id: 'drums',
    });
  });

  it('refuses to change a row of another project through its id', async () => {
    insertTrack(fx.db, 'Q', 'foreign', { display_name: 'Theirs', engine_track_id: 'e1' });
    // The call resolves without an error, so a caller is not told that the row belonged elsewhere;
    // the proof lies in the unchanged row.
    await fx.service.saveTrackToDatabase({ id: 'foreign', name: 'Mine' });
    expect(trackRow(fx.db, 'foreign')).toMatchObject({
      project_id: 'Q',
      display_name: 'Theirs',
      engine_track_id: 'e1',
    });
  });

  it('extends the cache lock even when no project is bound, and writes nothing', async () => {
    // Installed before the save, so that the lock is timed by the fake clock.
    vi.useFakeTimers();
    fx.service.resetForNewProject();
    await fx.service.saveTrackToDatabase({ id: 't9', name: 'x' });
    expect(trackRow(fx.db, 't9')).toBeUndefined();
    expect(fx.service.isCacheLocked()).toBe(true);
    // One step past five seconds is enough for the lock to lapse.
    vi.advanceTimersByTime(5001);
    expect(fx.service.isCacheLocked()).toBe(false);
  });

  it('creates a row with its instrument state under a fresh id, rolling back on a claimed engine id', () => {
    const state = { pluginState: 'AAA=', version: 1, updated_at: 1 };
    // The id passed in is not used, so callers must go on with the returned one.
    const id = fx.service.createTrackWithPreset({ id: 'ignored', name: 'Lead', guid: 'e3' }, state);
    expect(id).not.toBe('ignored');
    expect(fx.service.getTrackPresetState(id)).toEqual(state);
    // Unlike saveTrackToDatabase, this method does not release an engine id held by another row:
    // it throws, and the count of 0 below shows that no partial row remains.
    expect(() => fx.service.createTrackWithPreset({ name: 'Dup', guid: 'e3' })).toThrow(
      /UNIQUE constraint failed/,
    );
    expect(fx.db.prepare(`SELECT COUNT(*) FROM tracks WHERE display_name = 'Dup'`).pluck().get()).toBe(0);
    fx.service.resetForNewProject();
    // With no project bound this method throws, where saveTrackToDatabase quietly writes nothing.
    expect(() => fx.service.createTrackWithPreset({ name: 'x' })).toThrow(
      'Cannot create track - no project bound',
    );
  });
});

describe('listing tracks', () => {
  it('orders by index with unindexed rows first and recovers the bound project from the database', () => {
    insertTrack(fx.db, 'P', 'b', { track_index: 1 });
    insertTrack(fx.db, 'P', 'a', { track_index: 0 });
    // SQLite sorts null before numbers in ascending order, which puts this row ahead of index 0.
    insertTrack(fx.db, 'P', 'n', { track_index: null });
    insertTrack(fx.db, 'Q', 'q');
    fx.service.resetForNewProject();
    // With nothing held, the listing has to find its project through this status in the database.
    fx.db.prepare(`UPDATE projects SET binding_status = 'bound' WHERE id = 'P'`).run();
    const bound = vi.fn();
    fx.service.on('bound', bound);
    expect(fx.service.getProjectTracks().map((track) => track.id)).toEqual(['n', 'a', 'b']);
    expect(fx.service.getCurrentProject()?.id).toBe('P');
    // Recovery happens inside a read, so it must not look like a fresh binding to listeners.
    expect(bound).not.toHaveBeenCalled();
  });
});

describe('what a track row stores', () => {
  // Runs after the outer beforeEach, so P and Q already exist. Track t sits in a scene of 8 bars,
  // loose has no scene, and foreign belongs to Q with notes of its own.
  beforeEach(() => {
    insertScene(fx.db, 'P', 's8');
    fx.db.prepare(`UPDATE loop_sections SET length_bars = 8 WHERE id = 's8'`).run();
    insertTrack(fx.db, 'P', 't', { scene_id: 's8', role: 'bass' });
    insertTrack(fx.db, 'P', 'loose');
    insertTrack(fx.db, 'Q', 'foreign', { midi_data: '[{"pitch":1}]' });
  });

  const note = { startTime: 0, duration: 1, pitch: 60, velocity: 100, channel: 0 };

  // The bar count comes from the scene and not from the notes: t gets 8 from one short note, and
  // loose keeps null. An empty list is also the answer for an unknown id, so it does not prove
  // that the track exists.
  it('stores MIDI as given and stamps the bar count of the scene', () => {
    fx.service.saveTrackMidiData('t', [note]);
    fx.service.saveTrackMidiData('loose', []);
    expect(fx.service.getTrackMidiData('t')).toEqual([note]);
    expect(trackRow(fx.db, 't')?.bars).toBe(8);
    expect(fx.service.getTrackMidiData('loose')).toEqual([]);
    expect(trackRow(fx.db, 'loose')?.bars).toBeNull();
    expect(fx.service.getTrackMidiData('missing')).toEqual([]);
  });

  it('reads and writes nothing of another project’s track', () => {
    expect(fx.service.getTrackMidiData('foreign')).toEqual([]);
    // Neither the save nor the delete below throws for another project's track; both simply have
    // no effect on it.
    fx.service.saveTrackMidiData('foreign', [note]);
    expect(trackRow(fx.db, 'foreign')?.midi_data).toBe('[{"pitch":1}]');
    fx.service.deleteTrack('foreign');
    expect(trackRow(fx.db, 'foreign')).toBeDefined();
  });

  it('saves notes and state together, the role only when given', () => {
    const state = { pluginState: 'x', version: 1, updated_at: 2 };
    // The role is left out here and "bass" survives; the explicit null in the next call clears it.
    // Leaving out and passing null are thus different requests, while a null state empties
    // preset_state.
    fx.service.saveTrackMidiAndPreset('t', [note], state);
    expect(trackRow(fx.db, 't')).toMatchObject({ role: 'bass', bars: 8 });
    fx.service.saveTrackMidiAndPreset('t', [], null, null);
    expect(trackRow(fx.db, 't')).toMatchObject({ role: null, preset_state: null, midi_data: '[]' });
    fx.service.resetForNewProject();
    expect(() => fx.service.saveTrackMidiAndPreset('t', [], null)).toThrow(
      'Cannot save track data - no project bound',
    );
  });

  it('answers null for an older bare instrument state and for unreadable effect data', () => {
    // Plants values the service would not write itself: a bare string in place of a state record,
    // and JSON cut off after its first brace. Both reads must answer null and not throw.
    fx.db.prepare(`UPDATE tracks SET preset_state = 'QUJD', fx_preset_data = '{' WHERE id = 't'`).run();
    expect(fx.service.getTrackPresetState('t')).toBeNull();
    expect(fx.service.getFxPresetData('t')).toBeNull();
    // An unreadable old value does not get in the way of a new save.
    fx.service.saveFxPresetData('t', { eq: { presetIndex: 2, dryWet: 0.5, enabled: true } });
    expect(fx.service.getFxPresetData('t')).toEqual({ eq: { presetIndex: 2, dryWet: 0.5, enabled: true } });
  });

  it('stores the mix state given, flags as 1 or 0, and only warns for an unknown id', () => {
    // With no fields there is nothing to set, so the call is logged and leaves the row alone.
    fx.service.saveTrackUIState('t', {});
    expect(fx.logged('No UI state fields to update')).toHaveLength(1);
    // The false matters: it has to be stored as 0 and not be mistaken for a field left out, as pan
    // is, which stays null.
    fx.service.saveTrackUIState('t', { volume: 0.5, muted: false, soloed: true });
    expect(trackRow(fx.db, 't')).toMatchObject({ volume: 0.5, muted: 0, soloed: 1, pan: null });
    fx.service.saveTrackUIState('missing', { pan: 1 });
    expect(fx.logged('UI state UPDATE matched 0 rows for track missing')).toHaveLength(1);
  });

  it('sets and clears the error mark, answering true also for an unknown id', async () => {
    expect(await fx.service.updateTrackError('t', 'boom')).toBe(true);
    expect(trackRow(fx.db, 't')).toMatchObject({ error_message: 'boom' });
    expect(trackRow(fx.db, 't')?.error_at).toMatch(/Z$/);
    // An empty message clears the mark and its time together, just as null would.
    expect(await fx.service.updateTrackError('t', '')).toBe(true);
    expect(trackRow(fx.db, 't')).toMatchObject({ error_message: null, error_at: null });
    // True therefore means that the update ran, not that a row was found.
    expect(await fx.service.updateTrackError('missing', null)).toBe(true);
  });
});
