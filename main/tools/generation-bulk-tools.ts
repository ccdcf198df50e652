/**
 * Generates MIDI for every track of a scene, or only its empty ones, in one
 * job: the one-track generation tool runs through the registry for one
 * track after another, each of its jobs awaited before the next, so every
 * generation hears the tracks generated before it. One failed track is an
 * entry of the result, not a failure of the whole.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import { cliFlags } from '../services/agent/cli-hint.js';
import { JobManager } from '../services/agent/job-manager.js';
import { ToolRegistry, type ToolDefinition, type ToolParams } from '../services/agent/tool-registry.js';
import { requireActiveSceneAsync } from './lib/prerequisites.js';

/**
 * The tool name, the job's tool name and the action in the results all come from this constant, so
 * they cannot drift apart.
 */
const ACTION = 'generate_scene_midi_bulk';
/**
 * Five minutes, counted for each track's job and not for the whole run: four tracks may wait up to
 * twenty minutes in total.
 */
export const CHILD_WAIT_MS = 300_000;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The outcome for one track; message and error are left out when there is nothing to say, not set
 * to undefined.
 */
export interface BulkEntry {
  trackId: string;
  success: boolean;
  message?: string;
  error?: string;
}

/** The progress before track i of n (from 0): 10 + 80 × (i + 1) ÷ n, halves up. */
export const bulkProgress = (i: number, n: number) => Math.floor(10 + (80 * (i + 1)) / n + 0.5);

/**
 * Gives the ids in the engine's order, which is also the order of generation. Failures are thrown,
 * since this runs inside the job, where there is no tool answer to return.
 */
async function tracksToGenerate(sceneId: string, onlyEmpty: boolean): Promise<string[]> {
  const engine = await getSharedTracktionEngine();
  const scene = await engine.getSceneInfo(sceneId);
  if (!scene.ok) throw new Error(`Failed to query scene tracks: ${scene.error || 'Unknown engine error'}`);
  // Ids are made strings here because the later calls and the result entries all take them as
  // text.
  const ids = (scene.data?.trackIds ?? []).map(String);
  if (!onlyEmpty) return ids;
  try {
    const kept: string[] = [];
    for (const id of ids) {
      const info = await engine.getTrackInfo(id);
      const clips = info.ok ? (info.data?.midiClips ?? []) : [];
      // Empty means having no MIDI clip at all; a track holding a clip without notes counts as
      // filled and is skipped.
      if (clips.length === 0) kept.push(id);
    }
    return kept;
  } catch (error) {
    // The original error stays attached as the cause, while the message says which stage failed.
    throw new Error(`Failed to enumerate tracks: ${messageOf(error)}`, { cause: error });
  }
}

/**
 * Runs the one-track tool and waits for the job it starts, turning either kind of answer into an
 * entry.
 */
async function generateOne(trackId: string, prompt: string): Promise<BulkEntry> {
  const answer = await ToolRegistry.getInstance().execute('dsl_generate_midi', { trackId, prompt });
  const jobId = (answer.changes as { jobId?: unknown } | undefined)?.jobId;
  // Without a job id there is nothing to wait for: the tool has answered directly, for example
  // with a refusal, and its success, message and error are passed on.
  if (typeof jobId !== 'string') {
    return {
      trackId,
      success: answer.success,
      ...(answer.message ? { message: answer.message } : {}),
      ...(answer.error ? { error: answer.error } : {}),
    };
  }
  try {
    const job = await JobManager.getInstance().waitForCompletion(jobId, CHILD_WAIT_MS);
    // Any status other than completed counts as failed, with the job's own error if it has one.
    const done = job.status === 'completed';
    return {
      trackId,
      success: done,
      ...(done ? { message: `Track ${trackId} generated` } : {}),
      ...(!done && job.error ? { error: job.error } : {}),
    };
  } catch (error) {
    // A rejected wait becomes an entry too, so the loop in the handler carries on with the next
    // track.
    return { trackId, success: false, error: messageOf(error) };
  }
}

/**
 * Checks the scene and reads the inputs at once, then leaves the generation to a job. An active
 * scene is required even when the caller names another by sceneId.
 */
async function handler(params: ToolParams): Promise<OperationResult> {
  const gate = await requireActiveSceneAsync(ACTION);
  if (!gate.ok) return gate.errorResult;
  const sceneId = typeof params.sceneId === 'string' && params.sceneId !== '' ? params.sceneId : gate.sceneId;
  const prompt = typeof params.prompt === 'string' ? params.prompt : '';
  // Overwriting has to be asked for with an explicit false; a missing value or the text "false"
  // keeps the skipping on.
  const onlyEmpty = params.onlyEmpty !== false;
  const dependsOn =
    Array.isArray(params.dependsOn) && params.dependsOn.every((id) => typeof id === 'string')
      ? params.dependsOn
      : undefined;
  return startAsyncJob(
    {
      toolName: ACTION,
      metadata: { projectId: projectBindingService.getCurrentProject()?.id, sceneId, onlyEmpty },
      dependsOn,
      postCompletionNextSteps: () => [],
    },
    async (report) => {
      report(5, 'Enumerating tracks…');
      const ids = await tracksToGenerate(sceneId, onlyEmpty);
      // Nothing to do is a success with an empty list, and returning here keeps the progress
      // formula from dividing by zero.
      if (ids.length === 0) {
        return {
          ok: true,
          data: {
            success: true,
            action: ACTION,
            message: onlyEmpty ? 'No empty tracks to generate' : 'Scene has no tracks',
            changes: { sceneId, generated: [] },
          } satisfies OperationResult,
        };
      }
      const generated: BulkEntry[] = [];
      for (const [i, trackId] of ids.entries()) {
        // Four tracks report 30, 50, 70 and 90, and three report 37, 63 and 90, each before its
        // track starts.
        report(bulkProgress(i, ids.length), `Generating MIDI for track ${i + 1}/${ids.length}…`);
        // The await inside the loop keeps the order: started together, the tracks could not hear
        // one another.
        generated.push(await generateOne(trackId, prompt));
      }
      // The job succeeds even when tracks fail; with one failure in three the message says 2/3 and
      // the entries tell which.
      const k = generated.filter((entry) => entry.success).length;
      return {
        ok: true,
        data: {
          success: true,
          action: ACTION,
          message: `Generated MIDI for ${k}/${generated.length} track(s) in scene`,
          changes: { sceneId, generated },
        } satisfies OperationResult,
      };
    },
  );
}

/**
 * The schema has no required list, as the handler has a fallback for every input.
 */
export const generationBulkTools: ToolDefinition[] = [
  {
    name: ACTION,
    job: { etaSeconds: { min: 10, max: 300 }, blockingDownstream: ['render_to_performance', 'play_scene'], resultLabel: 'bulk MIDI generation' },
    description: [
      'Generate MIDI for every track, or every empty track, of a scene in one call; sequenced, so each new track hears the tracks before it.',
      'WHEN TO USE: a fresh pass over the whole scene ("regenerate everything", "give me a new arrangement"); right after compose_scene to fill empty tracks.',
      'WHEN NOT TO USE: one specific track (dsl_generate_midi); a scene from scratch with tracks and MIDI (compose_scene).',
      'INPUTS: sceneId (default the active scene), prompt (style applied to every track), onlyEmpty (skip tracks that already have MIDI; default true), dependsOn.',
      'OUTPUTS: changes with sceneId and generated (one entry per track: trackId, success, message, error); partial success is reported as success with per-track results.',
      'PREREQUISITES: project_bound, scene_active, scene_exists.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        sceneId: { type: 'string', description: 'Scene id; the active scene by default' },
        prompt: { type: 'string', description: 'Optional prompt applied to every track' },
        onlyEmpty: { type: 'boolean', description: 'Skip tracks that already have MIDI (default true)' },
        dependsOn: {
          type: 'array',
          items: { type: 'string' },
          description:
            'Job ids this bulk generation depends on: the job queues until every dependency completes, and fails in cascade on any failure',
        },
      },
    },
    scope: 'scene',
    deferLoading: true,
    cli: {
      command: 'generate scene-midi',
      examples: [
        cliFlags(ACTION, { prompt: 'moody indie rock' }),
        cliFlags(ACTION, { sceneId: 'Verse', onlyEmpty: true }),
      ],
    },
    handler,
    prerequisites: ['project_bound', 'scene_active'],
  },
];
