/**
 * Something for an agent to listen to: the rendered audio of a scene, or of
 * one track within it, as a file URL with duration, sample rate, content
 * hash and a one-line summary. A fresh cached render is answered as it is;
 * otherwise the engine renders now, and that render is not cached. Never
 * raises: every failure is an answer with a message and a code.
 */
import { getCachedEngineSampleRate } from '../../../audio-engine/sample-rate-cache.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { trackRowsOfEngineTracks } from '../../../music-engine/repositories/track-repository.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getSceneDisplayName, sceneRowDisplayName, type SceneNameColumns } from '../../../shared/utils/scene-display-name.js';
import { getRenderStatus, type RenderCacheStatus } from './render-cache-service.js';
import { barSeconds } from '../../../shared/utils/bar-length.js';

/**
 * On a cache hit the duration is worked out from bars and tempo. After a render it is what the
 * engine reported, or 0 when it reported none. The content hash is an empty string when no cache
 * lookup took place, as for a single track or a refresh.
 */
export interface AudioPreview {
  url: string;
  durationSeconds: number;
  sampleRate: number;
  contentHash: string;
  summary: string;
  cacheHit: boolean;
  staleness: 'fresh' | 'stale_render' | 'no_render' | 'rendered_now';
}

/**
 * At least one of the two ids is needed. With both, the track is rendered inside the given scene
 * and no scene lookup is made. A missing tempo falls back to the project's and then to 120,
 * missing bars to the scene row's length and then to 4.
 */
export interface PreviewRequest {
  sceneId?: string;
  trackId?: string;
  refresh?: boolean;
  bpm?: number;
  bars?: number;
}

/**
 * The code no_scene covers both a request with neither id and a track whose scene cannot be found,
 * including when the engine could not be asked for it.
 */
export type PreviewCode = 'no_scene' | 'no_project' | 'engine_unreachable' | 'render_failed';

/** What people call the previewed scene and track; absent where no name is known. */
export interface PreviewLabels {
  scene?: string;
  track?: string;
}

export type PreviewAnswer =
  | { ok: true; preview: AudioPreview; labels: PreviewLabels }
  | { ok: false; error: string; code: PreviewCode };

interface Answer<T> {
  ok: boolean;
  data?: T;
  error?: string;
}

/** The engine as previews use it. */
export interface PreviewEngine {
  getSceneList(): Promise<Answer<Array<{ id: string; name: string; trackIds?: string[] }>>>;
  getSceneInfo(sceneId: string): Promise<Answer<{ name: string; trackIds: string[] }>>;
  getTrackList(): Promise<Answer<Array<{ id: string; name: string }>>>;
  getTrackInfo(trackId: string): Promise<Answer<{ name: string }>>;
  sceneRenderOnly(sceneId: string, options: Record<string, unknown>): Promise<Answer<unknown>>;
}

/**
 * The cast goes through unknown, so the compiler does not compare the shared client with
 * PreviewEngine. A method renamed on either side shows up only at run time.
 */
const sharedEngine = (): Promise<PreviewEngine> => getSharedTracktionEngine() as Promise<unknown> as Promise<PreviewEngine>;
/**
 * Module-wide state, read anew at each use, so a replacement takes effect from the next call on.
 */
let acquireEngine: () => Promise<PreviewEngine> = sharedEngine;

/** Replaces how the engine is obtained (tests); returns a function restoring the shared client. */
export function configurePreviewEngine(getter: () => Promise<PreviewEngine>): () => void {
  acquireEngine = getter;
  // Restoring goes back to the shared client and not to the getter that was set before, so
  // replacements do not nest.
  return () => {
    acquireEngine = sharedEngine;
  };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isWindows = () => process.platform === 'win32';

export function pathToFileUrl(path: string, windows = isWindows()): string {
  if (path.startsWith('file://')) return path;
  if (windows) {
    const segments = path.replace(/\\/g, '/').replace(/^\/+/, '').split('/');
    // The drive segment is left as it is because encoding would turn C: into C%3A. It counts as a
    // drive only in first place.
    const encoded = segments.map((segment, index) =>
      index === 0 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
    );
    return `file:///${encoded.join('/')}`;
  }
  // An absolute path splits into an empty first segment, and joining puts its slash back, which
  // gives the three slashes after the scheme.
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * An undefined status means that no lookup was made or that it threw, so the audio counts simply
 * as rendered now. A row whose file is missing and a row with an outdated hash both end as
 * stale_render.
 */
export function stalenessFromCache(status: RenderCacheStatus['status'] | undefined, refresh: boolean): AudioPreview['staleness'] {
  if (refresh || status === undefined) return 'rendered_now';
  if (status === 'fresh') return 'fresh';
  if (status === 'none') return 'no_render';
  return 'stale_render';
}

/** The bound project's scene row a key names: its row id, else the engine id stored with it. */
function sceneRow(sceneKey: string): (SceneNameColumns & { id: string; length_bars: number | null }) | undefined {
  try {
    const project = projectBindingService.getCurrentProject();
    if (!project) return undefined;
    // The key is bound three times. The comparison in ORDER BY yields 1 for a match on the row id
    // and 0 otherwise, so a row with that id wins over another that merely stores the key as its
    // engine id.
    return getDatabase()
      .prepare(
        `SELECT id, name, display_name, position, length_bars FROM loop_sections
         WHERE project_id = ? AND (id = ? OR engine_item_id = ?) ORDER BY id = ? DESC LIMIT 1`,
      )
      .get(project.id, sceneKey, sceneKey, sceneKey) as
      | (SceneNameColumns & { id: string; length_bars: number | null })
      | undefined;
  } catch {
    // A failing database reads the same as no row, so callers fall back to engine names and
    // default lengths.
    return undefined;
  }
}

/**
 * The scene holding an engine track: its row id when the engine folder is
 * named by a scene row of the bound project (as the application's scenes
 * are), so its length, key and name are found; else the folder's engine id.
 */
export async function resolveSceneIdForTrack(trackId: string, engine?: PreviewEngine): Promise<string | undefined> {
  try {
    const answer = await (engine ?? (await acquireEngine())).getSceneList();
    if (!answer.ok || !Array.isArray(answer.data)) return undefined;
    const folder = answer.data.find((scene) => (scene.trackIds ?? []).includes(trackId));
    if (!folder) return undefined;
    // The lookup can also match through the stored engine id, and that row has a different id of
    // its own. Comparing the found id with the folder name accepts just the folders that are named
    // by a row id.
    return sceneRow(folder.name)?.id === folder.name ? folder.name : folder.id;
  } catch {
    return undefined;
  }
}

export function resolveSceneBars(sceneId: string): number | undefined {
  const bars = sceneRow(sceneId)?.length_bars;
  // Null, zero and negative lengths become undefined, so the caller's ?? chain moves on to its
  // default of 4 bars.
  return typeof bars === 'number' && bars > 0 ? bars : undefined;
}

/** What people call a scene: its row's label, else the engine's name unless that is an id. */
function sceneLabel(sceneId: string, engineName: string): string {
  const row = sceneRow(sceneId);
  if (row) return sceneRowDisplayName(row);
  return engineName ? getSceneDisplayName({ name: engineName }) : '';
}

/** What people call engine tracks: the bound project's row names, else the engine's. */
function trackLabels(tracks: ReadonlyArray<{ id: string; name: string }>): string[] {
  let rows = new Map<string, { displayName: string | null }>();
  try {
    const project = projectBindingService.getCurrentProject();
    if (project)
      rows = trackRowsOfEngineTracks(
        getDatabase(),
        project.id,
        tracks.map((track) => track.id),
      );
  } catch {
    // The engine's names alone.
  }
  // The operator is || so that an empty display name also gives way to the engine's name. The
  // result has the length and order of the input, which lets a caller with one track take element
  // 0.
  return tracks.map((track) => rows.get(track.id)?.displayName || track.name);
}

function keyLabel(sceneId: string): string {
  try {
    const context = projectBindingService.getSceneMusicalContext(sceneId);
    if (!context.key) return '';
    return context.mode ? `${context.key} ${context.mode}` : context.key;
  } catch {
    return '';
  }
}

/**
 * Names and key are extras to a preview, so a failed lookup becomes undefined here and cannot
 * spoil audio that is already rendered. The work is called inside the try, which catches a
 * synchronous throw as well as a rejection.
 */
async function attempt<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}

/** The summary line and the names it gives the scene and the track (empty where unknown). */
interface PreviewDescription {
  summary: string;
  sceneLabel: string;
  trackLabel: string;
}

/**
 * Collects the parts in a fixed order and drops the empty ones before joining, so an unknown key
 * or name leaves no stray comma. A scene of 2 bars without a key reads: 2 bars, 'Verse', ~120 BPM,
 * Bass.
 */
async function describePreview(
  sceneId: string,
  bpm: number,
  bars: number,
  scope: 'scene' | 'track',
  trackId?: string,
): Promise<PreviewDescription> {
  const engine = await attempt(acquireEngine);
  const info = engine ? await attempt(() => engine.getSceneInfo(sceneId)) : undefined;
  const sceneName = sceneLabel(sceneId, info?.ok && info.data ? info.data.name : '');
  const key = keyLabel(sceneId);
  const tempo = `~${bpm} BPM`;
  const parts: string[] = [`${bars} bars`];
  let trackName = '';
  if (scope === 'track') {
    const track = engine && trackId ? await attempt(() => engine.getTrackInfo(trackId)) : undefined;
    // The row's name is looked up after the engine has answered for the track, since the engine's
    // name is the fallback. Without that answer the track stays unnamed.
    if (track?.ok && track.data && trackId) trackName = trackLabels([{ id: trackId, name: track.data.name }])[0];
    parts.push(trackName ? `track '${trackName}'` : '', sceneName ? `(in '${sceneName}')` : '', key, tempo);
  } else {
    let roster = '';
    const members = info?.ok && info.data ? info.data.trackIds : [];
    if (engine && members.length > 0) {
      const list = await attempt(() => engine.getTrackList());
      // Filtering the track list keeps the order of that list, not the order of the scene's member
      // ids.
      const names = list?.ok && Array.isArray(list.data)
        ? trackLabels(list.data.filter((track) => members.includes(track.id)))
        : [];
      // Four names at most are spelled out. With six tracks the roster shows the first four joined
      // by plus signs and then (+2 more).
      roster = names.slice(0, 4).join(' + ');
      if (names.length > 4) roster += ` (+${names.length - 4} more)`;
    }
    parts.push(sceneName ? `'${sceneName}'` : '', key, tempo, roster);
  }
  return { summary: parts.filter(Boolean).join(', '), sceneLabel: sceneName, trackLabel: trackName };
}

const labelsOf = (description: PreviewDescription): PreviewLabels => ({
  ...(description.sceneLabel ? { scene: description.sceneLabel } : {}),
  ...(description.trackLabel ? { track: description.trackLabel } : {}),
});

export async function buildSummary(
  sceneId: string,
  bpm: number,
  bars: number,
  scope: 'scene' | 'track',
  trackId?: string,
): Promise<string> {
  return (await describePreview(sceneId, bpm, bars, scope, trackId)).summary;
}

/**
 * Checks the request, settles scene, tempo and length, tries the cache for a whole scene, and
 * otherwise renders and describes the result. The tempo and bars settled here go to the cache
 * lookup, the engine and the summary alike, so the three agree.
 */
export async function getOrRender(request: PreviewRequest): Promise<PreviewAnswer> {
  const { sceneId: givenScene, trackId, refresh = false } = request;
  if (!givenScene && !trackId) return { ok: false, error: 'getOrRender requires sceneId or trackId', code: 'no_scene' };
  const project = projectBindingService.getCurrentProject();
  if (!project) return { ok: false, error: 'No project bound — cannot render preview', code: 'no_project' };
  // A given scene id skips the engine lookup. The lookup swallows its own errors, so an
  // unreachable engine ends here as no_scene for a request that names just a track.
  const sceneId = givenScene || (await resolveSceneIdForTrack(trackId!));
  if (!sceneId) return { ok: false, error: `Could not resolve scene for track '${trackId}'`, code: 'no_scene' };
  // A stored tempo of zero would pass through ?? below, so it is turned into undefined first.
  const tempo = typeof project.tempo === 'number' && project.tempo > 0 ? project.tempo : undefined;
  const bpm = request.bpm ?? tempo ?? 120;
  const bars = request.bars ?? resolveSceneBars(sceneId) ?? 4;

  let status: RenderCacheStatus | undefined;
  // Whole scenes alone are looked up. For a track or a refresh the status stays undefined, which
  // later yields rendered_now and an empty hash.
  if (!trackId && !refresh) {
    status = await attempt(() => getRenderStatus(sceneId, bpm, bars));
    if (status?.status === 'fresh' && status.path) {
      const cachedDescription = await describePreview(sceneId, bpm, bars, 'scene');
      // The duration comes from arithmetic and not from the file: 2 bars of four beats at 100 BPM
      // give 4.8 seconds. The tempo passed on is held at 1 or more because it divides.
      return {
        ok: true,
        preview: {
          url: pathToFileUrl(status.path),
          durationSeconds: barSeconds(bars, Math.max(1, bpm)),
          sampleRate: getCachedEngineSampleRate(),
          contentHash: status.cachedHash || status.currentHash || '',
          summary: cachedDescription.summary,
          cacheHit: true,
          staleness: 'fresh',
        },
        labels: labelsOf(cachedDescription),
      };
    }
  }

  let engine: PreviewEngine;
  try {
    engine = await acquireEngine();
  } catch (error) {
    return { ok: false, error: `Engine unreachable: ${messageOf(error)}`, code: 'engine_unreachable' };
  }
  // The trackIds key is left out altogether for a whole scene.
  const options: Record<string, unknown> = { bpm, loopBars: bars, ...(trackId ? { trackIds: [trackId] } : {}) };
  let answer: Answer<unknown>;
  try {
    answer = await engine.sceneRenderOnly(sceneId, options);
  } catch (error) {
    // A throw is brought into the shape of a refusal, so both run through the one check below.
    answer = { ok: false, error: messageOf(error) };
  }
  const data = (answer.data ?? undefined) as Record<string, unknown> | undefined;
  // The engine reports success on two levels, the call and the render inside it. Both must hold
  // and a path must be present before the answer counts as audio.
  if (!answer.ok || !data || data.success !== true || !data.outputPath) {
    const error = answer.error || (data?.errorMessage as string) || (data?.error as string) || 'unknown';
    return { ok: false, error: `Render failed: ${error}`, code: 'render_failed' };
  }
  const description = await describePreview(sceneId, bpm, bars, trackId ? 'track' : 'scene', trackId);
  // The hash and staleness come from the lookup made before the render, so a scene with no cached
  // row still reports no_render although audio is now supplied.
  return {
    ok: true,
    preview: {
      url: pathToFileUrl(typeof data.outputPath === 'string' ? data.outputPath : ''),
      durationSeconds: Number(data.durationSeconds ?? 0),
      sampleRate: getCachedEngineSampleRate(),
      contentHash: status?.currentHash ?? '',
      summary: description.summary,
      cacheHit: false,
      staleness: stalenessFromCache(status?.status, refresh),
    },
    labels: labelsOf(description),
  };
}
