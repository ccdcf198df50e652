import net from 'node:net';
import { getLogger } from '../shared/ports/logger.js';

export const PREFERRED_PORT = 9998;
export const PORT_RANGE_SIZE = 13;

/** Whether a listener can be opened on 127.0.0.1 at `port` right now (closed again before answering). */
export function isPortAvailable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/** The first bindable port of the 13 starting at `preferred`, checked one after the other. */
export async function findAvailablePort(preferred = PREFERRED_PORT): Promise<number> {
  for (let offset = 0; offset < PORT_RANGE_SIZE; offset++) {
    const port = preferred + offset;
    if (await isPortAvailable(port)) return port;
    getLogger().info(`[PortUtils] Port ${port} is occupied, trying next...`);
  }
  const last = preferred + PORT_RANGE_SIZE - 1;
  throw new Error(
    `No available port found in range ${preferred}–${last}. Free one of these ports or set ORV_AUDIO_ENGINE_PORT to a specific port.`,
  );
}
