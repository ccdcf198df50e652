// Outside plugin panels on the headless application in headless Chromium.
// `getTrackLevels` of a plugin's 16 tracks by three roads, in alternating
// batches so that each pair meets the same load. The page's client road (its
// bridge transport, `desktopApi.pluginHost.invoke`) beside a bare
// `pluginHost:invoke` from Node over a bridge socket of its own: the shell
// keeps one page connection, so the page is closed for each bare batch and
// opened again for the next page batch; a reopened page is measured once its
// start has settled, and each batch's first calls after a change of socket
// are left out. All calls are timed in groups of five (the page's clock is
// coarsened to 0.1 ms). Then the page's road beside an outside
// panel's client in its sandboxed frame (panel socket) on one open page.
// Then an outside panel's mount (the frame
// added to the page until the panel has drawn) beside a bare sandboxed frame
// that runs the same bundle on a stub of the SDK.
// Beside the page's road, the machine's bound on it: the same request's text
// and its reply's text over a bare WebSocket to an echo in this process, from
// Chromium and from Node in the same steps. What Chromium's socket adds over
// Node's is a cost no client code of the page can take out; the figure the
// page could reach is printed beside the goal.
// Where the page's extra time goes, as profiled on a reopened page: the
// page's own script is a small part of a call (encoding the request and
// reading the 16 levels back, about 4 % of a Chromium CPU profile of the
// batch, the socket's own send more than that); the main process spends the
// same per call on either road (the same page link answers both: 0.33 ms a
// call for the page, 0.37 ms for bare, over 600 calls each), the engine
// too; the page's polls add one request or two to a batch; the echo from
// inside the application's page takes what it takes from a plain page. What
// is left beyond the bound is none of these, and it shrinks on a page that has
// been open long: the same calls from the page beside its frame come out at
// or under bare plus the bound (in later steps than bare's, so not paired).
// Captured on the loopback (each packet's time) and counted by the
// scheduler: the application takes longer from the page's request to the
// engine's request, and from the engine's reply to the page's, than for
// bare's; the engine, which answers the very same request, spends 1.1-1.4x
// its CPU time on it during the page's batches; and a CPU profile of the
// application shows the same functions on both roads, each slower. The same
// code runs slower while Chromium's processes run between the calls; the
// lines after the bound print each main thread's CPU time a call on both
// roads, and bare's call at the engine's pace beside the goal (1.2-1.7x in
// runs where the page's road came out at 1.6-2.5x: the pace explains part of
// the gap, not all of it). With every CPU kept busy by spinners at the
// lowest priority, both roads run faster (page 0.42-0.61 ms, bare 0.27-0.39
// ms) and their ratio stays.
// Goals: page ≤ 1.1× bare, frame ≤ 1.3× page, mount < 300 ms (p50).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Frame } from 'playwright-core';
import { encodeFrame } from '../../shared/types/bridge-protocol.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../renderer/testing/page-app.js';
import { goalLine, interleave, latency, median, threadCpuMs, type Round } from '../testing/bench-kit.js';
import { boundLine, startSocketEcho } from '../testing/socket-echo.js';

const ID = 'acme-bench';
const TRACKS = 16;
const BATCH = 25; // calls, five groups
const ROUNDS = 40;
const WARMUP = 4;
// Page against bare: fewer, longer batches, each opening its socket anew.
const PAIRS = 12;
const PAIR_BATCH = 100;
// Groups left out after each change of socket: a reopened page runs its code cold.
const PAIR_SKIP = 8; // groups
const MOUNTS = 15;

// Written with createElement only; it says when it has drawn.
const BUNDLE = `(function () {
  var React = window.__ORV_SDK__.React;
  function Panel(props) {
    var state = React.useState('starting');
    React.useEffect(function () {
      window.__benchHost = props.host;
      state[1]('drawn');
      window.parent.postMessage({ bench: 'drawn' }, '*');
    }, []);
    return React.createElement('p', null, state[0]);
  }
  window.ORVPlugin_acme_bench = { default: Panel };
})();
`;

function writePlugin(home: string): void {
  const folder = path.join(home, '.config', 'orvane', 'plugins', ID);
  fs.mkdirSync(path.join(folder, 'dist'), { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'plugin.json'),
    JSON.stringify({
      id: ID,
      displayName: 'Acme Bench',
      version: '1.0.0',
      main: 'main.mjs',
      generatorType: 'midi',
      renderer: 'dist/panel.js',
    }),
  );
  fs.writeFileSync(
    path.join(folder, 'main.mjs'),
    `export default { id: '${ID}', displayName: 'Acme Bench', version: '1.0.0', description: 'bench', activate() {}, deactivate() {}, getUIComponent() { return null; } };\n`,
  );
  fs.writeFileSync(path.join(folder, 'dist', 'panel.js'), BUNDLE);
}

const PROPS = (sceneId: string | null) => ({
  activeSceneId: sceneId,
  isAuthenticated: true,
  isConnected: true,
  deckId: 'left',
  sceneContext: null,
  isExpanded: true,
});

/**
 * Adds a frame the way a section does and answers its ready message with the
 * props; resolves with the page's milliseconds from the frame's insertion
 * until it says it has drawn. A bare frame runs the bundle on a stub SDK.
 */
async function mountOnce(app: PageApp, bare: boolean, sceneId: string | null): Promise<number> {
  const input = JSON.stringify({ bare, id: ID, props: PROPS(sceneId), bundle: BUNDLE });
  return app.page.evaluate(`(${MOUNT})(${input})`);
}

// A text, not a function: the page evaluates it as written (no helpers of the bench's compiler).
const MOUNT = `({ bare, id, props, bundle }) => new Promise((resolve) => {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.style.cssText = 'position:fixed;top:0;left:0;width:300px;height:80px;z-index:2147483647';
  const started = performance.now();
  const onMessage = (event) => {
    if (event.source !== frame.contentWindow) return;
    const data = event.data;
    if (data && data.tag === 'orv-panel' && data.type === 'ready')
      frame.contentWindow.postMessage({ tag: 'orv-panel', type: 'props', props }, '*');
    if (data && data.bench === 'drawn') {
      const took = performance.now() - started;
      window.removeEventListener('message', onMessage);
      frame.remove();
      resolve(took);
    }
  };
  window.addEventListener('message', onMessage);
  if (bare) {
    // The same bundle on the least SDK that draws it: one element, one effect.
    const stub = 'window.__ORV_SDK__ = { React: { useState: function (v) { return [v, function (x) { document.body.textContent = x; }]; },' +
      ' useEffect: function (f) { setTimeout(f); }, createElement: function (t, p, c) { document.body.textContent = c; return null; } } };';
    const run = 'window.ORVPlugin_acme_bench.default({ host: {} });';
    frame.srcdoc = '<!doctype html><body><script>' + stub + '<' + '/script><script>' + bundle + '<' + '/script><script>' + run + '<' + '/script></body>';
  } else frame.src = '/orv-plugin/' + id + '/';
  document.body.appendChild(frame);
})`;

/**
 * Resolves once the page has sent no request of a channel new to it for
 * QUIET_MS: its start is over, while its polls (one channel again and again)
 * go on for good.
 */
const QUIET_MS = 500;
async function settled(app: PageApp): Promise<void> {
  let seen = -1;
  for (;;) {
    const sent = new Set(app.requests().map((request) => request.channel)).size;
    if (sent === seen) return;
    seen = sent;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
}

async function frameOf(app: PageApp): Promise<Frame> {
  for (;;) {
    const found = app.page.frames().find((candidate) => candidate.url().includes(`/orv-plugin/${ID}/`));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * One batch of calls inside a page or frame context, timed there in groups of
 * GROUP calls, each group's mean its calls' figure: the page's clock is
 * coarsened to 0.1 ms, as long as a whole call. Node's road is timed alike.
 */
const GROUP = 5;
const PAGE_BATCH = `async ({ id, sceneId, batch, group }) => {
  const times = [];
  for (let n = 0; n < batch; n += group) {
    const started = performance.now();
    for (let k = 0; k < group; k++) await window.desktopApi.pluginHost.invoke(id, 'getTrackLevels', [], sceneId);
    times.push((performance.now() - started) / group);
  }
  return times;
}`;
const FRAME_BATCH = `async ({ batch, group }) => {
  const times = [];
  for (let n = 0; n < batch; n += group) {
    const started = performance.now();
    for (let k = 0; k < group; k++) await window.__benchHost.getTrackLevels();
    times.push((performance.now() - started) / group);
  }
  return times;
}`;

type CpuTally = Record<'page' | 'bare', { application: number; engine: number; calls: number }>;

/**
 * What the same work costs each process on either road: the main threads'
 * CPU time a call during the page's batches beside bare's. The engine answers
 * the same request on both, so its ratio is the machine's pace under the
 * page's road (Chromium's processes at work between the calls), not work of
 * that road; bare's call at that pace, with Chromium's socket, is the bound
 * at that pace. Always true, as the bound is.
 */
function cpuLines(cpu: CpuTally, bare: number, socketExtra: number): true {
  if (cpu.page.calls === 0 || cpu.bare.calls === 0) {
    console.log('  CPU time a call: not readable on this system');
    return true;
  }
  const ratios = { application: 1, engine: 1 };
  for (const who of ['application', 'engine'] as const) {
    const page = cpu.page[who] / cpu.page.calls;
    const bareCpu = cpu.bare[who] / cpu.bare.calls;
    ratios[who] = page / bareCpu;
    console.log(
      `  the ${who}'s main thread, CPU time a call: ${page.toFixed(3)} ms during the page's batches, ` +
        `${bareCpu.toFixed(3)} ms during bare's (${ratios[who].toFixed(2)}x)`,
    );
  }
  const paced = bare * Math.max(1, ratios.engine);
  console.log(
    `  bound at that pace: bare's call at the engine's pace takes ${paced.toFixed(3)} ms, so with Chromium's ` +
      `socket the page's road is at least ${((paced + socketExtra) / bare).toFixed(3)}x bare at p50`,
  );
  return true;
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-panels-'));
  writePlugin(home);
  const app = await launchPageApp({
    home,
    signedIn: true,
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Bench Panels');
    },
  });
  try {
    await app.seeText('All systems connected', 45_000);
    const sceneId = String(app.app.rows('SELECT active_scene_id FROM projects')[0].active_scene_id);
    for (let n = 0; n < TRACKS; n++)
      await app.call('pluginHost', 'invoke', ID, 'createTrack', [{ name: `Bench ${n}` }], sceneId);
    const checked = (levels: unknown[]) => {
      if (levels.length !== TRACKS) throw new Error(`expected ${TRACKS} levels, got ${levels.length}`);
    };
    // The echo's texts are the call's own, as the bridge encodes them.
    const sample = await app.call<unknown[]>('pluginHost', 'invoke', ID, 'getTrackLevels', [], sceneId);
    const request = encodeFrame({
      t: 'req',
      id: 1,
      ch: 'pluginHost:invoke',
      args: [ID, 'getTrackLevels', [], sceneId],
    }).text;
    const echo = await startSocketEcho(request, encodeFrame({ t: 'res', id: 1, ok: true, v: sample }).text);
    const echoes = { chromium: [] as number[], node: [] as number[] };

    // Page against bare, the page closed for each bare batch. A reopened page
    // is measured once its start has settled: its first requests (state,
    // devices, the scene sent to the engine) would otherwise fall on the page's
    // batch alone.
    const reopen = async () => {
      await app.open();
      await app.seeText('All systems connected', 45_000);
      await settled(app);
    };
    let pageOpen = true;
    // The main threads' CPU time over each batch alone (no page start or close), of the application and
    // of the engine, summed by road; the warm-up's batches count too, as the same work on both roads.
    const processes = { application: app.app.app.child.pid ?? 0, engine: app.app.enginePid };
    const cpu: CpuTally = {
      page: { application: 0, engine: 0, calls: 0 },
      bare: { application: 0, engine: 0, calls: 0 },
    };
    const both = () => [threadCpuMs(processes.application), threadCpuMs(processes.engine)] as const;
    const tallied = async (road: keyof CpuTally, batch: () => Promise<number[]>): Promise<number[]> => {
      const [application, engine] = both();
      const times = await batch();
      const [applicationAfter, engineAfter] = both();
      if (
        application !== undefined &&
        engine !== undefined &&
        applicationAfter !== undefined &&
        engineAfter !== undefined
      ) {
        cpu[road].application += applicationAfter - application;
        cpu[road].engine += engineAfter - engine;
        cpu[road].calls += PAIR_BATCH;
      }
      return times;
    };
    const pair: Record<'page' | 'bare', () => Promise<number[]>> = {
      page: async () => {
        if (!pageOpen) {
          await reopen();
          pageOpen = true;
        }
        const times = await tallied('page', () =>
          app.page.evaluate<number[]>(
            `(${PAGE_BATCH})(${JSON.stringify({ id: ID, sceneId, batch: PAIR_BATCH, group: GROUP })})`,
          ),
        );
        checked(await app.call('pluginHost', 'invoke', ID, 'getTrackLevels', [], sceneId));
        return times;
      },
      bare: async () => {
        if (pageOpen) {
          await app.closePage();
          pageOpen = false;
        }
        const kit = await app.bridgeSocket();
        try {
          return await tallied('bare', async () => {
            const times: number[] = [];
            for (let n = 0; n < PAIR_BATCH; n += GROUP) {
              const started = performance.now();
              let levels: unknown[] = [];
              for (let k = 0; k < GROUP; k++)
                levels = (await kit.call(
                  'pluginHost:invoke',
                  ID,
                  'getTrackLevels',
                  [],
                  sceneId,
                )) as unknown[];
              times.push((performance.now() - started) / GROUP);
              checked(levels);
            }
            return times;
          });
        } finally {
          kit.close();
        }
      },
    };
    // Each step keeps its calls' own times; its answer (the batch's median) is the kit's figure.
    const paired = { page: [] as number[], bare: [] as number[] };
    const step = (road: keyof typeof pair) => async (round: Round) => {
      const all = await pair[road]();
      const times = all.slice(PAIR_SKIP);
      // The bound's own road, in the same step: Chromium's socket beside the page, Node's beside bare.
      const echoed =
        road === 'page' ? await echo.chromium(PAIR_BATCH, GROUP) : await echo.node(PAIR_BATCH, GROUP);
      if (!round.warmup) {
        paired[road].push(...times);
        echoes[road === 'page' ? 'chromium' : 'node'].push(...echoed.slice(PAIR_SKIP));
      }
      return median(times);
    };
    // Alternating order: page bare, bare page…, so each socket change is one close or one reopen.
    await interleave(step('page'), step('bare'), { warmup: 1, rounds: PAIRS });
    if (!pageOpen) await reopen();

    // The plugin's one long-lived frame serves the frame road.
    await app.page.evaluate(
      ({ id, props }) => {
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-scripts');
        frame.dataset.benchFrame = id;
        frame.src = `/orv-plugin/${id}/`;
        window.addEventListener('message', (event) => {
          const data = event.data as { tag?: string; type?: string };
          if (event.source === frame.contentWindow && data?.tag === 'orv-panel' && data.type === 'ready')
            frame.contentWindow!.postMessage({ tag: 'orv-panel', type: 'props', props }, '*');
        });
        document.body.appendChild(frame);
      },
      { id: ID, props: PROPS(sceneId) },
    );
    const frame = await frameOf(app);
    await frame.getByText('drawn').waitFor({ timeout: 60_000 });
    const levels = await frame.evaluate(() =>
      (
        window as unknown as { __benchHost: { getTrackLevels(): Promise<unknown[]> } }
      ).__benchHost.getTrackLevels(),
    );
    const pageLevels: unknown[] = await app.page.evaluate(
      `window.desktopApi.pluginHost.invoke(${JSON.stringify(ID)}, 'getTrackLevels', [], ${JSON.stringify(sceneId)})`,
    );
    if (levels.length !== TRACKS)
      throw new Error(
        `expected ${TRACKS} levels, got ${levels.length} (page ${pageLevels.length}, scene ${sceneId})`,
      );

    const roads: Record<'page' | 'frame', () => Promise<number[]>> = {
      page: () =>
        app.page.evaluate(
          `(${PAGE_BATCH})(${JSON.stringify({ id: ID, sceneId, batch: BATCH, group: GROUP })})`,
        ),
      frame: () => frame.evaluate(`(${FRAME_BATCH})(${JSON.stringify({ batch: BATCH, group: GROUP })})`),
    };
    const figures = { page: [] as number[], frame: [] as number[] };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const turn: Array<keyof typeof roads> = round % 2 === 0 ? ['page', 'frame'] : ['frame', 'page'];
      for (const road of turn) {
        const times = await roads[road]();
        if (round >= WARMUP) figures[road].push(...times);
      }
    }
    const pageBesideBare = latency('getTrackLevels (16): page client, beside bare', paired.page, {
      digits: 3,
    });
    const bare = latency('getTrackLevels (16): bare pluginHost:invoke', paired.bare, { digits: 3 });
    const chromiumEcho = latency('its texts to an echo: Chromium WebSocket', echoes.chromium, { digits: 3 });
    const nodeEchoed = latency('its texts to an echo: Node WebSocket', echoes.node, { digits: 3 });
    await echo.close();
    const page = latency('getTrackLevels (16): page client, beside frame', figures.page, { digits: 3 });
    const inFrame = latency('getTrackLevels (16): frame client', figures.frame, { digits: 3 });

    const mounts = { panel: [] as number[], bare: [] as number[] };
    for (let n = 0; n < MOUNTS + 2; n++) {
      const panelFirst = n % 2 === 0;
      for (const isBare of panelFirst ? [false, true] : [true, false]) {
        const took = await mountOnce(app, isBare, sceneId);
        if (n >= 2) (isBare ? mounts.bare : mounts.panel).push(took);
      }
    }
    const mount = latency('outside panel mount', mounts.panel, { digits: 1 });
    latency('bare sandboxed frame with its bundle', mounts.bare, { digits: 1 });

    const met = [
      goalLine('page client / bare at p50', pageBesideBare.p50 / bare.p50, {
        atMost: 1.1,
        unit: 'x',
        digits: 3,
      }),
      boundLine(bare.p50, chromiumEcho.p50 - nodeEchoed.p50),
      cpuLines(cpu, bare.p50, chromiumEcho.p50 - nodeEchoed.p50),
      goalLine('frame client / page client at p50', inFrame.p50 / page.p50, {
        atMost: 1.3,
        unit: 'x',
        digits: 3,
      }),
      goalLine('outside panel mount at p50', mount.p50, { below: 300, unit: ' ms', digits: 1 }),
    ];
    console.log(met.every(Boolean) ? 'plugin panels: goal met' : 'plugin panels: goal not met');
  } finally {
    await app.dispose();
    await closeBrowser();
  }
}

await main();
