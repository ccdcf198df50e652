/**
 * The page's File Locations requests: the application's folders, revealing
 * one of them (or its nearest existing ancestor) in the file manager, and
 * clearing the Live hand-off bundles, which is refused while a render holds
 * the render lock (an export may be writing a bundle). No request raises.
 */
import os from 'node:os';
import { engineRendersFolder } from '../../audio-engine/supervision/crash-breadcrumb.js';
import { PRESET_BASE_DIR } from '../../music-engine/instruments/preset-categories.js';
import { getConsistentUserDataPath, getSamplePacksDir, getUserDataSubpath } from '../../shared/paths.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { UserSampleLibraryService } from '../services/audio-material/user-sample-library-service.js';
import { getAbletonExtensionInstallDir } from '../services/app/ableton-extension-installer.js';
import { getAbletonExportRoot } from '../services/render/ableton-export-service.js';
import { isTransitionRenderInProgress } from '../services/render/transition-render-lock.js';
import {
  clearAbletonExports,
  collectAppPaths,
  expandTilde,
  revealAppPath,
  type AppPathsSources,
  type Revealer,
} from '../services/system/app-paths.js';
import { openPath, showItemInFolder } from '../shell/open-path.js';
import fs from 'node:fs';

/**
 * Returned as the `error` of a refused clear, and exported so that callers can compare with the
 * constant instead of repeating the sentence.
 */
export const CLEAR_WHILE_RENDERING =
  'A render or export is in progress — clear the exports once it has finished.';

/**
 * Both are optional: without them the handlers use the desktop shell and the state of the real
 * render lock.
 */
export interface AppPathsHandlerDeps {
  revealer?: Revealer;
  renderInProgress?: () => boolean;
}

/**
 * Gathers the paths afresh on each call, so they follow the current home folder and nothing is
 * cached between requests.
 */
export function appPathSources(): AppPathsSources {
  return {
    userData: getConsistentUserDataPath(),
    samplePacks: getSamplePacksDir(),
    presetMap: expandTilde(PRESET_BASE_DIR, os.homedir()),
    exportRoot: getAbletonExportRoot(),
    extensionInstallDir: getAbletonExtensionInstallDir(),
    logs: getUserDataSubpath('logs'),
    userSamples: UserSampleLibraryService.getUserSamplesRoot(),
    renderCache: engineRendersFolder({ home: os.homedir() }),
    // `existsSync` follows links and answers false instead of throwing, so a link whose target is
    // gone is listed as missing.
    exists: (target) => fs.existsSync(target),
  };
}

const shellRevealer: Revealer = {
  openFolder: (folder) => openPath(folder),
  showFile: (file) => showItemInFolder(file),
};

export function registerAppPathsHandlers(
  channels: RequestChannelRegistry,
  deps: AppPathsHandlerDeps = {},
): void {
  channels.handle('app:getPaths', () => collectAppPaths(appPathSources()));

  channels.handle('app:revealPath', async (target: unknown) => {
    // The listed paths are the bounds for revealing: a target has to be one of them or lie below
    // one. They are worked out from the same sources as `app:getPaths`, so what the page shows and
    // what it may reveal stay in step.
    const listed = collectAppPaths(appPathSources()).flatMap((group) =>
      group.entries.map((entry) => entry.path),
    );
    // The export root is handed over a second time by itself, as it may be reached through a link
    // the person made. Such a link is accepted where it leads elsewhere and refused where it leads
    // into the application's own folders.
    const reply = await revealAppPath(target, listed, deps.revealer ?? shellRevealer, [
      getAbletonExportRoot(),
    ]);
    if (!reply.success) getLogger().warn('[IPC] app:revealPath refused:', reply.error);
    return reply;
  });

  channels.handle('ableton:clearExports', () => {
    // The check and the clearing run in one synchronous step with no `await` between them, so no
    // render in this process can start in the gap. Making this handler asynchronous would open
    // one.
    if ((deps.renderInProgress ?? isTransitionRenderInProgress)()) {
      return { success: false, removed: 0, error: CLEAR_WHILE_RENDERING };
    }
    const reply = clearAbletonExports(getAbletonExportRoot());
    getLogger().info(
      `[IPC] ableton:clearExports: ${reply.success ? `removed ${reply.removed}` : reply.error}`,
    );
    return reply;
  });
}
