/*
 * These tests drive chord-progression saving and the loop-workstation state through the service on
 * a fresh fixture database. Project P is bound and owns scene s1, while project Q owns scene q1
 * and serves as the one that must stay untouched. Most checks read the tables directly after a
 * save, because a progression lives both in its own row and as JSON in the scene. The last group
 * covers what a load fills in or leaves out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChordProgression } from '../../theory/chord-grid.js';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from './testing/binding.js';

let fx: BindingFixture;

beforeEach(() => {
  fx = openBindingFixture();
  insertProject(fx.db, 'Q');
  fx.service.setCurrentProject(insertProject(fx.db, 'P'));
  insertScene(fx.db, 'P', 's1');
  insertScene(fx.db, 'Q', 'q1');
});

afterEach(() => fx.close());

/**
 * Four entries per bar with position equal to index: dense(4) gives 16 chords at positions 0 to
 * 15.
 */
const dense = (bars: number) =>
  Array.from({ length: bars * 4 }, (_, position) => ({ root: 'A', quality: 'min', position }));
/**
 * Zero for barsPerChord and seed is falsy, so the save stores 1 and null in their place.
 */
const progression = (overrides: Partial<ChordProgression> = {}): ChordProgression => ({
  key: { tonic: 'A', mode: 'minor' },
  chords: dense(4),
  barsPerChord: 0,
  locked: false,
  seed: 0,
  ...overrides,
});

const sceneRow = (id: string) =>
  fx.db.prepare('SELECT chord_progression_id, chord_progression FROM loop_sections WHERE id = ?').get(id) as {
    chord_progression_id: string | null;
    chord_progression: string | null;
  };

describe('saving a scene’s progression', () => {
  it('creates and links a row, then updates the same row, with defaults for bars per chord and seed', () => {
    const saved = vi.fn();
    fx.service.on('chord-progression-saved', saved);
    fx.service.saveChordProgression(progression(), 's1');
    const first = sceneRow('s1');
    const row = fx.db
      .prepare('SELECT * FROM chord_progressions WHERE id = ?')
      .get(first.chord_progression_id) as Record<string, unknown>;
    expect(row).toMatchObject({ project_id: 'P', bars_per_chord: 1, seed: null, locked: 0 });
    // The scene's copy carries the same replaced values as the row, but keeps locked as a boolean
    // where the table holds 0.
    expect(JSON.parse(first.chord_progression!)).toEqual({
      key: { tonic: 'A', mode: 'minor' },
      chords: dense(4),
      barsPerChord: 1,
      locked: false,
      seed: null,
    });
    fx.service.saveChordProgression(progression({ key: { tonic: 'C', mode: 'major' }, locked: true }), 's1');
    expect(sceneRow('s1').chord_progression_id).toBe(first.chord_progression_id);
    // One single creation time, equal to the first, shows that the second save neither added a row
    // nor renewed created_at.
    expect(fx.db.prepare(`SELECT created_at FROM chord_progressions`).pluck().all()).toEqual([
      row.created_at,
    ]);
    expect(saved).toHaveBeenCalledTimes(2);
  });

  it('stores a sparse grid verbatim after a warning', () => {
    // Position 4 sits at index 1, so the grid breaks the rule that position equals index.
    const sparse = [0, 4, 8, 12].map((position) => ({ root: 'C', quality: 'maj', position }));
    fx.service.saveChordProgression(progression({ chords: sparse }), 's1');
    expect(fx.logged('NON-dense chord grid (4 entries')).toHaveLength(1);
    expect(fx.service.loadChordProgression()?.chords).toEqual(sparse);
  });

  it('goes to the active scene as the database names it, and nowhere without one', () => {
    fx.service.saveChordProgression(progression());
    expect(fx.logged('NO SCENE FOUND - chord progression NOT saved!')).toHaveLength(1);
    // Set by plain SQL, with no rebinding: the service reads the active scene from the table on
    // each save.
    fx.db.prepare(`UPDATE projects SET active_scene_id = 's1' WHERE id = 'P'`).run();
    fx.service.saveChordProgression(progression());
    expect(sceneRow('s1').chord_progression_id).not.toBeNull();
  });

  it('never writes into a scene of another project', () => {
    fx.service.saveChordProgression(progression(), 'q1');
    // An explicit scene id that does not belong to P is refused, and neither the link nor a stray
    // row is left behind.
    expect(sceneRow('q1').chord_progression_id).toBeNull();
    expect(fx.db.prepare('SELECT COUNT(*) FROM chord_progressions').pluck().get()).toBe(0);
  });
});

describe('the loop-workstation state', () => {
  it('saves only the time signature when the tempo is null, ignoring tracks', () => {
    fx.service.saveLoopProjectState({
      tracks: [],
      bpm: null,
      timeSignature: { numerator: 7, denominator: 8 },
    });
    // The tempo keeps its earlier 120, since a null tempo must not overwrite the column.
    expect(
      fx.db
        .prepare(`SELECT tempo, time_signature_num, time_signature_den FROM projects WHERE id = 'P'`)
        .get(),
    ).toEqual({
      tempo: 120,
      time_signature_num: 7,
      time_signature_den: 8,
    });
  });

  it('loads tracks, scenes with defaults and their own progressions, and leaves out a zero tempo', () => {
    // A tempo of 0 counts as not set, so the loaded state must have no bpm at all.
    fx.db.prepare(`UPDATE projects SET tempo = 0 WHERE id = 'P'`).run();
    fx.db.prepare(`UPDATE loop_sections SET color = NULL WHERE id = 's1'`).run();
    insertTrack(fx.db, 'P', 't', { muted: 1, role: 'keys' });
    fx.service.saveChordProgression(progression(), 's1');
    const state = fx.service.loadLoopProjectState();
    expect(state).not.toHaveProperty('bpm');
    expect(state?.tracks).toEqual([
      expect.objectContaining({ id: 't', instrument: 'keys', muted: true, soloed: false }),
    ]);
    expect(state?.scenes?.[0]).toMatchObject({ id: 's1', color: '#3B82F6', bars: 4 });
    // The progression was saved with 0 bars per chord, and comes back through the scene's link as
    // 1.
    expect(state?.scenes?.[0].chordProgression?.barsPerChord).toBe(1);
    expect(state?.timeSignature).toEqual({ numerator: 4, denominator: 4 });
  });
});
