// The tool calls of the process_audio benchmark.
import { benchCall, type SmokeCalls } from '../testing/bench-calls.js';

/** The chain the benchmark times: the same four steps its direct runs and sox make. */
export const OPERATIONS = [
  { tool: 'gain', params: { db: -3 } },
  { tool: 'eq', params: { low_gain: 2 } },
  { tool: 'compress', params: { threshold: -18, ratio: 3 } },
  { tool: 'limit' },
];

export const ANALYSES = ['bpm', 'key', 'loudness', 'onset'];

export const processAudio = (inputPath: string) =>
  benchCall('process_audio', { inputPath, operations: OPERATIONS });
export const analyzeAudio = (path: string) => benchCall('orv_analyze_audio', { path, analyses: ANALYSES });
export const waitForJob = (jobId: string) => benchCall('wait_for_job', { jobId, timeoutSeconds: 120 });

export const smokeCalls: SmokeCalls = () => [
  processAudio('/bench/input.wav'),
  analyzeAudio('/bench/input.wav'),
  waitForJob('bench-job'),
];
