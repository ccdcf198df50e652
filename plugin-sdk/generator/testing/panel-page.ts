/**
 * The set-up a generator panel's page test shares: the real page on the
 * headless application (`launchPageApp`), signed in and bound to a project of
 * the test's own name, the scene's contract written through the contract
 * editor, a sample pack's archive served on loopback for a panel that offers
 * one, and one panel's section with what its tests read back (its scene data,
 * the engine's notes and mute of a track). Not part of the application.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import {
  buildZip,
  startPackServer,
  type ArchiveEntries,
  type PackServer,
} from '../../../main/services/audio-material/testing/pack-server.js';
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

export interface PackPage {
  app: PageApp;
  /** Serves the pack's archive; its `requests` say what the page fetched. */
  server: PackServer;
  /** The application's home, a fresh folder: a test installs a pack under it. */
  home: string;
}

/**
 * Starts the page on a fresh home whose pack downloads come from a loopback
 * server holding `archive` (built of `files`), and gives the scene a contract
 * through the chords section, so the panel offers its tracks.
 */
export async function launchPackPage(options: {
  project: string;
  homePrefix: string;
  archive: string;
  files: ArchiveEntries;
  contract: string;
}): Promise<PackPage> {
  const server = await startPackServer();
  server.put(options.archive, await buildZip(options.files));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), options.homePrefix));
  let app: PageApp | undefined;
  try {
    app = await launchBoundPage(options.project, { home, env: { ORV_PACK_BASE_URL: server.base } });
    await app.page.locator('[data-section-header="chords"]').click();
    await writeContract(app, options.contract);
    return { app, server, home };
  } catch (error) {
    // The caller never gets the parts: they are stopped here.
    await closePackPage({ app, server });
    throw error;
  }
}

/** Stops the application, then the pack server and the file's Chromium; parts that never started are passed over. */
export async function closePackPage(page: Partial<PackPage>): Promise<void> {
  await page.app?.dispose();
  await page.server?.close();
  await closeBrowser();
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
