// The tool call of the db_query benchmark.
import { benchCall, type SmokeCalls } from '../testing/bench-calls.js';

export const SQL = 'SELECT * FROM loop_sections WHERE project_id = ? ORDER BY position';

export const dbQuery = (projectId: string) => benchCall('db_query', { sql: SQL, params: [projectId] });

export const smokeCalls: SmokeCalls = () => [dbQuery('bench')];
