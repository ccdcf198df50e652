/**
 * Values several page screens share: the general settings' defaults, the
 * version the About section shows, the plugin status colours, the command-line
 * tool section's helpers, a byte-size formatter and two transport glyphs.
 */
import type { CSSProperties } from 'react';
import type { PluginStatus } from '../../../shared/types/plugin-manifest.js';
import { getPageApi, isMacPlatform as pageIsMac } from '../app/page-api.js';

/**
 * The build supplies the value; this line emits no code. APP_VERSION probes it with `typeof`,
 * which does not throw for an undefined name, and otherwise falls back to '0.0.0-dev'.
 */
declare const __APP_VERSION__: string | undefined;

export interface AppSettings {
  enableConversationTracking: boolean;
  presetMapPath: string;
  loggingEnabled: boolean;
  /**
   * Further keys are allowed but typed unknown, so a reader must narrow them before use.
   */
  [other: string]: unknown;
}

export const APP_SETTINGS_KEY = 'appSettings';

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  enableConversationTracking: true,
  presetMapPath: '',
  loggingEnabled: true,
});

/** The application's version as the build read it from package.json (the one the main process reports). */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0-dev';

/**
 * The Record type makes the compiler demand a colour for each status added to PluginStatus.
 */
export const PLUGIN_STATUS_COLORS: Readonly<Record<PluginStatus, string>> = Object.freeze({
  active: '#6fcf73',
  pending: '#e0b44c',
  disabled: '#9a9a9a',
  failed: '#e5635b',
  incompatible: '#f0883e',
});

/**
 * hasOwn keeps inherited names such as "toString" from counting as a status. Unknown text gets the
 * same grey as 'disabled'.
 */
export const pluginStatusColor = (status: string): string =>
  Object.hasOwn(PLUGIN_STATUS_COLORS, status) ? PLUGIN_STATUS_COLORS[status as PluginStatus] : '#9a9a9a';

export const getCliApi = () => getPageApi()?.cli;
/**
 * Evaluated once at module load; a later platform change is not noticed.
 */
export const isMacPlatform = pageIsMac();

const STALE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  'app-moved': 'the app moved since install',
  'wrapper-missing': 'the wrapper is missing',
  'wrapper-unparseable': 'the wrapper looks hand-edited',
  'app-gone': 'the app is no longer at its installed location',
});

/**
 * Gives undefined for an absent or empty reason and for one the table lacks, such as "other", so
 * callers need their own fallback wording.
 */
export function describeCliStaleReason(reason: string | undefined | null): string | undefined {
  return reason ? STALE_REASONS[reason] : undefined;
}

/**
 * Units step by 1024 and gain decimals as they grow: 1023 gives "1023 B", 2048 gives "2 KB" and
 * 1572864 gives "1.5 MB".
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/**
 * Size and colour follow the surrounding text through `1em` and `currentColor`. The glyph is
 * hidden from screen readers, so the control around it must carry the label.
 */
export function PlayIcon({ style }: { style?: CSSProperties }) {
  return (
    <svg viewBox="0 0 16 16" width="1em" height="1em" style={style} aria-hidden="true">
      <path d="M4 2.5v11l9-5.5z" fill="currentColor" />
    </svg>
  );
}

export function StopIcon({ style }: { style?: CSSProperties }) {
  return (
    <svg viewBox="0 0 16 16" width="1em" height="1em" style={style} aria-hidden="true">
      <rect x="3" y="3" width="10" height="10" fill="currentColor" />
    </svg>
  );
}
