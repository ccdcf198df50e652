/**
 * The last phase of a document import: the document carries no engine
 * project, so the imported project is rebuilt in the engine from its rows
 * and notes (scenes, stamped tracks, instruments with their saved state,
 * clips, mixer settings), a frozen mix stands in for a scene whose plugins
 * are missing, and the engine saves the result as the project's working file.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type {
  EngineMidiNote,
  SamplerZone,
  VolumeAutomationPoint,
} from '../../../audio-engine/engine-records.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { DEFAULT_INSTRUMENT_ID } from '../project/apply-plugin-state.js';
import { getDocumentLifecyclePorts } from './document-lifecycle-ports.js';
import { entryKey, resolveInside } from './zip-utils.js';
import { asText } from './document-values.js';
import { faultWords } from './import-fault-words.js';
import { placedKitValue, SAMPLER_MARKERS } from './kit-samples.js';
import { applyHeardFields } from '../tracks/heard-track-fields.js';
import { replaceFile } from '../../utils/new-file.js';
import { layerCurves } from './transition-layers.js';
import { getTrackEditGate } from '../../../shared/ports/engine-hooks.js';

export { SAMPLER_MARKERS };
export const FROZEN_TRACK_NAME = 'Frozen mix (no-plugin fallback)';
export const FROZEN_TRACK_DESCRIPTION = 'Auto-generated audio render — plays this scene without its plugins';

type Json = Record<string, unknown>;

/** The engine requests the rebuild makes. */
export interface ImportEngine {
  projectNew(name: string): Promise<BridgeResult<unknown>>;
  transportSetBPM(bpm: number): Promise<BridgeResult<unknown>>;
  createScene(name: string, deckId?: string): Promise<BridgeResult<string>>;
  createTrack(
    name: string,
    index?: number,
    sceneId?: string,
    appTrackId?: string,
  ): Promise<BridgeResult<string>>;
  loadPlugin(trackId: string, pluginId: string): Promise<BridgeResult<number>>;
  createMidiClip(
    trackId: string,
    startTime: number,
    endTime: number,
    tempo: number,
    notes: EngineMidiNote[],
  ): Promise<BridgeResult<unknown>>;
  setTrackVolume(trackId: string, volumeDb: number): Promise<BridgeResult<unknown>>;
  setTrackPan(trackId: string, pan: number): Promise<BridgeResult<unknown>>;
  setTrackMute(trackId: string, muted: boolean): Promise<BridgeResult<unknown>>;
  setTrackSolo(trackId: string, solo: boolean): Promise<BridgeResult<unknown>>;
  setTrackVolumeAutomation(trackId: string, points: VolumeAutomationPoint[]): Promise<BridgeResult<unknown>>;
  addAudioClip(trackId: string, filePath: string, position?: number): Promise<BridgeResult<unknown>>;
  projectSave(filePath?: string): Promise<BridgeResult<unknown>>;
  loadBuiltInPlugin(
    trackId: string,
    builtInName: string,
    index?: number,
  ): Promise<BridgeResult<{ index: number }>>;
  setSamplerSingleSound(
    trackId: string,
    pluginIndex: number,
    samplePath: string,
  ): Promise<BridgeResult<unknown>>;
  setSamplerMultiZone(
    trackId: string,
    pluginIndex: number,
    zones: SamplerZone[],
  ): Promise<BridgeResult<unknown>>;
}

/**
 * A drum or instrument track's sampler from its data in the document (the
 * paths already pointed at this machine's files): one sound, or its zones.
 * A track without such data, or a refusal, leaves it silent with a warning.
 */
async function restoreSampler(
  engine: ImportEngine,
  trackId: string,
  documentTrackId: string,
  state: ImportState,
  name: string,
): Promise<void> {
  const entries = list(state.data.pluginData);
  const valueOf = (kind: string): unknown => {
    const key = `track:${documentTrackId}:${kind}`;
    const entry = entries.find((item) => item.key === key);
    if (!entry) return undefined;
    // A path the import did not place never reaches the engine.
    const { value } = placedKitValue(key, entry.value, state.kitSamplePaths);
    if (typeof value !== 'string') return undefined;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  };
  const single = valueOf('samplePath');
  const zones = valueOf('samplerZones');
  if (typeof single !== 'string' && !Array.isArray(zones)) return;
  const failed = () => state.warnings.push(`Failed to restore the sampler of "${name}"`);
  const loaded = await engine.loadBuiltInPlugin(trackId, 'sampler', 0);
  if (!loaded.ok || typeof loaded.data?.index !== 'number') return void failed();
  const set =
    typeof single === 'string'
      ? await engine.setSamplerSingleSound(trackId, loaded.data.index, single)
      : await engine.setSamplerMultiZone(trackId, loaded.data.index, zones as SamplerZone[]);
  if (!set.ok) failed();
}

/** What the reader hands the rebuild. */
export interface ImportState {
  extractDir: string;
  projectId: string;
  projectName: string;
  manifest: Json;
  data: Json;
  sceneIdMap: Map<string, string>;
  chordProgressionIdMap: Map<string, string>;
  trackIdMap: Map<string, string>;
  transitionIdMap: Map<string, string>;
  audioTrackIdMap: Map<string, string>;
  sampleTrackIdMap: Map<string, string>;
  sampleIdMap: Map<string, string>;
  audioTrackFileMap: Map<string, { raw: string; processed: string }>;
  /** A drum or instrument track's sample path in the document → where its file is on this machine. */
  kitSamplePaths: Map<string, string>;
  /** The archive paths that failed the integrity check, each as the extraction resolves it (`entryKey`). */
  failedPaths: Set<string>;
  /** The working file the project gets, judged free by the reader before anything changed. */
  workingFile: string;
  /** The decode check every audio file of the document passes before it is used; the refusal names it `name`. */
  checkAudio(filePath: string, name: string): Promise<{ ok: true } | { ok: false; reason: string }>;
  warnings: string[];
}

/** Where an imported project's working file goes: `<user data>/projects/<sanitised name>.orvproj`. */
export function importedWorkingFile(userDataPath: string, projectName: string): string {
  return path.join(userDataPath, 'projects', `${sanitizeWorkingFileName(projectName)}.orvproj`);
}

/** A working-file name: every character but ASCII letters, digits, "-", "_" and space becomes "_". */
export function sanitizeWorkingFileName(name: string): string {
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const ch = name[i];
    out += /[A-Za-z0-9 _-]/.test(ch) ? ch : '_';
  }
  return out;
}

const list = (value: unknown): Json[] => (Array.isArray(value) ? (value as Json[]) : []);
const engineId = (answer: BridgeResult<unknown>): string | null =>
  answer.ok && answer.data !== undefined && answer.data !== null && answer.data !== ''
    ? asText(answer.data)
    : null;

/**
 * The instrument plugin a document track is rebuilt with: its own instrument
 * (a sampler marker names none), else its plugin type, else, for a MIDI track
 * without a sampler, the default synthesiser its row played on at home, as the
 * engine load gives it. Audio-content tracks and sampler tracks get none here.
 */
export function instrumentToLoad(track: Json): string {
  const instrument = typeof track.instrumentPluginId === 'string' ? track.instrumentPluginId : '';
  if (instrument && !SAMPLER_MARKERS.has(instrument)) return instrument;
  if (typeof track.pluginType === 'string' && track.pluginType !== '') return track.pluginType;
  if (instrument || track.contentType === 'audio') return '';
  return DEFAULT_INSTRUMENT_ID;
}

/**
 * What the engine hears of a track as the document holds it (its level in
 * slider units, pan, mute before solo: `HEARD_TRACK_FIELDS`). Sample and audio
 * tracks get theirs too, as the engine load gives a sample track its own, so
 * every kind of track sounds as loud as it did where the document was written.
 */
async function applyMix(engine: ImportEngine, trackId: string, item: Json): Promise<void> {
  await applyHeardFields(engine, trackId, item, { onto: 'fresh' });
}

/**
 * Rebuilds the imported project in the engine and binds its row to the saved
 * working file. Raises what cannot be gone past; Part of the import's rollback.
 */
export function rebuildImportedProject(
  db: DatabaseConnection,
  engine: ImportEngine,
  state: ImportState,
  userDataPath: string,
): Promise<void> {
  // The engine's project is replaced and rebuilt while no engine load runs beside it.
  return getTrackEditGate()(() => rebuild(db, engine, state, userDataPath));
}

async function rebuild(
  db: DatabaseConnection,
  engine: ImportEngine,
  state: ImportState,
  userDataPath: string,
): Promise<void> {
  const { warnings } = state;
  const tempo = Number((state.manifest.project as Json).tempo);
  // Without a project of its own every track below would land in the project that was open.
  const fresh = await engine.projectNew(state.projectName);
  if (!fresh.ok) throw new Error(`The audio engine could not start the opened project: ${fresh.error}`);
  await engine.transportSetBPM(tempo);

  const engineSceneIdMap = new Map<string, string>();
  const scenesNeedingFreeze = new Set<string>();
  const sceneEditableEngineIds = new Map<string, string[]>();
  /** Each instrument and sample track's engine track and name, by its id in the document. */
  const engineTracks = new Map<string, { trackId: string; name: string }>();
  const remember = (sceneId: string | null, trackId: string) => {
    if (!sceneId) return;
    const ids = sceneEditableEngineIds.get(sceneId) ?? [];
    ids.push(trackId);
    sceneEditableEngineIds.set(sceneId, ids);
  };

  // The engine's folder of a scene is its engine item; a stored engine_folder_id marks a scene of the older
  // external host, whose switches and deletions go through that host's commands.
  const setFolder = db.prepare('UPDATE loop_sections SET engine_item_id = ? WHERE id = ?');
  for (const scene of list(state.data.scenes)) {
    const sceneId = state.sceneIdMap.get(String(scene.id))!;
    // Named by the new row's id, as every scene folder is: the lookups and the loads find a scene that way.
    const id = engineId(await engine.createScene(sceneId, 'loop-a'));
    if (id === null) {
      warnings.push(`Failed to create scene "${String(scene.name)}" in engine`);
      continue;
    }
    engineSceneIdMap.set(sceneId, id);
    setFolder.run(id, sceneId);
  }
  const sceneOf = (item: Json) => {
    const sceneId =
      item.sceneId === null || item.sceneId === undefined
        ? null
        : (state.sceneIdMap.get(asText(item.sceneId)) ?? null);
    return { sceneId, engineScene: sceneId ? engineSceneIdMap.get(sceneId) : undefined };
  };

  const lifecycle = getDocumentLifecyclePorts();
  const setTrackEngineId = db.prepare('UPDATE tracks SET engine_track_id = ? WHERE id = ?');
  for (const track of list(state.data.tracks)) {
    const rowId = state.trackIdMap.get(String(track.id))!;
    const name = String(track.displayName);
    const { sceneId, engineScene } = sceneOf(track);
    const trackId = engineId(await engine.createTrack(name, -1, engineScene, rowId));
    if (trackId === null) {
      warnings.push(`Failed to create engine track for "${name}"`);
      continue;
    }
    remember(sceneId, trackId);
    engineTracks.set(String(track.id), { trackId, name });
    setTrackEngineId.run(trackId, rowId);

    const instrument = typeof track.instrumentPluginId === 'string' ? track.instrumentPluginId : '';
    const pluginId = instrumentToLoad(track);
    if (pluginId) {
      const loaded = await engine.loadPlugin(trackId, pluginId);
      if (loaded.ok) {
        if (typeof track.presetState === 'string' && track.presetState !== '') {
          const index = typeof loaded.data === 'number' ? loaded.data : 0;
          const applied = await lifecycle.applyPersistedPluginState(
            engine,
            trackId,
            index,
            track.presetState,
          );
          if (applied.applied && !applied.ok) warnings.push(`Failed to restore preset state on "${name}"`);
        }
      } else {
        warnings.push(`Failed to load plugin "${pluginId}" on "${name}"`);
        if (sceneId) scenesNeedingFreeze.add(sceneId);
      }
    }

    if (SAMPLER_MARKERS.has(instrument)) await restoreSampler(engine, trackId, String(track.id), state, name);

    for (const clip of list(track.midiClips)) {
      const notes = list(clip.notes) as unknown as EngineMidiNote[];
      if (notes.length === 0) continue;
      await engine.createMidiClip(trackId, Number(clip.startTime), Number(clip.endTime), tempo, notes);
    }
    await applyMix(engine, trackId, track);
  }

  const setAudioEngineId = db.prepare('UPDATE audio_tracks SET engine_track_id = ? WHERE id = ?');
  for (const track of list(state.data.audioTracks)) {
    const rowId = state.audioTrackIdMap.get(String(track.id))!;
    const name = String(track.displayName);
    const { sceneId, engineScene } = sceneOf(track);
    const trackId = engineId(await engine.createTrack(name, -1, engineScene, rowId));
    if (trackId === null) {
      warnings.push(`Failed to create engine audio track for "${name}"`);
      continue;
    }
    remember(sceneId, trackId);
    setAudioEngineId.run(trackId, rowId);
    const files = state.audioTrackFileMap.get(String(track.id));
    const file = files?.processed || files?.raw;
    if (file) await engine.addAudioClip(trackId, file, 0);
    await applyMix(engine, trackId, track);
  }

  const sampleFile = db.prepare('SELECT file_path FROM samples WHERE id = ?').pluck();
  const setSampleEngineId = db.prepare('UPDATE sample_tracks SET engine_track_id = ? WHERE id = ?');
  for (const track of list(state.data.sampleTracks)) {
    const librarySampleId = state.sampleIdMap.get(String(track.sampleId));
    if (librarySampleId === undefined) continue;
    const name = String(track.displayName);
    const filePath = sampleFile.get(librarySampleId) as string | undefined;
    if (filePath === undefined) {
      warnings.push(`Sample "${name}" not found after import`);
      continue;
    }
    const rowId = state.sampleTrackIdMap.get(String(track.id))!;
    const { sceneId, engineScene } = sceneOf(track);
    const trackId = engineId(await engine.createTrack(name, -1, engineScene, rowId));
    if (trackId === null) {
      warnings.push(`Failed to create engine sample track for "${name}"`);
      continue;
    }
    remember(sceneId, trackId);
    engineTracks.set(String(track.id), { trackId, name });
    setSampleEngineId.run(trackId, rowId);
    await engine.addAudioClip(trackId, filePath, 0);
    await applyMix(engine, trackId, track);
  }

  // A transition's layers play the volume curves their records describe, over the scene's length as imported.
  const sceneBars = db.prepare('SELECT length_bars FROM loop_sections WHERE id = ?').pluck();
  const barsOf = (documentSceneId: string) => {
    const sceneId = state.sceneIdMap.get(documentSceneId);
    const bars = sceneId === undefined ? undefined : sceneBars.get(sceneId);
    return typeof bars === 'number' ? bars : undefined;
  };
  for (const curve of layerCurves(list(state.data.pluginData), barsOf, tempo)) {
    const layer = engineTracks.get(curve.layerId);
    if (layer === undefined) continue;
    const set = await engine.setTrackVolumeAutomation(layer.trackId, curve.points);
    if (!set.ok) warnings.push(`Failed to restore the volume curve of "${layer.name}"`);
  }

  const frozenAudio = list(state.manifest.frozenAudio);
  if (frozenAudio.length > 0 && scenesNeedingFreeze.size > 0) {
    for (const entry of frozenAudio) {
      const sceneId = state.sceneIdMap.get(String(entry.sceneId));
      if (!sceneId || !scenesNeedingFreeze.has(sceneId)) continue;
      try {
        const archivePath = String(entry.archivePath);
        const source = state.failedPaths.has(entryKey(archivePath))
          ? null
          : resolveInside(state.extractDir, archivePath);
        if (source === null) throw new Error(`frozen mix ${archivePath} is absent or failed its check`);
        const audio = await state.checkAudio(source, path.posix.basename(archivePath));
        if (!audio.ok) throw new Error(`frozen mix left out: ${audio.reason}`);
        const folder = path.join(userDataPath, 'audio', state.projectId, 'frozen');
        await fs.mkdir(folder, { recursive: true });
        const copy = path.join(folder, `${sceneId}.wav`);
        await replaceFile(copy, { copyOf: source });
        const rowId = randomUUID();
        const trackId = engineId(
          await engine.createTrack(FROZEN_TRACK_NAME, -1, engineSceneIdMap.get(sceneId), rowId),
        );
        if (trackId === null) {
          warnings.push(`Frozen fallback: could not create an audio track for scene ${sceneId}`);
          continue;
        }
        const now = new Date().toISOString();
        db.prepare(
          `INSERT INTO audio_tracks (id, project_id, scene_id, transition_id, engine_track_id, display_name,
             description, binding_status, raw_file_path, processed_file_path, file_name, color, volume,
             muted, soloed, engine_item_id, created_at, updated_at)
           VALUES (?, ?, ?, NULL, ?, ?, ?, 'bound', ?, NULL, ?, NULL, NULL, 0, 0, NULL, ?, ?)`,
        ).run(
          rowId,
          state.projectId,
          sceneId,
          trackId,
          FROZEN_TRACK_NAME,
          FROZEN_TRACK_DESCRIPTION,
          copy,
          `${sceneId}.wav`,
          now,
          now,
        );
        await engine.addAudioClip(trackId, copy, 0);
        for (const editable of sceneEditableEngineIds.get(sceneId) ?? [])
          await engine.setTrackMute(editable, true);
        warnings.push(
          'Scene has missing plugins — playing the frozen audio mix; its editable tracks are muted (unmute after installing the plugins).',
        );
      } catch (error) {
        warnings.push(`Frozen fallback failed for scene ${sceneId}: ${faultWords(error)}`);
      }
    }
  }

  const { workingFile } = state;
  await fs.mkdir(path.dirname(workingFile), { recursive: true });
  await engine.projectSave(workingFile);
  // The first scene by position is the active one, as a new project's first scene is.
  db.prepare(
    `UPDATE projects SET project_path = ?, engine_project_id = ?, bound_engine_project_id = ?,
       bound_project_path = ?, binding_status = 'bound', binding_locked = 1, updated_at = datetime('now'),
       active_scene_id = (SELECT id FROM loop_sections WHERE project_id = ?
                          ORDER BY position IS NULL, position, rowid LIMIT 1)
     WHERE id = ?`,
  ).run(workingFile, workingFile, workingFile, workingFile, state.projectId, state.projectId);
}
