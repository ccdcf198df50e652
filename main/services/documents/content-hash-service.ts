/**
 * The content hash of a scene or a transition: one versioned digest of
 * everything that decides how it sounds when rendered (its instrument
 * tracks' sound and mix, sample tracks, audio tracks, tempo and bars).
 * Built from values only, lists ordered by content, so reordering tracks or
 * reopening the engine project (new engine ids) leaves it unchanged.
 */
import { createHash } from 'node:crypto';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { cachedStatement, type DatabaseConnection } from '../../../music-engine/database.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getSampleLibraryService } from '../audio-material/sample-library-service.js';

export const HASH_SCHEMA_VERSION = 2;
export const CURRENT_HASH_PREFIX = 'v2:';
const TAG = '[ContentHashService]';

export interface EngineTrackHashEntry {
  midiHash?: string;
  pan: number | null;
  pluginType: string | null;
  presetStateHash?: string;
  role: string | null;
  volume: number | null;
}

export interface SampleTrackHashEntry {
  md5Hash: string;
  pan: number | null;
  volume: number | null;
}

export interface AudioTrackHashEntry {
  fileName: string | null;
  volume: number | null;
}

export interface ContentHashData {
  audioTracks: AudioTrackHashEntry[];
  bars: number;
  bpm: number;
  engineTracks: EngineTrackHashEntry[];
  normalizationVersion: number;
  sampleTracks: SampleTrackHashEntry[];
}

export interface ContentHashResult {
  success: boolean;
  hash?: string;
  data?: ContentHashData;
  error?: string;
}

/** What the hash reads; the shared engine and the binding by default. */
export interface ContentHashSources {
  getEngine(): Promise<Pick<TracktionEngine, 'getSceneInfo'>>;
  getProjectId(): string | null;
  getDb(): DatabaseConnection;
}

const defaultSources = (): ContentHashSources => ({
  getEngine: getSharedTracktionEngine,
  getProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  getDb: () => projectBindingService.getDb(),
});

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);
const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

const keyPart = (value: string | number | null | undefined) =>
  value === null || value === undefined ? '' : String(value);
const collator = new Intl.Collator();

/** Ascending, stable, by the fields joined with "|" under the default locale's collation. */
function sortByKey<T>(entries: T[], fields: Array<keyof T>): T[] {
  const keyed = entries.map((entry) => ({
    entry,
    key: fields.map((field) => keyPart(entry[field] as string | number | null | undefined)).join('|'),
  }));
  keyed.sort((a, b) => collator.compare(a.key, b.key));
  return keyed.map((item) => item.entry);
}

/** The canonical text (members in code-unit order, absent members left out) and its digest. */
export function hashObject(value: unknown): string {
  return sha256(JSON.stringify(canonical(value)));
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const member = (value as Record<string, unknown>)[key];
      if (member !== undefined) out[key] = canonical(member);
    }
    return out;
  }
  return value;
}

/** Assembles the hashed record for a scene or transition of the bound project. */
export function buildHashDataFromEngineTracks(
  db: DatabaseConnection,
  projectId: string,
  engineTrackIds: readonly string[],
  owner: { kind: 'scene' | 'transition'; id: string },
  bpm: number,
  bars: number,
): ContentHashData {
  const byEngineId = cachedStatement(db, 'SELECT * FROM tracks WHERE engine_track_id = ? AND project_id = ?');
  const engineTracks: EngineTrackHashEntry[] = [];
  for (const engineTrackId of engineTrackIds) {
    const row = byEngineId.get(engineTrackId, projectId) as Record<string, unknown> | undefined;
    if (!row) continue;
    const entry: EngineTrackHashEntry = {
      role: textOrNull(row.role),
      pluginType: textOrNull(row.plugin_type),
      volume: numberOrNull(row.volume),
      pan: numberOrNull(row.pan),
    };
    if (typeof row.preset_state === 'string' && row.preset_state !== '')
      entry.presetStateHash = sha256(row.preset_state);
    if (typeof row.midi_hash === 'string') entry.midiHash = row.midi_hash;
    engineTracks.push(entry);
  }

  const library = getSampleLibraryService();
  const sampleRows =
    owner.kind === 'scene'
      ? library.getSampleTracksForScene(owner.id, projectId)
      : (db
          .prepare(
            `SELECT id, sample_id AS sampleId, volume, pan FROM sample_tracks
               WHERE transition_id = ? AND project_id = (SELECT project_id FROM transitions WHERE id = ?)
               AND (binding_status IS NULL OR binding_status != 'deleted') ORDER BY created_at ASC, rowid ASC`,
          )
          .all(owner.id, owner.id) as Array<{
          id: string;
          sampleId: string;
          volume: number | null;
          pan: number | null;
        }>);
  const sampleTracks: SampleTrackHashEntry[] = [];
  for (const track of sampleRows) {
    const sample = library.getSampleById(track.sampleId);
    if (!sample) {
      getLogger().info(`${TAG} Sample not found for sample track ${track.id}`);
      continue;
    }
    sampleTracks.push({
      md5Hash: sample.md5Hash,
      volume: numberOrNull(track.volume),
      pan: numberOrNull(track.pan),
    });
  }

  const audioRows = cachedStatement(
    db,
    `SELECT file_name, volume FROM audio_tracks WHERE ${owner.kind === 'scene' ? 'scene_id' : 'transition_id'} = ?
     AND project_id = ? AND binding_status != 'deleted'`,
  ).all(owner.id, projectId) as Array<{ file_name: unknown; volume: unknown }>;
  const audioTracks = audioRows.map((row) => ({
    fileName: textOrNull(row.file_name),
    volume: numberOrNull(row.volume),
  }));

  return {
    audioTracks: sortByKey(audioTracks, ['fileName', 'volume']),
    bars,
    bpm,
    engineTracks: sortByKey(engineTracks, [
      'midiHash',
      'presetStateHash',
      'role',
      'pluginType',
      'volume',
      'pan',
    ]),
    normalizationVersion: HASH_SCHEMA_VERSION,
    sampleTracks: sortByKey(sampleTracks, ['md5Hash', 'volume', 'pan']),
  };
}

async function computeHash(
  kind: 'scene' | 'transition',
  id: string,
  bpm: number,
  bars: number,
  sources: ContentHashSources,
): Promise<ContentHashResult> {
  try {
    const engine = await sources.getEngine();
    const projectId = sources.getProjectId();
    if (!projectId) return { success: false, error: 'No project bound — cannot compute hash' };
    const info = await engine.getSceneInfo(id);
    if (!info.ok || !info.data) {
      const reason = (!info.ok && info.error) || 'Scene not found';
      return {
        success: false,
        error:
          kind === 'scene'
            ? `Failed to get scene info: ${reason}`
            : `Failed to get transition scene info: ${reason}`,
      };
    }
    const db = sources.getDb();
    let ownerId: string;
    if (kind === 'scene') {
      const row = cachedStatement(
        db,
        'SELECT id FROM loop_sections WHERE engine_folder_id = ? AND project_id = ?',
        {
          pluck: true,
        },
      ).get(id, projectId) as string | undefined;
      ownerId = row ?? id;
    } else {
      ownerId = id.startsWith('transition-') ? id.slice('transition-'.length) : id;
    }
    const data = buildHashDataFromEngineTracks(
      db,
      projectId,
      info.data.trackIds ?? [],
      { kind, id: ownerId },
      bpm,
      bars,
    );
    const hash = CURRENT_HASH_PREFIX + hashObject(data);
    getLogger().info(
      `${TAG} Computed hash for ${kind} ${id}: ${data.engineTracks.length} engine tracks, ` +
        `${data.sampleTracks.length} sample tracks, ${data.audioTracks.length} audio tracks`,
    );
    return { success: true, hash, data };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

export function computeSceneContentHash(
  sceneId: string,
  bpm: number,
  bars: number,
  sources: ContentHashSources = defaultSources(),
): Promise<ContentHashResult> {
  return computeHash('scene', sceneId, bpm, bars, sources);
}

export function computeTransitionContentHash(
  transitionSceneId: string,
  bpm: number,
  bars: number,
  sources: ContentHashSources = defaultSources(),
): Promise<ContentHashResult> {
  return computeHash('transition', transitionSceneId, bpm, bars, sources);
}

export function computeContentHash(
  sourceId: string,
  sourceType: string,
  bpm: number,
  bars: number,
  sources: ContentHashSources = defaultSources(),
): Promise<ContentHashResult> {
  return sourceType === 'scene'
    ? computeSceneContentHash(sourceId, bpm, bars, sources)
    : computeTransitionContentHash(`transition-${sourceId}`, bpm, bars, sources);
}

/** Whether the content differs from the stored hash; true when no hash can be computed. */
export async function hasContentChanged(
  sourceId: string,
  sourceType: string,
  storedHash: string,
  bpm: number,
  bars: number,
  sources: ContentHashSources = defaultSources(),
): Promise<boolean> {
  const current = await computeContentHash(sourceId, sourceType, bpm, bars, sources);
  if (!current.success || !current.hash) {
    getLogger().info(`${TAG} Could not compute hash for ${sourceType} ${sourceId}: ${current.error}`);
    return true;
  }
  return current.hash !== storedHash;
}

/** True for a non-empty stored hash of the current schema. */
export function isCurrentSchemaHash(storedHash: string | null | undefined): boolean {
  return typeof storedHash === 'string' && storedHash !== '' && storedHash.startsWith(CURRENT_HASH_PREFIX);
}

export class ContentHashService {
  computeSceneHash(sceneId: string, bpm: number, bars: number): Promise<ContentHashResult> {
    return computeSceneContentHash(sceneId, bpm, bars);
  }

  computeTransitionHash(transitionSceneId: string, bpm: number, bars: number): Promise<ContentHashResult> {
    return computeTransitionContentHash(transitionSceneId, bpm, bars);
  }

  computeHash(sourceId: string, sourceType: string, bpm: number, bars: number): Promise<ContentHashResult> {
    return computeContentHash(sourceId, sourceType, bpm, bars);
  }

  hasChanged(
    sourceId: string,
    sourceType: string,
    storedHash: string,
    bpm: number,
    bars: number,
  ): Promise<boolean> {
    return hasContentChanged(sourceId, sourceType, storedHash, bpm, bars);
  }
}

let hashService: ContentHashService | undefined;

export function getContentHashService(): ContentHashService {
  return (hashService ??= new ContentHashService());
}

export function resetContentHashService(): void {
  hashService = undefined;
}
