import { getLogger } from '../../shared/ports/logger.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { getDatabasePath } from '../../music-engine/database.js';
import { HeadlessAppLifecycle, HeadlessErrorBox } from '../platform/headless-ports.js';
import { startDataStore, type DataStoreStartup } from './data-store.js';
import { installNodePathRuntime } from './node-runtime.js';

export interface RunningApp {
  readonly channels: HeadlessRequestChannels;
  readonly lifecycle: HeadlessAppLifecycle;
  /** Runs the quit clean-up (closing the database last) and stops keeping the process alive. */
  stop(): Promise<void>;
}

/**
 * The start-up sequence as far as it is built: the data store, then a
 * process that stays up until it is stopped.
 */
export async function startApp(initialize?: DataStoreStartup['initialize']): Promise<RunningApp> {
  installNodePathRuntime();
  const log = getLogger();
  log.info('[Main] Orvane starting');
  const channels = new HeadlessRequestChannels();
  const lifecycle = new HeadlessAppLifecycle();
  const result = await startDataStore({ errorBox: new HeadlessErrorBox(), lifecycle, channels, initialize });
  if (result.ok) process.stdout.write(`Orvane database: ${getDatabasePath()}\n`);
  const keepAlive = setInterval(() => undefined, 1 << 30);
  return {
    channels,
    lifecycle,
    async stop() {
      clearInterval(keepAlive);
      await lifecycle.runQuitCleanupDone();
      log.info('[Main] Orvane stopped');
    },
  };
}
