/**
 * A described sound turned into a generated audio texture: the request's
 * tempo, key and length default from the engine and the scene, the audio
 * texture service asks the gateway for the signed-in user and saves the take
 * as received and cut to whole bars, all in a background job. The job
 * publishes its own completion event, so the page sees the new files; the
 * texture is placed on no track, the job suggests that as the next step.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { sceneLengthBars } from '../../music-engine/repositories/scene-repository.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import { SIGN_IN_REFUSED_WORDS } from '../services/generation/gateway/gateway-client.js';
import { toolHint } from '../services/agent/cli-hint.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { mkRemediation } from '../services/agent/next-steps-engine.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import {
  generateAndSaveAudioTexture,
  type AudioTextureRequest,
} from '../services/audio-material/audio-texture-service.js';
import { failWith } from './lib/failure.js';
import { step } from './lib/sound-results.js';
import { requireProjectAsync } from './lib/prerequisites.js';

const TOOL = 'audio_texture_generate';
/** The words that mark a texture failure as a sign-in problem, the gateway's refusal among them. */
const SIGN_IN_WORDS = ['log in', 'auth token', ...SIGN_IN_REFUSED_WORDS];

/**
 * Accepts finite numbers above zero. NaN, Infinity, 0, negatives and numeric texts such as "120"
 * count as not given, so the caller falls back to a default.
 */
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
/**
 * Anything that is not a text becomes '', so a missing, blank or wrongly typed input looks the
 * same to the callers.
 */
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Answers 120 in three cases: the engine cannot be reached or throws, it answers with a failure,
 * or its data is not a number. The caller therefore needs no error handling of its own.
 */
async function engineTempo(): Promise<number> {
  try {
    const answer = await (await getSharedTracktionEngine()).transportGetBPM();
    return answer.ok && typeof answer.data === 'number' ? answer.data : 120;
  } catch {
    // An engine outage never blocks a generation.
    return 120;
  }
}

/** The scene's key and length, read only for what the inputs left open; any failed read leaves the default. */
function sceneDefaults(sceneId: string, projectId: string, needKey: boolean, needBars: boolean) {
  // A field left unset means nothing usable was found. The key and the length have separate try
  // blocks, so a failed key read does not cost the length.
  const found: { key?: string; bars?: number } = {};
  if (needKey)
    try {
      const context = projectBindingService.getSceneMusicalContext(sceneId);
      // A key without a mode is taken as major: tonic A with a null mode gives "A major". Without
      // a key the field stays unset, so a mode alone is not used.
      if (context.key) found.key = `${context.key} ${context.mode || 'major'}`;
    } catch {
      // The default key stands.
    }
  if (needBars)
    try {
      const bars = sceneLengthBars(projectBindingService.getDb(), sceneId, projectId);
      // A length of 0 or null is not taken over, which leaves the request at its default of 4
      // bars.
      if (positive(bars)) found.bars = bars;
    } catch {
      // The default length stands.
    }
  return found;
}

/**
 * The data of a finished job, read by whoever waits for it and by the next steps. A missing trim,
 * file name or usage is given as null.
 */
interface TextureResult {
  rawFilePath: string | undefined;
  processedFilePath: string | null;
  fileName: string | null;
  bpm: number;
  key: string;
  barCount: number;
  usage: unknown;
  /**
   * Present when the save succeeded but still came with an error text; a run without one has no
   * such field.
   */
  warning?: string;
}

/**
 * Works in two stages. Project, inputs and defaults are settled during the call, so a refusal
 * comes back at once; the gateway request, the saving and the event happen in the job callback,
 * which uses the values fixed here.
 */
async function generateTexture(params: ToolParams): Promise<OperationResult> {
  const project = await requireProjectAsync(TOOL);
  if (!project.ok) return project.errorResult;
  const description = trimmedText(params.description);
  // Its remediation alone says what to do: no suggestion beside it.
  if (description === '')
    return failWith(
      TOOL,
      'description is required',
      'validation_failed',
      'validation_failed',
      {
        reason: 'audio_texture_generate needs a non-empty description of the sound.',
        fix: 'Pass description="<what the texture should sound like>".',
        ...toolHint(TOOL, { description: '<sound>' }),
      },
      { suggestion: undefined },
    );
  const projectId = project.project.id;
  // The || matters: trimmedText answers '' for a missing id, which ?? would let through. An
  // explicit id wins over the active scene, and with neither the texture is made without a scene.
  const sceneId = trimmedText(params.sceneId) || project.project.activeSceneId || undefined;
  // The engine is asked only when the input holds no usable tempo; a bpm of 0 or "96" as text
  // counts as none.
  const bpm = positive(params.bpm) ? params.bpm : await engineTempo();
  // An empty text is turned into undefined because the ??= below fills in undefined but not ''.
  let key = trimmedText(params.key) || undefined;
  // Partial bars are cut off: 7.9 becomes 7. The check for at least 1 keeps 0.5 from being rounded
  // down to 0 bars; such an input counts as not given, and the scene's length is tried instead.
  let barCount = positive(params.bar_count) && params.bar_count >= 1 ? Math.floor(params.bar_count) : undefined;
  if (sceneId && (key === undefined || barCount === undefined)) {
    const found = sceneDefaults(sceneId, projectId, key === undefined, barCount === undefined);
    // Fills the gaps and leaves given inputs alone: with key "F minor" and no bar count, the scene
    // supplies the length but cannot replace the key.
    key ??= found.key;
    barCount ??= found.bars;
  }
  const negative = trimmedText(params.negative_prompt);
  // The last defaults apply here, after input and scene: C major and 4 bars. Chords keep their
  // texts, so ['Am', 7] is sent as ['Am'], and a value that is not a list gives an empty one. A
  // blank negative prompt leaves its key out altogether.
  const request: AudioTextureRequest = {
    bpm,
    key: key ?? 'C major',
    chords: Array.isArray(params.chords) ? params.chords.filter((item): item is string => typeof item === 'string') : [],
    description,
    bar_count: barCount ?? 4,
    time_sig: '4/4',
    ...(negative ? { negative_prompt: negative } : {}),
  };
  // Read before the job starts, so switching projects while the job runs does not redirect the
  // files: path and project id are both those of the call.
  const projectPath = projectBindingService.getCurrentProject()?.boundProjectPath ?? null;
  return startAsyncJob(
    {
      toolName: TOOL,
      metadata: { projectId, ...(sceneId ? { sceneId } : {}), bpm: request.bpm, key: request.key },
      postCompletionNextSteps: (facts) => {
        // The trimmed take is suggested first. When trimming gave no file the processed path is
        // null, and the raw take is offered in its place.
        const filePath = facts.processedFilePath ?? facts.rawFilePath;
        return [
          step('Add the processed texture to the scene as a sample track', 'add_sample_track', { filePath }, 'primary'),
          step('See the sample tracks already in the scene', 'sample_track_list', {}, 'secondary'),
        ];
      },
    },
    async (report) => {
      report(5, 'Requesting Lyria generation…');
      const saved = await generateAndSaveAudioTexture(request, projectPath, projectId, sceneId ?? null);
      // A failed save arrives as a value, not an exception, and returning here means that no event
      // is published for it.
      if (!saved.success) {
        const error = saved.error || 'Audio texture generation failed';
        const lower = error.toLowerCase();
        // The error is lowercased before the search, so words in the list must be lower case to
        // match. For example, "Authentication expired. Please log in again." contains "log in" and
        // gets the sign-in advice.
        if (SIGN_IN_WORDS.some((word) => lower.includes(word)))
          return {
            ok: false,
            error,
            remediation: mkRemediation('unknown', {
              reason: `The Lyria gateway rejected the request: ${error}`,
              fix: 'Ask the user to log in (Settings → Account) and retry. Generation is account-gated.',
            }),
          };
        // Other failures pass on their own text without the advice to log in, which would not help
        // with them.
        return { ok: false, error };
      }
      report(90, 'Texture saved');
      // Repeats the tempo, key and length that were sent, so the caller can see which defaults
      // were applied.
      const result: TextureResult = {
        rawFilePath: saved.rawFilePath,
        processedFilePath: saved.processedFilePath ?? null,
        fileName: saved.fileName ?? null,
        bpm: request.bpm,
        key: request.key,
        barCount: request.bar_count ?? 4,
        usage: saved.audio_usage_info ?? null,
        ...(saved.error ? { warning: saved.error } : {}),
      };
      // The files are already on disk at this point, so a failure to publish is logged and the job
      // still succeeds. Paths that are missing are left out of the payload instead of being sent
      // as null.
      try {
        DomainEventBus.getInstance().emit(
          makeDomainEvent('audio-texture:generated', {
            ...(sceneId ? { sceneId } : {}),
            ...(saved.rawFilePath ? { rawFilePath: saved.rawFilePath } : {}),
            ...(saved.processedFilePath ? { processedFilePath: saved.processedFilePath } : {}),
          }),
        );
      } catch (error) {
        getLogger().warn('[audio_texture_generate] Could not publish the texture event:', error);
      }
      return { ok: true, data: result };
    },
  );
}

/**
 * The property names in the input schema must match what generateTexture reads from its params,
 * and the type listed under emits must match the event it publishes. Although description is
 * required by the schema, the handler checks it itself and so gives its own remediation.
 */
export const audioTextureTools: ToolDefinition[] = [
  {
    name: TOOL,
    job: { etaSeconds: { min: 15, max: 90 }, blockingDownstream: [], resultLabel: 'Lyria audio texture' },
    description:
      'Generate an audio texture with Lyria (cloud AI audio) and save it into the project: raw take in raw_audio/, downbeat-detected + bar-trimmed take in processed_audio/.\n' +
      "Tempo, key and length default from the active scene's musical context, so only describe the sound. Asynchronous: answers a job id at once; " +
      'generation and trim take typically 15 to 90 seconds (poll get_job_status or wait with wait_for_job).\n' +
      'WHEN TO USE: free-form audio material that samples and synthesizers do not cover (a vinyl-crackle texture, an airy pad bed, a riser).\n' +
      'WHEN NOT TO USE: MIDI parts (the MIDI generation and composition tools); existing library sounds (search_samples).\n' +
      "The user must be signed in: the gateway is account-gated. Chords are left out by default: the gateway's language filter rejects structured chord notation. " +
      'A failed trim still saves the received take and reports a warning.\n' +
      'INPUTS: description (required); bar_count, negative_prompt, bpm, key, chords, sceneId (optional).\n' +
      'OUTPUTS: a job whose result holds rawFilePath, processedFilePath, fileName, bpm, key, barCount, usage and maybe warning; ' +
      'add the finished texture with add_sample_track (filePath), or list the sample tracks with sample_track_list.',
    inputSchema: {
      type: 'object',
      properties: {
        description: { type: 'string', description: 'What the texture should sound like, free text.' },
        bar_count: { type: 'number', description: "Length in bars; default the scene's length." },
        negative_prompt: { type: 'string', description: 'What the generation should avoid.' },
        bpm: { type: 'number', description: "Tempo hint; default the engine's current tempo." },
        key: { type: 'string', description: 'Key hint such as "F minor"; default the scene\'s key.' },
        chords: { type: 'array', items: { type: 'string' }, description: 'Chord hints; none by default.' },
        sceneId: { type: 'string', description: 'The scene for musical context and the file name; default the active scene.' },
      },
      required: ['description'],
    },
    deferLoading: true,
    autoBindSceneId: true,
    emits: ['audio-texture:generated'],
    // An empty description has its own answer; a list of chords with a number in it keeps its texts.
    handlerCheckedInputs: ['description', 'chords'],
    handler: generateTexture,
    cli: { command: 'texture generate', examples: ['orv audio_texture_generate --description "vinyl crackle bed"'] },
    scope: 'scene',
    prerequisites: ['project_bound'],
  },
];
