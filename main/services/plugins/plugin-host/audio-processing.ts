/**
 * Offline processing of one file through a chain of audio tool operations
 * (normalize, compress, eq, reverb, pitch-shift, time-stretch, filter, gain,
 * limit), one run per step in a work folder under the user data. Each step
 * reads the previous step's output; when a step fails the chain stops, the
 * last good output stays and every earlier one is deleted.
 *
 * Every parameter becomes its own argument, and only after it is checked:
 * numbers must be finite, the filter type a single word, so nothing a plugin
 * sends can add an option of its own to the tool's command line.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getConsistentUserDataPath } from '../../../../shared/paths.js';
import type { AudioProcessingOp } from '../../../../shared/types/plugin-host-audio-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { extractAudioFeatures, heardBpm } from '../../audio-material/audio-feature-service.js';
import { AudioToolInstallerService } from '../../audio-material/audio-tool-installer.js';
import { failureFromStderr, runChild } from '../../audio-material/child-run.js';
import { removeEntrySync } from '../../../utils/new-file.js';

export const PROCESS_STEP_TIMEOUT_MS = 30_000;
export const TEMPO_ANALYSIS_TIMEOUT_MS = 60_000;

export const TRIM_NOT_IMPLEMENTED =
  'trim is not implemented in the bundled tool for the (start, end) seconds form. Use orv-audio-tool trim directly with --bpm/--bars for bar-aware trimming.';

const EQ_BANDS: ReadonlyArray<readonly [string, number]> = [
  ['low_gain', 120],
  ['high_gain', 8000],
  ['mid_gain', 1000],
];

/** A number in plain decimal form (never with an exponent). */
export function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

function numberParam(op: AudioProcessingOp, name: string): string {
  const value = op.params?.[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PluginError(
      'VALIDATION_ERROR',
      `processAudio: ${op.tool} ${name} must be a finite number, got ${JSON.stringify(value) ?? String(value)}`,
    );
  }
  return plainNumber(value);
}

const optionalNumber = (op: AudioProcessingOp, name: string, flag: string): string[] =>
  given(op.params?.[name]) ? [flag, numberParam(op, name)] : [];

function timeStretchArgs(input: string, output: string, source: number, target: number): string[] {
  return [
    'time-stretch',
    '--input',
    input,
    '--output',
    output,
    '--source-bpm',
    plainNumber(source),
    '--target-bpm',
    plainNumber(target),
  ];
}

function targetTempo(op: AudioProcessingOp): number {
  const target = op.params?.target_bpm;
  if (typeof target !== 'number' || !Number.isFinite(target) || target <= 0)
    throw new PluginError('ENGINE_ERROR', `time-stretch: target_bpm must be > 0 (got ${String(target)})`);
  return target;
}

function checkedSource(source: unknown): number {
  if (typeof source !== 'number' || !Number.isFinite(source) || source <= 0)
    throw new PluginError('ENGINE_ERROR', `time-stretch: source_bpm must be > 0 (got ${String(source)})`);
  return source;
}

/** The audio tool's argument list for one operation. */
export function buildProcessorArgs(op: AudioProcessingOp, input: string, output: string): string[] {
  if (!op || typeof op !== 'object' || typeof op.tool !== 'string')
    throw new PluginError('NOT_IMPLEMENTED', `Unknown audio op: ${JSON.stringify(op)}`);
  const base = [op.tool, '--input', input, '--output', output];
  switch (op.tool) {
    case 'normalize':
    case 'limit':
      return base;
    case 'compress':
      return [
        ...base,
        ...optionalNumber(op, 'threshold', '--threshold'),
        ...optionalNumber(op, 'ratio', '--ratio'),
      ];
    case 'eq': {
      const band = EQ_BANDS.find(([name]) => given(op.params?.[name]) && op.params?.[name] !== 0);
      if (!band) return [...base, '--freq', '1000', '--gain-db', '0'];
      return [...base, '--freq', String(band[1]), '--gain-db', numberParam(op, band[0])];
    }
    case 'reverb':
      return [
        ...base,
        ...optionalNumber(op, 'room_size', '--room-size'),
        ...optionalNumber(op, 'dry_wet', '--wet-level'),
      ];
    case 'pitch-shift':
      return [...base, '--semitones', numberParam(op, 'semitones')];
    case 'filter': {
      const type = op.params?.type;
      if (typeof type !== 'string' || !/^[A-Za-z]+$/.test(type))
        throw new PluginError(
          'VALIDATION_ERROR',
          `processAudio: filter type must be one word, got ${JSON.stringify(type)}`,
        );
      return [...base, '--type', type, '--cutoff-hz', numberParam(op, 'cutoff')];
    }
    case 'gain':
      return [...base, '--db', numberParam(op, 'db')];
    case 'time-stretch':
      return timeStretchArgs(input, output, checkedSource(op.params?.source_bpm), targetTempo(op));
    case 'trim':
      throw new PluginError('NOT_IMPLEMENTED', TRIM_NOT_IMPLEMENTED);
    default:
      throw new PluginError('NOT_IMPLEMENTED', `Unknown audio op: ${JSON.stringify(op)}`);
  }
}

/**
 * The time-stretch arguments. The tool stretches by target ÷ source, so the
 * source must be the input's real tempo: measured when the caller gave none.
 */
export async function buildTimeStretchProcessorArgs(
  op: AudioProcessingOp,
  input: string,
  output: string,
): Promise<string[]> {
  const target = targetTempo(op);
  let source = op.params?.source_bpm;
  if (!given(source)) {
    const analysis = await extractAudioFeatures(input, TEMPO_ANALYSIS_TIMEOUT_MS);
    const measured = analysis.success ? heardBpm(analysis.features) : undefined;
    if (measured === undefined || !Number.isFinite(measured)) {
      const reason = !analysis.success
        ? analysis.error
          ? ` (${analysis.error})`
          : ''
        : analysis.features.bpmHeard
          ? ''
          : ' (no train of onsets carries a tempo in it)';
      throw new PluginError(
        'ENGINE_ERROR',
        `time-stretch: could not detect the input tempo${reason}. Pass source_bpm explicitly.`,
      );
    }
    source = measured;
  }
  return timeStretchArgs(input, output, checkedSource(source), target);
}

/** The work folder of one chain: the first 12 hex digits of MD5(input, operations, now). */
function workFolder(inputPath: string, ops: readonly AudioProcessingOp[]): string {
  const id = createHash('md5')
    .update(inputPath + JSON.stringify(ops) + String(Date.now()))
    .digest('hex')
    .slice(0, 12);
  return path.join(getConsistentUserDataPath(), 'temp', 'fx-chain', id);
}

async function runStep(args: readonly string[]): Promise<string | null> {
  const outcome = await runChild(AudioToolInstallerService.getBinaryPath(), args, {
    timeoutMs: PROCESS_STEP_TIMEOUT_MS,
  });
  if (outcome.kind === 'spawn-error') return outcome.message;
  if (outcome.timedOut) return `timed out after ${PROCESS_STEP_TIMEOUT_MS} ms`;
  if (outcome.code === 0) return null;
  return failureFromStderr(outcome.stderr, `exited with code ${outcome.code}`);
}

/** Runs the chain; answers the last step's output, or the input itself for no operations. */
export async function processAudioChain(
  inputPath: string,
  ops: readonly AudioProcessingOp[],
): Promise<string> {
  if (!fs.existsSync(inputPath))
    throw new PluginError('FILE_NOT_FOUND', `processAudio: input file does not exist: ${inputPath}`);
  if (ops.length === 0) return inputPath;
  const folder = workFolder(inputPath, ops);
  fs.mkdirSync(folder, { recursive: true });
  const completed: string[] = [];
  try {
    let current = inputPath;
    for (const [index, op] of ops.entries()) {
      const output = path.join(folder, `step-${index}-${String(op?.tool)}.wav`);
      // The builders refuse unknown names before the name is used for anything but this text.
      const args =
        op?.tool === 'time-stretch'
          ? await buildTimeStretchProcessorArgs(op, current, output)
          : buildProcessorArgs(op, current, output);
      const failure = await runStep(args);
      if (failure !== null) {
        removeEntrySync(output, { force: true });
        throw new PluginError(
          'ENGINE_ERROR',
          `processAudio: '${op.tool}' failed at step ${index}: ${failure}`,
        );
      }
      completed.push(output);
      current = output;
    }
    return current;
  } finally {
    for (const file of completed.slice(0, -1)) removeEntrySync(file, { force: true });
  }
}
