// The reference tracks a generation writes against, refused as the agent
// reads it, against the stand-in engine and a real SQLite file.
import { beforeEach, describe, expect, it } from 'vitest';
import { projectRecord } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { createTrackWithEngine } from '../services/tracks/track-creation-service.js';
import { resolveReferencePins } from './generation-midi-context.js';
import { failureAnswer } from './testing/failure-answer.js';

/**
 * Checks two refusals of resolveReferencePins: a reference track without stored MIDI, and no bound
 * project. Each test starts with a fresh scene holding Bass and Keys, where Bass is the target and
 * Keys the reference. Answers are compared with toStrictEqual, so an extra field fails the test.
 */
const t = useBoundEngine();
let bass: string;

function bind(activeSceneId: string | null): void {
  // The row and the service's cache are both unlocked before the project is set, since the setup
  // binds twice.
  t.fx().db.prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject({ ...projectRecord(t.fx().db, 'P'), activeSceneId });
}
const refusal = async (selectors: string[]): Promise<OperationResult> => {
  const pinned = await resolveReferencePins(selectors, bass);
  // Throws when pins come back, so a test cannot pass on an unexpected success.
  if (pinned.ok) throw new Error(`Expected a refusal, got pins ${pinned.pins.join(', ')}`);
  return pinned.result;
};

beforeEach(async () => {
  // The scene's id exists only after creation, so the first bind has no active scene and the
  // second one names it.
  bind(null);
  const scene = (await createSceneWithEngine('Verse')).dbScene.id;
  bind(scene);
  bass = (await createTrackWithEngine({ name: 'Bass', role: 'bass', sceneId: scene })).engineTrackId;
  await createTrackWithEngine({ name: 'Keys', role: 'keys', sceneId: scene });
});

// Both say what to do in their remediation alone: no suggestion beside it.
describe('reference tracks', () => {
  it('refuses a reference track with no saved MIDI, naming it', async () => {
    expect(failureAnswer(await refusal(['Keys']))).toStrictEqual({
      message: 'Reference track "Keys" has no saved MIDI to write against',
      error: 'reference_track_empty',
      category: 'unsupported_value',
    });
  });

  // The project check comes before any selector is looked up, so "Keys" is never resolved here.
  it('refuses without a bound project', async () => {
    await projectBindingService.unbind();
    expect(failureAnswer(await refusal(['Keys']))).toStrictEqual({
      message: 'referenceTracks requires a bound project',
      error: 'No project bound',
      category: 'no_project_bound',
    });
  });
});
