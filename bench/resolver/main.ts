// The sample lookup over a 10 000-sample library in a real SQLite file,
// beside the bare read of the library it starts with: what scoring and
// shaping cost on top of reading every sample.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDatabase, getDatabase, initializeDatabase } from '../../music-engine/database.js';
import { setPathRuntime } from '../../shared/paths.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { getSampleLibraryService } from '../../main/services/audio-material/sample-library-service.js';
import { findSampleBySelector } from '../../main/tools/lib/lookups.js';

const SAMPLES = 10_000;
const RUNS = 20;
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
  console.log(`${label.padEnd(44)} ${perCall.toFixed(2)} ms per call`);
  return perCall;
}

const read = mean('getAllSamples (the bare library read)', () => getSampleLibraryService().getAllSamples());
let lookup: number;
{
  await findSampleBySelector('dusty kick', 'dsl_sample_add');
  const start = performance.now();
  for (let i = 0; i < RUNS; i += 1)
    await findSampleBySelector('dusty kick', 'dsl_sample_add', { targetBpm: 120 });
  lookup = (performance.now() - start) / RUNS;
  console.log(`${'findSampleBySelector over the same library'.padEnd(44)} ${lookup.toFixed(2)} ms per call`);
}
console.log(`samples: ${SAMPLES}; lookup / read: ${(lookup / read).toFixed(2)}x`);
closeDatabase();
fs.rmSync(dir, { recursive: true, force: true });
