// The digest this machine records of a document, over every byte each entry
// stores and the whole manifest, taken of a document of about 100 MB (ten
// 10 MB samples beside the manifest and the project data), as an open or a
// save over it takes it. Goal: within a second.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { documentDigest } from '../../main/services/documents/document-digest.js';
import { buildZip } from '../../main/services/documents/testing/zip-bytes.js';
import { goalLine, median, repeat } from '../testing/bench-kit.js';

const SAMPLES = 10;
const SAMPLE_BYTES = 10 * 1024 * 1024;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-digest-'));
try {
  const file = path.join(dir, 'Live.orv');
  fs.writeFileSync(
    file,
    buildZip([
      { name: 'manifest.json', data: JSON.stringify({ formatVersion: 2, project: { name: 'Live' } }) },
      { name: 'project-data.json', data: '{"scenes":[]}' },
      ...Array.from({ length: SAMPLES }, (_, index) => ({
        name: `samples/take-${index}.wav`,
        data: randomBytes(SAMPLE_BYTES),
      })),
    ]),
  );
  console.log(`document: ${(fs.statSync(file).size / 1e6).toFixed(1)} MB`);
  const times = await repeat(
    async () => {
      if ((await documentDigest(file)) === null) throw new Error('no digest');
    },
    { warmup: 1, rounds: 5 },
  );
  goalLine('digest of a 100 MB document', median(times), { atMost: 1000, unit: ' ms', digits: 0 });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
