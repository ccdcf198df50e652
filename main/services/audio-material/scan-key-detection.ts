// Key detection for the folder scans: one `detect-key` run of the installed
// audio tool per file, apart from the feature service's runner. It gets
// the application's environment without the Python variables, 30 s before
// it is killed, and an argument list, never a shell. A failure is a value;
// the scans keep it silent and leave the file without a key.
import fs from 'node:fs';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { environmentWithoutPython, isRecord, parseJson, runChild } from './child-run.js';

export const SCAN_KEY_DETECTION_TIMEOUT_MS = 30_000;

export type KeyDetectionResult =
  | { success: true; key?: string; mode?: 'major' | 'minor'; keyLabel?: string; confidence?: number }
  | { success: false; error: string };

/** The answer's fields, each only when it has the expected type; anything but a success object is a failure. */
export function parseKeyDetectionAnswer(stdout: string): KeyDetectionResult {
  const last = stdout.trim().split('\n').at(-1) ?? '';
  const parsed = parseJson(last);
  if (!parsed.ok) return { success: false, error: `Failed to parse detect-key response: ${parsed.message}` };
  const answer = parsed.value;
  if (!isRecord(answer) || answer.success !== true)
    return { success: false, error: 'Unexpected detect-key response' };
  const { key, mode, key_label: keyLabel, confidence } = answer;
  return {
    success: true,
    ...(typeof key === 'string' ? { key } : {}),
    ...(mode === 'major' || mode === 'minor' ? { mode } : {}),
    ...(typeof keyLabel === 'string' ? { keyLabel } : {}),
    ...(typeof confidence === 'number' ? { confidence } : {}),
  };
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
  if (outcome.kind === 'spawn-error') return { success: false, error: `Failed to execute detect-key: ${outcome.message}` };
  if (outcome.code !== 0) {
    const stderr = outcome.stderr.trim();
    if (stderr !== '') return { success: false, error: stderr };
    if (outcome.timedOut) return { success: false, error: `detect-key timed out after ${timeoutMs} ms` };
    return { success: false, error: `detect-key exited with code ${outcome.code ?? outcome.signal ?? 'unknown'}` };
  }
  return parseKeyDetectionAnswer(outcome.stdout);
}
