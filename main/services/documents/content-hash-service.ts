/**
 * The content hash of a scene or a transition: one versioned digest of
 * everything that decides how it sounds when rendered (its instrument
 * tracks' sound, sample tracks, audio tracks, the whole mix: volume, pan,
 * mute, solo, each track's effects and the panels' buses, the tempo and
 * bars). A render made before any of these changed is a wrong answer, so
 * each of them is read from the row the mix controls write, and a scene's own
 * fields from the scene's record. Built from values only, lists ordered by
 * content, so reordering tracks or reopening the engine project (new engine
 * ids) leaves it unchanged.
 */
import { createHash } from 'node:crypto';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { cachedStatement, type DatabaseConnection } from '../../../music-engine/database.js';
import {
  sceneRecordOfEngineScene,
  type SceneRowRecord,
} from '../../../music-engine/repositories/scene-repository.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getSampleLibraryService } from '../audio-material/sample-library-service.js';
import { parseFxPresetData } from '../effects/fx-rack.js';
import { PANEL_BUS_KEY, readBlob } from '../plugins/plugin-host/panel-bus-record.js';
import { TRACK_EXTERNAL_FX_NS, trackExternalFxKey } from '../tracks/track-external-fx.js';
import { HEARD_TRACK_FIELDS, heardColumns } from '../tracks/heard-track-fields.js';

/**
 * The hash schema. A render stored under another version was judged by
 * other rules (the earlier ones left mute, solo, effects and buses out), so
 * it reads as stale, never as fresh.
 */
export const HASH_SCHEMA_VERSION = 3;
export const CURRENT_HASH_PREFIX = `v${HASH_SCHEMA_VERSION}:`;
const TAG = '[ContentHashService]';

/** One effect of another maker on a track or a bus, in chain order. */
export interface EffectHashEntry {
  enabled: boolean;
  pluginId: string;
  /** SHA-256 of the plugin's stored native state; absent when none was captured. */
  rawStateHash?: string;
}

/** A built-in effect that is on: its preset and dry/wet, by category. */
export type BuiltInFxHashRecord = Record<string, { dryWet: number | null; presetIndex: number | null }>;

export interface EngineTrackHashEntry {
  /** Absent when no built-in effect is on. */
  builtInFx?: BuiltInFxHashRecord;
  /** Absent when the track has no effect of another maker. */
  externalFx?: EffectHashEntry[];
  midiHash?: string;
  muted: boolean;
  pan: number | null;
  pluginType: string | null;
  presetStateHash?: string;
  role: string | null;
  soloed: boolean;
  volume: number | null;
}

export interface SampleTrackHashEntry {
  externalFx?: EffectHashEntry[];
  md5Hash: string;
  muted: boolean;
  pan: number | null;
  soloed: boolean;
  volume: number | null;
}

export interface AudioTrackHashEntry {
  externalFx?: EffectHashEntry[];
  fileName: string | null;
  muted: boolean;
  soloed: boolean;
  volume: number | null;
}

/** A panel's engaged bus in the scene: its level in dB, mute, solo and effect chain. */
export interface BusHashEntry {
  fx: EffectHashEntry[];
  muted: boolean;
  pluginId: string;
  soloed: boolean;
  volume: number;
}

/**
 * The scene's own fields that change its sound, as the hash holds them, each
 * read from the scene's record by the field `SCENE_HASH_FIELDS` names.
 */
export interface SceneHashFields {
  /** The loop length rendered, in bars. */
  bars: number;
}

/** The scene record field each hashed scene field is read from. */
export const SCENE_HASH_FIELDS: Readonly<Record<keyof SceneHashFields, keyof SceneRowRecord>> = {
  bars: 'lengthBars',
};

/**
 * What a render is made at: the tempo (the project's; a scene has none of its
 * own), and the bars where the render overrides the scene's stored length. A
 * render is cached under the tempo and bars it was made at, so its hash is
 * asked at those.
 */
export interface RenderedAt extends Partial<SceneHashFields> {
  bpm: number;
}

export interface ContentHashData extends SceneHashFields {
  audioTracks: AudioTrackHashEntry[];
  bpm: number;
  buses: BusHashEntry[];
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
/** A stored flag (an integer column, or a boolean in a record) as a boolean; none is off. */
const flag = (value: unknown) => value === true || value === 1;

const keyPart = (value: string | number | null | undefined) =>
  value === null || value === undefined ? '' : String(value);
const collator = new Intl.Collator();

/**
 * Ascending by the fields joined with "|" under the default locale's
 * collation, then by the entry's whole canonical text, so entries that
 * differ only in their flags or effects still stand in an order of their
 * content rather than the engine's.
 */
function sortByKey<T>(entries: T[], fields: Array<keyof T>): T[] {
  const keyed = entries.map((entry) => ({
    entry,
    key: fields.map((field) => keyPart(entry[field] as string | number | null | undefined)).join('|'),
    text: JSON.stringify(canonical(entry)),
  }));
  keyed.sort((a, b) => collator.compare(a.key, b.key) || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  return keyed.map((item) => item.entry);
}

/** The effects of another maker in a stored chain (a track's blob or a bus record), in chain order. */
function effectEntries(fx: unknown): EffectHashEntry[] {
  if (!Array.isArray(fx)) return [];
  return fx
    .filter(
      (item): item is { pluginId: string; enabled?: unknown; rawState?: unknown } =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as { pluginId?: unknown }).pluginId === 'string',
    )
    .map((item) => {
      const entry: EffectHashEntry = { pluginId: item.pluginId, enabled: item.enabled !== false };
      if (typeof item.rawState === 'string' && item.rawState !== '')
        entry.rawStateHash = sha256(item.rawState);
      return entry;
    });
}

/** The built-in effects a row's stored rack record has on; undefined when none is. */
function builtInFxOf(text: unknown): BuiltInFxHashRecord | undefined {
  const stored = parseFxPresetData(typeof text === 'string' ? text : null);
  if (!stored) return undefined;
  const out: BuiltInFxHashRecord = {};
  for (const [category, value] of Object.entries(stored)) {
    if (typeof value !== 'object' || value === null) continue;
    const entry = value as { enabled?: unknown; presetIndex?: unknown; dryWet?: unknown };
    if (entry.enabled === false) continue;
    out[category] = { presetIndex: numberOrNull(entry.presetIndex), dryWet: numberOrNull(entry.dryWet) };
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** A stored effect chain of another maker as hashed; undefined for none, an empty chain or unreadable text. */
function externalFxOf(text: string | undefined): EffectHashEntry[] | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const entries = effectEntries((parsed as { fx?: unknown } | null)?.fx);
  return entries.length > 0 ? entries : undefined;
}

/**
 * The stored effects of other makers of every track row named, by database
 * id, in one read; the first stored record of a key counts, as a single
 * look-up would find it.
 */
function externalFxOfTracks(
  db: DatabaseConnection,
  projectId: string,
  trackIds: readonly string[],
): Map<string, EffectHashEntry[] | undefined> {
  const rows = cachedStatement(
    db,
    `SELECT key, value FROM plugin_data WHERE plugin_id = ? AND project_id = ?
       AND key IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
  ).all(TRACK_EXTERNAL_FX_NS, projectId, JSON.stringify(trackIds.map(trackExternalFxKey))) as Array<{
    key: string;
    value: string;
  }>;
  const byKey = new Map<string, string>();
  for (const row of rows) if (!byKey.has(row.key)) byKey.set(row.key, row.value);
  return new Map(trackIds.map((id) => [id, externalFxOf(byKey.get(trackExternalFxKey(id)))]));
}

/** The engaged buses of the panels in the scene, from their stored records. */
function busEntries(db: DatabaseConnection, projectId: string, sceneId: string): BusHashEntry[] {
  const rows = cachedStatement(
    db,
    "SELECT plugin_id, value FROM plugin_data WHERE project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?",
  ).all(projectId, sceneId, PANEL_BUS_KEY) as Array<{ plugin_id: string; value: string }>;
  const buses: BusHashEntry[] = [];
  for (const row of rows) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.value);
    } catch {
      continue;
    }
    const blob = readBlob(parsed);
    if (!blob) continue;
    buses.push({
      pluginId: row.plugin_id,
      volume: blob.volume,
      muted: blob.muted,
      soloed: blob.soloed,
      fx: effectEntries(blob.fx),
    });
  }
  return buses;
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

/**
 * The hashed fields of a scene from its record, but those the render is made
 * at; undefined when the length is neither stored nor given.
 */
export function sceneHashFieldsOf(
  scene: Partial<Record<keyof SceneRowRecord, unknown>> | undefined,
  at: RenderedAt,
): SceneHashFields | undefined {
  const fields: Record<string, unknown> = {};
  for (const [member, field] of Object.entries(SCENE_HASH_FIELDS) as Array<
    [keyof SceneHashFields, keyof SceneRowRecord]
  >)
    fields[member] = at[member] ?? scene?.[field];
  return typeof fields.bars === 'number' ? (fields as unknown as SceneHashFields) : undefined;
}

/** Each heard field is a member of the hash entry (the type check holds it). */
const HEARD_ARE_HASHED: (typeof HEARD_TRACK_FIELDS)[number]['field'] extends keyof EngineTrackHashEntry
  ? true
  : never = true;
void HEARD_ARE_HASHED;

/** What the engine hears of a track row, each as its hash member: a number or null, a switch as a flag. */
function heardHashMembers(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    HEARD_TRACK_FIELDS.map((heard) => [
      heard.field,
      heard.kind === 'flag' ? flag(row[heard.column]) : numberOrNull(row[heard.column]),
    ]),
  );
}

/** Assembles the hashed record for a scene or transition of the bound project. */
export function buildHashDataFromEngineTracks(
  db: DatabaseConnection,
  projectId: string,
  engineTrackIds: readonly string[],
  owner: { kind: 'scene' | 'transition'; id: string },
  bpm: number,
  scene: SceneHashFields,
): ContentHashData {
  // One read for the scene's instrument tracks, whatever their number, of the
  // columns hashed only (a row's stored notes are long and never hashed).
  const trackRows = cachedStatement(
    db,
    `SELECT id, role, plugin_type, ${heardColumns()}, preset_state, midi_hash, fx_preset_data
       FROM tracks WHERE project_id = ? AND engine_track_id IN (SELECT value FROM json_each(?))`,
  ).all(projectId, JSON.stringify(engineTrackIds)) as Array<Record<string, unknown>>;
  const engineTracks: Array<{ id: string; entry: EngineTrackHashEntry }> = [];
  for (const row of trackRows) {
    const entry = {
      role: textOrNull(row.role),
      pluginType: textOrNull(row.plugin_type),
      ...heardHashMembers(row),
    } as EngineTrackHashEntry;
    if (typeof row.preset_state === 'string' && row.preset_state !== '')
      entry.presetStateHash = sha256(row.preset_state);
    if (typeof row.midi_hash === 'string') entry.midiHash = row.midi_hash;
    const builtIn = builtInFxOf(row.fx_preset_data);
    if (builtIn) entry.builtInFx = builtIn;
    engineTracks.push({ id: String(row.id), entry });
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
  // The mute and solo of every listed sample track in one read.
  const sampleFlags = new Map(
    (
      cachedStatement(
        db,
        'SELECT id, muted, soloed FROM sample_tracks WHERE id IN (SELECT value FROM json_each(?))',
      ).all(JSON.stringify(sampleRows.map((track) => track.id))) as Array<{
        id: string;
        muted: unknown;
        soloed: unknown;
      }>
    ).map((row) => [row.id, row]),
  );
  const sampleTracks: Array<{ id: string; entry: SampleTrackHashEntry }> = [];
  for (const track of sampleRows) {
    const sample = library.getSampleById(track.sampleId);
    if (!sample) {
      getLogger().info(`${TAG} Sample not found for sample track ${track.id}`);
      continue;
    }
    const flags = sampleFlags.get(track.id);
    const entry: SampleTrackHashEntry = {
      md5Hash: sample.md5Hash,
      volume: numberOrNull(track.volume),
      pan: numberOrNull(track.pan),
      muted: flag(flags?.muted),
      soloed: flag(flags?.soloed),
    };
    sampleTracks.push({ id: track.id, entry });
  }

  const audioRows = cachedStatement(
    db,
    `SELECT id, file_name, volume, muted, soloed FROM audio_tracks
     WHERE ${owner.kind === 'scene' ? 'scene_id' : 'transition_id'} = ?
     AND project_id = ? AND binding_status != 'deleted'`,
  ).all(owner.id, projectId) as Array<Record<string, unknown>>;
  const audioTracks = audioRows.map((row): { id: string; entry: AudioTrackHashEntry } => ({
    id: String(row.id),
    entry: {
      fileName: textOrNull(row.file_name),
      volume: numberOrNull(row.volume),
      muted: flag(row.muted),
      soloed: flag(row.soloed),
    },
  }));

  // Every track's effects of other makers in one read, each set on its entry.
  const external = externalFxOfTracks(
    db,
    projectId,
    [...engineTracks, ...sampleTracks, ...audioTracks].map((track) => track.id),
  );
  const withExternalFx = <T extends { externalFx?: EffectHashEntry[] }>(
    tracks: Array<{ id: string; entry: T }>,
  ): T[] =>
    tracks.map(({ id, entry }) => {
      const fx = external.get(id);
      return fx ? { ...entry, externalFx: fx } : entry;
    });

  return {
    ...scene,
    audioTracks: sortByKey(withExternalFx(audioTracks), ['fileName', 'volume']),
    bpm,
    buses: sortByKey(busEntries(db, projectId, owner.id), ['pluginId']),
    engineTracks: sortByKey(withExternalFx(engineTracks), [
      'midiHash',
      'presetStateHash',
      'role',
      'pluginType',
      'volume',
      'pan',
    ]),
    normalizationVersion: HASH_SCHEMA_VERSION,
    sampleTracks: sortByKey(withExternalFx(sampleTracks), ['md5Hash', 'volume', 'pan']),
  };
}

async function computeHash(
  kind: 'scene' | 'transition',
  id: string,
  at: RenderedAt,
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
    let fields: SceneHashFields | undefined;
    if (kind === 'scene') {
      const scene = sceneRecordOfEngineScene(db, id, projectId);
      ownerId = typeof scene?.id === 'string' ? scene.id : id;
      fields = sceneHashFieldsOf(scene, at);
      if (!fields) return { success: false, error: `Scene ${id} has no stored length and none was given` };
    } else {
      ownerId = id.startsWith('transition-') ? id.slice('transition-'.length) : id;
      fields = sceneHashFieldsOf(undefined, at);
      if (!fields) return { success: false, error: `Transition ${id} needs the bars it is rendered at` };
    }
    const data = buildHashDataFromEngineTracks(
      db,
      projectId,
      info.data.trackIds ?? [],
      { kind, id: ownerId },
      at.bpm,
      fields,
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

/**
 * The hash of the scene the engine knows by `sceneId`, its own fields read
 * from its record; `at` gives the tempo, and the bars where the render
 * overrides the scene's stored length.
 */
export function computeSceneContentHash(
  sceneId: string,
  at: RenderedAt,
  sources: ContentHashSources = defaultSources(),
): Promise<ContentHashResult> {
  return computeHash('scene', sceneId, at, sources);
}

/** A transition scene has no record of its own length here: its bars are given. */
export function computeTransitionContentHash(
  transitionSceneId: string,
  at: Required<RenderedAt>,
  sources: ContentHashSources = defaultSources(),
): Promise<ContentHashResult> {
  return computeHash('transition', transitionSceneId, at, sources);
}

export function computeContentHash(
  sourceId: string,
  sourceType: string,
  at: Required<RenderedAt>,
  sources: ContentHashSources = defaultSources(),
): Promise<ContentHashResult> {
  return sourceType === 'scene'
    ? computeSceneContentHash(sourceId, at, sources)
    : computeTransitionContentHash(`transition-${sourceId}`, at, sources);
}

/** Whether the content differs from the stored hash; true when no hash can be computed. */
export async function hasContentChanged(
  sourceId: string,
  sourceType: string,
  storedHash: string,
  at: Required<RenderedAt>,
  sources: ContentHashSources = defaultSources(),
): Promise<boolean> {
  const current = await computeContentHash(sourceId, sourceType, at, sources);
  if (!current.success || !current.hash) {
    getLogger().info(`${TAG} Could not compute hash for ${sourceType} ${sourceId}: ${current.error}`);
    return true;
  }
  return current.hash !== storedHash;
}

export class ContentHashService {
  computeSceneHash(sceneId: string, at: RenderedAt): Promise<ContentHashResult> {
    return computeSceneContentHash(sceneId, at);
  }

  computeTransitionHash(transitionSceneId: string, at: Required<RenderedAt>): Promise<ContentHashResult> {
    return computeTransitionContentHash(transitionSceneId, at);
  }

  computeHash(sourceId: string, sourceType: string, at: Required<RenderedAt>): Promise<ContentHashResult> {
    return computeContentHash(sourceId, sourceType, at);
  }

  hasChanged(
    sourceId: string,
    sourceType: string,
    storedHash: string,
    at: Required<RenderedAt>,
  ): Promise<boolean> {
    return hasContentChanged(sourceId, sourceType, storedHash, at);
  }
}

let hashService: ContentHashService | undefined;

export function getContentHashService(): ContentHashService {
  return (hashService ??= new ContentHashService());
}

export function resetContentHashService(): void {
  hashService = undefined;
}
