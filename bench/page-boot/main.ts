// The page's start in headless Chromium: from navigation to first contentful
// paint, and to the page's first connection snapshot (the answer to its first
// `connection:status` request), each run in a fresh browser context. Beside
// it, in the same run, a bare React page built with the same Vite
// configuration and served by the same shell (bridge script included), to
// first contentful paint. Median of the runs, with the ratios.
// Goal: the page's first paint within 2× the bare page's.
//
// The page's first contentful paint is its document's own "Loading Orvane..."
// placeholder, drawn before the script runs; the bare page paints only once
// React has rendered. The connection snapshot is the figure that includes the
// script, the first render and a round trip over the bridge.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { findChromium } from '../../main/shell/chromium.js';
import { folderPageSource } from '../../main/shell/page-source.js';
import { HeadlessShell } from '../../main/shell/shell.js';
import { sessionCookieFrom } from '../../main/shell/testing/shell.js';
import { closeBrowser, launchPageApp } from '../../renderer/testing/page-app.js';
import { median } from '../testing/bench-kit.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const RUNS = 7;
const GOAL_RATIO = 2;

// A text, not a function: the page evaluates it as written (no helpers of the bench's compiler).
const FCP = `new Promise((resolve) => {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  if (entry) return resolve(entry.startTime);
  new PerformanceObserver((list, observer) => {
    const found = list.getEntriesByName('first-contentful-paint')[0];
    if (found) { observer.disconnect(); resolve(found.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;

async function buildBarePage(dir: string): Promise<string> {
  fs.mkdirSync(path.join(dir, 'src'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>bare</title></head><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(dir, 'src', 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<h1>Bare page</h1>);\n",
  );
  const outDir = path.join(dir, 'dist');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: dir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function barePaints(outDir: string, userData: string): Promise<number[]> {
  const restore = setLogger(createMemoryLogger());
  const shell = new HeadlessShell({
    page: folderPageSource(outDir),
    port: 0,
    userDataPath: userData,
    env: {},
    exit: () => undefined,
  });
  await shell.createWindow();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  const paints: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const launch = shell.server.launchUrl('/');
      const cookie = await sessionCookieFrom(launch);
      const context = await browser.newContext();
      const [name, ...rest] = cookie.split('=');
      const origin = new URL('/', launch).href;
      await context.addCookies([{ name, value: rest.join('='), url: origin }]);
      const page = await context.newPage();
      await page.goto(origin);
      await page.getByText('Bare page').waitFor();
      paints.push(await page.evaluate<number>(FCP));
      await context.close();
    }
  } finally {
    await browser.close();
    await shell.dispose();
    restore();
  }
  return paints;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-page-boot-'));
  try {
    // The bare page's sources lie where the package's own dependencies resolve.
    const bareSources = path.join(ROOT, 'node_modules', '.cache', `orv-page-boot-bare-${process.pid}`);
    let bare: number[];
    try {
      bare = await barePaints(await buildBarePage(bareSources), path.join(dir, 'bare-user-data'));
    } finally {
      fs.rmSync(bareSources, { recursive: true, force: true });
    }
    const app = await launchPageApp({ home: path.join(dir, 'home'), deferPage: true });
    const paints: number[] = [];
    const snapshots: number[] = [];
    try {
      for (let run = 0; run < RUNS; run += 1) {
        const page = await app.open();
        // The connection pill's summary, as a person reads it, through the kit.
        await app.seeText('All Systems Connected', 30_000);
        paints.push(await page.evaluate<number>(FCP));
        const frames = app.frames();
        const asked = frames.find(
          (f) => f.direction === 'sent' && f.frame.t === 'req' && f.frame.ch === 'connection:status',
        );
        const answered = frames.find(
          (f) =>
            f.direction === 'received' &&
            f.frame.t === 'res' &&
            asked?.frame.t === 'req' &&
            f.frame.id === asked.frame.id,
        );
        if (!answered) throw new Error('the page never received its connection snapshot');
        snapshots.push(answered.at - app.navigationStartedAt());
      }
    } finally {
      await app.stop();
      await closeBrowser();
    }
    const barePaint = median(bare);
    const pagePaint = median(paints);
    const snapshot = median(snapshots);
    const ratio = pagePaint / barePaint;
    console.log(`page-boot (median of ${RUNS}, fresh context each):`);
    console.log(`  bare React page, first contentful paint:   ${barePaint.toFixed(1)} ms`);
    console.log(
      `  Orvane page, first contentful paint:       ${pagePaint.toFixed(1)} ms  (${ratio.toFixed(2)}× the bare page)`,
    );
    console.log(
      `  Orvane page, first connection snapshot:    ${snapshot.toFixed(1)} ms  (${(snapshot / barePaint).toFixed(2)}× the bare paint)`,
    );
    console.log(
      `  goal: first paint within ${GOAL_RATIO}× the bare page's — ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
