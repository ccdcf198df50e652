// What the audio tool's and the stem splitter's installers share: where the
// running application is (home folder, version, resources, architecture),
// their install records in the settings store, the reinstall decision, the
// file hash and the liveness ping. Each installer keeps its own log tag,
// names and copy step.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getNativeBinaryArchDir, getPathRuntime } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getAppRoot } from '../../app-root.js';
import { getShell } from '../../shell/shell.js';
import { store } from '../app/settings-store.js';
import { startProgram } from '../system/system-programs.js';
import { isRecord, nodeProgramStart } from './child-run.js';

/** What the installers ask of the running application, read at each use. */
export interface InstallEnvironment {
  homeDir(): string;
  appVersion(): string;
  /** The packaged resources folder, or `resources/` of the development tree. */
  resourcesRoot(): string;
  archDir(): string;
  platform(): string;
  store: Pick<typeof store, 'get' | 'set' | 'delete'>;
}

function shellApp() {
  try {
    return getShell().app;
  } catch {
    return undefined;
  }
}

const defaults: InstallEnvironment = {
  homeDir: () => shellApp()?.getPath('home') ?? os.homedir(),
  appVersion: () => {
    const app = shellApp();
    if (app) return app.getVersion();
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(getAppRoot(), 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      return '0.0.0';
    }
  },
  resourcesRoot: () => {
    const app = shellApp();
    return app?.isPackaged ? app.resourcesPath : path.join(getAppRoot(), 'resources');
  },
  archDir: () => getNativeBinaryArchDir(),
  platform: () => getPathRuntime().platform,
  store,
};

let override: Partial<InstallEnvironment> | undefined;

export function installEnvironment(): InstallEnvironment {
  return { ...defaults, ...override };
}

/** Test seam: replaces parts of the environment; answers a restorer. */
export function setInstallEnvironment(next: Partial<InstallEnvironment> | undefined): () => void {
  const previous = override;
  override = next;
  return () => {
    override = previous;
  };
}

/** `<home>/<per-platform product folder>/bin/<name>`, as the installers place programs. */
export function userBinSubpath(platform: string, name: string): string {
  switch (platform) {
    case 'darwin':
      return path.join('Library', 'Application Support', 'orvane', 'bin', name);
    case 'win32':
      return path.join('AppData', 'Roaming', 'orvane', 'bin', name);
    default:
      return path.join('.config', 'orvane', 'bin', name);
  }
}

/** The install record both installers keep (under their own store keys). */
export interface ProgramInstallation {
  installedVersion: string;
  lastInstallDate: string;
  installPath: string;
  architecture: string;
  sourceBinaryHash?: string;
}

export interface ProgramStatus {
  installed: boolean;
  version: string | null;
  installPath: string;
  binaryPath: string;
  binaryExists: boolean;
  lastInstallDate: string | null;
  architecture: string | null;
}

export interface ProgramPingResult {
  ok: boolean;
  version?: string;
  error?: string;
}

export function hashFile(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * The install record of a program just copied into `installPath`: its version,
 * the date, the architecture and, when the source can be read, the source's
 * hash (a later start reinstalls once the bundled program differs). A hash
 * that cannot be computed is warned about and left out; the install stands.
 */
export function installationRecord(
  source: string,
  installedVersion: string,
  installPath: string,
  tag: string,
): ProgramInstallation {
  let sourceBinaryHash: string | undefined;
  if (fs.existsSync(source)) {
    try {
      sourceBinaryHash = hashFile(source);
    } catch (error) {
      getLogger().warn(`${tag} Could not compute source hash (non-fatal):`, error);
    }
  }
  return {
    installedVersion,
    lastInstallDate: new Date().toISOString(),
    installPath,
    architecture: installEnvironment().archDir(),
    ...(sourceBinaryHash ? { sourceBinaryHash } : {}),
  };
}

/** The record under `key`, when it has the record's shape. */
export function readInstallation(key: string): ProgramInstallation | undefined {
  const value = installEnvironment().store.get(key);
  if (!isRecord(value)) return undefined;
  const text = (field: string) => (typeof value[field] === 'string' ? value[field] : '');
  return {
    installedVersion: text('installedVersion'),
    lastInstallDate: text('lastInstallDate'),
    installPath: text('installPath'),
    architecture: text('architecture'),
    ...(typeof value.sourceBinaryHash === 'string' ? { sourceBinaryHash: value.sourceBinaryHash } : {}),
  };
}

export interface ProgramDescriptor {
  tag: string;
  storeKey: string;
  version: string;
  architecture: string;
  binaryPath: string;
  sourceBinaryPath: string;
  installPath: string;
}

/** The reinstall decision both installers make, with their log lines. */
export function decideInstallation(d: ProgramDescriptor): boolean {
  const log = getLogger();
  const record = readInstallation(d.storeKey);
  if (!record) {
    log.info(`${d.tag} First time installation needed`);
    return true;
  }
  if (record.installedVersion !== d.version) {
    log.info(`${d.tag} Upgrade needed: ${record.installedVersion} -> ${d.version}`);
    return true;
  }
  if (record.architecture !== d.architecture) {
    log.info(`${d.tag} Architecture change: ${record.architecture} -> ${d.architecture}`);
    return true;
  }
  if (!fs.existsSync(d.binaryPath)) {
    log.info(`${d.tag} Binary missing at ${d.binaryPath}`);
    return true;
  }
  if (fs.existsSync(d.sourceBinaryPath)) {
    try {
      const installed = hashFile(d.binaryPath);
      const source = hashFile(d.sourceBinaryPath);
      if (installed !== source) {
        log.info(
          `${d.tag} Installed binary (${installed.slice(0, 8)}) differs from source (${source.slice(0, 8)}) — reinstalling`,
        );
        return true;
      }
    } catch (error) {
      log.warn(`${d.tag} Source-hash check failed (non-fatal):`, error);
    }
  }
  log.info(`${d.tag} Already installed version ${d.version}`);
  return false;
}

export function programStatus(
  d: Pick<ProgramDescriptor, 'storeKey' | 'installPath' | 'binaryPath'>,
): ProgramStatus {
  const record = readInstallation(d.storeKey);
  const orNull = (value: string | undefined) => (value ? value : null);
  return {
    installed: record !== undefined,
    version: orNull(record?.installedVersion),
    installPath: d.installPath,
    binaryPath: d.binaryPath,
    binaryExists: fs.existsSync(d.binaryPath),
    lastInstallDate: orNull(record?.lastInstallDate),
    architecture: orNull(record?.architecture),
  };
}

export const PING_TIMEOUT_MS = 5000;

/** Runs `<binary> ping`; only the first outcome counts; never raises. */
export function pingProgram(binaryPath: string): Promise<ProgramPingResult> {
  if (!fs.existsSync(binaryPath)) return Promise.resolve({ ok: false, error: 'Binary not found' });
  const start = nodeProgramStart(binaryPath, ['ping']);
  if (!start.ok) return Promise.resolve({ ok: false, error: start.message });
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: ProgramPingResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    let stdout = '';
    let stderr = '';
    const child = startProgram(start.file, start.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, error: `Ping timed out after ${PING_TIMEOUT_MS}ms` });
    }, PING_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error) => finish({ ok: false, error: error.message }));
    child.once('close', (code) => {
      if (code !== 0) {
        finish({ ok: false, error: stderr || `Process exited with code ${code}` });
        return;
      }
      let answer: unknown;
      try {
        answer = JSON.parse(stdout.trim());
      } catch {
        finish({ ok: false, error: 'Failed to parse ping response' });
        return;
      }
      if (isRecord(answer) && answer.type === 'ping' && answer.status === 'ok') {
        finish({
          ok: true,
          version: typeof answer.version === 'string' ? answer.version : String(answer.version),
        });
      } else finish({ ok: false, error: 'Unexpected ping response' });
    });
  });
}

/** What an installed program's service is made of: its record's key, its folder, its file and its install step. */
interface InstalledProgramService {
  readonly STORE_KEY: string;
  getInstallPath(): string;
  getBinaryPath(): string;
  install(): void;
}

/**
 * The members every installed program's service answers alike, read from the
 * service when called, so each program's service states only what differs:
 * its names, folders and install.
 */
export function installedProgramMembers(tag: string, service: () => InstalledProgramService) {
  return {
    ping: (): Promise<ProgramPingResult> => pingProgram(service().getBinaryPath()),
    getInstallationStatus: (): ProgramStatus => {
      const program = service();
      return programStatus({
        storeKey: program.STORE_KEY,
        installPath: program.getInstallPath(),
        binaryPath: program.getBinaryPath(),
      });
    },
    forceReinstall: (): void => {
      getLogger().info(`${tag} Forcing reinstallation...`);
      installEnvironment().store.delete(service().STORE_KEY);
      service().install();
    },
  };
}
