/**
 * Cutting a range of samples out of an audio file into a WAV file with the
 * audio tool's `trim-range`. The tool's command line requires a tempo and a
 * meter, which a sample range ignores. Never raises.
 */
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import {
  environmentWithoutPython,
  failureFromStderr,
  runChild,
} from '../services/audio-material/child-run.js';

/** A cut reads and writes the file once; half a minute covers far longer takes than a panel trims. */
export const TRIM_BY_SAMPLES_TIMEOUT_MS = 30_000;

export type TrimBySamplesResult = { success: true } | { success: false; error: string };

export function trimRangeBySamplesArguments(
  inputPath: string,
  outputPath: string,
  startSample: number,
  durationSamples: number,
): string[] {
  return [
    'trim-range',
    '--input',
    inputPath,
    '--output',
    outputPath,
    '--bpm',
    '120',
    '--meter',
    '4',
    '--start-sample',
    String(Math.trunc(startSample)),
    '--duration-samples',
    String(Math.trunc(durationSamples)),
  ];
}

export async function trimRangeBySamples(
  inputPath: string,
  outputPath: string,
  startSample: number,
  durationSamples: number,
): Promise<TrimBySamplesResult> {
  const outcome = await runChild(
    AudioToolInstallerService.getBinaryPath(),
    trimRangeBySamplesArguments(inputPath, outputPath, startSample, durationSamples),
    { timeoutMs: TRIM_BY_SAMPLES_TIMEOUT_MS, env: environmentWithoutPython() },
  );
  if (outcome.kind === 'spawn-error') return { success: false, error: outcome.message };
  if (outcome.code === 0 && !outcome.timedOut) return { success: true };
  const fallback = outcome.timedOut
    ? `Timed out after ${TRIM_BY_SAMPLES_TIMEOUT_MS} ms`
    : `Process exited with code ${outcome.code}`;
  // The tool's last line of standard error is its error record; its message is the text.
  return { success: false, error: failureFromStderr(outcome.stderr, fallback) };
}
