/**
 * The runs of the transition designer: a crossfade pair (two layers, one
 * from each scene, handing over with equal-power volume automation), a fade
 * (one layer in or out) and the removal of layers. MIDI layers are full
 * engine copies of their source track playing one bridge clip the language
 * model composes; loop layers are sample tracks of the source loop fitted to
 * the transition. A run undoes every step it completed, last made first,
 * before it raises. No run takes the render lock: the callers check it.
 */
import { randomUUID } from 'node:crypto';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import {
  FAMILY_PLUGIN_IDS,
  transitionLayerName,
  type TransitionFamily,
} from '../../../shared/constants/transition-constants.js';
import { getTrackEditGate } from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { buildCrossfadeVolumeCurves, type CrossfadeMeta } from '../../../shared/transition/crossfade-meta.js';
import {
  buildFadeVolumeCurve,
  defaultFadeGesture,
  type FadeDirection,
  type FadeGesture,
  type FadeMeta,
} from '../../../shared/transition/fade-meta.js';
import type { EngineMidiNote } from '../../../shared/types/engine-midi-note.js';
import { sliderToDb } from '../../../shared/utils/volume.js';
import { fitSampleToBars } from '../audio-material/sample-bars-fit-service.js';
import { renderSampleEffectToLibrary } from '../audio-material/sample-effect-render.js';
import { getSampleLibraryService } from '../audio-material/sample-library-service.js';
import { createSampleTrackInScene } from '../audio-material/sample-track-create.js';
import { matchEngineTrackByAppId } from '../engine/engine-track-match.js';
import { scheduleProjectSave } from '../project/debounced-project-save.js';
import { clearSingleSampleTrackIdMapping } from '../project/track-id-cache.js';
import { toggleFx } from '../tracks/fx-toggle-service.js';
import { ensureTrackExternalFx } from '../tracks/track-external-fx.js';
import {
  copyTrackSceneData,
  insertCopiedRow,
  nextTrackIndex,
  uniqueDisplayName,
} from '../tracks/track-row-copy.js';
import { readTrackSound } from '../tracks/track-sound.js';
import { buildTransitionMusicalContext, generateBridgeMidi, type BridgeModel } from './bridge-midi.js';
import {
  deleteTrackTransitionData,
  getSceneKeyLabel,
  readEndpointNotes,
  writeCrossfadeMetas,
  writeFadeMeta,
  type MemberTable,
  type PoolTrack,
  type TransitionSceneRow,
} from './transition-designer-service.js';
import { barSeconds } from '../../../shared/utils/bar-length.js';
import type { DbSample } from '../../../music-engine/types/sample.js';
import {
  byFadeRender,
  fadeEffectRendering,
  type FadeEffect,
  type FadeEffectRendering,
} from '../../../shared/transition/fade-effects.js';

const TAG = '[TransitionDesigner]';
/**
 * The fader position of every MIDI layer. It is written to the row as it stands and to the engine
 * through sliderToDb, so both must come from this one constant or they would disagree.
 */
const UNITY_SLIDER = 0.75;
const log = () => getLogger();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type FadeEffectChoice = FadeEffect;
/**
 * Called synchronously inside a run's try block, so a callback that throws makes the run undo
 * itself and fail. 100 is reported after the records are written.
 */
export type Progress = (percent: number, message: string) => void;

/**
 * One layer as made: its database row, its engine track, the name it got after being made unique,
 * and a label for its sound. The row is in `tracks` for MIDI families and in `sample_tracks` for
 * loops.
 */
export interface TransitionLayer {
  dbId: string;
  engineTrackId: string;
  name: string;
  soundLabel: string;
}

/**
 * Origin and target are expected to share a family: the origin's decides which path both take and
 * which plugin id their records get.
 */
export interface CrossfadeRunInput {
  db: DatabaseConnection;
  projectId: string;
  transition: TransitionSceneRow;
  origin: PoolTrack;
  target: PoolTrack;
  /**
   * Where along the transition the two curves cross: 0.5 of an 8 second transition puts the
   * crossing at 4 seconds.
   */
  sliderPos: number;
  onProgress?: Progress;
  /** The model that composes the bridge; the language-model service by default. */
  model?: BridgeModel;
}

/**
 * groupId equals the origin layer's row id, and noteCount stays 0 for loops, which have no bridge.
 */
export interface CrossfadeRunResult {
  groupId: string;
  family: TransitionFamily;
  sliderPos: number;
  originLayer: TransitionLayer;
  targetLayer: TransitionLayer;
  noteCount: number;
  transitionSceneId: string;
}

export interface FadeRunInput {
  db: DatabaseConnection;
  projectId: string;
  transition: TransitionSceneRow;
  source: PoolTrack;
  direction: FadeDirection;
  /**
   * 'auto' is resolved from the source's role. Loops ignore this field and use 'volume'.
   */
  gesture: FadeGesture | 'auto';
  /**
   * Takes effect on loop layers; a MIDI fade neither applies it nor puts it on the record.
   */
  effect: FadeEffectChoice;
  sliderPos: number;
  onProgress?: Progress;
  model?: BridgeModel;
}

export interface FadeRunResult {
  family: TransitionFamily;
  direction: FadeDirection;
  /**
   * The gesture that was used, so 'auto' has been resolved by the time it gets here.
   */
  gesture: FadeGesture;
  effect: FadeEffectChoice;
  sliderPos: number;
  layer: TransitionLayer;
  noteCount: number;
  transitionSceneId: string;
}

/**
 * The table has to come with the id because MIDI and loop layers live in different tables.
 */
export interface TransitionMember {
  dbId: string;
  table: MemberTable;
}

export interface RemovalResult {
  removedTrackDbIds: string[];
  freedSourceDbIds: string[];
}

/**
 * Steps may be synchronous or not. Each is pushed once the thing it undoes exists, so a failure in
 * between has nothing extra to undo.
 */
export type UndoStep = () => Promise<void> | void;

/** Runs the undo steps last-in first-out, one after another; each one's failure is ignored. */
export async function unwind(rollback: UndoStep[]): Promise<void> {
  // The list is emptied as it goes, so unwinding it twice does no harm. If the target's clip fails
  // in a crossfade, the target's engine copy goes first, then the origin's row, then the origin's
  // engine copy.
  while (rollback.length > 0) {
    const step = rollback.pop()!;
    try {
      await step();
    } catch (error) {
      log().warn(`${TAG} rollback step failed (ignored):`, messageOf(error));
    }
  }
}

/** The engine id of the one live track stamped with `dbId`, or null. */
async function healEngineId(engine: TracktionEngine, dbId: string): Promise<string | null> {
  // An unreadable track list gives null just as a missing stamp does, so callers can't tell the
  // two apart and treat both as "no live track".
  const list = await engine.getTrackList();
  if (!list.ok || !Array.isArray(list.data)) return null;
  // Ids are turned into strings to compare with those stored in rows, and a stamp that is not a
  // string counts as none.
  const tracks = list.data.map((track) => ({
    id: String(track.id),
    name: track.name,
    orvTrackId: typeof track.orvTrackId === 'string' ? track.orvTrackId : undefined,
  }));
  return matchEngineTrackByAppId(tracks, dbId);
}

/** The transition's engine folder, created when absent. */
export async function resolveEngineSceneId(dbSceneId: string, engine?: TracktionEngine): Promise<string> {
  const live = engine ?? (await getSharedTracktionEngine());
  const found = await live.getOrCreateScene(dbSceneId);
  const sceneId = found.ok ? found.data?.sceneId : undefined;
  // The check names undefined, null and the empty string instead of testing for falsy, so a
  // numeric id of 0 would still be accepted and returned as '0'.
  if (!found.ok || sceneId === undefined || sceneId === null || sceneId === '') {
    throw new Error(
      `The audio engine could not resolve the transition scene: ${(!found.ok && found.error) || 'unknown'}`,
    );
  }
  return String(sceneId);
}

/**
 * The transition appears under two ids: transitionDbId is its database row and engineSceneId its
 * folder in the engine. The rollback list belongs to the caller, who must unwind it if the call
 * throws.
 */
export interface MidiLayerInput {
  db: DatabaseConnection;
  projectId: string;
  transitionDbId: string;
  engineSceneId: string;
  bars: number;
  bpm: number;
  source: PoolTrack;
  /**
   * The scene the source's per-track scene data is read from, to be copied under the new layer's
   * id.
   */
  sourceSceneId: string;
  notes: readonly EngineMidiNote[];
  name: string;
  rollback: UndoStep[];
}

/**
 * Works from the engine outwards: copy the track, swap its clips for the bridge, then write the
 * row. The row thus names an engine track that already exists. It pushes its undo steps but does
 * not run them itself.
 */
export async function createMidiLayerFromSource(input: MidiLayerInput): Promise<TransitionLayer> {
  const { db, projectId, source, rollback } = input;
  const engine = await getSharedTracktionEngine();
  // The whole row is read because it becomes the template of the layer's row. The separate NULL
  // test is needed since in SQL NULL != 'deleted' is not true, which would drop rows without a
  // status.
  const row = db
    .prepare(
      `SELECT * FROM tracks WHERE id = ? AND project_id = ? AND (binding_status IS NULL OR binding_status != 'deleted')`,
    )
    .get(source.dbId, projectId) as Record<string, unknown> | undefined;
  if (!row) throw new Error(`Source track no longer exists: ${source.name} (${source.dbId})`);
  // An empty stored id counts as none, so it leads to the search by stamp instead of a copy that
  // must fail.
  let sourceEngineId =
    typeof row.engine_track_id === 'string' && row.engine_track_id ? row.engine_track_id : null;
  sourceEngineId ??= await healEngineId(engine, source.dbId);
  if (!sourceEngineId) throw new Error(`Source track '${source.name}' has no live engine track to copy.`);

  // Made before the copy because the engine stamps the copy with it. The same id becomes the row's
  // key, which is what lets healEngineId find this layer later.
  const layerId = randomUUID();
  let copied = await engine.copyTrackToScene(sourceEngineId, input.engineSceneId, layerId);
  // Only "not found" points to a stale id and is worth a second try; other errors would come back
  // the same. With 999 stored and the real track stamped, the healed id replaces 999 and the copy
  // is repeated.
  if (!copied.ok && /not found/i.test(copied.error ?? '')) {
    const healed = await healEngineId(engine, source.dbId);
    // A healed id equal to the one just tried would fail again, so it is skipped and the first
    // error is reported.
    if (healed && healed !== sourceEngineId)
      copied = await engine.copyTrackToScene(healed, input.engineSceneId, layerId);
  }
  const copyId = copied.ok ? copied.data?.trackId : undefined;
  if (!copied.ok || copyId === undefined || copyId === null || String(copyId) === '') {
    throw new Error(
      `The audio engine could not copy '${source.name}': ${(!copied.ok && copied.error) || 'copyTrackToScene failed'}`,
    );
  }
  const engineTrackId = String(copyId);
  // Registered before the clips are touched, so a bridge that cannot be written still takes the
  // copied track away again.
  rollback.push(async () => {
    await engine.deleteTrack(engineTrackId);
  });

  try {
    await engine.clearMidiClips(engineTrackId);
  } catch {
    // The copy's own clips are replaced by the bridge; a failed clear leaves them playing, no worse.
  }
  // Without notes no clip is made and the layer is silent.
  if (input.notes.length > 0) {
    // The clip's end is in seconds while its notes are in beats: four bars of 4/4 at 120 bpm end
    // at 8 seconds.
    const end = barSeconds(input.bars, input.bpm);
    const clip = await engine.createMidiClip(engineTrackId, 0, end, input.bpm, [...input.notes]);
    if (!clip.ok) throw new Error(`Failed to write the bridge MIDI clip: ${clip.error || 'unknown'}`);
  }
  // The copy inherits the source's fader; at unity before automation it is not attenuated twice.
  await engine.setTrackVolume(engineTrackId, sliderToDb(UNITY_SLIDER)).catch(() => undefined);

  // Made unique before the insert, because the same name goes into the row, onto the engine track
  // and back to the caller.
  const name = uniqueDisplayName(db, 'tracks', input.name, input.transitionDbId, projectId, 'alt');
  const now = new Date().toISOString();
  // The row's format differs from the engine's: startTime and duration hold beats despite their
  // names, and a missing channel becomes 0.
  const stored = input.notes.map((note) => ({
    pitch: note.pitch,
    startTime: note.startBeat,
    duration: note.durationBeats,
    velocity: note.velocity,
    channel: note.channel ?? 0,
  }));
  // The row and its scene data are written together or not at all, so a failure here leaves just
  // the engine copy to undo.
  db.transaction(() => {
    // These values override the source's row. The nulls cut the links that belong to the source
    // itself, such as its engine item, its own transition and its last error; without them the
    // layer would claim them as its own.
    insertCopiedRow(db, 'tracks', row, {
      id: layerId,
      imported_from_track_id: source.dbId,
      project_id: projectId,
      scene_id: input.transitionDbId,
      transition_id: null,
      engine_item_id: null,
      transition_layer_id: null,
      source_scene: null,
      error_message: null,
      error_at: null,
      engine_track_id: engineTrackId,
      parent_folder_guid: input.engineSceneId,
      track_index: nextTrackIndex(db, 'tracks', input.transitionDbId, projectId),
      display_name: name,
      bars: input.bars,
      midi_data: JSON.stringify(stored),
      volume: UNITY_SLIDER,
      binding_status: 'bound',
      plugin_id: FAMILY_PLUGIN_IDS[source.family],
      created_at: now,
      updated_at: now,
    });
    copyTrackSceneData(db, projectId, input.sourceSceneId, input.transitionDbId, source.dbId, layerId, now);
  })();
  // Pushed after the commit as a step of its own, so unwinding removes the row first and the
  // engine track behind it second.
  rollback.push(() => {
    db.prepare('DELETE FROM tracks WHERE id = ? AND project_id = ?').run(layerId, projectId);
    deleteTrackTransitionData(db, projectId, input.transitionDbId, layerId);
  });

  // A failed rename is ignored: the row already holds the name.
  await engine.setTrackName(engineTrackId, name).catch(() => undefined);
  try {
    // The engine's chain copy does not carry other makers' raw plugin states faithfully; the row copy did.
    await ensureTrackExternalFx(engineTrackId);
  } catch (error) {
    // A plugin state that cannot be replayed is no reason to drop the layer, so the run goes on
    // with what the engine copied.
    log().warn(`${TAG} external-FX raw-state replay failed for '${name}':`, messageOf(error));
  }
  // The label is read from the source's row, and 'default' stands in when no sound is recorded
  // there.
  const sound = readTrackSound(db, source.dbId, projectId, FAMILY_PLUGIN_IDS[source.family]);
  return { dbId: layerId, engineTrackId, name, soundLabel: sound?.label || 'default' };
}

/**
 * The loop counterpart of the MIDI input: no notes and no engine folder, but an effect that may
 * change the sample or the placed track.
 */
export interface LoopLayerInput {
  projectId: string;
  transitionDbId: string;
  bars: number;
  bpm: number;
  sourceDbId: string;
  effect: FadeEffectChoice;
  rollback: UndoStep[];
  db: DatabaseConnection;
}

/** The sample a fade layer places: the loop itself, or its re-render for an effect the audio tool renders. */
const sampleRendered = (
  sample: DbSample,
  rendering: FadeEffectRendering,
  input: Pick<LoopLayerInput, 'bars' | 'bpm'>,
): Promise<DbSample> =>
  byFadeRender(rendering, {
    // Here the sample is placed unchanged. The delay throw does the same, because its delay goes
    // onto the track after placing.
    none: () => Promise.resolve(sample),
    // The render runs in the outside audio tool and takes no render lock.
    'sample-effect': ({ effect }) =>
      renderSampleEffectToLibrary(sample.id, { effect, bars: input.bars, bpm: input.bpm }),
    'delay-throw': () => Promise.resolve(sample),
  });

/** What the placed track takes for its effect: the delay throw's delay, or nothing. */
const renderPlaced = (engineTrackId: string, rendering: FadeEffectRendering): Promise<void> =>
  byFadeRender(rendering, {
    // Nothing is left to do for a plain fade, nor for a rendered effect, which is already in the
    // audio of the sample.
    none: () => Promise.resolve(),
    'sample-effect': () => Promise.resolve(),
    'delay-throw': async () => {
      // A new sample track has no delay to take a preset: switching it on with preset 0 loads it first.
      try {
        const answer = await toggleFx(engineTrackId, 'delay', true, 0);
        // A refusal comes back as an answer and a breakdown as an exception. Both are just logged,
        // and the loop stays in place without its delay.
        if (!answer.success) log().warn(`${TAG} delay throw not applied: ${answer.error ?? 'unknown'}`);
      } catch (error) {
        log().warn(`${TAG} delay throw not applied:`, messageOf(error));
      }
    },
  });

/**
 * The order is fit, render, place, then add what belongs on the track. The fit and the render may
 * each swap the sample, and the last one is what gets placed.
 */
export async function placeLoopInTransition(input: LoopLayerInput): Promise<TransitionLayer> {
  const library = getSampleLibraryService();
  const source = library.getSampleWithTrack(input.sourceDbId);
  // Looked up again although the run has checked it, since this function can be called on its own
  // and the loop may have gone meanwhile.
  if (!source) throw new Error('The source loop is no longer available.');
  // Taken before the fit and the render replace the sample, so the label names the loop the user
  // chose.
  const soundLabel = source.sample.filename || source.track.displayName;
  let sample = source.sample;
  // The fit comes first: a fit always starts again from the root sample, so
  // fitting an effect render would place the plain loop under an effect record.
  if ([2, 4, 8, 16].includes(input.bars)) {
    // Reached for 2, 4, 8 and 16 bars; a six-bar transition places the loop at its own length. A
    // failed fit is tolerated and the loop goes in as it is.
    try {
      const fitted = await fitSampleToBars(sample, input.bpm, input.bars);
      if (fitted.success) sample = fitted.sample;
      else log().warn(`${TAG} loop fit skipped, placing the loop as it is: ${fitted.error}`);
    } catch (error) {
      log().warn(`${TAG} loop fit failed, placing the loop as it is:`, messageOf(error));
    }
  }
  const rendering = fadeEffectRendering(input.effect);
  // Unlike the fit, a failed render is not caught here: it ends the run, since the layer would
  // otherwise be recorded with an effect it lacks.
  sample = await sampleRendered(sample, rendering, input);
  const created = await createSampleTrackInScene({
    projectId: input.projectId,
    sceneId: input.transitionDbId,
    sampleId: sample.id,
  });
  const engine = await getSharedTracktionEngine();
  // One step undoes everything about the placed loop. The catch on the engine delete matters:
  // without it a rejection would skip the mapping, the row and the transition data below.
  input.rollback.push(async () => {
    await engine.deleteTrack(created.engineTrackId).catch(() => undefined);
    clearSingleSampleTrackIdMapping(created.engineTrackId);
    input.db
      .prepare('DELETE FROM sample_tracks WHERE id = ? AND project_id = ?')
      .run(created.dbId, input.projectId);
    deleteTrackTransitionData(input.db, input.projectId, input.transitionDbId, created.dbId);
  });
  // Comes after the undo step is registered, so the track is already covered while its effect is
  // being switched on.
  await renderPlaced(created.engineTrackId, rendering);
  return { dbId: created.dbId, engineTrackId: created.engineTrackId, name: created.displayName, soundLabel };
}

/**
 * Swallows a thrown engine error after logging it: the layer is kept without its curve instead of
 * failing the run.
 */
async function writeAutomation(
  engine: TracktionEngine,
  engineTrackId: string,
  points: Array<{ time: number; db: number }>,
  which: 'origin' | 'target' | 'fade',
): Promise<void> {
  try {
    await engine.setTrackVolumeAutomation(engineTrackId, points);
  } catch (error) {
    log().warn(`${TAG} ${which} volume automation failed:`, messageOf(error));
  }
}

/**
 * Needs just engine ids and numbers, so it can set the curves again on an existing pair, for
 * instance with another slider position.
 */
export async function applyCrossfadeCurves(
  originEngineTrackId: string,
  targetEngineTrackId: string,
  bars: number,
  bpm: number,
  sliderPos: number,
): Promise<void> {
  const engine = await getSharedTracktionEngine();
  // Both curves come from one call with the same slider, which is what makes them cross at the
  // same moment. For four bars at 120 bpm and slider 0.5 that is at 4 seconds, each near −3 dB.
  const { origin, target } = buildCrossfadeVolumeCurves(bars, bpm, sliderPos);
  await writeAutomation(engine, originEngineTrackId, origin, 'origin');
  await writeAutomation(engine, targetEngineTrackId, target, 'target');
}

/**
 * The one-layer counterpart of the crossfade curves; here the direction and the gesture also shape
 * the curve.
 */
export async function applyFadeCurve(
  engineTrackId: string,
  direction: FadeDirection,
  bars: number,
  bpm: number,
  sliderPos: number,
  gesture: FadeGesture,
): Promise<void> {
  const engine = await getSharedTracktionEngine();
  await writeAutomation(
    engine,
    engineTrackId,
    buildFadeVolumeCurve(bars, bpm, direction, sliderPos, gesture),
    'fade',
  );
}

/**
 * By the time this runs the layers and their records are written. The error is swallowed because
 * inside a run it would otherwise trigger the undo of finished work.
 */
async function requestSave(): Promise<void> {
  try {
    scheduleProjectSave(await getSharedTracktionEngine());
  } catch (error) {
    log().warn(`${TAG} save request failed (ignored):`, messageOf(error));
  }
}

/**
 * What a run needs before it asks the model or the engine for anything: the
 * transition scene still in the project, each source row still live and,
 * for MIDI sources, an engine track to copy (a stored id, else one stamped
 * with the row id; a stale stored id is healed at the copy).
 */
async function checkRunInputs(
  db: DatabaseConnection,
  projectId: string,
  transition: TransitionSceneRow,
  sources: readonly PoolTrack[],
): Promise<void> {
  const scene = db
    .prepare('SELECT 1 FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(transition.dbSceneId, projectId);
  if (!scene) throw new Error(`Transition scene not found in current project: ${transition.dbSceneId}`);
  // Stops at the first source that fails, so in a crossfade the origin's problem is reported
  // before the target's.
  for (const source of sources) {
    if (source.family === 'loops') {
      if (!getSampleLibraryService().getSampleWithTrack(source.dbId))
        throw new Error('The source loop is no longer available.');
      // Loops have no row in `tracks`, so the checks below do not apply to them.
      continue;
    }
    const row = db
      .prepare(
        `SELECT engine_track_id FROM tracks WHERE id = ? AND project_id = ? AND (binding_status IS NULL OR binding_status != 'deleted')`,
      )
      .get(source.dbId, projectId) as { engine_track_id: string | null } | undefined;
    if (!row) throw new Error(`Source track no longer exists: ${source.name} (${source.dbId})`);
    // The engine is asked only when the row holds no id. A stored id is taken on trust, so a stale
    // 999 passes here and is dealt with when the copy is refused.
    if (!row.engine_track_id && !(await healEngineId(await getSharedTracktionEngine(), source.dbId))) {
      throw new Error(`Source track '${source.name}' has no live engine track to copy.`);
    }
  }
}

/**
 * The runs make their layers' tracks and rows, and the removal deletes them, while no engine load runs: a
 * load beside them would make a layer's track again from its row, or clear the one a row names.
 */
export function runTransitionCrossfade(input: CrossfadeRunInput): Promise<CrossfadeRunResult> {
  // The whole run is handed to the gate, its undo included, so tracks are also taken away again
  // under the gate's protection.
  return getTrackEditGate()(() => crossfade(input));
}

async function crossfade(input: CrossfadeRunInput): Promise<CrossfadeRunResult> {
  const { db, projectId, transition, origin, target, sliderPos } = input;
  const report = input.onProgress ?? (() => undefined);
  const family = origin.family;
  // One list for the whole run: it travels to both layer builders through `base`, so a failing
  // target also undoes the finished origin.
  const rollback: UndoStep[] = [];
  try {
    await checkRunInputs(db, projectId, transition, [origin, target]);
    // Supplies the bars and the tempo that the clips, the loop fit and the curves all share;
    // taking them from different places would let the layers and their automation drift apart.
    const context = buildTransitionMusicalContext(db, projectId, transition.dbSceneId);
    const { bars, bpm } = context;
    let originLayer: TransitionLayer;
    let targetLayer: TransitionLayer;
    let noteCount = 0;
    const base = { db, projectId, transitionDbId: transition.dbSceneId, bars, bpm, rollback };
    if (family === 'loops') {
      report(20, 'Placing origin loop…');
      // Both loops go in plain, as the handover between them is done by volume automation alone.
      originLayer = await placeLoopInTransition({ ...base, sourceDbId: origin.dbId, effect: 'fade' });
      report(45, 'Placing target loop…');
      targetLayer = await placeLoopInTransition({ ...base, sourceDbId: target.dbId, effect: 'fade' });
    } else {
      report(10, 'Reading endpoint patterns…');
      // The four reads do not depend on one another, so they run side by side.
      const [originNotes, targetNotes, originKey, targetKey] = await Promise.all([
        readEndpointNotes(db, projectId, origin.dbId),
        readEndpointNotes(db, projectId, target.dbId),
        getSceneKeyLabel(transition.fromSceneId),
        getSceneKeyLabel(transition.toSceneId),
      ]);
      report(25, 'Generating the bridge (musical inpainting)…');
      // The bridge plays the target's role (else the origin's), a drum voice picked by that track's name.
      const voiced = target.role ? target : origin;
      // The model is asked before the engine folder is resolved or any track copied, so a reply
      // without usable notes fails while the rollback list is still empty.
      const notes = await generateBridgeMidi(
        {
          family,
          role: voiced.role ?? '',
          voiceWords: voiced.name,
          key: context.key,
          bars,
          contextBlock: context.block,
          originName: origin.name,
          targetName: target.name,
          originKey,
          targetKey,
          originNotes,
          targetNotes,
        },
        input.model,
      );
      noteCount = notes.length;
      report(55, 'Copying the origin sound into the transition…');
      const engineSceneId = await resolveEngineSceneId(transition.dbSceneId);
      // Both layers get the same notes array, so they play one bridge and differ only in sound and
      // level.
      const layer = { ...base, engineSceneId, notes };
      // The origin goes first, which gives it the lower track_index and the first place in the
      // scene. If the transition has lost its link to the source scene, its own id is used
      // instead.
      originLayer = await createMidiLayerFromSource({
        ...layer,
        source: origin,
        sourceSceneId: transition.fromSceneId || transition.dbSceneId,
        name: transitionLayerName(origin.name, 'xf out'),
      });
      report(75, 'Copying the target sound into the transition…');
      targetLayer = await createMidiLayerFromSource({
        ...layer,
        source: target,
        sourceSceneId: transition.toSceneId || transition.dbSceneId,
        name: transitionLayerName(target.name, 'xf in'),
      });
    }
    report(88, 'Applying equal-power crossfade curves…');
    // Must wait until both layers exist, since one call sets the curves of the two engine tracks.
    await applyCrossfadeCurves(originLayer.engineTrackId, targetLayer.engineTrackId, bars, bpm, sliderPos);
    // Builds either half of the pair. Both halves carry the origin's row id as group id, and each
    // names the other as partner, so removing or reading one leads to the other.
    const record = (
      slot: 'origin' | 'target',
      partner: TransitionLayer,
      source: PoolTrack,
      sceneId: string | null,
      layer: TransitionLayer,
    ): CrossfadeMeta => ({
      groupId: originLayer.dbId,
      slot,
      partnerDbId: partner.dbId,
      sourceTrackDbId: source.dbId,
      sourceSceneId: sceneId ?? '',
      sourceName: source.name,
      soundLabel: layer.soundLabel,
      sliderPos,
    });
    // Both records go in with one call, filed under the plugin id of the family the layers belong
    // to.
    writeCrossfadeMetas(
      projectId,
      FAMILY_PLUGIN_IDS[family],
      transition.dbSceneId,
      {
        layerDbId: originLayer.dbId,
        meta: record('origin', targetLayer, origin, transition.fromSceneId, originLayer),
      },
      {
        layerDbId: targetLayer.dbId,
        meta: record('target', originLayer, target, transition.toSceneId, targetLayer),
      },
      db,
    );
    await requestSave();
    report(100, 'Crossfade created');
    return {
      groupId: originLayer.dbId,
      family,
      sliderPos,
      originLayer,
      targetLayer,
      noteCount,
      transitionSceneId: transition.dbSceneId,
    };
  } catch (error) {
    // Awaited before rethrowing, so the caller hears of the failure after the scene is back as it
    // was. unwind swallows its own errors, which keeps the original one intact.
    await unwind(rollback);
    throw error;
  }
}

export function runTransitionFade(input: FadeRunInput): Promise<FadeRunResult> {
  return getTrackEditGate()(() => fade(input));
}

async function fade(input: FadeRunInput): Promise<FadeRunResult> {
  const { db, projectId, transition, source, direction, effect, sliderPos } = input;
  const report = input.onProgress ?? (() => undefined);
  const family = source.family;
  const rollback: UndoStep[] = [];
  try {
    // An audio fade is always a level ramp.
    const gesture: FadeGesture =
      family === 'loops'
        ? 'volume'
        : input.gesture === 'auto'
          ? defaultFadeGesture(source.role)
          : input.gesture;
    // The side a fade draws on: the scene being left for 'out', the one being entered for 'in'. A
    // missing link becomes an empty string, which the key lookup and the data copy below replace
    // with their own fallbacks.
    const sourceSceneId = (direction === 'out' ? transition.fromSceneId : transition.toSceneId) ?? '';
    await checkRunInputs(db, projectId, transition, [source]);
    const context = buildTransitionMusicalContext(db, projectId, transition.dbSceneId);
    const { bars, bpm } = context;
    let layer: TransitionLayer;
    let noteCount = 0;
    const base = { db, projectId, transitionDbId: transition.dbSceneId, bars, bpm, rollback };
    if (family === 'loops') {
      report(25, effect === 'fade' ? 'Placing loop…' : `Rendering ${effect}…`);
      // Here the user's effect is passed on, whereas a crossfade places its loops plain.
      layer = await placeLoopInTransition({ ...base, sourceDbId: source.dbId, effect });
    } else {
      report(10, 'Reading the source pattern…');
      const [notesIn, keyIn] = await Promise.all([
        readEndpointNotes(db, projectId, source.dbId),
        getSceneKeyLabel(sourceSceneId || null),
      ]);
      report(25, 'Generating the fade (one-sided inpainting)…');
      // The empty end of the fade: a name for the prompt, no key and no notes. The model then
      // composes towards or away from nothing.
      const silent = { name: 'silence', key: null, notes: [] as EngineMidiNote[] };
      const sided = { name: source.name, key: keyIn, notes: notesIn };
      // The order sets the musical direction: for 'out' the source comes first and silence last,
      // for 'in' the other way round.
      const [from, to] = direction === 'out' ? [sided, silent] : [silent, sided];
      const notes = await generateBridgeMidi(
        {
          family,
          role: source.role ?? '',
          voiceWords: source.name,
          key: context.key,
          bars,
          contextBlock: context.block,
          originName: from.name,
          targetName: to.name,
          originKey: from.key,
          targetKey: to.key,
          originNotes: from.notes,
          targetNotes: to.notes,
        },
        input.model,
      );
      noteCount = notes.length;
      report(60, 'Copying the source sound into the transition…');
      const engineSceneId = await resolveEngineSceneId(transition.dbSceneId);
      // A fade makes one layer, so the undo list holds at most this layer's two steps.
      layer = await createMidiLayerFromSource({
        ...base,
        engineSceneId,
        notes,
        source,
        sourceSceneId: sourceSceneId || transition.dbSceneId,
        name: transitionLayerName(source.name, `fade ${direction}`),
      });
    }
    report(88, 'Applying the fade curve…');
    // The notes already thin out or build up by the model's hand; this adds the level curve that
    // fits the chosen gesture.
    await applyFadeCurve(layer.engineTrackId, direction, bars, bpm, sliderPos, gesture);
    // What is needed to show or redo the fade later. The effect is left out for MIDI layers and
    // for a plain 'fade', so a missing effect means a level fade.
    const meta: FadeMeta = {
      direction,
      gesture,
      ...(family === 'loops' && effect !== 'fade' ? { effect } : {}),
      sourceTrackDbId: source.dbId,
      sourceSceneId,
      sourceName: source.name,
      soundLabel: layer.soundLabel,
      sliderPos,
    };
    writeFadeMeta(projectId, FAMILY_PLUGIN_IDS[family], transition.dbSceneId, layer.dbId, meta, db);
    await requestSave();
    report(100, direction === 'in' ? 'Fade in created' : 'Fade out created');
    return {
      family,
      direction,
      gesture,
      effect,
      sliderPos,
      layer,
      noteCount,
      transitionSceneId: transition.dbSceneId,
    };
  } catch (error) {
    await unwind(rollback);
    throw error;
  }
}

/**
 * The parameters are derived from removeMembers, so the two signatures cannot drift apart.
 */
export function removeTransitionMembers(...args: Parameters<typeof removeMembers>): Promise<RemovalResult> {
  return getTrackEditGate()(() => removeMembers(...args));
}

/**
 * Unlike the runs, a removal has no undo: it goes through the members one by one and keeps going
 * past engine failures.
 */
async function removeMembers(
  db: DatabaseConnection,
  projectId: string,
  transitionDbSceneId: string,
  members: readonly TransitionMember[],
  freedSourceDbIds: readonly string[],
): Promise<RemovalResult> {
  // Fetched outside the loop and its try, so when no engine can be had the call rejects before any
  // row is deleted.
  const engine = await getSharedTracktionEngine();
  const removed: string[] = [];
  for (const member of members) {
    // The name goes into the SQL text, where it cannot be a bound parameter, so it is narrowed to
    // one of two literals first.
    const table = member.table === 'tracks' ? 'tracks' : 'sample_tracks';
    // A missing row is not an error: the engine track is then sought by its stamp and leftover
    // data is still cleared, so a removal can be repeated.
    const row = db
      .prepare(`SELECT id, engine_track_id, display_name FROM ${table} WHERE id = ? AND project_id = ?`)
      .get(member.dbId, projectId) as { id: string; engine_track_id: string | null } | undefined;
    try {
      // A dead engine track never stops the database cleanup.
      let engineId = row?.engine_track_id || (await healEngineId(engine, member.dbId));
      if (engineId) {
        const deleted = await engine.deleteTrack(engineId);
        // The stored id may be stale while the track lives on under another. Deleting by the stamp
        // then keeps it from staying behind without a row.
        if (!deleted.ok && /not found/i.test(deleted.error ?? '')) {
          const healed = await healEngineId(engine, member.dbId);
          if (healed && healed !== engineId) {
            engineId = healed;
            await engine.deleteTrack(healed);
          }
        }
        // Uses the id that was tried last, so after healing it is the live track's mapping that is
        // cleared.
        if (table === 'sample_tracks') clearSingleSampleTrackIdMapping(engineId);
      }
    } catch (error) {
      log().warn(`${TAG} engine delete failed for ${member.dbId}:`, messageOf(error));
    }
    db.prepare(`DELETE FROM ${table} WHERE id = ? AND project_id = ?`).run(member.dbId, projectId);
    // Clears the layer's keys in the transition scene, other plugins' keys included, so its source
    // no longer counts as used.
    deleteTrackTransitionData(db, projectId, transitionDbSceneId, member.dbId);
    // Listed even when the engine delete failed, since the database no longer knows the layer.
    removed.push(member.dbId);
  }
  // One save after the loop covers all members.
  await requestSave();
  return { removedTrackDbIds: removed, freedSourceDbIds: [...freedSourceDbIds] };
}
