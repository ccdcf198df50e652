// Cutting a range of beats out of an audio file with the audio tool's
// `trim-range`, shaped on the way (fades, reverse, stutter repeats, volume).
// The stutter and chopped sample effects render through it. Never raises.
import fs from 'node:fs';
import path from 'node:path';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { BINARY_MISSING } from './audio-feature-service.js';
import { failureFromStderr, isRecord, lastLine, parseJson, runChild } from './child-run.js';

/**
 * Used when the caller gives no `timeoutMs`. At the limit `runChild` sends SIGTERM, then SIGKILL
 * two seconds later if the child is still alive.
 */
export const TRIM_RANGE_TIMEOUT_MS = 30_000;

/**
 * Positions and fades are in beats, so their length in time follows from `bpm`: 4 beats at 120 bpm
 * last 2 s. Numbers are not range-checked on this side; one the tool refuses comes back as a
 * failed result carrying its message.
 */
export interface TrimBeatRangeOptions {
  inputPath: string;
  outputPath: string;
  bpm: number;
  meter: number;
  startBeat: number;
  durationBeats: number;
  fadeInBeats?: number;
  fadeOutBeats?: number;
  reverse?: boolean;
  stutterRepeatCount?: number;
  volume?: number;
  timeoutMs?: number;
}

/**
 * Callers must test `success` before reading the other fields, since a failure carries only its
 * text.
 */
export type TrimBeatRangeResult =
  | {
      success: true;
      outputPath: string;
      samples: number;
      durationSeconds: number;
      sampleRate: number;
      channels: number;
    }
  | { success: false; error: string };

/** The command line, optional flags only under their conditions and in this order. */
export function trimRangeArguments(o: TrimBeatRangeOptions): string[] {
  // Each value is its own list entry and no shell reads the list, so paths with spaces need no
  // quoting.
  const args = [
    'trim-range',
    '--input',
    o.inputPath,
    '--output',
    o.outputPath,
    '--bpm',
    String(o.bpm),
    '--meter',
    String(o.meter),
    '--start-beat',
    String(o.startBeat),
    '--duration-beats',
    String(o.durationBeats),
  ];
  // Zero means no fade, so it is left out just like a missing value.
  if (o.fadeInBeats !== undefined && o.fadeInBeats > 0) args.push('--fade-in-beats', String(o.fadeInBeats));
  if (o.fadeOutBeats !== undefined && o.fadeOutBeats > 0)
    args.push('--fade-out-beats', String(o.fadeOutBeats));
  if (o.reverse === true) args.push('--reverse');
  // A count of 1 is the plain range and adds no flag; 2 is the first value that does.
  if (o.stutterRepeatCount !== undefined && o.stutterRepeatCount > 1)
    args.push('--stutter-repeats', String(o.stutterRepeatCount));
  // Here the neutral value is 1, not 0: a volume of 0 is still passed on as `--volume 0`.
  if (o.volume !== undefined && o.volume !== 1) args.push('--volume', String(o.volume));
  return args;
}

export async function trimBeatRange(options: TrimBeatRangeOptions): Promise<TrimBeatRangeResult> {
  const binary = AudioToolInstallerService.getBinaryPath();
  if (!fs.existsSync(binary)) return { success: false, error: BINARY_MISSING };
  if (!fs.existsSync(options.inputPath))
    return { success: false, error: `Input file not found: ${options.inputPath}` };
  // Made only after both existence checks, so a missing tool or input leaves no empty folder
  // behind.
  try {
    fs.mkdirSync(path.dirname(options.outputPath), { recursive: true });
  } catch (error) {
    return { success: false, error: `Failed to create output directory: ${(error as Error).message}` };
  }
  const outcome = await runChild(binary, trimRangeArguments(options), {
    timeoutMs: options.timeoutMs ?? TRIM_RANGE_TIMEOUT_MS,
  });
  // Also covers the case where no usable `node` was found to run the bundle, when no child is
  // started.
  if (outcome.kind === 'spawn-error')
    return { success: false, error: `Failed to execute audio processor: ${outcome.message}` };
  if (outcome.code === 0) {
    // Only the last line is the answer, so the tool may print progress before it.
    const line = lastLine(outcome.stdout);
    const parsed = parseJson(line);
    if (!parsed.ok)
      return { success: false, error: `Failed to parse audio processor response: ${parsed.message}` };
    const a = parsed.value;
    // Checks every field the result is built from, so the casts below hold. As `a` and `shaped`
    // are constants, TypeScript also carries the `isRecord` narrowing through to the later reads
    // of `a`.
    const shaped =
      isRecord(a) &&
      a.type === 'trim-range' &&
      typeof a.success === 'boolean' &&
      typeof a.output === 'string' &&
      typeof a.samples === 'number' &&
      typeof a.duration_s === 'number' &&
      typeof a.sample_rate === 'number' &&
      typeof a.channels === 'number';
    if (!shaped || a.success !== true)
      return { success: false, error: `Unexpected response from audio processor: ${line}` };
    // The path is the one the tool reports, not a copy of `options.outputPath`.
    return {
      success: true,
      outputPath: a.output as string,
      samples: a.samples as number,
      durationSeconds: a.duration_s as number,
      sampleRate: a.sample_rate as number,
      channels: a.channels as number,
    };
  }
  // A child ended by a signal has a null code, as after a timeout. This text is used only when
  // standard error is empty or ends in JSON other than an error object; any plain text there
  // replaces it.
  const fallback =
    outcome.code === null && outcome.signal
      ? `Audio processor killed by signal ${outcome.signal}`
      : `Audio processor exited with code ${outcome.code}`;
  return { success: false, error: failureFromStderr(outcome.stderr, fallback) };
}
