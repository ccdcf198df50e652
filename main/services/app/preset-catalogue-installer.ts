/**
 * Puts the small synth preset catalogue shipped under `resources/` into the
 * preset folder the preset service reads, so a fresh install can give a
 * generated part its sound. Only missing files are copied: a user's own or
 * a later installer's catalogue is never overwritten. Each file is written
 * beside its place first and then renamed, so no half-written file remains.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getTracktionPresetBasePath } from '../../../music-engine/presets/tracktion-preset-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getAppRoot } from '../../app-root.js';

export interface PresetInstallOptions {
  /** The shipped catalogue; `<app root>/resources/presets/SurgeXT` by default. */
  source?: string;
  /** The preset folder; `<user data>/presets/SurgeXT` by default. */
  target?: string;
}

export interface PresetInstallReport {
  copied: string[];
  kept: string[];
}

export function bundledPresetFolder(): string {
  return path.join(getAppRoot(), 'resources', 'presets', 'SurgeXT');
}

/** Copies every shipped catalogue file that the preset folder lacks; raises on an unreadable source. */
export function installBundledPresets(options: PresetInstallOptions = {}): PresetInstallReport {
  const source = options.source ?? bundledPresetFolder();
  const target = options.target ?? getTracktionPresetBasePath();
  const files = fs
    .readdirSync(source, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
    .map((entry) => entry.name)
    .sort();
  fs.mkdirSync(target, { recursive: true });
  const present = new Set(fs.readdirSync(target).map((name) => name.toLowerCase()));
  const report: PresetInstallReport = { copied: [], kept: [] };
  for (const name of files) {
    if (present.has(name.toLowerCase())) {
      report.kept.push(name);
      continue;
    }
    const destination = path.join(target, name);
    const partial = `${destination}.${process.pid}.partial`;
    try {
      fs.copyFileSync(path.join(source, name), partial);
      fs.renameSync(partial, destination);
    } catch (error) {
      fs.rmSync(partial, { force: true });
      throw error;
    }
    report.copied.push(name);
  }
  return report;
}

/** The start-up step: never fails the start. */
export function installPresetCatalogueAtStartup(options: PresetInstallOptions = {}): void {
  try {
    const report = installBundledPresets(options);
    if (report.copied.length > 0) {
      getLogger().info(`[Presets] Installed ${report.copied.length} preset catalogue file(s)`);
    }
  } catch (error) {
    getLogger().warn('[Presets] Could not install the bundled preset catalogue:', error);
  }
}
