// The audio tool's installation: the executable shipped in the resources
// (one per architecture folder) copied into a fixed per-user folder, with a
// record in the settings store that says what was copied, so a new
// application version, another architecture, a missing or a drifted copy is
// replaced. Every runner of the tool finds it through `getBinaryPath`.
// Static members only: the state is the folder and the record.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getConsistentUserDataPath, getPathRuntime, withExecutableExtension } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import {
  decideInstallation,
  hashFile,
  installationRecord,
  installEnvironment,
  installedProgramMembers,
  readInstallation,
  userBinSubpath,
  type ProgramDescriptor,
  type ProgramInstallation,
  type ProgramPingResult,
  type ProgramStatus,
} from './program-installation.js';
import { copyNewSync, removeTreeSync } from '../../utils/new-file.js';

export type AudioToolInstallation = ProgramInstallation;
export type AudioToolStatus = ProgramStatus;
export type AudioToolPingResult = ProgramPingResult;

const TAG = '[AudioToolInstaller]';
/** Files the generation before this one kept directly in `<user data>/bin`. */
const OLD_GENERATION_FILES = ['orv-audio-tool', 'orv-audio-tool.mjs', 'orv-audio-tool.install.json'];

const shared = installedProgramMembers(TAG, () => AudioToolInstallerService);

export class AudioToolInstallerService {
  static readonly STORE_KEY = 'audioToolInstallation';
  static readonly BINARY_NAME = 'orv-audio-tool';

  static get TOOL_VERSION(): string {
    return installEnvironment().appVersion();
  }

  static get BINARY_FILENAME(): string {
    return withExecutableExtension(AudioToolInstallerService.BINARY_NAME);
  }

  static get INSTALL_SUBPATH(): string {
    return userBinSubpath(installEnvironment().platform(), 'audio-tool');
  }

  static get LEGACY_PROCESSOR_SUBPATH(): string {
    return userBinSubpath(installEnvironment().platform(), 'audio-processor');
  }

  static getModuleDir(): string {
    return path.dirname(fileURLToPath(import.meta.url));
  }

  static getInstallPath(): string {
    return path.join(installEnvironment().homeDir(), AudioToolInstallerService.INSTALL_SUBPATH);
  }

  static getBinaryPath(): string {
    return path.join(AudioToolInstallerService.getInstallPath(), AudioToolInstallerService.BINARY_FILENAME);
  }

  /**
   * `audio-tool/<arch>` of the resources. In a development run the main
   * process may run from one bundle, so the tree is found from the
   * application root rather than by counting folders above this module.
   */
  static getSourcePath(): string {
    const env = installEnvironment();
    return path.join(env.resourcesRoot(), 'audio-tool', env.archDir());
  }

  static getInstallationInfo(): AudioToolInstallation | undefined {
    return readInstallation(AudioToolInstallerService.STORE_KEY);
  }

  static saveInstallationInfo(info: AudioToolInstallation): void {
    installEnvironment().store.set(AudioToolInstallerService.STORE_KEY, info);
  }

  static hashFile(file: string): string {
    return hashFile(file);
  }

  static #descriptor(): ProgramDescriptor {
    const S = AudioToolInstallerService;
    return {
      tag: TAG,
      storeKey: S.STORE_KEY,
      version: S.TOOL_VERSION,
      architecture: installEnvironment().archDir(),
      binaryPath: S.getBinaryPath(),
      sourceBinaryPath: path.join(S.getSourcePath(), S.BINARY_FILENAME),
      installPath: S.getInstallPath(),
    };
  }

  static needsInstallation(): boolean {
    return decideInstallation(AudioToolInstallerService.#descriptor());
  }

  /** Removes the "audio-processor" folder and the older files in `<user data>/bin`; never fails. */
  static cleanupLegacyInstall(): void {
    const log = getLogger();
    const home = installEnvironment().homeDir();
    const legacy = path.join(home, AudioToolInstallerService.LEGACY_PROCESSOR_SUBPATH);
    const userData = getConsistentUserDataPath({ ...getPathRuntime(), homedir: () => home });
    const targets = [legacy, ...OLD_GENERATION_FILES.map((name) => path.join(userData, 'bin', name))];
    for (const target of targets) {
      if (!fs.existsSync(target)) continue;
      try {
        removeTreeSync(target, { force: true });
        log.info(`${TAG} Removed legacy install at ${target}`);
      } catch (error) {
        log.warn(`${TAG} Could not remove legacy install at ${target} (non-fatal):`, error);
      }
    }
  }

  /** Completes when the tool is current; raises with the underlying error. */
  static install(): void {
    const S = AudioToolInstallerService;
    S.cleanupLegacyInstall();
    if (!S.needsInstallation()) return;
    const log = getLogger();
    const sourceDir = S.getSourcePath();
    const installPath = S.getInstallPath();
    try {
      log.info(`${TAG} Installing from ${sourceDir} to ${installPath}`);
      const source = path.join(sourceDir, S.BINARY_FILENAME);
      if (!fs.existsSync(source)) throw new Error(`Audio tool source binary not found: ${source}`);
      if (fs.existsSync(installPath)) {
        log.info(`${TAG} Removing prior install at ${installPath}`);
        removeTreeSync(installPath, { force: true });
      }
      log.info(`${TAG} Creating install directory: ${installPath}`);
      fs.mkdirSync(installPath, { recursive: true });
      const binary = S.getBinaryPath();
      copyNewSync(source, binary);
      fs.chmodSync(binary, 0o755);
      log.info(`${TAG} Installed binary at ${binary}`);
      const record = installationRecord(source, S.TOOL_VERSION, installPath, TAG);
      S.saveInstallationInfo(record);
      log.info(
        `${TAG} Successfully installed audio tool (source hash: ${record.sourceBinaryHash ? record.sourceBinaryHash.slice(0, 8) : 'n/a'})`,
      );
    } catch (error) {
      log.error(`${TAG} Installation failed:`, error);
      throw error;
    }
  }

  static readonly ping = shared.ping;
  static readonly getInstallationStatus = shared.getInstallationStatus;
  static readonly forceReinstall = shared.forceReinstall;
}
