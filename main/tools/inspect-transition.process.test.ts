// The transition block of the scene inspection, with the stand-in engine and
// a real SQLite file: over fake crossfade, fade and pool reads for the
// block's shape, and over the records of a crossfade and a fade the designer
// made.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import {
  insertScene,
  insertTrack,
  projectRecord,
} from '../../music-engine/services/binding/testing/binding.js';
import { data, useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import type * as Designer from '../services/transitions/transition-designer-service.js';
import type { PoolTrack, TransitionFamily } from '../services/transitions/transition-designer-service.js';
import { FAMILY_PLUGIN_IDS } from '../../shared/constants/transition-constants.js';
import { bridgeAnswer } from '../../tools/dev-gateway/bridge-musician.js';
import {
  runTransitionCrossfade,
  runTransitionFade,
} from '../services/transitions/transition-designer-runs.js';
import { loadScenePool, readSceneRow } from '../services/transitions/transition-designer-service.js';
import { inspectTools } from './inspect-tools.js';

/**
 * The first four characters of these ids must differ, because the fake pools build their track ids
 * from them.
 */
const VERSE = '11111111-1111-4111-8111-111111111111';
const CHORUS = '22222222-2222-4222-8222-222222222222';
const BRIDGE = '33333333-3333-4333-8333-333333333333';

/**
 * Vitest moves the mock below above the imports, so the flag it reads has to be hoisted as well.
 * It is an object whose field is read on each call, which lets a test switch to the real readers
 * after the modules are loaded.
 */
const reads = vi.hoisted(() => ({ fake: true }));

// Replaces two readers and keeps the rest of the module real, so the scene rows, the key label and
// the family list still come from working code and the database.
vi.mock('../services/transitions/transition-designer-service.js', async (original) => {
  const real = await original<typeof Designer>();
  // Makes a pool track with a predictable id: the Verse scene and the name 'Pad' give '1111-Pad',
  // which the expected pools repeat.
  const pool = (
    sceneId: string,
    family: TransitionFamily,
    name: string,
    role: string | null,
    used: boolean,
  ): PoolTrack => ({
    dbId: `${sceneId.slice(0, 4)}-${name}`,
    engineTrackId: null,
    name,
    role,
    family,
    pluginId: `orv.${family}`,
    used,
  });
  // The spread has to come first, since later keys win and the two replacements would otherwise be
  // overwritten by the real functions.
  return {
    ...real,
    // The two fades differ on purpose: one has no effect and one has 'filter', so both forms of
    // the optional key are covered. The fake pools below set their used flags directly and do not
    // consult this set of ids.
    readTransitionMetas: (...args: Parameters<typeof real.readTransitionMetas>) =>
      reads.fake
        ? {
            pairs: [
              {
                groupId: 'g1',
                family: 'drum',
                sliderPos: 0.25,
                originDbId: 'L1',
                targetDbId: 'L2',
                originSourceDbId: 'S1',
                targetSourceDbId: 'S2',
                originSourceName: 'Kick',
                originSoundLabel: '909',
                targetSourceName: 'Kick 2',
                targetSoundLabel: '808',
              },
            ],
            fades: [
              {
                dbId: 'L3',
                family: 'synth',
                meta: {
                  direction: 'out',
                  gesture: 'volume',
                  sourceTrackDbId: 'S3',
                  sourceName: 'Pad',
                  sliderPos: 0.5,
                },
              },
              {
                dbId: 'L4',
                family: 'loops',
                meta: {
                  direction: 'in',
                  gesture: 'build',
                  effect: 'filter',
                  sourceTrackDbId: 'S4',
                  sourceName: 'Loop',
                  sliderPos: 0.75,
                },
              },
            ],
            usedSourceDbIds: new Set(['S1', 'S2', 'S3', 'S4']),
          }
        : real.readTransitionMetas(...args),
    // The third argument is the scene id. Verse gives one used track with a role and one unused
    // track without, while another scene gives a single unused track with a role, so the optional
    // keys are seen both present and absent.
    loadScenePool: (...args: Parameters<typeof real.loadScenePool>) =>
      !reads.fake
        ? real.loadScenePool(...args)
        : args[2] === VERSE
          ? [pool(VERSE, 'synth', 'Pad', 'pad', true), pool(VERSE, 'loops', 'Loop', null, false)]
          : [pool(CHORUS, 'drum', 'Kick 2', 'kick', false)],
  };
});

const bound = useBoundEngine();
/**
 * A function rather than a stored value, so each use asks the fixture for the database it holds at
 * that moment.
 */
const db = () => bound.fx().db;

/**
 * The lock is cleared in the table and in the service's cache before the project is switched. The
 * record is made from the database at this point, so a test has to write the active scene before
 * it calls this. Null unbinds.
 */
function bind(projectId: string | null): void {
  db().prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(projectId ? projectRecord(db(), projectId) : null);
}

// The registry is one shared instance, so it is reset before the inspection tools are registered,
// and a test does not depend on what ran before it.
beforeEach(() => {
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(inspectTools);
});
// Runs after a failed test too, so neither a bound project nor the switched-off fakes can leak
// into the next one.
afterEach(() => {
  ToolRegistry.resetForTests();
  bind(null);
  reads.fake = true;
});

describe('a transition scene inspected', () => {
  it('shows its pairs and fades in family order and its pools with only the keys that hold', async () => {
    const client = bound.engine().client;
    // The engine folder is named after the scene row's id, and the id the engine returns is stored
    // in the row below as engine_item_id. That ties the two sides of the scene together.
    const engineBridge = String(data(await client.createScene(BRIDGE)));
    // Only Chorus refers to this progression, and it has a tonic but no mode. The Bridge therefore
    // has no key to show, which forces the fallback to the scene it leads into.
    db()
      .prepare(
        `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode) VALUES ('c1', 'P', 'D', NULL)`,
      )
      .run();
    insertScene(db(), 'P', VERSE, { display_name: 'Verse' });
    insertScene(db(), 'P', CHORUS, { display_name: 'Chorus', position: 1, chord_progression_id: 'c1' });
    insertScene(db(), 'P', BRIDGE, {
      display_name: 'Bridge',
      engine_item_id: engineBridge,
      scene_type: 'transition',
      position: 2,
    });
    // The ends are set once all three scenes exist, along with the length of 8 that the answer
    // must return as bars.
    db()
      .prepare(
        'UPDATE loop_sections SET transition_from_scene_id = ?, transition_to_scene_id = ?, length_bars = 8 WHERE id = ?',
      )
      .run(VERSE, CHORUS, BRIDGE);
    // This must come before the bind, so that the bound record already names the Bridge as active.
    // The call below passes no sceneId and depends on it.
    db().prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(BRIDGE, 'P');
    bind('P');

    const answer = await ToolRegistry.getInstance().execute('orv_inspect_scene', {});
    // The count is 0 because no track was created in the Bridge's engine folder. The crossfades,
    // fades and pools come from the fake readers and do not add to it.
    expect(answer.message).toBe(`Inspected scene '${BRIDGE}' (0 tracks) — transition scene`);
    // This comparison treats an undefined value like a missing key, but a stray used: false or
    // role: null would fail it. That is how the omission of empty fields is checked.
    expect((answer.changes as { transition: unknown }).transition).toEqual({
      from: { sceneId: VERSE, name: 'Verse' },
      to: { sceneId: CHORUS, name: 'Chorus' },
      // The bridge has no key of its own: the target's, "major" standing in for a missing mode.
      key: 'D major',
      bars: 8,
      crossfades: [
        {
          groupId: 'g1',
          family: 'drum',
          sliderPos: 0.25,
          origin: { layerDbId: 'L1', sourceDbId: 'S1', sourceName: 'Kick', soundLabel: '909' },
          target: { layerDbId: 'L2', sourceDbId: 'S2', sourceName: 'Kick 2', soundLabel: '808' },
        },
      ],
      fades: [
        {
          layerDbId: 'L3',
          family: 'synth',
          direction: 'out',
          gesture: 'volume',
          sourceDbId: 'S3',
          sourceName: 'Pad',
          sliderPos: 0.5,
        },
        {
          layerDbId: 'L4',
          family: 'loops',
          direction: 'in',
          gesture: 'build',
          effect: 'filter',
          sourceDbId: 'S4',
          sourceName: 'Loop',
          sliderPos: 0.75,
        },
      ],
      pools: {
        synth: { from: [{ dbId: '1111-Pad', name: 'Pad', role: 'pad', used: true }], to: [] },
        drum: { from: [], to: [{ dbId: '2222-Kick 2', name: 'Kick 2', role: 'kick' }] },
        instrument: { from: [], to: [] },
        loops: { from: [{ dbId: '1111-Loop', name: 'Loop' }], to: [] },
      },
    });
  });
});

describe('a transition the designer filled, inspected', () => {
  // Answers the designer's requests through bridgeAnswer, with the system and user texts wrapped
  // as a two-message chat, so the runs get a model that is always available.
  const ruleModel = {
    isAvailable: () => true,
    generate: ({ system, user }: { system: string; user: string }) =>
      Promise.resolve(
        bridgeAnswer([
          { role: 'system', content: system },
          { role: 'user', content: user },
        ]),
      ),
  };

  // Creates one source track on both sides: in the engine, inside the scene's folder with a plugin
  // loaded, and as a database row bound to it by the engine's id. The role is 'lead' for each of
  // them, which is why the track named Pad is also expected with that role.
  async function source(sceneId: string, id: string, name: string): Promise<void> {
    const client = bound.engine().client;
    // Verse gets two tracks, so the folder is fetched or created; the second call must land in the
    // same folder as the first.
    const folder = String(data(await client.getOrCreateScene(sceneId)).sceneId);
    const engineId = String(data(await client.createTrack(name, -1, folder, id)));
    data(await client.loadPlugin(engineId, 'Surge XT'));
    // The plugin id puts the track in the synth family, and the single stored note gives the
    // designer some MIDI to work from.
    insertTrack(db(), 'P', id, {
      scene_id: sceneId,
      display_name: name,
      role: 'lead',
      plugin_id: FAMILY_PLUGIN_IDS.synth,
      engine_track_id: engineId,
      binding_status: 'bound',
      midi_data: JSON.stringify([{ pitch: 60, startTime: 0, duration: 1, velocity: 100, channel: 0 }]),
    });
  }

  it('lists the pair and the fade it made and marks their sources used', async () => {
    // From here the real readers run, so the inspection sees what the designer stored. This has to
    // precede the first pool read.
    reads.fake = false;
    insertScene(db(), 'P', VERSE, { display_name: 'Verse' });
    insertScene(db(), 'P', CHORUS, { display_name: 'Chorus', position: 1 });
    insertScene(db(), 'P', BRIDGE, { display_name: 'Bridge', scene_type: 'transition', position: 2 });
    db()
      .prepare(
        'UPDATE loop_sections SET transition_from_scene_id = ?, transition_to_scene_id = ? WHERE id = ?',
      )
      .run(VERSE, CHORUS, BRIDGE);
    db().prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(BRIDGE, 'P');
    bind('P');
    // The picks by index further down expect Lead first and Pad second in the Verse pool.
    await source(VERSE, 'lead-v', 'Lead');
    await source(VERSE, 'pad-v', 'Pad');
    await source(CHORUS, 'lead-c', 'Hook');
    const transition = readSceneRow(db(), 'P', BRIDGE)!;
    // Nothing has been used yet, so both pools are loaded with an empty set. The inspection later
    // loads them again with the ids the runs have recorded.
    const from = loadScenePool(db(), 'P', VERSE, new Set());
    const to = loadScenePool(db(), 'P', CHORUS, new Set());
    // Pairs Lead with Hook. The result is kept because the group id, layer ids and sound labels
    // are only known after the run.
    const pair = await runTransitionCrossfade({
      db: db(),
      projectId: 'P',
      transition,
      origin: from[0],
      target: to[0],
      sliderPos: 0.3,
      model: ruleModel,
    });
    // Takes the other Verse track, so that after both runs each of the three sources has been used
    // once: two by the crossfade and one by the fade.
    const fade = await runTransitionFade({
      db: db(),
      projectId: 'P',
      transition,
      source: from[1],
      direction: 'out',
      gesture: 'volume',
      effect: 'fade',
      sliderPos: 0.5,
      model: ruleModel,
    });
    const answer = await ToolRegistry.getInstance().execute('orv_inspect_scene', {});
    const block = (answer.changes as { transition: Record<string, unknown> }).transition;
    // Values made during the run are compared with what the run returned, while the source ids,
    // names and the slider position of 0.3 are compared with the test's own input.
    expect(block.crossfades).toEqual([
      {
        groupId: pair.groupId,
        family: 'synth',
        sliderPos: 0.3,
        origin: {
          layerDbId: pair.originLayer.dbId,
          sourceDbId: 'lead-v',
          sourceName: 'Lead',
          soundLabel: pair.originLayer.soundLabel,
        },
        target: {
          layerDbId: pair.targetLayer.dbId,
          sourceDbId: 'lead-c',
          sourceName: 'Hook',
          soundLabel: pair.targetLayer.soundLabel,
        },
      },
    ]);
    // The run was given the effect 'fade', yet the expected record has no effect key: for this
    // volume fade the inspection must show none.
    expect(block.fades).toEqual([
      {
        layerDbId: fade.layer.dbId,
        family: 'synth',
        direction: 'out',
        gesture: 'volume',
        sourceDbId: 'pad-v',
        sourceName: 'Pad',
        sliderPos: 0.5,
      },
    ]);
    // Used tracks stay in the pools and are only marked, so all three sources are still listed.
    // The layers made for the Bridge do not appear among the tracks of its neighbours.
    expect((block.pools as Record<string, { from: unknown[]; to: unknown[] }>).synth).toEqual({
      from: [
        { dbId: 'lead-v', name: 'Lead', role: 'lead', used: true },
        { dbId: 'pad-v', name: 'Pad', role: 'lead', used: true },
      ],
      to: [{ dbId: 'lead-c', name: 'Hook', role: 'lead', used: true }],
    });
  });
});
