// Main-process entry. Start-up grows here subsystem by subsystem.
import { getLogger } from '../shared/ports/logger.js';

getLogger().info('[Main] Orvane starting');
const keepAlive = setInterval(() => undefined, 1 << 30);
const stop = () => {
  clearInterval(keepAlive);
  getLogger().info('[Main] Orvane stopped');
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
