import { getLogger } from '../shared/ports/logger.js';
import type { EngineEvent, EngineEventListener } from './engine-types.js';
import { getAudioEnginePort } from './port-registry.js';
import { createTracktionEngine, type TracktionEngine } from './tracktion-engine.js';

export const MAX_CONNECT_RETRIES = 5;
export const RETRY_DELAY_MS = 1000;
export const SHARED_CONNECT_FAILURE = `Failed to connect to Tracktion Engine after ${MAX_CONNECT_RETRIES} attempts`;

/** Called with each new shared client once it is connected (and the one it replaced, if any). */
export type SharedClientReplacedListener = (
  client: TracktionEngine,
  previous: TracktionEngine | undefined,
) => void;

let sharedEngineInstance: TracktionEngine | undefined;
let sharedEngineAcquiring: Promise<TracktionEngine> | undefined;
const globalEventListeners = new Set<EngineEventListener>();
let sharedEngineOverride: unknown;
const replacedListeners = new Set<SharedClientReplacedListener>();
/** The removers of the persistent listeners attached to each client object. */
const attachments = new WeakMap<TracktionEngine, Map<EngineEventListener, () => void>>();

const log = () => getLogger();

function attach(client: TracktionEngine, listener: EngineEventListener): void {
  let removers = attachments.get(client);
  if (!removers) attachments.set(client, (removers = new Map<EngineEventListener, () => void>()));
  if (!removers.has(listener)) removers.set(listener, client.onEvent(listener));
}

function detach(client: TracktionEngine | undefined, listener: EngineEventListener): void {
  const removers = client && attachments.get(client);
  const remove = removers?.get(listener);
  if (!remove) return;
  removers!.delete(listener);
  remove();
}

/**
 * A replaced object is retired for good: the persistent listeners leave it
 * (so no event reaches them twice) and it answers every later call with the
 * not-connected failure instead of opening a second connection.
 */
function retire(client: TracktionEngine): void {
  for (const listener of [...(attachments.get(client)?.keys() ?? [])]) detach(client, listener);
  client.retire();
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function acquire(): Promise<TracktionEngine> {
  const previous = sharedEngineInstance;
  if (previous) {
    log().info('[TracktionEngine] Shared connection lost, will reconnect...');
    retire(previous);
    sharedEngineInstance = undefined;
  }
  for (let attempt = 1; attempt <= MAX_CONNECT_RETRIES; attempt++) {
    log().info(`[TracktionEngine] Connecting to engine (attempt ${attempt}/${MAX_CONNECT_RETRIES})...`);
    const client = createTracktionEngine({ tracktionPort: getAudioEnginePort() });
    sharedEngineInstance = client;
    try {
      await client.initialize();
      for (const listener of globalEventListeners) attach(client, listener);
      if (globalEventListeners.size > 0) {
        log().info(`[TracktionEngine] Re-registered ${globalEventListeners.size} global event listener(s)`);
      }
      log().info('[TracktionEngine] ✓ Connected to shared engine');
      for (const listener of [...replacedListeners]) {
        try {
          listener(client, previous);
        } catch (error) {
          log().warn('[TracktionEngine] Shared client listener error:', error);
        }
      }
      await scanPlugins(client);
      return client;
    } catch (error) {
      log().warn(
        `[TracktionEngine] Connection attempt ${attempt} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      retire(client);
      if (sharedEngineInstance === client) sharedEngineInstance = undefined;
      if (attempt < MAX_CONNECT_RETRIES) {
        const delay = attempt * RETRY_DELAY_MS;
        log().info(`[TracktionEngine] Waiting ${delay}ms before retry...`);
        await wait(delay);
      }
    }
  }
  throw new Error(SHARED_CONNECT_FAILURE);
}

/** The plain scan after every new shared connection; its outcome never fails the acquisition. */
async function scanPlugins(client: TracktionEngine): Promise<void> {
  log().info('[TracktionEngine] Scanning for plugins...');
  try {
    const scan = await client.scanPlugins();
    if (scan.ok && scan.data !== undefined && scan.data !== null) {
      log().info(`[TracktionEngine] ✓ Found ${Array.isArray(scan.data) ? scan.data.length : 0} plugins`);
    } else {
      log().warn('[TracktionEngine] Plugin scan returned no data:', scan.ok ? 'empty result' : scan.error);
    }
  } catch (error) {
    log().warn('[TracktionEngine] Plugin scan failed:', error);
  }
}

/**
 * The process's one connected engine client. Concurrent callers share one
 * acquisition (one connect, one plugin scan). Fetch it at the moment of use:
 * after a lost connection the next call answers a new object, and the old
 * one is retired.
 */
export function getSharedTracktionEngine(): Promise<TracktionEngine> {
  if (sharedEngineOverride !== undefined) return Promise.resolve(sharedEngineOverride as TracktionEngine);
  if (sharedEngineAcquiring) return sharedEngineAcquiring;
  if (sharedEngineInstance?.isConnected()) return Promise.resolve(sharedEngineInstance);
  const acquiring = acquire().finally(() => {
    if (sharedEngineAcquiring === acquiring) sharedEngineAcquiring = undefined;
  });
  sharedEngineAcquiring = acquiring;
  return acquiring;
}

/**
 * A listener that follows the shared client from one object to the next;
 * call the returned function to remove it.
 */
export function onSharedEngineEvent(listener: EngineEventListener): () => void {
  globalEventListeners.add(listener);
  const clientAtRegistration = sharedEngineInstance;
  if (clientAtRegistration && !clientAtRegistration.isRetired) attach(clientAtRegistration, listener);
  return () => {
    globalEventListeners.delete(listener);
    detach(clientAtRegistration, listener);
    detach(sharedEngineInstance, listener);
  };
}

/** Subscribes to each new shared client as it is connected; answers a remover. */
export function onSharedEngineClientReplaced(listener: SharedClientReplacedListener): () => void {
  replacedListeners.add(listener);
  return () => replacedListeners.delete(listener);
}

/** An event the application raises itself: it reaches the persistent listeners only. */
export function emitSyntheticEngineEvent(event: EngineEvent): void {
  log().info(`[TracktionEngine] Emitting synthetic event: ${event.eventName}`);
  for (const listener of [...globalEventListeners]) {
    try {
      listener(event);
    } catch (error) {
      log().warn('[TracktionEngine] Synthetic event listener error:', error);
    }
  }
}

/** Shuts the shared client down (its waiting requests fail with "Engine shutdown") and forgets it. */
export function resetSharedTracktionEngine(): void {
  const client = sharedEngineInstance;
  if (!client) return;
  sharedEngineInstance = undefined;
  void client.shutdown();
  retire(client);
}

/** Stands an object in for the shared client (the in-memory engine); none restores the real one. */
export function setSharedEngineOverride(engine: unknown): void {
  sharedEngineOverride = engine ?? undefined;
}

export function hasSharedEngineOverride(): boolean {
  return sharedEngineOverride !== undefined;
}

export function getEngineOverride(): unknown {
  return sharedEngineOverride;
}

/** The current shared client without acquiring one (none before the first acquisition). */
export function peekSharedTracktionEngine(): TracktionEngine | undefined {
  return sharedEngineInstance;
}

/** Test seam: forgets every piece of process-wide state, retiring the current client. */
export function resetSharedEngineStateForTests(): void {
  if (sharedEngineInstance) {
    void sharedEngineInstance.shutdown();
    retire(sharedEngineInstance);
  }
  sharedEngineInstance = undefined;
  sharedEngineAcquiring = undefined;
  sharedEngineOverride = undefined;
  globalEventListeners.clear();
  replacedListeners.clear();
}
