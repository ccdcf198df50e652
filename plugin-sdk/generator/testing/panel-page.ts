/**
 * The set-up a generator panel's page test shares: the real page on the
 * headless application (`launchPageApp`), signed in and bound to a project of
 * the test's own name, the scene's contract written through the contract
 * editor, and one panel's section with what its tests read back (its scene
 * data, the engine's notes and mute of a track). Not part of the application.
 */
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import {
  closeBrowser,
  launchPageApp,
  type PageApp,
  type PageAppOptions,
} from '../../../renderer/testing/page-app.js';

/** Starts the page signed in, bound to a new project named `project`, and waits until every system is connected. */
export async function launchBoundPage(
  project: string,
  options: Omit<PageAppOptions, 'beforePage'> = {},
): Promise<PageApp> {
  const app = await launchPageApp({
    signedIn: true,
    ...options,
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, project);
    },
  });
  await app.seeText('All systems connected', 45_000);
  return app;
}

/** Stops the application and the file's Chromium; an app that never started is passed over. */
export async function closeBoundPage(app: PageApp | undefined): Promise<void> {
  await app?.dispose();
  await closeBrowser();
}

/** Describes the loop in the open contract editor and waits until the contract is made. */
export async function writeContract(app: PageApp, description: string): Promise<void> {
  await app.page.locator('#loop-description').fill(description);
  await app.page.locator('#loop-description').press('Enter');
  await app.seeText('Contract Generated', 30_000);
}

export interface EngineNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
}

export interface PanelSection {
  /** The section's header (its fold control and the panel's header buttons). */
  header: () => Locator;
  section: () => Locator;
  /** Unfolds the section unless it is open already, and waits until it is. */
  open: () => Promise<void>;
  /** Rows of the project database. */
  rows: (sql: string, ...args: unknown[]) => Array<Record<string, unknown>>;
  /** The plugin's scene value under `key`, parsed (its shape is the caller's word); `undefined` when none is stored. */
  sceneValue: <T = unknown>(key: string) => T | undefined;
  /** Every note of a track's clips in the engine. */
  engineNotes: (trackId: string) => Promise<EngineNote[]>;
  engineMuted: (trackId: string) => Promise<boolean | undefined>;
}

/** One plugin's section of the page `app()` answers (read when used, so it may be called before the launch). */
export function panelSection(app: () => PageApp, pluginId: string): PanelSection {
  const header = () => app().page.locator(`[data-section-header="${pluginId}"]`);
  const section = () => app().page.locator(`[data-section="${pluginId}"]`);
  const rows = (sql: string, ...args: unknown[]) => app().app.rows(sql, ...args);
  return {
    header,
    section,
    rows,
    open: async () => {
      if ((await section().getAttribute('data-open')) !== 'true') await header().click();
      await expect.poll(() => section().getAttribute('data-open')).toBe('true');
    },
    sceneValue: <T>(key: string) => {
      const value = rows(
        "SELECT value FROM plugin_data WHERE plugin_id = ? AND scope = 'scene' AND key = ?",
        pluginId,
        key,
      )[0]?.value as string | undefined;
      return value === undefined ? undefined : (JSON.parse(value) as T);
    },
    engineNotes: async (trackId) => {
      const read = (await app().engine('midi.getTrackNotes', { trackId })) as {
        clips: Array<{ notes: EngineNote[] }>;
      };
      return read.clips.flatMap((clip) => clip.notes);
    },
    engineMuted: async (trackId) =>
      ((await app().engine('track.info', { trackId })) as { muted?: boolean }).muted,
  };
}
