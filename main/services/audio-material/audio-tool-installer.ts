// Installs the audio tool into the per-user program folder: the bundled
// program beside a small launcher script, with a record of what was copied
// (version, architecture, SHA-256) so a stale or drifted copy is replaced.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../../shared/ports/logger.js';

export const AUDIO_TOOL_NAME = 'orv-audio-tool';
const RECORD_FILE = `${AUDIO_TOOL_NAME}.install.json`;
const PING_TIMEOUT_MS = 5000;

export interface AudioToolInstallerOptions {
  /** The bundled program (`tools/orv-audio-tool/dist/orv-audio-tool.mjs`). */
  sourcePath: string;
  /** The per-user program folder (`<user data>/bin`). */
  installDir: string;
  /** The application's version: a new release reinstalls once. */
  version: string;
  /** Architecture folder name; defaults to this machine's. */
  architecture?: string;
  /** Node binary the launcher runs; defaults to the running one. */
  nodePath?: string;
}

export interface AudioToolInstallation {
  installedVersion: string;
  lastInstallDate: string;
  installPath: string;
  architecture: string;
  sourceBinaryHash?: string;
}

export interface AudioToolPingResult {
  ok: boolean;
  version?: string;
  error?: string;
}

export function architectureDir(platform = process.platform, arch = process.arch): string {
  if (platform === 'win32') return 'win32-x64';
  return arch === 'arm64' ? 'arm64' : 'x86_64';
}

export function hashFile(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** Quotes a path for a POSIX shell script. */
const shQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

export class AudioToolInstaller {
  readonly #options: Required<AudioToolInstallerOptions>;

  constructor(options: AudioToolInstallerOptions) {
    this.#options = { architecture: architectureDir(), nodePath: process.execPath, ...options };
  }

  /** The launcher callers run. */
  get binaryPath(): string {
    return path.join(this.#options.installDir, AUDIO_TOOL_NAME);
  }

  get #bundlePath(): string {
    return path.join(this.#options.installDir, `${AUDIO_TOOL_NAME}.mjs`);
  }

  get #recordPath(): string {
    return path.join(this.#options.installDir, RECORD_FILE);
  }

  readRecord(): AudioToolInstallation | undefined {
    try {
      const value = JSON.parse(fs.readFileSync(this.#recordPath, 'utf8')) as AudioToolInstallation;
      return typeof value.installedVersion === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  needsInstallation(): boolean {
    const log = getLogger();
    const record = this.readRecord();
    const { version, architecture, sourcePath } = this.#options;
    if (!record) {
      log.info('[AudioToolInstaller] First time installation needed');
      return true;
    }
    if (record.installedVersion !== version) {
      log.info(`[AudioToolInstaller] Upgrade needed: ${record.installedVersion} -> ${version}`);
      return true;
    }
    if (record.architecture !== architecture) {
      log.info(`[AudioToolInstaller] Architecture change: ${record.architecture} -> ${architecture}`);
      return true;
    }
    if (!fs.existsSync(this.binaryPath) || !fs.existsSync(this.#bundlePath)) {
      log.info(`[AudioToolInstaller] Binary missing at ${this.binaryPath}`);
      return true;
    }
    if (fs.existsSync(sourcePath)) {
      try {
        const installed = hashFile(this.#bundlePath);
        const source = hashFile(sourcePath);
        if (installed !== source) {
          log.info(
            `[AudioToolInstaller] Installed binary (${installed.slice(0, 8)}) differs from source (${source.slice(0, 8)}) — reinstalling`,
          );
          return true;
        }
      } catch (error) {
        log.warn('[AudioToolInstaller] Source-hash check failed (non-fatal):', error);
      }
    }
    log.info(`[AudioToolInstaller] Already installed version ${record.installedVersion}`);
    return false;
  }

  /** Installs when needed; raises when the shipped program is missing or the copy fails. */
  install(): void {
    if (!this.needsInstallation()) return;
    const log = getLogger();
    const { sourcePath, installDir, version, architecture, nodePath } = this.#options;
    try {
      log.info(`[AudioToolInstaller] Installing from ${sourcePath} to ${installDir}`);
      if (!fs.existsSync(sourcePath)) throw new Error(`Audio tool source binary not found: ${sourcePath}`);
      fs.mkdirSync(installDir, { recursive: true });
      const bundle = fs.readFileSync(sourcePath);
      const hash = createHash('sha256').update(bundle).digest('hex');
      writeAtomic(this.#bundlePath, bundle, 0o644);
      // The launcher finds the program beside itself, wherever the folder is.
      const launcher = `#!/bin/sh\nexec ${shQuote(nodePath)} "$(dirname "$0")/${AUDIO_TOOL_NAME}.mjs" "$@"\n`;
      writeAtomic(this.binaryPath, Buffer.from(launcher), 0o755);
      const record: AudioToolInstallation = {
        installedVersion: version,
        lastInstallDate: new Date().toISOString(),
        installPath: installDir,
        architecture,
        sourceBinaryHash: hash,
      };
      writeAtomic(this.#recordPath, Buffer.from(JSON.stringify(record, null, 2)), 0o644);
      log.info(`[AudioToolInstaller] Successfully installed audio tool (source hash: ${hash.slice(0, 8)})`);
    } catch (error) {
      log.error('[AudioToolInstaller] Installation failed:', error);
      throw error;
    }
  }

  /** Runs `orv-audio-tool ping`; never raises. */
  ping(): Promise<AudioToolPingResult> {
    if (!fs.existsSync(this.binaryPath)) return Promise.resolve({ ok: false, error: 'Binary not found' });
    return new Promise((resolve) => {
      execFile(
        this.binaryPath,
        ['ping'],
        { timeout: PING_TIMEOUT_MS, killSignal: 'SIGKILL' },
        (error, stdout, stderr) => {
          if (error) {
            const killed = (error as { killed?: boolean }).killed;
            resolve({
              ok: false,
              error: killed ? `Ping timed out after ${PING_TIMEOUT_MS}ms` : stderr.trim() || error.message,
            });
            return;
          }
          try {
            const answer = JSON.parse(stdout.trim()) as { type?: string; status?: string; version?: string };
            if (answer.type === 'ping' && answer.status === 'ok')
              resolve({ ok: true, version: answer.version });
            else resolve({ ok: false, error: 'Unexpected ping response' });
          } catch {
            resolve({ ok: false, error: 'Failed to parse ping response' });
          }
        },
      );
    });
  }
}

function writeAtomic(target: string, data: Buffer, mode: number): void {
  const temp = `${target}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, data, { mode });
    fs.chmodSync(temp, mode);
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
