import type { AppLifecyclePort } from '../../shared/ports/app-lifecycle.js';
import type { ErrorBoxPort } from '../../shared/ports/dialogs.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { setDatabaseLifecycle } from '../../music-engine/database.js';
import { initializeMusicEngineIPC } from '../ipc-handlers/music-engine.js';

export const DATABASE_ERROR_TITLE = 'Orvane could not start';

/** The text of the error box shown when the database cannot be opened. */
export function databaseErrorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return (
    "The app couldn't open its local database and can't run correctly.\n\n" +
    `${message}\n\n` +
    'Please quit and relaunch. If this persists, contact support.'
  );
}

export interface DataStoreStartup {
  errorBox: ErrorBoxPort;
  lifecycle: AppLifecyclePort;
  channels: RequestChannelRegistry;
  /** One line to the crash log, when the shell keeps one. */
  crashLog?: (line: string) => void;
  /**
   * Opens the database and registers its request channels (test seam;
   * defaults to the data store's own start-up entry).
   */
  initialize?: (channels: RequestChannelRegistry) => Promise<void> | void;
}

export type DataStoreResult = { ok: true } | { ok: false; error: unknown };

/**
 * Opens the data store during start-up. A failure is reported (crash log,
 * main log, error box) and start-up goes on once the box is closed, without
 * the data store's channels.
 */
export async function startDataStore(startup: DataStoreStartup): Promise<DataStoreResult> {
  setDatabaseLifecycle(startup.lifecycle);
  const initialize = startup.initialize ?? ((channels) => initializeMusicEngineIPC({ channels }));
  try {
    await initialize(startup.channels);
    return { ok: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    startup.crashLog?.(`Database initialization failed: ${message}`);
    getLogger().error('[Main] Database initialization failed:', error);
    await startup.errorBox.showErrorBox(DATABASE_ERROR_TITLE, databaseErrorText(error));
    return { ok: false, error };
  }
}
