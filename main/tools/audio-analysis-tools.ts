/**
 * Objective features of any audio file the agent names: tempo with length,
 * rate and channels, key, loudness and onsets, one audio tool run each
 * through the feature service. The file may lie anywhere on the machine, so
 * every call asks the user's consent before it is read; the handler reads
 * only the entry's status, and the runs happen in a background job, all at
 * once, one failure leaving the others standing.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import { requireConsent } from '../services/agent/consent-service.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import {
  detectKey,
  extractAudioFeatures,
  extractOnsets,
  measureLoudness,
} from '../services/audio-material/audio-feature-service.js';
import { resolveAudioFilePath } from './lib/audio-file-path.js';
import { dependsOnOf } from './lib/sound-results.js';

/**
 * The handler checks the path, the analyses, the file's status and the user's consent, in that
 * order, and each refusal is returned as a result made by `fail` without starting a job. After
 * that the job body starts one runOne per analysis, merges the successful answers into one flat
 * `features` object and lists which analyses ran and which failed. summaryOf turns the same object
 * into the sentence the agent reads. The job fails only when no analysis succeeded.
 */
const TOOL = 'orv_analyze_audio';
/**
 * The single source for the type, the check in analysesOf, the refusal texts and the schema's
 * enum. A new name also needs a case in runOne and a part in summaryOf.
 */
const ANALYSES = ['bpm', 'key', 'loudness', 'onset'] as const;
export type Analysis = (typeof ANALYSES)[number];
/** A clip's whole-file features: every analysis but the onset list. */
export const CLIP_FEATURE_ANALYSES = ['bpm', 'key', 'loudness'] as const satisfies readonly Analysis[];
const VOCABULARY = ANALYSES.join(', ');

/**
 * One flat object takes the fields of all analyses, so their names must not collide: a later merge
 * would overwrite the earlier value.
 */
type Features = Record<string, number | string | boolean | number[]>;
type Outcome = { ok: true; features: Features } | { ok: false; reason: string };

/**
 * `extra` is spread last, so a caller can add fields or replace the ones above; the consent
 * refusal uses it to add `changes`.
 */
const fail = (message: string, error: string, suggestion: string, extra: Partial<OperationResult> = {}) => ({
  success: false,
  action: TOOL,
  message,
  error,
  suggestion,
  ...extra,
});

const typeName = (value: unknown): string => (value === null ? 'object' : typeof value);

/** The distinct names in order of first appearance, `bpm` alone for nothing; a failure names what was wrong. */
function analysesOf(value: unknown): { ok: true; analyses: Analysis[] } | { ok: false; result: OperationResult } {
  // Only a missing value means the default. A null goes on to the next check and is refused as not
  // being an array.
  if (value === undefined) return { ok: true, analyses: ['bpm'] };
  if (!Array.isArray(value))
    return {
      ok: false,
      result: fail(
        `analyses must be an array, got ${typeName(value)}`,
        'invalid_analyses',
        "Pass analyses as an array, e.g. analyses=['bpm','key','loudness'].",
      ),
    };
  // The comparison is exact, so 'BPM' is refused and not folded to 'bpm'.
  const known = (item: unknown) => typeof item === 'string' && (ANALYSES as readonly string[]).includes(item);
  // Searches for the position and not the value, because an undefined item would look like
  // "nothing found". Only the first wrong item is named in the answer.
  const wrong = value.findIndex((item) => !known(item));
  if (wrong >= 0)
    return {
      ok: false,
      result: fail(
        `Unknown analysis mode '${String(value[wrong])}'. Allowed: ${VOCABULARY}.`,
        'invalid_analyses',
        `Pick from ${VOCABULARY}.`,
      ),
    };
  // A Set keeps the first appearance of each name: bpm, key, loudness, onset, bpm becomes the
  // first four. The cast holds because every item has passed the check above.
  const distinct = [...new Set(value as Analysis[])];
  return { ok: true, analyses: distinct.length > 0 ? distinct : ['bpm'] };
}

/**
 * A failure reported by the service is returned as an outcome with its reason, so the caller can
 * record it beside the analyses that succeeded.
 */
async function runOne(analysis: Analysis, file: string): Promise<Outcome> {
  // An empty error text is replaced, so a failed analysis always has a reason.
  const reason = (error: string) => ({ ok: false as const, reason: error || 'analysis_failed' });
  switch (analysis) {
    case 'bpm': {
      // One run yields the tempo and the file's length, rate and channels, which is why those
      // facts are present only when bpm was asked for and succeeded.
      const answer = await extractAudioFeatures(file);
      if (!answer.success) return reason(answer.error);
      const { bpm, bpmHeard, durationSeconds, sampleRate, channels } = answer.features;
      return { ok: true, features: { bpm, bpmHeard, durationSeconds, sampleRate, channels } };
    }
    case 'key': {
      const answer = await detectKey(file);
      if (!answer.success) return reason(answer.error);
      const { key, mode, keyLabel, confidence } = answer.estimate;
      // `confidence` is renamed because in the flat object it would no longer say what it belongs
      // to.
      return { ok: true, features: { key, mode, keyLabel, keyConfidence: confidence } };
    }
    case 'loudness': {
      const answer = await measureLoudness(file);
      if (!answer.success) return reason(answer.error);
      const { lufs, peakDb, peakLinear } = answer.measurement;
      return { ok: true, features: { lufs, peakDb, peakLinear } };
    }
    case 'onset': {
      const answer = await extractOnsets(file);
      if (!answer.success) return reason(answer.error);
      // The count sits beside the list so the summary can print a number without handling the
      // onset times.
      return { ok: true, features: { onsets: answer.detection.onsets, onsetCount: answer.detection.count } };
    }
  }
}

/**
 * Anything that is not a finite number prints as -∞, which is how silence reads in the loudness
 * part; 120.04 with one digit prints as 120.0.
 */
const fixed = (value: unknown, digits: number): string =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : '-∞';

/** One part per analysis that succeeded, always in the vocabulary's order. */
function summaryOf(features: Features, run: readonly Analysis[]): string {
  const parts: string[] = [];
  // Only an explicit `false` replaces the tempo by words; length, rate and channels are printed
  // either way. A heard tempo gives, for example, "120.0 BPM, 8.00s, 48000Hz, 1ch".
  if (run.includes('bpm'))
    parts.push(
      `${features.bpmHeard === false ? 'no tempo heard' : `${fixed(features.bpm, 1)} BPM`}, ${fixed(features.durationSeconds, 2)}s, ${String(features.sampleRate)}Hz, ${String(features.channels)}ch`,
    );
  if (run.includes('key')) parts.push(`${String(features.keyLabel)} (conf=${fixed(features.keyConfidence, 2)})`);
  if (run.includes('loudness'))
    parts.push(`${fixed(features.lufs, 1)} LUFS / peak ${fixed(features.peakDb, 1)} dB`);
  if (run.includes('onset')) parts.push(`${String(features.onsetCount)} onsets`);
  return parts.length > 0 ? parts.join('; ') : 'no features extracted';
}

/**
 * Answers either a refusal or the envelope of a started job; the features themselves arrive only
 * in the job's result.
 */
async function analyzeAudio(params: ToolParams): Promise<OperationResult> {
  if (typeof params.path !== 'string' || params.path.length === 0)
    return fail(
      'orv_analyze_audio requires a string path',
      'missing_path',
      'Pass `path` pointing at the WAV/MP3/etc. to analyze. After orv_render_preview, strip the `file://` prefix from the returned URL.',
    );
  const asked = analysesOf(params.analyses);
  if (!asked.ok) return asked.result;
  const { analyses } = asked;
  // Resolved once. The status check, the consent details, the runs and the result all use this
  // same path, so the user is asked about the very path that is analysed.
  const resolvedPath = resolveAudioFilePath(params.path);
  let size: number;
  try {
    // Reads the entry's status and none of its content, so it may come before consent. It follows
    // symbolic links: a link to a regular file passes, a directory does not.
    const status = await fs.promises.stat(resolvedPath);
    if (!status.isFile())
      return fail(`${resolvedPath} is not a regular file`, 'not_a_file', 'Pass a path to an audio file, not a directory.');
    size = status.size;
  } catch (error) {
    // `error` carries the system's own message here, such as one with ENOENT, where the other
    // refusals use a fixed code.
    return fail(
      `Cannot stat ${resolvedPath}`,
      error instanceof Error ? error.message : String(error),
      'Check the path exists and the app has permission to read it. If the path came from orv_render_preview, strip the file:// prefix.',
    );
  }
  // The request names every analysis and shows path and size, since this one answer covers all the
  // runs. Nothing is started until it arrives.
  const consent = await requireConsent({
    action: 'Analyze audio file',
    reason: `The chat-plugin agent wants to read an audio file on your machine to extract: ${analyses.join(', ')}.`,
    details: { path: resolvedPath, size, analyses },
  });
  // Also reached when no page is there to ask and the unattended switch is off. The path is
  // returned in `changes` so the agent knows which file was refused.
  if (!consent.approved)
    return fail(
      `User denied consent for ${TOOL}`,
      'consent_denied',
      'The user clicked Cancel on the consent dialog. Ask the user what they want to do instead, or skip the analysis.',
      { changes: { path: resolvedPath } },
    );
  // The key is left out of the job options altogether when there is nothing to wait for.
  const dependsOn = dependsOnOf(params.dependsOn);
  return startAsyncJob(
    {
      toolName: TOOL,
      metadata: { resolvedPath, analyses },
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => {
      report(10, `Running analyses: ${analyses.join(', ')}…`);
      // The concurrent runs all write into this object and the two lists below. That needs no
      // lock, since JavaScript finishes one callback's synchronous steps before the next begins.
      const features: Features = {};
      const analysesRun: Analysis[] = [];
      const analysesFailed: Array<{ mode: Analysis; reason: string }> = [];
      // Lists in finishing order: each run records itself as it ends.
      await Promise.all(
        analyses.map(async (analysis) => {
          const outcome = await runOne(analysis, resolvedPath);
          if (outcome.ok) {
            // Merged before the name is added to `analysesRun`, so every analysis listed there has
            // its fields in `features`.
            Object.assign(features, outcome.features);
            analysesRun.push(analysis);
          } else analysesFailed.push({ mode: analysis, reason: outcome.reason });
        }),
      );
      // One success is enough to pass: with key failed and bpm done the job completes and names
      // the failure. Only an empty list ends it as failed.
      if (analysesRun.length === 0)
        return {
          ok: false,
          error:
            `Audio analysis failed for ${resolvedPath} (no analyses succeeded). ` +
            'The audio processor binary may be missing or the file may be in an unsupported format.',
        };
      report(95, 'Analyses complete');
      // The data has the shape of a tool result itself, so whoever waits for the job finds a
      // message and `changes` nested in the job's result. `analysesFailed` is absent, not empty,
      // when nothing failed.
      return {
        ok: true,
        data: {
          success: true,
          action: TOOL,
          message: `Analyzed ${path.basename(resolvedPath)}: ${summaryOf(features, analysesRun)}`,
          changes: {
            resolvedPath,
            features,
            analysesRun,
            ...(analysesFailed.length > 0 ? { analysesFailed } : {}),
          },
        },
      };
    },
  );
}

/**
 * The schema states the allowed names from ANALYSES, copied into a new array because the constant
 * is read-only. The default is not in the schema; analysesOf supplies it when the list is missing
 * or empty.
 */
export const audioAnalysisTools: ToolDefinition[] = [
  {
    name: TOOL,
    job: { etaSeconds: { min: 2, max: 30 }, blockingDownstream: [], resultLabel: 'audio analysis' },
    description:
      'Analyze an audio file to extract objective features.\n' +
      'The default runs the cheap analysis: tempo, duration, sample rate and channels. Naming analyses fans out to deeper runs: ' +
      'key and mode (Krumhansl-Schmuckler), integrated loudness in LUFS (ITU-R BS.1770) with sample peak, onset times (spectral-flux peak picking).\n' +
      'WHEN TO USE: after orv_render_preview to "listen" to a rendered scene or track and reason about it, or to inspect a reference file the user supplied; ' +
      'critic-and-fix loops (render, analyse, reason, change, render again, compare); key for harmonic compatibility, loudness for mix balance and for judging whether it is too quiet, ' +
      'onset for slicing a drum break, locating transients to align edits or counting hits.\n' +
      'WHEN NOT TO USE: perceptual qualities (mood, muddiness, style): judge those from the objective features yourself; ' +
      "a scene of the project that has not been rendered (orv_inspect_scene has its tempo and key from the scene's contract).\n" +
      'INPUTS: path (required; may start with "~"); analyses (optional list of bpm, key, loudness, onset; default bpm); dependsOn (optional job ids to wait for). ' +
      'Consent is asked for the path before reading, once per call for all of its analyses.\n' +
      'OUTPUTS: a job; its result holds resolvedPath, features, analysesRun and, when some failed, analysesFailed with reasons; ' +
      'bpmHeard false says no train of onsets carries the tempo (a pad alone, a texture, a one-shot): its bpm is a guess, not a tempo. ' +
      'Per-analysis failures degrade gracefully: the job still succeeds with whatever analyses succeeded.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', path: true, description: 'The audio file; "~" and "~/" mean the home folder, a leading file:// is removed.' },
        analyses: {
          type: 'array',
          items: { type: 'string', enum: [...ANALYSES] },
          description: 'The analyses to run; bpm alone by default.',
        },
        dependsOn: {
          type: 'array',
          items: { type: 'string' },
          description: 'Job ids this analysis waits for (the render or export job that writes the file).',
        },
      },
      required: ['path'],
    },
    // A path that is no text and analyses given as one text or outside the vocabulary have their own texts.
    handlerCheckedInputs: ['path', 'analyses'],
    handler: analyzeAudio,
    cli: {
      command: 'analyze audio',
      examples: [
        'orv orv_analyze_audio --path ~/Music/loop.wav',
        'orv orv_analyze_audio --path ./render.wav --analyses \'["bpm","key","loudness"]\'',
      ],
    },
    scope: 'project',
  },
];
