// Transition scenes through the scene service, with the stand-in engine, a
// real SQLite file and the dev gateway's transition contracts on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { insertProject, insertScene } from '../../../music-engine/services/binding/testing/binding.js';
import { startGenerationRig, type GenerationRig } from '../../tools/testing/generation.js';
import { transitionContractPort } from '../../workflows/transition-contract.js';
import { createSceneWithEngine } from '../tracks/scene-service.js';
import { createTransitionScene, setTransitionContractPort } from './transition-scene-service.js';

/**
 * One rig serves every test here and is reset before each. The signed-out test relies on that
 * reset to end the sign-in of the test before it.
 */
let rig: GenerationRig;
let restore: () => void;
// The contract port is module state that starts as one that rejects. Without this installation
// createTransitionScene would land in its catch and answer `partial` even when signed in.
beforeAll(async () => {
  rig = await startGenerationRig([]);
  restore = setTransitionContractPort(transitionContractPort);
}, 120_000);
afterAll(async () => {
  // When the rig fails to start, both variables are still undefined here. The optional calls keep
  // a second error from covering the first.
  restore?.();
  await rig?.close();
});
beforeEach(() => rig.reset(), 30_000);

const db = () => rig.fx.db;
const sceneCount = () => db().prepare('SELECT COUNT(*) FROM loop_sections').pluck().get() as number;
/**
 * Follows the scene's own link to its progression, so it answers undefined for a scene whose link
 * is NULL.
 */
const progression = (sceneId: string) =>
  db()
    .prepare(
      `SELECT cp.id, cp.key_tonic AS tonic, cp.key_mode AS mode, cp.chords FROM loop_sections s
       JOIN chord_progressions cp ON cp.id = s.chord_progression_id WHERE s.id = ?`,
    )
    .get(sceneId) as { id: string; tonic: string; mode: string; chords: string } | undefined;

/**
 * Gives a scene whose key label is known. The single chord is major even under a minor key, which
 * does no harm: the transition reads key_tonic and key_mode of its neighbours, not their chords.
 */
async function keyedScene(name: string, key?: { tonic: string; mode: string }): Promise<string> {
  const made = await createSceneWithEngine(name);
  if (key) {
    projectBindingService.saveChordProgression(
      {
        key: { tonic: key.tonic, mode: key.mode as 'major' | 'minor' },
        chords: [{ root: key.tonic, quality: 'maj', position: 0 }],
        barsPerChord: 1,
        locked: false,
      },
      made.dbScene.id,
    );
  } else {
    // A new scene comes with a progression of its own. Clearing the link makes sceneFacts fall
    // back to "C major".
    db().prepare('UPDATE loop_sections SET chord_progression_id = NULL WHERE id = ?').run(made.dbScene.id);
  }
  return made.dbScene.id;
}

describe('createTransitionScene', () => {
  it('makes a marked scene in the target key with its contract, genre and a progression landing on the tonic', async () => {
    rig.signIn();
    const intro = await keyedScene('Intro', { tonic: 'C', mode: 'major' });
    const drop = await keyedScene('Drop', { tonic: 'F#', mode: 'minor' });
    // Only the target gets a genre, because the transition takes its genre from the target and not
    // from the source.
    await projectBindingService.saveSceneGenre(drop, 'house');
    const made = await createTransitionScene(intro, drop, 4);
    expect(made).toMatchObject({
      success: true,
      partial: false,
      scene: {
        name: 'Intro → Drop',
        displayName: 'Intro → Drop',
        sceneType: 'transition',
        transitionFromSceneId: intro,
        transitionToSceneId: drop,
        barLength: 4,
        key: 'F# minor',
      },
    });
    // The answer's record is built from the arguments and would look the same if marking had
    // failed, so the stored row is checked as well. At 4 bars setSceneBars is skipped, and
    // length_bars 4 is what creation itself stored.
    const id = (made as { scene: { id: string } }).scene.id;
    expect(
      db()
        .prepare(
          'SELECT color, scene_type, contract_prompt, genre, length_bars FROM loop_sections WHERE id = ?',
        )
        .get(id),
    ).toEqual({
      color: '#9333EA',
      scene_type: 'transition',
      contract_prompt: 'Transition from Intro (C major) to Drop (F# minor)',
      genre: 'house',
      length_bars: 4,
    });
    // The contract holds one chord per beat and each keeps its index as position: 4 bars of 4
    // beats give positions 0 to 15, so the last chord sits at 15.
    const stored = progression(id)!;
    expect([stored.tonic, stored.mode]).toEqual(['F#', 'minor']);
    expect(JSON.parse(stored.chords).at(-1)).toMatchObject({ root: 'F#', quality: 'min', position: 15 });
  });

  it('turns around into the same scene and, signed out, stores the fixed progression as partial', async () => {
    const verse = await keyedScene('Verse');
    // With equal ids the source facts serve as target facts too. A skipped model sets `partial`
    // without stopping the save, so the fixed chords are still stored: 8 bars of 4 beats make 32.
    const made = await createTransitionScene(verse, verse, 8);
    expect(made).toMatchObject({
      success: true,
      partial: true,
      scene: {
        displayName: 'Verse → Verse',
        key: 'C major',
        barLength: 8,
        transitionFromSceneId: verse,
        transitionToSceneId: verse,
      },
    });
    const id = (made as { scene: { id: string } }).scene.id;
    const chords = JSON.parse(progression(id)!.chords) as Array<{ root: string; quality: string }>;
    expect(chords).toHaveLength(32);
    expect(chords.at(-1)).toMatchObject({ root: 'C', quality: 'maj' });
  });

  // Positions count from 0 and labels from 1, so a scene at position 0 reads "Scene 1". The
  // pattern leaves that scene's key open, since the test does not choose it.
  it('names a scene nobody named by its place, never by its engine UUID', async () => {
    const first = await createSceneWithEngine();
    const drop = await keyedScene('Drop', { tonic: 'F', mode: 'major' });
    const position = db()
      .prepare('SELECT position FROM loop_sections WHERE id = ?')
      .pluck()
      .get(first.dbScene.id) as number;
    const made = await createTransitionScene(first.dbScene.id, drop, 4);
    expect(made).toMatchObject({ success: true, scene: { displayName: `Scene ${position + 1} → Drop` } });
    const id = (made as { scene: { id: string } }).scene.id;
    expect(db().prepare('SELECT contract_prompt FROM loop_sections WHERE id = ?').pluck().get(id)).toMatch(
      new RegExp(`^Transition from Scene ${position + 1} \\(.+\\) to Drop \\(F major\\)$`),
    );
  });

  it.each([
    [4, 1],
    [8, 2],
    [16, 2],
  ])(
    'at %i bars fills the progression row the scene was created with, or replaces it (%i rows made)',
    async (bars, made) => {
      rig.signIn();
      const a = await keyedScene('A', { tonic: 'D', mode: 'major' });
      // The trigger is created after scene A, so it logs just the progressions made for the
      // transition, including those deleted later. The plain CREATE would raise if the connection
      // still held the table from an earlier case.
      db().exec(
        `CREATE TEMP TABLE made (id TEXT); CREATE TEMP TRIGGER log_made AFTER INSERT ON chord_progressions BEGIN INSERT INTO made VALUES (NEW.id); END;`,
      );
      const answer = await createTransitionScene(a, a, bars);
      const id = (answer as { scene: { id: string } }).scene.id;
      const inserted = db().prepare('SELECT id FROM made').pluck().all();
      expect(inserted).toHaveLength(made);
      expect(db().prepare('SELECT length_bars FROM loop_sections WHERE id = ?').pluck().get(id)).toBe(bars);
      // The scene must point at the row inserted last, and the count below shows that a replaced
      // row is deleted instead of being left without a scene.
      expect(progression(id)).toMatchObject({ id: inserted.at(-1), tonic: 'D' });
      expect(
        db()
          .prepare('SELECT COUNT(*) FROM chord_progressions WHERE id IN (SELECT id FROM made)')
          .pluck()
          .get(),
      ).toBe(1);
    },
  );

  it.each([
    ['a length of 3', 3, 'barLength must be one of 2, 4, 8, 16 — got 3'],
    ['a length of 12', 12, 'barLength must be one of 2, 4, 8, 16 — got 12'],
    ['a scene of another project', 4, 'Source scene not found in current project: OTHER'],
    ['no bound project', 4, 'No active project'],
  ])('refuses %s before a scene is made', async (label, bars, error) => {
    // OTHER does exist, but in project Q, so its refusal shows that the lookup filters by project
    // and not by id alone.
    const own = await keyedScene('Own');
    insertProject(db(), 'Q');
    insertScene(db(), 'Q', 'OTHER');
    const from = label === 'a scene of another project' ? 'OTHER' : own;
    if (label === 'no bound project') {
      db().prepare('UPDATE projects SET binding_locked = 0').run();
      projectBindingService.unlockCache();
      projectBindingService.setCurrentProject(null);
    }
    // Counted after the set-up, which adds scenes itself, so a difference could come only from the
    // refused call.
    const count = sceneCount();
    expect(await createTransitionScene(from, own, bars)).toEqual({ success: false, error });
    expect(sceneCount()).toBe(count);
  });
});
