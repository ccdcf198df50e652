/** The `orv` command's wrapper as the settings page sees it: its status and the outcome of a change. */

export type CliInstallLocation = 'system' | 'user';

export type CliInstallStatus =
  | { state: 'not-installed' }
  | {
      state: 'installed';
      location: CliInstallLocation;
      installedAt: string;
      /** What the installed command reports; null when it was not asked or said nothing. */
      version: string | null;
      wrapperAppPath: string;
      wrapperCliEntry: string;
      /** A user-local wrapper works only once its folder is on PATH. */
      requiresPathManualAdd: boolean;
    }
  | {
      state: 'stale';
      location: CliInstallLocation;
      reason: 'app-gone' | 'app-moved';
      wrapperAppPath: string;
      currentAppPath: string;
    }
  | { state: 'foreign'; owner: string; target: string };

export type CliInstallErrorCode =
  'unsupported-platform' | 'conflict' | 'denied' | 'osascript-failed' | 'write-failed';

export type CliInstallResult =
  | { ok: true; location: CliInstallLocation; installedAt: string }
  | { ok: false; error: string; code: CliInstallErrorCode };
