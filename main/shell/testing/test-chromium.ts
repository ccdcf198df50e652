// Test support: a headless Chromium whose own per-user folders are the test's. Chromium keeps its crash
// reports under its configuration folder, its dconf state under the runtime folder and its single-instance
// socket in a folder of the temporary folder (left behind, with a stale socket, when it is killed) whatever
// profile it is given, so each one started here gets an XDG configuration, cache and runtime folder and a
// TMPDIR of its own, removed when it closes: what a test file leaves beside its HOME or in the temporary
// folder is then only what the application left.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../chromium.js';

/** XDG folders and a TMPDIR of one Chromium's own under a fresh temporary folder, and the folder to remove. */
export function chromiumFolders(): { env: Record<string, string>; folder: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-chromium-'));
  const env: Record<string, string> = {};
  for (const [name, sub] of [
    ['XDG_CONFIG_HOME', 'config'],
    ['XDG_CACHE_HOME', 'cache'],
    ['XDG_RUNTIME_DIR', 'run'],
    ['TMPDIR', 'tmp'],
  ] as const) {
    env[name] = path.join(folder, sub);
    fs.mkdirSync(env[name], { mode: 0o700 });
  }
  return { env, folder };
}

/** Debian's Chromium, headless, with folders of its own; closing it removes them. */
export async function launchTestChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium is not installed: install the Debian package chromium');
  const { env, folder } = chromiumFolders();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    ...options,
    env: { ...process.env, ...options.env, ...env },
  });
  browser.once('disconnected', () => fs.rmSync(folder, { recursive: true, force: true }));
  return browser;
}
