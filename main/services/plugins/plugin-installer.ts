/**
 * Installs an outside plugin from a public Git repository: the URL checked
 * against the one accepted form, a shallow clone into a temporary folder of
 * its own (mode 0700), the clone's `plugin.json` checked, an id already
 * registered refused, the clone moved into the plugins folder without its
 * `.git`, and the `plugins` row recording where it came from. Nothing of the
 * clone runs: `git` gets an argument list, no terminal prompt, no hooks, and
 * a time limit; the plugin is registered only at the next start or refresh.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { getLogger } from '../../../shared/ports/logger.js';
import {
  PLUGIN_GENERATOR_TYPES,
  type PluginInstallResult,
  type PluginManifest,
} from '../../../shared/types/plugin-manifest.js';
import { ensurePluginsDirectory, getPluginsDirectory, MANIFEST_FILE } from './plugin-loader.js';
import { PluginRegistry } from './plugin-registry.js';
import { gitStart, runProgram } from '../system/system-programs.js';
import { copyTreeSync, moveIntoSync, removeTreeSync, replaceFileSync } from '../../utils/new-file.js';
import { ensureAppTemporaryFolder } from '../system/app-paths.js';

export const DEFAULT_GIT_HOST = 'github.com';
export const CLONE_TIMEOUT_MS = 60_000;
const VERSION_TIMEOUT_MS = 10_000;
const INSTALLED_SORT_ORDER = 100;

export interface GitRun {
  ok: boolean;
  timedOut: boolean;
  /** The failure's text: the command and git's error output. */
  error?: string;
  /** Not started: a git was found only where the application does not start one (`error` says where). */
  refused?: true;
}

/** Runs `git` with an argument list and a time limit. */
export type GitRunner = (args: string[], timeoutMs: number) => Promise<GitRun>;

export interface InstallerDeps {
  gitHost: string;
  runGit: GitRunner;
  registry: PluginRegistry;
  pluginsDirectory: () => string;
  ensurePluginsDirectory: () => void;
  temporaryRoot: () => string;
  db: () => DatabaseConnection;
  now: () => number;
}

const log = () => getLogger();
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * `git` as a child program: a system folder's, no shell, no configuration file or hook of HOME's or the
 * system's, no terminal prompt for credentials, killed at the limit. A git found only where a run may write
 * is not started: the answer says where it was found.
 */
export const runGit: GitRunner = (args, timeoutMs) => {
  // A test's fixture repositories: `<folder URL>=<prefix>` reads the prefix's clones from the folder. Named
  // by the main process's own environment, never by a configuration file a run could write.
  const rewrite = process.env.ORV_TEST_GIT_INSTEAD_OF?.split('=');
  const git = gitStart(
    rewrite?.length === 2 ? ['-c', `url.${rewrite[0]}.insteadOf=${rewrite[1]}`, ...args] : args,
  );
  if (!git.ok)
    return Promise.resolve({
      ok: false,
      timedOut: false,
      error: git.message,
      ...(git.seen ? { refused: true } : {}),
    });
  return new Promise((resolve) => {
    runProgram(
      git.start.file,
      git.start.args,
      {
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        windowsHide: true,
        maxBuffer: 4 * 1024 * 1024,
        env: git.start.env,
      },
      (error, _stdout, stderr) => {
        if (!error) return resolve({ ok: true, timedOut: false });
        const timedOut = error.killed === true && error.signal === 'SIGKILL';
        resolve({
          ok: false,
          timedOut,
          error: `${error.message}${stderr && !error.message.includes(stderr) ? `\n${stderr}` : ''}`,
        });
      },
    );
  });
};

const defaultDeps = (): InstallerDeps => ({
  gitHost: DEFAULT_GIT_HOST,
  runGit,
  registry: PluginRegistry.getInstance(),
  pluginsDirectory: getPluginsDirectory,
  ensurePluginsDirectory,
  temporaryRoot: ensureAppTemporaryFolder,
  db: getDatabase,
  now: Date.now,
});

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function repositoryUrlPattern(host: string): RegExp {
  return new RegExp(`^https://${escapeRegExp(host)}/[A-Za-z0-9_.-]+/[A-Za-z0-9_.-]+(\\.git)?/?$`);
}

/** The first broken rule of a cloned manifest, or undefined. */
export function validateManifestFields(manifest: unknown, filePath: string): string | undefined {
  if (typeof manifest !== 'object' || manifest === null) return `${filePath}: manifest is not an object`;
  const fields = manifest as Record<string, unknown>;
  if (typeof fields.id !== 'string' || fields.id === '') return 'plugin.json: missing or empty "id"';
  if (typeof fields.displayName !== 'string' || fields.displayName === '')
    return 'plugin.json: missing or empty "displayName"';
  if (typeof fields.version !== 'string') return 'plugin.json: missing "version"';
  if (typeof fields.main !== 'string') return 'plugin.json: missing "main" entry point';
  if (!PLUGIN_GENERATOR_TYPES.includes(fields.generatorType as PluginManifest['generatorType']))
    return `plugin.json: invalid "generatorType" (expected one of: ${PLUGIN_GENERATOR_TYPES.join(', ')})`;
  return undefined;
}

const refused = (error: string): PluginInstallResult => ({ success: false, error, requiresRestart: true });

/** Moves a folder; across file systems it is copied, then the original deleted. */
function moveFolder(from: string, to: string): void {
  try {
    moveIntoSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    copyTreeSync(from, to);
    removeTreeSync(from, { force: true });
  }
}

/** Where the plugin came from and how it was installed, as its row records them; undefined without a row. */
export function recordedPluginSource(
  pluginId: string,
  db: () => DatabaseConnection = getDatabase,
): { source_url: string | null; install_method: string | null } | undefined {
  return db().prepare('SELECT source_url, install_method FROM plugins WHERE id = ?').get(pluginId) as
    { source_url: string | null; install_method: string | null } | undefined;
}

function recordInstall(db: DatabaseConnection, manifest: PluginManifest, destination: string): void {
  const updated = db
    .prepare(
      "UPDATE plugins SET source_url = ?, install_method = 'git', updated_at = datetime('now') WHERE id = ?",
    )
    .run(manifest.repository, manifest.id);
  if (updated.changes > 0) return;
  db.prepare(
    `INSERT INTO plugins (id, display_name, version, generator_type, enabled, install_path, sort_order, source_url,
       install_method, installed_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, 'git', datetime('now'), datetime('now'))`,
  ).run(
    manifest.id,
    manifest.displayName,
    manifest.version,
    manifest.generatorType,
    destination,
    INSTALLED_SORT_ORDER,
    manifest.repository,
  );
}

/** Installs one plugin from a repository URL; expected failures are answers, file-system failures raise. */
export async function installFromGitHub(
  repoUrl: string,
  overrides: Partial<InstallerDeps> = {},
): Promise<PluginInstallResult> {
  const deps = { ...defaultDeps(), ...overrides };
  const url = String(repoUrl ?? '')
    .trim()
    .replace(/\/$/, '');
  if (!repositoryUrlPattern(deps.gitHost).test(url)) {
    return refused(
      `Invalid URL. Only GitHub HTTPS URLs are supported (e.g., https://${deps.gitHost}/user/repo)`,
    );
  }
  const version = await deps.runGit(['--version'], VERSION_TIMEOUT_MS);
  if (!version.ok) {
    // Where git was seen only in a folder a run may write, the answer says so.
    const seen = version.refused === true ? ` ${version.error}` : '';
    return refused(`Git is not installed or not in PATH. Please install git and try again.${seen}`);
  }

  const temporary = path.join(deps.temporaryRoot(), `orv-plugin-install-${deps.now()}`);
  try {
    // Made here, private, and never an existing folder: a clone lands nowhere it did not choose.
    mkdirSync(temporary, { mode: 0o700 });
  } catch (error) {
    return refused(`Could not create the temporary folder ${temporary}: ${messageOf(error)}`);
  }
  try {
    const clone = await deps.runGit(
      ['clone', '--depth', '1', '--no-recurse-submodules', '--', url, temporary],
      CLONE_TIMEOUT_MS,
    );
    if (!clone.ok) {
      const text = clone.error ?? 'git clone failed';
      if (clone.timedOut || text.includes('timed out') || text.includes('TIMEOUT'))
        return refused('Clone timed out after 60 seconds. Check the URL and your network connection.');
      return refused(`Git clone failed: ${text}`);
    }
    const manifestFile = path.join(temporary, MANIFEST_FILE);
    if (!existsSync(manifestFile))
      return refused('No plugin.json found in repository root. Is this a valid Orvane plugin?');
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(manifestFile, 'utf8'));
    } catch (error) {
      return refused(`Failed to parse plugin.json: ${messageOf(error)}`);
    }
    const broken = validateManifestFields(parsed, manifestFile);
    if (broken) return refused(broken);
    const manifest = parsed as PluginManifest;
    if (!manifest.repository) {
      manifest.repository = url;
      replaceFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    }
    if (deps.registry.has(manifest.id))
      return refused(`Plugin "${manifest.id}" is already installed. Remove it first to reinstall.`);

    deps.ensurePluginsDirectory();
    const root = path.resolve(deps.pluginsDirectory());
    let destination: string;
    if (manifest.id.startsWith('@')) {
      const parts = manifest.id.split('/');
      if (parts.length !== 2)
        return refused(`Invalid scoped plugin ID: "${manifest.id}". Expected @scope/name format.`);
      destination = path.resolve(root, parts[0], parts[1]);
    } else {
      destination = path.resolve(root, manifest.id);
    }
    if (!destination.startsWith(root + path.sep))
      return refused('Plugin ID resolves to a path outside the plugins directory.');
    if (existsSync(destination))
      return refused(`Destination directory already exists: ${destination}. Remove it first.`);
    mkdirSync(path.dirname(destination), { recursive: true });
    removeTreeSync(path.join(temporary, '.git'), { force: true });
    moveFolder(temporary, destination);
    try {
      recordInstall(deps.db(), manifest, destination);
    } catch (error) {
      log().warn(`[PluginInstaller] DB update failed (non-critical): ${messageOf(error)}`);
    }
    log().info(`[PluginInstaller] Installed ${manifest.id} ${manifest.version} into ${destination}`);
    return {
      success: true,
      pluginId: manifest.id,
      displayName: manifest.displayName,
      version: manifest.version,
      requiresRestart: true,
    };
  } finally {
    try {
      removeTreeSync(temporary, { force: true });
    } catch {
      // A leftover temporary folder is the system's to clean.
    }
  }
}
