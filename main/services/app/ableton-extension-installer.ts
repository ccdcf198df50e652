/**
 * The Ableton Live companion extension: two shipped files (`manifest.json`
 * and `dist/extension.cjs`) copied into Live's user-extension folder at
 * start-up when Live is present (macOS only) and the installed copy is
 * missing or carries another version. The entry file is copied before the
 * manifest, so an install cut short never records the new version and the
 * next launch tries again. Nothing here can stop start-up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppRoot } from '../../app-root.js';
import { makeFoldersSync, replaceFileSync } from '../../utils/new-file.js';
import { folderLandingRefusal } from '../system/folder-landing.js';

export const ABLETON_EXTENSION_ID = 'orvane.orv-ableton-extension';

/** Live's base folder; the same home-relative path on every system. */
export const abletonBaseDir = (home: string = os.homedir()): string =>
  path.join(home, 'Library', 'Application Support', 'Ableton');

export const getAbletonExtensionInstallDir = (home: string = os.homedir()): string =>
  path.join(abletonBaseDir(home), 'Extensions', ABLETON_EXTENSION_ID);

export type AbletonExtensionAction = 'installed' | 'updated' | 'skipped';

export interface AbletonExtensionInstallResult {
  action: AbletonExtensionAction;
  reason?: string;
  version?: string;
  installDir?: string;
}

export interface ExtensionFs {
  exists(file: string): boolean;
  readText(file: string): string;
  mkdirp(dir: string): void;
  copy(from: string, to: string): void;
}

export interface AbletonExtensionInstallDeps {
  platform: string;
  abletonBaseDir: string;
  extensionsDir: string;
  shippedDir: string;
  fs: ExtensionFs;
  log?: (line: string) => void;
}

export const realExtensionFs: ExtensionFs = {
  exists: (file) => fs.existsSync(file),
  readText: (file) => fs.readFileSync(file, 'utf8'),
  mkdirp: (dir) => makeFoldersSync(dir),
  copy: (from, to) => replaceFileSync(to, { copyOf: from }),
};

const MANIFEST = 'manifest.json';
const ENTRY = path.join('dist', 'extension.cjs');

/** The manifest's `version` when it is text; a missing, unreadable or broken file gives none. */
export function readVersion(files: ExtensionFs, manifestPath: string): string | undefined {
  try {
    if (!files.exists(manifestPath)) return undefined;
    const parsed = JSON.parse(files.readText(manifestPath)) as { version?: unknown } | null;
    return typeof parsed?.version === 'string' ? parsed.version : undefined;
  } catch {
    return undefined;
  }
}

/** Versions compare as whole strings: any difference replaces the installed files. */
export function decideInstall(shipped: string, installed: string | undefined): AbletonExtensionAction {
  if (installed === undefined) return 'installed';
  return installed === shipped ? 'skipped' : 'updated';
}

export function installAbletonExtension(deps: AbletonExtensionInstallDeps): AbletonExtensionInstallResult {
  if (deps.platform !== 'darwin') return { action: 'skipped', reason: 'not-macos' };
  if (!deps.fs.exists(deps.abletonBaseDir)) return { action: 'skipped', reason: 'ableton-not-installed' };
  const version = readVersion(deps.fs, path.join(deps.shippedDir, MANIFEST));
  if (version === undefined || !deps.fs.exists(path.join(deps.shippedDir, ENTRY))) {
    return { action: 'skipped', reason: 'no-bundled-extension' };
  }
  const installDir = path.join(deps.extensionsDir, ABLETON_EXTENSION_ID);
  const action = decideInstall(version, readVersion(deps.fs, path.join(installDir, MANIFEST)));
  if (action === 'skipped') return { action, reason: 'up-to-date', version, installDir };
  // Live's folders are the person's: one that leads into the application's own places takes nothing.
  const refused = folderLandingRefusal('to install the Live extension into', installDir);
  if (refused !== null) return { action: 'skipped', reason: refused };
  deps.fs.mkdirp(path.join(installDir, 'dist'));
  deps.fs.copy(path.join(deps.shippedDir, ENTRY), path.join(installDir, ENTRY));
  deps.fs.copy(path.join(deps.shippedDir, MANIFEST), path.join(installDir, MANIFEST));
  deps.log?.(`[ableton-installer] ${action} extension v${version} → ${installDir}`);
  return { action, version, installDir };
}

export interface ResourceLocation {
  isPackaged?: boolean;
  resourcesPath?: string;
  appPath: string;
}

/** The shipped extension folder: the first candidate holding a manifest, else the first candidate. */
export function resolveResourcesExtDir(
  app: ResourceLocation = { appPath: getAppRoot() },
  files: ExtensionFs = realExtensionFs,
): string {
  const candidates = app.isPackaged
    ? app.resourcesPath
      ? [path.join(app.resourcesPath, 'ableton-extension')]
      : []
    : [
        path.join(app.appPath, '..', '..', '..', 'resources', 'ableton-extension'),
        path.join(app.appPath, 'resources', 'ableton-extension'),
      ];
  return candidates.find((dir) => files.exists(path.join(dir, MANIFEST))) ?? candidates[0] ?? '';
}

/** The production wiring; every failure becomes a skip with its message. */
export function installAbletonExtensionDefault(
  overrides: Partial<AbletonExtensionInstallDeps> & { home?: string } = {},
): Promise<AbletonExtensionInstallResult> {
  try {
    const base = overrides.abletonBaseDir ?? abletonBaseDir(overrides.home);
    return Promise.resolve(
      installAbletonExtension({
        platform: process.platform,
        abletonBaseDir: base,
        extensionsDir: path.join(base, 'Extensions'),
        shippedDir: resolveResourcesExtDir(),
        fs: realExtensionFs,
        log: (line) => console.log(line),
        ...overrides,
      }),
    );
  } catch (error) {
    return Promise.resolve({
      action: 'skipped',
      reason: error instanceof Error ? error.message : String(error),
    });
  }
}
