import { DEFAULT_ENGINE_PORT } from './engine-types.js';

// The one process-wide record of the port the running engine was started on.
// The process manager writes it; the shared client reads it at every new
// connection attempt. Never persisted.
let activePort = DEFAULT_ENGINE_PORT;

export function getAudioEnginePort(): number {
  return activePort;
}

export function setAudioEnginePort(port: number): void {
  activePort = port;
}
