// A stock pack of 200 MB of generated WAVs served on loopback, downloaded,
// checked by size and SHA-256, extracted into its staging folder and
// installed by one rename through the stock packs' start request, beside
// `curl` to a file, `sha256sum` and `unzip -q` of the same archive. The
// ratio is what the application adds around the same three jobs.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import yazl from 'yazl';
import { openAppTestDatabase } from '../../music-engine/repositories/testing.js';
import { setLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { registerPackHandlers } from '../../main/ipc-handlers/packs.js';
import { setPackCatalogue } from '../../main/services/audio-material/pack-download-service.js';
import { startPackServer } from '../../main/services/audio-material/testing/pack-server.js';
import { goalLine, interleave, quiet } from '../testing/bench-kit.js';

const TOTAL_BYTES = 200 * 1024 * 1024;
const FILES = 40;
const GOAL = 1.5;
// The server runs in this process, so the programs must not block its event loop.
const run = promisify(execFile);

/** A 16-bit mono WAV of pseudo-random samples (incompressible, like real audio). */
function wavBytes(bytes: number, seed: number): Buffer {
  const data = Buffer.alloc(bytes - 44);
  let state = seed * 2654435761;
  for (let i = 0; i + 4 <= data.length; i += 4) {
    state = (state * 1664525 + 1013904223) >>> 0;
    data.writeUInt32LE(state, i);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(bytes - 8, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(44100, 24);
  head.writeUInt32LE(88200, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-packs-'));
  const store = openAppTestDatabase();
  setLogger(quiet);
  const archive = path.join(work, 'orv-drum-pack.zip');
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify({ packId: 'orv-drum-pack', version: '3' })), '_pack-version.json');
  for (let i = 0; i < FILES; i += 1) {
    zip.addBuffer(wavBytes(TOTAL_BYTES / FILES, i + 1), `kick/k${i}.wav`, { compress: false });
  }
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(archive));
  const size = fs.statSync(archive).size;
  const sha256 = createHash('sha256').update(fs.readFileSync(archive)).digest('hex');
  const server = await startPackServer();
  server.put('drums.zip', archive);
  setPackCatalogue([
    {
      packId: 'orv-drum-pack',
      expectedVersion: '3',
      installSubdir: 'drums',
      downloadUrl: `${server.base}/drums.zip`,
      sizeBytes: size,
      sha256,
      displayName: 'Drums',
      description: '',
    },
  ]);
  const channels = new HeadlessRequestChannels();
  const log = console.log;
  console.log = () => undefined;
  registerPackHandlers(channels, { window: () => undefined });
  console.log = log;
  try {
    const copy = path.join(work, 'curl.zip');
    const out = path.join(work, 'unzipped');
    // One pair with no warm-up round: a warm-up install would leave the pack installed, and the
    // measured start would then replace an installed pack instead of installing one.
    const figures = await interleave(
      async () => {
        const answer = (await channels.invoke('pack:start-download', 'orv-drum-pack')) as {
          success: boolean;
          error?: string;
        };
        if (!answer.success) throw new Error(`the install failed: ${answer.error}`);
      },
      async () => {
        await run('curl', ['-s', '-f', '-o', copy, `${server.base}/drums.zip`], { timeout: 120_000 });
        await run('sha256sum', [copy], { timeout: 120_000 });
        await run('unzip', ['-q', copy, '-d', out], { timeout: 120_000 });
      },
      { warmup: 0, rounds: 1, order: 'measured-first' },
    );
    const appMs = figures.measured[0];
    const toolsMs = figures.reference[0];
    console.log(`archive: ${(size / 1024 / 1024).toFixed(0)} MB, ${FILES} WAVs`);
    console.log(`stock pack start request (download, size, sha256, extract, rename): ${appMs.toFixed(0)} ms`);
    console.log(`curl + sha256sum + unzip -q: ${toolsMs.toFixed(0)} ms`);
    goalLine('ratio start request / the tools', appMs / toolsMs, { atMost: GOAL, unit: '×' });
  } finally {
    await server.close();
    store.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
