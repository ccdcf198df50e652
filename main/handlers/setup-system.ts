/**
 * The first-run wizard's requests: whether Surge XT, the synth preset set
 * and the audio tool are present and working, installing the presets and
 * the audio tool, a folder picker and opening outside links; beside them the
 * compatibility requests of the earlier REAPER setup flow, most with fixed
 * answers. Every request answers a reply record and never raises, except the
 * folder picker and `open:external`, whose failures reject the page's call.
 *
 * Outside programs (python, git, pip, the macOS opener) run through the
 * injected `execFile` (the program finder's `runProgram`) with argument arrays
 * and a time-out, never a shell; which programs it finds by name is the
 * finder's record (`PROGRAM_RECORD.setup`).
 *
 * The MCP server's dependencies install (its package's build code runs) only
 * in the folder the application's own clone made: the clone records that
 * folder's identity (device, inode, change time), and any other folder at
 * that name, one a run made or changed among them, is refused with the reason.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { SurgeStatus } from '../../shared/types/surge-status.js';
import { trackPresetsInstall, trackSurgeCheck } from '../services/app/analytics/index.js';
import { getSurgeManager } from '../services/app/surge-manager.js';
import { TracktionPresetInstallerService } from '../services/app/tracktion-preset-installer.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import { getAudioEngineManager } from '../services/engine/audio-engine-manager.js';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { isWebAddress } from '../../shared/utils/web-address.js';
import { removeTreeSync, replaceFileSync } from '../utils/new-file.js';
import {
  runProgram as runFoundProgram,
  startSetupProgram,
  type SetupProgram,
  type StartChoice,
} from '../services/system/system-programs.js';
import { ensureAppTemporaryFolder } from '../services/system/app-paths.js';
import { MCP_SERVER_FOLDER } from '../services/system/user-files.js';

/** The Surge XT project's public download page. */
export const SURGE_DOWNLOAD_PAGE = 'https://surge-synthesizer.github.io/downloads';
/** The older flow's external MCP server: its repository; its folder in the home folder is the places' record's. */
export const MCP_SERVER_REPOSITORY = 'https://github.com/orvane/reaper-mcp-server.git';
export { MCP_SERVER_FOLDER };

const PROBE_TIMEOUT_MS = 10_000;
const CLONE_TIMEOUT_MS = 120_000;
const INSTALL_TIMEOUT_MS = 300_000;
const SYSTEM_SETTINGS_SCHEME = 'x-apple.systempreferences:';

export const SETUP_SYSTEM_CHANNELS = [
  'setup:check-surge-xt',
  'setup:install-surge-xt',
  'setup:check-presets',
  'setup:check-audio-tool',
  'setup:install-audio-tool',
  'setup:reinstall-audio-tool',
  'setup:install-bundled-deps',
  'dialog:select-directory',
  'open:external',
  'setup:check-reaper',
  'setup:check-reaper-running',
  'setup:start-reaper',
  'setup:restart-reaper',
  'setup:test-reaper-connectivity',
  'setup:check-python',
  'setup:get-default-mcp-path',
  'setup:check-mcp-server',
  'setup:clone-mcp-server',
  'setup:install-mcp-dependencies',
  'setup:install-bridge-script',
] as const;

export { startSetupProgram };

/** Where the identity of the folder the application's clone made is kept: the user data, which a run cannot write. */
export const cloneRecordPath = (): string => path.join(getConsistentUserDataPath(), 'mcp-server-clone.json');

/** A folder's identity: a folder removed and made again, or one whose entries changed, has another. */
interface FolderIdentity {
  dev: number;
  ino: number;
  ctimeMs: number;
}

/** The identity of the folder at `folder`, not following a link; undefined when no folder is there. */
function folderIdentity(folder: string): FolderIdentity | undefined {
  const stats = fs.lstatSync(folder, { throwIfNoEntry: false });
  return stats?.isDirectory() ? { dev: stats.dev, ino: stats.ino, ctimeMs: stats.ctimeMs } : undefined;
}

function readIdentity(file: string): FolderIdentity | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<FolderIdentity>;
    const { dev, ino, ctimeMs } = value;
    return typeof dev === 'number' && typeof ino === 'number' && typeof ctimeMs === 'number'
      ? { dev, ino, ctimeMs }
      : undefined;
  } catch {
    return undefined;
  }
}

function recordIdentity(file: string, identity: FolderIdentity): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  replaceFileSync(file, JSON.stringify(identity), { mode: 0o600 });
}

/** Why the folder is not the one the application's clone made; undefined when it is. */
function cloneFault(folder: string, recorded: FolderIdentity | undefined): string | undefined {
  const found = folderIdentity(folder);
  if (found === undefined) return `${folder} is not a folder: clone the MCP server first`;
  if (recorded === undefined)
    return `${folder} was not made by the application's clone: remove it and clone the MCP server again`;
  if (found.dev !== recorded.dev || found.ino !== recorded.ino)
    return `${folder} is not the folder the application's clone made: remove it and clone the MCP server again`;
  if (found.ctimeMs !== recorded.ctimeMs)
    return `${folder} changed since the application's clone made it: remove it and clone the MCP server again`;
  return undefined;
}

type AudioTool = Pick<
  typeof AudioToolInstallerService,
  'install' | 'forceReinstall' | 'getInstallationStatus' | 'getInstallationInfo' | 'ping' | 'getBinaryPath'
>;

export interface SetupSystemDeps {
  platform: string;
  arch: string;
  homedir: () => string;
  /** Runs a found program to its end (the finder's `runProgram`: its environment, never a shell). */
  execFile: typeof runFoundProgram;
  /** Where the clone's folder identity is kept. */
  cloneRecord: () => string;
  /** How `git`, `python3` and `python` start: a sound system folder's, or why none runs. */
  startProgram: (name: SetupProgram, args: string[]) => StartChoice;
  surge: () => Pick<ReturnType<typeof getSurgeManager>, 'checkInstallation'>;
  presets: () => Pick<typeof TracktionPresetInstallerService, 'installPresets' | 'getInstallationStatus'>;
  audioTool: () => AudioTool;
  engineRunning: () => boolean;
  /** Hands an http(s) address to the system's browser. */
  openInBrowser: (url: string) => Promise<{ success: boolean; error?: string }>;
  selectDirectory: (options: {
    title: string;
    buttonLabel: string;
    properties: string[];
  }) => Promise<{ canceled: boolean; filePaths: string[] }>;
}

/**
 * The environment of the MCP server's `pip install`: no `PIP_*` variable and no configuration file of the
 * person's (`PIP_CONFIG_FILE` the null device, which keeps pip off the user's files), no user site, and HOME the
 * given empty folder; the finder's start takes out the rest that loads code.
 */
export function pipEnvironment(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const kept = Object.fromEntries(
    Object.entries(env).filter(([name]) => !name.toUpperCase().startsWith('PIP_')),
  );
  return { ...kept, HOME: home, PIP_CONFIG_FILE: os.devNull, PYTHONNOUSERSITE: '1' };
}

export function defaultSetupSystemDeps(
  overrides: Partial<SetupSystemDeps> & Pick<SetupSystemDeps, 'openInBrowser' | 'selectDirectory'>,
): SetupSystemDeps {
  return {
    platform: process.platform,
    arch: process.arch,
    homedir: () => os.homedir(),
    execFile: runFoundProgram,
    cloneRecord: cloneRecordPath,
    startProgram: (name, args) => startSetupProgram(name, args),
    surge: getSurgeManager,
    presets: () => TracktionPresetInstallerService,
    audioTool: () => AudioToolInstallerService,
    engineRunning: () => getAudioEngineManager().isRunning(),
    ...overrides,
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A program not started: none found, or one found only where the application does not start it (`seen`). */
class UnstartedProgram extends Error {
  constructor(
    message: string,
    readonly seen: boolean,
  ) {
    super(message);
  }
}

/** The answer of `setup:check-surge-xt`: installed only with a VST3 bundle, the presets being built for it. */
export function surgeCheckReply(status: SurgeStatus): Record<string, unknown> {
  const found = status.installations ?? [];
  const vst3 = found.find((entry) => entry.type === 'vst3');
  if (vst3) return { installed: true, installing: status.installing, path: vst3.path, format: 'VST3' };
  const others = found.filter((entry) => entry.type === 'component' || entry.type === 'clap');
  return {
    installed: false,
    installing: status.installing,
    ...(others.length > 0 ? { otherFormatsFound: others.map((entry) => entry.type).join(', ') } : {}),
  };
}

export function registerSetupSystemHandlers(channels: RequestChannelRegistry, deps: SetupSystemDeps): void {
  const log = getLogger();
  const run = (
    command: string,
    args: string[],
    options: { cwd?: string; timeoutMs: number; env?: NodeJS.ProcessEnv },
  ) =>
    new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      deps.execFile(
        command,
        args,
        {
          cwd: options.cwd,
          env: options.env,
          timeout: options.timeoutMs,
          windowsHide: true,
        },
        (error, stdout, stderr) =>
          error
            ? reject(error instanceof Error ? error : new Error('The program failed'))
            : resolve({ stdout: String(stdout), stderr: String(stderr) }),
      );
    });
  const defaultMcpPath = () => path.join(deps.homedir(), MCP_SERVER_FOLDER);
  /** Runs one of the setup's programs; one found only where the application does not start it fails, saying where. */
  const runProgram = (name: SetupProgram, args: string[], options: { cwd?: string; timeoutMs: number }) => {
    const chosen = deps.startProgram(name, args);
    if (!chosen.ok) return Promise.reject(new UnstartedProgram(chosen.message, chosen.seen));
    return run(chosen.start.file, chosen.start.args, { ...options, env: chosen.start.env });
  };

  channels.handle('setup:check-surge-xt', async () => {
    let reply: Record<string, unknown>;
    try {
      reply = surgeCheckReply(await deps.surge().checkInstallation());
    } catch (error) {
      reply = { installed: false, installing: false, error: messageOf(error) };
    }
    trackSurgeCheck(reply.installed === true);
    return reply;
  });

  channels.handle('setup:install-surge-xt', async () => {
    try {
      const opened = await deps.openInBrowser(SURGE_DOWNLOAD_PAGE);
      return opened.success ? { success: true } : { success: false, error: opened.error ?? 'Could not open' };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle('setup:check-presets', () => {
    try {
      const status = deps.presets().getInstallationStatus();
      return {
        installed: status.installed,
        version: status.version,
        path: status.installPath,
        lastInstallDate: status.lastInstallDate,
      };
    } catch (error) {
      return { installed: false, error: messageOf(error) };
    }
  });

  channels.handle('setup:check-audio-tool', async () => {
    try {
      const tool = deps.audioTool();
      const status = tool.getInstallationStatus();
      if (!status.binaryExists) {
        return {
          installed: false,
          version: null,
          path: status.binaryPath,
          architecture: null,
          error: 'Audio tool not installed',
        };
      }
      const ping = await tool.ping();
      return {
        installed: ping.ok,
        version: ping.version ?? status.version,
        path: status.binaryPath,
        architecture: status.architecture ?? (deps.arch === 'arm64' ? 'arm64' : 'x64'),
        ...(ping.ok ? {} : { error: ping.error }),
      };
    } catch (error) {
      return { installed: false, version: null, path: null, architecture: null, error: messageOf(error) };
    }
  });

  const installStep = (step: () => void) => () => {
    try {
      step();
      return { success: true, error: '' };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  };
  channels.handle(
    'setup:install-audio-tool',
    installStep(() => deps.audioTool().install()),
  );
  channels.handle(
    'setup:reinstall-audio-tool',
    installStep(() => deps.audioTool().forceReinstall()),
  );

  channels.handle('setup:install-bundled-deps', async () => {
    log.info('[Setup] Starting bundled deps installation...');
    const results = {
      luasocket: { success: true, error: '' },
      bridge: { success: true, error: '' },
      presets: { success: false, error: '' },
      audioTool: { success: false, error: '' },
    };
    try {
      await deps.presets().installPresets();
      results.presets = { success: true, error: '' };
      trackPresetsInstall(true);
    } catch (error) {
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      results.presets = { success: false, error: message || 'Unknown Presets error' };
      trackPresetsInstall(false, message);
    }
    // Between the steps other requests are served.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      deps.audioTool().install();
      results.audioTool = { success: true, error: '' };
    } catch (error) {
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      results.audioTool = { success: false, error: message || 'Unknown Audio Tool error' };
    }
    const success = results.presets.success && results.audioTool.success;
    log.info(`[Setup] Bundled deps installation ${success ? 'succeeded' : 'failed'}:`, results);
    return { success, results };
  });

  // Rejects on a call without options or a failing picker, as the page expects.
  channels.handle('dialog:select-directory', async (options: unknown) => {
    const given = options as { title?: unknown; buttonLabel?: unknown };
    const picked = await deps.selectDirectory({
      title: typeof given.title === 'string' ? given.title : 'Select Directory',
      buttonLabel: typeof given.buttonLabel === 'string' ? given.buttonLabel : 'Select',
      properties: ['openDirectory'],
    });
    return picked.canceled || picked.filePaths.length === 0 ? null : picked.filePaths[0];
  });

  // A refused or failed open answers `success` false; the address never becomes part of a command line.
  channels.handle('open:external', async (url: unknown) => {
    try {
      if (typeof url === 'string' && url.startsWith(SYSTEM_SETTINGS_SCHEME)) {
        // Debian's `open` is another program: the System Settings scheme goes to the macOS opener only.
        if (deps.platform !== 'darwin') throw new Error('System Settings links open on macOS only');
        await run('open', [url], { timeoutMs: PROBE_TIMEOUT_MS });
        return { success: true };
      }
      if (!isWebAddress(url)) throw new Error('Only http and https addresses can be opened');
      const opened = await deps.openInBrowser(url);
      if (!opened.success) throw new Error(opened.error ?? 'Could not open the address');
      return { success: true };
    } catch (error) {
      log.error(
        '[setup-handlers] Error opening external URL:',
        typeof url === 'string' ? url : typeof url,
        error,
      );
      return { success: false, error: messageOf(error) };
    }
  });

  // ---- the earlier REAPER flow, answered in the form it expected ----------

  channels.handle('setup:check-reaper', () => ({
    success: true,
    path: 'N/A - Using Tracktion Engine',
    installing: false,
  }));
  channels.handle('setup:check-reaper-running', () => ({ running: true, pid: -1 }));
  channels.handle('setup:start-reaper', () => ({ success: true, wasRestarted: false }));
  channels.handle('setup:restart-reaper', () => ({
    success: true,
    message: 'Using Tracktion Engine - no restart needed',
  }));
  channels.handle('setup:test-reaper-connectivity', () => {
    try {
      const connected = deps.engineRunning();
      return {
        connected,
        message: connected ? 'Tracktion audio engine running' : 'Tracktion audio engine not running',
      };
    } catch (error) {
      return { connected: false, error: messageOf(error) };
    }
  });

  channels.handle('setup:check-python', async () => {
    // Where an interpreter was seen only in a folder a run may write, the answer says where.
    const seen: string[] = [];
    const versionOf = async (command: 'python3' | 'python') => {
      try {
        const { stdout } = await runProgram(command, ['--version'], { timeoutMs: PROBE_TIMEOUT_MS });
        return /Python (\d+\.\d+\.\d+)/.exec(stdout)?.[1] ?? null;
      } catch (error) {
        if (error instanceof UnstartedProgram && error.seen) seen.push(error.message);
        throw error;
      }
    };
    try {
      const version = await versionOf('python3');
      return version
        ? { success: true, version }
        : { success: false, error: 'Could not determine Python version' };
    } catch {
      try {
        const version = await versionOf('python');
        if (version) return { success: true, version };
      } catch {
        // Neither answers.
      }
      if (seen.length > 0) log.warn(`[Setup] ${seen.join(' ')}`);
      return {
        success: false,
        error: 'Python not found',
        ...(seen.length > 0 ? { found: seen.join(' ') } : {}),
      };
    }
  });

  channels.handle('setup:get-default-mcp-path', () => defaultMcpPath());

  channels.handle('setup:check-mcp-server', (folder: unknown) => {
    try {
      if (typeof folder !== 'string' || !fs.existsSync(folder)) return { exists: false };
      const has = (...parts: string[]) => fs.existsSync(path.join(folder, ...parts));
      const hasServerFile = has('server', 'app.py');
      const hasPyproject = has('pyproject.toml');
      const hasBridgeScript = has('lua', 'mcp_bridge.lua');
      return {
        exists: true,
        hasServerFile,
        hasPyproject,
        hasBridgeScript,
        valid: hasServerFile && hasPyproject && hasBridgeScript,
      };
    } catch (error) {
      return { exists: false, error: messageOf(error) };
    }
  });

  channels.handle('setup:clone-mcp-server', async () => {
    const target = defaultMcpPath();
    if (fs.existsSync(target)) return { success: false, error: 'Directory already exists' };
    try {
      await runProgram('git', ['clone', MCP_SERVER_REPOSITORY, target], { timeoutMs: CLONE_TIMEOUT_MS });
      // Known from here on as the clone's own: the install runs in this folder and no other.
      const made = folderIdentity(target);
      if (made === undefined) return { success: false, error: `The clone made no folder at ${target}` };
      recordIdentity(deps.cloneRecord(), made);
      return { success: true, path: target };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });

  // A package's build code runs here: only in the server's own folder, never one the page names, and only
  // when that folder is the one the application's clone made.
  channels.handle('setup:install-mcp-dependencies', async (folder: unknown) => {
    if (typeof folder !== 'string' || path.resolve(folder) !== path.resolve(defaultMcpPath())) {
      return { success: false, error: 'Dependencies install only in the MCP server folder' };
    }
    const record = deps.cloneRecord();
    const fault = cloneFault(folder, readIdentity(record));
    if (fault !== undefined) {
      log.warn(`[Setup] MCP server dependencies not installed: ${fault}`);
      return { success: false, error: fault };
    }
    // Each step of ours changes the folder's entries: its identity is taken again after it, in the same folder.
    const keep = () => {
      const now = folderIdentity(folder);
      const before = readIdentity(record);
      if (now !== undefined && before !== undefined && now.dev === before.dev && now.ino === before.ino)
        recordIdentity(record, now);
    };
    try {
      try {
        await runProgram('python3', ['-m', 'venv', 'venv'], { cwd: folder, timeoutMs: INSTALL_TIMEOUT_MS });
      } finally {
        keep();
      }
      const pip =
        deps.platform === 'win32' ? path.join('venv', 'Scripts', 'pip.exe') : path.join('venv', 'bin', 'pip');
      // pip reads no configuration of the person's (a run may have written `~/.config/pip/pip.conf`, naming
      // another index or find-links, or `~/.pydistutils.cfg`): a HOME of its own, empty, gone after it.
      const pipHome = fs.mkdtempSync(path.join(ensureAppTemporaryFolder(), 'orv-pip-home-'));
      try {
        await run(path.join(folder, pip), ['install', '-e', '.'], {
          cwd: folder,
          timeoutMs: INSTALL_TIMEOUT_MS,
          env: pipEnvironment(process.env, pipHome),
        });
      } finally {
        removeTreeSync(pipHome, { force: true });
        keep();
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });

  channels.handle('setup:install-bridge-script', (folder: unknown) => {
    try {
      const scripts =
        deps.platform === 'darwin'
          ? path.join(deps.homedir(), 'Library', 'Application Support', 'REAPER', 'Scripts')
          : path.join(deps.homedir(), 'AppData', 'Roaming', 'REAPER', 'Scripts');
      fs.mkdirSync(scripts, { recursive: true });
      const source = path.join(String(folder), 'lua', 'mcp_bridge.lua');
      if (typeof folder !== 'string' || !fs.existsSync(source)) {
        return { success: false, error: 'Bridge script not found in MCP server' };
      }
      const scriptPath = path.join(scripts, 'mcp_bridge.lua');
      replaceFileSync(scriptPath, { copyOf: source });
      fs.mkdirSync(path.join(scripts, 'mcp_bridge_data'), { recursive: true });
      return { success: true, scriptPath };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  });
}
