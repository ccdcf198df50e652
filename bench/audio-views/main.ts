// Audio views in headless Chromium. First `WaveformView` of a 30 s 48 kHz
// stereo WAV in the real application's page, given the panel host's two
// reads as the application's host offers them: the file's waveform reduced
// in the main process (`getAudioFilePeaks`, kept by the file's content) and
// its bytes for a file only the page can decode (`getAudioFileBytes`),
// painted, to the frame after the canvas says it is painted; beside it, in
// turns on the same page, a bare decode of the same bytes already in the page
// (one decoding context made, used and closed). Then the Loops picker's
// search and tempo grouping of 5,000 library samples for each key of a typed
// query, alone and with its list drawn.
// Goals: waveform ≤ 1.5× the bare decode (p50), filtering < 16 ms per key (p99).
//
// Profile: the view took 2.4× the bare decode while 5.8 MB of samples crossed
// the socket to be reduced to 512 numbers in the page; the main process now
// reduces a plain PCM file where it lies and sends the waveform alone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { closeBrowser, launchPageApp, openComponentPage } from '../../renderer/testing/page-app.js';
import { encodeWav } from '../../tools/orv-audio-tool/src/wav.js';
import { goalLine, interleave, latency } from '../testing/bench-kit.js';

const GOAL_RATIO = 1.5;
const GOAL_KEY_MS = 16;
const RATE = 48_000;
const SECONDS = 30;
const ROUNDS = 12;
const PLUGIN = '@orvane/stems';

function writeLongWav(home: string): string {
  const frames = RATE * SECONDS;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let n = 0; n < frames; n++) {
    const swell = 0.5 + 0.4 * Math.sin((2 * Math.PI * n) / (RATE * 4));
    left[n] = swell * Math.sin((2 * Math.PI * 220 * n) / RATE);
    right[n] = swell * Math.sin((2 * Math.PI * 330 * n) / RATE);
  }
  const folder = path.join(home, '.config', 'orvane', 'audio', 'bench');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'long-texture.wav');
  fs.writeFileSync(file, encodeWav([left, right], RATE, 16));
  return file;
}

// Texts, not functions: the page evaluates them as written.
const WAVEFORM = `async ({ plugin, file }) => {
  const sdk = window.__ORV_SDK__;
  const invoke = (operation, args) => window.desktopApi.pluginHost.invoke(plugin, operation, args, null);
  const host = {
    getAudioFileBytes: (p) => invoke('getAudioFileBytes', [p]),
    getAudioFilePeaks: (p, bins, target) => invoke('getAudioFilePeaks', [p, bins, target]),
  };
  const element = document.createElement('div');
  element.style.cssText = 'position:fixed;left:0;top:0;width:800px;z-index:2147483647;background:#000';
  document.body.appendChild(element);
  const root = sdk.ReactDOM.createRoot(element);
  const started = performance.now();
  root.render(sdk.React.createElement(sdk.WaveformView, { host, filePath: file }));
  await new Promise((resolve) => {
    const look = () => {
      const canvas = element.querySelector('canvas');
      if (canvas && canvas.dataset.waveform === 'painted') requestAnimationFrame(() => resolve());
      else requestAnimationFrame(look);
    };
    look();
  });
  const took = performance.now() - started;
  root.unmount();
  element.remove();
  return took;
}`;
const BARE = `async ({ plugin, file }) => {
  if (!window.__benchBytes)
    window.__benchBytes = await window.desktopApi.pluginHost.invoke(plugin, 'getAudioFileBytes', [file], null);
  const started = performance.now();
  const context = new AudioContext({ sampleRate: ${RATE} });
  try {
    await context.decodeAudioData(window.__benchBytes.slice().buffer);
  } finally {
    await context.close();
  }
  return performance.now() - started;
}`;

async function waveform(): Promise<boolean> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-audio-views-'));
  const file = writeLongWav(home);
  const app = await launchPageApp({ home, signedIn: true, deferPage: true });
  try {
    // Unwatched: the kit's copy of every frame would be measured with the file's bytes.
    await app.open({ recordFrames: false });
    await app.seeText('All systems connected', 45_000);
    const input = JSON.stringify({ plugin: PLUGIN, file });
    const run = (script: string) => () => app.page.evaluate<number>(`(${script})(${input})`);
    const figures = await interleave(run(WAVEFORM), run(BARE), { warmup: 2, rounds: ROUNDS });
    console.log(
      `audio-views: WaveformView of a ${SECONDS} s ${RATE / 1000} kHz stereo WAV (${(fs.statSync(file).size / 1e6).toFixed(1)} MB), ${ROUNDS} rounds`,
    );
    const view = latency('waveform view (host waveform, paint)', figures.measured, { digits: 1 });
    const bare = latency('bare decode in the page', figures.reference, { digits: 1 });
    console.log(`ratio p50 ${(view.p50 / bare.p50).toFixed(2)}x   p99 ${(view.p99 / bare.p99).toFixed(2)}x`);
    return goalLine('waveform view p50 ratio', view.p50 / bare.p50, { atMost: GOAL_RATIO, unit: 'x' });
  } finally {
    await app.dispose();
  }
}

async function picker(): Promise<boolean> {
  const view = await openComponentPage(
    path.resolve(import.meta.dirname, 'bench-page.tsx'),
    'mountAudioViews',
  );
  try {
    await view.page.waitForSelector('[data-ready="yes"]', { state: 'attached' });
    // A query typed key by key, then cleared key by key, several times over.
    const typed = 'dusty vinyl';
    const keys: string[] = [];
    for (let n = 1; n <= typed.length; n++) keys.push(typed.slice(0, n));
    for (let n = typed.length - 1; n >= 0; n--) keys.push(typed.slice(0, n));
    const queries = Array.from({ length: 10 }, () => keys).flat();
    await view.page.evaluate((warm) => window.__audioViews!.draw(warm), keys);
    const filter = await view.page.evaluate((all) => window.__audioViews!.filter(all), queries);
    const draw = await view.page.evaluate((all) => window.__audioViews!.draw(all), queries);
    console.log(`audio-views: Loops picker over 5,000 samples, ${queries.length} keys`);
    const only = latency('search and tempo groups per key', filter, { digits: 2 });
    latency('with the list drawn per key', draw, { digits: 2 });
    return goalLine('picker filter p99 per key', only.p99, { below: GOAL_KEY_MS, unit: ' ms', digits: 2 });
  } finally {
    await view.close();
  }
}

try {
  await waveform();
  await picker();
} finally {
  await closeBrowser();
}
