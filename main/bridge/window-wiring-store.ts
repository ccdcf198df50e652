/**
 * The page's four settings-store requests, registered first in the window
 * start and once per process. The sign-in token keys stay in the main
 * process: the page can neither read, write nor delete them, and clearing
 * the settings from the page keeps them (signing out is the account's own
 * request).
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import {
  SIGN_IN_TOKEN_KEYS,
  deleteSettingFromPage,
  readSettingForPage,
  writeSettingFromPage,
} from '../services/app/settings-store-keys.js';
import type { SettingsStore } from '../services/app/settings-store.js';

export const STORE_CHANNELS = {
  get: 'store:get',
  set: 'store:set',
  delete: 'store:delete',
  clear: 'store:clear',
} as const;

const MARKER = '__ORV_STORE_HANDLERS_REGISTERED__';

export function registerStoreHandlers(channels: RequestChannelRegistry, store: () => SettingsStore): void {
  const holder = globalThis as Record<string, unknown>;
  if (holder[MARKER] === true) {
    console.log('[Main] Store IPC handlers already registered, skipping...');
    return;
  }
  console.log('[Main] Registering critical store IPC handlers...');
  const refuse = (result: { ok: true } | { ok: false; error: string }) => {
    if (!result.ok) throw new Error(result.error);
  };
  channels.handle(STORE_CHANNELS.get, (key: unknown) => readSettingForPage(store(), key as string));
  channels.handle(STORE_CHANNELS.set, (key: unknown, value: unknown) =>
    refuse(writeSettingFromPage(store(), key as string, value)),
  );
  channels.handle(STORE_CHANNELS.delete, (key: unknown) =>
    refuse(deleteSettingFromPage(store(), key as string)),
  );
  channels.handle(STORE_CHANNELS.clear, () => clearKeepingSignIn(store()));
  holder[MARKER] = true;
  console.log('[Main] Critical store IPC handlers registered');
}

function clearKeepingSignIn(settings: SettingsStore): void {
  const kept = SIGN_IN_TOKEN_KEYS.filter((key) => settings.has(key)).map(
    (key) => [key, settings.get(key)] as const,
  );
  settings.clear();
  for (const [key, value] of kept) settings.set(key, value);
}

/** Test seam: allows a fresh registration. */
export function resetStoreHandlersMarkerForTests(): void {
  delete (globalThis as Record<string, unknown>)[MARKER];
}
