// One table of key spellings through every road that takes a key: the
// musical-context tool, make_beat (its plan and its applied scene), a
// contract's description, the transition reader and the sample search (the
// generation tools' edges run the shared table in main/tools/lib/call-key.test.ts). The
// stand-in engine, the dev gateway answering by rule, a bound project in a
// real SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { READ_KEY_SPELLINGS } from '../../music-engine/theory/testing/key-spellings.js';
import type { DbSample } from '../../music-engine/types/sample.js';
import type { Plan } from '../services/agent/plans/plan-types.js';
import { matchesSampleFilter } from '../services/audio-material/sample-library-service.js';
import { generateMidi, midiGenerationTools } from '../tools/generation-midi-tools.js';
import { requireActiveScene } from '../tools/lib/prerequisites.js';
import { musicalContextTools } from '../tools/musical-context-tools.js';
import { parseKey as parseSampleKey } from '../tools/sample-tools.js';
import { sceneTools } from '../tools/scene-operations.js';
import { startGenerationRig, type GenerationRig } from '../tools/testing/generation.js';
import { trackTools } from '../tools/track-operations.js';
import { generateContractFromPrompt } from '../services/generation/contract-prompt-service.js';
import { composeContractTool, runComposeContract } from './compose-contract.js';
import { installComposeMidiGenerator, runComposeScene } from './compose-scene-workflow.js';
import { make_beat } from './creative/make-beat.js';
import { parseKeyString } from './transition-contract.js';

// Each spelling, and the tonic it is stored with: the same key, spelled as it was written.
const SPELLINGS: ReadonlyArray<[text: string, tonic: string]> = [
  ['Eb minor', 'Eb'],
  ['D# minor', 'D#'],
  ['ebm', 'Eb'],
  ['E♭ minor', 'Eb'],
  ['Ebmin', 'Eb'],
];

/**
 * Filled in `beforeAll` and shared by all tests below, since starting the engine, gateway and
 * database once per test would be slow.
 */
let rig: GenerationRig;
let restore: () => void;
beforeAll(async () => {
  rig = await startGenerationRig([
    ...sceneTools,
    ...trackTools,
    ...midiGenerationTools,
    ...musicalContextTools,
    make_beat,
    composeContractTool,
  ]);
  // Composing takes its MIDI from an installed generator; this puts in the real tool function and
  // keeps the call that takes it out again.
  restore = installComposeMidiGenerator(generateMidi);
}, 120_000);
afterAll(async () => {
  // Optional calls, because both variables are still unset if the setup failed, and a second error
  // here would blur the first. The generator is taken out before the rig closes.
  restore?.();
  await rig?.close();
});
// With a reset before each test, a test that needs a scene or a signed-in session sets it up
// itself.
beforeEach(() => rig.reset(), 30_000);

/**
 * Reads the key back from the project and not from the tool's answer, so a tool that reports a key
 * without storing it is caught. Without an active scene it throws, so a broken setup does not pass
 * for a wrong key.
 */
const activeSceneKey = () => {
  const gate = requireActiveScene('test');
  if (!gate.ok) throw new Error('no active scene');
  const context = projectBindingService.getSceneMusicalContext(gate.sceneId);
  return `${context.key} ${context.mode}`;
};

async function activeScene(): Promise<void> {
  const job = await rig.runJob('scene_create', { name: 'Verse' });
  const changes = (job.result as { changes: { dbSceneId: string } }).changes;
  // Activated explicitly, because `activeSceneKey` reads the active scene and the tests must not
  // depend on creation having switched to it.
  await projectBindingService.switchActiveScene(changes.dbSceneId);
}

describe('a key through every road', () => {
  it.each(SPELLINGS)(
    'set_musical_context stores %j as %s minor, chords as given',
    async (text, tonic) => {
      await activeScene();
      // The chords stay the same for each spelling, so "D# minor" is stored as D# even beside
      // chords written with flats.
      const set = await rig.run('set_musical_context', { key: text, chords: 'Ebm - Abm' });
      expect(set).toMatchObject({ success: true, changes: { key: `${tonic} minor` } });
      // The answer was checked above; this checks what was stored.
      expect(activeSceneKey()).toBe(`${tonic} minor`);
    },
    30_000,
  );

  it('set_musical_context refuses a key without chords, or one it cannot read, and changes nothing', async () => {
    await activeScene();
    const before = activeSceneKey();
    // The bpm of 90 is valid and rides along on purpose: a refused call must not apply the part it
    // could have applied, which the tempo check at the end looks for.
    expect(await rig.run('set_musical_context', { key: 'Eb minor', bpm: 90 })).toMatchObject({
      success: false,
      error: 'key requires chords',
    });
    // Chords are given this time, so the refusal can only come from the key: its tonic is
    // readable, its mode is not.
    expect(await rig.run('set_musical_context', { key: 'Eb dorian', chords: 'Ebm' })).toMatchObject({
      success: false,
      message: expect.stringContaining('Unreadable key "Eb dorian"'),
    });
    expect(activeSceneKey()).toBe(before);
    expect(await rig.engine.client.transportGetBPM()).not.toMatchObject({ data: 90 });
  }, 30_000);

  it.each(SPELLINGS)("make_beat's plan carries %j as read", async (text, tonic) => {
    // Only a plan is asked for, so this needs neither a scene nor a sign-in.
    const result = await rig.run('make_beat', { vibe: 'dark dub', key: text, planOnly: true });
    const plan = (result.changes as { plan: Plan }).plan;
    expect(plan.preconditions.key).toBe(`${tonic} minor`);
  });

  it('make_beat refuses a key it cannot read, in words, before planning', async () => {
    const result = await rig.run('make_beat', { vibe: 'dark dub', key: 'Eb dorian', planOnly: true });
    expect(result).toMatchObject({ success: false });
    // Searches the whole answer as JSON, whichever field holds the words. Serialising puts a
    // backslash before each quote, hence the escaped ones in the expected text.
    expect(JSON.stringify(result)).toContain('Unreadable key \\"Eb dorian\\"');
  });

  it('make_beat applied makes its scene and its part in the asked key', async () => {
    rig.signIn();
    // One role keeps the outcome exact: "bass" must give the single part "Bass" below.
    const job = await rig.runJob('make_beat', { vibe: 'dark dub', key: 'ebm', roles: ['bass'], bars: 2 });
    expect(job.status).toBe('completed');
    const composed = (job.result as { perStepChanges: Record<string, { midiSucceeded: string[] }> })
      .perStepChanges;
    expect(composed.__compose_scene.midiSucceeded).toEqual(['Bass']);
    // Follows the scene to its chord progression, where tonic and mode are stored apart, and joins
    // them to "Eb minor". The scene is found by the name made from the vibe, "dark dub" to "Dark
    // Dub". If it has no progression the join yields no row and the comparison fails.
    const scene = rig.fx.db
      .prepare(
        `SELECT p.key_tonic || ' ' || p.key_mode FROM loop_sections s JOIN chord_progressions p ON p.id = s.chord_progression_id
          WHERE s.display_name = 'Dark Dub'`,
      )
      .pluck()
      .get();
    expect(scene).toBe('Eb minor');
  }, 90_000);

  it.each(SPELLINGS)(
    'a description naming %j makes a contract in %s minor',
    async (text, tonic) => {
      rig.signIn();
      // No key is passed as a field, so the description is the only place the contract can take it
      // from.
      const result = await runComposeContract(
        { name: 'Drop', description: `dark techno in ${text}`, barLength: 4 },
        () => {},
      );
      expect(result.changes).toMatchObject({ key: tonic, mode: 'minor' });
    },
    60_000,
  );

  // The shared table of spellings: a key its reader takes is the key a description names.
  it.each(READ_KEY_SPELLINGS.filter(([, , mode]) => mode !== null))(
    'a description naming %j makes a contract in %s %s',
    async (text, tonic, mode) => {
      // Rows without a mode are filtered out above, since the contract is expected to carry the
      // tonic and the mode of the table.
      rig.signIn();
      const result = await runComposeContract(
        { name: 'Drop', description: `dark techno in ${text}`, barLength: 4 },
        () => {},
      );
      expect(result.changes).toMatchObject({ key: tonic, mode });
    },
    60_000,
  );

  it.each(SPELLINGS)('the transition reader and the sample search take %j', (text, tonic) => {
    // The two readers answer in different shapes: this one gives the key itself, the sample search
    // wraps it in an ok result.
    expect(parseKeyString(text)).toEqual({ tonic, mode: 'minor' });
    const read = parseSampleKey(text);
    expect(read).toEqual({ ok: true, key: { tonic, mode: 'minor' } });
    // The sample is stored as Eb for all spellings, so "D# minor" must match by pitch and not by
    // letters. The other musical fields are null, which leaves the key as the only thing to match
    // on.
    const sample = {
      keyTonic: 'Eb',
      keyMode: 'minor',
      bpm: null,
      chords: null,
      category: null,
      filename: 'x.wav',
    };
    // The `read.ok` test narrows the type, and a failed read gives false and not a thrown error.
    expect(read.ok && matchesSampleFilter(sample as unknown as DbSample, { key: read.key })).toBe(true);
  });
});

describe('what a description names and the contract cannot take as written', () => {
  it('says how it read a German H and refuses a tempo outside the range, with the range', async () => {
    rig.signIn();
    // Holds two things at once: H, the German name for B natural, which can be translated, and
    // 999, which lies above the upper limit of 960 and cannot be taken.
    const result = await runComposeContract(
      { name: 'Drop', description: 'dark techno in H minor at 999 BPM', barLength: 4 },
      () => {},
    );
    // The refused tempo does not cost the contract its key.
    expect(result.changes).toMatchObject({ key: 'B', mode: 'minor' });
    expect(result.message).toContain('"H minor" read as B minor, as German notation writes H');
    expect(result.message).toContain(
      "The description's tempo was refused: BPM must be between 20 and 960 (got 999)",
    );
  }, 60_000);

  it("says the same in a composed scene's answer", async () => {
    rig.signIn();
    const result = await runComposeScene({
      description: 'dark techno in H minor at 999 BPM',
      sceneName: ' Drop ',
      tracks: [{ name: 'Bass', role: 'bass', prompt: 'rolling bass' }],
    });
    // Both remarks are notes on a composition that succeeded, not reasons to fail it.
    expect(result.success).toBe(true);
    // The name was passed with spaces around it, so this also shows that they are trimmed.
    expect(result.message).toMatch(/^Composed 'Drop' /);
    expect(result.message).toContain('"H minor" read as B minor, as German notation writes H');
    expect(result.message).toContain('BPM must be between 20 and 960 (got 999)');
  }, 90_000);

  it('takes a tempo inside the range that the model may not write', async () => {
    rig.signIn();
    // The contract holds the description's tempo; the scene itself plays at the project's.
    const contract = await generateContractFromPrompt('slow doom at 45 bpm', 4);
    // 45 lies inside the accepted 20 to 960, so it must arrive unchanged in the contract's
    // parameters.
    expect(contract.parameters?.bpm).toBe(45);
    const result = await runComposeContract(
      { name: 'Drop', description: 'slow doom at 45 bpm', barLength: 4 },
      () => {},
    );
    // The same description through the whole workflow must bring no note of refusal.
    expect(result.message).not.toContain('refused');
  }, 60_000);
});
