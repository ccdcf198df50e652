/**
 * The portable project document `<name>.orv` and its writer. The document is
 * a ZIP of the project's rows as JSON, the audio files its sample, audio,
 * drum and instrument tracks play, optionally one rendered mix per scene, a dependency report and
 * an MD5 per entry. It is built from the database; the engine gives only the
 * MIDI of the open project, the order its scenes play their tracks in, and
 * its version. Writing goes to a temporary
 * sibling that is synced and moved into place, the previous document kept as
 * `<name>.orv.bak`, so the path always holds a complete document.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { EngineMidiClip, EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { DOCUMENT_MEMBERS, type DocumentMember } from '../../../music-engine/project-tables.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { PLUGIN_SDK_VERSION } from '../../../shared/constants/sdk-version.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { md5OfString } from './bundle-integrity.js';
import { flushPendingProjectSave } from '../project/debounced-project-save.js';
import { isEngineSaveSuppressed } from '../engine/engine-save-guard.js';
import { captureBoundInstrumentStates } from './document-lifecycle-ports.js';
import {
  buildDependencyInventory,
  projectPluginIds,
  renderDependenciesMarkdown,
} from './project-dependencies-service.js';
import { ensureSceneRenderCached } from '../render/render-cache-service.js';
import { reRootSamplePath } from '../tracks/drum-kit-service.js';
import { collectKitSamples } from './kit-samples.js';
import { openMaterialFile, type MaterialOpen } from '../audio-material/material-file.js';
import {
  audioTrackRecord,
  clipsFromEngine,
  clipsFromStore,
  pluginDataRecord,
  projectMember,
  projectSql,
  readScenes,
  sampleTrackRecord,
  sceneRecord,
  trackRecord,
} from './document-row-records.js';
import { createZipArchive, type FileDigests, type LeftOutFiles } from './document-archive-writer.js';
import { inEngineOrder } from './document-track-order.js';

import {
  FORMAT_VERSION,
  documentJson,
  type ManifestSampleAsset,
  type ManifestAudioTrackAsset,
  type ManifestPluginDependency,
  type ProjectManifest,
  type ExportedChord,
  type Row,
  type ProjectDataFile,
  type ProjectExportOptions,
  type ProjectExportResult,
  type ArchiveFile,
} from './document-format.js';

// The document's records and its atomic writer are kept beside this module;
// callers keep importing them from here.
export {
  FORMAT_VERSION,
  documentJson,
  type ManifestSampleAsset,
  type ManifestAudioTrackAsset,
  type ManifestPluginDependency,
  type ProjectManifest,
  type ExportedChord,
  type Row,
  type ProjectDataFile,
  type ProjectExportOptions,
  type ProjectExportResult,
  type ArchiveFile,
} from './document-format.js';
export { commitAtomically, createZipArchive } from './document-archive-writer.js';

/** What the scene render cache answers the export: a current WAV of the scene, or why rendering failed. */
export type SceneRenderCacheAnswer =
  { status: 'fresh'; path: string; rendered: boolean } | { status: 'failed'; error: string };
import { getTransitionRenderLock, type RenderLockAcquirer } from '../render/transition-render-lock.js';
import { readAppVersion } from '../app/app-version.js';
import { asText } from './document-values.js';
import { saveOpenProject } from '../project/open-project-save.js';

const FREEZE_TIMEOUT_MS = 1_800_000;
/** What the writer needs of the engine. */
export interface ExportEngine {
  projectSave(filePath?: string): Promise<BridgeResult<unknown>>;
  getTrackMidiNotes(trackId: string): Promise<BridgeResult<{ clips: EngineMidiClip[] }>>;
  /** Every engine track, in the order the engine plays them. */
  getTrackList(): Promise<BridgeResult<EngineTrackEntry[]>>;
  getEngineVersion(): Promise<string | undefined>;
}

export interface ProjectExportDeps {
  getDb(): DatabaseConnection;
  getEngine(): Promise<ExportEngine>;
  flushPendingProjectSave(): Promise<void>;
  isEngineSaveSuppressed(): boolean;
  /** The project the engine holds, whose MIDI and live patches are read from it. */
  boundProjectId(): string | null;
  captureInstrumentStates(projectId: string): Promise<void>;
  appVersion(): string;
  shellVersion(): string | null;
  renderLock(): RenderLockAcquirer;
  ensureSceneRenderCached(request: {
    projectId: string;
    sceneId: string;
    bpm: number;
    bars: number;
  }): Promise<SceneRenderCacheAnswer>;
  /**
   * Opens a file of the person's material for the document and judges it:
   * only a regular file reached without a link, none of the application's
   * own, that decodes as audio goes in, read from the descriptor answered.
   */
  openMaterial(filePath: string): Promise<MaterialOpen>;
}

const defaultDeps: ProjectExportDeps = {
  getDb: getDatabase,
  getEngine: getSharedTracktionEngine,
  flushPendingProjectSave,
  isEngineSaveSuppressed,
  boundProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  captureInstrumentStates: captureBoundInstrumentStates,
  appVersion: readAppVersion,
  shellVersion: () => process.versions.node ?? null,
  renderLock: getTransitionRenderLock,
  ensureSceneRenderCached: async ({ projectId, sceneId, bpm, bars }) => {
    const result = await ensureSceneRenderCached(sceneId, bpm, bars, projectId, 'freeze');
    return result.status === 'fresh' && result.path
      ? { status: 'fresh', path: result.path, rendered: result.rendered }
      : { status: 'failed', error: result.error ?? 'The scene could not be rendered' };
  },
  openMaterial: (filePath) => openMaterialFile(filePath),
};

let deps: ProjectExportDeps = defaultDeps;

/** Replaces some collaborators (tests, the benchmark); returns a function restoring them. */
export function configureProjectExport(overrides: Partial<ProjectExportDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

const log = () => getLogger();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The warning of a track written without its notes, and why. */
export const notesLeftOutText = (name: unknown, why: string): string =>
  `Track "${asText(name) || 'Untitled'}" was saved without its notes: ${why}.`;

/** The chord list of one progression; unreadable text is warned about and gives no chords. */
export function parseProgressionChords(
  chordsJson: string | null | undefined,
  progressionId: string,
  warnings: string[],
): ExportedChord[] {
  if (chordsJson === null || chordsJson === undefined || chordsJson === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(chordsJson);
  } catch {
    warnings.push(`Chord progression ${progressionId} has unparseable chord data; exported with no chords`);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const chords: ExportedChord[] = [];
  parsed.forEach((element: unknown, index) => {
    if (element === null || typeof element !== 'object') return;
    const chord = element as Record<string, unknown>;
    if (!('root' in chord) || !('quality' in chord)) return;
    chords.push({
      root: String(chord.root),
      quality: String(chord.quality),
      position: typeof chord.position === 'number' ? chord.position : index,
    });
  });
  return chords;
}

/** The extension of a file name's last component: from its last dot, unless that dot leads the name. */
export function extensionOf(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/** Hands out entry names so that two different files never share one. */
class EntryNames {
  readonly #taken = new Map<string, string>();

  /** The name for `sourcePath` wanted as `wanted`; the same file keeps the same name. */
  claim(wanted: string, sourcePath: string): { name: string; fresh: boolean } {
    const resolved = path.resolve(sourcePath);
    const holder = this.#taken.get(wanted);
    if (holder === undefined) {
      this.#taken.set(wanted, resolved);
      return { name: wanted, fresh: true };
    }
    if (holder === resolved) return { name: wanted, fresh: false };
    const ext = extensionOf(wanted);
    const stem = ext ? wanted.slice(0, -ext.length) : wanted;
    for (let n = 2; ; n++) {
      const candidate = `${stem}-${n}${ext}`;
      const other = this.#taken.get(candidate);
      if (other === resolved) return { name: candidate, fresh: false };
      if (other === undefined) {
        this.#taken.set(candidate, resolved);
        return { name: candidate, fresh: true };
      }
    }
  }
}

async function freezeScenes(
  projectId: string,
  tempo: number,
  scenes: Row[],
  warnings: string[],
): Promise<ArchiveFile[]> {
  const frozen: ArchiveFile[] = [];
  let open = true;
  try {
    await deps.renderLock().withLock(
      async (context) => {
        for (const [index, scene] of scenes.entries()) {
          const name = String(scene.name);
          context.reportProgress('freeze', `Rendering "${name}" (${index + 1}/${scenes.length})`);
          const answer = await deps.ensureSceneRenderCached({
            projectId,
            sceneId: String(scene.id),
            bpm: tempo,
            bars: Number(scene.length_bars),
          });
          if (!open) return;
          if (answer.status === 'fresh' && answer.path) {
            frozen.push({ sourcePath: answer.path, archivePath: `frozen/${String(scene.id)}.wav` });
          } else {
            const error = answer.status === 'failed' ? answer.error : undefined;
            warnings.push(`Freeze: could not render scene "${name}": ${error || 'unknown error'}`);
          }
        }
      },
      { kind: 'freeze-export', timeoutMs: FREEZE_TIMEOUT_MS },
    );
  } catch (error) {
    warnings.push(`Freeze render aborted: ${messageOf(error)}`);
  } finally {
    // A render finishing after the lock gave up adds nothing.
    open = false;
  }
  return frozen;
}

function schemaHead(db: DatabaseConnection): string | null {
  try {
    const id = db.prepare('SELECT id FROM migrations ORDER BY id DESC LIMIT 1').pluck().get() as
      string | undefined;
    return id ?? null;
  } catch {
    return null;
  }
}

function collectPluginDependencies(
  db: DatabaseConnection,
  projectId: string,
  warnings: string[],
): ManifestPluginDependency[] {
  const list: ManifestPluginDependency[] = [];
  try {
    const ids = projectPluginIds(db, projectId, 'plugin_data');
    const lookup = db.prepare(
      'SELECT display_name, version, generator_type, source_url FROM plugins WHERE id = ?',
    );
    for (const pluginId of ids) {
      const row = lookup.get(pluginId) as
        | { display_name: string; version: string; generator_type: string; source_url: string | null }
        | undefined;
      if (!row) continue;
      list.push({
        pluginId,
        displayName: row.display_name,
        version: row.version,
        sourceUrl: row.source_url,
        generatorType: row.generator_type,
      });
    }
  } catch (error) {
    warnings.push(`Failed to collect plugin dependencies: ${messageOf(error)}`);
  }
  return list;
}

/** The engine's tracks in play order, or undefined (the rows keep their stored order) when it gives none. */
async function enginePlayOrder(engine: ExportEngine): Promise<EngineTrackEntry[] | undefined> {
  try {
    const answer = await engine.getTrackList();
    if (answer.ok && Array.isArray(answer.data)) return answer.data;
    log().warn(
      `[ProjectExport] The engine gave no track list (${answer.ok ? 'no list' : answer.error}); tracks keep their stored order`,
    );
  } catch (error) {
    log().warn('[ProjectExport] The engine gave no track list; tracks keep their stored order:', error);
  }
  return undefined;
}

/** What a warning calls a file of the document by its entry's folder. */
function entryLabel(archivePath: string): string {
  if (archivePath.startsWith('audio-tracks/raw/')) return 'Audio track raw file';
  if (archivePath.startsWith('audio-tracks/processed/')) return 'Audio track processed file';
  if (archivePath.startsWith('frozen/')) return 'Frozen scene render';
  return 'Sample file';
}

/** Takes the files left out of the archive out of the manifest, with a warning naming each and why. */
function leaveOut(
  manifest: ProjectManifest,
  leftOut: LeftOutFiles,
  files: ArchiveFile[],
  warnings: string[],
): void {
  if (leftOut.size === 0) return;
  for (const file of files) {
    const reason = leftOut.get(file.archivePath);
    if (reason !== undefined)
      warnings.push(`${entryLabel(file.archivePath)} left out: ${file.sourcePath}. ${reason}`);
  }
  const kept = (entry: string | null) => (entry !== null && leftOut.has(entry) ? null : entry);
  for (const asset of manifest.assets.samples) {
    asset.archivePath = kept(asset.archivePath);
    if (asset.archivePath === null && asset.kitPath !== undefined) asset.fileSizeBytes = null;
  }
  for (const asset of manifest.assets.audioTracks) {
    asset.rawArchivePath = kept(asset.rawArchivePath);
    asset.processedArchivePath = kept(asset.processedArchivePath);
  }
  if (manifest.frozenAudio !== undefined) {
    manifest.frozenAudio = manifest.frozenAudio.filter((entry) => !leftOut.has(entry.archivePath));
    if (manifest.frozenAudio.length === 0) delete manifest.frozenAudio;
  }
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath);
    return true;
  } catch {
    return false;
  }
}

/** A file of the person's material queued for the document, opened and judged when it is read. */
const materialEntry = (sourcePath: string, archivePath: string): ArchiveFile => ({
  sourcePath,
  archivePath,
  open: () => deps.openMaterial(sourcePath),
});

/** Writes project `projectId` as a portable document at `outputPath`; never raises. */
export async function exportProject(
  projectId: string,
  outputPath: string,
  options: ProjectExportOptions = {},
): Promise<ProjectExportResult> {
  const warnings: string[] = [];
  try {
    const db = deps.getDb();
    const engine = await deps.getEngine();
    await deps.flushPendingProjectSave();
    const suppressed = deps.isEngineSaveSuppressed();
    const live = deps.boundProjectId() === projectId;
    if (!suppressed) {
      if (live) {
        try {
          await deps.captureInstrumentStates(projectId);
        } catch (error) {
          log().warn('[ProjectExport] Capturing instrument states failed (continuing):', error);
        }
      }
      try {
        await saveOpenProject(engine);
      } catch (error) {
        log().warn('[ProjectExport] Engine save before export failed (continuing):', error);
      }
    }

    const project = db.prepare(projectSql).get(projectId) as Row | undefined;
    if (!project) return { success: false, error: `Project not found: ${projectId}`, warnings };
    const documentId =
      options.documentId ||
      (typeof project.document_id === 'string' && project.document_id) ||
      String(project.id);
    const tempo = Number(project.tempo);

    const scenes = readScenes(db, projectId);
    const progressions = db
      .prepare('SELECT * FROM chord_progressions WHERE project_id = ? ORDER BY rowid')
      .all(projectId) as Row[];
    // The open project's tracks go in the order its scenes play them, which the engine holds.
    const playOrder = live ? await enginePlayOrder(engine) : undefined;
    const inPlayOrder = (rows: Row[]) => (playOrder ? inEngineOrder(rows, playOrder) : rows);
    const tracks = inPlayOrder(
      db
        .prepare(
          "SELECT * FROM tracks WHERE project_id = ? AND binding_status != 'deleted' ORDER BY track_index, created_at",
        )
        .all(projectId) as Row[],
    );
    const audioTracks = inPlayOrder(
      db
        .prepare(
          "SELECT * FROM audio_tracks WHERE project_id = ? AND binding_status != 'deleted' ORDER BY track_index, created_at",
        )
        .all(projectId) as Row[],
    );
    const sampleTracks = inPlayOrder(
      db
        .prepare(
          "SELECT * FROM sample_tracks WHERE project_id = ? AND binding_status != 'deleted' ORDER BY created_at",
        )
        .all(projectId) as Row[],
    );

    const sampleIds = [...new Set(sampleTracks.map((row) => String(row.sample_id)))];
    const sampleLookup = db.prepare('SELECT * FROM samples WHERE id = ?');
    const samples: Row[] = [];
    for (const sampleId of sampleIds) {
      const row = sampleLookup.get(sampleId) as Row | undefined;
      if (row) samples.push(row);
      else warnings.push(`Sample ${sampleId} referenced by sample track but not found in DB`);
    }

    const trackClips = new Map<unknown, EngineMidiClip[]>();
    for (const row of tracks) {
      if (!live) {
        trackClips.set(row.id, clipsFromStore(db, row, tempo));
        continue;
      }
      // A live save reads the notes from the engine: a track it holds no engine track for is written
      // without them, and the answer says so for each such track.
      if (!row.engine_track_id) {
        warnings.push(notesLeftOutText(row.display_name, 'it has no track in the audio engine'));
        continue;
      }
      try {
        const answer = await engine.getTrackMidiNotes(asText(row.engine_track_id));
        if (answer.ok && answer.data && Array.isArray(answer.data.clips))
          trackClips.set(row.id, clipsFromEngine(answer.data.clips));
        else
          warnings.push(
            notesLeftOutText(
              row.display_name,
              `the audio engine did not give them (${answer.ok ? 'no clips' : answer.error})`,
            ),
          );
      } catch (error) {
        warnings.push(`Failed to get MIDI notes for track ${String(row.display_name)}: ${messageOf(error)}`);
      }
    }

    const names = new EntryNames();
    const sampleFiles: ArchiveFile[] = [];
    const sampleAssets: ManifestSampleAsset[] = [];
    for (const row of samples) {
      const storage = typeof row.storage_filename === 'string' ? row.storage_filename : '';
      const wanted = `samples/${storage || `${String(row.id)}${extensionOf(asText(row.filename))}`}`;
      const filePath = asText(row.file_path);
      let archivePath: string | null = null;
      if (filePath !== '' && (await exists(filePath))) {
        const claim = names.claim(wanted, filePath);
        archivePath = claim.name;
        if (claim.fresh) sampleFiles.push(materialEntry(filePath, archivePath));
      } else {
        warnings.push(`Sample file missing, skipping: ${filePath}`);
      }
      sampleAssets.push({
        originalId: String(row.id),
        displayName: String(row.filename),
        archivePath,
        md5: String(row.md5_hash),
        category: (row.category as string | null) ?? null,
        bpm: (row.bpm as number | null) ?? null,
        keyTonic: (row.key_tonic as string | null) ?? null,
        keyMode: (row.key_mode as string | null) ?? null,
        durationSeconds: (row.duration_seconds as number | null) ?? null,
        fileSizeBytes: (row.file_size_bytes as number | null) ?? null,
      });
    }

    // The samples the drum and instrument tracks play, from the user's kits and packs, travel too.
    const pluginData = db
      .prepare('SELECT * FROM plugin_data WHERE project_id = ? ORDER BY rowid')
      .all(projectId) as Row[];
    const kitAssets: ManifestSampleAsset[] = [];
    for (const use of collectKitSamples(tracks, pluginData)) {
      const filePath = reRootSamplePath(use.storedPath);
      let archivePath: string | null = null;
      let fileSizeBytes: number | null = null;
      // A kit path is data: what lies there is judged as every bundled file is when it is read.
      const present = await fs.lstat(filePath).catch(() => undefined);
      if (present !== undefined) {
        const claim = names.claim(`samples/kits/${path.basename(filePath)}`, filePath);
        archivePath = claim.name;
        fileSizeBytes = present.size;
        if (claim.fresh) sampleFiles.push(materialEntry(filePath, archivePath));
      } else {
        warnings.push(`Sample file missing, skipping: ${use.storedPath}`);
      }
      const asset: ManifestSampleAsset = {
        originalId: use.storedPath,
        displayName: path.basename(use.storedPath.replace(/\\/g, '/')),
        archivePath,
        md5: '',
        category: null,
        bpm: null,
        keyTonic: null,
        keyMode: null,
        durationSeconds: null,
        fileSizeBytes,
        kitPath: use.storedPath,
        playedBy: use.trackIds,
      };
      kitAssets.push(asset);
      sampleAssets.push(asset);
    }

    const audioFiles: ArchiveFile[] = [];
    const audioAssets: ManifestAudioTrackAsset[] = [];
    for (const row of audioTracks) {
      const place = async (kind: 'raw' | 'processed'): Promise<string | null> => {
        const filePath = row[`${kind}_file_path`];
        if (typeof filePath !== 'string' || filePath === '') return null;
        if (!(await exists(filePath))) {
          warnings.push(`Audio track ${kind} file missing: ${filePath}`);
          return null;
        }
        const claim = names.claim(`audio-tracks/${kind}/${path.basename(filePath)}`, filePath);
        if (claim.fresh) audioFiles.push(materialEntry(filePath, claim.name));
        return claim.name;
      };
      const rawArchivePath = await place('raw');
      const processedArchivePath = await place('processed');
      audioAssets.push({ originalId: String(row.id), rawArchivePath, processedArchivePath });
    }

    const pluginDependencies = collectPluginDependencies(db, projectId, warnings);
    let audioEngineVersion: string | null = null;
    try {
      audioEngineVersion = (await engine.getEngineVersion()) ?? null;
    } catch {
      audioEngineVersion = null;
    }

    const manifest: ProjectManifest = {
      formatVersion: FORMAT_VERSION,
      appVersion: deps.appVersion(),
      exportedAt: new Date().toISOString(),
      provenance: {
        audioEngineVersion,
        pluginSdkVersion: PLUGIN_SDK_VERSION,
        schemaHead: schemaHead(db),
        os: process.platform,
        arch: process.arch,
        shellVersion: deps.shellVersion(),
      },
      project: projectMember(project, documentId) as ProjectManifest['project'],
      assets: { samples: sampleAssets, audioTracks: audioAssets },
      checksums: {},
    };
    if (pluginDependencies.length > 0) manifest.pluginDependencies = pluginDependencies;

    const sceneIds = new Set(scenes.map((scene) => String(scene.id)));
    const members: { [M in DocumentMember]: () => ProjectDataFile[M] } = {
      scenes: () => scenes.map((row) => sceneRecord(row, sceneIds)),
      chordProgressions: () => progressions.map((row) => ({
        id: row.id,
        keyTonic: row.key_tonic,
        keyMode: row.key_mode,
        barsPerChord: row.bars_per_chord,
        locked: row.locked,
        seed: row.seed,
        chords: parseProgressionChords(row.chords as string | null, String(row.id), warnings),
      })),
      tracks: () => tracks.map((row) => trackRecord(row, trackClips.get(row.id) ?? [])),
      audioTracks: () => audioTracks.map(audioTrackRecord),
      sampleTracks: () => sampleTracks.map(sampleTrackRecord),
      pluginData: () => pluginData.map(pluginDataRecord),
    };
    // The members in the document's order, which the project tables' record gives.
    const projectData = Object.fromEntries(
      DOCUMENT_MEMBERS.map((member) => [member, members[member]()]),
    ) as ProjectDataFile;

    if (options.freeze && scenes.length > 0) {
      const frozen = await freezeScenes(projectId, tempo, scenes, warnings);
      for (const file of frozen) audioFiles.push(materialEntry(file.sourcePath, file.archivePath));
      if (frozen.length > 0) {
        manifest.frozenAudio = frozen.map((file) => ({
          sceneId: file.archivePath.slice('frozen/'.length, -'.wav'.length),
          archivePath: file.archivePath,
        }));
      }
    }

    let dependenciesJson = '';
    let dependenciesMd = '';
    try {
      const inventory = buildDependencyInventory(db, projectId);
      dependenciesJson = documentJson(inventory);
      dependenciesMd = renderDependenciesMarkdown(inventory, String(project.name), deps.appVersion());
    } catch (error) {
      warnings.push(`Could not build dependency report: ${messageOf(error)}`);
    }

    const projectDataText = documentJson(projectData);
    const checksums: Record<string, string> = { 'project-data.json': md5OfString(projectDataText) };
    if (dependenciesJson !== '') checksums['dependencies.json'] = md5OfString(dependenciesJson);
    if (dependenciesMd !== '') checksums['DEPENDENCIES.md'] = md5OfString(dependenciesMd);
    // The files' MD5s come from their one read into the archive, in entry order; a file
    // refused when it was opened is named nowhere in the document, and the answer says why.
    const withDigests = (digests: FileDigests, leftOut: LeftOutFiles): ProjectManifest => {
      leaveOut(manifest, leftOut, [...sampleFiles, ...audioFiles], warnings);
      for (const file of [...sampleFiles, ...audioFiles]) {
        const digest = digests.get(file.archivePath);
        if (digest !== undefined) checksums[file.archivePath] = digest;
      }
      // A kit file has no library row to hold its digest: it is the archive entry's.
      for (const asset of kitAssets) if (asset.archivePath) asset.md5 = digests.get(asset.archivePath) ?? '';
      // The map is the manifest's last member.
      delete (manifest as Partial<ProjectManifest>).checksums;
      manifest.checksums = checksums;
      return manifest;
    };

    const written = await createZipArchive(
      outputPath,
      withDigests,
      projectDataText,
      sampleFiles,
      audioFiles,
      dependenciesJson,
      dependenciesMd,
    );
    return { success: true, filePath: written, warnings };
  } catch (error) {
    return { success: false, error: messageOf(error), warnings };
  }
}
