/**
 * Test support: a manager of the real stand-in engine with its own HOME, a
 * block of engine ports claimed for it, fake process tools for the port sweep (so no test
 * ends a process it did not start) and a memory logger.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeProcessTools } from '../../../../audio-engine/supervision/testing/fake-process-tools.js';
import { createMemoryLogger, setLogger } from '../../../../shared/ports/logger.js';
import { AudioEngineManager, type AudioEngineManagerOptions } from '../audio-engine-manager.js';
import { claimEnginePorts } from '../../../../tools/orv-audio-engine/src/testing/ports.js';


/** Polls `check` every 20 ms until it holds; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface StandInHarness {
  manager: AudioEngineManager;
  home: string;
  logger: ReturnType<typeof createMemoryLogger>;
  /** Stops the engine and removes the temporary HOME. */
  cleanup(): Promise<void>;
}

export async function standInManager(
  env: Record<string, string> = {},
  options: Partial<AudioEngineManagerOptions> = {},
): Promise<StandInHarness> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-engine-home-'));
  const logger = createMemoryLogger();
  const restoreLogger = setLogger(logger);
  const ports = await claimEnginePorts();
  const manager = new AudioEngineManager({
    port: ports.base,
    env: { ...process.env, HOME: home, ...env },
    processTools: new FakeProcessTools(),
    readSetting: () => undefined,
    crashLogHome: home,
    ...options,
  });
  return {
    manager,
    home,
    logger,
    cleanup: async () => {
      await manager.stop();
      manager.dispose();
      await ports.release();
      restoreLogger();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
