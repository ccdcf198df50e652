// Main-process entry: start the application, stop it cleanly on a signal.
import { getLogger } from '../shared/ports/logger.js';
import { startApp } from './startup/headless-main.js';

const app = await startApp();

const stop = (signal: string) => {
  getLogger().info(`[Main] ${signal} received, shutting down`);
  app.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      getLogger().error('[Main] Shutdown failed:', error);
      process.exit(1);
    },
  );
};
process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));
