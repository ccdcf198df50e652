/*
 * Starts a real Vite middleware server inside a headless shell and fetches the page and a
 * TypeScript module through the shell's own port. The launch URL yields the session cookie that
 * the later requests carry. What the test opens pushes its undoing onto `cleanups`, which runs
 * afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { inlinePageSource } from './page-source.js';
import { HeadlessShell } from './shell.js';
import { rawGet, sessionCookieFrom } from './testing/shell.js';
import { createVitePage } from './vite-page.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last first: the shell goes before the Vite server it calls, and Vite before the folder it
  // serves. `splice(0)` empties the list up front, so nothing runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('development page through Vite', () => {
  it('serves the page on the shell origin with the bridge first, behind the same checks', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orv-vite-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }), setLogger(createMemoryLogger()));
    const root = join(dir, 'page');
    mkdirSync(join(root, 'src'), { recursive: true });
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head><title>dev</title></head><body><script type="module" src="/src/main.ts"></script></body></html>',
    );
    writeFileSync(join(root, 'src', 'main.ts'), 'export const answer: number = 42;');
    const vite = await createVitePage(root, { configFile: false });
    cleanups.push(() => vite.close());
    const shell = new HeadlessShell({
      page: inlinePageSource(''),
      pageMiddleware: vite.middleware,
      port: 0,
      userDataPath: dir,
      env: {},
      exit: () => undefined,
    });
    await shell.createWindow();
    cleanups.push(() => shell.dispose());
    expect((await rawGet(shell.server.port, '/')).status).toBe(403);
    const cookie = await sessionCookieFrom(shell.server.launchUrl());
    // No such file exists under `root`; Vite's `spa` mode falls back to `index.html`.
    const html = await rawGet(shell.server.port, '/workstation', { Cookie: cookie });
    expect(html.status).toBe(200);
    expect(html.body.indexOf('/__orv/bridge.js')).toBeGreaterThan(0);
    expect(html.body.indexOf('/__orv/bridge.js')).toBeLessThan(html.body.indexOf('<title>'));
    const module = await rawGet(shell.server.port, '/src/main.ts', { Cookie: cookie });
    // The source reads `answer: number = 42`, so this text appears once Vite has stripped the
    // type.
    expect(module.body).toContain('answer = 42');
  }, 30_000);
});
