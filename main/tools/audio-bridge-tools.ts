/**
 * A chain of audio operations over one file, one audio tool run per step:
 * each step reads the previous step's WAV and writes the next into a work
 * folder of the call's own, and the last file written is the result. It
 * touches no project. The work folder goes on every way out: a success
 * first moves its result beside the folder (`<folder>.wav` in the temporary
 * folder), which stays for the caller; a killed call's folder is removed by
 * the next start-up, as its name carries the process. Runs inherit the application's
 * environment and end after 30 s; agent values reach the program only as
 * argument values, never through a shell.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { extractAudioFeatures, heardBpm } from '../services/audio-material/audio-feature-service.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import { runChild } from '../services/audio-material/child-run.js';
import { makeWorkFolder } from '../services/audio-material/sample-library/index.js';
import { copyNew, removeTree } from '../utils/new-file.js';

const ACTION = 'process_audio';
/**
 * Applies to each processing run and not to the chain, so four steps may take up to two minutes
 * together. The probes for trim and time-stretch are not given this limit here.
 */
const PROCESS_TIMEOUT_MS = 30_000;
/**
 * The one list behind the input schema, the help texts and the check in `buildArgs`. A new name
 * also needs a case in `plainFlags` or a branch of its own in `buildArgs`; without one it is
 * refused as needing params.
 */
export const AUDIO_OPERATIONS = [
  'normalize',
  'compress',
  'eq',
  'reverb',
  'pitch-shift',
  'time-stretch',
  'filter',
  'gain',
  'limit',
  'trim',
] as const;
const VOCABULARY = AUDIO_OPERATIONS.join(', ');

type Params = Record<string, unknown>;
/**
 * Either a full argument list, subcommand first, or a refusal. `processAudio` turns `code` into
 * the answer's `error` and puts `text` after the operation's index and name in the message.
 */
type Built = { ok: true; args: string[] } | { ok: false; code: string; text: string; suggestion: string };

/**
 * Arrays are ruled out by name because `typeof` calls them objects too.
 */
const isRecord = (value: unknown): value is Params =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/** A number as its shortest decimal text, a text unchanged. */
const valueText = (value: unknown): string => String(value);
const builderFailure = (code: string, text: string, suggestion: string): Built => ({ ok: false, code, text, suggestion });
/**
 * The suggestion stays empty because `processAudio` writes its own for this code, with the
 * operation's name and the supported tools in it.
 */
const notImplemented = (text: string): Built => builderFailure('NOT_IMPLEMENTED', text, '');

/** The first set, non-zero band of low, high, mid decides; none gives a flat mid band. */
function eqFlags(params: Params): string[] {
  // The order of the rows is the order of precedence, and one run sets one band only: `{ mid_gain:
  // -2, high_gain: 4 }` gives `--freq 8000 --gain-db 4`, and the mid gain is not applied.
  const bands: Array<[string, string]> = [
    ['low_gain', '120'],
    ['high_gain', '8000'],
    ['mid_gain', '1000'],
  ];
  for (const [key, freq] of bands) {
    const value = params[key];
    if (value !== undefined && value !== null && value !== 0) return ['--freq', freq, '--gain-db', valueText(value)];
  }
  return ['--freq', '1000', '--gain-db', '0'];
}

/**
 * The key's presence decides, not its value, so a threshold of 0 is still passed on as
 * `--threshold 0`. An absent key leaves the flag out and the program to its own default.
 */
const optional = (params: Params, key: string, flag: string): string[] =>
  key in params ? [flag, valueText(params[key])] : [];

/** The table's flags for every operation but trim and time-stretch; undefined when the form cannot be built. */
function plainFlags(tool: string, params: Params | undefined): string[] | undefined {
  // Stands in for missing params in the operations that can do without them. The cases for
  // pitch-shift, filter and gain test `params` itself, as they have no value to fall back on.
  const p = params ?? {};
  switch (tool) {
    case 'normalize':
    case 'limit':
      return [];
    case 'compress':
      return [...optional(p, 'threshold', '--threshold'), ...optional(p, 'ratio', '--ratio')];
    case 'eq':
      return eqFlags(p);
    case 'reverb':
      return [...optional(p, 'room_size', '--room-size'), ...optional(p, 'dry_wet', '--wet-level')];
    case 'pitch-shift':
      return params ? ['--semitones', valueText(params.semitones)] : undefined;
    case 'filter':
      return params ? ['--type', valueText(params.type), '--cutoff-hz', valueText(params.cutoff)] : undefined;
    case 'gain':
      return params ? ['--db', valueText(params.db)] : undefined;
    default:
      return undefined;
  }
}

/**
 * Checks what it can without touching the file, then probes it for the sample rate and duration
 * that the rest needs. A `start` that is not a number counts as 0 and such an `end` as left out,
 * so empty params keep the whole file.
 */
async function trimArgs(params: Params, input: string, output: string): Promise<Built> {
  const start = typeof params.start === 'number' ? params.start : 0;
  const end = typeof params.end === 'number' ? params.end : undefined;
  if (start < 0) return builderFailure('INVALID_TRIM_START', `start must be >= 0 (got ${start})`, 'Pass start in seconds (>= 0).');
  // Written as a negated comparison so that NaN is refused too: `end <= start` would be false for
  // it and let it through.
  if (end !== undefined && !(end > start))
    return builderFailure('INVALID_TRIM_RANGE', `end (${end}) must be > start (${start})`, 'Pass end > start, both in seconds.');
  const probe = await extractAudioFeatures(input);
  if (!probe.success)
    return builderFailure(
      'TRIM_PROBE_FAILED',
      probe.error || 'failed to probe input file',
      'Verify the input file is a readable audio file.',
    );
  const { sampleRate, durationSeconds } = probe.features;
  const until = end ?? durationSeconds;
  // Allows an `end` up to 1 ms past the duration, so that a rounded duration given back as `end`
  // is not refused: for a 4 s file 4.0005 passes and 4.002 does not. The tolerance only affects
  // this check; the count below is still taken from the `end` as given.
  if (until > durationSeconds + 0.001)
    return builderFailure(
      'INVALID_TRIM_END',
      `end (${until}s) exceeds file duration (${durationSeconds}s)`,
      'Clamp end to the file duration, or omit end to trim to the end.',
    );
  // Seconds become whole samples here: at 48000 Hz, 0.5 to 1 gives a start of 24000 and a count of
  // 24000.
  const startSample = Math.round(start * sampleRate);
  const count = Math.round((until - start) * sampleRate);
  // Catches what the earlier checks cannot see: with `end` left out, a start of 5 in a 4 s file
  // gives -48000, and a range shorter than half a sample rounds to 0.
  if (count <= 0)
    return builderFailure('INVALID_TRIM_RANGE', 'trim duration in samples is zero', 'Pass a non-empty range — start < end.');
  // The tempo and meter are the same for every file, whatever tempo the probe heard; the cut is
  // given by the two sample values.
  return {
    ok: true,
    args: [
      'trim-range',
      '--input',
      input,
      '--output',
      output,
      '--bpm',
      '120',
      '--meter',
      '4',
      '--start-sample',
      String(startSample),
      '--duration-samples',
      String(count),
    ],
  };
}

/**
 * Refuses NaN, Infinity and numbers written as text, so '120' is not a tempo.
 */
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The target is checked first, so a bad one is refused without a probe. The probe runs only when
 * no source tempo is given.
 */
async function stretchArgs(params: Params | undefined, input: string, output: string): Promise<Built> {
  const target = params?.target_bpm;
  if (!positive(target))
    return builderFailure(
      'INVALID_TARGET_BPM',
      `target_bpm must be > 0 (got ${String(target)})`,
      'Pass target_bpm as a positive number — the BPM you want the output to play at.',
    );
  let source = params?.source_bpm;
  // Only a missing or null tempo is detected from the file. A given 0 is not replaced by a
  // detected one but falls through to the check below and is refused.
  if (source === undefined || source === null) {
    const probe = await extractAudioFeatures(input);
    // Two ways to end up without a tempo: the probe failed, or it worked and heard none. The
    // refusal has the same code for both but tells them apart in its text.
    const heard = probe.success ? heardBpm(probe.features) : undefined;
    if (heard === undefined)
      return builderFailure(
        'SOURCE_BPM_UNKNOWN',
        probe.success
          ? 'could not detect the input tempo: no train of onsets carries one'
          : probe.error || 'could not detect the input tempo',
        "Pass source_bpm explicitly (the input clip's current tempo) — the tool couldn't auto-detect it.",
      );
    source = heard;
  }
  if (!positive(source))
    return builderFailure(
      'INVALID_SOURCE_BPM',
      `source_bpm must be > 0 (got ${String(source)})`,
      "Pass source_bpm as a positive number — the input clip's current tempo.",
    );
  return {
    ok: true,
    args: ['time-stretch', '--input', input, '--output', output, '--source-bpm', String(source), '--target-bpm', String(target)],
  };
}

/**
 * Turns one operation into a command line without running it, though trim and time-stretch may
 * start a probe on `input`. The other operations share one layout: subcommand, input, output, then
 * flags.
 */
async function buildArgs(operation: unknown, input: string, output: string): Promise<Built> {
  if (!isRecord(operation) || typeof operation.tool !== 'string')
    return notImplemented(`Unknown op: ${JSON.stringify(operation)}`);
  const { tool } = operation;
  // Params that are not a plain object count as not given. A trim then gets an empty object and
  // keeps the whole file, while a time-stretch is refused for want of a target.
  const params = isRecord(operation.params) ? operation.params : undefined;
  if (tool === 'trim') return trimArgs(params ?? {}, input, output);
  if (tool === 'time-stretch') return stretchArgs(params, input, output);
  if (!(AUDIO_OPERATIONS as readonly string[]).includes(tool))
    return notImplemented(`Unknown op: ${JSON.stringify(operation)}`);
  const flags = plainFlags(tool, params);
  if (!flags) return notImplemented(`${tool} needs params`);
  return { ok: true, args: [tool, '--input', input, '--output', output, ...flags] };
}

/**
 * Gives a name for messages even when the operation is malformed, so the bare text 'normalize' is
 * reported as `op 0 (normalize)`.
 */
const toolNameOf = (operation: unknown): string =>
  isRecord(operation) && typeof operation.tool === 'string' ? operation.tool : String(operation);

function failure(message: string, error: string, suggestion: string): OperationResult {
  return { success: false, action: ACTION, message, error, suggestion };
}

/**
 * The handler, also run directly by callers that process a file before
 * registering it: reads only `inputPath` and `operations`, raises only when
 * the work folder cannot be made or the result cannot be moved out of it.
 */
export async function processAudio(params: ToolParams): Promise<OperationResult> {
  const inputPath = params.inputPath;
  if (typeof inputPath !== 'string' || inputPath.length === 0)
    return failure(
      'process_audio requires a string inputPath',
      'Missing inputPath',
      'Pass inputPath as an absolute path to a WAV file. Agents: call export_audio first to produce one.',
    );
  // Tests only that something exists there. A folder passes and fails later, in a step's probe or
  // run.
  if (!fs.existsSync(inputPath))
    return failure(
      `process_audio: input file not found: ${inputPath}`,
      'FILE_NOT_FOUND',
      'Verify the path. For scene audio, call export_audio first to render the WAV.',
    );
  const operations = params.operations;
  if (!Array.isArray(operations) || operations.length === 0)
    return failure(
      'process_audio requires a non-empty operations array',
      'Missing operations',
      `Pass operations like [{"tool":"normalize"},{"tool":"gain","params":{"db":-3}}]. Supported tools: ${VOCABULARY}.`,
    );
  const program = AudioToolInstallerService.getBinaryPath();
  // Made after the checks above, so their refusals have nothing to clean up, and before the `try`,
  // since the `finally` needs a folder to remove.
  const workDir = await makeWorkFolder('process-audio');
  try {
    let current = inputPath;
    const opsApplied: string[] = [];
    // The steps are built and run one at a time because a probe in a later step has to read what
    // the step before it wrote: a trim after a time-stretch is measured against the stretched
    // length. It follows that a bad third operation is only found once the first two have run.
    for (const [index, operation] of operations.entries()) {
      const name = toolNameOf(operation);
      // The index keeps two steps of the same operation apart, so a step's output is never its own
      // input. The name may still be unknown at this point, but `buildArgs` refuses it before
      // anything is written to this path.
      const output = path.join(workDir, `step-${index}-${name}.wav`);
      const built = await buildArgs(operation, current, output);
      if (!built.ok)
        return failure(
          `process_audio: op ${index} (${name}) — ${built.text}`,
          built.code,
          built.code === 'NOT_IMPLEMENTED'
            ? `The audio tool does not support that form of '${name}'. Run 'orv-audio-tool ${name} --help' for its flags. Supported tools: ${VOCABULARY}.`
            : built.suggestion,
        );
      const outcome = await runChild(program, built.args, { timeoutMs: PROCESS_TIMEOUT_MS });
      if (outcome.kind !== 'exit' || outcome.code !== 0) {
        const line = `${program} ${built.args.join(' ')}`;
        // The timeout is asked about before the exit status, so a run that was ended for taking
        // too long says so. A run ended by a signal has no exit code and shows the signal's name
        // instead.
        const why =
          outcome.kind === 'spawn-error'
            ? outcome.message
            : outcome.timedOut
              ? `timed out after ${PROCESS_TIMEOUT_MS} ms`
              : `exit ${outcome.code ?? outcome.signal}: ${outcome.stderr.trim()}`;
        return failure(
          `process_audio: op ${index} (${name}) failed`,
          `Command failed: ${line}: ${why}`,
          `Check the input file is valid and the op params are in range. Run 'orv-audio-tool ${name} --help' for details.`,
        );
      }
      // Moves the chain on only after a clean exit, so `current` is never a file left by a failed
      // step.
      current = output;
      opsApplied.push(name);
    }
    // The intermediates stay in the application's own work folder; the result is the caller's, in the
    // shared temporary folder, made new under the work folder's unguessable name.
    const outputPath = path.join(os.tmpdir(), `${path.basename(workDir)}.wav`);
    // Has to finish before the `finally` removes the folder that holds `current`. As the list of
    // operations is not empty, `current` is a step's output by now and not the caller's input.
    await copyNew(current, outputPath);
    return {
      success: true,
      action: ACTION,
      message: `Applied ${opsApplied.length} op(s): ${opsApplied.join(' → ')}`,
      changes: { outputPath, opsApplied },
    };
  } finally {
    // Runs for a success, a refusal and a raised error alike. A failed removal is swallowed so
    // that it cannot replace the answer or the error already on its way out.
    await removeTree(workDir, { force: true }).catch(() => undefined);
  }
}

export const audioBridgeTools: ToolDefinition[] = [
  {
    name: ACTION,
    description:
      'Run a chain of audio operations on a WAV file through the audio tool. File-in, file-out — does not touch scenes or tracks.\n' +
      'WHEN TO USE: you have an audio file (written by export_audio, or supplied by the user) and want to transform it: normalise, compress, equalise, ' +
      'pitch-shift, time-stretch, filter, change gain, limit, trim. Operations chain in order, each producing a temporary file that feeds the next; only the result stays.\n' +
      "WHEN NOT TO USE: putting processed audio back into a track (the plugin host's replaceTrackAudio, through the chat panel); " +
      'scene or track renders (export_audio, render_to_performance); MIDI must first be rendered with export_audio.\n' +
      'INPUTS: inputPath (required, must exist); operations (required), e.g. [{"tool":"pitch-shift","params":{"semitones":-12}},{"tool":"normalize"}]. ' +
      `Supported operations: ${VOCABULARY}.\n` +
      "OUTPUTS: changes {outputPath, opsApplied}; outputPath is a new WAV in the temporary folder. A failure's suggestion names the operation that failed or points at the path problem; " +
      'an operation form the tool cannot build fails with NOT_IMPLEMENTED.',
    inputSchema: {
      type: 'object',
      properties: {
        inputPath: { type: 'string', path: true, description: 'Absolute path to the source WAV file.' },
        operations: {
          type: 'array',
          description: 'Ordered list of operations to apply.',
          items: {
            type: 'object',
            properties: {
              tool: { type: 'string', enum: [...AUDIO_OPERATIONS] },
              params: { type: 'object' },
            },
            required: ['tool'],
          },
        },
      },
      required: ['inputPath', 'operations'],
    },
    deferLoading: true,
    // The operation name is checked by the handler (NOT_IMPLEMENTED), the path and the list have their own texts.
    handlerCheckedInputs: ['inputPath', 'operations'],
    handler: processAudio,
    cli: {
      command: 'audio process',
      examples: [
        'orv process_audio --inputPath /tmp/loop.wav --operations \'[{"tool":"gain","params":{"db":-3}},{"tool":"trim","params":{"start":0,"end":2}}]\'',
      ],
    },
    scope: 'scene',
  },
];
