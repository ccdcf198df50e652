// The transition designer's runs on real parts: the stand-in engine on a free
// port, a migrated SQLite file with project "P" bound, and the dev gateway on
// loopback answering the bridge prompt by rule unless a test scripts it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertTrack } from '../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { FAMILY_PLUGIN_IDS } from '../../../shared/constants/transition-constants.js';
import type { EngineMidiNote } from '../../../shared/types/engine-midi-note.js';
import { startGenerationRig, type GenerationRig } from '../../tools/testing/generation.js';
import { transitionContractPort } from '../../workflows/transition-contract.js';
import { buildCrossfadeVolumeCurves } from '../../../shared/transition/crossfade-meta.js';
import { readWav, rmsOf } from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { ensureSceneRenderCached } from '../render/render-cache-service.js';
import { createSceneWithEngine } from '../tracks/scene-service.js';
import { data } from '../tracks/testing/scene-track.js';
import {
  loadScenePool,
  readSceneRow,
  readTransitionMetas,
  type PoolTrack,
  type TransitionSceneRow,
} from './transition-designer-service.js';
import {
  removeTransitionMembers,
  runTransitionCrossfade,
  runTransitionFade,
} from './transition-designer-runs.js';
import { createTransitionScene, setTransitionContractPort } from './transition-scene-service.js';

/**
 * One rig serves the whole file: it is started once, reset before each test and closed at the end,
 * so no test may keep state in it for the next.
 */
let rig: GenerationRig;
let restorePort: () => void;
beforeAll(async () => {
  rig = await startGenerationRig([]);
  // The setter hands back a function that undoes the installation; it is kept so that afterAll can
  // call it.
  restorePort = setTransitionContractPort(transitionContractPort);
}, 120_000);
afterAll(async () => {
  // Both calls are optional because a start that fails in beforeAll leaves the variables unset,
  // and the teardown must not hide that first error.
  restorePort?.();
  await rig?.close();
});

/**
 * These are functions rather than values because the rig does not exist until beforeAll has run.
 */
const db = () => rig.fx.db;
const client = () => rig.engine.client;
/**
 * Notes fall one per beat from beat 0: hits(60, 4) gives pitch 60 at beats 0, 1, 2 and 3, each
 * half a beat long.
 */
const hits = (pitch: number, count: number): EngineMidiNote[] =>
  Array.from({ length: count }, (_, i) => ({
    pitch,
    startBeat: i,
    durationBeats: 0.5,
    velocity: 100,
    channel: 0,
  }));

/**
 * The pools hold the candidate tracks of the two scenes on either side of the transition, as they
 * stood when world() loaded them.
 */
interface World {
  transition: TransitionSceneRow;
  from: PoolTrack[];
  to: PoolTrack[];
}

/**
 * Makes one source track twice over, in the engine and as a database row. The `stored` options
 * loosen the link between the two: which engine id the row keeps, and whether the engine track
 * carries the row's id as its stamp.
 */
async function sourceTrack(
  sceneId: string,
  name: string,
  family: 'synth' | 'drum',
  notes: EngineMidiNote[],
  stored: { engineId?: 'stale' | 'none'; stamped?: boolean; role?: string } = {},
): Promise<string> {
  const id = randomUUID();
  const folder = String(data(await client().getOrCreateScene(sceneId)).sceneId);
  const engineId = String(
    data(await client().createTrack(name, -1, folder, stored.stamped === false ? '' : id)),
  );
  data(await client().loadPlugin(engineId, 'Surge XT'));
  // The clip runs from 0 to 8 seconds, which at 120 bpm is 16 beats, so even the eight-hit
  // patterns fit inside it.
  data(await client().createMidiClip(engineId, 0, 8, 120, notes));
  // For 'stale' the row names engine track 999, which the engine does not know; for 'none' it
  // names no track. midi_data keeps the notes under other field names than the engine does, with
  // startTime and duration still counted in beats.
  insertTrack(db(), 'P', id, {
    scene_id: sceneId,
    display_name: name,
    role: stored.role ?? (family === 'drum' ? 'kicks' : 'lead'),
    plugin_id: FAMILY_PLUGIN_IDS[family],
    engine_track_id: stored.engineId === 'stale' ? '999' : stored.engineId === 'none' ? null : engineId,
    binding_status: 'bound',
    midi_data: JSON.stringify(
      notes.map((n) => ({
        pitch: n.pitch,
        startTime: n.startBeat,
        duration: n.durationBeats,
        velocity: n.velocity,
        channel: 0,
      })),
    ),
  });
  return id;
}

/**
 * Builds two scenes in different keys, each with one synth and one drum track, and a four-bar
 * transition between them. The options reach the target synth 'Hook' alone, so a test can break
 * the second copy while the first one still works.
 */
async function world(targetSynth: Parameters<typeof sourceTrack>[4] = {}): Promise<World> {
  rig.signIn();
  const intro = (await createSceneWithEngine('Intro')).dbScene.id;
  const drop = (await createSceneWithEngine('Drop')).dbScene.id;
  projectBindingService.saveChordProgression(
    {
      key: { tonic: 'C', mode: 'major' },
      chords: [{ root: 'C', quality: 'maj', position: 0 }],
      barsPerChord: 1,
      locked: false,
    },
    intro,
  );
  projectBindingService.saveChordProgression(
    {
      key: { tonic: 'A', mode: 'minor' },
      chords: [{ root: 'A', quality: 'min', position: 0 }],
      barsPerChord: 1,
      locked: false,
    },
    drop,
  );
  await sourceTrack(intro, 'Lead', 'synth', hits(60, 4));
  await sourceTrack(intro, 'Kick', 'drum', hits(36, 4));
  await sourceTrack(drop, 'Hook', 'synth', hits(69, 4), targetSynth);
  // Eight hits against the four of 'Kick', so the two drum sources differ in length: two bars of
  // four beats against one.
  await sourceTrack(drop, 'Kick 2', 'drum', hits(36, 8));
  const made = await createTransitionScene(intro, drop, 4);
  // A refused transition comes back as a result, not as an exception; throwing here makes a broken
  // setup fail at its cause.
  if (!made.success) throw new Error(made.error);
  const transition = readSceneRow(db(), 'P', made.scene.id)!;
  const used = readTransitionMetas(db(), 'P', transition.dbSceneId).usedSourceDbIds;
  return {
    transition,
    from: loadScenePool(db(), 'P', intro, used),
    to: loadScenePool(db(), 'P', drop, used),
  };
}

/**
 * Takes the first track of the family, which is unambiguous here because world() puts one of each
 * family in a pool.
 */
const pick = (pool: PoolTrack[], family: string) => pool.find((track) => track.family === family)!;
/**
 * The order by track_index matters: the tests read row 0 as the origin layer and row 1 as the
 * target, since the origin is inserted first.
 */
const layerRows = (sceneId: string) =>
  db().prepare('SELECT * FROM tracks WHERE scene_id = ? ORDER BY track_index').all(sceneId) as Array<
    Record<string, unknown>
  >;
/**
 * There is no filter on plugin_id, so a key left behind under any plugin shows up in the result.
 */
const sceneKeys = (sceneId: string) =>
  db()
    .prepare(`SELECT plugin_id, key FROM plugin_data WHERE scope = 'scene' AND scope_id = ? ORDER BY key`)
    .all(sceneId);
/**
 * Engine tracks belong to a scene through their parent folder. Asking for the folder creates it
 * when absent, so this helper is not a pure read.
 */
const engineTracksIn = async (dbSceneId: string) => {
  const folder = String(data(await client().getOrCreateScene(dbSceneId)).sceneId);
  return data(await client().getTrackList()).filter((track) => track.parentId === folder);
};

beforeEach(() => rig.reset(), 30_000);

describe('a crossfade', () => {
  it.each(['synth', 'drum'] as const)(
    'of the %s family copies both sources playing one bridge clip, with curves and records',
    async (family) => {
      const w = await world();
      const progress: Array<[number, string]> = [];
      const result = await runTransitionCrossfade({
        db: db(),
        projectId: 'P',
        transition: w.transition,
        origin: pick(w.from, family),
        target: pick(w.to, family),
        sliderPos: 0.5,
        onProgress: (percent, message) => progress.push([percent, message]),
      });
      // This is the sequence of the MIDI path; loop sources would report 20 and 45 before reaching
      // 88.
      expect(progress.map(([p]) => p)).toEqual([10, 25, 55, 75, 88, 100]);
      const rows = layerRows(w.transition.dbSceneId);
      expect(rows.map((row) => row.display_name)).toEqual([
        `${pick(w.from, family).name} (xf out)`,
        `${pick(w.to, family).name} (xf in)`,
      ]);
      for (const row of rows) {
        expect(row).toMatchObject({
          plugin_id: FAMILY_PLUGIN_IDS[family],
          volume: 0.75,
          bars: 4,
          binding_status: 'bound',
        });
      }
      // Each layer row remembers the row it was copied from, which ties origin to origin and
      // target to target.
      expect(rows.map((row) => row.imported_from_track_id)).toEqual([
        pick(w.from, family).dbId,
        pick(w.to, family).dbId,
      ]);
      // Comparing the stored text is enough: both rows serialise the same notes array, so even the
      // key order agrees.
      expect(rows[0].midi_data).toBe(rows[1].midi_data);
      const engineTracks = await engineTracksIn(w.transition.dbSceneId);
      // The id made for a layer is both its row id and the stamp on its engine copy. Both sides
      // are sorted because the engine's list order is not part of the promise.
      expect(engineTracks.map((track) => track.orvTrackId).sort()).toEqual(rows.map((row) => row.id).sort());
      type Clips = { midiClips: Array<{ notes: EngineMidiNote[] }> };
      const infos = await Promise.all(
        rows.map(
          async (row) => data(await client().getTrackInfo(String(row.engine_track_id))) as unknown as Clips,
        ),
      );
      expect(infos[0].midiClips[0].notes).toEqual(infos[1].midiClips[0].notes);
      expect(infos[0].midiClips[0].notes.length).toBe(result.noteCount);
      // The source kicks are stored at pitch 36, yet the drum bridge has to land on 60 alone; the
      // synth kicks further down stay at 36.
      if (family === 'drum')
        expect(new Set(infos[0].midiClips[0].notes.map((n) => n.pitch))).toEqual(new Set([60]));
      const metas = readTransitionMetas(db(), 'P', w.transition.dbSceneId);
      // The group id is the origin layer's row id, so a pair can be found again from either
      // record.
      expect(metas.pairs).toEqual([
        expect.objectContaining({
          family,
          groupId: result.groupId,
          originDbId: rows[0].id,
          targetDbId: rows[1].id,
        }),
      ]);
      // Only these two keys are required; the scene data copied along with each source may add
      // others.
      expect(sceneKeys(w.transition.dbSceneId)).toEqual(
        expect.arrayContaining([
          { plugin_id: FAMILY_PLUGIN_IDS[family], key: `track:${String(rows[0].id)}:crossfade` },
          { plugin_id: FAMILY_PLUGIN_IDS[family], key: `track:${String(rows[1].id)}:crossfade` },
        ]),
      );
      // The run writes the origin's curve and then the target's, so they are the last two calls.
      // Four bars at 120 bpm last 8 seconds and slider 0.5 crosses at 4, where equal power gives
      // 20·log10(0.7071) ≈ −3.01 dB. The target starts at −80 dB.
      const automation = (await rig.engine.calls('track.setVolumeAutomation')).map(
        (call) => call.params.points as Array<{ time: number; db: number }>,
      );
      expect(automation.at(-2)?.find((p) => p.time === 4)?.db).toBe(-3.01);
      expect(automation.at(-1)?.at(0)).toEqual({ time: 0, db: -80 });
    },
  );

  it('heals a stale source id by its stamp and copies again', async () => {
    // The row of 'Hook' says 999 while its engine track is stamped, so the first copy answers "not
    // found" and the second uses the id found by the stamp.
    const w = await world({ engineId: 'stale' });
    await runTransitionCrossfade({
      db: db(),
      projectId: 'P',
      transition: w.transition,
      origin: pick(w.from, 'synth'),
      target: pick(w.to, 'synth'),
      sliderPos: 0.5,
    });
    expect(layerRows(w.transition.dbSceneId)).toHaveLength(2);
  });
});

describe('a crossfade of two kicks on the synth generator', () => {
  it('plays the kick and nothing else in every bar, where the bridge between would follow the chords', async () => {
    const w = await world();
    const from = w.transition.fromSceneId!;
    const to = w.transition.toSceneId!;
    // These tracks carry the role 'kicks' in the synth family, so the voice has to follow from the
    // role and not from the drum plugin.
    await sourceTrack(from, 'Synth Kick', 'synth', hits(36, 4), { role: 'kicks' });
    await sourceTrack(to, 'Synth Kick 2', 'synth', hits(36, 8), { role: 'kicks' });
    const used = new Set<string>();
    // The pool is read afresh because world() loaded its own before these tracks existed, and the
    // role is checked too because 'Lead' and 'Hook' are synths as well.
    const kickOf = (sceneId: string) =>
      loadScenePool(db(), 'P', sceneId, used).find(
        (track) => track.family === 'synth' && track.role === 'kicks',
      )!;
    await runTransitionCrossfade({
      db: db(),
      projectId: 'P',
      transition: w.transition,
      origin: kickOf(from),
      target: kickOf(to),
      sliderPos: 0.5,
    });
    for (const row of layerRows(w.transition.dbSceneId)) {
      const info = data(await client().getTrackInfo(String(row.engine_track_id))) as unknown as {
        midiClips: Array<{ notes: EngineMidiNote[] }>;
      };
      const notes = info.midiClips[0].notes;
      expect(new Set(notes.map((n) => n.pitch))).toEqual(new Set([36]));
      // Beats become bar numbers from 1: beat 0 gives bar 1, and beat 12.5 gives floor(3.125) + 1
      // = 4. A bar without a kick would be missing from the set.
      const bars = new Set(notes.map((n) => Math.floor(n.startBeat / 4) + 1));
      expect([...bars].sort()).toEqual([1, 2, 3, 4]);
    }
  });
});

describe('a crossfade heard', () => {
  it('renders the origin falling and the target rising, crossing near −3 dB at the slider time', async () => {
    const w = await world();
    const made = await runTransitionCrossfade({
      db: db(),
      projectId: 'P',
      transition: w.transition,
      origin: pick(w.from, 'synth'),
      target: pick(w.to, 'synth'),
      sliderPos: 0.5,
    });
    const origin = made.originLayer.engineTrackId;
    const target = made.targetLayer.engineTrackId;
    // Renders the scene with one layer muted and returns a function that measures the level of a
    // time window in that render.
    const render = async (muted: string, unmuted: string) => {
      data(await client().setTrackMute(muted, true));
      data(await client().setTrackMute(unmuted, false));
      // Without this the cache could answer with the render made before the mute or the automation
      // changed.
      db().prepare('DELETE FROM renders WHERE source_id = ?').run(w.transition.dbSceneId);
      const result = await ensureSceneRenderCached(w.transition.dbSceneId, 120, 4, 'P');
      if (result.status === 'failed' || !result.path) throw new Error(JSON.stringify(result));
      const wav = readWav(result.path);
      // dB of one window, in seconds.
      return (from: number, to: number) =>
        20 *
        Math.log10(
          rmsOf(wav.channels[0], Math.round(from * wav.sampleRate), Math.round(to * wav.sampleRate)),
        );
    };
    // The same bridge on the same sound: the origin at unity is the reference for both layers.
    data(await client().setTrackVolumeAutomation(origin, []));
    // The target is muted and the origin has no automation at this point, so this render holds the
    // bridge at a constant level.
    const unity = await render(target, origin);
    // Puts back the curve the run had written, from the same builder with the same four bars, 120
    // bpm and slider 0.5.
    data(await client().setTrackVolumeAutomation(origin, buildCrossfadeVolumeCurves(4, 120, 0.5).origin));
    const originOnly = await render(target, origin);
    const targetOnly = await render(origin, target);
    // The windows sit near the start, at the 4 second crossing and near the end of the 8 second
    // transition. At 120 bpm a beat lasts half a second, so 4.0 and 7.5 both fall on a beat.
    const early = [0.05, 0.15] as const;
    const cross = [4.0, 4.1] as const;
    const late = [7.5, 7.6] as const;
    // Levels are in dB, so subtracting the unity render of the same window cancels the notes and
    // the sound and leaves the effect of the automation.
    const gain = (heard: typeof unity, [a, b]: readonly [number, number]) => heard(a, b) - unity(a, b);
    // Renders are normalised: each layer is read against its own loudest window.
    const originAt = (w2: readonly [number, number]) => gain(originOnly, w2) - gain(originOnly, early);
    // The target is loudest late and the origin early, hence the different reference windows; the
    // subtraction also removes the constant offset from normalising.
    const targetAt = (w2: readonly [number, number]) => gain(targetOnly, w2) - gain(targetOnly, late);
    expect(originAt(late)).toBeLessThan(-15);
    expect(targetAt(early)).toBeLessThan(-15);
    // With zero digits toBeCloseTo accepts a difference below 0.5, so the crossing may lie between
    // −3.5 and −2.5 dB.
    expect(originAt(cross)).toBeCloseTo(-3, 0);
    expect(targetAt(cross)).toBeCloseTo(-3, 0);
  }, 60_000);
});

describe('a failed run leaves nothing of itself', () => {
  // Each row gives a label, how 'Hook' is stored, a scripted model reply if one is needed, and the
  // expected error. The unstamped 999 passes the first check and fails at the copy, after the
  // origin layer is complete; pitch 200 lies outside MIDI's 0 to 127.
  it.each([
    [
      'the target copy refused after the origin exists',
      { engineId: 'stale', stamped: false },
      undefined,
      "The audio engine could not copy 'Hook': Source track 999 not found",
    ],
    [
      'no live engine track',
      { engineId: 'none', stamped: false },
      undefined,
      "Source track 'Hook' has no live engine track to copy.",
    ],
    [
      'no usable notes',
      {},
      { status: 200, body: { choices: [{ message: { content: '{"notes":[{"pitch":200}]}' } }] } },
      'The bridge generator returned no notes.',
    ],
    [
      'invalid JSON',
      {},
      { status: 200, body: { choices: [{ message: { content: 'not json at all' } }] } },
      'The bridge generator returned no notes.',
    ],
    ['a gateway time-out', {}, { status: 504, body: { detail: 'Gateway Timeout' } }, /LLM generation failed/],
    // The service is up whether or not anyone is signed in: the gateway's refusal is the bridge's failure.
    ['a signed-out user', {}, { status: 401 }, 'Please log in to use AI features.'],
  ] as const)('%s', async (_label, target, reply, error) => {
    const w = await world(target);
    if (reply) rig.gateway.gateway.script('chat', reply);
    // The source tracks are counted in, so an equal count afterwards also shows that the undo did
    // not delete a source.
    const tracksBefore = data(await client().getTrackList()).length;
    await expect(
      runTransitionCrossfade({
        db: db(),
        projectId: 'P',
        transition: w.transition,
        origin: pick(w.from, 'synth'),
        target: pick(w.to, 'synth'),
        sliderPos: 0.5,
      }),
    ).rejects.toThrow(error);
    expect(layerRows(w.transition.dbSceneId)).toEqual([]);
    expect(sceneKeys(w.transition.dbSceneId)).toEqual([]);
    expect(data(await client().getTrackList())).toHaveLength(tracksBefore);
  });
});

describe('bad input', () => {
  it.each([
    ['a vanished source', 'Source track no longer exists: Lead ('],
    ['a source without a live engine track', "Source track 'Lead' has no live engine track to copy."],
    ['a missing transition', 'Transition scene not found in current project: '],
  ])('%s fails with its reason before the model or the engine is asked', async (label, reason) => {
    const w = await world();
    const origin = pick(w.from, 'synth');
    // The row itself stays in the table; the 'deleted' mark alone must make the run treat the
    // source as gone.
    if (label === 'a vanished source')
      db().prepare(`UPDATE tracks SET binding_status = 'deleted' WHERE id = ?`).run(origin.dbId);
    // Both halves are needed: with just the stored id cleared, the engine track would still be
    // found by its stamp and the run would go on.
    if (label === 'a source without a live engine track') {
      const engineId = String(
        db().prepare('SELECT engine_track_id FROM tracks WHERE id = ?').pluck().get(origin.dbId),
      );
      data(await client().deleteTrack(engineId));
      db().prepare('UPDATE tracks SET engine_track_id = NULL WHERE id = ?').run(origin.dbId);
    }
    if (label === 'a missing transition')
      db().prepare('DELETE FROM loop_sections WHERE id = ?').run(w.transition.dbSceneId);
    // The setup itself creates scenes and tracks, so the mark is set after it and the later checks
    // see the run's calls alone.
    await rig.engine.markCalls();
    const asked = rig.gateway.gateway.requests.length;
    const run = runTransitionFade({
      db: db(),
      projectId: 'P',
      transition: w.transition,
      source: origin,
      direction: 'out',
      gesture: 'auto',
      effect: 'fade',
      sliderPos: 0.5,
    });
    await expect(run).rejects.toThrow(reason);
    expect(rig.gateway.gateway.requests.length).toBe(asked);
    // Reading the track list is not among these methods, because looking for a stamped track is
    // part of the check itself.
    for (const method of ['scene.getOrCreate', 'track.copyToScene', 'track.create'])
      expect(await rig.engine.calls(method)).toEqual([]);
  });
});

describe('a fade', () => {
  // Each row holds the direction, the gesture asked for, the gesture expected and the closing
  // message. 'auto' has to resolve from the source's role, here 'lead', while a named gesture is
  // kept.
  it.each([
    ['out', 'auto', 'build', 'Fade out created'],
    ['in', 'volume', 'volume', 'Fade in created'],
  ] as const)(
    '%s with gesture %s is made with %s, the other end silent',
    async (direction, asked, gesture, done) => {
      const w = await world();
      // A fade out takes its sound from the scene being left, a fade in from the scene being
      // entered.
      const source = pick(direction === 'out' ? w.from : w.to, 'synth');
      const progress: string[] = [];
      const result = await runTransitionFade({
        db: db(),
        projectId: 'P',
        transition: w.transition,
        source,
        direction,
        gesture: asked,
        effect: 'fade',
        sliderPos: 0.5,
        onProgress: (_p, message) => progress.push(message),
      });
      expect(result.gesture).toBe(gesture);
      expect(progress.at(-1)).toBe(done);
      // The body is compared as raw JSON text, which is why the quotes around "silence" are
      // expected with a backslash.
      const prompt = rig.gateway.gateway.requests.filter((r) => r.path.includes('chat')).at(-1)!.body;
      expect(prompt).toContain(
        direction === 'out'
          ? 'TARGET (where the bridge must arrive) — \\"silence\\" (empty (no notes))'
          : 'ORIGIN (where the bridge begins) — \\"silence\\" (empty (no notes))',
      );
      expect(layerRows(w.transition.dbSceneId).map((row) => row.display_name)).toEqual([
        `${source.name} (fade ${direction})`,
      ]);
      const fade = readTransitionMetas(db(), 'P', w.transition.dbSceneId).fades[0];
      expect(fade.meta).toMatchObject({
        direction,
        gesture,
        sourceTrackDbId: source.dbId,
        sourceSceneId: direction === 'out' ? w.transition.fromSceneId : w.transition.toSceneId,
      });
      // 'fade' is the plain case, so no effect is put on the record.
      expect(fade.meta.effect).toBeUndefined();
    },
  );
});

describe('removal', () => {
  it('removes a pair whose engine track is gone with every key, other plugin ids included', async () => {
    const w = await world();
    const made = await runTransitionCrossfade({
      db: db(),
      projectId: 'P',
      transition: w.transition,
      origin: pick(w.from, 'synth'),
      target: pick(w.to, 'synth'),
      sliderPos: 0.5,
    });
    // Removing the engine track behind the service's back leaves a row with a dead id and no
    // stamped track to fall back on.
    data(await client().deleteTrack(made.originLayer.engineTrackId));
    // A key of the target layer under a foreign plugin id: it must vanish too, so the cleanup has
    // to go by track and not by plugin.
    db()
      .prepare(
        `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES ('x', '@orvane/other', 'P', 'scene', ?, ?, '1')`,
      )
      .run(w.transition.dbSceneId, `track:${made.targetLayer.dbId}:prompt`);
    const removed = await removeTransitionMembers(
      db(),
      'P',
      w.transition.dbSceneId,
      [
        { dbId: made.originLayer.dbId, table: 'tracks' },
        { dbId: made.targetLayer.dbId, table: 'tracks' },
      ],
      ['a', 'b'],
    );
    // 'a' and 'b' name no real rows; the freed ids are handed back as they were given.
    expect(removed).toEqual({
      removedTrackDbIds: [made.originLayer.dbId, made.targetLayer.dbId],
      freedSourceDbIds: ['a', 'b'],
    });
    expect(layerRows(w.transition.dbSceneId)).toEqual([]);
    expect(sceneKeys(w.transition.dbSceneId)).toEqual([]);
    expect(await engineTracksIn(w.transition.dbSceneId)).toEqual([]);
    expect(readTransitionMetas(db(), 'P', w.transition.dbSceneId).usedSourceDbIds.size).toBe(0);
  });
});
