/*
 * Keeps one engine client and its configuration in module variables. The client is built on first
 * demand and connected separately, and it can be replaced or shut down later. The configuration is
 * read only when a client is built, so a change reaches the engine through the next creation, not
 * through the client already held.
 */
import { getLogger } from '../shared/ports/logger.js';
import type { EngineClientConfig } from './engine-types.js';
import { TracktionEngine, createTracktionEngine } from './tracktion-engine.js';

// A client object of the selector's own, apart from the shared client: it
// dials the port of its own configuration (never the port registry) and
// gets neither the persistent listeners nor the plugin scan.
let currentEngine: TracktionEngine | undefined;
let storedConfig: Partial<EngineClientConfig> = {};

/**
 * Looks the logger up on every use, so one installed later takes effect.
 */
const log = () => getLogger();

/**
 * Merges over earlier settings: fields not given keep their stored values.
 */
export function setEngineConfig(config: Partial<EngineClientConfig>): void {
  storedConfig = { ...storedConfig, ...config };
}

export function getAudioEngine(): TracktionEngine {
  if (!currentEngine) {
    log().info('[EngineSelector] Creating Tracktion Engine');
    currentEngine = createTracktionEngine(storedConfig);
  }
  return currentEngine;
}

export async function initializeAudioEngine(): Promise<TracktionEngine> {
  // The client stays stored when connecting fails, so another call retries with the same object.
  const engine = getAudioEngine();
  try {
    await engine.connect();
    log().info('[EngineSelector] Audio engine initialized');
    return engine;
  } catch (error) {
    log().error('[EngineSelector] Failed to initialize audio engine:', error);
    throw error;
  }
}

export async function recreateEngine(): Promise<TracktionEngine> {
  if (currentEngine) {
    try {
      await currentEngine.shutdown();
    } catch (error) {
      // A failed shutdown is only logged, so it cannot block the replacement.
      log().error('[EngineSelector] Error shutting down engine:', error);
    }
  }
  const engine = createTracktionEngine(storedConfig);
  // Stored before connecting, so after a rejected call the getters return the new client, not the
  // old one.
  currentEngine = engine;
  try {
    await engine.connect();
    log().info('[EngineSelector] Tracktion engine initialized successfully');
    return engine;
  } catch (error) {
    log().error('[EngineSelector] Failed to initialize Tracktion engine:', error);
    throw error;
  }
}

export async function shutdownAudioEngine(): Promise<void> {
  if (!currentEngine) return;
  try {
    await currentEngine.shutdown();
    log().info('[EngineSelector] Audio engine shut down');
  } catch (error) {
    log().error('[EngineSelector] Error during shutdown:', error);
  } finally {
    // Runs even when the shutdown failed, so the next `getAudioEngine` builds a new client.
    currentEngine = undefined;
  }
}

export function isTracktionEngine(): boolean {
  return currentEngine instanceof TracktionEngine;
}

/**
 * Never creates a client, unlike `getAudioEngine`; before the first creation the answer is
 * undefined.
 */
export function getTracktionEngine(): TracktionEngine | undefined {
  return currentEngine instanceof TracktionEngine ? currentEngine : undefined;
}

export function getEngineType(): 'tracktion' {
  return 'tracktion';
}

export function setEngineType(_type: string): void {
  log().warn('[EngineSelector] setEngineType is deprecated - always using Tracktion');
}

/** Test seam: forgets the selector's client and configuration. */
export function resetEngineSelectorForTests(): void {
  currentEngine = undefined;
  storedConfig = {};
}
