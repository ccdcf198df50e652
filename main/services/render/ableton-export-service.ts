/**
 * Hand-off bundles for Ableton Live: a scene or a whole project as
 * `scene.json`, one pan-neutral stem normalised to −20 dBFS RMS per track
 * and one Standard MIDI File per MIDI track, in the companion extension's
 * storage folder. The bundle is built in a temporary folder of the hand-off
 * root and swapped into place, so a failed export leaves no half-written
 * bundle and the earlier one intact; an output folder that is not strictly
 * inside the root, a root that is a symbolic link, or a folder that leads
 * into one of the application's places (through a link at it or above it)
 * is refused before anything is touched, and the folders made on the way
 * are made one by one, never through what came to stand there. Exports run under the render lock with both decks
 * stopped; a second one is refused, not queued. The bundle's form (its
 * root, manifest records and names) is `ableton-bundle.ts`, its audio copies
 * `ableton-bundle-copy.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { cachedStatement, getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { projectFolderOf, resolveAudioPath } from '../../../music-engine/services/binding/audio-tracks.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { getUserDataSubpath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { readAppVersion } from '../app/app-version.js';
import { encodeTrackToSMF, sanitizeFilename } from '../../utils/midi-file.js';
import { LayerRenderService, wrapRealEngineForLayerRender } from './layer-render-service.js';
import { roadRenderOptions } from './render-roads.js';
import type { SceneRenderOptions } from '../../../shared/engine-protocol/records.js';
import { ConcurrentTransitionRenderError, getTransitionRenderLock } from './transition-render-lock.js';
import { folderLandingRefusal } from '../system/folder-landing.js';
import {
  makeFoldersSync,
  moveIntoSync,
  removeTreeListed,
  removeTreeSync,
  replaceFileSync,
  writeNewSync,
} from '../../utils/new-file.js';
import { bundleCopies, type BundleCopies } from './ableton-bundle-copy.js';
import {
  abletonBundlePath,
  assignUniqueBases,
  flattenNotes,
  getAbletonExportRoot,
  PLUGIN_ID_TO_ABLETON_LAYER,
  readBusRecipesFromDb,
  sceneLabel,
  type AbletonBusRecipe,
  type AbletonExportManifest,
  type AbletonSceneEntry,
  type AbletonTrackEntry,
  type ExportMidiClip,
} from './ableton-bundle.js';

export {
  abletonBundlePath,
  assignUniqueBases,
  flattenNotes,
  getAbletonExportRoot,
  PLUGIN_ID_TO_ABLETON_LAYER,
  readBusRecipesFromDb,
  sceneLabel,
  type AbletonBusRecipe,
  type AbletonExportManifest,
  type AbletonSceneEntry,
  type AbletonTrackEntry,
  type ExportMidiClip,
};
export type { ExportNote } from './ableton-bundle.js';

export const EXPORT_RMS_TARGET_DB = -20;
export const EXPORT_LOCK_TIMEOUT_MS = 30 * 60 * 1000;
export const RENDER_BUSY_ERROR = 'A render is already in progress — try again in a moment.';

const LAYER_BY_PLUGIN = new Map(PLUGIN_ID_TO_ABLETON_LAYER);

export interface AbletonExportDeps {
  db: DatabaseConnection;
  appVersion: string;
  renderSceneAudio(
    projectId: string,
    sceneId: string,
    /** The Live bundle's render options, its row of the render roads. */
    settings: SceneRenderOptions,
    onTrack: (done: number, total: number) => void,
  ): Promise<Array<{ trackId: string; filePath: string }>>;
  readMidiNotes(engineTrackId: string): Promise<ExportMidiClip[] | null>;
  readMix(engineTrackId: string): Promise<{ volume: number; pan: number } | null>;
  readBusRecipe?(projectId: string, sceneId: string): AbletonBusRecipe[] | Promise<AbletonBusRecipe[]>;
  onProgress?(stage: string, detail: string): void;
  /** The hand-off root the output folder must lie in; the real one when not given. */
  exportRoot?: string;
}

export type AbletonExportResult =
  | { success: true; outputDir: string; sceneCount: number; trackCount: number; warnings: string[] }
  | { success: false; error: string; warnings: string[] };

interface ProjectRow {
  id: string;
  name: string;
  tempo: number | null;
  time_signature_num: number | null;
  time_signature_den: number | null;
  project_path: string | null;
}
interface SceneRow {
  id: string;
  name: string;
  display_name: string | null;
  position: number | null;
  length_bars: number | null;
  extracted_bpm: string | null;
  extracted_key: string | null;
}

const TAG = '[AbletonExport]';
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

function sceneTempo(project: ProjectRow, scene: SceneRow): number {
  return positive(project.tempo) ?? positive(parseFloat(scene.extracted_bpm ?? '')) ?? 120;
}

interface Pending {
  name: string;
  layer: string;
  role: string | null;
  audioSource: string | null;
  clips: ExportMidiClip[] | null;
  mix: { volume: number; pan: number } | null;
}

/** A promise awaited later on: its failure is taken then, not reported as unhandled meanwhile. */
function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** One scene's entry, its files written into `bundleDir`. */
export async function buildOneScene(
  deps: AbletonExportDeps,
  project: ProjectRow,
  scene: SceneRow,
  bundleDir: string,
  warnings: string[],
  copies: BundleCopies = bundleCopies(),
): Promise<AbletonSceneEntry> {
  return (await startOneScene(deps, project, scene, bundleDir, warnings, copies)).finish();
}

/** The folder of a scene inside the bundle. */
const sceneFolder = (scene: SceneRow) =>
  `${String((scene.position ?? 0) + 1).padStart(2, '0')}-${sanitizeFilename(sceneLabel(scene))}`;

/**
 * One scene up to its audio copies and MIDI files: everything is read and
 * the copies started; `finish` writes the MIDI files, waits for the copies
 * and answers the entry. The engine and the database are asked in the same
 * order as a scene built whole.
 */
async function startOneScene(
  deps: AbletonExportDeps,
  project: ProjectRow,
  scene: SceneRow,
  bundleDir: string,
  warnings: string[],
  copies: BundleCopies,
): Promise<{ finish: () => Promise<AbletonSceneEntry> }> {
  const label = sceneLabel(scene);
  const bars = positive(scene.length_bars) ?? 4;
  const tempoBpm = sceneTempo(project, scene);
  const notDeleted = `(binding_status IS NULL OR binding_status != 'deleted')`;
  const midiRows = cachedStatement(
    deps.db,
    `SELECT id, display_name, engine_track_id, plugin_id, role FROM tracks
       WHERE project_id = ? AND scene_id = ? AND ${notDeleted} ORDER BY track_index, created_at`,
  ).all(project.id, scene.id) as Array<{
    id: string;
    display_name: string | null;
    engine_track_id: string | null;
    plugin_id: string | null;
    role: string | null;
  }>;
  const loopRows = cachedStatement(
    deps.db,
    `SELECT id, display_name, engine_track_id FROM sample_tracks
       WHERE project_id = ? AND scene_id = ? AND ${notDeleted} ORDER BY created_at`,
  ).all(project.id, scene.id) as Array<{
    id: string;
    display_name: string | null;
    engine_track_id: string | null;
  }>;
  const audioRows = cachedStatement(
    deps.db,
    `SELECT id, display_name, engine_track_id, processed_file_path, raw_file_path, file_name FROM audio_tracks
       WHERE project_id = ? AND scene_id = ? AND ${notDeleted} ORDER BY track_index, created_at`,
  ).all(project.id, scene.id) as Array<{
    id: string;
    display_name: string | null;
    engine_track_id: string | null;
    processed_file_path: string | null;
    raw_file_path: string | null;
    file_name: string | null;
  }>;

  const stems = await deps.renderSceneAudio(
    project.id,
    scene.id,
    roadRenderOptions('liveBundle', { bpm: tempoBpm, bars }),
    (done, total) => deps.onProgress?.('rendering', `track ${done}/${total}`),
  );
  const stemByTrack = new Map(stems.map((stem) => [stem.trackId, stem.filePath]));
  const mixOf = async (engineTrackId: string | null) =>
    engineTrackId ? await deps.readMix(engineTrackId) : null;
  // Every read is asked for up front, in the order the tracks are taken
  // below, so the engine answers them back to back instead of one round
  // trip each; they are awaited in that same order.
  const midiReads = midiRows.map((row) => ({
    notes: row.engine_track_id ? awaitedLater(deps.readMidiNotes(row.engine_track_id)) : null,
    mix: awaitedLater(mixOf(row.engine_track_id)),
  }));
  const loopMixes = loopRows.map((row) => awaitedLater(mixOf(row.engine_track_id)));
  const audioMixes = audioRows.map((row) => awaitedLater(mixOf(row.engine_track_id)));

  const pending: Pending[] = [];
  for (const [index, row] of midiRows.entries()) {
    const name = row.display_name ?? '';
    const audioSource = stemByTrack.get(row.id) ?? null;
    if (!audioSource) {
      warnings.push(`Scene "${label}": "${name}" has no rendered audio (unbound or skipped); audio omitted.`);
    }
    let clips: ExportMidiClip[] | null = null;
    const notes = midiReads[index].notes;
    if (notes) {
      const read = await notes;
      const withNotes = (read ?? []).filter((clip) => clip.notes.length > 0);
      if (withNotes.length > 0) clips = withNotes;
    }
    if (!clips) warnings.push(`Scene "${label}": "${name}" has no MIDI notes; MIDI omitted.`);
    pending.push({
      name,
      layer: LAYER_BY_PLUGIN.get(row.plugin_id ?? '') ?? 'synths',
      role: row.role ?? null,
      audioSource,
      clips,
      mix: await midiReads[index].mix,
    });
  }
  for (const [index, row] of loopRows.entries()) {
    const name = row.display_name ?? '';
    const audioSource = stemByTrack.get(row.id) ?? null;
    if (!audioSource)
      warnings.push(`Scene "${label}": loop "${name}" has no rendered audio (unbound); skipped.`);
    pending.push({
      name,
      layer: 'loops',
      role: null,
      audioSource,
      clips: null,
      mix: await loopMixes[index],
    });
  }
  const projectDir = projectFolderOf(project.project_path);
  for (const [index, row] of audioRows.entries()) {
    const stored = row.processed_file_path || row.raw_file_path || null;
    const fromFile = row.file_name ? row.file_name.replace(/\.[^.]*$/, '') : '';
    const name = row.display_name?.trim() || fromFile || 'Stem';
    let audioSource: string | null = null;
    if (!stored) warnings.push(`Scene "${label}": stem "${name}" has no audio file on disk; skipped.`);
    // A stored form whose ".." leaves its folder resolves to nothing; its copy then fails as missing.
    else audioSource = resolveAudioPath(stored, projectDir) ?? stored;
    pending.push({
      name,
      layer: 'stems',
      role: null,
      audioSource,
      clips: null,
      mix: await audioMixes[index],
    });
  }

  const bases = assignUniqueBases(pending.map((item) => item.name));
  const folder = sceneFolder(scene);
  // The copies run side by side on the thread pool while the MIDI files are
  // written here; entries and warnings are then taken in track order.
  const copying = copies.copyAll(
    pending.map((item, index) =>
      item.audioSource
        ? {
            from: item.audioSource,
            folder: path.join(bundleDir, folder, 'audio'),
            name: `${bases[index]}.wav`,
          }
        : null,
    ),
  );
  let bus: AbletonBusRecipe[] = [];
  let busFailure: unknown;
  if (deps.readBusRecipe) {
    try {
      bus = await deps.readBusRecipe(project.id, scene.id);
    } catch (error) {
      busFailure = error;
      bus = [];
    }
  }
  // The MIDI files are written by `finish`: in a project export, while the engine renders the next scene.
  const finish = async (): Promise<AbletonSceneEntry> => {
    let midiFiles: Array<string | null>;
    try {
      const midiFolder = path.join(bundleDir, folder, 'midi');
      if (pending.some((item) => item.clips)) fs.mkdirSync(midiFolder, { recursive: true });
      midiFiles = pending.map((item, index) => {
        if (!item.clips) return null;
        const bytes = encodeTrackToSMF({ trackName: item.name, clips: item.clips, bpm: tempoBpm });
        writeNewSync(path.join(midiFolder, `${bases[index]}.mid`), bytes);
        return `${folder}/midi/${bases[index]}.mid`;
      });
    } catch (error) {
      // No copy may still be writing when the failed bundle's folder is removed.
      await copying;
      throw error;
    }
    const copied = await copying;
    const tracks: AbletonTrackEntry[] = [];
    for (const [index, item] of pending.entries()) {
      const entry: AbletonTrackEntry = { name: item.name, layer: item.layer, role: item.role };
      if (item.mix) entry.mix = { volume: item.mix.volume, pan: item.mix.pan };
      const copy = copied[index];
      if (copy === true) entry.audio = `${folder}/audio/${bases[index]}.wav`;
      else if (copy !== null) {
        warnings.push(`Scene "${label}": failed to copy audio for "${item.name}": ${messageOf(copy.error)}`);
      }
      const midi = midiFiles[index];
      if (item.clips && midi !== null) {
        entry.midi = midi;
        entry.notes = flattenNotes(item.clips);
      }
      if (entry.audio || entry.midi) tracks.push(entry);
    }
    if (busFailure !== undefined) {
      warnings.push(`Scene "${label}": failed to read panel-bus recipes: ${messageOf(busFailure)}`);
    }
    return {
      name: label,
      bars,
      tempoBpm,
      timeSig: [project.time_signature_num || 4, project.time_signature_den || 4],
      key: scene.extracted_key?.trim() || null,
      tracks,
      ...(bus.length > 0 ? { bus } : {}),
    };
  };
  return { finish };
}

export function makeManifest(
  project: ProjectRow,
  scenes: AbletonSceneEntry[],
  appVersion: string,
): AbletonExportManifest {
  return {
    schemaVersion: 1,
    generator: `Orvane ${appVersion}`,
    exportedAt: new Date().toISOString(),
    project: project.name,
    tempoBpm: positive(project.tempo) ?? scenes[0]?.tempoBpm ?? 120,
    scenes,
  };
}

function readProject(db: DatabaseConnection, projectId: string): ProjectRow | undefined {
  return db
    .prepare(
      'SELECT id, name, tempo, time_signature_num, time_signature_den, project_path FROM projects WHERE id = ?',
    )
    .get(projectId) as ProjectRow | undefined;
}

const SCENE_COLUMNS = 'id, name, display_name, position, length_bars, extracted_bpm, extracted_key';

/**
 * The output folder must be a direct or deeper child of a real (not linked)
 * hand-off root, compared by whole path components after "." and "..", and
 * neither it nor a folder above it up to HOME may lead into one of the
 * application's places, judged by where each resolves now.
 */
function checkOutputDir(outputDir: string, root: string): string | null {
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(outputDir);
  const relative = path.relative(resolvedRoot, resolved);
  if (
    relative === '' ||
    relative === '..' ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative)
  ) {
    return `Export folder must lie inside ${resolvedRoot}: ${outputDir}`;
  }
  try {
    if (fs.lstatSync(resolvedRoot).isSymbolicLink()) return `Export root is a symbolic link: ${resolvedRoot}`;
  } catch {
    // A missing root is created by the export.
  }
  return folderLandingRefusal('to export into', resolved);
}

/**
 * Builds the bundle in a temporary folder of the root and swaps it in for
 * `outputDir`; on any failure the temporary folder goes and `outputDir`
 * keeps what it held.
 */
async function inFreshBundle<T>(
  outputDir: string,
  root: string,
  build: (dir: string) => Promise<T>,
): Promise<T> {
  makeFoldersSync(root);
  const stamp = `${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}`;
  const temp = path.join(root, `.${path.basename(outputDir)}.${stamp}.tmp`);
  const old = path.join(root, `.${path.basename(outputDir)}.${stamp}.old`);
  fs.mkdirSync(temp);
  try {
    const result = await build(temp);
    makeFoldersSync(path.dirname(outputDir));
    const hadEarlier = fs.existsSync(outputDir);
    if (hadEarlier) moveIntoSync(outputDir, old);
    try {
      moveIntoSync(temp, outputDir);
    } catch (error) {
      if (hadEarlier) moveIntoSync(old, outputDir);
      throw error;
    }
    // The files go side by side on the thread pool, about half the time of the synchronous removal
    // file after file for a bundle of large audio files, each by one trip there and each folder by
    // one listing.
    if (hadEarlier) await removeTreeListed(old, { force: true });
    return result;
  } finally {
    removeTreeSync(temp, { force: true });
  }
}

function writeManifest(dir: string, manifest: AbletonExportManifest): void {
  replaceFileSync(path.join(dir, 'scene.json'), JSON.stringify(manifest, null, 2));
}

export async function exportSceneToAbletonBundle(
  deps: AbletonExportDeps,
  request: { projectId: string; sceneId: string; outputDir: string },
): Promise<AbletonExportResult> {
  const warnings: string[] = [];
  try {
    const project = readProject(deps.db, request.projectId);
    if (!project) return { success: false, error: `Project not found: ${request.projectId}`, warnings };
    const scene = deps.db
      .prepare(`SELECT ${SCENE_COLUMNS} FROM loop_sections WHERE id = ? AND project_id = ?`)
      .get(request.sceneId, request.projectId) as SceneRow | undefined;
    if (!scene) return { success: false, error: `Scene not found: ${request.sceneId}`, warnings };
    const root = deps.exportRoot ?? getAbletonExportRoot();
    const refused = checkOutputDir(request.outputDir, root);
    if (refused) return { success: false, error: refused, warnings };
    const entry = await inFreshBundle(request.outputDir, root, async (dir) => {
      const built = await buildOneScene(deps, project, scene, dir, warnings);
      writeManifest(dir, makeManifest(project, [built], deps.appVersion));
      return built;
    });
    return {
      success: true,
      outputDir: request.outputDir,
      sceneCount: 1,
      trackCount: entry.tracks.length,
      warnings,
    };
  } catch (error) {
    return { success: false, error: messageOf(error), warnings };
  }
}

export async function exportProjectToAbletonBundle(
  deps: AbletonExportDeps,
  request: { projectId: string; outputDir: string },
): Promise<AbletonExportResult> {
  const warnings: string[] = [];
  try {
    const project = readProject(deps.db, request.projectId);
    if (!project) return { success: false, error: `Project not found: ${request.projectId}`, warnings };
    const scenes = deps.db
      .prepare(`SELECT ${SCENE_COLUMNS} FROM loop_sections WHERE project_id = ? ORDER BY position ASC`)
      .all(request.projectId) as SceneRow[];
    if (scenes.length === 0) return { success: false, error: 'Project has no scenes to export', warnings };
    const root = deps.exportRoot ?? getAbletonExportRoot();
    const refused = checkOutputDir(request.outputDir, root);
    if (refused) return { success: false, error: refused, warnings };
    class NothingBuilt extends Error {}
    const entries = await inFreshBundle(request.outputDir, root, async (dir) => {
      // A scene's copies finish while the next scene is read and started;
      // the scenes finish, and give their warnings, one after another in order.
      const entries: Array<AbletonSceneEntry | undefined> = [];
      const folders = new Set<string>();
      const copies = bundleCopies();
      let finished: Promise<void> = Promise.resolve();
      for (const [index, scene] of scenes.entries()) {
        deps.onProgress?.('rendering', `scene ${index + 1}/${scenes.length}`);
        const own: string[] = [];
        const failed = (error: unknown) =>
          own.push(`Scene "${sceneLabel(scene)}" failed to export: ${messageOf(error)}`);
        // Two scenes writing one folder do so one after the other, as written whole.
        const folder = sceneFolder(scene);
        if (folders.has(folder)) await finished;
        folders.add(folder);
        let started: { finish: () => Promise<AbletonSceneEntry> } | null = null;
        try {
          started = await startOneScene(deps, project, scene, dir, own, copies);
        } catch (error) {
          failed(error);
        }
        finished = finished.then(async () => {
          if (started) {
            try {
              entries[index] = await started.finish();
            } catch (error) {
              failed(error);
            }
          }
          warnings.push(...own);
        });
      }
      await finished;
      const built = entries.filter((entry): entry is AbletonSceneEntry => entry !== undefined);
      // Nothing built: the swap is abandoned so an earlier bundle survives.
      if (built.length === 0) throw new NothingBuilt();
      writeManifest(dir, makeManifest(project, built, deps.appVersion));
      return built;
    }).catch((error: unknown) => {
      if (error instanceof NothingBuilt) return null;
      throw error;
    });
    if (!entries) return { success: false, error: 'No scenes could be exported', warnings };
    return {
      success: true,
      outputDir: request.outputDir,
      sceneCount: entries.length,
      trackCount: entries.reduce((sum, entry) => sum + entry.tracks.length, 0),
      warnings,
    };
  } catch (error) {
    return { success: false, error: messageOf(error), warnings };
  }
}

export function createDefaultAbletonExportDeps(
  engine: TracktionEngine,
  db = getDatabase(),
): AbletonExportDeps {
  const layerEngine = wrapRealEngineForLayerRender(engine);
  let mixes: Promise<Map<string, { volume: number; pan: number }> | null> | undefined;
  return {
    db,
    appVersion: readAppVersion(),
    renderSceneAudio: (projectId, sceneId, settings, onTrack) =>
      new LayerRenderService(db, layerEngine, {
        layerStemsDir: getUserDataSubpath('layer-stems'),
        defaultBpm: settings.bpm,
        defaultBars: settings.loopBars,
        defaultSampleRate: settings.sampleRate,
        defaultBitDepth: settings.bitDepth,
      }).renderSceneLayers(projectId, sceneId, undefined, (done, total) => onTrack(done, total), {
        neutralizePan: true,
        normaliseToLevelDb: EXPORT_RMS_TARGET_DB,
      }),
    readMidiNotes: async (engineTrackId) => {
      const answer = await engine.getTrackMidiNotes(engineTrackId);
      if (!answer.ok || !answer.data) return null;
      return (answer.data.clips ?? []).map((clip) => ({
        startTime: clip.startTime,
        endTime: clip.endTime,
        notes: clip.notes.map((note) => ({
          pitch: note.pitch,
          startBeat: note.startBeat,
          durationBeats: note.durationBeats,
          velocity: note.velocity,
          channel: note.channel ?? 0,
        })),
      }));
    },
    readMix: async (engineTrackId) => {
      // One track list serves every track of the export: the lock is held, so no mixer moves meanwhile.
      mixes ??= engine
        .getTrackList()
        .then((answer) =>
          answer.ok && Array.isArray(answer.data)
            ? new Map(answer.data.map((entry) => [entry.id, { volume: entry.volume, pan: entry.pan }]))
            : null,
        );
      const listed = (await mixes)?.get(engineTrackId);
      if (listed) return listed;
      const answer = await engine.getTrackInfo(engineTrackId);
      if (!answer.ok || !answer.data) return null;
      return { volume: answer.data.volume, pan: answer.data.pan };
    },
    readBusRecipe: (projectId, sceneId) => readBusRecipesFromDb(db, projectId, sceneId),
  };
}

export interface LockedExportSeams {
  getEngine?: () => Promise<TracktionEngine>;
  makeDeps?: (engine: TracktionEngine) => AbletonExportDeps;
}

/** Runs an export under the render lock with production collaborators; a held lock answers the busy failure. */
export async function runLockedAbletonExport(
  run: (deps: AbletonExportDeps) => Promise<AbletonExportResult>,
  seams: LockedExportSeams = {},
): Promise<AbletonExportResult> {
  try {
    return await getTransitionRenderLock().withLock(
      async (context) => {
        const engine = await (seams.getEngine ?? getSharedTracktionEngine)();
        const deps = (seams.makeDeps ?? createDefaultAbletonExportDeps)(engine);
        deps.onProgress = (stage, detail) => context.reportProgress(stage, detail);
        return run(deps);
      },
      { kind: 'ableton-export', timeoutMs: EXPORT_LOCK_TIMEOUT_MS },
    );
  } catch (error) {
    if (error instanceof ConcurrentTransitionRenderError) {
      getLogger().warn(`${TAG} Refused: a render holds the lock`);
      return { success: false, error: RENDER_BUSY_ERROR, warnings: [] };
    }
    throw error;
  }
}
