/**
 * `orv_render_preview`: what a scene, or one track of it, sounds like, as a
 * WAV file URL with its duration and a one-line summary. A fresh cached
 * render is answered at once; otherwise the engine renders now.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { getOrRender } from '../services/render/audio-preview-service.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireProjectAsync } from './lib/prerequisites.js';
import * as followUps from '../services/agent/next-steps-engine.js';

const ACTION = 'orv_render_preview';

const SUGGESTIONS: Partial<Record<string, string>> = {
  no_scene: 'Pass either sceneId or trackId.',
  engine_unreachable: 'Check `orv system_get_health` and ensure the audio engine is running.',
};

type SceneChoice =
  | { ok: true; scene?: { id: string; label?: string } }
  | { ok: false; result: OperationResult };

/** Whether the engine holds a folder of exactly this id or name (a transition's, say, which has no scene row). */
async function engineHoldsFolder(key: string): Promise<boolean> {
  const listed = await (await getSharedTracktionEngine()).getSceneList();
  return listed.ok && Array.isArray(listed.data) && listed.data.some((f) => f.id === key || f.name === key);
}

/**
 * The scene as the caller named it (its name, row id or engine id) through
 * the one scene resolver, so a name people read previews that scene. An id
 * the resolver does not know but the engine holds as a folder is passed on
 * as given. No scene named answers none (a track preview finds its own).
 */
async function resolveScene(selector: unknown): Promise<SceneChoice> {
  if (typeof selector !== 'string' || selector.trim() === '') return { ok: true };
  try {
    const found = await findSceneBySelector(selector, ACTION, { inputName: 'sceneId' });
    if (found.ok) return { ok: true, scene: { id: found.dbSceneId ?? found.sceneId, label: found.label } };
    const unknown = found.errorResult.remediation?.category === 'scene_not_found';
    if (unknown && (await engineHoldsFolder(selector))) return { ok: true, scene: { id: selector } };
    return { ok: false, result: found.errorResult };
  } catch (error) {
    const message = `Engine unreachable: ${error instanceof Error ? error.message : String(error)}`;
    return {
      ok: false,
      result: { success: false, action: ACTION, message, error: message, suggestion: SUGGESTIONS.engine_unreachable },
    };
  }
}

export const renderPreviewTool: ToolDefinition = {
  name: ACTION,
  description: [
    'Render an audio preview of a scene or single track.',
    'Returns a file URL, the duration and a one-line summary; uses the render cache when fresh and re-renders on a miss, when stale, or on refresh.',
    '',
    'WHEN TO USE: after applying a plan to check the result, or when the user asks what something sounds like. Cheap on a cache hit; 5 to 30 s on a miss.',
    '',
    "INPUTS: sceneId (the active scene when neither it nor trackId is given) or trackId; refresh (force a new render); bpm and bars override the scene's values.",
    '',
    'OUTPUTS: changes.audio (url, durationSeconds, sampleRate, contentHash, summary, cacheHit, staleness) and the optional sceneId and trackId.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      sceneId: { type: 'string', description: 'Scene to preview (its name, or its id); the active scene by default' },
      trackId: { type: 'string', description: 'Engine track id of one track to render alone' },
      refresh: { type: 'boolean', description: 'Force re-render even if cache is fresh' },
      bpm: { type: 'number', description: "Tempo to render at instead of the project's" },
      bars: { type: 'number', description: "Loop length in bars instead of the scene's" },
    },
    required: [],
  },
  cli: {
    command: 'preview',
    examples: [
      'orv orv_render_preview',
      'orv orv_render_preview --scene-id Verse',
      'orv orv_render_preview --track-id t-abc',
      'orv orv_render_preview --scene-id Verse --refresh',
    ],
  },
  async handler(params): Promise<OperationResult> {
    const gate = await requireProjectAsync(ACTION);
    if (!gate.ok) return gate.errorResult;
    const trackId = typeof params.trackId === 'string' ? params.trackId : undefined;
    // Given neither a scene nor a track, the active scene is previewed; with none active the service refuses.
    const selector = params.sceneId ?? (trackId === undefined ? gate.project.activeSceneId : undefined);
    const chosen = await resolveScene(selector);
    if (!chosen.ok) return chosen.result;
    const sceneId = chosen.scene?.id;
    const answer = await getOrRender({
      sceneId,
      trackId,
      refresh: params.refresh as boolean | undefined,
      bpm: params.bpm as number | undefined,
      bars: params.bars as number | undefined,
    });
    if (!answer.ok) {
      const suggestion = SUGGESTIONS[answer.code];
      return { success: false, action: ACTION, message: answer.error, error: answer.error, ...(suggestion ? { suggestion } : {}) };
    }
    const { labels } = answer;
    const subject = chosen.scene
      ? `scene '${chosen.scene.label ?? labels.scene ?? 'the scene'}'`
      : labels.track
        ? `track '${labels.track}'`
        : 'one track';
    return {
      success: true,
      action: ACTION,
      message: `Previewed ${subject}: ${answer.preview.summary}`,
      changes: {
        audio: answer.preview,
        ...(sceneId !== undefined ? { sceneId } : {}),
        ...(trackId !== undefined ? { trackId } : {}),
      },
    };
  },
  scope: 'project',
  prerequisites: ['project_bound'],
  nextSteps: (facts) => [
    followUps.present(facts.sceneId)
      ? followUps.step('Inspect this scene to understand its state', 'primary', 'orv_inspect_scene', {
          sceneId: followUps.text(facts.sceneId),
        })
      : followUps.step('Inspect this scene to understand its state', 'primary', 'orv_inspect_scene'),
  ],
};

export const previewTools: ToolDefinition[] = [renderPreviewTool];
