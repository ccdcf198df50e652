// The tool calls of the WAV export benchmark.
import { benchCall, type SmokeCalls } from '../testing/bench-calls.js';

/**
 * The benchmark exports to the same path every round, so the call asks to replace the earlier
 * file.
 */
export const exportArrangement = (outputPath: string) =>
  benchCall('export_arrangement', { outputPath, overwrite: true });
export const exportAudio = (output: string, sceneName: string) =>
  benchCall('export_audio', { output, sceneName, overwrite: true });

/**
 * Fixed paths here, while the timed rounds pass paths inside a temporary folder.
 */
export const smokeCalls: SmokeCalls = () => [
  exportArrangement('/bench/set.wav'),
  exportAudio('/bench/one.wav', 'bench-a'),
];
