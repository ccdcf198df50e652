// Writing a portable document of a project with about 100 MB of audio,
// measured against Debian's `zip -6 -r` of the same files in the same run.
// Goal: within 1.25x.
//
// Profile: the main thread sat idle while yazl deflated one file at a time on
// the thread pool, after a second full read of every file for its MD5 (and
// JS CRC-32 cost 0.3 s). Now each file is read once (MD5, zlib's CRC and the
// deflater together), three files deflating at once into a spool.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { openAppTestDatabase } from '../../music-engine/repositories/testing.js';
import {
  configureProjectExport,
  exportProject,
} from '../../main/services/documents/project-export-service.js';
import { writeTestWav } from '../../main/services/documents/testing/document.js';
import { goalLine, interleave } from '../testing/bench-kit.js';

const TRACKS = 10;
const SECONDS_PER_FILE = 52; // 48 kHz mono 16-bit: about 5 MB per file, raw and processed
const GOAL = 1.25;
const run = promisify(execFile);

const store = openAppTestDatabase();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-doc-'));
try {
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
  const audio = path.join(dir, 'audio');
  store.db.prepare("INSERT INTO projects (id, name, tempo) VALUES ('bench', 'Bench', 120)").run();
  const add = store.db.prepare(
    `INSERT INTO audio_tracks (id, project_id, display_name, raw_file_path, processed_file_path, track_index)
     VALUES (?, 'bench', ?, ?, ?, ?)`,
  );
  let bytes = 0;
  for (let i = 0; i < TRACKS; i++) {
    const raw = path.join(audio, 'raw', `take-${i}.wav`);
    const processed = path.join(audio, 'processed', `take-${i}.wav`);
    writeTestWav(raw, SECONDS_PER_FILE, 110 + i * 20);
    writeTestWav(processed, SECONDS_PER_FILE, 115 + i * 20);
    bytes += fs.statSync(raw).size + fs.statSync(processed).size;
    add.run(`t${i}`, `Take ${i}`, raw, processed, i);
  }
  console.log(`audio on the tracks: ${(bytes / 1e6).toFixed(1)} MB in ${TRACKS * 2} files`);

  // One document and one zip per round, in turns, each to a file of its own; the first pair warms up.
  let documentSize = 0;
  let zipSize = 0;
  const figures = await interleave(
    async ({ index }) => {
      const document = path.join(dir, `Bench-${index}.orv`);
      const started = performance.now();
      const result = await exportProject('bench', document);
      const ms = performance.now() - started;
      if (!result.success) throw new Error(result.error);
      documentSize = fs.statSync(document).size;
      fs.rmSync(document, { force: true });
      return ms;
    },
    async ({ index }) => {
      const zipped = path.join(dir, `reference-${index}.zip`);
      const started = performance.now();
      await run('zip', ['-6', '-r', '-q', zipped, 'audio'], { cwd: dir, timeout: 5 * 60_000 });
      const ms = performance.now() - started;
      zipSize = fs.statSync(zipped).size;
      fs.rmSync(zipped, { force: true });
      return ms;
    },
    { warmup: 1, rounds: 1 },
  );
  const exportMs = figures.measured[0];
  const zipMs = figures.reference[0];

  console.log(`exportProject: ${exportMs.toFixed(0)} ms, ${(documentSize / 1e6).toFixed(1)} MB`);
  console.log(`zip -6 -r:     ${zipMs.toFixed(0)} ms, ${(zipSize / 1e6).toFixed(1)} MB`);
  console.log(`size of the document / the zip: ${(documentSize / zipSize).toFixed(3)}`);
  goalLine('ratio export / zip', exportMs / zipMs, { atMost: GOAL, unit: 'x' });
} finally {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
