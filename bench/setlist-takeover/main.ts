// The set list's take-over in headless Chromium on the headless application,
// in one run on the stand-in engine's real clock: two scenes of 2 bars at
// 120 BPM (4 s loops), each queued in turn behind the other. The delay runs
// from the loop swap (seen by a tight poll of the engine's current scene) to
// the page committing the new playing card (a mutation observer in the page,
// on the same machine clock). Beside it, in the same run, a bare page (the
// application's empty "/tools" route) that polls `performanceDeck:checkTransition`
// every 200 ms and writes one line. Then the page's main-thread busy time
// per second (Chromium's task duration) while a scene plays, beside the same
// page idle on the workstation.
// The 4 s loops are a whole number of 200 ms polls, so each side's delays sit
// close together: the figures compare the two roads, not a spread of phases.
// Goals: p95 within 1.2× the bare page's and under 250 ms; polling under 5 %
// of the main thread.
// Profile (the page's CPU profile and its requests over 5 s, playing and
// idle): most of the busy time was not script but the page repainting the
// call to action's pulsing shadow every frame, idle or not (about 11 % of the
// main thread); the pulse is now an opacity fade the compositor runs. Of the
// polls, the set list's position reading (10 a second while a scene plays)
// redrew the cards at every reading; a reading now redraws only when it
// changes the bar, the beat or the beats left that the cards show.
import { performance } from 'node:perf_hooks';
import type { CDPSession } from 'playwright-core';
import { closeBrowser, launchPageApp, type PageApp } from '../../renderer/testing/page-app.js';
import { goalLine, quantile } from '../testing/bench-kit.js';

const SAMPLES = 8;
const BUSY_WINDOW_MS = 5000;
const now = () => performance.timeOrigin + performance.now();

const notes = (root: number) =>
  [0, 1, 2, 3].map((beat) => ({
    startTime: beat,
    duration: 1,
    pitch: root + beat,
    velocity: 100,
    channel: 0,
  }));

async function currentScene(app: PageApp): Promise<string | null> {
  const answer = (await app.engine('performanceDeck.getCurrentSceneId')) as { sceneId?: string | null };
  return answer?.sceneId ?? null;
}

/** The wall time at which the engine's current scene becomes `sceneId`. */
async function swapAt(app: PageApp, sceneId: string, timeoutMs = 20_000): Promise<number> {
  const end = performance.now() + timeoutMs;
  while (performance.now() < end) {
    if ((await currentScene(app)) === sceneId) return now();
  }
  throw new Error(`the deck never swapped to ${sceneId}`);
}

/** Records in the page when a node's card commits as playing, or the bare line names a scene. */
async function watchPage(app: PageApp, selector: string, attribute: string | null, value: string) {
  await app.page.evaluate(
    ([sel, attr, wanted]) => {
      const w = window as unknown as { __shownAt?: number };
      delete w.__shownAt;
      const observer = new MutationObserver(() => {
        const el = document.querySelector(sel);
        const seen = el ? (attr ? el.getAttribute(attr) : el.textContent) : null;
        if (seen === wanted) {
          w.__shownAt = performance.timeOrigin + performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    },
    [selector, attribute, value] as [string, string | null, string],
  );
}

const shownAt = (app: PageApp) =>
  app.page
    .waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, {
      timeout: 20_000,
    })
    .then(async (handle) => (await handle.jsonValue()) as number);

async function busyShare(session: CDPSession, ms: number): Promise<number> {
  const read = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await read();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return ((await read()) - before) / ((performance.now() - started) / 1000);
}

async function main() {
  const scenes: string[] = [];
  const app = await launchPageApp({
    beforePage: async (call) => {
      const bound = (await call('binding:bindWithPath', undefined, 'Bench Set')) as {
        boundProject: { projectId: string };
        scene: { id: string };
      };
      scenes.push(bound.scene.id, ((await call('project-binding:create-scene', 'Two')) as { id: string }).id);
      for (const [index, sceneId] of scenes.entries()) {
        await call('scene:setBars', sceneId, 2);
        await call('project-binding:save-track', {
          id: `bench-${index}`,
          name: `Keys ${index}`,
          sceneId,
          role: 'keys',
        });
        await call('project-binding:save-track-midi', `bench-${index}`, notes(60 + index));
      }
      await call('synth-track:load-to-engine', scenes[0]);
      const { stack } = (await call('performance-stack:get', bound.boundProject.projectId)) as {
        stack: { id: string };
      };
      for (const sceneId of scenes) {
        const { node } = (await call('performance-stack:add-node', stack.id)) as { node: { id: string } };
        await call('performance-stack:update-node', node.id, sceneId);
      }
    },
  });
  try {
    const card = (index: number) => app.page.locator(`[data-scene-card="${index}"]`);
    const play = (index: number) => card(index).locator('[data-play-button]');
    const titled = async (index: number, title: string) => {
      await app.page.waitForFunction(
        ([i, t]) =>
          document.querySelector(`[data-scene-card="${i}"] [data-play-button]`)?.getAttribute('title') === t,
        [index, title] as [number, string],
        { timeout: 60_000 },
      );
    };
    await titled(1, 'Play');
    await titled(0, 'Play');
    await play(0).click();
    await titled(0, 'Stop');

    const pageDelays: number[] = [];
    let playingCard = 0;
    while (pageDelays.length < SAMPLES) {
      const next = 1 - playingCard;
      await watchPage(app, `[data-scene-card="${next}"] [data-card-state]`, 'data-card-state', 'playing');
      await play(next).click();
      // A click within a frame of the loop's end swaps before "Queued..." is ever drawn: no sample then.
      await app.page.waitForFunction(
        (i) =>
          ['Queued...', 'Stop'].includes(
            document.querySelector(`[data-scene-card="${i}"] [data-play-button]`)?.getAttribute('title') ??
              '',
          ),
        next,
        { timeout: 60_000 },
      );
      const queued =
        (await play(next).getAttribute('title')) === 'Queued...' &&
        (await currentScene(app)) !== scenes[next];
      playingCard = next;
      if (!queued) {
        await titled(next, 'Stop');
        continue;
      }
      const swapped = await swapAt(app, scenes[next]);
      pageDelays.push((await shownAt(app)) - swapped);
    }

    const session = await app.page.context().newCDPSession(app.page);
    await session.send('Performance.enable');
    const playingBusy = await busyShare(session, BUSY_WINDOW_MS);
    await app.page.getByTitle('Stop playback').click();
    await titled(0, 'Play');
    const idleBusy = await busyShare(session, BUSY_WINDOW_MS);

    // The bare page: the application's empty route, one line, one 200 ms poll.
    const render = await app.call<{ filePath: string }>('', 'invoke', 'render:getOrCreate', {
      sceneId: scenes[0],
      bpm: 120,
      bars: 2,
    });
    const other = await app.call<{ filePath: string }>('', 'invoke', 'render:getOrCreate', {
      sceneId: scenes[1],
      bpm: 120,
      bars: 2,
    });
    const files = [render.filePath, other.filePath];
    await app.page.goto(new URL('/tools', app.origin).href);
    await app.page.evaluate(() => {
      const line = document.createElement('div');
      line.id = 'bare-line';
      document.body.append(line);
      type Api = {
        invoke: (
          channel: string,
        ) => Promise<{ success?: boolean; event?: { occurred?: boolean; newSceneId?: string } }>;
      };
      const api = (window as unknown as { desktopApi: Api }).desktopApi;
      setInterval(() => {
        void api.invoke('performanceDeck:checkTransition').then((reply) => {
          if (reply?.success && reply.event?.occurred)
            line.textContent = `playing ${reply.event.newSceneId ?? ''}`;
        });
      }, 200);
    });
    await app.call('deck', 'play', 'loop-b', scenes[0], 'scene');
    const bareDelays: number[] = [];
    for (let n = 0; n < SAMPLES; n += 1) {
      const next = (n + 1) % 2;
      await app.call('', 'invoke', 'performanceDeck:queueLoop', {
        filePath: files[next],
        bpm: 120,
        barCount: 2,
        sceneId: scenes[next],
      });
      await watchPage(app, '#bare-line', null, `playing ${scenes[next]}`);
      const swapped = await swapAt(app, scenes[next]);
      bareDelays.push((await shownAt(app)) - swapped);
    }
    await app.call('deck', 'stop', 'loop-b');

    const page = { p50: quantile(pageDelays, 0.5), p95: quantile(pageDelays, 0.95) };
    const bare = { p50: quantile(bareDelays, 0.5), p95: quantile(bareDelays, 0.95) };
    console.log(
      `swap to the playing card (page)   p50 ${page.p50.toFixed(1)} ms   p95 ${page.p95.toFixed(1)} ms`,
    );
    console.log(
      `swap to the line (bare page)      p50 ${bare.p50.toFixed(1)} ms   p95 ${bare.p95.toFixed(1)} ms`,
    );
    console.log(
      `main thread busy: ${(playingBusy * 100).toFixed(2)} % while playing, ${(idleBusy * 100).toFixed(2)} % idle`,
    );
    goalLine('take-over p95 against the bare page', page.p95 / Math.max(bare.p95, 1), {
      atMost: 1.2,
      unit: 'x',
    });
    goalLine('take-over p95', page.p95, { below: 250, unit: ' ms', digits: 1 });
    goalLine('main thread busy while playing (polling included)', playingBusy * 100, {
      below: 5,
      unit: ' %',
    });
  } finally {
    await app.dispose();
    await closeBrowser();
  }
}

await main();
