// The transition designer tools through the registry on real parts: the
// stand-in engine, a migrated SQLite file with project "P" bound, and the dev
// gateway answering the bridge prompt by rule.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertTrack } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { setRenderLockProbe } from '../../shared/ports/engine-hooks.js';
import { FAMILY_PLUGIN_IDS } from '../../shared/constants/transition-constants.js';
import type { EngineMidiNote } from '../../shared/types/engine-midi-note.js';
import {
  createTransitionScene,
  setTransitionContractPort,
} from '../services/transitions/transition-scene-service.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { data } from '../services/tracks/testing/scene-track.js';
import { transitionContractPort } from '../workflows/transition-contract.js';
import { startGenerationRig, type GenerationRig } from './testing/generation.js';
import { transitionDesignerTools } from './transition-designer-tools.js';

/**
 * Drives crossfade, fade and removal through one shared rig and checks the job snapshot, the
 * events, the layer rows and the stored keys after the calls. One transition from Intro to Drop is
 * made in beforeAll and serves all the cases, so they share state. The two cases that create
 * layers remove them before they end, and the later refusals rely on this: removing 'Lead' must
 * find a transition with no entries. The small readers below turn snapshots and tables into plain
 * values that can be compared.
 */
let rig: GenerationRig;
let restorePort: () => void;
let transitionId = '';
/**
 * Maps a display name to the source track's database id, so expectations can say ids.Lead. A
 * repeated name would overwrite the earlier id, which is why the two drum tracks need different
 * names.
 */
const ids: Record<string, string> = {};

/**
 * Four notes of one pitch starting on beats 0, 1, 2 and 3, each half a beat long. The engine clip
 * and the stored midi_data are both built from this, so the two sides agree.
 */
const hits = (pitch: number): EngineMidiNote[] =>
  Array.from({ length: 4 }, (_, i) => ({
    pitch,
    startBeat: i,
    durationBeats: 0.5,
    velocity: 100,
    channel: 0,
  }));

/**
 * Builds one source on both sides: an engine track with a plugin and a clip, then a bound database
 * row that points at it. The family decides only the row's role and plugin_id; the engine loads
 * the same plugin for both families.
 */
async function sourceTrack(sceneId: string, name: string, family: 'synth' | 'drum', pitch: number) {
  const id = randomUUID();
  const client = rig.engine.client;
  // The engine track is created under the scene id the engine returns, while the row below keeps
  // the database scene id.
  const folder = String(data(await client.getOrCreateScene(sceneId)).sceneId);
  const engineId = String(data(await client.createTrack(name, -1, folder, id)));
  data(await client.loadPlugin(engineId, 'Surge XT'));
  data(await client.createMidiClip(engineId, 0, 8, 120, hits(pitch)));
  // The row stores the same notes under other field names: startBeat becomes startTime and
  // durationBeats becomes duration.
  insertTrack(rig.fx.db, 'P', id, {
    scene_id: sceneId,
    display_name: name,
    role: family === 'drum' ? 'kicks' : 'lead',
    plugin_id: FAMILY_PLUGIN_IDS[family],
    engine_track_id: engineId,
    binding_status: 'bound',
    midi_data: JSON.stringify(
      hits(pitch).map((n) => ({
        pitch: n.pitch,
        startTime: n.startBeat,
        duration: n.durationBeats,
        velocity: 100,
      })),
    ),
  });
  ids[name] = id;
}

beforeAll(async () => {
  rig = await startGenerationRig([]);
  rig.registry.registerAll(transitionDesignerTools, { scope: 'project' });
  // The setter returns the function that puts the earlier port back; afterAll calls it so the
  // change does not outlive this suite.
  restorePort = setTransitionContractPort(transitionContractPort);
  rig.signIn();
  const intro = (await createSceneWithEngine('Intro')).dbScene.id;
  const drop = (await createSceneWithEngine('Drop')).dbScene.id;
  await sourceTrack(intro, 'Lead', 'synth', 60);
  await sourceTrack(intro, 'Kick', 'drum', 36);
  await sourceTrack(drop, 'Hook', 'synth', 69);
  await sourceTrack(drop, 'Kick 2', 'drum', 36);
  // Made last because it needs both scene ids. A failed result is thrown, so the suite stops here
  // instead of running with an empty transitionId.
  const made = await createTransitionScene(intro, drop, 4);
  if (!made.success) throw new Error(made.error);
  transitionId = made.scene.id;
}, 120_000);
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned; cleanup then adds
  // no second error to the first one.
  restorePort?.();
  await rig?.close();
});

/**
 * The plugin data keys stored for the transition scene, in key order, which lets a test compare
 * the whole list and notice leftovers.
 */
const keys = () =>
  (
    rig.fx.db
      .prepare(`SELECT key FROM plugin_data WHERE scope = 'scene' AND scope_id = ? ORDER BY key`)
      .all(transitionId) as Array<{ key: string }>
  ).map((row) => row.key);
/**
 * Counts rows in the tracks table only, which is enough here because the sources are synth and
 * drum. pluck makes get return the bare number instead of a row object.
 */
const layerCount = () =>
  rig.fx.db
    .prepare('SELECT COUNT(*) FROM tracks WHERE scene_id = ? AND project_id = ?')
    .pluck()
    .get(transitionId, 'P');
/**
 * The suggested calls in the order they are offered; a snapshot without suggestions gives an empty
 * list.
 */
const nextCalls = (snapshot: Record<string, unknown>) =>
  ((snapshot.terminalNextSteps ?? []) as Array<{ mcp?: unknown }>).map((step) => step.mcp);
/**
 * Takes the tool's answer from under result when the snapshot nests it there, and otherwise reads
 * the snapshot itself.
 */
const resultOf = (snapshot: Record<string, unknown>) =>
  (snapshot.result ?? snapshot) as { changes: Record<string, unknown>; events: Array<{ type: string }> };

describe('transition designer tools', () => {
  it('crossfades two synth tracks into two layers with both records, then removes the pair by its group id', async () => {
    const snapshot = await rig.runJob('transition_add_crossfade', {
      originTrack: 'Lead',
      targetTrack: 'Hook',
    });
    expect(snapshot.status).toBe('completed');
    const result = resultOf(snapshot);
    const groupId = String(result.changes.groupId);
    // No sliderPos was passed, so 0.5 shows that the default reached the run.
    expect(result.changes).toMatchObject({
      family: 'synth',
      sliderPos: 0.5,
      transitionSceneId: transitionId,
    });
    expect(result.events.map((event) => event.type)).toEqual(['track:created', 'track:created']);
    // The finished job's suggestions are the tool's own, with calls the suggested tools take.
    // Which track fades is the agent's to choose: that step names the input, its call only the scene.
    expect(nextCalls(snapshot)).toEqual([
      { tool: 'transition_add_fade', args: { transitionScene: transitionId } },
      { tool: 'play_scene', args: { sceneName: transitionId } },
      { tool: 'orv_render_preview', args: { sceneId: transitionId } },
    ]);
    expect(layerCount()).toBe(2);
    const origin = (result.changes.originLayer as { dbId: string }).dbId;
    const target = (result.changes.targetLayer as { dbId: string }).dbId;
    // Layer ids differ from run to run, so the expected pair is sorted to match the ORDER BY in
    // keys().
    expect(keys()).toEqual([`track:${origin}:crossfade`, `track:${target}:crossfade`].sort());

    // One group id stands for both layers, so a single call has to delete two tracks and free two
    // sources.
    const removed = await rig.run('transition_remove', { target: groupId });
    expect(removed.success).toBe(true);
    expect(removed.message).toBe(
      'Removed crossfade Lead → Hook (synth) — 2 layer track(s) deleted, 2 source(s) freed for re-pairing',
    );
    expect(removed.changes).toMatchObject({
      removed: 'crossfade',
      removedTrackDbIds: [origin, target],
      freedSourceDbIds: [ids.Lead, ids.Hook],
    });
    expect(removed.events?.map((event) => event.type)).toEqual(['track:deleted', 'track:deleted']);
    // Both the rows and the records must be gone, since the next cases expect an empty transition.
    expect(layerCount()).toBe(0);
    expect(keys()).toEqual([]);
  }, 120_000);

  it('a faded source is refused as used; the suggested removal frees it and the crossfade then passes', async () => {
    const fade = await rig.runJob('transition_add_fade', { track: 'Kick', direction: 'out' });
    expect(fade.status).toBe('completed');
    const fadeResult = resultOf(fade);
    expect(fadeResult.changes).toMatchObject({ family: 'drum', direction: 'out', effect: 'fade' });
    expect(fadeResult.events.map((event) => event.type)).toEqual(['track:created']);
    // After a fade, listening comes first, whereas the crossfade above suggests another fade
    // first.
    expect(nextCalls(fade)[0]).toEqual({ tool: 'play_scene', args: { sceneName: transitionId } });
    const layer = (fadeResult.changes.layer as { dbId: string }).dbId;

    // Called with run and not runJob, because the used-once check answers before a job is started.
    const refused = await rig.run('transition_add_crossfade', { originTrack: 'Kick', targetTrack: 'Kick 2' });
    expect(refused.success).toBe(false);
    expect(refused.message).toBe(
      "'Kick' is already used by a crossfade or fade in this transition — each source can be consumed once.",
    );
    expect(refused.changes).toMatchObject({ trackDbId: ids.Kick, family: 'drum' });
    // A fade has no group id, so the suggestion names the fade's layer as the target to remove.
    const call = refused.remediation?.mcp;
    expect(call).toEqual({
      tool: 'transition_remove',
      args: { transitionScene: transitionId, target: layer },
    });

    // Runs the suggested call exactly as offered, which proves its arguments are complete without
    // editing.
    const removed = await rig.run(call!.tool, call!.args);
    expect(removed.changes).toMatchObject({
      removed: 'fade',
      removedTrackDbIds: [layer],
      freedSourceDbIds: [ids.Kick],
    });
    expect(removed.events?.map((event) => event.type)).toEqual(['track:deleted']);

    const again = await rig.runJob('transition_add_crossfade', {
      originTrack: 'Kick',
      targetTrack: 'Kick 2',
    });
    expect(again.status).toBe('completed');
    expect(resultOf(again).changes.family).toBe('drum');
    // Clears the pair again so that the refusal cases below start with no layers and no records.
    const cleared = await rig.run('transition_remove', { target: String(resultOf(again).changes.groupId) });
    expect(cleared.success).toBe(true);
  }, 120_000);

  // Each parameter set is also invalid on its own (1.5 is out of range, 'sideways' is no
  // direction, the target is missing), so getting the lock message proves the order of the checks.
  it.each([
    ['transition_add_crossfade', { originTrack: 'Lead', targetTrack: 'Hook', sliderPos: 1.5 }],
    ['transition_add_fade', { track: 'Lead', direction: 'sideways' }],
    ['transition_remove', {}],
  ])('%s answers the render lock before any input check', async (tool, params) => {
    const restore = setRenderLockProbe({
      isTransitionRenderInProgress: () => true,
      getTransitionRenderLockLastReleasedAt: () => undefined,
    });
    try {
      const answer = await rig.run(tool, params);
      expect(answer).toMatchObject({
        success: false,
        message: 'Transition render in progress',
        error: 'TRANSITION_RENDER_IN_PROGRESS',
      });
    } finally {
      // The probe is shared by the whole module. Left in place, it would make the following
      // refusal cases answer with the lock message.
      restore();
    }
  });

  it.each([
    [
      'transition_add_crossfade',
      { originTrack: 'Lead', targetTrack: 'Hook', sliderPos: 1.5 },
      'sliderPos must be a number between 0 and 1 — got 1.5.',
    ],
    [
      'transition_add_crossfade',
      { originTrack: 'Lead', targetTrack: 'Hook', sliderPos: 'x' },
      'sliderPos must be a number between 0 and 1 — got x.',
    ],
    [
      'transition_add_crossfade',
      { originTrack: '', targetTrack: 'Hook' },
      'A origin track selector is required.',
    ],
    [
      'transition_add_crossfade',
      { originTrack: 'Hook', targetTrack: 'Hook' },
      "Track 'Hook' was not found in the origin scene's designer pools.",
    ],
    [
      'transition_add_crossfade',
      { originTrack: 'Kick', targetTrack: 'Hook' },
      "Cannot crossfade across families: 'Kick' is drum but 'Hook' is synth.",
    ],
    [
      'transition_add_fade',
      { track: 'Lead', direction: 'sideways' },
      "direction must be 'in', 'out', or 'auto' — got 'sideways'.",
    ],
    [
      'transition_add_fade',
      { track: 'Lead', gesture: 'swell' },
      "gesture must be 'volume', 'build', or 'auto' — got 'swell'.",
    ],
    [
      'transition_add_fade',
      { track: 'Lead', effect: 'reverse' },
      "effect must be 'fade', 'stutter', 'chopped', or 'delay' — got 'reverse'.",
    ],
    [
      'transition_add_fade',
      { track: 'Lead', direction: 'out', effect: 'stutter' },
      "effect='stutter' is only available for loop (audio) tracks — 'Lead' is a synth (MIDI) track.",
    ],
    ['transition_remove', { target: '  ' }, 'A target is required.'],
    [
      'transition_remove',
      { target: 'Lead' },
      "Transition 'Intro → Drop' has no crossfades or fades to remove.",
    ],
  ])('%s refuses %j and changes nothing', async (tool, params, message) => {
    // Rows and keys are captured before the call and compared after it, so a refusal that wrote
    // anything would fail here.
    const before = { layers: layerCount(), keys: keys() };
    const answer = await rig.run(tool, params);
    expect(answer.success).toBe(false);
    expect(answer.message).toBe(message);
    // A job id in the answer would mean that the call got as far as starting a job.
    expect(answer.changes?.jobId).toBeUndefined();
    expect({ layers: layerCount(), keys: keys() }).toEqual(before);
  });

  it('a regular scene named as the transition is refused with its scene type', async () => {
    const scenes = projectBindingService.listScenesInCurrentProject();
    // Takes the first scene that is not the transition; either source scene serves, as both are
    // regular scenes.
    const intro = scenes.find((scene) => scene.id !== transitionId)!;
    const answer = await rig.run('transition_add_fade', { track: 'Lead', transitionScene: intro.id });
    expect(answer.remediation?.category).toBe('unsupported_value');
    expect(answer.changes).toMatchObject({ sceneType: 'scene' });
  });
});
