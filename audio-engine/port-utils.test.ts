import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../shared/ports/logger.js';
import { freePort } from '../tools/orv-audio-engine/src/testing/stand-in.js';
import { getAudioEnginePort, setAudioEnginePort } from './port-registry.js';
import { findAvailablePort, isPortAvailable } from './port-utils.js';

let logger: ReturnType<typeof createMemoryLogger>;
let restore: () => void;
const servers: net.Server[] = [];

beforeEach(() => {
  logger = createMemoryLogger();
  restore = setLogger(logger);
});
afterEach(async () => {
  // Taking the servers out with splice empties the shared list, so none is closed twice. Waiting
  // for the closes frees the ports before the next test.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  restore();
});

/**
 * Answers false instead of rejecting when the port is taken. A server that did open keeps its port
 * until afterEach.
 */
function occupy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => {
      servers.push(server);
      resolve(true);
    });
  });
}

/** A run of `count` consecutive ports that are free right now, from one the system gave. */
async function freeRun(count: number): Promise<number> {
  for (;;) {
    const base = await freePort();
    // The highest port is 65535: with a count of 2, base 65534 still fits and 65535 is drawn
    // again.
    if (base + count > 65_536) continue;
    const checks = await Promise.all(Array.from({ length: count }, (_, i) => isPortAvailable(base + i)));
    if (checks.every(Boolean)) return base;
  }
}

describe('free-port scan', () => {
  it('answers a free preferred port without a log line', async () => {
    const base = await freeRun(2);
    expect(await findAvailablePort(base)).toBe(base);
    expect(logger.lines).toEqual([]);
  });

  it('skips an occupied port with one log line and leaves the found port free', async () => {
    const base = await freeRun(2);
    expect(await occupy(base)).toBe(true);
    expect(await isPortAvailable(base)).toBe(false);
    const found = await findAvailablePort(base);
    expect(found).toBe(base + 1);
    expect(logger.lines.map((l) => l.text)).toEqual([`[PortUtils] Port ${base} is occupied, trying next...`]);
    // Binding the found port shows that the scan closed its own probe listener.
    expect(await occupy(found)).toBe(true);
  });

  it('fails naming the whole range when all thirteen are taken', async () => {
    const base = await freeRun(13);
    for (let i = 0; i < 13; i++) await occupy(base + i);
    await expect(findAvailablePort(base)).rejects.toThrow(
      `No available port found in range ${base}–${base + 12}. Free one of these ports or set ORV_AUDIO_ENGINE_PORT to a specific port.`,
    );
    // One line per occupied port, the last one included, before the scan gives up.
    expect(logger.lines).toHaveLength(13);
  });
});

describe('port registry', () => {
  it('holds 9998 until set', () => {
    expect(getAudioEnginePort()).toBe(9998);
    setAudioEnginePort(9999);
    expect(getAudioEnginePort()).toBe(9999);
    // The port is module-wide state, so the default is put back for later tests.
    setAudioEnginePort(9998);
  });
});
