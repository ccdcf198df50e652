// The application started headless against the dev gateway, with a token the
// gateway minted handed in through CLERK_AUTH_TOKEN, and its page in headless
// Chromium: chat completions over the bridge, the auth-expired push after a
// refused token, and the page's instrument classifier.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchTestChromium } from '../../../shell/testing/test-chromium.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevGateway } from '../../../../tools/dev-gateway/server.js';
import { findChromium } from '../../../shell/chromium.js';
import {
  claimEnginePorts,
  freePort,
  type EnginePorts,
} from '../../../../tools/orv-audio-engine/src/testing/ports.js';

/**
 * Four levels up from this directory. The child process runs there, so the relative
 * `main/index.ts` resolves.
 */
const ROOT = path.resolve(import.meta.dirname, '../../../..');
let home: string;
let gateway: DevGateway;
let app: ChildProcess | undefined;
let browser: Browser | undefined;
let enginePorts: EnginePorts | undefined;

beforeEach(async () => {
  // A new home for each test keeps files the application writes under `HOME` away from the real
  // profile and from the next run.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-gateway-page-'));
  gateway = new DevGateway();
  await gateway.start();
});

afterEach(async () => {
  // The order follows who uses what: the browser goes before the application that serves its page,
  // and the ports, gateway and home directory go only after the application has exited. Each
  // optional part may be unset if the test failed early.
  await browser?.close();
  browser = undefined;
  // Both are null only while the child is still running. For one that has already ended, `exit`
  // would not fire again and the wait below would hang.
  if (app && app.exitCode === null && app.signalCode === null) {
    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise((resolve) => app!.once('exit', resolve));
    app.kill('SIGTERM');
    await exited;
  }
  app = undefined;
  await enginePorts?.release();
  await gateway.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the page and the gateway', () => {
  it('gets a chat completion, hears auth-expired after a refused token, and classifies an instrument', async () => {
    const executablePath = findChromium(process.env);
    if (!executablePath) throw new Error('Chromium is not installed: install the Debian package chromium');
    const token = gateway.mintToken();
    enginePorts = await claimEnginePorts();
    // The inherited environment is spread first so that the entries after it win. Both gateway
    // addresses point at the dev gateway started for this test.
    app = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: home,
        XDG_RUNTIME_DIR: home,
        ORV_HEADLESS: '1',
        ORV_SHELL_PORT: String(await freePort()),
        ORV_AUDIO_ENGINE_PORT: String(enginePorts.base),
        ORV_GATEWAY_URL: gateway.url,
        ORV_CLERK_DOMAIN: gateway.url,
        CLERK_AUTH_TOKEN: token,
        E2E_TEST_MODE: 'true',
        MOCK_LLM_BACKEND: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    app.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // Nothing reads stderr, but it is a pipe: left undrained it could fill up and block the child.
    app.stderr!.resume();
    // Output arrives in arbitrary chunks, so the address is searched for in everything gathered so
    // far and not in a single chunk.
    await expect.poll(() => /Orvane window: (\S+)/.exec(stdout)?.[1], { timeout: 30_000 }).toBeTruthy();
    const url = /Orvane window: (\S+)/.exec(stdout)![1];

    browser = await launchTestChromium({ headless: true, args: ['--disable-gpu'] });
    const page = await browser.newPage();
    await page.goto(url);
    // Navigation can finish before the page's own script has set this hook, so later steps wait
    // for it.
    await page.waitForFunction(() => Boolean((window as unknown as { __orvaneE2E?: unknown }).__orvaneE2E));

    // The function is serialized and run inside the page, so it cannot use variables of this test;
    // what it needs is written out in its body.
    const reply = await page.evaluate(async () => {
      const api = (
        window as unknown as {
          desktopApi: { gateway: { geminiChatCompletion(r: unknown): Promise<unknown> } };
        }
      ).desktopApi;
      return api.gateway.geminiChatCompletion({
        model: 'gemini-2.5-flash',
        messages: [{ role: 'user', content: 'hello from the page' }],
      });
    });
    // Over the bridge the completion arrives wrapped in `success` and `data`, while the
    // main-process function returns the bare reply.
    expect(reply).toMatchObject({
      success: true,
      data: { choices: [{ message: { content: 'Noted: hello from the page' } }] },
    });
    const [sent] = gateway.recorded('/v1/gemini/chat/completions');
    expect(sent.headers.authorization).toBe(`Bearer ${token}`);

    // The listener has to be in place before the refused call below, or its push would go unheard.
    // The count lives on `window` so that later evaluations can read it.
    await page.evaluate(() => {
      const w = window as unknown as {
        desktopApi: { gateway: { onAuthExpired(fn: () => void): unknown } };
        authExpiredCount: number;
      };
      w.authExpiredCount = 0;
      w.desktopApi.gateway.onAuthExpired(() => (w.authExpiredCount += 1));
    });
    gateway.script('chat', { status: 401, body: { detail: 'Token has expired' } });
    const refused = await page.evaluate(() =>
      (
        window as unknown as {
          desktopApi: { gateway: { geminiChatCompletion(r: unknown): Promise<unknown> } };
        }
      ).desktopApi.gateway.geminiChatCompletion({
        model: 'gemini-2.5-flash',
        messages: [{ role: 'user', content: 'again' }],
      }),
    );
    // The bridge resolves with the failure as data and does not reject, so the page must look at
    // `success`.
    expect(refused).toEqual({ success: false, error: 'Authentication expired. Please log in again.' });
    // The push travels apart from the reply, so the count may lag behind it and is polled.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { authExpiredCount: number }).authExpiredCount), {
        timeout: 10_000,
      })
      .toBe(1);

    const role = await page.evaluate(() =>
      (
        window as unknown as { __orvaneE2E: { classifyInstrumentFromPrompt(p: string): Promise<string> } }
      ).__orvaneE2E.classifyInstrumentFromPrompt('a deep rolling sub bass line'),
    );
    expect(role).toBe('bass');
    // The two earlier chat calls are recorded under the same path, so the classifier's request is
    // the last entry.
    const classification = JSON.parse(gateway.recorded('/v1/gemini/chat/completions').at(-1)!.body);
    expect(classification.model).toBe('gemini-2.5-flash');
  }, 90_000);
});
