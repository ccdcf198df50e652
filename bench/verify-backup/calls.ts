// The tool call of the backup verification benchmark.
import { benchCall, type SmokeCalls } from '../testing/bench-calls.js';

export const verifyBackup = (document: string) => benchCall('project_verify_backup', { path: document });

export const smokeCalls: SmokeCalls = () => [verifyBackup('/bench/project.orv')];
