// The headless application, its page in headless Chromium and the real
// stand-in engine: secrets planted through every way the page reaches the
// main process end up in no file of the user-data folder but the settings
// file and the database, while the ordinary words sent beside them are logged.
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchTestChromium } from '../shell/testing/test-chromium.js';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { encodeFrame, BRIDGE_SOCKET_PATH } from '../../shared/types/bridge-protocol.js';
import { PAGE_MESSAGE } from '../../shared/types/desktop-api.js';
import { findChromium } from '../shell/chromium.js';
import { launchHeadlessApp } from '../startup/testing/headless-app.js';

let home: string;
let app: ChildProcess | undefined;
let browser: Browser | undefined;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-secrets-'));
});
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  if (app && app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  fs.rmSync(home, { recursive: true, force: true });
});

type DesktopApi = {
  store: { set(key: string, value: unknown): Promise<unknown> };
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  logging: { tag(tag: unknown, ...values: unknown[]): void };
  projectBinding: { saveTrackUIState(trackId: string, state: unknown): Promise<unknown> };
};

interface Plant {
  /** Sent beside the secret; must reach a log (none for settings writes, which log nothing). */
  word?: string;
  /** Runs in the page with [secret, word]. */
  send(args: [string, string]): unknown;
}

// Each `send` runs inside the page, where the test names the page's `desktopApi` as `api`.
declare const api: DesktopApi;

const PLANTS: Record<string, Plant> = {
  'a settings write of a record under a key name': {
    send: ([secret]) => api.store.set('gatewayApiKey', { value: secret }),
  },
  'a settings write of several values': {
    send: ([secret]) => api.invoke('settings:set', { openaiToken: [secret], theme: 'dark' }),
  },
  'a page log record under apiKey': {
    word: 'word-apikey-record',
    send: ([secret, word]) => api.logging.tag('GATEWAY', word, { apiKey: { value: secret } }),
  },
  'a page log list under token': {
    word: 'word-token-list',
    send: ([secret, word]) => api.logging.tag('AUTH', { note: word, token: [secret, secret] }),
  },
  'a page log value under credentials': {
    word: 'word-credentials',
    send: ([secret, word]) => api.logging.tag('SESSION', word, { credentials: secret }),
  },
  'a bearer tag': {
    word: 'word-bearer-tag',
    send: ([secret, word]) => api.logging.tag(`Bearer ${secret}`, word),
  },
  'a tag with a named token': {
    word: 'word-named-tag',
    send: ([secret, word]) => api.logging.tag(`refresh_token=${secret}`, word),
  },
  'a UI-state save': {
    word: 'word-ui-state',
    send: ([secret, word]) =>
      api.projectBinding
        .saveTrackUIState(word, { collapsed: true, apiKey: { value: secret } })
        .catch(() => null),
  },
  'handler arguments': {
    word: 'word-handler-args',
    send: ([secret, word]) =>
      api.invoke('audioDevice:set', { deviceId: word, accessToken: { value: secret } }).catch(() => null),
  },
};

/** Every file under a folder, with its path relative to it. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

it('secrets sent through settings, page log records, tags, levels, UI state and handler arguments are in no log', async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium is not installed: install the Debian package chromium');
  const launched = await launchHeadlessApp(home);
  const child = launched.child;
  app = child;
  const exited = launched.exited;
  const [, url] = await launched.waitFor(/Orvane window: (\S+)/);
  await launched.waitFor(/Audio engine started successfully/);

  browser = await launchTestChromium({ headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'desktopApi' in window);
  await page.evaluate(() =>
    Object.assign(window, { api: (window as unknown as { desktopApi: unknown }).desktopApi }),
  );

  const secrets: string[] = [];
  const words: string[] = [];
  let n = 0;
  for (const plant of Object.values(PLANTS)) {
    const secret = `s3cr3t-${++n}-q7ZxK`;
    secrets.push(secret);
    if (plant.word) words.push(plant.word);
    await page.evaluate(plant.send, [secret, plant.word ?? 'unused'] as [string, string]);
  }
  // A level the page log does not know: a page script speaking the bridge frames itself.
  const levelSecret = `s3cr3t-level-q7ZxK`;
  secrets.push(levelSecret);
  words.push('word-unknown-level');
  const frame = encodeFrame({
    t: 'send',
    ch: PAGE_MESSAGE.log,
    args: [{ level: levelSecret, ts: Date.now(), tag: 'LEVEL', payload: ['word-unknown-level'] }],
  }).text;
  await page.evaluate(
    ([socketPath, text]) =>
      new Promise<void>((resolve) => {
        const socket = new WebSocket(`ws://${location.host}${socketPath}`);
        socket.onopen = () => {
          socket.send(text);
          setTimeout(() => resolve(), 200);
        };
        socket.onerror = () => resolve();
      }),
    [BRIDGE_SOCKET_PATH, frame],
  );

  const userData = path.join(home, '.config', 'orvane');
  const allText = () =>
    filesUnder(userData)
      .map((file) => fs.readFileSync(file, 'latin1'))
      .join('\n');
  for (const word of words) await expect.poll(() => allText().includes(word), { timeout: 15_000 }).toBe(true);
  await browser.close();
  browser = undefined;
  child.kill('SIGTERM');
  expect(await exited).toBe(0);

  const pageLog = fs.readFileSync(path.join(userData, 'renderer-logs.ndjson'), 'utf8');
  const levelLine = pageLog.split('\n').find((line) => line.includes('word-unknown-level'));
  expect(JSON.parse(levelLine!)).toMatchObject({ level: 'log', tag: 'LEVEL' });

  const kept = new Set(['config.json']);
  const leaks: string[] = [];
  for (const file of filesUnder(userData)) {
    const name = path.relative(userData, file);
    if (kept.has(name) || /\.db(-wal|-shm|-journal)?$/.test(name)) continue;
    const text = fs.readFileSync(file, 'latin1');
    for (const secret of secrets) if (text.includes(secret)) leaks.push(`${name}: ${secret}`);
  }
  expect(leaks).toEqual([]);
  // The settings file did take the values written to it.
  expect(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).toContain(secrets[0]);
}, 90_000);
