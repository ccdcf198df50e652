/**
 * What the page reaches outside itself: the bridge's `desktopApi` (absent
 * when the page runs in a plain browser), the bridge's test-mode flag and
 * the platform name. One getter each, so code below the root never reads
 * `window` for them.
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';

interface PageGlobals {
  desktopApi?: DesktopApi;
  __E2E_TEST_MODE__?: boolean;
  navigator?: { platform?: string; userAgentData?: { platform?: string } };
}

const globals = () => globalThis as unknown as PageGlobals;

/** The page API, or undefined when the page runs without the desktop shell. */
export function getPageApi(): DesktopApi | undefined {
  return globals().desktopApi;
}

/** True only when the bridge published the end-to-end test flag as true. */
export function isE2ETestMode(): boolean {
  return globals().__E2E_TEST_MODE__ === true;
}

let platformName: (() => string) | undefined;

/** The platform name as the page sees it ("MacIntel", "Win32", "Linux x86_64"…). */
export function getPlatformName(): string {
  if (platformName) return platformName();
  const nav = globals().navigator;
  return nav?.userAgentData?.platform || nav?.platform || '';
}

/** macOS when the platform name, in upper case, contains "MAC". */
export function isMacPlatform(): boolean {
  return getPlatformName().toUpperCase().includes('MAC');
}

/** Windows when the platform name, in upper case, starts with "WIN". */
export function isWindowsPlatform(): boolean {
  return getPlatformName().toUpperCase().startsWith('WIN');
}

/** The file manager as its own system names it. */
export function fileManagerName(): string {
  if (isMacPlatform()) return 'Finder';
  return isWindowsPlatform() ? 'File Explorer' : 'the file manager';
}

/** Replaces the platform source (tests); answers the restorer. */
export function setPlatformName(source: () => string): () => void {
  const previous = platformName;
  platformName = source;
  return () => {
    platformName = previous;
  };
}
