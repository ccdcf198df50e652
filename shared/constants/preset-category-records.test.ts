// Each official preset category's bundled presets: the manifest the preset
// service reads lists presets of the category (one list for a category not
// split by register, a "-Hi" and a "-Low" one for the others), and the
// category's file holds a plugin state for each of them; the bundle holds no
// category the records do not name.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATEGORY_RECORDS, type PresetCategoryRecordOf } from './preset-category-records.js';

const BUNDLE = path.resolve(import.meta.dirname, '..', '..', 'resources', 'tracktion-presets', 'SurgeXT');
const RECORDS: readonly PresetCategoryRecordOf[] = CATEGORY_RECORDS;

const manifest = JSON.parse(fs.readFileSync(path.join(BUNDLE, 'manifest.json'), 'utf8')) as {
  presets: Array<{ name: string; category: string }>;
};
const bundledCategories = (record: PresetCategoryRecordOf) =>
  record.cutoff === null ? [record.name] : [`${record.name}-Hi`, `${record.name}-Low`];

describe('the preset categories', () => {
  it.each(RECORDS.map((record) => [record.name, record] as const))(
    '%s has its bundled presets, each with a plugin state',
    (_name, record) => {
      for (const category of bundledCategories(record)) {
        const names = manifest.presets
          .filter((entry) => entry.category === category)
          .map((entry) => entry.name);
        expect(names.length, category).toBeGreaterThan(0);
        const states = JSON.parse(fs.readFileSync(path.join(BUNDLE, `${category}.json`), 'utf8')) as Record<
          string,
          unknown
        >;
        for (const name of names)
          expect(typeof states[name] === 'string' && states[name] !== '', `${category}/${name}`).toBe(true);
      }
      expect(record.prompt).toMatch(/^for \S/);
    },
  );

  it('bundle no category the records leave out', () => {
    const named = new Set(RECORDS.flatMap(bundledCategories));
    expect(
      [...new Set(manifest.presets.map((entry) => entry.category))].filter((c) => !named.has(c)),
    ).toEqual([]);
    const files = fs.readdirSync(BUNDLE).filter((file) => file !== 'manifest.json');
    expect(files.filter((file) => !named.has(file.replace(/\.json$/, '')))).toEqual([]);
  });
});
