/**
 * Test and benchmark support for portable documents: WAV files made on the
 * spot and a project "Song" with two scenes, instrument tracks playing MIDI
 * in the engine, a sample track and an audio track with raw and processed
 * files.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { EngineMidiNote } from '../../../../audio-engine/engine-records.js';
import type { TracktionEngine } from '../../../../audio-engine/tracktion-engine.js';
import type { DatabaseConnection } from '../../../../music-engine/database.js';
import * as fsp from 'node:fs/promises';
import { computeMD5 } from '../../audio-material/sample-library/index.js';
import { openMaterialFile, type MaterialOpen } from '../../audio-material/material-file.js';

/** Writes a 16-bit mono PCM WAV: a tone with a little noise, so it compresses as audio does. */
export function writeTestWav(filePath: string, seconds: number, frequency = 220, rate = 48_000): void {
  // Rounding keeps the frame count whole: 0.25 s at 48,000 Hz gives 12,000 frames, and so 24,000
  // bytes of samples.
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(frames * 2);
  // The noise is seeded from the frequency alone, so equal arguments give equal bytes and a
  // repeatable checksum, while files of different frequencies differ in content.
  let seed = Math.round(frequency * 7919);
  for (let i = 0; i < frames; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The mask holds the seed between 0 and 0x7fffffff, so the noise stays within -0.025 and
    // 0.025.
    const noise = (seed / 0x7fffffff - 0.5) * 0.05;
    const sample = Math.sin((2 * Math.PI * frequency * i) / rate) * 0.5 + noise;
    // Tone and noise together peak near 0.525, about 17,203 of 32,767. The clamp matters if the
    // levels are raised, since writeInt16LE throws on a value out of range.
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(sample * 32767))), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // A RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples, so 24,036 for the
  // quarter-second file.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second and, below, bytes per frame both follow from one channel of 16 bits; a change
  // of channels or depth must change these together with the sample loop.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  // Callers name folders that do not exist yet, such as `library/drums`, so they are made here.
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, Buffer.concat([header, data]));
}

/**
 * The pitches are those of the first instrument track; `seedSong` raises each later track by an
 * octave, so the second holds 48 and 55.
 */
export const SONG_NOTES: EngineMidiNote[] = [
  { pitch: 36, startBeat: 0, durationBeats: 1, velocity: 100, channel: 0 },
  { pitch: 43, startBeat: 2, durationBeats: 0.5, velocity: 90, channel: 0 },
];

export interface SeededSong {
  projectId: string;
  sceneIds: [string, string];
  files: { sample: string; raw: string; processed: string };
}

/**
 * Unwraps an engine result, turning a refusal into a throw so that seeding stops at the first
 * failed step. A success without data passes through as undefined.
 */
const answer = <T>(result: { ok: boolean; data?: T; error?: string }): T => {
  if (!result.ok) throw new Error(result.error);
  return result.data as T;
};

/**
 * Seeds "Song" in the database and, for its instrument tracks, in the
 * engine, whose project is replaced. Files go under `dir`.
 */
export async function seedSong(
  db: DatabaseConnection,
  engine: TracktionEngine,
  dir: string,
  projectId = 'song',
): Promise<SeededSong> {
  answer(await engine.projectNew('Song'));
  db.prepare("INSERT INTO projects (id, name, tempo) VALUES (?, 'Song', 120)").run(projectId);
  // `prog-1`, like `sample-kick`, `pd-1` and `pd-2` below, stays the same whatever `projectId` is,
  // so two songs seeded into one database would share these ids.
  db.prepare(
    `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed)
     VALUES ('prog-1', ?, 'C', 'major', '[{"root":"C","quality":"maj","position":0},{"root":"G","quality":"maj","position":1}]', 2, 1, 7)`,
  ).run(projectId);
  const sceneIds: [string, string] = [`${projectId}-scene-a`, `${projectId}-scene-b`];
  const scene = db.prepare(
    `INSERT INTO loop_sections (id, project_id, name, display_name, position, length_bars, chord_progression_id, genre)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'house')`,
  );
  scene.run(sceneIds[0], projectId, sceneIds[0], 'Verse', 0, 4, 'prog-1');
  // The second scene has no chord progression, so a document of this song carries both the linked
  // and the null case.
  scene.run(sceneIds[1], projectId, sceneIds[1], 'Chorus', 1, 8, null);

  const track = db.prepare(
    `INSERT INTO tracks (id, project_id, scene_id, display_name, role, plugin_type, instrument_plugin_id,
       volume, pan, muted, soloed, preset_state, engine_track_id, track_index, bars, binding_status)
     VALUES (?, ?, ?, ?, ?, 'Surge XT', ?, ?, ?, ?, 0, ?, ?, ?, 4, 'bound')`,
  );
  const instruments = [
    {
      id: `${projectId}-bass`,
      scene: 0,
      name: 'Bass',
      role: 'bass',
      instrument: null,
      volume: 0.75,
      pan: -0.5,
      muted: 0,
    },
    {
      id: `${projectId}-drums`,
      scene: 1,
      name: 'Drums',
      role: 'drums',
      instrument: 'orv.drum-sampler',
      volume: 1,
      pan: 0,
      muted: 1,
    },
  ];
  // The order matters: the engine folder comes first because the track is created inside it, and
  // the row comes last because it stores the engine's track id. Each instrument has a scene of its
  // own; two in one scene would create its folder twice and leave the row with the later id.
  for (const [index, item] of instruments.entries()) {
    const folder = String(answer(await engine.createScene(sceneIds[item.scene])));
    db.prepare('UPDATE loop_sections SET engine_folder_id = ? WHERE id = ?').run(
      folder,
      sceneIds[item.scene],
    );
    const engineId = String(answer(await engine.createTrack(item.name, -1, folder, item.id)));
    answer(await engine.loadPlugin(engineId, 'Surge XT'));
    const notes = SONG_NOTES.map((note) => ({ ...note, pitch: note.pitch + index * 12 }));
    answer(await engine.createMidiClip(engineId, 0, 8, 120, notes));
    track.run(
      item.id,
      projectId,
      sceneIds[item.scene],
      item.name,
      item.role,
      item.instrument,
      item.volume,
      item.pan,
      item.muted,
      null,
      engineId,
      index,
    );
  }

  const files = {
    sample: path.join(dir, 'library', 'drums', 'kick.wav'),
    raw: path.join(dir, 'recordings', 'take.wav'),
    processed: path.join(dir, 'recordings', 'processed', 'take.wav'),
  };
  // The files must be on disk before the inserts, which read the sample's checksum and size from
  // it.
  writeTestWav(files.sample, 0.25, 60);
  writeTestWav(files.raw, 0.5, 330);
  writeTestWav(files.processed, 0.5, 440);
  db.prepare(
    `INSERT INTO samples (id, filename, storage_filename, file_path, md5_hash, category, bpm, file_size_bytes)
     VALUES ('sample-kick', 'Kick.wav', 'kick.wav', ?, ?, 'drums', 120, ?)`,
  ).run(files.sample, await computeMD5(files.sample), fs.statSync(files.sample).size);
  db.prepare(
    `INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name, volume, pan, muted, soloed)
     VALUES (?, ?, ?, 'sample-kick', 'Kick', 0.8, 0.1, 0, 1)`,
  ).run(`${projectId}-kick-track`, projectId, sceneIds[0]);
  db.prepare(
    `INSERT INTO audio_tracks (id, project_id, scene_id, display_name, description, raw_file_path,
       processed_file_path, file_name, volume, muted, soloed, track_index)
     VALUES (?, ?, ?, 'Vocal', 'a take', ?, ?, 'take.wav', 0.6, 1, 0, 0)`,
  ).run(`${projectId}-vocal`, projectId, sceneIds[1], files.raw, files.processed);
  // The two rows refer to the song in different ways: the first names a track inside its key,
  // `track:song-bass:pattern` by default, and the second names a scene in `scope_id`. Code that
  // gives the song new ids has both places to follow.
  db.prepare(
    `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value)
     VALUES ('pd-1', 'orv.gen', ?, 'project', '', ?, '{"x":1}'), ('pd-2', 'orv.gen', ?, 'scene', ?, 'mood', '"dark"')`,
  ).run(projectId, `track:${projectId}-bass:pattern`, projectId, sceneIds[0]);
  return { projectId, sceneIds, files };
}

/**
 * The material opener of a save, but a folder at `folder` is passed as if it
 * were a judged file: its read then fails while the document streams, as a
 * disk's read error would.
 */
export function openingFolderAnyway(folder: string): (filePath: string) => Promise<MaterialOpen> {
  // Both paths are resolved first, so a relative and an absolute spelling of the folder match. The
  // open handle goes to the caller, as nothing here closes it. Other paths take the ordinary
  // opener.
  return async (filePath) =>
    path.resolve(filePath) === path.resolve(folder)
      ? { ok: true, file: { handle: await fsp.open(folder, 'r'), stats: await fsp.stat(folder) } }
      : openMaterialFile(filePath);
}

/** The warning of a save that left a file out, naming the file, then saying why. */
export function leftOutWarning(label: string, file: string): RegExp {
  // Paths hold dots, and backslashes on Windows, which would act as pattern syntax if left
  // unescaped. The closing `\S` demands that some reason follows: "Kick left out: /a/kick.wav.
  // Gone" matches, but the same text ending at the full stop does not.
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped(label)} left out: ${escaped(file)}\\. \\S`);
}
