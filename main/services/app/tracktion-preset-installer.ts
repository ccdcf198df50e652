/**
 * Puts the synth preset set shipped in `resources/tracktion-presets/` into
 * `<user data>/presets/SurgeXT`, where the synth preset catalogue reads it,
 * and does it again whenever the shipped `PRESET_VERSION` text differs from
 * the installed one. The two version files decide whether to install.
 * An install removes the old set, copies the new one and writes the version
 * file last, so an install that stops early leaves no version behind and
 * the next call installs again from scratch, and the catalogue's reads are
 * dropped after an install. All file work is blocking, so
 * two installs on the one event loop never interleave.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { tracktionPresetService } from '../../../music-engine/presets/tracktion-preset-service.js';
import { getAppRoot } from '../../app-root.js';
import { getSettingsStore } from './settings-store.js';
import { copyNewSync, removeTreeSync, replaceFileSync } from '../../utils/new-file.js';

const TAG = '[TracktionPresetInstaller]';

export const PRESET_FOLDER_NAME = 'SurgeXT';
export const BUNDLED_FOLDER_NAME = 'tracktion-presets';
export const STORE_KEY = 'tracktionPresetInstallation';
const VERSION_FILE = 'PRESET_VERSION';

export interface TracktionPresetInstallation {
  presetVersion: string;
  lastInstallDate: string;
  installPath: string;
}

export interface PresetInstallationStatus {
  installed: boolean;
  version: string | null;
  installPath: string;
  lastInstallDate: string | null;
}

let resourcesOverride: string | undefined;

/** Points the installer at another resources folder (tests); answers a restorer. */
export function setPresetResourcesRoot(folder: string): () => void {
  const previous = resourcesOverride;
  resourcesOverride = folder;
  return () => {
    resourcesOverride = previous;
  };
}

const resourcesRoot = () => resourcesOverride ?? path.join(getAppRoot(), 'resources');

/** The version text of a file, or null when it is missing or unreadable. */
function readVersion(file: string, missing: string): string | null {
  try {
    if (!fs.existsSync(file)) {
      getLogger().info(missing);
      return null;
    }
    return fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    getLogger().warn(`${TAG} Could not read ${file}:`, error);
    return null;
  }
}

export class TracktionPresetInstallerService {
  private constructor() {}

  static getInstallPath(): string {
    return path.join(getConsistentUserDataPath(), 'presets', PRESET_FOLDER_NAME);
  }

  static getSourcePath(): string {
    return path.join(resourcesRoot(), BUNDLED_FOLDER_NAME, PRESET_FOLDER_NAME);
  }

  static getBundledVersionPath(): string {
    return path.join(resourcesRoot(), BUNDLED_FOLDER_NAME, VERSION_FILE);
  }

  static getBundledPresetVersion(): string | null {
    const file = this.getBundledVersionPath();
    return readVersion(file, `${TAG} Bundled PRESET_VERSION file not found at: ${file}`);
  }

  static getInstalledPresetVersion(): string | null {
    return readVersion(
      path.join(this.getInstallPath(), VERSION_FILE),
      `${TAG} Installed PRESET_VERSION file not found`,
    );
  }

  static getInstallationInfo(): TracktionPresetInstallation | undefined {
    return getSettingsStore().get<TracktionPresetInstallation>(STORE_KEY);
  }

  static saveInstallationInfo(record: TracktionPresetInstallation): void {
    getSettingsStore().set(STORE_KEY, record);
  }

  static needsInstallation(): boolean {
    const bundled = this.getBundledPresetVersion();
    if (!bundled) {
      getLogger().info(`${TAG} No bundled PRESET_VERSION - installation skipped`);
      return false;
    }
    const installed = this.getInstalledPresetVersion();
    if (!installed) {
      getLogger().info(`${TAG} First time installation needed (no installed version)`);
      return true;
    }
    if (installed !== bundled) {
      getLogger().info(`${TAG} Version mismatch: installed=${installed}, bundled=${bundled}`);
      return true;
    }
    getLogger().info(`${TAG} Presets up to date (version ${installed})`);
    return false;
  }

  /** Copies a folder tree, skipping `.DS_Store`; links to folders are followed. */
  static copyRecursive(source: string, destination: string): void {
    fs.mkdirSync(destination, { recursive: true });
    for (const name of fs.readdirSync(source)) {
      if (name === '.DS_Store') continue;
      const from = path.join(source, name);
      const to = path.join(destination, name);
      if (fs.statSync(from).isDirectory()) this.copyRecursive(from, to);
      else copyNewSync(from, to);
    }
  }

  /** Completes when the set is current; raises the install's failure. */
  static installPresets(): Promise<void> {
    try {
      this.#install();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  static #install(): void {
    if (!this.needsInstallation()) return;
    const source = this.getSourcePath();
    const target = this.getInstallPath();
    try {
      const version = this.getBundledPresetVersion() ?? '';
      getLogger().info(`${TAG} Installing presets v${version} from ${source} to ${target}`);
      if (!fs.existsSync(source)) {
        getLogger().error(`${TAG} Source folder missing: ${source}`);
        throw new Error(`Tracktion preset source not found: ${source}`);
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      removeTreeSync(target, { force: true });
      this.copyRecursive(source, target);
      // Last: a set without its version file is installed again at the next call.
      replaceFileSync(path.join(target, VERSION_FILE), { copyOf: this.getBundledVersionPath() });
      // The catalogue keeps what it read: the new set is read afresh.
      tracktionPresetService.clearCache();
      const count = this.countPresetFiles(target);
      getLogger().info(`${TAG} Successfully installed ${count} preset category files`);
      this.saveInstallationInfo({
        presetVersion: version,
        lastInstallDate: new Date().toISOString(),
        installPath: target,
      });
      getLogger().info(`${TAG} Installation complete - preset version ${version}`);
    } catch (error) {
      getLogger().error(`${TAG} Installation failed:`, error);
      throw error;
    }
  }

  static countPresetFiles(folder: string): number {
    let count = 0;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) count += this.countPresetFiles(full);
      else if (entry.name.endsWith('.json')) count += 1;
    }
    return count;
  }

  static getInstallationStatus(): PresetInstallationStatus {
    const installPath = this.getInstallPath();
    const versionFile = path.join(installPath, VERSION_FILE);
    let fileVersion: string | null;
    try {
      fileVersion = fs.readFileSync(versionFile, 'utf8').trim();
    } catch {
      fileVersion = null;
    }
    const record = this.getInstallationInfo();
    return {
      installed: fileVersion !== null && fs.existsSync(installPath),
      version: fileVersion || record?.presetVersion || null,
      installPath,
      lastInstallDate: record?.lastInstallDate ?? null,
    };
  }
}
