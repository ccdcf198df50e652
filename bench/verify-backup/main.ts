// Verifying a portable document of about 100 MB (the document bench/document
// writes) with project_verify_backup through the registry, beside `unzip -q`
// of the same document followed by `md5sum` of its entries, one run each.
// Goal: within 1.5x of the reference.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { openAppTestDatabase } from '../../music-engine/repositories/testing.js';
import { setLogger } from '../../shared/ports/logger.js';
import { ToolRegistry } from '../../main/services/agent/tool-registry.js';
import {
  configureProjectExport,
  exportProject,
} from '../../main/services/documents/project-export-service.js';
import { writeTestWav } from '../../main/services/documents/testing/document.js';
import { projectIntegrityTools } from '../../main/tools/project-integrity-tools.js';
import { runCall } from '../testing/bench-calls.js';
import { goalLine, interleave, quiet } from '../testing/bench-kit.js';
import { verifyBackup } from './calls.js';

/**
 * Each track brings a raw and a processed file, so 10 tracks × 2 files × 52 s × 48,000 samples × 2
 * bytes come to about 99.8 MB of samples.
 */
const TRACKS = 10;
const SECONDS_PER_FILE = 52; // 48 kHz mono 16-bit: about 5 MB per file, raw and processed
const GOAL_RATIO = 1.5;
/**
 * The promise rejects when the command exits with a non-zero status or runs out of time, so a
 * failed unzip or md5sum ends the bench instead of passing as a fast reference.
 */
const run = promisify(execFile);

const store = openAppTestDatabase();
setLogger(quiet);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-verify-'));
try {
  // The export gets an engine that answers from constants, with no clips and no tracks, so the
  // document's bulk comes from the audio files written below.
  configureProjectExport({
    getEngine: () =>
      Promise.resolve({
        projectSave: () => Promise.resolve({ ok: true as const, data: {} }),
        getTrackMidiNotes: () => Promise.resolve({ ok: true as const, data: { clips: [] } }),
        getTrackList: () => Promise.resolve({ ok: true as const, data: [] }),
        getEngineVersion: () => Promise.resolve('bench'),
      }),
    boundProjectId: () => null,
    flushPendingProjectSave: () => Promise.resolve(),
    isEngineSaveSuppressed: () => true,
  });
  store.db.prepare("INSERT INTO projects (id, name, tempo) VALUES ('bench', 'Bench', 120)").run();
  const add = store.db.prepare(
    `INSERT INTO audio_tracks (id, project_id, display_name, raw_file_path, processed_file_path, track_index)
     VALUES (?, 'bench', ?, ?, ?, ?)`,
  );
  for (let i = 0; i < TRACKS; i++) {
    const raw = path.join(dir, 'audio', 'raw', `take-${i}.wav`);
    const processed = path.join(dir, 'audio', 'processed', `take-${i}.wav`);
    // The last arguments run 110, 130 … 290 for the raw files and 115, 135 … 295 for the processed
    // ones, so no two files are written from the same value.
    writeTestWav(raw, SECONDS_PER_FILE, 110 + i * 20);
    writeTestWav(processed, SECONDS_PER_FILE, 115 + i * 20);
    add.run(`t${i}`, `Take ${i}`, raw, processed, i);
  }
  const document = path.join(dir, 'Bench.orv');
  const written = await exportProject('bench', document);
  if (!written.success) throw new Error(written.error);
  console.log(`document: ${(fs.statSync(document).size / 1e6).toFixed(1)} MB`);

  const registry = ToolRegistry.getInstance();
  registry.registerAll(projectIntegrityTools);
  // The verification and its reference in turns; the first pair warms up (the file cache, the code).
  let entries = 0;
  // Both are overwritten on each turn, so the counts printed at the end are those of the last one.
  let files: string[] = [];
  const figures = await interleave(
    async () => {
      const started = performance.now();
      const verified = await runCall(registry, verifyBackup(document));
      const ms = performance.now() - started;
      const verdict = verified.changes as { ok?: boolean; filesChecked?: number } | undefined;
      // A call can succeed and still report a bad document; either case throws, as does a reply
      // without changes, so no failed verification is timed.
      if (!verified.success || verdict?.ok !== true)
        throw new Error(`verification failed: ${verified.message}`);
      entries = verdict.filesChecked ?? 0;
      return ms;
    },
    async ({ index }) => {
      const into = path.join(dir, `reference-${index}`);
      const started = performance.now();
      await run('unzip', ['-q', document, '-d', into], { timeout: 5 * 60_000 });
      // The recursive listing names folders too, and md5sum exits with an error on a folder, so
      // only regular files are kept. This walk counts in the reference's time.
      files = (fs.readdirSync(into, { recursive: true }) as string[])
        .map((name) => path.join(into, name))
        .filter((file) => fs.statSync(file).isFile());
      // md5sum prints a line per file into memory; output beyond maxBuffer would kill it and
      // reject.
      await run('md5sum', files, { timeout: 5 * 60_000, maxBuffer: 16 * 1024 * 1024 });
      const ms = performance.now() - started;
      // Removed after the clock is read, so the deletion isn't counted and the extracted copies
      // don't pile up.
      fs.rmSync(into, { recursive: true, force: true });
      return ms;
    },
    { warmup: 1, rounds: 1 },
  );
  // With one round each list holds a single figure; more rounds would need a median here, since
  // only the first is read.
  const verifyMs = figures.measured[0];
  const referenceMs = figures.reference[0];

  console.log(`project_verify_backup: ${verifyMs.toFixed(0)} ms (${entries} entries)`);
  console.log(`unzip -q + md5sum:     ${referenceMs.toFixed(0)} ms (${files.length} files)`);
  goalLine('ratio verification / unzip + md5sum', verifyMs / referenceMs, { atMost: GOAL_RATIO, unit: 'x' });
} finally {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
