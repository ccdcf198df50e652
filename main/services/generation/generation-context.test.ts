// The generation context read from a real project database: the scene's core,
// the concurrent tracks in priority order within the note budget, and pins.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import type { TempDatabase } from '../../../music-engine/migrations/testing/migrated-database.js';
import {
  buildPluginGenerationContext,
  loadSceneMusicalCore,
  segmentNotesByChords,
  type SceneMusicalCore,
} from './generation-context-service.js';
import { isDrumTrack } from './generation-context-priority.js';
import { PROJECT_ID, SCENE_ID, openGenerationProject } from './testing/scene.js';

let temp: TempDatabase;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;
// The logger is set before the project is opened, so anything logged while opening goes to memory
// too. Each test gets its own database and may damage it freely.
beforeEach(() => {
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  temp = openGenerationProject();
});
afterEach(() => {
  restoreLogger();
  temp.close();
});

/**
 * Reads the database anew on each call, so a test can change a row first and see the effect. The
 * cast holds as long as the project row exists.
 */
const core = () => loadSceneMusicalCore(temp.db, PROJECT_ID) as SceneMusicalCore;
/**
 * Loads the core as well, so a test that breaks the stored chords would fail here before any track
 * is read.
 */
const build = (options: Parameters<typeof buildPluginGenerationContext>[4] = {}) =>
  buildPluginGenerationContext(temp.db, PROJECT_ID, SCENE_ID, core(), options);
const roles = (context: ReturnType<typeof build>) => context.concurrentTracks.map((track) => track.role);

describe('scene core', () => {
  it('reads key, bars, genre, contract and one collapsed span per held chord', () => {
    expect(core()).toEqual({
      key: 'A',
      mode: 'minor',
      bars: 4,
      genre: 'house',
      contractPrompt: 'a warm groove',
      chordProgression: [
        { symbol: 'Am', startQn: 0, endQn: 4 },
        { symbol: 'F', startQn: 4, endQn: 8 },
        { symbol: 'C', startQn: 8, endQn: 12 },
        { symbol: 'G', startQn: 12, endQn: 16 },
      ],
      tempo: 124,
      timeSignature: '4/4',
      sceneId: SCENE_ID,
    });
  });

  it('without an active scene answers the defaults with the project tempo; without a project null', () => {
    // With the active scene cleared, the null override has nothing to fall back on. The tempo is
    // still 124, not the default 120, because it belongs to the project.
    temp.db.prepare('UPDATE projects SET active_scene_id = NULL').run();
    expect(loadSceneMusicalCore(temp.db, PROJECT_ID, null)).toMatchObject({
      key: 'C',
      mode: 'major',
      bars: 4,
      chordProgression: [],
      sceneId: null,
      tempo: 124,
    });
    expect(loadSceneMusicalCore(temp.db, 'no-such-project')).toBeNull();
  });

  it('raises when the stored chord list is not a list', () => {
    // An empty object is valid JSON, so parsing succeeds and it is the list check that throws.
    temp.db.prepare("UPDATE chord_progressions SET chords = '{}'").run();
    expect(() => core()).toThrow();
  });
});

describe('concurrent tracks within the budget', () => {
  it('admits whole tracks in priority order and drops the ones that do not fit', () => {
    const context = build({ logTag: 'generate_midi' });
    // Seven tracks compete for 1000 notes. Two pitched tracks go before each drum track, which
    // puts the kicks third. The hats rank ahead of the snares but do not fit, and the smaller
    // snares are still admitted: a dropped track does not end the selection.
    expect(roles(context)).toEqual(['bass', 'keys', 'kicks', 'pads', 'snares']);
    expect(context.truncatedTrackCount).toBe(2);
    expect(context.concurrentTracks[0]).toMatchObject({
      trackId: 'engine-bass',
      originalNoteCount: 300,
      presetCategory: null,
    });
    // The 300 bass notes are spread evenly over four chords, so 75 in each shows that none was
    // lost or counted twice at a chord boundary.
    expect(
      context.concurrentTracks[0].notesByChord.map((segment) => [segment.chord, segment.notes.length]),
    ).toEqual([
      ['Am', 75],
      ['F', 75],
      ['C', 75],
      ['G', 75],
    ]);
    // Dropped tracks are listed in priority order, which is why the lead comes before the hats.
    expect(logger.lines.map((line) => line.text)).toContainEqual(
      expect.stringContaining(
        '[generate_midi] getGenerationContext: kept 5 of 7 concurrent tracks within the 1000-note budget; dropped 2 whole lower-priority track(s): lead, hats',
      ),
    );
  });

  it('carries a pinned track first and whole, and lowers the ambient budget by its notes', () => {
    const context = build({ pinTrackDbIds: ['row-lead'] });
    // The notes of the pinned lead come off the 1000 first. Only bass and keys fit in what is
    // left, so four of the other six tracks are dropped.
    expect(roles(context)).toEqual(['lead', 'bass', 'keys']);
    expect(context.concurrentTracks[0].pinned).toBe(true);
    // The flag is absent on tracks that were not pinned, not false.
    expect(context.concurrentTracks[1].pinned).toBeUndefined();
    expect(context.truncatedTrackCount).toBe(4);
  });

  it('never includes the excluded track, even pinned, and skips a track with malformed notes only', () => {
    temp.db.prepare("UPDATE tracks SET midi_data = '{not json' WHERE id = 'row-kicks'").run();
    // Both options name the same track, once by its engine id and once by its row id.
    const context = build({ excludeTrackId: 'engine-pads', pinTrackDbIds: ['row-pads'] });
    // Without kicks the hats move up to the first drum slot: bass, keys, hats, (lead dropped), snares.
    expect(roles(context)).toEqual(['bass', 'keys', 'hats', 'snares']);
    // Only the lead counts as truncated. The excluded pads and the unreadable kicks never became
    // candidates, so they are not part of the number.
    expect(context.truncatedTrackCount).toBe(1);
  });

  it('answers the chord head alone without a connection or when the read fails', () => {
    expect(buildPluginGenerationContext(null, PROJECT_ID, SCENE_ID, core()).concurrentTracks).toEqual([]);
    const head = core();
    // Without the table the track query throws, which stands for any failed read. The result must
    // have no truncatedTrackCount, as nothing was weighed against the budget.
    temp.db.exec('DROP TABLE tracks');
    const context = buildPluginGenerationContext(temp.db, PROJECT_ID, SCENE_ID, head);
    expect(context).toEqual({
      chordProgression: {
        key: { tonic: 'A', mode: 'minor' },
        chordsWithTiming: head.chordProgression,
        genre: 'house',
      },
      concurrentTracks: [],
    });
  });
});

describe('segments and families', () => {
  // Pitch and velocity are fixed because only the times decide the segment.
  const note = (startBeat: number, durationBeats = 1) => ({
    pitch: 60,
    startBeat,
    durationBeats,
    velocity: 90,
  });

  it('puts a note with the chord of its onset; notes past the chords are in no segment', () => {
    // The first note sounds until 5.5 but starts under Am. The second starts exactly where F
    // begins and belongs to F. The third starts at 16, the excluded end of the last chord, and
    // disappears.
    const segments = segmentNotesByChords(
      [note(3.5, 2), note(4), note(16)],
      [
        { symbol: 'Am', startQn: 0, endQn: 4 },
        { symbol: 'F', startQn: 4, endQn: 16 },
      ],
    );
    expect(segments.map((segment) => [segment.chord, segment.notes.map((n) => n.startBeat)])).toEqual([
      ['Am', [3.5]],
      ['F', [4]],
    ]);
  });

  it('without chords makes one "none" segment up to the last note end, or none without notes', () => {
    // The last note starts at 6 and lasts 2, so the range ends at 8.
    expect(segmentNotesByChords([note(0), note(6, 2)], [])).toEqual([
      { chord: 'none', chordRangeQn: [0, 8], notes: [note(0), note(6, 2)] },
    ]);
    expect(segmentNotesByChords([], [])).toEqual([]);
  });

  // The first two rows share the role "808s" and differ only in the plugin: the synth plugin makes
  // the track pitched, while without a plugin the role makes it a drum track. The fourth row is
  // the reverse case, a drum plugin that outweighs the role "keys".
  it.each([
    [{ pluginId: '@orvane/synth-generator', role: '808s' }, false],
    [{ pluginId: null, role: '808s' }, true],
    [{ pluginId: '@orvane/loops', role: 'Kick_Drums' }, true],
    [{ pluginId: '@orvane/drum-generator', role: 'keys' }, true],
    [{ pluginId: 'someone-else', role: 'bass' }, false],
  ])('%o is a drum track: %s', (track, drum) => {
    expect(isDrumTrack(track)).toBe(drum);
  });
});
