/*
 * Checks the preset map, the three sound selectors and the planning layer that uses them, all
 * against in-memory doubles. `doubles` supplies a plugin manager and a matcher whose answers each
 * test sets; left unset, the matcher resolves to undefined and the selectors must fall back on
 * their word rules. Expected values therefore depend on the order of those rule tables as much as
 * on their content. The last case runs a whole plan to show that a matcher's answer reaches the
 * tool call's parameters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlanningLayer } from '../planning/planning-layer.js';
import type { Intent } from '../records/records.js';
import {
  EffectSelector,
  FXChainPresetService,
  SynthSelector,
  type PluginManager,
  type PresetMatcher,
} from './sound-selectors.js';
import { SurgePresetMap } from './surge-preset-map.js';

// The selectors log while they work, so the console is muted. The function returned here is run by
// Vitest as the clean-up after each test.
beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

/**
 * By default Surge XT is available, no other plugin is installed and each matcher answers
 * undefined, which is the "no match" case.
 */
function doubles(
  options: { surge?: boolean; installed?: string[]; synth?: unknown; effect?: unknown; chain?: unknown } = {},
) {
  const pluginManager: PluginManager = {
    checkSurgeXT: () => ({ available: options.surge ?? true }),
    getInstallInstructions: () => 'Install Surge XT from surge-synthesizer.github.io',
    checkPlugin: (name) => ({ available: (options.installed ?? []).includes(name) }),
  };
  // `satisfies` checks the shape but keeps the mock types, so tests can still read `mock.calls`.
  const presetMatcher = {
    matchSynthPreset: vi.fn(() => Promise.resolve(options.synth as never)),
    matchEffectPreset: vi.fn(() => Promise.resolve(options.effect as never)),
    matchFXChainPreset: vi.fn(() => Promise.resolve(options.chain as never)),
  } satisfies PresetMatcher;
  return { pluginManager, presetMatcher };
}

const request = (description: string, extra = {}) => ({
  description,
  trackContext: { name: 'T', role: 'midi' },
  ...extra,
});

describe('SurgePresetMap', () => {
  const map = SurgePresetMap.getInstance();

  it('holds 73 presets in 13 roles', () => {
    expect(map.getCategories()).toHaveLength(13);
    expect(map.getAllPresets()).toHaveLength(73);
  });

  // `toBe` demands the map's own array, not a copy. "weird noise" names no role and gets the
  // `synth` list.
  it.each([
    ['Deep 808 wobble', 'bass'],
    ['ambient wash', 'pad'],
    ['weird noise', 'synth'],
    ['brass section', 'brass'],
  ])('%j gives the %s list', (text, role) => {
    expect(map.getPresetsForCategory(text)).toBe(map.presetMap.get(role));
  });

  // The extra word matters: "warm pad" and "pad" concern the same role but must recommend
  // different presets.
  it.each([
    ['warm pad', 'Canadians'],
    ['pad', 'Computers In Space'],
  ])('recommends for %j: %s', (text, name) => {
    expect(map.recommendPreset(text)?.name).toBe(name);
  });
});

describe('SynthSelector', () => {
  // Neither row reaches the matcher: without Surge XT the selector either settles for ReaSynth at
  // confidence 0.3 or returns the install instructions.
  it.each([
    [true, { success: true, plugin: 'ReaSynth (Cockos)', isFallback: true, confidence: 0.3 }],
    [
      false,
      {
        success: false,
        plugin: 'Surge XT',
        requiresInstall: true,
        installInstructions: 'Install Surge XT from surge-synthesizer.github.io',
      },
    ],
  ])('without Surge XT, fallback %s', async (allowFallback, expected) => {
    const { pluginManager, presetMatcher } = doubles({ surge: false });
    await expect(
      new SynthSelector(presetMatcher, pluginManager).selectSynth(request('bass', { allowFallback })),
    ).resolves.toMatchObject(expected);
  });

  // Attempts 0, 1 and 2 make three questions. The third text wraps the second, which already had a
  // sentence appended, hence the two parts in the pattern. The final choice reads the original
  // wording: "lead" picks the category and "acid" the preset. The reworded text would not do,
  // because it lists "bass" among its hints and the bass rule comes first.
  it('a silent matcher is asked three times, then the basic selection answers', async () => {
    const { pluginManager, presetMatcher } = doubles();
    const choice = await new SynthSelector(presetMatcher, pluginManager).selectSynth(
      request('an acid lead line'),
    );
    expect(presetMatcher.matchSynthPreset).toHaveBeenCalledTimes(3);
    expect((presetMatcher.matchSynthPreset.mock.calls[2] as unknown[])[0]).toMatch(
      /^Find a synthesizer preset for: an acid lead line\. This is for a synthesizer sound/,
    );
    expect(choice).toMatchObject({ success: true, preset: 'Lead/Acid Lead', confidence: 0.5 });
  });

  it("takes the matcher's preset with its category", async () => {
    const { pluginManager, presetMatcher } = doubles({
      synth: { category: 'Basses', preset: 'Grizzly', confidence: 0.9, reasoning: 'growl' },
    });
    const choice = await new SynthSelector(presetMatcher, pluginManager).selectSynth(request('growl bass'));
    expect(choice).toEqual({
      success: true,
      plugin: 'Surge XT',
      preset: 'Basses/Grizzly',
      category: 'Basses',
      confidence: 0.9,
      reasoning: 'growl',
      isFallback: false,
    });
    // The second argument is the candidate table, with one key for each of the map's 13 roles.
    expect(
      Object.keys((presetMatcher.matchSynthPreset.mock.calls[0] as unknown[])[1] as object),
    ).toHaveLength(13);
  });
});

describe('EffectSelector', () => {
  // "limiter" lands on compression because that earlier rule contains "limit"; only a word such as
  // "loud" gets as far as the limiter rule. ReaLimit has neither a preset table nor a default, so
  // its preset stays undefined. Just ReaVerb counts as installed, so the other rows also cover the
  // fallback to the first listed plugin.
  it.each([
    ['add some limiter', 'compression', 'ReaComp (Cockos)', 'Gentle Compression'],
    ['make it loud', 'limiter', 'ReaLimit (Cockos)', undefined],
    ['a large hall reverb', 'reverb', 'ReaVerb (Cockos)', 'Large Hall'],
    ['an eq please', 'eq', 'ReaEQ (Cockos)', 'Flat'],
    ['a tape delay', 'delay', 'ReaDelay (Cockos)', 'Tape Delay'],
  ])('%j is %s on %s with %s', async (description, kind, plugin, preset) => {
    const { pluginManager } = doubles({ installed: ['ReaVerb (Cockos)'] });
    const choice = await new EffectSelector(undefined, pluginManager).selectEffect(request(description));
    expect(choice).toMatchObject({ success: true, effectType: kind, plugin, preset });
  });

  it('no recognised word gives no plugin', async () => {
    const { pluginManager } = doubles();
    await expect(
      new EffectSelector(undefined, pluginManager).selectEffect(request('something nice')),
    ).resolves.toEqual({
      success: false,
      plugin: 'Unknown',
      confidence: 0,
      reasoning: 'No suitable plugin found for unknown',
      effectType: 'unknown',
    });
  });

  // TDR Nova is listed for eq, so the preference puts it first although the double reports it as
  // not installed. It has no preset table, and "Flat" comes from the defaults for eq.
  it('a preferred plugin goes first; a failing matcher is passed over', async () => {
    const { pluginManager } = doubles();
    const matcher = {
      ...doubles().presetMatcher,
      matchEffectPreset: () => Promise.reject(new Error('model down')),
    };
    const choice = await new EffectSelector(matcher, pluginManager).selectEffect(
      request('eq', { preferredPlugin: 'TDR Nova' }),
    );
    expect(choice).toMatchObject({ plugin: 'TDR Nova', preset: 'Flat' });
  });
});

describe('FXChainPresetService', () => {
  // Folder and file system are left at their defaults here, so the service scans what the page
  // file system offers.
  it('over the page file system has no presets', async () => {
    const { presetMatcher } = doubles();
    await expect(new FXChainPresetService(presetMatcher).selectPreset(request('bass'))).resolves.toEqual({
      success: false,
      preset: null,
      confidence: 0,
      error: 'No presets available. Please create FX chain presets first.',
    });
  });

  it('reads a library and matches by category and tags', async () => {
    // Keys are folders and their values the entries inside; a path that is not a key counts as a
    // file. `notes.txt` is there to be skipped.
    const tree: Record<string, string[]> = {
      lib: ['Bass', 'Keys'],
      'lib/Bass': ['Deep_Sub_Bass.RfxChain', 'Warm_Bass.RfxChain', 'notes.txt'],
      'lib/Keys': ['Soft_Piano.RfxChain'],
    };
    const files = {
      stat: (path: string) =>
        Promise.resolve({ isDirectory: () => path in tree, isFile: () => !(path in tree) }),
      mkdir: vi.fn(() => Promise.resolve()),
      writeFile: vi.fn(() => Promise.resolve()),
      readdir: (path: string) => Promise.resolve(tree[path] ?? []),
    };
    const { presetMatcher } = doubles();
    const service = new FXChainPresetService(presetMatcher, 'lib', files);
    // "bass" selects the folder, then the tag "warm" beats Deep Sub Bass, which comes first but
    // has only the tags "deep" and "sub".
    const choice = await service.selectPreset(request('a warm bass'));
    expect(choice).toMatchObject({
      success: true,
      confidence: 0.5,
      preset: {
        name: 'Warm Bass',
        category: 'Bass',
        tags: ['warm'],
        filepath: 'lib/Bass/Warm_Bass.RfxChain',
      },
    });
    expect(service.getCategories()).toEqual(['Bass', 'Keys']);
    expect(files.mkdir).not.toHaveBeenCalled();
    // "strings" matches no category word, so the first preset of the whole library is returned.
    expect((await service.selectPreset(request('strings'))).preset?.name).toBe('Deep Sub Bass');
  });
});

describe('the planning layer with both collaborators', () => {
  it('asks the synth selector for a track creation instrument', async () => {
    const { pluginManager, presetMatcher } = doubles({
      synth: { category: 'Pads', preset: 'Canadians', confidence: 0.8 },
    });
    const layer = new PlanningLayer({ pluginManager, presetMatcher });
    const intent: Intent = {
      id: 'i',
      type: 'create_track',
      confidence: 1,
      parameters: { instruments: ['warm pad'] },
      requiresTools: true,
      suggestedTools: [],
    };
    const plan = await layer.createPlan(intent);
    // Step 1 carries the instrument. The matcher's category and preset arrive joined as
    // "Pads/Canadians", and the track name is the instrument text in title case.
    expect(plan.steps[1].toolCall?.params).toEqual({
      track: 'Warm Pad',
      effect: 'Surge XT',
      preset: 'Pads/Canadians',
      position: 0,
    });
    layer.dispose();
  });
});
