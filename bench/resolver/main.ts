// The sample lookup over a 10 000-sample library in a real SQLite file,
// beside a bare SELECT of the rows it reads: what scoring and shaping cost
// on top of reading them. Goal: 2 ms a lookup (formerly 15 ms), within 1.5x
// the SELECT.
//
// Profile: the lookup read the whole library with every column (SELECT *,
// 10 000 objects, every tag list parsed) before scoring all of it, and an
// edit distance ran for every name. Now it reads only the scored columns of
// the samples its selector can reach, and skips distances the length rules out.
// Then GC and per-row shaping (three objects a row, lowered copies, each option's
// line rebuilt) cost as much again: now one record a row, kept statements, lines built once.
// Then the lookup ran at the SELECT's own pace (~11 ms): `LIKE '%…%'` over OR'd
// terms reads every row of the table. Now the lookup rows are held in memory
// with an index of them (ids, categories, name lengths, tonics; the lowered
// names joined into one searchable text, each distinct tag list once), kept
// current by a change stamp of temporary triggers, and the scoring reads names
// and tags lowered once; the SELECT is only the reference here. After a
// change the first lookup runs the statement and the second reads the library
// in again: both are printed at the end.
// Then the lookup ran half as fast again after other work (the SELECT here)
// had taken the cache: each held row kept its lowered fields in a list of
// their own beside its two tag lists, each one more read from memory. The
// held rows now keep every field in themselves, and samples of one stored tag
// text share one pair of frozen lists. The scored samples and the answer's
// records, made by literals, were soon allocated in the old generation (V8's
// choice for a literal whose objects outlive a young collection), each keeping
// its young texts alive until a full collection: constructors make them now.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { closeDatabase, getDatabase, initializeDatabase } from '../../music-engine/database.js';
import { setPathRuntime } from '../../shared/paths.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { sampleReach } from '../../main/services/agent/entity-resolver.js';
import { getSampleLibraryService } from '../../main/services/audio-material/sample-library-service.js';
import { reachCondition } from '../../main/services/audio-material/sample-library/sample-lookup-rows.js';
import { findSampleBySelector } from '../../main/tools/lib/lookups.js';
import { goalLine, interleave, latency, median, repeat } from '../testing/bench-kit.js';

const SAMPLES = 10_000;
const RUNS = 20;
const LOOKUP_RUNS = 60;
const GOAL_MS = 2;
const FORMER_GOAL_MS = 15;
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

async function mean(label: string, work: () => unknown): Promise<void> {
  const runs = await repeat(() => void work(), { warmup: 1, rounds: RUNS });
  const perCall = runs.reduce((sum, ms) => sum + ms, 0) / RUNS;
  console.log(`${label.padEnd(52)} ${perCall.toFixed(2)} ms per call`);
}

const SELECTOR = 'dusty kick';
const HINTS = { targetBpm: 120 };
await mean('getAllSamples (SELECT * of the whole library)', () => getSampleLibraryService().getAllSamples());
// The reference: the same rows the lookup reads (its columns, its filter), by a bare prepare().all().
const { where, params } = reachCondition(sampleReach({ selector: SELECTOR }, HINTS));
const bareSql = `SELECT id, filename, category, bpm, key_tonic, key_mode, tags FROM samples WHERE ${where} ORDER BY created_at DESC, rowid DESC`;
const bare = getDatabase().prepare(bareSql);
const rows = bare.all(...params).length;
const figures = await interleave(
  async () => {
    await findSampleBySelector(SELECTOR, 'dsl_sample_add', HINTS);
  },
  () => void bare.all(...params),
  // The first lookup after a change runs the statement, the second takes the library in: both warm-up.
  { warmup: 2, rounds: LOOKUP_RUNS },
);
latency(`bare SELECT of the rows the lookup reads (${rows} rows)`, figures.reference, { width: 52 });
const lookup = latency('findSampleBySelector over the same library', figures.measured, { width: 52 });
const bareP50 = median(figures.reference);
console.log(`samples: ${SAMPLES}`);
if (!goalLine('lookup at p50', lookup.p50, { atMost: GOAL_MS, unit: ' ms' }))
  goalLine('lookup at p50, the former goal', lookup.p50, { atMost: FORMER_GOAL_MS, unit: ' ms' });
goalLine('lookup / bare SELECT at p50', lookup.p50 / bareP50, { atMost: GOAL_RATIO, unit: 'x' });
// After a change to the library: the first lookup runs the statement, the second reads the library in again.
insert.run('s-new', 'new_one.wav', '/lib/new_one.wav', 'md5-new', 'fx', 100, 'D', '["new"]', new Date().toISOString());
const [afterWrite, takenIn] = await repeat(
  async () => {
    await findSampleBySelector(SELECTOR, 'dsl_sample_add', HINTS);
  },
  { warmup: 0, rounds: 2 },
);
console.log(
  `after a write: first lookup ${afterWrite.toFixed(2)} ms (the statement), second ${takenIn.toFixed(2)} ms (the library read in again)`,
);
closeDatabase();
fs.rmSync(dir, { recursive: true, force: true });
