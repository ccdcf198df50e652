/*
 * Exercises the preset service against real files in a temporary folder, rebuilt before each test,
 * with a memory logger whose lines the tests read back. The fixture mixes letter cases, a listed
 * preset without stored state and a malformed entry, so that matching, filtering and failure
 * handling all show. Tests that change a file depend on the caches: the same service keeps its old
 * answer until expiry or `clearCache()`, while a new instance reads afresh.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { setPathRuntime } from '../../shared/paths.js';
import { TracktionPresetService, getTracktionPresetBasePath } from './tracktion-preset-service.js';

let dir: string;
let logger: ReturnType<typeof createMemoryLogger>;
/**
 * Undoes `setLogger`; it is run after each test so that the memory logger does not outlive its
 * test.
 */
let restoreLogger: () => void;

/**
 * Strings are written as they are, which lets a test store broken JSON; other values are
 * serialised first.
 */
const write = (name: string, value: unknown) =>
  fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
const warnings = () => logger.lines.filter((l) => l.level === 'warn').map((l) => l.text);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-presets-'));
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
  // Six entries, of which five count: the one whose name is a number is dropped on parsing.
  // "Ghost" is listed here but has no state in its category file.
  write('manifest.json', {
    version: 3,
    presets: [
      { name: 'Sub One', category: 'Basses-Low', author: 'x' },
      { name: 'Sub Two', category: 'basses-low' },
      { name: 'Ghost', category: 'Basses-Low' },
      { name: 'Thump', category: 'Kicks' },
      { name: 'Sparkle', category: 'FX-Hi' },
      { name: 42, category: 'Kicks' },
    ],
  });
  // Stored with other letter case than the normalised names ask for.
  write('BASSES-LOW.json', { 'Sub One': 'c3ViMQ==', 'Sub Two': 'c3ViMg==' });
  write('kicks.json', { Thump: 'dGh1bXA=' });
  write('FX-Hi.json', { Sparkle: '' });
});

afterEach(() => {
  restoreLogger();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('TracktionPresetService catalogue reads', () => {
  it('lists categories as spelled, names by category ignoring letter case, and counts', async () => {
    const service = new TracktionPresetService(dir);
    // Categories are made distinct by exact spelling, so the two spellings of one category both
    // appear, while the name lookup below lowercases both sides and merges them.
    expect(await service.getCategories()).toEqual(['Basses-Low', 'basses-low', 'Kicks', 'FX-Hi']);
    expect(await service.getPresetsForCategory('BASSES-low')).toEqual(['Sub One', 'Sub Two', 'Ghost']);
    expect(await service.getPresetsForCategory('KICKS')).toEqual(['Thump']);
    expect(await service.getPresetsForCategory('Pads-Hi')).toEqual([]);
    expect(await service.getStats()).toEqual({ 'Basses-Low': 2, 'basses-low': 1, Kicks: 1, 'FX-Hi': 1 });
  });

  it.each([
    ['basses-low', 'Basses-Low'],
    ['KICKS', 'Kicks'],
    ['808s', '808s'],
    ['fx-hi', 'Fx-Hi'],
    ['synths-HI', 'Synths-Hi'],
    ['', ''],
  ])('normalizeCategoryName(%j) is %j', (category, normalized) => {
    // Only the first letter of each dash-separated part stays upper case, so "fx-hi" gives
    // "Fx-Hi", which differs from the stored `FX-Hi.json`. Opening that file therefore relies on
    // the lookup ignoring letter case.
    expect(new TracktionPresetService(dir).normalizeCategoryName(category)).toBe(normalized);
  });

  it('finds category files whatever their letter case and answers the category as passed', async () => {
    const service = new TracktionPresetService(dir);
    // "basses-low" is normalised to "Basses-Low"; no entry has exactly that name, so the lowercase
    // comparison finds `BASSES-LOW.json`. The answer still carries the caller's spelling.
    expect(await service.getPreset('basses-low', 'Sub Two')).toEqual({
      name: 'Sub Two',
      category: 'basses-low',
      state: 'c3ViMg==',
    });
    expect(await service.getPreset('Kicks', 'Thump')).toMatchObject({ state: 'dGh1bXA=' });
  });

  it.each([
    ['Kicks', 'thump'],
    ['FX-Hi', 'Sparkle'],
    ['Kicks', 'constructor'],
  ])('answers null with a warning for %s / %s', async (category, name) => {
    // Preset names, unlike categories, must match exactly, so "thump" misses "Thump".
    // "constructor" misses because only own properties of the parsed object count, not inherited
    // ones.
    expect(await new TracktionPresetService(dir).getPreset(category, name)).toBeNull();
    expect(warnings()).toEqual([`[TracktionPresetService] Preset not found: ${name} in ${category}`]);
  });

  it('answers null for a missing or broken category file and never leaves the folder', async () => {
    write('Pads-Hi.json', '{broken');
    const service = new TracktionPresetService(dir);
    expect(await service.getPreset('Pads-Hi', 'x')).toBeNull();
    expect(await service.getPreset('Leads', 'x')).toBeNull();
    const outside = path.join(os.tmpdir(), 'Outside.json');
    fs.writeFileSync(outside, '{"x":"eA=="}');
    try {
      // The name is compared with the folder's own entries, and no entry contains a path
      // separator, so the file written next to the folder cannot match.
      expect(await service.getPreset('../Outside', 'x')).toBeNull();
    } finally {
      fs.rmSync(outside, { force: true });
    }
    // `loadCategory` rejects where `getPreset` logs the same failure and answers null.
    await expect(service.loadCategory('Leads')).rejects.toThrow(/^Failed to load category Leads: /);
    expect(
      logger.lines.some((l) => l.text.startsWith('[TracktionPresetService] Error getting preset:')),
    ).toBe(true);
  });
});

describe('TracktionPresetService.getRandomPreset', () => {
  it.each([
    ['one name', 'Sub One', ['Sub Two', 'Ghost']],
    ['a list', ['Sub One', 'Ghost'], ['Sub Two']],
    ['an empty list', [], ['Sub One', 'Sub Two', 'Ghost']],
    ['an empty text', '', ['Sub One', 'Sub Two', 'Ghost']],
    ['nothing', undefined, ['Sub One', 'Sub Two', 'Ghost']],
  ])('excludes %s', async (_label, exclude, candidates) => {
    const service = new TracktionPresetService(dir);
    const drawn = new Set<string>();
    const random = vi.spyOn(Math, 'random');
    // The values reach every index for up to three candidates: times three they floor to 0, 1, 2
    // and 2, times two to 0, 0, 1 and 1. The set then holds exactly the names that can be drawn.
    for (const value of [0, 0.34, 0.67, 0.99]) {
      random.mockReturnValue(value);
      drawn.add((await service.getRandomPreset('basses-low', exclude))?.name ?? 'null');
    }
    // "Ghost" has no state in the category file, so drawing it answers null.
    expect([...drawn].sort()).toEqual(
      [...new Set(candidates.map((n) => (n === 'Ghost' ? 'null' : n)))].sort(),
    );
  });

  it('falls back to the whole list when every name is excluded', async () => {
    // "Thump" is the only valid name in this category, so excluding it leaves nothing and the draw
    // returns to the full list. The "Selected random preset" line is logged only for a draw from
    // names that were left.
    const preset = await new TracktionPresetService(dir).getRandomPreset('kicks', 'Thump');
    expect(preset).toEqual({ name: 'Thump', category: 'kicks', state: 'dGh1bXA=' });
    expect(warnings()).toEqual(['[TracktionPresetService] All presets excluded, using original list']);
    expect(logger.lines.some((l) => l.text.includes('Selected random preset'))).toBe(false);
  });

  it('answers null for an unknown category and when the manifest cannot be read', async () => {
    const service = new TracktionPresetService(dir);
    expect(await service.getRandomPreset('Synths')).toBeNull();
    expect(warnings()).toEqual(['[TracktionPresetService] No presets found in category: Synths']);
    // Reading the folder fails here, and `getRandomPreset` turns the rejected manifest load into
    // null.
    expect(await new TracktionPresetService(path.join(dir, 'nope')).getRandomPreset('Kicks')).toBeNull();
  });
});

describe('TracktionPresetService manifest cache and setup check', () => {
  it('re-reads the manifest only once it is 300000 ms old', async () => {
    let now = 1_000_000;
    const service = new TracktionPresetService(dir, { now: () => now });
    expect(await service.getCategories()).toHaveLength(4);
    write('manifest.json', { presets: [{ name: 'Thump', category: 'Kicks' }] });
    // At an age of 299999 ms the cached manifest is still below the limit; one more millisecond
    // makes it 300000, which is no longer less than the limit, so the file is read again.
    now += 299_999;
    expect(await service.getCategories()).toHaveLength(4);
    now += 1;
    expect(await service.getCategories()).toEqual(['Kicks']);
  });

  it('keeps category files until the cache is cleared', async () => {
    const service = new TracktionPresetService(dir);
    await service.getPreset('Kicks', 'Thump');
    write('kicks.json', { Thump: 'bmV3' });
    // Category files have no expiry, so the rewritten file goes unnoticed until `clearCache()`.
    expect((await service.getPreset('Kicks', 'Thump'))?.state).toBe('dGh1bXA=');
    service.clearCache();
    expect(service.cacheTimestamp).toBe(0);
    expect((await service.getPreset('Kicks', 'Thump'))?.state).toBe('bmV3');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['without a presets list', '{"items":[]}'],
  ])('raises on a manifest %s and caches nothing', async (_label, text) => {
    // A null text stands for deleting the manifest that `beforeEach` wrote.
    if (text === null) fs.rmSync(path.join(dir, 'manifest.json'));
    else write('manifest.json', text);
    const service = new TracktionPresetService(dir);
    await expect(service.getCategories()).rejects.toThrow(/^Failed to load preset manifest: /);
    // The second call fails too, since a failed load leaves the cache empty and the next call
    // tries again.
    await expect(service.getStats()).rejects.toThrow(/^Failed to load preset manifest: /);
    expect(service.manifestCache).toBeNull();
    // Any manifest failure is reported as `manifest.json` missing, even when the file exists but
    // cannot be parsed; `details` holds the cause.
    expect(await service.verifySetup()).toMatchObject({ valid: false, missing: ['manifest.json'] });
    expect((await service.verifySetup()).details).toMatch(
      /^Failed to verify setup: Failed to load preset manifest: /,
    );
  });

  it('reports an empty manifest and missing category files', async () => {
    const service = new TracktionPresetService(dir);
    expect(await service.verifySetup()).toEqual({
      valid: true,
      missing: [],
      details: 'Found 5 presets in 4 categories',
    });
    fs.rmSync(path.join(dir, 'FX-Hi.json'));
    // The first check cached every category, so without this the deleted file would still be
    // answered from memory.
    service.clearCache();
    expect(await service.verifySetup()).toEqual({
      valid: false,
      missing: ['FX-Hi.json'],
      details: 'Found 5 presets in 4 categories',
    });
    write('manifest.json', { presets: [] });
    // A new instance is needed, because the earlier one still holds the five-preset manifest.
    expect(await new TracktionPresetService(dir).verifySetup()).toEqual({
      valid: false,
      missing: ['presets'],
      details: 'No presets found in manifest',
    });
  });

  it('defaults to the presets folder of the user data', () => {
    // Fixed platform, environment and home folder make the expected path the same on every
    // machine; `restore` runs in `finally` so a failed expectation does not leak them into later
    // tests.
    const restore = setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => '/home/u' });
    try {
      expect(getTracktionPresetBasePath()).toBe('/home/u/.config/orvane/presets/SurgeXT');
      expect(new TracktionPresetService().basePath).toBe('/home/u/.config/orvane/presets/SurgeXT');
    } finally {
      restore();
    }
  });
});
