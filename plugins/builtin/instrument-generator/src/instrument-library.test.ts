/*
 * Checks the instrument resolver against packs written to a real temporary folder, and at the end
 * the plugin's descriptor. A test lays files out with `write`, loads them through `diskHost`, and
 * compares the resulting library, the logged warnings or the number of directory listings. That
 * number is how the cache tests tell a real load from a remembered one. The folder, the logger and
 * the library cache are reset before each test, because the cache lives in the resolver module and
 * outlasts a test. Two later tests add a batch read to the host and expect the same library that
 * single reads give.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../../shared/ports/logger.js';
import {
  buildSingleSampleInstrument,
  capitalize,
  clearLibraryCache,
  displayNameFromPrompt,
  invalidateLibraryCache,
  joinPath,
  loadLibraries,
  loadLibraryCached,
  mapWithConcurrency,
  readPackVersion,
  relativeToRoot,
  resolveManifestPath,
  stripAudioExtension,
} from './instrument-resolver.js';
import { InstrumentGeneratorPlugin } from './plugin.js';

let logger: ReturnType<typeof createMemoryLogger>;
let dir: string;

/** A host over the real disk, as the main process reads a pack, counting its listings per root. */
function diskHost() {
  const listings = new Map<string, number>();
  return {
    listings,
    failing: new Set<string>(),
    // Failure is looked up through `this`, so the method has to be called on a host object; a
    // spread copy works too, as it carries the same `failing` set. The check comes before the
    // count, so a listing that fails is not counted.
    async listAudioFiles(root: string, options: { extensions?: string[] }) {
      if (this.failing.has(root)) throw new Error(`cannot list ${root}`);
      listings.set(root, (listings.get(root) ?? 0) + 1);
      // Without a list from the caller, WAV alone is returned. The file's extension is lowercased
      // before the comparison but the wanted ones are not, so callers pass lower case: `Harp.FLAC`
      // then matches `.flac`.
      const wanted = options.extensions ?? ['.wav'];
      const entries = await fs.promises.readdir(root, { recursive: true, withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile() && wanted.includes(path.extname(entry.name).toLowerCase()))
        .map((entry) => path.join(entry.parentPath, entry.name));
    },
    async readTextFile(file: string) {
      // A file that cannot be read gives null instead of a rejection, which is how tests without a
      // pack marker or a manifest reach the resolver.
      return fs.promises.readFile(file, 'utf8').catch(() => null);
    },
  };
}

/**
 * The default content is eight zero bytes, which no player could use as audio. That is enough
 * here, since loading looks at paths and text and does not decode samples.
 */
function write(relative: string, content: string | Buffer = Buffer.alloc(8)): void {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * The default zone spans the whole keyboard with its root at 60. Its sample need not exist: some
 * tests write `a.wav` beside the manifest and not under `zones/`, and the instrument still loads.
 * `zones` is typed `unknown` so that a test can pass malformed entries.
 */
const manifest = (
  id: string,
  prompt: string,
  zones: unknown = [{ sample: 'zones/a.wav', root_midi: 60, min_midi: 0, max_midi: 127 }],
) => JSON.stringify({ schema_version: 1, instrument_id: id, prompt, open_ended: false, zones });

beforeEach(() => {
  setLogger((logger = createMemoryLogger()));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-instruments-'));
  clearLibraryCache();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the library helpers', () => {
  // Rows hold a function and not a result, so the call runs inside its own test and a throw fails
  // that row alone. `/li` begins the text of `/lib/keys/piano.wav` but is no parent folder of it,
  // hence null. A clause of 50 characters is cut to 37 plus three dots, 40 in all.
  it.each([
    ['joinPath', () => joinPath('/lib/', '/keys/', 'piano.wav'), '/lib/keys/piano.wav'],
    ['joinPath, an empty middle part', () => joinPath('/lib', '', 'piano.wav'), '/lib/piano.wav'],
    ['relativeToRoot', () => relativeToRoot('/lib/keys/piano.wav', '/lib/'), 'keys/piano.wav'],
    ['relativeToRoot, a prefix that is no folder', () => relativeToRoot('/lib/keys/piano.wav', '/li'), null],
    [
      'resolveManifestPath, relative',
      () => resolveManifestPath('/r/pianos/grand', 'zones/c4.wav'),
      '/r/pianos/grand/zones/c4.wav',
    ],
    [
      'resolveManifestPath, absolute',
      () => resolveManifestPath('/r/pianos/grand', '/abs/c5.wav'),
      '/abs/c5.wav',
    ],
    ['stripAudioExtension, .FLAC', () => stripAudioExtension('Harp.FLAC'), 'Harp'],
    ['stripAudioExtension, .mp3', () => stripAudioExtension('song.mp3'), 'song.mp3'],
    ['stripAudioExtension, .Wav', () => stripAudioExtension('Pad.Wav'), 'Pad'],
    ['stripAudioExtension, not at the end', () => stripAudioExtension('Pad.wav.txt'), 'Pad.wav.txt'],
    ['stripAudioExtension, no dot', () => stripAudioExtension('Padwav'), 'Padwav'],
    [
      'displayNameFromPrompt, a clause',
      () => displayNameFromPrompt('Warm Rhodes, soft and round', 'x'),
      'Warm Rhodes',
    ],
    [
      'displayNameFromPrompt, 50 characters',
      () => displayNameFromPrompt('a'.repeat(50), 'x'),
      `${'a'.repeat(37)}...`,
    ],
    ['displayNameFromPrompt, empty', () => displayNameFromPrompt('', 'fallback'), 'fallback'],
    ['capitalize', () => capitalize('keys'), 'Keys'],
    ['capitalize, empty', () => capitalize(''), ''],
  ])('%s', (_case, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('maps 200 items in order with at most 96 calls in flight, and an empty list to nothing', async () => {
    let running = 0;
    let most = 0;
    const items = Array.from({ length: 200 }, (_, i) => i);
    // The wait through `setImmediate` is what lets calls overlap. Without it each call would
    // finish before the next one began, and `most` would stay at 1.
    const results = await mapWithConcurrency(items, 96, async (item, index) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return item * 10 + index;
    });
    // Item and index are the same number here, so item 7 gives 7 * 10 + 7 = 77. A result in the
    // wrong place, or a wrong index, breaks the match.
    expect(results).toEqual(items.map((i) => i * 11));
    // Exactly 96 and not merely at most 96: the limit must also be reached, so a version that ran
    // the calls one after another would fail.
    expect(most).toBe(96);
    expect(await mapWithConcurrency([], 96, () => Promise.resolve(1))).toEqual([]);
  });

  it('makes a single sample beside its description one instrument over the whole keyboard', async () => {
    write('keys/Rhodes.wav');
    // The spaces and the newline around the text are there to be trimmed. The whole trimmed text
    // becomes the prompt, while the display name stops at the semicolon.
    write('keys/Rhodes.txt', '  Dusty Rhodes; tines and tape\n');
    const instrument = await buildSingleSampleInstrument(diskHost(), dir, 'keys', 'Rhodes.wav');
    expect(instrument).toEqual({
      categoryId: 'keys',
      categoryDisplay: 'Keys',
      instrumentId: 'Rhodes',
      displayName: 'Dusty Rhodes',
      prompt: 'Dusty Rhodes; tines and tape',
      zones: [
        { samplePath: `${dir}/keys/Rhodes.wav`, rootKey: 60, minKey: 0, maxKey: 127, openEnded: false },
      ],
      manifestDir: `${dir}/keys`,
    });
  });

  // Only a version given as text counts. The number 3, broken JSON, JSON null and an absent file
  // all give the empty string, and none of them may throw. JSON null is a case of its own because
  // it parses well but has no properties to read.
  it.each([
    ['a text version', '{"version":"3"}', '3'],
    ['a number version', '{"version":3}', ''],
    ['text that is no JSON', 'v3', ''],
    ['JSON null', 'null', ''],
    ['no marker', undefined, ''],
  ])('reads the pack version of %s', async (_case, marker, expected) => {
    if (marker !== undefined) write('_pack-version.json', marker);
    expect(await readPackVersion(diskHost(), dir)).toBe(expected);
  });
});

describe('the library cache and the merge of roots', () => {
  it('loads a root again only when its marker changes, and a root without a marker every time', async () => {
    write('keys/piano/manifest.json', manifest('piano', 'Bright piano'));
    write('keys/piano/zones/a.wav');
    write('_pack-version.json', '{"version":"3"}');
    const host = diskHost();
    const first = await loadLibraryCached(host, dir);
    // `toBe` asks for the same object, so a second load with equal content would not pass.
    expect(await loadLibraryCached(host, dir)).toBe(first);
    expect(host.listings.get(dir)).toBe(1);

    // The new sample and the new marker go in together. The changed version is what makes the next
    // call list the folder again and find the organ.
    write('keys/organ.wav');
    write('_pack-version.json', '{"version":"4"}');
    const second = await loadLibraryCached(host, dir);
    expect(host.listings.get(dir)).toBe(2);
    // The expected order is not by id, as `organ` would then come before `piano`.
    expect(second.byCategory.keys.map((i) => i.instrumentId)).toEqual(['piano', 'organ']);

    // With the marker gone there is no version to compare, so both calls below list the folder: 2
    // + 2 = 4.
    fs.rmSync(path.join(dir, '_pack-version.json'));
    await loadLibraryCached(host, dir);
    await loadLibraryCached(host, dir);
    expect(host.listings.get(dir)).toBe(4);
  });

  it('shares one load between callers at the same time, and forgets a root when told', async () => {
    write('keys/organ.wav');
    write('_pack-version.json', '{"version":"1"}');
    const host = diskHost();
    // The second call starts while the first is still pending. One listing and one shared object
    // show that it joined that load and did not begin its own.
    const [a, b] = await Promise.all([loadLibraryCached(host, dir), loadLibraryCached(host, dir)]);
    expect(a).toBe(b);
    expect(host.listings.get(dir)).toBe(1);
    // The marker still says 1, so the second listing below can come only from the root having been
    // forgotten.
    invalidateLibraryCache(dir);
    await loadLibraryCached(host, dir);
    expect(host.listings.get(dir)).toBe(2);
  });

  it('does not remember a failed load', async () => {
    write('keys/organ.wav');
    write('_pack-version.json', '{"version":"1"}');
    const host = diskHost();
    host.failing.add(dir);
    await expect(loadLibraryCached(host, dir)).rejects.toThrow(`cannot list ${dir}`);
    // The marker has not changed since the failure. Had the rejected load been kept under that
    // version, this call would reject again although the folder can now be listed.
    host.failing.clear();
    expect((await loadLibraryCached(host, dir)).all).toHaveLength(1);
  });

  it('merges roots by category with each root marked by origin, skipping a failing root', async () => {
    const stock = path.join(dir, 'stock');
    const mine = path.join(dir, 'mine');
    const broken = path.join(dir, 'broken');
    // The marker makes the stock library cacheable. Without it the last check in this test would
    // load new records, and could not show whether the merge had written an origin onto the cached
    // ones.
    write('stock/_pack-version.json', '{"version":"7"}');
    write('stock/keys/wurli.wav');
    write('stock/keys/wurli.txt', 'Wurlitzer, reedy');
    write('stock/pads/glass.wav');
    write('mine/keys/attic-piano/manifest.json', manifest('attic', 'Attic piano, detuned'));
    write('mine/keys/attic-piano/a.wav');
    const host = diskHost();
    host.failing.add(broken);
    const roots = [
      { path: stock, origin: 'distributed' as const },
      { path: mine, origin: 'user' as const },
      { path: broken, origin: 'user' as const },
    ];
    const merged = await loadLibraries(host, roots);
    expect(merged.categories).toEqual(['keys', 'pads']);
    // The user's piano comes first although the stock root is listed first, so instruments of one
    // category are not simply appended root by root.
    expect(merged.byCategory.keys.map((i) => [i.displayName, i.origin])).toEqual([
      ['Attic piano', 'user'],
      ['Wurlitzer', 'distributed'],
    ]);
    expect(merged.all).toHaveLength(3);
    expect(logger.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      expect.stringContaining(`[instrument-resolver] Skipping root ${broken}:`),
    ]);
    // The cached stock library keeps its own records unmarked.
    const cached = await loadLibraryCached(host, stock);
    expect(cached.all.every((instrument) => instrument.origin === undefined)).toBe(true);
    // No roots at all is a valid case and gives an empty library, not an error.
    expect(await loadLibraries(host, [])).toEqual({ categories: [], byCategory: {}, all: [] });
  });

  it("takes the library's audio as the formats' instruments road gives it: WAV and FLAC", async () => {
    // The host falls back to WAV when no extensions are named, so `Harp` in the result shows that
    // the loader itself asks for FLAC. The upper-case extension is dropped from the id like a
    // lower-case one.
    for (const name of ['Rhodes.wav', 'Harp.FLAC', 'Song.mp3', 'Loop.aiff']) write(`keys/${name}`);
    const library = await loadLibraries(diskHost(), [{ path: dir, origin: 'user' }]);
    expect(library.all.map((i) => i.instrumentId).sort()).toEqual(['Harp', 'Rhodes']);
  });

  it('skips bad manifests with a warning and loads the rest', async () => {
    write('keys/good/manifest.json', manifest('good', 'Good keys'));
    write('keys/good/a.wav');
    write('keys/notjson/manifest.json', '{ not json');
    // The host lists audio files and nothing else, so an instrument folder is found through the
    // audio inside it. Each broken folder here therefore needs its own `a.wav`, or its manifest
    // would not be looked at and no warning would follow.
    write('keys/notjson/a.wav');
    // The zone list is not empty, so the schema version is the one thing that can rule this
    // manifest out. In `nozones` below it is the other way round.
    write('keys/schema2/manifest.json', JSON.stringify({ schema_version: 2, zones: [{}] }));
    write('keys/schema2/a.wav');
    write('keys/nozones/manifest.json', JSON.stringify({ schema_version: 1, zones: [] }));
    write('keys/nozones/a.wav');
    write('keys/nomanifest/a.wav');
    const library = await loadLibraries(diskHost(), [{ path: dir, origin: 'user' }]);
    expect(library.all.map((i) => i.instrumentId)).toEqual(['good']);
    const warnings = logger.lines.filter((line) => line.level === 'warn').map((line) => line.text);
    expect(warnings).toHaveLength(4);
    // The length of 4 together with these four entries fixes the full set of warnings but not
    // their order. The JSON case is matched by pattern because its reason is the parser's own
    // message.
    expect(warnings).toEqual(
      expect.arrayContaining([
        `[instrument-resolver] Skipping ${dir}/keys/nomanifest/manifest.json: no readable manifest.json`,
        expect.stringMatching(new RegExp(`Skipping ${dir}/keys/notjson/manifest.json: .+`)),
        `[instrument-resolver] Skipping ${dir}/keys/nozones/manifest.json: invalid schema or no zones`,
        `[instrument-resolver] Skipping ${dir}/keys/schema2/manifest.json: invalid schema or no zones`,
      ]),
    );
  });

  it('reads through the host batch read where it has one: the same library, and a refusal fails the load', async () => {
    write('_pack-version.json', '{"version":"1"}');
    write('keys/wurli.wav');
    write('keys/wurli.txt', 'Wurlitzer, reedy');
    write('keys/bare.wav');
    write('keys/grand/manifest.json', manifest('grand', 'Grand piano, bright'));
    write('keys/grand/a.wav');
    write('keys/broken/manifest.json', '{ not json');
    write('keys/broken/a.wav');
    const single = await loadLibraries(diskHost(), [{ path: dir, origin: 'user' }]);
    // The pack has a marker, so the load above was cached. Unless the cache is emptied, the next
    // load could return that library without touching the batch read.
    clearLibraryCache();
    const batches: string[][] = [];
    const refused = new Set<string>();
    const host = {
      ...diskHost(),
      // The pack marker alone is read on its own; it answers none here, so nothing is cached.
      readTextFile: () => Promise.resolve(null),
      // One answer is given per file, in the order asked: either a text, which is null for a file
      // that does not exist, or an error. Null costs at most that one instrument or description,
      // while an error rejects the whole load.
      async readTextFiles(files: readonly string[]) {
        batches.push([...files]);
        return Promise.all(
          files.map(async (file) =>
            refused.has(file)
              ? { error: { code: 'CAPABILITY_DENIED' as const, message: `may not read "${file}"` } }
              : { text: await fs.promises.readFile(file, 'utf8').catch(() => null) },
          ),
        );
      },
    };
    expect(await loadLibraries(host, [{ path: dir, origin: 'user' }])).toEqual(single);
    expect(batches.map((files) => [...files].sort())).toEqual([
      [
        `${dir}/keys/bare.txt`,
        `${dir}/keys/broken/manifest.json`,
        `${dir}/keys/grand/manifest.json`,
        `${dir}/keys/wurli.txt`,
      ],
    ]);
    clearLibraryCache();
    refused.add(`${dir}/keys/grand/manifest.json`);
    // `loadLibraries` skips a failing root with a warning, so the rejection can be seen only by
    // loading the root directly.
    await expect(loadLibraryCached(host, dir)).rejects.toMatchObject({
      name: 'PluginError',
      code: 'CAPABILITY_DENIED',
      message: `may not read "${dir}/keys/grand/manifest.json"`,
    });
  });

  it('asks for a large root in batches ahead of the one it builds, and fails on the first refusal in order', async () => {
    for (let i = 0; i < 450; i++) {
      write(`keys/s${String(i).padStart(3, '0')}.wav`);
      write(`keys/s${String(i).padStart(3, '0')}.txt`, `Sample ${i}, soft`);
    }
    const single = await loadLibraries(diskHost(), [{ path: dir, origin: 'user' }]);
    clearLibraryCache();
    const refused = new Set<string>();
    let inFlight = 0;
    let mostInFlight = 0;
    const sizes: number[] = [];
    const asked: string[] = [];
    const host = {
      ...diskHost(),
      readTextFile: () => Promise.resolve(null),
      async readTextFiles(files: readonly string[]) {
        sizes.push(files.length);
        asked.push(...files);
        // Taken before the wait, because later calls push onto `sizes` meanwhile. Batch 1 waits 30
        // - 10 = 20 ms, batch 2 waits 10 ms and batch 3 waits 0 ms. The remainder by 3 gives
        // batches 4 to 6 of the second load the same delays.
        const batch = sizes.length;
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // Each batch is answered later than the one after it: the last asked answers first.
        await new Promise((resolve) => setTimeout(resolve, 30 - 10 * (((batch - 1) % 3) + 1)));
        inFlight -= 1;
        return Promise.all(
          files.map(async (file) =>
            refused.has(file)
              ? { error: { code: 'CAPABILITY_DENIED' as const, message: `may not read "${file}"` } }
              : { text: await fs.promises.readFile(file, 'utf8') },
          ),
        );
      },
    };
    expect(await loadLibraries(host, [{ path: dir, origin: 'user' }])).toEqual(single);
    // 450 descriptions split into 200 + 200 + 50. A peak of 3 means the second and third batches
    // were asked for while the first was still unanswered.
    expect([sizes, mostInFlight]).toEqual([[200, 200, 50], 3]);
    clearLibraryCache();
    // One refusal in the second batch, one in the third, which is answered first.
    refused.add(asked[449]).add(asked[250]);
    // Position 250 lies in the second batch (200 to 399) and 449 in the third (400 to 449). The
    // third answers first, yet the error must name the file at 250, so refusals are reported in
    // the order asked and not in the order answered.
    await expect(loadLibraryCached(host, dir)).rejects.toMatchObject({
      code: 'CAPABILITY_DENIED',
      message: `may not read "${asked[250]}"`,
    });
  });

  it('hands zones on unchecked, for the sampler to refuse', async () => {
    // Keys 60 to 70 belong to both zones, and the second sample is a number. Neither is repaired
    // or dropped while loading: the 5 comes through as `samplePath` just as it was written.
    write(
      'keys/bad/manifest.json',
      manifest('bad', 'Bad zones', [
        { sample: 'a.wav', root_midi: 60, min_midi: 0, max_midi: 70 },
        { sample: 5, root_midi: 72, min_midi: 60, max_midi: 127 },
      ]),
    );
    write('keys/bad/a.wav');
    const library = await loadLibraries(diskHost(), [{ path: dir, origin: 'user' }]);
    expect(library.all[0].zones).toEqual([
      { samplePath: `${dir}/keys/bad/a.wav`, rootKey: 60, minKey: 0, maxKey: 70, openEnded: false },
      { samplePath: 5, rootKey: 72, minKey: 60, maxKey: 127, openEnded: false },
    ]);
  });
});

describe('the plugin descriptor', () => {
  it('offers generate_instrument (prompt required) before shuffle_instrument (track required), the same list each call', () => {
    const plugin = new InstrumentGeneratorPlugin();
    const skills = plugin.getSkills();
    expect(skills.map((skill) => [skill.id, skill.inputSchema.required])).toEqual([
      ['generate_instrument', ['prompt']],
      ['shuffle_instrument', ['track']],
    ]);
    // The same array object has to come back, so a caller may compare lists by reference.
    expect(plugin.getSkills()).toBe(skills);
    // The descriptions are pinned at their opening and closing words only, which leaves the text
    // between free to be reworded.
    expect(skills[0].description).toMatch(/^Generate a pitched, sample-based instrument part: /);
    expect(skills[1].description).toMatch(/it needs a category\)\.$/);
    expect([plugin.id, plugin.version, plugin.minHostVersion, plugin.getSettingsSchema()]).toEqual([
      '@orvane/instrument-generator',
      '0.1.0',
      '1.0.0',
      undefined,
    ]);
  });
});
