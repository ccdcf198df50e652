// The two sample-library reads behind the Drums and Instruments panels, over
// one pack tree of 3,000 files with 200 instrument manifests, read through
// the main process's plugin host (its listing and its checked text reads):
// the drum kit resolver's index and the instrument library's load, cold (a
// new resolver, an empty library cache) and cached (the same resolver, an
// unchanged pack marker). Beside them, the least that the same job takes:
// `find -name '*.wav'` over the tree plus a bare read and parse of the 200
// manifests. Goals: cold within 3x of that, cached under 5 ms.
//
// Profile (--cpu-prof, strace -c): the library's 800 checked text reads
// spent their time in thread-pool round trips, seven a file (the file's real
// path, open, two examinations, the descriptor's name, two reads, close).
// Now a file's folder is resolved once for the reads in flight and the file
// opened by that path unless its own name is a link, its one examination
// sizes a single read, and both kinds of read share one pool: five a file,
// 5.9x to about 4.3x. Then the reads' own cost: a `FileHandle`'s calls cost
// about twice a bare descriptor's callbacks, and the listing's promise form
// of readdir more than its callback; both now take the callback form, about
// 3.5x. What is left is five calls a file beside the bare read's four, and
// 800 reads beside the reference's 200 manifests. A third profile: each checked
// read made the plugin's data folder (a blocking mkdir on the main thread) only to
// name it as one of the allowed roots; the check now names it without making it,
// 3.2-4.0x to 2.7-3.6x in turns on a shared machine. A fourth profile: the
// main thread, not the pool, is now the bound (idle a tenth of the run), and
// a read spent it on the descriptor's name (a pool trip; now asked in place,
// which procfs answers without the filesystem) and on spelling the roots and
// protected files afresh (six path joins; now once per user-data folder):
// before/after in pairs on a loaded machine, 3.1-3.7x to 2.6-3.0x. What is
// left is four pool calls a file (open, examination, read, close), as many as
// the bare read's, for 800 files beside the reference's 200.
// So the library's load is also printed beside its floor, measured in the
// same turns: a bare walk of the tree (callback readdir) and a bare read of
// the same 800 text files (callback readFile: open, examination, read, close
// each); goal: within 1.5x of that floor. Taken apart on a loaded machine: the
// listing costs what the bare walk does (9 ms), and the checked reads are the
// rest (66 against 23 ms at the load's concurrency; one after another 1.17
// against 0.28 ms a file): each is five trips through the thread pool (the
// folder's real path, open, examination, read, close) and a name asked of
// /proc in place, where readFile makes four, so the figure follows the pool's
// round-trip time, which grows with the machine's load. Keeping each folder's
// real path a moment longer halved those look-ups without moving the figure
// in turns. The reads' code is the same since the notes above: that code
// beside today's, in turns under one load, was 2.5-2.9x against 2.7-3.4x its
// floor; a 3.88x after 2.87x the round before is the machine.
// A fifth profile (--cpu-prof at a load of 6 on 15 cores): the main thread's
// own calls into the pool were the cost, 10 to 14 us each for open,
// examination, read and close, the floor's too, and the /proc name 10 us.
// The library now names its whole list in one host call, `readTextFiles`:
// the host resolves the roots and protected files once and hands the list
// to a read thread of its own, which judges each file by the same steps as
// a single read and reads it with blocking calls, so the main thread pays
// one message each way. Before/after in turns at a load of 16-18: 2.4-2.8x
// to 0.95-1.2x its floor. What is left: the listing (the bare walk's 9 ms)
// and the thread's own reads, one after another; and the thread's start
// (about 25 ms built, 110 ms through tsx), which the warm-up rounds pay and
// a first load after ten idle seconds pays again. The earlier round's growth
// was not found in the code: the settings store's change of that week and
// the floor's place in the turns, each measured against the code before it
// in turns, moved the figure by no more than the noise and a tenth.
// A sixth look, at 1.2-1.65x its floor between whole runs: the thread's
// start is paid in the warm-up rounds (the thread lives through the turns),
// and the swing is mostly the floor's: its 800 reads go through four pool
// threads side by side and took 18-63 ms from round to round at a load of 3
// to 6, where the library's one thread read them one after another at a
// steady 27-39 ms. A clock per step: the pack marker 1.3 ms, the listing 7,
// the batch 16 (the thread's own opens, /proc names, reads and real paths,
// 14), then the records built from the texts, 6 ms on the main thread after
// the last byte was in. The library now asks for its texts in batches of 200,
// four ahead of the one it builds, so it builds each while the next is read;
// and the host reads batches on up to two threads side by side, each batch
// whole on one thread with its own budget and every file judged as before.
// In turns at a load of 2-3: 27-34 ms to 22-24 ms, 1.00-1.19x its floor at
// p50 to 0.79-1.08x. The figure is now the median of the per-round ratios
// of 31 rounds, with their spread printed: a round's load falls on both of
// its sides, and the p50s of the two sides came from different rounds.
// What is left: the listing (the bare walk's 7-9 ms) and the second thread's
// start on a first load after ten idle seconds, beside the first's.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { createKitResolver } from '../../plugins/builtin/drum-generator/src/kit-resolver.js';
import {
  clearLibraryCache,
  loadLibraryCached,
} from '../../plugins/builtin/instrument-generator/src/instrument-resolver.js';
import { PluginHostImpl } from '../../main/services/plugins/plugin-host/plugin-host-impl.js';
import { getSamplePacksDir, setPathRuntime } from '../../shared/paths.js';
import { setLogger } from '../../shared/ports/logger.js';
import { goalLine, interleave, latency, median, quantile, quiet, repeat, rotate } from '../testing/bench-kit.js';

const CATEGORIES = 10;
const MANIFESTS = 200;
const ZONES = 8;
const SINGLES = 600;
const ROUNDS = 15;
/** The library's turns beside its floor: its figure is the median of their per-round ratios. */
const LIBRARY_ROUNDS = 31;
const CACHED_ROUNDS = 200;
const COLD_GOAL = 3;
const FLOOR_GOAL = 1.5;
const CACHED_GOAL_MS = 5;
const run = promisify(execFile);

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-sample-panels-'));
setLogger(quiet);
setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => home });
const root = path.join(getSamplePacksDir(), 'orv-instrument-pack');

/** The tree: single samples with descriptions and multi-zone instruments, in ten categories. */
function buildTree(): { files: number; manifests: string[]; texts: string[] } {
  let files = 0;
  const manifests: string[] = [];
  // The text files the library's load reads: every description and every manifest.
  const texts: string[] = [];
  const put = (relative: string, content: string | Buffer) => {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    files += 1;
  };
  const wav = Buffer.alloc(64);
  for (let i = 0; i < SINGLES; i++) {
    const category = `category-${i % CATEGORIES}`;
    put(`${category}/single-${i}.wav`, wav);
    put(`${category}/single-${i}.txt`, `Single sample ${i}, warm and dusty`);
    texts.push(path.join(root, `${category}/single-${i}.txt`));
  }
  for (let i = 0; i < MANIFESTS; i++) {
    const folder = `category-${i % CATEGORIES}/instrument-${i}`;
    const zones = Array.from({ length: ZONES }, (_, z) => ({
      sample: `zones/z${z}.wav`,
      root_midi: z * 16 + 8,
      min_midi: z * 16,
      max_midi: z * 16 + 15,
    }));
    for (let z = 0; z < ZONES; z++) put(`${folder}/zones/z${z}.wav`, wav);
    put(
      `${folder}/manifest.json`,
      JSON.stringify({
        schema_version: 1,
        instrument_id: `instrument-${i}`,
        prompt: `Instrument ${i}, bright`,
        zones,
      }),
    );
    manifests.push(path.join(root, folder, 'manifest.json'));
  }
  texts.push(...manifests);
  put('_pack-version.json', '{"version":"1.0.0"}');
  return { files, manifests, texts };
}

/** Every file under `folder`, the way the host's listing walks: callback readdir, sub-folders at once. */
async function bareWalk(folder: string): Promise<string[]> {
  const entries = await new Promise<fs.Dirent[]>((resolve, reject) =>
    fs.readdir(folder, { withFileTypes: true }, (error, found) => (error ? reject(error) : resolve(found))),
  );
  const parts = await Promise.all(
    entries.map((entry) => {
      const full = path.join(folder, entry.name);
      return entry.isDirectory() ? bareWalk(full) : Promise.resolve([full]);
    }),
  );
  return parts.flat();
}

const bareRead = (file: string) =>
  new Promise<string>((resolve, reject) =>
    fs.readFile(file, 'utf8', (error, text) => (error ? reject(error) : resolve(text))),
  );

async function main(): Promise<void> {
  const tree = buildTree();
  const host = new PluginHostImpl('@orvane/instrument-generator');
  const reference = async () => {
    await run('find', [root, '-name', '*.wav'], { maxBuffer: 64 * 1024 * 1024 });
    await Promise.all(
      tree.manifests.map(async (file) => JSON.parse(await fs.promises.readFile(file, 'utf8'))),
    );
  };
  const kitCold = async () => {
    await createKitResolver(host, root).getDiscoveredRoles();
  };
  const libraryCold = async () => {
    clearLibraryCache();
    await loadLibraryCached(host, root);
  };
  const floor = async () => {
    await bareWalk(root);
    await Promise.all(tree.texts.map(bareRead));
  };
  const kit = await interleave(kitCold, reference, { warmup: 2, rounds: ROUNDS });
  const library = await rotate(
    { measured: libraryCold, reference, floor },
    { warmup: 2, rounds: LIBRARY_ROUNDS },
  );

  const resolver = createKitResolver(host, root);
  await resolver.getDiscoveredRoles();
  const kitCached = await repeat(
    async () => {
      await resolver.getDiscoveredRoles();
    },
    { warmup: 5, rounds: CACHED_ROUNDS },
  );
  clearLibraryCache();
  await loadLibraryCached(host, root);
  const libraryCached = await repeat(
    async () => {
      await loadLibraryCached(host, root);
    },
    { warmup: 5, rounds: CACHED_ROUNDS },
  );

  const bare = median([...kit.reference, ...library.reference]);
  console.log(`tree: ${tree.files} files, ${tree.manifests.length} manifests`);
  latency('find -name *.wav + bare manifest parse', [...kit.reference, ...library.reference], { width: 44 });
  const kitFigures = latency('kit resolver index, cold', kit.measured, { width: 44 });
  const libraryFigures = latency('instrument library load, cold', library.measured, { width: 44 });
  const floorFigures = latency(`  floor: bare walk, read of ${tree.texts.length} files`, library.floor, {
    width: 44,
  });
  const kitHit = latency('kit resolver index, cached', kitCached, { digits: 3, width: 44 });
  const libraryHit = latency('instrument library load, cached', libraryCached, { digits: 3, width: 44 });
  goalLine('kit index cold / reference at p50', kitFigures.p50 / bare, { atMost: COLD_GOAL, unit: 'x' });
  goalLine('library load cold / reference at p50', libraryFigures.p50 / bare, {
    atMost: COLD_GOAL,
    unit: 'x',
  });
  // Each round's load beside the floor of the same round: a swing of the machine between rounds
  // falls on both sides of a round alike, where the two sides' p50s come from different rounds.
  const perRound = library.measured.map((ms, round) => ms / library.floor[round]);
  console.log(
    `  library / floor, per round (${perRound.length}): p10 ${quantile(perRound, 0.1).toFixed(2)}x  p50 ${median(perRound).toFixed(2)}x  p90 ${quantile(perRound, 0.9).toFixed(2)}x  (p50s alone: ${(libraryFigures.p50 / floorFigures.p50).toFixed(2)}x)`,
  );
  goalLine('library load cold / its floor, median of rounds', median(perRound), {
    atMost: FLOOR_GOAL,
    unit: 'x',
  });
  goalLine('kit index cached at p50', kitHit.p50, { below: CACHED_GOAL_MS, unit: ' ms', digits: 3 });
  goalLine('library load cached at p50', libraryHit.p50, { below: CACHED_GOAL_MS, unit: ' ms', digits: 3 });
}

try {
  await main();
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
