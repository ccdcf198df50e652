// The bundled preset catalogue: copied into the preset folder when missing, never over a present file.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TracktionPresetService } from '../../../music-engine/presets/tracktion-preset-service.js';
import { bundledPresetFolder, installBundledPresets } from './preset-catalogue-installer.js';

/**
 * A new folder for each test, so what one test installs cannot count as already present in the
 * next.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-presets-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the bundled preset catalogue', () => {
  it('installs a catalogue the preset service reads, with a synth state in every category', async () => {
    // Neither folder level exists yet, so the installer has to create both.
    const target = path.join(dir, 'presets', 'SurgeXT');
    const report = installBundledPresets({ target });
    expect(report.copied).toContain('manifest.json');
    const service = new TracktionPresetService(target);
    expect((await service.verifySetup()).valid).toBe(true);
    const categories = await service.getCategories();
    expect(categories).toEqual(expect.arrayContaining(['Basses-Low', 'Keys-Hi', 'Kicks', '808s']));
    // One random preset stands for its category. Its state is base64 around JSON, so a broken
    // encoding makes the parse throw before the format is compared.
    for (const category of categories) {
      const preset = await service.getRandomPreset(category);
      const state = JSON.parse(Buffer.from(preset!.state, 'base64').toString('utf8')) as { format: string };
      expect(state.format).toBe('orv-synth-patch');
    }
    // A file still named `.partial` would be a copy that never got its final name.
    expect(fs.readdirSync(target).some((name) => name.endsWith('.partial'))).toBe(false);
  });

  it('keeps a present manifest and copies only what is missing', () => {
    const target = path.join(dir, 'SurgeXT');
    fs.mkdirSync(target, { recursive: true });
    // An empty preset list is valid JSON, and the same text afterwards shows the file was not
    // overwritten.
    fs.writeFileSync(path.join(target, 'manifest.json'), '{"presets":[]}');
    const report = installBundledPresets({ target });
    expect(report.kept).toEqual(['manifest.json']);
    expect(fs.readFileSync(path.join(target, 'manifest.json'), 'utf8')).toBe('{"presets":[]}');
    // All bundled files but one: the manifest was kept. The second run then finds every file
    // present and copies none.
    expect(report.copied.length).toBe(fs.readdirSync(bundledPresetFolder()).length - 1);
    expect(installBundledPresets({ target }).copied).toEqual([]);
  });
});
