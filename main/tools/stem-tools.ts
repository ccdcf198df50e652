/**
 * Any audio file the agent names split into four time-aligned stems by the
 * stem splitter. A split takes minutes, so the user is asked first (and only
 * when the splitter is there to run it); the split then runs as a job and
 * its stems stay in the service's temporary folder, each suggested for an
 * analysis.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  OperationResult,
  Remediation,
  RemediationCategory,
} from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import { requireConsent } from '../services/agent/consent-service.js';
import { failWith } from './lib/failure.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { STEM_MODEL, splitStems } from '../services/audio-material/stem-split-service.js';
import { StemSplitterInstallerService } from '../services/audio-material/stem-splitter-installer.js';
import { CLIP_FEATURE_ANALYSES } from './audio-analysis-tools.js';
import { resolveAudioFilePath } from './lib/audio-file-path.js';
import { dependsOnOf, step } from './lib/sound-results.js';
import { audioExtensionsOf } from '../../shared/constants/audio-formats.js';
import { STEM_KINDS } from '../../shared/constants/stems.js';

/**
 * Turns one audio path into a background job that writes stems. The handler runs its checks from
 * cheap to costly: the path's text, its extension, the file's status, the splitter's presence and
 * last the user's consent. A check that fails returns at once, so no job exists until all have
 * passed. Inside the job, the service's outcome becomes either a tool-like result with suggested
 * analyses or an error string. The list of extensions serves both the check and the text the agent
 * reads, so the two stay in step.
 */
const TOOL = 'orv_split_stems';
/**
 * What the splitter reads, in the order of the split's accepted list: a file
 * in a format nothing here decodes (.m4a, .aac) is refused by its extension
 * before the consent box, since the split could only fail.
 */
const EXTENSIONS = audioExtensionsOf('split', 'readable');
/**
 * Shown to the user in the consent details. The job's own estimate is the range of 30 to 300
 * seconds in the tool definition, so a change to one needs the same change in the other.
 */
const RUNTIME = '30s–5min';

/**
 * Puts the tool's name on the failures found before the user is asked. A denied consent and a
 * failure inside the job do not come through here: the first builds its own result, the second
 * hands an error string to the job.
 */
function refused(
  message: string,
  error: string,
  category: RemediationCategory,
  overrides: Partial<Remediation>,
): OperationResult {
  // The overrides go on as they are, so a key set to undefined, as badPath sets cli and mcp,
  // reaches failWith as a key that is present rather than one left out.
  return failWith(TOOL, message, error, category, overrides);
}

/** The file path's own texts, without a suggested command. */
const badPath = (message: string, error: string, reason: string, fix: string) =>
  refused(message, error, 'fs_path_invalid', { reason, fix, cli: undefined, mcp: undefined });

/** From the last dot of the last name, in lower case; none for a name without one or with only a leading one. */
function extensionOf(file: string): string {
  // Taking the last name first keeps the dots of folders out of the search: '/mixes.v2/take' is
  // searched as 'take' and has no extension.
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  // In 'take.final.WAV' the last dot is at 10, which gives '.wav'. In '.wav' it is at 0 and in
  // 'take' the search answers -1, and both give the empty string.
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * Answers a finished result for a refusal, and otherwise whatever startAsyncJob answers. Nothing
 * is split before that last call.
 */
async function splitStemsTool(params: ToolParams): Promise<OperationResult> {
  // One test covers a missing, a non-string and an empty path, and narrows params.path to a string
  // for the resolver.
  if (typeof params.path !== 'string' || params.path.length === 0)
    return badPath(
      'orv_split_stems requires a string path',
      'missing_path',
      'orv_split_stems requires a string path.',
      'Pass `path` pointing at the audio file to split.',
    );
  // The messages, the consent details and the split all use this resolved path, so the path the
  // user approves is the one that is split.
  const resolvedPath = resolveAudioFilePath(params.path);
  const extension = extensionOf(resolvedPath);
  // Judged by the name alone, before the file's status is read, so an unsupported extension is
  // reported as such even when the file does not exist. The extension is already in lower case, so
  // 'Mix.WAV' is compared as '.wav'.
  if (!EXTENSIONS.includes(extension))
    return badPath(
      `Unsupported audio extension '${extension}' for ${resolvedPath}`,
      'unsupported_extension',
      `Unsupported audio extension '${extension}'. Demucs accepts: ${EXTENSIONS.join(', ')}.`,
      'Convert the file to WAV (or any supported extension) first — shell_exec ffmpeg -i <input> <output.wav>.',
    );
  // Declared outside the try because the consent details need it later. The catch returns on its
  // only way out, so the size is set whenever the code goes on.
  let size: number;
  try {
    // stat follows symbolic links, so a link to a regular file passes, and the size is that of the
    // file it points to.
    const status = await fs.promises.stat(resolvedPath);
    // A folder may well be called 'take.wav' and pass the extension check; it stops here.
    if (!status.isFile())
      return badPath(
        `${resolvedPath} is not a regular file`,
        'not_a_file',
        `${resolvedPath} is not a regular file.`,
        'Pass a path to an audio file, not a directory.',
      );
    size = status.size;
  } catch (error) {
    // A thrown value need not be an Error. The text, such as the system's ENOENT message for a
    // missing file, serves as the error and is quoted in the reason.
    const text = error instanceof Error ? error.message : String(error);
    return badPath(
      `Cannot stat ${resolvedPath}`,
      text,
      `Cannot stat ${resolvedPath}: ${text}.`,
      'Check the path exists and the app has permission to read it. If the path came from orv_render_preview, strip the file:// prefix.',
    );
  }
  // Before the consent box: the user is never asked to wait for a split that cannot run.
  if (!StemSplitterInstallerService.isAvailable())
    return refused('Stem splitter binary unavailable', 'stem_splitter_not_installed', 'engine_unreachable', {
      reason: 'The stem splitter program (orv-stem-splitter) is not installed.',
      fix: 'Restart the application so that its installer puts the stem splitter in place, or rebuild the stem splitter program.',
    });
  // Awaited before the job is started, so a declined request leaves no job behind. The size is in
  // bytes, as stat gave it.
  const consent = await requireConsent({
    action: 'Split audio into stems',
    reason:
      'The chat-plugin agent wants to decompose an audio file into 4 stems (vocals, drums, bass, other) using Demucs. ' +
      'This is a heavy ML operation — typically 30s to 5min on this machine.',
    details: { path: resolvedPath, size, model: STEM_MODEL, estimatedRuntime: RUNTIME },
  });
  // A refusal by the user is built by hand with a suggestion, because refused would demand a
  // remediation category and there is nothing to repair.
  if (!consent.approved)
    return {
      success: false,
      action: TOOL,
      message: `User denied consent for ${TOOL}`,
      error: 'consent_denied',
      suggestion:
        'The user clicked Cancel on the consent dialog. Ask the user what they want to do instead, or skip the stem split.',
      changes: { path: resolvedPath },
    };
  // When this is falsy, the spread below leaves the dependsOn key out altogether instead of
  // passing it as undefined.
  const dependsOn = dependsOnOf(params.dependsOn);
  const name = path.basename(resolvedPath);
  return startAsyncJob(
    {
      toolName: TOOL,
      metadata: { resolvedPath },
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => {
      // The whole body sits in the try, so a throw from the split or from building the result
      // becomes an ok: false answer instead of a rejected job function.
      try {
        // This callback sends no figure between 5 and 95, since splitStems is awaited as one step.
        report(5, `Splitting stems (Demucs ${STEM_MODEL})…`);
        const split = await splitStems(resolvedPath);
        // The service can report a failed split as a value, apart from throwing. An absent or
        // empty error text both read as 'unknown error'.
        if (!split.success)
          return { ok: false, error: `Stem splitting failed for ${name}: ${split.error || 'unknown error'}` };
        // A split can report success and still list nothing. Without this check the job would
        // succeed with the words 'into 0 stems' and no next steps.
        if (split.stems.length === 0)
          return {
            ok: false,
            error: `Stem splitter produced no stems for ${name}. The source file may be too short or have an unusual structure.`,
          };
        // Picks out the two fields the output schema promises, so further fields on the service's
        // entries stay out of the result.
        const stems = split.stems.map(({ stemType, filePath }) => ({ stemType, filePath }));
        report(95, `Stems written (${stems.length})`);
        // The data has the shape of a tool result, with one suggested analysis per stem. With the
        // four kinds present, drums give the one primary step and the others three secondary ones.
        // The analyses are spread into a new array for each step, so no step shares the constant's
        // own array.
        return {
          ok: true,
          data: {
            success: true,
            action: TOOL,
            message: `Split ${name} into ${stems.length} stems: ${stems.map((stem) => stem.stemType).join(', ')}`,
            changes: { resolvedPath, stems },
            nextSteps: stems.map((stem) =>
              step(
                `Analyze the ${stem.stemType} stem (BPM + key + loudness)`,
                'orv_analyze_audio',
                { path: stem.filePath, analyses: [...CLIP_FEATURE_ANALYSES] },
                stem.stemType === 'drums' ? 'primary' : 'secondary',
              ),
            ),
          },
        };
      } catch (error) {
        return {
          ok: false,
          error: `Unhandled error during stem splitting: ${error instanceof Error ? error.message : String(error)}`,
        };
      }
    },
  );
}

/**
 * The model name and the extensions are put into the description from the constants the handler
 * uses. The times are written by hand here, in RUNTIME and in the consent reason, and have to be
 * changed together.
 */
export const stemTools: ToolDefinition[] = [
  {
    name: TOOL,
    job: { etaSeconds: { min: 30, max: 300 }, blockingDownstream: [], resultLabel: 'stem split' },
    description:
      `Decompose an audio file into four time-aligned stem WAV files (vocals, drums, bass, other) with the Demucs model ${STEM_MODEL}. ` +
      'The stems are sample-accurate against the source, so orv_analyze_audio on each gives tempo, key and loudness per layer.\n' +
      'WHEN TO USE: reference-track analysis (how the bass sits against the drums in a commercial track); isolating a part the user wants to compare with their own mix; ' +
      'the first half of a mix-balance loop (split, loudness per stem, compare with the loudness per track of the scene).\n' +
      'WHEN NOT TO USE: a scene already rendered per track (orv_render_preview renders single tracks without separation); ' +
      "a stem of one existing track of the project (the stems generator panel's split button creates child tracks); files shorter than about 4 seconds.\n" +
      'COST: slow, typically 30 seconds to 5 minutes depending on the length (four fine-tuned passes one after another); the time-out is 15 minutes; ' +
      'each call asks consent so that the user can decline the wait.\n' +
      `INPUTS: path (required; "~" allowed; ${EXTENSIONS.join(', ')}; a file:// prefix is accepted but a plain path is cleaner); dependsOn (optional job ids).\n` +
      'OUTPUTS: a job; its result holds resolvedPath and the four stems {stemType, filePath}. The stems live in a temporary folder that persists until the system clears it: ' +
      'copy them somewhere durable when needed long-term. Failures carry a remediation: fs_path_invalid when the file is missing or its extension is not accepted, ' +
      'engine_unreachable when the stem splitter is not installed.',
    inputSchema: {
      type: 'object',
      properties: {
        path: {
          type: 'string',
          path: true,
          description: 'The audio file; "~" and "~/" mean the home folder, a leading file:// is removed.',
        },
        dependsOn: {
          type: 'array',
          items: { type: 'string' },
          description: 'Job ids this split waits for (the export job that writes the file).',
        },
      },
      required: ['path'],
    },
    outputSchema: {
      type: 'object',
      properties: {
        resolvedPath: { type: 'string', description: 'Absolute, ~-expanded path that was analyzed' },
        stems: {
          type: 'array',
          description:
            'Four time-aligned entries, each {stemType: vocals, drums, bass or other; filePath: an absolute WAV path}, in no guaranteed order: key them by stemType.',
          items: {
            type: 'object',
            properties: {
              stemType: { type: 'string', enum: [...STEM_KINDS] },
              filePath: { type: 'string' },
            },
            required: ['stemType', 'filePath'],
          },
        },
      },
      required: ['resolvedPath', 'stems'],
    },
    // A path that is no text has its own text.
    handlerCheckedInputs: ['path'],
    handler: splitStemsTool,
    cli: { command: 'split stems', examples: ['orv orv_split_stems --path ~/Music/reference.wav'] },
    scope: 'project',
  },
];
