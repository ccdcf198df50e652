// The stem splitter's installation: the program's folder from the resources
// (`stem-splitter/<arch>/`: the program, any libraries it loads, sub-folders
// and symbolic links) copied into a fixed per-user folder whenever the
// application version, the architecture, the installed program's presence
// or its content changes; the model folders are read where they lie. Static
// members only: the state is the folder and the record.
import fs from 'node:fs';
import path from 'node:path';
import { withExecutableExtension } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import {
  decideInstallation,
  hashFile,
  installEnvironment,
  installedProgramMembers,
  installationRecord,
  readInstallation,
  userBinSubpath,
  type ProgramInstallation,
  type ProgramPingResult,
  type ProgramStatus,
} from './program-installation.js';
import { removeTreeSync, replaceFileSync, symlinkNewSync } from '../../utils/new-file.js';

export type StemSplitterInstallation = ProgramInstallation;
export type StemSplitterStatus = ProgramStatus;
export type StemSplitterPingResult = ProgramPingResult;

const TAG = '[StemSplitterInstaller]';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const shared = installedProgramMembers(TAG, () => StemSplitterInstallerService);

export class StemSplitterInstallerService {
  static readonly STORE_KEY = 'stemSplitterInstallation';
  static readonly BINARY_NAME = 'orv-stem-splitter';

  static get SPLITTER_VERSION(): string {
    return installEnvironment().appVersion();
  }

  static get BINARY_FILENAME(): string {
    return withExecutableExtension(StemSplitterInstallerService.BINARY_NAME);
  }

  static get INSTALL_SUBPATH(): string {
    return userBinSubpath(installEnvironment().platform(), 'stem-splitter');
  }

  static getInstallPath(): string {
    return path.join(installEnvironment().homeDir(), StemSplitterInstallerService.INSTALL_SUBPATH);
  }

  static getBinaryPath(): string {
    return path.join(
      StemSplitterInstallerService.getInstallPath(),
      StemSplitterInstallerService.BINARY_FILENAME,
    );
  }

  static getSourcePath(): string {
    const env = installEnvironment();
    return path.join(env.resourcesRoot(), 'stem-splitter', env.archDir());
  }

  static getModelPath(modelName: string): string {
    return path.join(installEnvironment().resourcesRoot(), 'stem-splitter', 'models', modelName);
  }

  static getInstallationInfo(): StemSplitterInstallation | undefined {
    return readInstallation(StemSplitterInstallerService.STORE_KEY);
  }

  static saveInstallationInfo(info: StemSplitterInstallation): void {
    installEnvironment().store.set(StemSplitterInstallerService.STORE_KEY, info);
  }

  static hashFile(file: string): string {
    return hashFile(file);
  }

  static needsInstallation(): boolean {
    const S = StemSplitterInstallerService;
    return decideInstallation({
      tag: TAG,
      storeKey: S.STORE_KEY,
      version: S.SPLITTER_VERSION,
      architecture: installEnvironment().archDir(),
      binaryPath: S.getBinaryPath(),
      sourceBinaryPath: path.join(S.getSourcePath(), S.BINARY_FILENAME),
      installPath: S.getInstallPath(),
    });
  }

  /**
   * Copies `source` into `destination` without following links: a link is
   * recreated with the same target text (a relative target stays relative),
   * a folder is copied the same way, a file over any file there. The program
   * and shared libraries get mode 0755. The first failure raises, naming the
   * entry's path (one prefix per enclosing folder).
   */
  static copyDirRecursive(source: string, destination: string): void {
    const log = getLogger();
    fs.mkdirSync(destination, { recursive: true });
    for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
      const from = path.join(source, entry.name);
      const to = path.join(destination, entry.name);
      try {
        if (entry.isSymbolicLink()) {
          const target = fs.readlinkSync(from);
          try {
            removeTreeSync(to, { force: true });
          } catch {
            // Whatever stood there is replaced by the link below, or the link fails.
          }
          symlinkNewSync(target, to);
          log.info(`${TAG} Created symlink: ${entry.name} -> ${target}`);
        } else if (entry.isDirectory()) {
          StemSplitterInstallerService.copyDirRecursive(from, to);
        } else if (entry.isFile()) {
          replaceFileSync(to, { copyOf: from });
          const name = entry.name;
          if (
            name === StemSplitterInstallerService.BINARY_FILENAME ||
            name.endsWith('.so') ||
            name.endsWith('.dylib')
          ) {
            fs.chmodSync(to, 0o755);
          }
        } else {
          // A pipe or a device would block the copy or copy nonsense.
          throw new Error('not a file, folder or link');
        }
      } catch (error) {
        log.error(`${TAG} Error copying ${entry.name}: ${messageOf(error)}`);
        throw new Error(`Failed to copy ${from}: ${messageOf(error)}`, { cause: error });
      }
    }
  }

  /** Installs when the decision says so; a missing source folder only warns. */
  static install(): void {
    const S = StemSplitterInstallerService;
    const log = getLogger();
    try {
      if (!S.needsInstallation()) return;
      const sourceDir = S.getSourcePath();
      const installPath = S.getInstallPath();
      log.info(`${TAG} Installing from ${sourceDir} to ${installPath}`);
      if (!fs.existsSync(sourceDir)) {
        log.warn(
          `${TAG} Source path does not exist: ${sourceDir}. Stem splitting will not be available until the binary is built and placed here.`,
        );
        return;
      }
      if (fs.existsSync(installPath)) {
        log.info(`${TAG} Removing prior install at ${installPath}`);
        removeTreeSync(installPath, { force: true });
      }
      log.info(`${TAG} Creating install directory: ${installPath}`);
      fs.mkdirSync(installPath, { recursive: true });
      S.copyDirRecursive(sourceDir, installPath);
      const binary = S.getBinaryPath();
      if (fs.existsSync(binary)) {
        fs.chmodSync(binary, 0o755);
        log.info(`${TAG} Made binary executable: ${binary}`);
      }
      const source = path.join(sourceDir, S.BINARY_FILENAME);
      const record = installationRecord(source, S.SPLITTER_VERSION, installPath, TAG);
      S.saveInstallationInfo(record);
      log.info(
        `${TAG} Successfully installed stem splitter (source hash: ${record.sourceBinaryHash ? record.sourceBinaryHash.slice(0, 8) : 'n/a'})`,
      );
    } catch (error) {
      log.error(`${TAG} Installation failed:`, error);
      throw error;
    }
  }

  /** Whether the installed program file exists; it is neither run nor hashed. */
  static isAvailable(): boolean {
    return fs.existsSync(StemSplitterInstallerService.getBinaryPath());
  }

  static readonly ping = shared.ping;
  static readonly getInstallationStatus = shared.getInstallationStatus;
  static readonly forceReinstall = shared.forceReinstall;
}
