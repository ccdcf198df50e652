/**
 * A real project in a temporary SQLite file for generation tests: one
 * 4-bar scene in A minor (Am F C G, a bar each) and seven tracks of the
 * usual owners, sizes and roles, in this scene order: keys 500, kicks 64,
 * bass 300, hats 128, lead 200, snares 32, pads 40 notes.
 */
import { migrateAll, openTempDatabase, type TempDatabase } from '../../../../music-engine/migrations/testing/migrated-database.js';

/**
 * Array order becomes track_index, so moving an entry changes the scene order. The notes member is
 * a count, and pitch is the lowest of the three pitches the track uses.
 */
export const SCENE_TRACKS = [
  { id: 'row-keys', role: 'keys', plugin: '@orvane/synth-generator', notes: 500, pitch: 60 },
  { id: 'row-kicks', role: 'kicks', plugin: '@orvane/drum-generator', notes: 64, pitch: 36 },
  { id: 'row-bass', role: 'bass', plugin: '@orvane/bass-generator', notes: 300, pitch: 45 },
  { id: 'row-hats', role: 'hats', plugin: '@orvane/drum-generator', notes: 128, pitch: 42 },
  { id: 'row-lead', role: 'lead', plugin: '@orvane/synth-generator', notes: 200, pitch: 72 },
  { id: 'row-snares', role: 'snares', plugin: '@orvane/drum-generator', notes: 32, pitch: 38 },
  { id: 'row-pads', role: 'pads', plugin: '@orvane/pad-generator', notes: 40, pitch: 57 },
] as const;

export const PROJECT_ID = 'project-1';
export const SCENE_ID = 'scene-1';

/**
 * One entry per beat, 16 in all: F is bar 1 counted from zero, so it fills positions 4 to 7.
 */
const CHORDS = ['A:minor', 'F:major', 'C:major', 'G:major'].flatMap((chord, bar) =>
  Array.from({ length: 4 }, (_, beat) => {
    const [root, quality] = chord.split(':');
    return { root, quality, position: bar * 4 + beat };
  }),
);

/** `count` notes spread evenly over the 16 beats of the scene. */
function notesFor(count: number, pitch: number) {
  // Start times run from 0 to just under 16: 64 notes fall 0.25 apart, 500 notes 0.032 apart and
  // so overlap. Pitches cycle through three neighbours, 60, 61, 62 for keys, and drum tracks use
  // channel 0 as well.
  return Array.from({ length: count }, (_, i) => ({
    startTime: (i * 16) / count,
    duration: 0.25,
    pitch: pitch + (i % 3),
    velocity: 90,
    channel: 0,
  }));
}

/**
 * Returns the database still open and filled; closing it is left to the caller.
 */
export function openGenerationProject(): TempDatabase {
  const temp = openTempDatabase();
  migrateAll(temp.db);
  const db = temp.db;
  // Project and scene refer to each other, so the project goes in with no active scene and is
  // updated once the scene row exists.
  db.prepare(
    'INSERT INTO projects (id, name, tempo, time_signature_num, time_signature_den, active_scene_id) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(PROJECT_ID, 'Song', 124, 4, 4, null);
  // Written before the scene, whose row names prog-1 as its progression.
  db.prepare(
    "INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord) VALUES ('prog-1', ?, 'A', 'minor', ?, 1)",
  ).run(PROJECT_ID, JSON.stringify(CHORDS));
  // The scene id serves as its name too, so a test can look for the same text in either column.
  db.prepare(
    "INSERT INTO loop_sections (id, project_id, name, position, length_bars, chord_progression_id, genre, contract_prompt) VALUES (?, ?, ?, 0, 4, 'prog-1', 'house', 'a warm groove')",
  ).run(SCENE_ID, PROJECT_ID, SCENE_ID);
  db.prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(SCENE_ID, PROJECT_ID);
  const insert = db.prepare(
    `INSERT INTO tracks (id, project_id, scene_id, display_name, track_index, role, plugin_id, engine_track_id, midi_data, prompt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The engine id is derived from the role and differs from the row id: row-keys goes with
  // engine-keys. A test that confuses the two will not match.
  SCENE_TRACKS.forEach((track, index) =>
    insert.run(
      track.id,
      PROJECT_ID,
      SCENE_ID,
      `${track.role[0].toUpperCase()}${track.role.slice(1)}`,
      index,
      track.role,
      track.plugin,
      `engine-${track.role}`,
      JSON.stringify(notesFor(track.notes, track.pitch)),
      `a ${track.role} part`,
    ),
  );
  return temp;
}
