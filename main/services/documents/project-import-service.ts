/**
 * Reads a portable project document into a new project of this machine.
 * Nothing of the document's identity is reused: the project and everything
 * in it get new ids. Samples come from the library when it already holds the
 * same bytes and are added to it otherwise; audio files go to the project's
 * own folder; then the engine rebuilds the project and saves its working
 * file. Every check of the document (its directory, sizes, checksums,
 * shape, the working file it would take) runs before anything changes, so a
 * refused document leaves this machine as it was; an import that fails
 * part-way removes the project it had begun, the kit files it placed, and
 * puts the project that was open back into the engine.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { KEYED_DOCUMENT_MEMBERS, type KeyedDocumentMember } from '../../../music-engine/project-tables.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { TRUST_ANCHOR_PATH, md5OfFile, verifyBundleChecksums } from './bundle-integrity.js';
import type { ManifestPluginDependency } from './project-export-service.js';
import {
  importedWorkingFile,
  rebuildImportedProject,
  type ImportEngine,
  type ImportState,
} from './project-import-rebuild.js';
import { PluginRegistry } from '../plugins/plugin-registry.js';
import {
  computeMD5,
  copyPendingLibraryFile,
  getSamplesDirectory,
  publishLibraryFile,
} from '../audio-material/sample-library/index.js';
import { entryKey, extractZip, resolveInside } from './zip-utils.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { cancelPendingProjectSave, flushPendingProjectSave } from '../project/debounced-project-save.js';
import { captureBoundInstrumentStates, getDocumentLifecyclePorts } from './document-lifecycle-ports.js';
import { isEngineSaveSuppressed } from '../engine/engine-save-guard.js';
import { asText, orNull } from './document-values.js';
import { importFailureWords } from './import-fault-words.js';
import {
  digestOf,
  makeFolder,
  placeKitSample,
  removePlacedFiles,
  type PlacedFiles,
} from './document-kit-placement.js';
import { checkDocumentShape } from './document-shape.js';
import { writeImportedRows } from './project-import-rows.js';
import { checkAudioFileDecodes, type AudioDecodeCheck } from '../audio-material/audio-decode-check.js';
import { meterWarning } from '../../../shared/utils/bar-length.js';
import { removeEntry, removeTree, replaceFile } from '../../utils/new-file.js';
import { ensureAppTemporaryFolder } from '../system/app-paths.js';
import { saveOpenProject } from '../project/open-project-save.js';

export const CURRENT_FORMAT_VERSION = 2;
export const FALLBACK_SAMPLE_CATEGORY = 'uncategorized';
export const IMPORTED_NAME_SUFFIX = ' (imported)';

export interface ProjectImportOptions {
  documentId?: string;
  /** The name the new project takes, and its working file with it, instead of the document's. */
  projectName?: string;
}

export interface ProjectImportResult {
  success: boolean;
  projectId?: string;
  projectName?: string;
  warnings: string[];
  missingPlugins?: ManifestPluginDependency[];
  error?: string;
}

/** Puts the project that was open back into the engine after a failed import replaced it. */
export type RestoreOpenProject = () => Promise<void>;

export interface ProjectImportDeps {
  getDb(): DatabaseConnection;
  getEngine(): Promise<ImportEngine>;
  userDataPath(): string;
  samplesDirectory(): string;
  tempDirectory(): string;
  hasPlugin(pluginId: string): boolean;
  /**
   * Runs just before the engine's project is replaced: keeps the open project
   * safe on disk, and answers how to put it back when the import then fails.
   */
  preserveOpenProject(): Promise<RestoreOpenProject>;
  /**
   * Whether a file decodes as audio: only such a file becomes a kit sample,
   * a library sample or an audio track's file. The refusal names it `name`.
   */
  checkAudio(filePath: string, name: string): Promise<AudioDecodeCheck>;
}

/**
 * The engine's open project is about to be replaced: its owed save runs now
 * and, unless saves are suppressed, its live instrument states are captured
 * and its working file saved. Failures are logged; the import goes on. The
 * answer reopens that project (or empties the engine when none was open).
 */
async function preserveOpenProjectBeforeImport(): Promise<RestoreOpenProject> {
  const bound = projectBindingService.getCurrentProject();
  try {
    await flushPendingProjectSave();
    if (!isEngineSaveSuppressed() && bound?.id) {
      await captureBoundInstrumentStates(bound.id);
      await saveOpenProject(await getSharedTracktionEngine());
    }
  } catch (error) {
    getLogger().warn('[ProjectImport] Saving the open project before the import failed (continuing):', error);
  } finally {
    cancelPendingProjectSave();
  }
  return async () => {
    cancelPendingProjectSave();
    if (bound?.id) await getDocumentLifecyclePorts().reopenAfterReplace(bound.id);
    else await (await getSharedTracktionEngine()).projectNew('Untitled');
  };
}

const defaultDeps: ProjectImportDeps = {
  getDb: getDatabase,
  getEngine: getSharedTracktionEngine,
  userDataPath: () => getConsistentUserDataPath(),
  samplesDirectory: getSamplesDirectory,
  tempDirectory: ensureAppTemporaryFolder,
  hasPlugin: (pluginId) => PluginRegistry.getInstance().has(pluginId),
  preserveOpenProject: preserveOpenProjectBeforeImport,
  checkAudio: checkAudioFileDecodes,
};

let deps: ProjectImportDeps = defaultDeps;

/** Replaces some collaborators (tests, start-up wiring); returns a function restoring them. */
export function configureProjectImport(overrides: Partial<ProjectImportDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

const log = () => getLogger();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Json = Record<string, unknown>;

/** The name a refusal gives a document's file: the last part of its display name, else the file's own. */
function shownName(displayName: unknown, file: string): string {
  const base = typeof displayName === 'string' ? path.posix.basename(displayName.replace(/\\/g, '/')) : '';
  return base.trim() === '' ? path.basename(file) : base;
}

/** A library file's extension: a dot and 1-10 letters or digits taken from the display name, else none. */
export function libraryExtension(displayName: string): string {
  const base = displayName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = base.slice(dot);
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/** A category used as one folder name; anything that is not a plain name is uncategorized. */
export function libraryCategory(category: unknown): string {
  if (typeof category !== 'string' || category === '') return FALLBACK_SAMPLE_CATEGORY;
  if (/[\\/]/.test(category) || category === '.' || category === '..' || category.includes('\0'))
    return FALLBACK_SAMPLE_CATEGORY;
  return category;
}

/** Undoes a partial import: the project row (its children go by cascade) and its audio folder. */
export async function cleanupPartialImport(
  db: DatabaseConnection,
  projectId: string,
  audioFolder: string | null | undefined,
): Promise<void> {
  try {
    db.prepare('DELETE FROM projects WHERE id = ?').run(projectId);
  } catch (error) {
    log().error(`[ProjectImport] rollback: failed to delete project ${projectId}:`, error);
  }
  if (audioFolder) await removeTree(audioFolder, { force: true }).catch(() => undefined);
}

const DAMAGED = 'This project file is damaged and cannot be opened';

/** An entry of the extraction folder read as JSON; its absence or broken text is the document's fault, said so. */
async function readJson(root: string, entry: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(path.join(root, entry), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`${DAMAGED}: it holds no "${entry}".`, { cause: error });
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${DAMAGED}: its "${entry}" is not JSON.`, { cause: error });
  }
}

function provenanceWarnings(db: DatabaseConnection, manifest: Json, warnings: string[]): void {
  try {
    if (manifest.appVersion === undefined) return;
    const provenance = (manifest.provenance ?? {}) as Json;
    const parts = [`app ${asText(manifest.appVersion)}`];
    if (provenance.audioEngineVersion) parts.push(`engine ${asText(provenance.audioEngineVersion)}`);
    if (provenance.pluginSdkVersion) parts.push(`SDK ${asText(provenance.pluginSdkVersion)}`);
    const on = typeof manifest.exportedAt === 'string' ? ` on ${manifest.exportedAt.slice(0, 10)}` : '';
    warnings.push(`Built with ${parts.join(' · ')}${on}`);
    if (typeof provenance.schemaHead !== 'string') return;
    const local = db.prepare('SELECT id FROM migrations ORDER BY id DESC LIMIT 1').pluck().get() as
      string | undefined;
    if (local && provenance.schemaHead > local) {
      warnings.push(
        `This project was written against a newer database schema (${provenance.schemaHead} > ${local}). Some newer data may not import fully — consider updating the app.`,
      );
    }
  } catch {
    // Provenance only informs; it never stops an import.
  }
}

function newIds(list: Json[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const item of list) map.set(asText(item.id), randomUUID());
  return map;
}

/** The working file an imported project of this name gets, and the project already holding it, if any. */
function workingFileOf(db: DatabaseConnection, name: string): { workingFile: string; owner?: string } {
  const workingFile = importedWorkingFile(deps.userDataPath(), name);
  const owner = db
    .prepare(
      `SELECT name FROM projects WHERE engine_project_id = ? OR project_path = ? OR bound_project_path = ? LIMIT 1`,
    )
    .pluck()
    .get(workingFile, workingFile, workingFile) as string | undefined;
  return owner === undefined ? { workingFile } : { workingFile, owner };
}

const nameTaken = (db: DatabaseConnection, name: string): boolean =>
  db.prepare('SELECT 1 FROM projects WHERE name = ?').get(name) !== undefined;

/** Whether an import under exactly this name would be taken as it stands: no project has the name or its working file. */
export function importNameFree(db: DatabaseConnection, name: string): boolean {
  return !nameTaken(db, name) && workingFileOf(db, name).owner === undefined;
}

/**
 * The project name an import takes, and the working file that name gives.
 * A working file belongs to one project: when another holds it, the
 * document is refused here, before anything changed.
 */
function nameAndWorkingFile(db: DatabaseConnection, wanted: string): { name: string; workingFile: string } {
  const name = nameTaken(db, wanted) ? `${wanted}${IMPORTED_NAME_SUFFIX}` : wanted;
  const { workingFile, owner } = workingFileOf(db, name);
  if (owner !== undefined)
    throw new Error(
      `This project file would open as "${name}", whose working file the project "${owner}" already uses. Rename or remove "${owner}" and open the file again.`,
    );
  return { name, workingFile };
}

/** Imports the document at `documentPath` as a new project; never raises. */
export async function importProject(
  documentPath: string,
  options: ProjectImportOptions = {},
): Promise<ProjectImportResult> {
  const warnings: string[] = [];
  let extractDir: string | undefined;
  let rollbackProjectId: string | undefined;
  let rollbackAudioFolder: string | undefined;
  let restoreOpenProject: RestoreOpenProject | undefined;
  const placed: PlacedFiles = { files: [], folders: [] };
  let db: DatabaseConnection | undefined;
  try {
    db = deps.getDb();
    extractDir = await fs.mkdtemp(path.join(deps.tempDirectory(), `orvproj-import-${Date.now()}-`));
    await extractZip(documentPath, extractDir);
    const root = extractDir;
    const rawManifest = await readJson(root, 'manifest.json');
    const version = (rawManifest as Json | null)?.formatVersion;

    if (typeof version === 'number' && version > CURRENT_FORMAT_VERSION) {
      return {
        success: false,
        error: `This project was exported with a newer version (format v${version}). Please update the app.`,
        warnings,
      };
    }
    if (rawManifest !== null && typeof rawManifest === 'object')
      provenanceWarnings(db, rawManifest as Json, warnings);

    const failedPaths = new Set<string>();
    const expected = (rawManifest as Json | null)?.checksums;
    if (expected && typeof expected === 'object') {
      const sums = expected as Json;
      const integrity = await verifyBundleChecksums(sums, async (archivePath) => {
        const file = resolveInside(root, archivePath);
        const actual = file === null ? null : await md5OfFile(file).catch(() => null);
        // Missing and corrupt entries alike count as absent from here on.
        // Held by the name as the extraction resolves it, so no other spelling of it passes.
        if (actual === null || actual !== sums[archivePath]) failedPaths.add(entryKey(archivePath));
        return actual;
      });
      if (integrity.fatalError) return { success: false, error: integrity.fatalError, warnings };
      warnings.push(...integrity.warnings);
    }
    /** A manifest path that exists inside the folder and passed its check, else null. */
    const present = async (archivePath: unknown): Promise<string | null> => {
      if (typeof archivePath !== 'string' || failedPaths.has(entryKey(archivePath))) return null;
      const file = resolveInside(root, archivePath);
      if (file === null) return null;
      try {
        return (await fs.stat(file)).isFile() ? file : null;
      } catch {
        return null;
      }
    };

    const { manifest, data } = checkDocumentShape(rawManifest, await readJson(root, TRUST_ANCHOR_PATH));
    const project = manifest.project as Json;
    const meter = meterWarning(project);
    if (meter) warnings.push(meter);
    const { name: projectName, workingFile } = nameAndWorkingFile(
      db,
      options.projectName ?? String(project.name),
    );
    // Every check has passed: from here on the import changes things, and a failure undoes them.

    const projectId = randomUUID();
    rollbackProjectId = projectId;
    const documentId =
      options.documentId || (typeof project.originalId === 'string' && project.originalId) || projectId;
    const scenes = data.scenes as Json[];
    const progressions = data.chordProgressions as Json[];
    const tracks = data.tracks as Json[];
    const audioTracks = data.audioTracks as Json[];
    const sampleTracks = data.sampleTracks as Json[];
    const transitions = (data.transitions ?? []) as Json[];
    // Every element with an id of its own is given a new one: the members the project tables' record keys.
    const ids = Object.fromEntries(
      KEYED_DOCUMENT_MEMBERS.map((member) => [member, newIds(data[member] as Json[])]),
    ) as Record<KeyedDocumentMember, Map<string, string>>;
    const assets = manifest.assets as Json;
    const sampleAssets = assets.samples as Json[];
    const audioAssets = assets.audioTracks as Json[];

    const state: ImportState = {
      extractDir: root,
      projectId,
      projectName,
      manifest,
      data,
      sceneIdMap: ids.scenes,
      chordProgressionIdMap: ids.chordProgressions,
      trackIdMap: ids.tracks,
      transitionIdMap: newIds(transitions),
      audioTrackIdMap: ids.audioTracks,
      sampleTrackIdMap: ids.sampleTracks,
      sampleIdMap: new Map(),
      audioTrackFileMap: new Map(),
      kitSamplePaths: new Map(),
      failedPaths,
      workingFile,
      checkAudio: (file, name) => deps.checkAudio(file, name),
      warnings,
    };

    // Samples: the library's copy when it holds the same bytes, else a new library entry.
    const byMd5 = db.prepare('SELECT id FROM samples WHERE md5_hash = ?').pluck();
    for (const asset of sampleAssets) {
      if (typeof asset.kitPath === 'string') {
        await placeKitSample(
          asset,
          await present(asset.archivePath),
          deps.userDataPath(),
          state,
          placed,
          async (file) => (await deps.checkAudio(file, shownName(asset.displayName, file))).ok,
        );
        continue;
      }
      const originalId = String(asset.originalId);
      const md5 = digestOf(asset.md5);
      const known = md5 ? (byMd5.get(md5) as string | undefined) : undefined;
      if (known) {
        state.sampleIdMap.set(originalId, known);
        continue;
      }
      if (!asset.archivePath) {
        warnings.push(
          `Sample "${String(asset.displayName)}" (md5 ${md5 ? md5.slice(0, 8) : '????????'}) was not bundled in the archive and no local copy matched — its sample track will be skipped.`,
        );
        continue;
      }
      const source = await present(asset.archivePath);
      if (source === null) {
        warnings.push(`Sample file not found in archive: ${asText(asset.archivePath)}`);
        continue;
      }
      const audio = await deps.checkAudio(source, shownName(asset.displayName, source));
      if (!audio.ok) {
        warnings.push(
          `Sample "${String(asset.displayName)}" is left out and its sample track will be skipped: ${audio.reason}`,
        );
        continue;
      }
      const sampleId = randomUUID();
      const category = libraryCategory(asset.category);
      const folder = path.join(deps.samplesDirectory(), category);
      await makeFolder(folder, placed);
      const storage = `${sampleId}${libraryExtension(asText(asset.displayName))}`;
      const target = path.join(folder, storage);
      // The file is put in place only once its row exists: a kill in between leaves no file without its row.
      const pending = await copyPendingLibraryFile(source, target);
      let inserted = false;
      try {
        const digest = await computeMD5(pending);
        db.prepare(
          `INSERT INTO samples (id, filename, storage_filename, file_path, original_path, file_size_bytes,
             duration_seconds, bpm, key_tonic, key_mode, category, md5_hash, time_signature_num, time_signature_den)
           VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, 4, 4)`,
        ).run(
          sampleId,
          String(asset.displayName),
          storage,
          target,
          orNull(asset.fileSizeBytes),
          orNull(asset.durationSeconds),
          orNull(asset.bpm),
          orNull(asset.keyTonic),
          orNull(asset.keyMode),
          category,
          digest,
        );
        inserted = true;
        await publishLibraryFile({ pendingPath: pending, filePath: target });
      } catch (error) {
        if (inserted) db.prepare('DELETE FROM samples WHERE id = ?').run(sampleId);
        await removeEntry(pending, { force: true }).catch(() => undefined);
        throw error;
      }
      state.sampleIdMap.set(originalId, sampleId);
    }

    // Audio files into the project's own folder.
    const audioFolder = path.join(deps.userDataPath(), 'audio', projectId);
    rollbackAudioFolder = audioFolder;
    await makeFolder(path.join(audioFolder, 'raw'), placed);
    await makeFolder(path.join(audioFolder, 'processed'), placed);
    for (const asset of audioAssets) {
      const files = { raw: '', processed: '' };
      for (const kind of ['raw', 'processed'] as const) {
        const archivePath = asset[kind === 'raw' ? 'rawArchivePath' : 'processedArchivePath'];
        if (!archivePath) continue;
        const source = await present(archivePath);
        if (source !== null) {
          const audio = await deps.checkAudio(source, path.basename(source));
          if (!audio.ok) {
            warnings.push(`Audio track ${kind} file left out: ${audio.reason}`);
            continue;
          }
        }
        try {
          if (source === null) throw new Error('absent');
          const target = path.join(audioFolder, kind, path.basename(source));
          await replaceFile(target, { copyOf: source });
          files[kind] = target;
        } catch {
          warnings.push(`Audio track ${kind} file missing in archive: ${asText(archivePath)}`);
        }
      }
      state.audioTrackFileMap.set(String(asset.originalId), files);
    }

    const rows = {
      project,
      documentId,
      scenes,
      progressions,
      transitions,
      tracks,
      audioTracks,
      sampleTracks,
    };
    db.transaction(() => writeImportedRows(db!, state, rows, (pluginId) => deps.hasPlugin(pluginId)))();

    let missingPlugins: ManifestPluginDependency[] | undefined;
    for (const entry of (manifest.pluginDependencies ?? []) as ManifestPluginDependency[]) {
      if (deps.hasPlugin(entry.pluginId)) continue;
      warnings.push(
        `Missing plugin: ${entry.displayName} (${entry.pluginId})${entry.sourceUrl ? ` — available from ${entry.sourceUrl}` : ''}`,
      );
      (missingPlugins ??= []).push(entry);
    }

    restoreOpenProject = await deps.preserveOpenProject();
    await rebuildImportedProject(db, await deps.getEngine(), state, deps.userDataPath());

    log().info(`[ProjectImport] Successfully imported project: ${state.projectName} (${projectId})`);
    const result: ProjectImportResult = {
      success: true,
      projectId,
      projectName: state.projectName,
      warnings,
    };
    if (missingPlugins) result.missingPlugins = missingPlugins;
    return result;
  } catch (error) {
    const message = importFailureWords(error);
    log().error(`[ProjectImport] Import failed: ${messageOf(error)}`);
    if (db && rollbackProjectId) await cleanupPartialImport(db, rollbackProjectId, rollbackAudioFolder);
    await removePlacedFiles(placed);
    if (restoreOpenProject) {
      await restoreOpenProject().catch((restoreError: unknown) =>
        log().error(
          '[ProjectImport] rollback: could not reopen the open project in the engine:',
          restoreError,
        ),
      );
    }
    return { success: false, error: message, warnings };
  } finally {
    if (extractDir) await removeTree(extractDir, { force: true }).catch(() => undefined);
  }
}
