/**
 * Start-up wiring of the engine state cache to the shared engine client and
 * the engine process manager. Never waits for the engine: with no engine
 * running yet the cache starts empty and follows the first client.
 */
import { onSharedEngineClientReplaced, peekSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { WindowPushPort } from '../../../shared/ports/window-push.js';
import { getAudioEngineManager } from './audio-engine-manager.js';
import { getEngineStateManager, type EngineClientLifecycle } from './engine-state-manager.js';

export function sharedEngineLifecycle(): EngineClientLifecycle {
  return {
    onClientReplaced: (listener) => onSharedEngineClientReplaced((client) => listener(client)),
    onEngineGone: (listener) => getAudioEngineManager().onEngineGone(listener),
  };
}

/** Initialises the process's engine state cache with the main window. */
export async function initializeEngineStateCache(window: WindowPushPort): Promise<void> {
  const current = peekSharedTracktionEngine();
  const client = current && !current.isRetired && current.isConnected() ? current : null;
  await getEngineStateManager().initialize(client, window, sharedEngineLifecycle());
}
