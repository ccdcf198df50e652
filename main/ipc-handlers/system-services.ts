/**
 * The services the page's request handlers reach, with the engine-client
 * accessor every engine-bound handler uses. Tests replace any member.
 */
import * as os from 'node:os';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import { getAudioEngineManager } from '../services/engine/audio-engine-manager.js';
import { getEngineHealthMonitor } from '../services/engine/engine-health-monitor.js';
import { getSettingsStore, type SettingsStore } from '../services/app/settings-store.js';
import { openPath, type OpenPathResult } from '../shell/open-path.js';
import { getShell } from '../shell/shell.js';
import type { MessageBoxOptions, MessageBoxResult } from '../shell/shell-dialogs.js';

/**
 * The shared engine client, connected (one acquisition in flight shared by
 * every caller). Raises the acquisition's failure when the engine cannot be
 * reached.
 */
export function getTracktionEngineForTransport(): Promise<TracktionEngine> {
  return getSharedTracktionEngine();
}

export interface SystemServices {
  store(): SettingsStore;
  homeDir(): string;
  getEngine(): Promise<TracktionEngine>;
  engineManager(): { getStatus(): Promise<unknown> };
  healthMonitor(): { startPolling(): void; getSnapshot(): object };
  dialogs(): { showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> };
  openExternal(url: string): Promise<OpenPathResult>;
}

export function defaultSystemServices(): SystemServices {
  return {
    store: getSettingsStore,
    homeDir: () => os.homedir(),
    getEngine: getTracktionEngineForTransport,
    engineManager: getAudioEngineManager,
    healthMonitor: getEngineHealthMonitor,
    dialogs: () => getShell().dialog,
    openExternal: (url) => openPath(url),
  };
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Unknown error';
}
