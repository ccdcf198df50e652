/**
 * `orv_render_preview`: what a scene, or one track of it, sounds like, as a
 * WAV file URL with its duration and a one-line summary. A fresh cached
 * render is answered at once; otherwise the engine renders now.
 */
import type { OperationResult } from '../../shared/types/operation-result.js';
import { getOrRender } from '../services/render/audio-preview-service.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import { requireProjectAsync } from './lib/prerequisites.js';
import * as followUps from '../services/agent/next-steps-engine.js';

const ACTION = 'orv_render_preview';

const SUGGESTIONS: Partial<Record<string, string>> = {
  no_scene: 'Pass either sceneId or trackId.',
  engine_unreachable: 'Check `orv system_get_health` and ensure the audio engine is running.',
};

export const renderPreviewTool: ToolDefinition = {
  name: ACTION,
  description: [
    'Render an audio preview of a scene or single track.',
    'Returns a file URL, the duration and a one-line summary; uses the render cache when fresh and re-renders on a miss, when stale, or on refresh.',
    '',
    'WHEN TO USE: after applying a plan to check the result, or when the user asks what something sounds like. Cheap on a cache hit; 5 to 30 s on a miss.',
    '',
    "INPUTS: sceneId or trackId (one of them required); refresh (force a new render); bpm and bars override the scene's values.",
    '',
    'OUTPUTS: changes.audio (url, durationSeconds, sampleRate, contentHash, summary, cacheHit, staleness) and the optional sceneId and trackId.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      sceneId: { type: 'string', description: 'Scene to preview (engine id or name)' },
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
      'orv orv_render_preview --scene-id <sceneId>',
      'orv orv_render_preview --track-id t-abc',
      'orv orv_render_preview --scene-id <sceneId> --refresh',
    ],
  },
  async handler(params): Promise<OperationResult> {
    const gate = await requireProjectAsync(ACTION);
    if (!gate.ok) return gate.errorResult;
    const sceneId = typeof params.sceneId === 'string' ? params.sceneId : undefined;
    const trackId = typeof params.trackId === 'string' ? params.trackId : undefined;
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
    const subject = sceneId ? `scene '${sceneId}'` : `track '${trackId}'`;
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
