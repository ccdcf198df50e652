import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { RfxChainPresetService, mendManifestText } from './rfx-chain-preset-service.js';

let tmp: string;
let home: string;
let base: string;
let root: string;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

/**
 * A string is written as it stands, which lets a test plant text that is not valid JSON; other
 * content is serialised first. Parent folders are made on the way.
 */
function put(file: string, content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * The default name keeps the extension, so `Boom.RfxChain` names itself. The `tags` key is left
 * out altogether when none are given.
 */
const preset = (category: string, rel: string, name = path.basename(rel), tags?: string[]) => ({
  category,
  rfxchain_path: rel,
  preset_name: name,
  ...(tags ? { tags } : {}),
});

/**
 * A function rather than a constant, because `home` has no value until `beforeEach` has run.
 */
const homeMap = () =>
  path.join(home, 'Library', 'Application Support', 'REAPER', 'FXChains', 'ORV_Preset_Map');
/**
 * The first argument stays undefined so that the base folder comes from the environment. Options
 * are spread last: a given `env` replaces the default one whole and is not merged with it.
 */
const service = (options: { env?: Record<string, string>; now?: () => number } = {}) =>
  new RfxChainPresetService(undefined, { env: { PRESET_MAP_BASE_DIR: base }, homeDir: home, ...options });
const lines = (level: string) => logger.lines.filter((l) => l.level === level).map((l) => l.text);

// The logger is swapped in here and its restore function kept for `afterEach`; without that,
// messages of one test would reach the next.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-rfx-'));
  home = path.join(tmp, 'home');
  base = path.join(tmp, 'base');
  root = path.join(base, 'ORV_Preset_Map');
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);

  // `ghost` has a config entry but no folder, so it must not turn up among the available plugins.
  // The manifest below holds a raw control character and a bare `-inf`, both of which `JSON.parse`
  // rejects, plus one chain path that climbs out of the map. The chain files themselves are not
  // created; the tests compare paths only.
  put(path.join(root, 'Config.JSON'), [
    { id: 'surge', plugin_name: 'Surge XT', class: 'Synths' },
    { id: 'kit', plugin_name: 'Kit', class: 'Drums' },
    { id: 'ghost', plugin_name: 'Ghost', class: 'Synths' },
  ]);
  // Mixed-case folder and file names throughout.
  put(
    path.join(root, 'synths', 'Surge Folder', 'MANIFEST.json'),
    '{"bundle_id":"surge","plugin_name":"Surge XT","presets":[' +
      '{"category":"Pads","rfxchain_path":"Synths/Surge Folder/Pads/Warm.RfxChain","preset_name":"Warm\u0001 Pad","tags":["soft"],"gain": -inf},' +
      '{"category":"Pads","rfxchain_path":"Synths/Surge Folder/Pads/Cold.RfxChain","preset_name":"Mode: Inf","level":"+INF"},' +
      '{"category":"bells","rfxchain_path":"Synths/Surge Folder/bells/Ding.RfxChain","preset_name":"Ding"},' +
      '{"category":"Basses","rfxchain_path":"Synths/Surge Folder/Basses/Sub.RfxChain","preset_name":"Sub"},' +
      '{"category":"Basses","rfxchain_path":"../../outside.RfxChain","preset_name":"Escape"}]}',
  );
  // Sits in a dot folder, so its category `Hidden` must stay out of the listings.
  put(path.join(root, 'synths', '.hidden', 'manifest.json'), { presets: [preset('Hidden', 'x')] });
  // A folder with no manifest is only noted at info level and the scan goes on.
  fs.mkdirSync(path.join(root, 'synths', 'no-manifest'), { recursive: true });
  // Kicks comes before Hats here, and the random picks below depend on that order.
  put(path.join(root, 'DRUMS', 'kit', 'Manifest.json'), {
    bundle_id: '',
    presets: [
      preset('Kicks', 'Drums/kit/Kicks/Boom.RfxChain'),
      preset('Kicks', 'Drums/kit/Kicks/Thud.RfxChain'),
      preset('Hats', 'Drums/kit/Hats/Tss.RfxChain'),
    ],
  });
  // `Leads` exists only in the home map, which makes it the sign that bundles were read from
  // there.
  put(path.join(homeMap(), 'Synths', 'home-bundle', 'manifest.json'), {
    presets: [preset('Leads', 'Synths/home-bundle/Leads/Saw.RfxChain')],
  });
  put(path.join(homeMap(), 'fx', 'COCKOS', 'manifest.json'), {
    presets: [preset('Reverb', 'FX/Cockos/Reverb/Hall.RfxChain', 'Hall', ['big'])],
  });
});

// Restoring mocks matters because one test fixes `Math.random`, which would otherwise stay fixed
// for later tests.
afterEach(() => {
  restoreLogger();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('mendManifestText', () => {
  // Results are compared as text because they need not be valid JSON: `infinity` is left alone, as
  // only the whole word `inf` is replaced. The replacement takes the blanks after the colon with
  // it and also applies inside a string value. Control characters are removed, except tab and
  // newline.
  it.each([
    ['{"a": -inf}', '{"a":null}'],
    ['{"a":"+INF"}', '{"a":null}'],
    ['{"a":\t inf, "b": "Inf"}', '{"a":null, "b":null}'],
    ['{"a": infinity}', '{"a": infinity}'],
    ['{"name":"Mode: Inf"}', '{"name":"Mode:null"}'],
    ['{"n":"a\u0000b\u001fc\td\ne"}', '{"n":"abc\td\ne"}'],
  ])('mends %j', (text, mended) => {
    expect(mendManifestText(text)).toBe(mended);
  });
});

describe('RfxChainPresetService scanning', () => {
  it('finds the map, its config and manifests whatever their letter case', () => {
    const s = service();
    expect(s.presetMapDir).toBe(root);
    expect(lines('info')).toContain(`[RfxChainPresetService] Using preset map directory: ${root}`);
    // Capitals sort before small letters, hence `bells` last. The absence of `Leads` shows that
    // the home map is not mixed in.
    expect(s.getAvailableCategories()).toEqual(['Basses', 'Hats', 'Kicks', 'Pads', 'bells']);
    expect([...s.getPluginPresets().keys()]).toEqual(['surge', 'kit']);
    expect(lines('info').some((l) => l.startsWith('[RfxChainPresetService] No manifest found in '))).toBe(
      true,
    );
  });

  it('mends manifests and drops chain paths that leave the map', () => {
    const s = service();
    // The mended `gain` and `level` values are not carried into the result, and a preset without
    // tags gets an empty list.
    expect(s.getPresetsForCategory('Pads')).toEqual([
      { preset_name: 'Warm Pad', tags: ['soft'], rfxchain_path: 'Synths/Surge Folder/Pads/Warm.RfxChain' },
      { preset_name: 'Mode:null', tags: [], rfxchain_path: 'Synths/Surge Folder/Pads/Cold.RfxChain' },
    ]);
    // Only the escaping path is dropped; its neighbour in the same category stays.
    expect(s.getPluginCategoryPresets('surge', 'Basses')).toEqual([
      'Synths/Surge Folder/Basses/Sub.RfxChain',
    ]);
    expect(lines('warn')).toContain(
      '[RfxChainPresetService] Skipping chain path outside the preset map: ../../outside.RfxChain',
    );
  });

  it('summarises bundles against config.json', () => {
    const s = service();
    // Categories are sorted here, unlike in the manifest. The name `Kit` can only come from the
    // config, since that manifest gives none.
    expect(s.getAvailablePlugins()).toEqual([
      { plugin_id: 'surge', plugin_name: 'Surge XT', categories: ['Basses', 'Pads', 'bells'] },
      { plugin_id: 'kit', plugin_name: 'Kit', categories: ['Hats', 'Kicks'] },
    ]);
    expect(s.getSynthPlugins().map((p) => p.plugin_id)).toEqual(['surge']);
    expect(s.getDrumPlugins().map((p) => p.plugin_id)).toEqual(['kit']);
  });

  it('keeps one bundle per bundle id, the one listed later', () => {
    for (const name of ['dup-a', 'dup-b']) {
      put(path.join(root, 'DRUMS', name, 'manifest.json'), {
        bundle_id: 'dup',
        presets: [preset(name === 'dup-a' ? 'A' : 'B', `Drums/${name}/x.RfxChain`)],
      });
    }
    // Listing order depends on the file system, so the test reads it instead of assuming `dup-b`
    // comes last. A single remaining category shows that the later bundle replaces the earlier one
    // and is not merged with it.
    const order = fs.readdirSync(path.join(root, 'DRUMS')).filter((n) => n.startsWith('dup'));
    const later = order.at(-1) === 'dup-a' ? 'A' : 'B';
    expect([...service().getPluginPresets().get('dup')!.keys()]).toEqual([later]);
  });

  it('stops the scan on a manifest without a presets list', () => {
    // The spelling must match the fixture's `MANIFEST.json`; on a case-sensitive disk another
    // spelling would add a second manifest beside the good one.
    put(path.join(root, 'synths', 'Surge Folder', 'MANIFEST.json'), { bundle_id: 'surge' });
    expect(() => service().getAvailableCategories()).toThrow(/has no presets list/);
  });

  it('answers empty results without a map', () => {
    // Neither the base nor the home folder exists, so each query has to answer null or an empty
    // list instead of throwing.
    const s = new RfxChainPresetService(path.join(tmp, 'nowhere'), {
      homeDir: path.join(tmp, 'nobody'),
      env: {},
    });
    expect(s.getRfxChainPath('Pads')).toBeNull();
    expect(s.getAllUniqueCategories()).toEqual([]);
    expect(s.getAvailablePlugins()).toEqual([]);
    expect(s.getRandomDrumPreset()).toBeNull();
    expect(s.getFXPresetsForCategory('Reverb')).toEqual([]);
    expect(lines('error').some((l) => l.startsWith('[RfxChainPresetService] Failed to load config:'))).toBe(
      true,
    );
    expect(lines('warn')).toContain('[RfxChainPresetService] Failed to load FX manifest');
  });
});

describe('RfxChainPresetService base folder', () => {
  it.each([
    ['an empty PRESET_MAP_BASE_DIR', { PRESET_MAP_BASE_DIR: '' }, ['Leads']],
    ['no PRESET_MAP_BASE_DIR', {}, ['Leads']],
    [
      'PRESET_MAP_BASE_DIR set',
      { PRESET_MAP_BASE_DIR: 'BASE' },
      ['Basses', 'Hats', 'Kicks', 'Pads', 'bells'],
    ],
  ])('with %s reads bundles from the right map, effects always from home', (_label, env, categories) => {
    // The table is built before `beforeEach` sets `base`, so it carries the word `BASE`, swapped
    // for the real folder here.
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === 'BASE' ? base : v]));
    const s = new RfxChainPresetService(undefined, { env: resolved, homeDir: home });
    expect(s.getAllUniqueCategories()).toEqual(categories);
    expect(s.getFXPresetsForCategory('Reverb')).toEqual([
      { preset_name: 'Hall', tags: ['big'], rfxchain_path: 'FX/Cockos/Reverb/Hall.RfxChain' },
    ]);
  });

  it('prefers the constructor argument', () => {
    const s = new RfxChainPresetService(base, {
      env: { PRESET_MAP_BASE_DIR: path.join(tmp, 'x') },
      homeDir: home,
    });
    expect(s.presetMapDir).toBe(root);
  });
});

describe('RfxChainPresetService picks', () => {
  // Columns are the category asked for, the one drawn from, and the fallback named in the log,
  // null when none is used. `Pad` and `Bells` still find their category, while `Bass` does not
  // reach `Basses` and falls back to `Pads`.
  it.each([
    ['Pads', 'Pads', null],
    ['Pad', 'Pads', null],
    ['pads', 'Pads', null],
    ['Hats', 'Hats', null],
    ['Bells', 'bells', null],
    ['Bass', 'Pads', 'Pads'],
  ])('getRfxChainPath(%j) draws from %s', (category, found, fallback) => {
    const s = service();
    const chain = s.getRfxChainPath(category)!;
    expect(path.isAbsolute(chain)).toBe(true);
    // The pick is random, so it is checked for membership; the merged lists hold relative paths
    // and are joined to the root first.
    expect(
      s
        .getMergedCategories()
        .get(found)!
        .map((rel) => path.join(root, rel)),
    ).toContain(chain);
    const note = `[RfxChainPresetService] No mapping for category "${category}", using ${fallback} as fallback`;
    expect(lines('info').includes(note)).toBe(fallback !== null);
  });

  it('falls back to nothing when no fallback category exists', () => {
    // This removes `Pads`, leaving only drum categories, which do not serve as a fallback.
    fs.rmSync(path.join(root, 'synths'), { recursive: true });
    expect(service().getRfxChainPath('Strings')).toBeNull();
  });

  it('answers relative paths from the plugin and drum picks', () => {
    const s = service();
    // With 0.99 the last item is drawn: Thud of the two Kicks, then Hats as the later of the two
    // categories and its only preset. `afterEach` undoes the mock.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    expect(s.getRandomPluginPreset('kit', 'Kicks')).toBe('Drums/kit/Kicks/Thud.RfxChain');
    expect(s.getRandomDrumPreset()).toBe('Drums/kit/Hats/Tss.RfxChain');
    expect(s.getRandomPluginPreset('kit', 'Snares')).toBeNull();
    expect(s.getRandomPluginPreset('nope', 'Kicks')).toBeNull();
    // The whole list is compared, so the escaping path is warned about once, although several
    // picks follow.
    expect(lines('warn')).toEqual([
      '[RfxChainPresetService] Skipping chain path outside the preset map: ../../outside.RfxChain',
      '[RfxChainPresetService] Category Snares not found in plugin kit',
      '[RfxChainPresetService] Plugin nope not found',
    ]);
  });

  it('reports a config without drum bundles', () => {
    // The kit folder stays on disk; dropping its config entry alone leaves no drum bundle.
    put(path.join(root, 'Config.JSON'), [{ id: 'surge', plugin_name: 'Surge XT', class: 'Synths' }]);
    expect(service().getRandomDrumPreset()).toBeNull();
    expect(lines('warn')).toContain('[RfxChainPresetService] No drum plugins available');
  });
});

describe('RfxChainPresetService caches', () => {
  it('serves listings for 60 s and a chain path right after a listing finds that category', () => {
    let now = 1_000_000;
    const s = service({ now: () => now });
    expect(s.getAllUniqueCategories()).toContain('Hats');
    fs.rmSync(path.join(root, 'DRUMS'), { recursive: true });
    // At 59,999 ms the listing still shows the deleted folder, and the chain path comes from the
    // cached data too. One more millisecond makes it 60,000 and the folders are read again.
    now += 59_999;
    expect(s.getAllUniqueCategories()).toContain('Hats');
    expect(s.getRfxChainPath('Hats')).toBe(path.join(root, 'Drums/kit/Hats/Tss.RfxChain'));
    now += 1;
    expect(s.getAllUniqueCategories()).not.toContain('Hats');
  });

  it('shares one stamp, so a rebuild of any cache extends all of them', () => {
    let now = 0;
    const s = service({ now: () => now });
    s.getAvailableCategories();
    fs.rmSync(path.join(root, 'DRUMS'), { recursive: true });
    now = 50_000;
    // Building the effects cache at 50,000 renews the shared stamp. At 100,000 the category
    // listing is 100 s old but the stamp only 50 s, so `Kicks` is still served. Its presets are
    // asked for the first time then and come back empty, as the folder is gone.
    s.getFXPresetsForCategory('Reverb');
    now = 100_000;
    expect(s.getAvailableCategories()).toContain('Kicks');
    expect(s.getPresetsForCategory('Kicks')).toEqual([]);
  });
});
