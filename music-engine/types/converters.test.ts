/*
 * Converts rows read back from a real database, after `migrateAll` has run on it, and checks the
 * records that come out, so nulls and column defaults come from the schema instead of from
 * hand-built objects. One database is opened and seeded before the tests and shared by them; the
 * tests only read it, and where one needs another column value it spreads the row into a new
 * object. Some queries select just a few columns, which leaves the other properties undefined. The
 * last block checks the role map and needs no database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { migrateAll, openTempDatabase, type TempDatabase } from '../migrations/testing/migrated-database.js';
import {
  ROLE_NORMALIZATION_MAP,
  audioTrackRowToDbAudioTrack,
  deckClipAssignmentRowToDb,
  loopSectionRowToDbScene,
  renderRowToDbRender,
  sampleRowToDbSample,
  sampleTrackRowToDbSampleTrack,
  trackRowToDbTrack,
  type AudioTrackRow,
  type DeckClipAssignmentRow,
  type LoopSectionRow,
  type ProjectRow,
  type RenderRow,
  type SampleRow,
  type SampleTrackRow,
  type TrackRow,
} from './index.js';
import { rowToProject } from '../services/binding/common.js';

let temp: TempDatabase;
let restoreLogger: () => void;

beforeAll(() => {
  // The logger is swapped before the database opens, so that what opening and migrating log goes
  // to memory; the returned function puts the earlier logger back.
  restoreLogger = setLogger(createMemoryLogger());
  temp = openTempDatabase();
  migrateAll(temp.db);
  // One row goes into each table, parents before the rows that name them. Several values sit on an
  // edge on purpose: flags of 2, a NULL `collapsed`, tags that are not JSON.
  temp.db.exec(`
    INSERT INTO projects (id, name, time_signature_num, time_signature_den) VALUES ('p', 'Song', 3, 4);
    INSERT INTO loop_sections (id, project_id, name, length_bars, collapsed) VALUES ('s', 'p', 's', 8, NULL);
    INSERT INTO tracks (id, project_id, scene_id, display_name, locked, plugin_requires_runtime, plugin_params)
      VALUES ('t', 'p', 's', 'Bass', 2, 2, '{"cutoff":0.5}');
    INSERT INTO audio_tracks (id, project_id, display_name, cue_points_json) VALUES ('a', 'p', 'Vox', '{}');
    INSERT INTO renders (id, project_id, source_id, source_type, file_path, content_hash, bars, bpm, duration_seconds, file_size_bytes, is_stale)
      VALUES ('r', 'p', 's', 'scene', '/r.wav', 'v2:x', 4, 120, 8, 100, 1);
    INSERT INTO samples (id, filename, file_path, md5_hash, tags, chords) VALUES ('sm', 'a.wav', '/a', 'h', 'not json', 'C:maj7 garbage');
    INSERT INTO sample_tracks (id, project_id, sample_id, display_name) VALUES ('st', 'p', 'sm', 'Loop');
    INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_scene_id, content_type) VALUES ('d', 'p', 'loop-a', 's', NULL);
  `);
});
// The database closes while the memory logger is still in place.
afterAll(() => {
  temp.close();
  restoreLogger();
});

/**
 * The type is only the caller's claim: a query for three columns is still typed as the full row.
 */
const row = <T>(sql: string) => temp.db.prepare(sql).get() as T;

describe('row converters on rows of a migrated database', () => {
  it('projects and scenes', () => {
    const project = rowToProject(row<ProjectRow>('SELECT * FROM projects'));
    // The insert names no tempo, so 120 is a default.
    expect(project).toMatchObject({
      id: 'p',
      tempo: 120,
      timeSignatureNum: 3,
      timeSignatureDen: 4,
      bindingStatus: 'unbound',
      bindingLocked: false,
    });
    const scene = loopSectionRowToDbScene(row<LoopSectionRow>('SELECT * FROM loop_sections'));
    // A NULL `collapsed` is not 1 and so reads as false, while the colour is the column's default,
    // copied unchanged.
    expect(scene).toMatchObject({ collapsed: false, sceneType: 'scene', color: '#3B82F6', lengthBars: 8 });
    expect(scene).not.toHaveProperty('chordProgression');
    const partial = loopSectionRowToDbScene(
      row<LoopSectionRow>('SELECT id, project_id, name FROM loop_sections'),
    );
    // The unselected columns are undefined here, and `??` turns them into the same values as null
    // would.
    expect(partial).toMatchObject({
      sceneType: 'scene',
      transitionFromSceneId: null,
      transitionToSceneId: null,
    });
  });

  it('tracks: strict locked, truthy runtime flag, parsed params', () => {
    const track = trackRowToDbTrack(row<TrackRow>('SELECT * FROM tracks'));
    // The value 2 tells the two flag rules apart: `locked` must equal 1, while the runtime flag
    // only has to be non-zero.
    expect(track).toMatchObject({
      locked: false,
      pluginRequiresRuntime: true,
      pluginParams: { cutoff: 0.5 },
      bindingStatus: 'bound',
    });
    // Empty text must be caught before the parse, since JSON.parse throws on it.
    expect(
      trackRowToDbTrack({ ...row<TrackRow>('SELECT * FROM tracks'), plugin_params: '' }).pluginParams,
    ).toBeNull();
    expect(() =>
      trackRowToDbTrack({ ...row<TrackRow>('SELECT * FROM tracks'), plugin_params: '{bad' }),
    ).toThrow();
  });

  it('audio tracks: offset fallback and cue points through the shared parser', () => {
    const full = audioTrackRowToDbAudioTrack(row<AudioTrackRow>('SELECT * FROM audio_tracks'));
    // Cue text of `{}` is valid JSON but no cue record, so it gives null.
    expect(full).toMatchObject({ offsetSamples: 0, cuePoints: null, pluginRequiresRuntime: false });
    const partial = audioTrackRowToDbAudioTrack(
      row<AudioTrackRow>('SELECT id, project_id, display_name FROM audio_tracks'),
    );
    expect(partial.offsetSamples).toBe(0);
    // At 44100 samples a second, beat two at 22050 is half a second in, which is 120 beats a
    // minute.
    const cues = {
      schema: 1,
      sample_rate: 44100,
      detected_bpm: 120,
      downbeat_sample: 0,
      beats: [0, 22050],
      detected_at: '2025-01-01T00:00:00.000Z',
    };
    const withCues = audioTrackRowToDbAudioTrack({
      ...row<AudioTrackRow>('SELECT * FROM audio_tracks'),
      cue_points_json: JSON.stringify(cues),
    });
    expect(withCues.cuePoints?.beats).toEqual([0, 22050]);
    // Only `schema` differs from the accepted record, so the version alone causes the null.
    expect(
      audioTrackRowToDbAudioTrack({
        ...row<AudioTrackRow>('SELECT * FROM audio_tracks'),
        cue_points_json: JSON.stringify({ ...cues, schema: 2 }),
      }).cuePoints,
    ).toBeNull();
  });

  it('renders, samples, sample tracks and deck assignments', () => {
    // The insert leaves out sample rate and bit depth, and the converter copies them, so both
    // numbers are column defaults.
    expect(renderRowToDbRender(row<RenderRow>('SELECT * FROM renders'))).toMatchObject({
      isStale: true,
      sampleRate: 44100,
      bitDepth: 24,
    });
    const sample = sampleRowToDbSample(row<SampleRow>('SELECT * FROM samples'));
    // Unreadable tags become null, but the chord text passes through as stored, because it is not
    // parsed.
    expect(sample).toMatchObject({
      tags: null,
      chords: 'C:maj7 garbage',
      timeSignature: { numerator: 4, denominator: 4 },
    });
    expect(
      sampleRowToDbSample({ ...row<SampleRow>('SELECT * FROM samples'), tags: '["dark"]' }).tags,
    ).toEqual(['dark']);
    expect(sampleTrackRowToDbSampleTrack(row<SampleTrackRow>('SELECT * FROM sample_tracks'))).toMatchObject({
      volume: 1,
      pan: 0,
    });
    const assignment = deckClipAssignmentRowToDb(
      row<DeckClipAssignmentRow>('SELECT * FROM deck_clip_assignments'),
    );
    // The NULL content type is filled by the converter; `queued` comes from the column default.
    expect(assignment).toMatchObject({ contentType: 'scene', status: 'queued', deckId: 'loop-a' });
    expect(assignment).not.toHaveProperty('clonedSceneId');
  });
});

describe('ROLE_NORMALIZATION_MAP', () => {
  it('holds 42 aliases, none of them canonical', () => {
    const entries = Object.entries(ROLE_NORMALIZATION_MAP);
    expect(entries).toHaveLength(42);
    // With `hat` mapped to `hats`, for example, `hats` may not be a key itself.
    const canonical = new Set(entries.map(([, value]) => value));
    for (const [alias] of entries) expect(canonical.has(alias)).toBe(false);
  });
});
