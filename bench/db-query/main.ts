// A 500-row db_query through the registry (its checks, the prepare on the main
// connection and the run on the read-only connection of the query process)
// beside the same statement's prepare().all() on the main connection. The
// first call, which starts the query process, is reported on its own; the
// goal is an overhead under 50 ms per call once it runs.
import { performance } from 'node:perf_hooks';
import { openAppTestDatabase } from '../../music-engine/repositories/testing.js';
import { setLogger } from '../../shared/ports/logger.js';
import { ToolRegistry } from '../../main/services/agent/tool-registry.js';
import { getReadOnlyQueryRunner } from '../../main/services/system/database-query.js';
import { dbTools } from '../../main/tools/db-tools.js';
import { runCall } from '../testing/bench-calls.js';
import { goalLine, interleave, quiet } from '../testing/bench-kit.js';
import { dbQuery, SQL } from './calls.js';

const ROWS = 500;
const RUNS = 50;
const GOAL_MS = 50;

setLogger(quiet);
const store = openAppTestDatabase();
try {
  const db = store.db;
  db.prepare("INSERT INTO projects (id, name, tempo) VALUES ('bench', 'Bench', 120)").run();
  const scene = db.prepare(
    "INSERT INTO loop_sections (id, project_id, name, display_name, position, length_bars, genre) VALUES (?, 'bench', ?, ?, ?, 4, 'house')",
  );
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) scene.run(`s${i}`, `s${i}`, `Scene ${i}`, i);
  })();
  const registry = ToolRegistry.getInstance();
  registry.registerAll(dbTools);
  const query = async () => {
    const answer = await runCall(registry, dbQuery('bench'));
    if (!answer.success || (answer.changes as { rowCount: number }).rowCount !== ROWS) {
      throw new Error(`db_query failed: ${answer.message}`);
    }
  };

  const started = performance.now();
  await query();
  const firstMs = performance.now() - started;

  const direct = db.prepare(SQL);
  const figures = await interleave(query, () => void direct.all('bench'), { warmup: 5, rounds: RUNS });
  const mean = (values: number[]) => values.reduce((sum, ms) => sum + ms, 0) / values.length;
  const toolMs = mean(figures.measured);
  const directMs = mean(figures.reference);

  console.log(`first db_query (starts the query process): ${firstMs.toFixed(1)} ms`);
  console.log(`db_query, ${ROWS} rows:   ${toolMs.toFixed(2)} ms per call (${RUNS} calls)`);
  console.log(`prepare().all(), ${ROWS} rows: ${directMs.toFixed(2)} ms per call`);
  goalLine('overhead per call', toolMs - directMs, { below: GOAL_MS, unit: ' ms' });
} finally {
  getReadOnlyQueryRunner().dispose();
  store.close();
}
