// The Synths panel in the real workstation, in headless Chromium on the
// headless application with the stand-in engine and the dev gateway, whose
// rules answer at once. First a generation: Enter in a row's prompt until the
// page shows "MIDI generated", timed in the page, beside the same part made by
// one `dsl_generate_midi` over the HTTP API (its job waited for) on another
// synth track of the same scene, timed in Node, in turns; each step then waits
// untimed for the reload its change sets off. Then a forced load of the
// panel's 16 tracks, from the call until the first row shows the prompt stored
// just before, beside the same host calls that load made, replayed one after
// another from the page through `desktopApi.pluginHost.invoke`.
// Timeline of one generation from the page's socket: the three reads as one batch,
// the model call, the clip (the page post-processes the notes itself, without a
// trip), then one batch of mute, role, role
// record, preset shuffle and toast, which the host runs in that order, so the toast
// follows the shuffle (4-7 ms on the main side): it says the whole write is done. On
// the main side the first batch takes about 1 ms (a stored tempo is not asked of the
// engine), the model call starts about 2 ms after its request arrives, and the
// shuffle reads the notes and the plugin list side by side (about 3 ms; the preset
// catalogue is read once, not per shuffle). What was the page's: the Enter's draw of
// the marked row (the rows, then the browser's layout and paint) held the first
// batch's answer, and the page drew every frame while idle (the toasts' countdowns
// and the ready rows' glow ran as state and shadow animations on its thread). Now the
// mark is drawn after the first answer, a row handed the same values is not drawn
// again, and those animations run off the page's thread. What is left there is
// mostly Chromium's: after a typed key it holds the page's other tasks, the socket's
// answers among them, until its next frame (0-16 ms, printed as "the browser's
// hold"; a key sent from script is not held, and no road of the tool's is). Then
// four trips over Chromium's socket and the panel's own level poll, which shares the
// plugin's one queue and now and then lands before a step.
// The forced load's figure swung 0.94-1.33x between runs of unchanged code: twelve rounds of a
// ~40 ms figure on a loaded machine, the bare calls always run straight after the load. It is
// now sixty rounds after three warm-up ones, the two paths in alternating turns, each after
// the same idle (a path run straight after the other found the threads awake: the bare calls
// then beat the load by 0.1-0.3 ms a call on its first three), judged on the median of the
// rounds' own ratios, with their spread printed. Its parts, from the page's socket: the calls'
// round trips, the page's time between an answer and its next request, and before the first
// and after the last. What it showed (five runs, load 5-16): the load pays next to nothing of
// its own beyond the bare calls. The page's time between an answer and the next request and
// around the calls is 0.1-0.3 ms at p50 for either path, the panel's level poll lands in both
// alike (about once a round), and each method's median round trip is the bare one's within
// 1-10 % (0.02-0.04 ms a call, the trip counted until the page's thread takes the answer):
// "call by call at the medians" 1.04x. The much larger spread of the whole rounds (p10-p90 of
// their ratios 0.87-1.52x, the panel's p99 60-70 ms against 40-45) is the machine's, some
// calls of a round waiting on another process; the median of the rounds' ratios came out
// 1.149x and 1.152x in the two runs after the idle was evened (1.13-1.29x in five before, the
// bare calls often run warm), so the 1.15x goal sits on the figure and its 1.135x room is
// still inside the noise of one run.
// The generation's figure came out 1.05x and 1.28x in two whole runs of unchanged code: twelve
// rounds, and the panel's run holds the browser's wait after the key, spread evenly over 0-16 ms
// (the key's place in the frame), which alone moves a p50 of twelve by a millisecond or more of
// a ~20 ms figure. It is now forty rounds, the two paths in alternating turns as before, each
// after the same pause, still judged at the p50s, with the spread of the rounds' own ratios
// printed (0.7-1.8x: pairing a round's two runs does not narrow it, the hold being the panel's
// alone, so the p50s stay the figure). What the hold is: Chromium, after a typed key, defers the
// page's other tasks (the socket's answers, posted messages, timers) until it has drawn the next
// frame. With nothing animating, that frame comes at once (a bare page: the first task ran 1-2 ms
// after the key); with any animation running it waits for the next tick of the display's 60 Hz
// (a bare page with one running transform animation: 10 ms; with Chromium's task deferral after
// input switched off, 1 ms). In this run the previous rounds' "MIDI generated" toasts are still
// counting down when Enter is pressed, as they would be for someone generating again within a
// toast's life. The first batch's answer leaves the main side about 1 ms after the key and waits
// for the frame; the model request leaves only after it. Five runs, load 2-5 (the last rising to
// 20 at its end): hold p50 6-10 ms, panel 21.6-23.4 ms, tool 15.2-19.5 ms, ratio of the p50s
// 1.15-1.42x, median 1.25x (the first twelve rounds of three of them alone: 1.06-1.19x); outside
// the hold the panel's road is 0.8-1.0x the tool, so the hold is the figure. What would take the
// hold off the path is the main side going on without the page: the three reads and the model
// call made in one host operation, so that the model answers while the page waits for its frame
// (the prompt's parts are the page's today); not done this round.
// Goals: generation ≤ 1.3× the tool (p50), forced load ≤ 1.15× its bare calls (median of the
// rounds' ratios; formerly ≤ 1.2× at p50).
import { closeBrowser, launchPageApp, type PageApp } from '../../renderer/testing/page-app.js';
import { AGENT_RELOAD_MS } from '../../plugin-sdk/generator/panel-model.js';
import { goalLine, interleave, latency, median, quantile, type Round } from '../testing/bench-kit.js';
import type { TimedFrame } from '../../renderer/testing/page-app.js';

const SYNTH = '@orvane/synth-generator';
const TRACKS = 16;
// The generation's figure holds the browser's wait for its next frame after the key (0-16 ms, the
// key's place in the frame): many rounds, each judged against the tool's run beside it.
const ROUNDS = 40;
const WARMUP = 2;
// The forced load is a short figure (~40 ms) on a loaded machine: many rounds, the two paths in
// alternating turns, judged on the median of each round's own ratio.
const LOAD_ROUNDS = 60;
const LOAD_WARMUP = 3;
const LOAD_GOAL = 1.15;
const TOOL_TRACKS = 5;
// Longer than the panel's coalescing delay, so the reload a step sets off has run.
const AFTER_STEP_MS = AGENT_RELOAD_MS + 400;
// The loader's calls: its lists, then each track's state.
const LOAD_METHODS = new Set([
  'adoptSceneTracks',
  'getPluginTracks',
  'getAllSceneData',
  'getTrackInfo',
  'getTrackFxState',
  'getTrackInstrument',
  'setSceneData',
]);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Texts, not functions: the page evaluates them as written.
/**
 * Arms a watch in the page: from the trusted Enter in the first row's prompt
 * (the kit presses it) until a "MIDI generated" toast not shown before.
 */
const WATCH_GENERATION = `() => {
  const field = document.querySelector('[data-section="${SYNTH}"] textarea[aria-label="Track prompt"]');
  const generated = () => [...document.querySelectorAll('[data-toast-id]')]
    .filter((toast) => toast.querySelector('[data-toast-title]')?.textContent === 'MIDI generated')
    .map((toast) => toast.getAttribute('data-toast-id'));
  const before = new Set(generated());
  window.__benchGeneration = new Promise((resolve, reject) => {
    let started = 0;
    let held;
    const onKey = (event) => {
      if (event.key !== 'Enter' || started) return;
      started = performance.now();
      // The browser's hold: the first task the page may run after the key.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { held = performance.now() - started; channel.port1.close(); };
      channel.port2.postMessage(0);
    };
    field.addEventListener('keydown', onKey, { capture: true });
    const observer = new MutationObserver(() => {
      if (!started || !generated().some((id) => !before.has(id))) return;
      observer.disconnect();
      field.removeEventListener('keydown', onKey, { capture: true });
      resolve({ took: performance.now() - started, held: held ?? 0 });
    });
    observer.observe(document.body, { childList: true, subtree: true });
    setTimeout(() => { observer.disconnect(); reject(new Error('no "MIDI generated" within 30 s')); }, 30000);
  });
}`;

/**
 * One forced load of the panel, as its import dialog asks for one: the
 * shell's core record is found on the panel's element through React's own
 * tree (the bench's only way in; nothing of the panel is changed for it),
 * its `loadTracks(true)` called, and the answer is the page's milliseconds
 * until the first row's prompt shows the stored text.
 */
const FORCED_LOAD = `({ text }) => new Promise((resolve, reject) => {
  const panel = document.querySelector('[data-section="${SYNTH}"] [data-generator-panel]');
  const fiberKey = Object.keys(panel).find((key) => key.startsWith('__reactFiber$'));
  let fiber = panel[fiberKey];
  while (fiber && !(fiber.memoizedProps && fiber.memoizedProps.core)) fiber = fiber.return;
  if (!fiber) return reject(new Error('no panel core found'));
  const core = fiber.memoizedProps.core;
  const drawn = () => panel.querySelector('textarea[aria-label="Track prompt"]')?.value === text;
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    resolve(performance.now() - started);
  });
  observer.observe(panel, { childList: true, subtree: true, characterData: true, attributes: true });
  setTimeout(() => { observer.disconnect(); reject(new Error('the stored prompt never showed')); }, 30000);
  const started = performance.now();
  void core.loadTracks(true);
})`;

/** The recorded calls again, one after another, timed in the page. */
const REPLAY = `async (calls) => {
  const started = performance.now();
  for (const call of calls) await window.desktopApi.pluginHost.invoke(...call);
  return performance.now() - started;
}`;

/** A host call of the loader's (the panel's level poll shares the socket). */
const isLoadCall = (frame: Extract<TimedFrame['frame'], { t: 'req' }>): boolean =>
  frame.ch === 'pluginHost:invoke' && frame.args[0] === SYNTH && LOAD_METHODS.has(String(frame.args[1]));

/** Counts the requests among these frames that are not the loader's, by channel (and host method). */
function countOthers(frames: readonly TimedFrame[], into: Map<string, number>): void {
  for (const { direction, frame } of frames) {
    if (direction !== 'sent' || frame.t !== 'req' || isLoadCall(frame)) continue;
    const name = frame.ch.startsWith('pluginHost:') ? `${frame.ch} ${String(frame.args[1])}` : frame.ch;
    into.set(name, (into.get(name) ?? 0) + 1);
  }
}

/**
 * The loader's calls among these frames: from the first request the page sent
 * to the last answer (`span`), and how much of it the calls' own round trips
 * took, request to answer (`trips`); the rest is the page's between an answer
 * and its next request.
 */
function socketSpan(
  frames: readonly TimedFrame[],
  byMethod?: Map<string, number[]>,
): { span: number; trips: number } {
  const asked = new Map<number, { at: number; method: string }>();
  let last = 0;
  let trips = 0;
  for (const { direction, frame, at } of frames) {
    if (direction === 'sent' && frame.t === 'req' && isLoadCall(frame))
      asked.set(frame.id, { at, method: String(frame.args[1]) });
    else if (direction === 'received' && frame.t === 'res' && asked.has(frame.id)) {
      const call = asked.get(frame.id)!;
      last = at;
      trips += at - call.at;
      byMethod?.set(call.method, [...(byMethod.get(call.method) ?? []), at - call.at]);
    }
  }
  const firstAsked = Math.min(...[...asked.values()].map((call) => call.at));
  return asked.size === 0 || last === 0 ? { span: NaN, trips: NaN } : { span: last - firstAsked, trips };
}

async function openSynths(app: PageApp): Promise<void> {
  const section = app.page.locator(`[data-section="${SYNTH}"]`);
  if ((await section.getAttribute('data-open')) !== 'true')
    await app.page.locator(`[data-section-header="${SYNTH}"]`).click();
  await section.locator('[data-generator-panel], button').first().waitFor();
}

async function main(): Promise<void> {
  const app = await launchPageApp({
    signedIn: true,
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Bench Synths');
    },
  });
  try {
    await app.seeText('All systems connected', 45_000);
    const section = app.page.locator(`[data-section="${SYNTH}"]`);
    await openSynths(app);
    await section.getByRole('button', { name: 'Generate a Contract' }).click();
    await app.page.locator('#loop-description').fill('Dark rolling techno, 8 bars');
    await app.page.locator('#loop-description').press('Enter');
    await app.seeText('Contract Generated', 30_000);
    await openSynths(app);

    // The panel generates on the first row, the tool on the others in turn: the
    // tool refuses a second request for one track within its dedup window.
    const header = app.page.locator(`[data-section-header="${SYNTH}"]`);
    for (let n = 0; n < 1 + TOOL_TRACKS; n++) {
      await header.getByRole('button', { name: 'Add Track' }).click();
      await section.locator('[data-track-row]').nth(n).waitFor();
    }
    const tracks = () =>
      app.app.rows(
        "SELECT id, engine_track_id FROM tracks WHERE display_name LIKE 'Synth %' ORDER BY rowid",
      ) as Array<{ id: string; engine_track_id: string }>;
    const toolTracks = tracks()
      .slice(1)
      .map((track) => track.engine_track_id);
    let toolTurn = 0;
    const holds: number[] = [];
    const prompt = 'warm rolling bass';
    await section.getByLabel('Track prompt').first().fill(prompt);

    const generation = await interleave(
      async () => {
        await app.page.evaluate(`(${WATCH_GENERATION})()`);
        await section.getByLabel('Track prompt').first().press('Enter');
        const { took, held } = await app.page.evaluate<{ took: number; held: number }>(
          'window.__benchGeneration',
        );
        holds.push(held);
        await pause(AFTER_STEP_MS);
        return took;
      },
      async () => {
        const started = performance.now();
        const result = await app.app.run('dsl_generate_midi', {
          track: toolTracks[toolTurn++ % toolTracks.length],
          description: prompt,
        });
        if (!result.success) throw new Error(`dsl_generate_midi failed: ${result.message}`);
        const done = await app.app.waitForJob(String(result.changes?.jobId));
        const took = performance.now() - started;
        if (done.status !== 'completed') throw new Error(`dsl_generate_midi ended ${String(done.status)}`);
        await pause(AFTER_STEP_MS);
        return took;
      },
      { warmup: WARMUP, rounds: ROUNDS },
    );
    const panel = latency('synth generation: panel, Enter to toast', generation.measured, { digits: 1 });
    const tool = latency('synth generation: dsl_generate_midi (HTTP)', generation.reference, { digits: 1 });
    // Inside the panel's figure; the warm-up rounds' holds are left out, as their figures are.
    const measuredHolds = holds.slice(-generation.measured.length);
    latency("synth generation: the browser's hold after the key", measuredHolds, { digits: 1 });
    // The page's own share: each round less its hold (the main side's first batch runs inside the hold, so
    // this slightly flatters the page).
    const outsideHold = latency(
      'synth generation: panel, outside the hold',
      generation.measured.map((took, round) => took - measuredHolds[round]),
      { digits: 1 },
    );

    // Up to 16 tracks, made through the host as the panel's Add makes them.
    const sceneId = String(app.app.rows('SELECT active_scene_id FROM projects')[0].active_scene_id);
    for (let n = tracks().length; n < TRACKS; n++) {
      await app.call(
        'pluginHost',
        'invoke',
        SYNTH,
        'createTrack',
        [{ name: `synth-bench-${n}`, loadSynth: true, synthName: 'Surge XT' }],
        sceneId,
      );
    }
    // Made behind the panel's back: the engine's "project loaded" has it read them.
    await app.engine('stub.emit', { eventName: 'projectLoaded', params: {} });
    await app.page
      .locator(`[data-section="${SYNTH}"] [data-track-row]`)
      .nth(TRACKS - 1)
      .waitFor({ timeout: 30_000 });
    await pause(AFTER_STEP_MS);

    // The host calls of the latest forced load, as the page sent them.
    let replay: unknown[][] = [];
    const loadCalls = (from: number) => {
      const calls = app
        .requests('pluginHost:invoke')
        .slice(from)
        .map((request) => request.args)
        .filter((args) => args[0] === SYNTH && LOAD_METHODS.has(String(args[1])));
      const first = calls.findIndex((args) => args[1] === 'adoptSceneTracks');
      return first < 0 ? [] : calls.slice(first);
    };
    // The first row's stored prompt, changed before each load so the load's draw shows.
    const first = tracks()[0].id;
    let loads = 0;
    // Each path's host calls on the page's socket (the kit's clock): from the first request's frame
    // to the last answer's, so the page's own time before and after them can be told apart.
    const trips = { measured: new Map<string, number[]>(), reference: new Map<string, number[]>() };
    // The page's other requests while a path ran: they share the socket and the main side's queue.
    const others = { measured: new Map<string, number>(), reference: new Map<string, number>() };
    const spans = {
      measured: [] as Array<{ span: number; trips: number }>,
      reference: [] as Array<{ span: number; trips: number }>,
    };
    const load = await interleave(
      async (round: Round) => {
        const text = `bench load ${++loads}`;
        await app.call(
          'pluginHost',
          'invoke',
          SYNTH,
          'setSceneData',
          [sceneId, `track:${first}:prompt`, text],
          sceneId,
        );
        await pause(AFTER_STEP_MS);
        const from = app.requests('pluginHost:invoke').length;
        const fromFrame = app.frames().length;
        const took = await app.page.evaluate<number>(`(${FORCED_LOAD})(${JSON.stringify({ text })})`);
        const loadFrames = app.frames().slice(fromFrame);
        await pause(AFTER_STEP_MS);
        const calls = loadCalls(from);
        if (calls.filter((args) => args[1] === 'getTrackInfo').length < TRACKS)
          throw new Error(`the forced load read ${calls.length} calls, fewer than ${TRACKS} tracks`);
        if (round.warmup || replay.length === 0) replay = calls;
        if (!round.warmup) {
          spans.measured.push(socketSpan(loadFrames, trips.measured));
          countOthers(loadFrames, others.measured);
        }
        return took;
      },
      async (round: Round) => {
        // The calls are those of a warm-up round's load, so either path may go first in a round.
        if (replay.length === 0) return 0;
        // After the same idle as the load's (which waits out its prompt's write): a path that follows
        // the other at once finds the main side's and the browser's threads awake, one after a pause not.
        await pause(AFTER_STEP_MS);
        const fromFrame = app.frames().length;
        const took = await app.page.evaluate<number>(`(${REPLAY})(${JSON.stringify(replay)})`);
        if (!round.warmup) {
          const frames = app.frames().slice(fromFrame);
          spans.reference.push(socketSpan(frames, trips.reference));
          countOthers(frames, others.reference);
        }
        return took;
      },
      { warmup: LOAD_WARMUP, rounds: LOAD_ROUNDS },
    );
    console.log(`forced load: ${replay.length} host calls for ${TRACKS} tracks, ${LOAD_ROUNDS} rounds`);
    const forced = latency('forced load (16 tracks): panel', load.measured, { digits: 1 });
    const bare = latency('forced load (16 tracks): bare host calls', load.reference, { digits: 1 });
    // The parts of each path: its calls' round trips on the socket, the page's time between an answer
    // and the next request, and the page's own before the first request and after the last answer.
    for (const [name, figures, parts] of [
      ['panel', load.measured, spans.measured],
      ['bare', load.reference, spans.reference],
    ] as const) {
      latency(
        `forced load: ${name}, its calls' round trips`,
        parts.map((part) => part.trips),
        { digits: 1 },
      );
      latency(
        `forced load: ${name}, between its calls`,
        parts.map((part) => part.span - part.trips),
        {
          digits: 1,
        },
      );
      latency(
        `forced load: ${name}, before and after its calls`,
        figures.map((took, round) => took - parts[round].span),
        {
          digits: 1,
        },
      );
    }
    console.log(
      `forced load: one call's round trip at p50 by method, panel / bare: ${[...trips.measured]
        .map(
          ([method, panelTrips]) =>
            `${method} ${median(panelTrips).toFixed(2)} / ${median(trips.reference.get(method) ?? [NaN]).toFixed(2)} ms`,
        )
        .join(', ')}`,
    );
    // The steadiest view of what the code costs: each method's median trip times its count, plus the
    // medians between and around the calls; the tails the whole rounds carry are the machine's.
    const typical = (
      byMethod: Map<string, number[]>,
      parts: Array<{ span: number; trips: number }>,
      figures: number[],
    ) =>
      replay.reduce((sum, call) => sum + median(byMethod.get(String(call[1])) ?? [NaN]), 0) +
      median(parts.map((part) => part.span - part.trips)) +
      median(figures.map((took, round) => took - parts[round].span));
    const typicalPanel = typical(trips.measured, spans.measured, load.measured);
    const typicalBare = typical(trips.reference, spans.reference, load.reference);
    console.log(
      `forced load, call by call at the medians: panel ${typicalPanel.toFixed(1)} ms / bare ${typicalBare.toFixed(1)} ms = ${(typicalPanel / typicalBare).toFixed(3)}x`,
    );
    const otherLine = (counts: Map<string, number>) =>
      [...counts].map(([name, count]) => `${name} ${(count / LOAD_ROUNDS).toFixed(1)}`).join(', ') || 'none';
    console.log(
      `forced load: other requests a round, panel: ${otherLine(others.measured)}; bare: ${otherLine(others.reference)}`,
    );
    // Each round's pair met the same moment's load; the spread of their ratios is the figure's noise.
    const ratios = load.measured.map((took, round) => took / load.reference[round]);
    console.log(
      `forced load: per-round ratio p10 ${quantile(ratios, 0.1).toFixed(3)}x  p50 ${median(ratios).toFixed(3)}x  ` +
        `p90 ${quantile(ratios, 0.9).toFixed(3)}x  (ratio of the p50s ${(forced.p50 / bare.p50).toFixed(3)}x)`,
    );

    // The spread of the rounds' own ratios: most of it is the hold, which only the panel's run has.
    const generationRatios = generation.measured.map((took, round) => took / generation.reference[round]);
    console.log(
      `synth generation: per-round ratio p10 ${quantile(generationRatios, 0.1).toFixed(3)}x  ` +
        `p50 ${median(generationRatios).toFixed(3)}x  p90 ${quantile(generationRatios, 0.9).toFixed(3)}x  ` +
        `(${ROUNDS} rounds)`,
    );
    const met = [
      goalLine('generation: panel / dsl_generate_midi at p50', panel.p50 / tool.p50, {
        atMost: 1.3,
        unit: 'x',
        digits: 3,
      }),
    ];
    met.push(
      goalLine('forced load: panel / bare host calls, median of the rounds', median(ratios), {
        atMost: LOAD_GOAL,
        unit: 'x',
        digits: 3,
      }),
    );
    console.log(
      `  bound: the browser holds the page's tasks after a typed key until its next frame (p50 ${quantile(measuredHolds, 0.5).toFixed(1)} ms; no road of the tool's is held); outside the hold the panel's road is ${(outsideHold.p50 / tool.p50).toFixed(3)}x the tool at p50`,
    );
    console.log(met.every(Boolean) ? 'generator panel: goal met' : 'generator panel: goal not met');
  } finally {
    await app.dispose();
    await closeBrowser();
  }
}

await main();
