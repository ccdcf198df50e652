/*
 * Exercises scene creation, lookup, listing and generation status through the binding service,
 * checking the stored rows as well as the answers. Each test starts with project P inserted and
 * bound as the current one, on a database opened just for it. The key of a new scene comes from a
 * module-wide random source, so a test that cares about the key replaces that source before it
 * calls createScene. Rows of a second project, Q, show that lookups and writes stay within the
 * bound project.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSceneKeyRandomSource } from './scene-rows.js';
import { insertProject, insertScene, openBindingFixture, type BindingFixture } from './testing/binding.js';

let fx: BindingFixture;

beforeEach(() => {
  fx = openBindingFixture();
  fx.service.setCurrentProject(insertProject(fx.db, 'P'));
});

afterEach(() => {
  // The source is a module variable and outlives the fixture; undefined puts Math.random back, so
  // a fixed draw cannot leak into the next test.
  setSceneKeyRandomSource(undefined);
  fx.close();
});

/**
 * The inner join finds nothing for a scene without a progression, so despite the cast the result
 * is then undefined.
 */
const progressionOf = (sceneId: string) =>
  fx.db
    .prepare(
      'SELECT p.* FROM chord_progressions p JOIN loop_sections s ON s.chord_progression_id = p.id WHERE s.id = ?',
    )
    .get(sceneId) as Record<string, unknown>;

describe('creating scenes', () => {
  it('names a new scene by its own UUID and gives it a 4-bar progression from the generator, one chord per beat', async () => {
    setSceneKeyRandomSource(() => 0.99); // last tonic (B), last mode (minor)
    const scene = await fx.service.createScene('Verse', '');
    expect(scene?.name).toBe(scene?.id);
    expect(scene?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(scene).toMatchObject({
      displayName: 'Verse',
      position: 0,
      lengthBars: 4,
      startBar: 0,
      color: '#3B82F6',
    });
    const row = progressionOf(scene!.id);
    expect(row).toMatchObject({
      project_id: 'P',
      key_tonic: 'B',
      key_mode: 'minor',
      bars_per_chord: 4,
      locked: 0,
    });
    // Scenes made through createScene store no seed, whereas the track sync stores a number for
    // the scenes it makes from folders.
    expect(row.seed).toBeNull();
    const grid = JSON.parse(row.chords as string) as Array<{
      root: string;
      quality: string;
      position: number;
    }>;
    // Sixteen entries are 4 bars of 4 beats, and position counts through the whole grid instead of
    // restarting at each bar.
    expect(grid.map((chord) => chord.position)).toEqual([...Array(16).keys()]);
    for (let bar = 0; bar < 4; bar++) {
      const beats = grid.slice(bar * 4, bar * 4 + 4);
      expect(new Set(beats.map((chord) => `${chord.root}:${chord.quality}`)).size).toBe(1);
    }
  });

  it.each([
    [10, 'minor', 'Bb'],
    [1, 'major', 'Db'],
    [1, 'minor', 'C#'],
    [8, 'major', 'Ab'],
    [3, 'minor', 'D#'],
  ])('spells a new scene on pitch class %i in %s as %s', async (pitchClass, mode, tonic) => {
    // The pitch class is drawn first, then the mode. Adding 0.5 aims at the middle of a twelfth,
    // so rounding cannot slip to a neighbour: 10.5 / 12 = 0.875, and 0.875 * 12 = 10.5 floors to
    // 10.
    const draws = [(pitchClass + 0.5) / 12, mode === 'minor' ? 0.99 : 0];
    setSceneKeyRandomSource(() => draws.shift() ?? 0);
    const scene = await fx.service.createScene(null, null);
    expect(progressionOf(scene!.id)).toMatchObject({ key_tonic: tonic, key_mode: mode });
  });

  // The next position is the highest plus one, not the number of scenes: a single scene at 6 gives
  // 7. Position 10 gets the same colour as position 0, because the palette index wraps round.
  it.each([
    [6, 7, '#F59E0B'],
    [9, 10, '#3B82F6'],
  ])(
    'after a highest position of %i the next scene takes position %i with colour %s',
    async (highest, next, color) => {
      insertScene(fx.db, 'P', 'old', { position: highest });
      expect(await fx.service.createScene(null, null)).toMatchObject({ position: next, color });
    },
  );

  it('keeps a label as given, drops a blank one and stores a given colour unchanged', async () => {
    // Trimming only decides whether a label is blank; a label that is kept keeps its spaces too.
    // Colours are not checked for form.
    expect((await fx.service.createScene('   ', '#ABCDEF'))?.displayName).toBeNull();
    expect(await fx.service.createScene('  Chorus ', 'teal')).toMatchObject({
      displayName: '  Chorus ',
      color: 'teal',
    });
  });

  it('leaves no progression row behind when the scene row is refused', async () => {
    // The trigger refuses the second insert, after the progression row has gone in. ABORT undoes
    // only its own statement, so the zero count below depends on the surrounding transaction
    // rolling back.
    fx.db.exec(
      `CREATE TRIGGER refuse_scene BEFORE INSERT ON loop_sections BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    expect(await fx.service.createScene('x')).toBeNull();
    expect(fx.logged('Failed to create scene:')).toHaveLength(1);
    expect(fx.db.prepare('SELECT COUNT(*) FROM chord_progressions').pluck().get()).toBe(0);
  });

  it('writes nothing without a bound project', async () => {
    fx.service.resetForNewProject();
    expect(await fx.service.createScene('x')).toBeNull();
    expect(fx.db.prepare('SELECT COUNT(*) FROM chord_progressions').pluck().get()).toBe(0);
  });
});

describe('finding and listing scenes of the bound project', () => {
  // The label of alpha equals the id of another scene, so the selector 'beta' matches two rows.
  // Insertion order also differs from position order, which makes the sorting visible.
  beforeEach(() => {
    insertProject(fx.db, 'Q');
    insertScene(fx.db, 'P', 'alpha', { position: 1, display_name: 'beta', engine_item_id: '9' });
    insertScene(fx.db, 'P', 'beta', { position: 0 });
    insertScene(fx.db, 'P', 'tr', { position: 2, scene_type: 'transition' });
    insertScene(fx.db, 'Q', 'foreign', { display_name: 'Foreign' });
  });

  it('prefers an id over a label and matches exactly', () => {
    expect(fx.service.findSceneByAnySelector('beta')).toEqual({
      id: 'beta',
      displayName: 'beta',
      engineSceneId: null,
    });
    expect(fx.service.findSceneByAnySelector('alpha')).toEqual({
      id: 'alpha',
      displayName: 'beta',
      engineSceneId: '9',
    });
    // Each selector misses for its own reason: letter case, a leading space, and a label that
    // exists only in Q.
    expect(fx.service.findSceneByAnySelector('Beta')).toBeNull();
    expect(fx.service.findSceneByAnySelector(' beta')).toBeNull();
    expect(fx.service.findSceneByAnySelector('Foreign')).toBeNull();
  });

  it('lists every scene in position order, transitions included, with null progression fields when there is none', async () => {
    const created = await fx.service.createScene('new');
    const listing = fx.service.listScenesInCurrentProject();
    expect(listing.map((scene) => scene.id)).toEqual(['beta', 'alpha', 'tr', created!.id]);
    expect(listing[0]).toMatchObject({ key: null, mode: null, barsPerChord: null, chordCount: null });
    // chordCount counts grid entries, one per beat, not distinct chords.
    expect(listing[3]).toMatchObject({ barsPerChord: 4, chordCount: 16 });
    expect((await fx.service.getProjectScenes()).map((scene) => scene.sceneType)).toEqual([
      'scene',
      'scene',
      'transition',
      'scene',
    ]);
  });

  it('answers the musical context of a scene of the bound project only', () => {
    fx.db.prepare(`UPDATE loop_sections SET genre = 'house' WHERE id = 'alpha'`).run();
    expect(fx.service.getSceneMusicalContext('alpha')).toEqual({
      key: null,
      mode: null,
      genre: 'house',
      chords: null,
      barsPerChord: null,
      lengthBars: 4,
    });
    expect(fx.service.getSceneMusicalContext('foreign')).toEqual({
      key: null,
      mode: null,
      genre: null,
      chords: null,
      barsPerChord: null,
      lengthBars: null,
    });
  });

  it('never writes a field of another project’s scene', async () => {
    // True comes back although no row changed, so the answer alone does not tell whether the genre
    // was stored.
    expect(await fx.service.saveSceneGenre('foreign', 'techno')).toBe(true);
    expect(fx.db.prepare(`SELECT genre FROM loop_sections WHERE id = 'foreign'`).pluck().get()).toBeNull();
  });
});

describe('generation status', () => {
  const columns = () =>
    fx.db
      .prepare(
        `SELECT generation_status, generation_error, generation_attempted_at, generation_completed_at
         FROM loop_sections WHERE id = 's'`,
      )
      .get() as Record<string, string | null>;

  it('walks in progress, success and failure, and clears on anything else', async () => {
    insertScene(fx.db, 'P', 's');
    await fx.service.updateSceneGenerationStatus('s', 'in_progress');
    const attempted = columns().generation_attempted_at;
    expect(attempted).toMatch(/Z$/);
    await fx.service.updateSceneGenerationStatus('s', 'success');
    // Success keeps the time noted when the attempt began.
    expect(columns()).toMatchObject({ generation_status: 'success', generation_attempted_at: attempted });
    await fx.service.updateSceneGenerationStatus('s', 'failed', '');
    expect(columns()).toMatchObject({ generation_status: 'failed', generation_error: 'Unknown error' });
    // An unrecognised status is not rejected: it wipes all four columns, the attempt time
    // included.
    await fx.service.updateSceneGenerationStatus('s', 'bogus');
    expect(columns()).toEqual({
      generation_status: null,
      generation_error: null,
      generation_attempted_at: null,
      generation_completed_at: null,
    });
  });
});
