/**
 * The page's requests about the `orv` command (`cli:*`): its status, and the
 * system-wide or user-local installation and removal. Off macOS only the
 * status answers; the other four refuse before anything is touched.
 */
import * as path from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { CliInstallResult, CliInstallStatus } from '../../shared/types/cli-install.js';
import {
  defaultCliInstallerEnv,
  getStatus,
  install,
  installUserLocal,
  probeInstalledVersion,
  uninstall,
  uninstallUserLocal,
  UNSUPPORTED,
  type CliInstallerEnv,
} from '../services/app/cli-installer.js';
import type { CliInstallParams } from '../services/app/cli-wrapper.js';
import { getShell } from '../shell/shell.js';

export const CLI_CHANNELS = {
  getStatus: 'cli:getStatus',
  install: 'cli:install',
  installUserLocal: 'cli:installUserLocal',
  uninstall: 'cli:uninstall',
  uninstallUserLocal: 'cli:uninstallUserLocal',
} as const;

export interface CliInstallIpcDeps {
  env?: () => CliInstallerEnv;
  /** What a wrapper written now would name: the running executable, the client's entry, the version. */
  params?: () => CliInstallParams;
}

/** The Node executable runs the client bundle that the setup step builds beside the main one. */
export function currentCliParams(): CliInstallParams {
  const app = getShell().app;
  return {
    appExe: app.getPath('exe'),
    cliEntry: path.join(app.getAppPath(), 'dist', 'cli', 'orv'),
    version: app.getVersion(),
  };
}

export function registerCliInstallIpc(channels: RequestChannelRegistry, deps: CliInstallIpcDeps = {}): void {
  const env = deps.env ?? defaultCliInstallerEnv;
  const params = deps.params ?? currentCliParams;
  const onMac = (
    refusal: string,
    action: (installerEnv: CliInstallerEnv) => Promise<CliInstallResult>,
  ): (() => Promise<CliInstallResult>) => {
    return async () => {
      const installerEnv = env();
      if (installerEnv.platform !== 'darwin')
        return { ok: false, code: 'unsupported-platform', error: refusal };
      return action(installerEnv);
    };
  };

  channels.handle(CLI_CHANNELS.getStatus, async (): Promise<CliInstallStatus> => {
    try {
      const status = getStatus(params().appExe, env());
      // A user-local wrapper is usually not on PATH, so only the system-wide one is asked.
      if (status.state === 'installed' && status.location === 'system') {
        return { ...status, version: await probeInstalledVersion(status.installedAt) };
      }
      return status;
    } catch (error) {
      getLogger().warn('[cli-installer] getStatus failed:', error);
      return { state: 'not-installed' };
    }
  });
  channels.handle(
    CLI_CHANNELS.install,
    onMac(UNSUPPORTED.install, (e) => install(params(), e)),
  );
  channels.handle(
    CLI_CHANNELS.installUserLocal,
    onMac(UNSUPPORTED.installUserLocal, (e) => installUserLocal(params(), e)),
  );
  channels.handle(
    CLI_CHANNELS.uninstall,
    onMac(UNSUPPORTED.uninstall, (e) => uninstall(e)),
  );
  channels.handle(
    CLI_CHANNELS.uninstallUserLocal,
    onMac(UNSUPPORTED.uninstallUserLocal, (e) => uninstallUserLocal(e)),
  );
}
