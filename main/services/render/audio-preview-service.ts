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
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getRenderStatus, type RenderCacheStatus } from './render-cache-service.js';

export interface AudioPreview {
  url: string;
  durationSeconds: number;
  sampleRate: number;
  contentHash: string;
  summary: string;
  cacheHit: boolean;
  staleness: 'fresh' | 'stale_render' | 'no_render' | 'rendered_now';
}

export interface PreviewRequest {
  sceneId?: string;
  trackId?: string;
  refresh?: boolean;
  bpm?: number;
  bars?: number;
}

export type PreviewCode = 'no_scene' | 'no_project' | 'engine_unreachable' | 'render_failed';

export type PreviewAnswer = { ok: true; preview: AudioPreview } | { ok: false; error: string; code: PreviewCode };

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

const sharedEngine = (): Promise<PreviewEngine> => getSharedTracktionEngine() as Promise<unknown> as Promise<PreviewEngine>;
let acquireEngine: () => Promise<PreviewEngine> = sharedEngine;

/** Replaces how the engine is obtained (tests); returns a function restoring the shared client. */
export function configurePreviewEngine(getter: () => Promise<PreviewEngine>): () => void {
  acquireEngine = getter;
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
    const encoded = segments.map((segment, index) =>
      index === 0 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
    );
    return `file:///${encoded.join('/')}`;
  }
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function stalenessFromCache(status: RenderCacheStatus['status'] | undefined, refresh: boolean): AudioPreview['staleness'] {
  if (refresh || status === undefined) return 'rendered_now';
  if (status === 'fresh') return 'fresh';
  if (status === 'none') return 'no_render';
  return 'stale_render';
}

export async function resolveSceneIdForTrack(trackId: string, engine?: PreviewEngine): Promise<string | undefined> {
  try {
    const answer = await (engine ?? (await acquireEngine())).getSceneList();
    if (!answer.ok || !Array.isArray(answer.data)) return undefined;
    return answer.data.find((scene) => (scene.trackIds ?? []).includes(trackId))?.id;
  } catch {
    return undefined;
  }
}

export function resolveSceneBars(sceneId: string): number | undefined {
  try {
    const project = projectBindingService.getCurrentProject();
    if (!project) return undefined;
    const row = getDatabase()
      .prepare('SELECT length_bars FROM loop_sections WHERE id = ? AND project_id = ?')
      .get(sceneId, project.id) as { length_bars: number | null } | undefined;
    const bars = row?.length_bars;
    return typeof bars === 'number' && bars > 0 ? bars : undefined;
  } catch {
    return undefined;
  }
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

async function attempt<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}

export async function buildSummary(
  sceneId: string,
  bpm: number,
  bars: number,
  scope: 'scene' | 'track',
  trackId?: string,
): Promise<string> {
  const engine = await attempt(acquireEngine);
  const info = engine ? await attempt(() => engine.getSceneInfo(sceneId)) : undefined;
  const sceneName = info?.ok && info.data ? info.data.name : '';
  const key = keyLabel(sceneId);
  const tempo = `~${bpm} BPM`;
  const parts: string[] = [`${bars} bars`];
  if (scope === 'track') {
    const track = engine && trackId ? await attempt(() => engine.getTrackInfo(trackId)) : undefined;
    const trackName = track?.ok && track.data ? track.data.name : '';
    parts.push(trackName ? `track '${trackName}'` : '', sceneName ? `(in '${sceneName}')` : '', key, tempo);
  } else {
    let roster = '';
    const members = info?.ok && info.data ? info.data.trackIds : [];
    if (engine && members.length > 0) {
      const list = await attempt(() => engine.getTrackList());
      const names = list?.ok && Array.isArray(list.data)
        ? list.data.filter((track) => members.includes(track.id)).map((track) => track.name)
        : [];
      roster = names.slice(0, 4).join(' + ');
      if (names.length > 4) roster += ` (+${names.length - 4} more)`;
    }
    parts.push(sceneName ? `'${sceneName}'` : '', key, tempo, roster);
  }
  return parts.filter(Boolean).join(', ');
}

export async function getOrRender(request: PreviewRequest): Promise<PreviewAnswer> {
  const { sceneId: givenScene, trackId, refresh = false } = request;
  if (!givenScene && !trackId) return { ok: false, error: 'getOrRender requires sceneId or trackId', code: 'no_scene' };
  const project = projectBindingService.getCurrentProject();
  if (!project) return { ok: false, error: 'No project bound — cannot render preview', code: 'no_project' };
  const sceneId = givenScene || (await resolveSceneIdForTrack(trackId!));
  if (!sceneId) return { ok: false, error: `Could not resolve scene for track '${trackId}'`, code: 'no_scene' };
  const tempo = typeof project.tempo === 'number' && project.tempo > 0 ? project.tempo : undefined;
  const bpm = request.bpm ?? tempo ?? 120;
  const bars = request.bars ?? resolveSceneBars(sceneId) ?? 4;

  let status: RenderCacheStatus | undefined;
  if (!trackId && !refresh) {
    status = await attempt(() => getRenderStatus(sceneId, bpm, bars));
    if (status?.status === 'fresh' && status.path) {
      return {
        ok: true,
        preview: {
          url: pathToFileUrl(status.path),
          durationSeconds: (bars * 4 * 60) / Math.max(1, bpm),
          sampleRate: getCachedEngineSampleRate(),
          contentHash: status.cachedHash || status.currentHash || '',
          summary: await buildSummary(sceneId, bpm, bars, 'scene'),
          cacheHit: true,
          staleness: 'fresh',
        },
      };
    }
  }

  let engine: PreviewEngine;
  try {
    engine = await acquireEngine();
  } catch (error) {
    return { ok: false, error: `Engine unreachable: ${messageOf(error)}`, code: 'engine_unreachable' };
  }
  const options: Record<string, unknown> = { bpm, loopBars: bars, ...(trackId ? { trackIds: [trackId] } : {}) };
  let answer: Answer<unknown>;
  try {
    answer = await engine.sceneRenderOnly(sceneId, options);
  } catch (error) {
    answer = { ok: false, error: messageOf(error) };
  }
  const data = (answer.data ?? undefined) as Record<string, unknown> | undefined;
  if (!answer.ok || !data || data.success !== true || !data.outputPath) {
    const error = answer.error || (data?.errorMessage as string) || (data?.error as string) || 'unknown';
    return { ok: false, error: `Render failed: ${error}`, code: 'render_failed' };
  }
  return {
    ok: true,
    preview: {
      url: pathToFileUrl(typeof data.outputPath === 'string' ? data.outputPath : ''),
      durationSeconds: Number(data.durationSeconds ?? 0),
      sampleRate: getCachedEngineSampleRate(),
      contentHash: status?.currentHash ?? '',
      summary: await buildSummary(sceneId, bpm, bars, trackId ? 'track' : 'scene', trackId),
      cacheHit: false,
      staleness: stalenessFromCache(status?.status, refresh),
    },
  };
}
