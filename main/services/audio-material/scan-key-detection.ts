// Key detection for the folder scans: one `detect-key` run of the installed
// audio tool per file, apart from the feature service's runner; its answer
// is read by `detect-key-answer.ts`, as the feature service's is. It gets
// the application's environment without the Python variables, 30 s before
// it is killed, and an argument list, never a shell. A failure is a value;
// the scans keep it silent and leave the file without a key.
import fs from 'node:fs';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { environmentWithoutPython, runChild } from './child-run.js';
import { readDetectKeyAnswer, type DetectedKey } from './detect-key-answer.js';

export const SCAN_KEY_DETECTION_TIMEOUT_MS = 30_000;

export type KeyDetectionResult = ({ success: true } & DetectedKey) | { success: false; error: string };

/** The answer of a run that exited 0, in the scans' words when it is refused. */
export function parseKeyDetectionAnswer(stdout: string): KeyDetectionResult {
  const reading = readDetectKeyAnswer(stdout);
  if (reading.ok) return { success: true, ...reading.estimate };
  return reading.failure === 'parse'
    ? { success: false, error: `Failed to parse detect-key response: ${reading.message}` }
    : { success: false, error: 'Unexpected detect-key response' };
}

export async function detectKey(
  inputPath: string,
  timeoutMs = SCAN_KEY_DETECTION_TIMEOUT_MS,
): Promise<KeyDetectionResult> {
  const binary = AudioToolInstallerService.getBinaryPath();
  if (!fs.existsSync(binary)) return { success: false, error: `Audio tool not found: ${binary}` };
  if (!fs.existsSync(inputPath)) return { success: false, error: `Input file not found: ${inputPath}` };
  const outcome = await runChild(binary, ['detect-key', '--input', inputPath], {
    timeoutMs,
    env: environmentWithoutPython(),
  });
  if (outcome.kind === 'spawn-error')
    return { success: false, error: `Failed to execute detect-key: ${outcome.message}` };
  if (outcome.code !== 0) {
    const stderr = outcome.stderr.trim();
    if (stderr !== '') return { success: false, error: stderr };
    if (outcome.timedOut) return { success: false, error: `detect-key timed out after ${timeoutMs} ms` };
    return {
      success: false,
      error: `detect-key exited with code ${outcome.code ?? outcome.signal ?? 'unknown'}`,
    };
  }
  return parseKeyDetectionAnswer(outcome.stdout);
}
