// The sample lookup over a 10 000-sample library in a real SQLite file,
// beside a bare SELECT of the rows it reads: what scoring and shaping cost
// on top of reading them. Goal: 15 ms a lookup, within 1.5x the SELECT.
//
// Profile: the lookup read the whole library with every column (SELECT *,
// 10 000 objects, every tag list parsed) before scoring all of it, and an
// edit distance ran for every name. Now it reads only the scored columns of
// the samples its selector can reach, and skips distances the length rules out.
// Then GC and per-row shaping (three objects a row, lowered copies, each option's
// line rebuilt) cost as much again: now one record a row, kept statements, lines built once.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDatabase, getDatabase, initializeDatabase } from '../../music-engine/database.js';
import { setPathRuntime } from '../../shared/paths.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { sampleReach } from '../../main/services/agent/entity-resolver.js';
import { getSampleLibraryService } from '../../main/services/audio-material/sample-library-service.js';
import { reachCondition } from '../../main/services/audio-material/sample-library/sample-lookup-rows.js';
import { findSampleBySelector } from '../../main/tools/lib/lookups.js';

const SAMPLES = 10_000;
const RUNS = 20;
const LOOKUP_RUNS = 60;
const GOAL_MS = 15;
const GOAL_RATIO = 1.5;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-resolver-'));
setLogger(createMemoryLogger());
// A user-data folder of its own under a temporary HOME.
setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => dir });
initializeDatabase();

const categories = ['drums', 'perc', 'bass', 'synth', 'vocal', 'fx', 'keys', 'guitar'];
const words = ['lofi', 'disco', 'dusty', 'warm', 'bright', 'tape', 'vinyl', 'punchy', 'airy', 'deep'];
const insert = getDatabase().prepare(
  'INSERT INTO samples (id, filename, file_path, md5_hash, category, bpm, key_tonic, tags, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
getDatabase().transaction(() => {
  for (let i = 0; i < SAMPLES; i += 1) {
    const category = categories[i % categories.length];
    const tag = words[i % words.length];
    const filename = `${tag}_${category}_${String(i).padStart(5, '0')}_${90 + (i % 60)}bpm.wav`;
    insert.run(
      `s${i}`,
      filename,
      `/lib/${filename}`,
      `md5-${i}`,
      category,
      90 + (i % 60),
      'CDEFGAB'[i % 7],
      JSON.stringify([tag, category]),
      new Date(2026, 0, 1, 0, 0, i).toISOString(),
    );
  }
})();

function mean(label: string, work: () => unknown): number {
  work();
  const start = performance.now();
  for (let i = 0; i < RUNS; i += 1) work();
  const perCall = (performance.now() - start) / RUNS;
  console.log(`${label.padEnd(52)} ${perCall.toFixed(2)} ms per call`);
  return perCall;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

const SELECTOR = 'dusty kick';
const HINTS = { targetBpm: 120 };
mean('getAllSamples (SELECT * of the whole library)', () => getSampleLibraryService().getAllSamples());
// The reference: the same rows the lookup reads (its columns, its filter), by a bare prepare().all().
const { where, params } = reachCondition(sampleReach({ selector: SELECTOR }, HINTS));
const bareSql = `SELECT id, filename, category, bpm, key_tonic, key_mode, tags FROM samples WHERE ${where} ORDER BY created_at DESC, rowid DESC`;
const bare = getDatabase().prepare(bareSql);
const rows = bare.all(...params).length;
const bareRuns: number[] = [];
const lookupRuns: number[] = [];
await findSampleBySelector(SELECTOR, 'dsl_sample_add', HINTS);
for (let i = 0; i < LOOKUP_RUNS; i += 1) {
  let start = performance.now();
  bare.all(...params);
  bareRuns.push(performance.now() - start);
  start = performance.now();
  await findSampleBySelector(SELECTOR, 'dsl_sample_add', HINTS);
  lookupRuns.push(performance.now() - start);
}
const bareMs = quantile(bareRuns, 0.5);
const lookupMs = quantile(lookupRuns, 0.5);
console.log(
  `${'bare SELECT of the rows the lookup reads'.padEnd(52)} p50 ${bareMs.toFixed(2)} ms, ${rows} rows`,
);
console.log(
  `${'findSampleBySelector over the same library'.padEnd(52)} p50 ${lookupMs.toFixed(2)} ms, p99 ${quantile(lookupRuns, 0.99).toFixed(2)} ms`,
);
const ratio = lookupMs / bareMs;
console.log(
  `samples: ${SAMPLES}; lookup ${lookupMs.toFixed(2)} ms (goal <= ${GOAL_MS} ms); lookup / bare SELECT ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x)`,
);
console.log(
  lookupMs <= GOAL_MS && ratio <= GOAL_RATIO
    ? 'goal met'
    : `goal not met: ${lookupMs.toFixed(2)} ms against ${GOAL_MS} ms, ${ratio.toFixed(2)}x against ${GOAL_RATIO}x`,
);
closeDatabase();
fs.rmSync(dir, { recursive: true, force: true });
