// A part's sound chosen within its kind, through every road that asks the
// model for a preset category: the stand-in engine, the dev gateway answering
// the clip by rule and the category as each row scripts it, a bound project in
// a real SQLite file and the rig's preset catalogue (basses, keys, synths,
// kicks and percussion installed; no snares).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { createTrackWithEngine } from '../services/tracks/track-creation-service.js';
import { composeSceneTool } from '../workflows/compose-scene.js';
import { revise_track } from '../workflows/creative/revise-track.js';
import { midiGenerationTools } from './generation-midi-tools.js';
import { startGenerationRig, type GenerationRig } from './testing/generation.js';

let rig: GenerationRig;
beforeAll(async () => {
  rig = await startGenerationRig([...midiGenerationTools, composeSceneTool, revise_track]);
}, 120_000);
afterAll(() => rig?.close());
beforeEach(() => rig.reset(), 30_000);

const chatReply = (content: string) => ({
  status: 200,
  body: { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] },
});

interface RoadAnswer {
  ok: boolean;
  error: string;
  warnings: unknown;
}

/** An active scene holding one track "Part" of the role; answers its engine id. */
async function partTrack(role: string): Promise<string> {
  const scene = await createSceneWithEngine('Verse');
  await projectBindingService.switchActiveScene(scene.dbScene.id);
  projectBindingService.setCurrentProject({
    ...projectBindingService.getCurrentProject()!,
    activeSceneId: scene.dbScene.id,
  });
  return (await createTrackWithEngine({ name: 'Part', role, sceneId: scene.dbScene.id })).engineTrackId;
}

const answerOf = (job: Record<string, unknown>, warnings: unknown): RoadAnswer => ({
  ok: job.status === 'completed',
  error: typeof job.error === 'string' ? job.error : '',
  warnings,
});

type Changes = { changes?: Record<string, unknown> };

/** Each road that asks the model for a part's category, run for one part of the role. */
const ROADS: Record<string, (role: string) => Promise<RoadAnswer>> = {
  generation: async (role) => {
    await partTrack(role);
    const job = await rig.runJob('dsl_generate_midi', { track: 'Part', description: 'a part', bars: 1 });
    return answerOf(job, (job.result as Changes | undefined)?.changes?.warnings);
  },
  composition: async (role) => {
    const job = await rig.runJob('compose_scene', {
      description: '',
      sceneName: 'Composed',
      tracks: [{ name: 'Part', role, prompt: 'a part' }],
    });
    const changes = (job.result as Changes | undefined)?.changes ?? {};
    const failed = (changes.midiFailed ?? []) as Array<{ error: string }>;
    return {
      ok: job.status === 'completed' && failed.length === 0,
      error: failed.map((entry) => entry.error).join(' ') || (typeof job.error === 'string' ? job.error : ''),
      warnings: changes.warnings,
    };
  },
  // A revision names no role: the track's own is what the category is held to.
  revision: async (role) => {
    const engineTrackId = await partTrack(role);
    const job = await rig.runJob('revise_track', { trackId: engineTrackId, direction: 'darker', bars: 1 });
    return answerOf(job, (job.result as Changes | undefined)?.changes?.warnings);
  },
};

const storedCategory = (): string | undefined => {
  const state = rig.fx.db
    .prepare("SELECT preset_state FROM tracks WHERE display_name = 'Part'")
    .pluck()
    .get() as string | null;
  return state ? (JSON.parse(state) as { synth?: { category?: string } }).synth?.category : undefined;
};

const heldWarning = (chosen: string, kind: string, part: string, own: string) =>
  `The model chose "${chosen}", a ${kind} category, for the ${part} part, so the role's own category "${own}" was used.`;

// role, the model's category, the stored category (its register left open) or the failure, the warning.
const ROWS: Array<[string, string, RegExp, string | undefined]> = [
  ['arp', 'Kicks', /^synths-(low|hi)$/, heldWarning('Kicks', 'drum', 'pitched arp', 'Synths')],
  ['bass', 'Kicks', /^basses-(low|hi)$/, heldWarning('Kicks', 'drum', 'pitched bass', 'Basses')],
  // A drum role asks the model only when its own category is not installed: held to it, nothing is.
  [
    'snares',
    'Keys',
    /No presets installed for category "snares"/,
    heldWarning('Keys', 'pitched', 'drum snares', 'Snares'),
  ],
  ['arp', 'Keys', /^keys-(low|hi)$/, undefined],
  ['snares', 'Kicks', /^kicks$/, undefined],
  ['arp', 'Banjo', /LLM returned invalid category: "Banjo"/, undefined],
];

describe.each(Object.keys(ROADS))('a part of a role through %s', (road) => {
  it.each(ROWS)(
    'of role %s with the model answering %s: %s',
    async (role, answer, outcome, warning) => {
      rig.signIn();
      rig.gateway.gateway.script('chat', { byRule: true }, chatReply(answer));
      const result = await ROADS[road](role);
      if (outcome.source.startsWith('^')) {
        expect(result).toMatchObject({
          ok: true,
          warnings: warning === undefined ? undefined : [expect.any(String)],
        });
        expect(storedCategory()).toMatch(outcome);
        if (warning) expect(String((result.warnings as string[])[0])).toContain(warning);
      } else {
        expect(result.ok).toBe(false);
        // A revision's answer names its failed step only; its track keeps no preset.
        if (road !== 'revision') expect(result.error).toMatch(outcome);
        if (road !== 'revision' && warning) expect(result.error).toContain(warning);
        expect(storedCategory()).toBeUndefined();
      }
    },
    60_000,
  );
});
