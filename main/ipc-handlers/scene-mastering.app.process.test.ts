// A scene's mastering run in the real headless application, driven through
// its page bridge against the stand-in engine it supervises (test controls
// on, a render held back so the lock stays held a while): the page hears
// the lock's start and finish, the playing cue deck stops, a deck start is
// refused, and the engine supervisor answers "running" without pinging while
// the lock is held and for five seconds after its release.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import type { BridgeFrame } from '../../shared/types/bridge-protocol.js';
import type { RenderLockBroadcast } from '../../shared/types/render-lock.js';
import { freePort } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { collectFrames, openBridgeSocket, requestOver, sessionCookieFrom } from '../shell/testing/shell.js';
import { launchHeadlessApp, type HeadlessApp } from '../startup/testing/headless-app.js';

let home: string;
let app: HeadlessApp;
let socket: WebSocket;
let frames: BridgeFrame[];
let engine: TracktionEngine;
let bridgeId = 0;

async function bridge<T = Record<string, unknown>>(channel: string, ...args: unknown[]): Promise<T> {
  const frame = (await requestOver(socket, ++bridgeId, channel, args)) as {
    ok: boolean;
    v?: unknown;
    err?: unknown;
  };
  if (!frame.ok) throw new Error(`${channel} failed: ${JSON.stringify(frame.err)}`);
  return frame.v as T;
}

const data = <T>(answer: { ok: boolean; data?: T; error?: string }): T => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
};

const lockEvents = () =>
  frames.flatMap((frame) =>
    frame.t === 'evt' && frame.ch === 'transition:render-lock-event'
      ? [frame.args[0] as RenderLockBroadcast]
      : [],
  );

async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const cuePlaying = async () =>
  data(await engine.deckList()).decks.find((deck) => deck.id === 'loop-a')!.state.isPlaying;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-mastering-app-'));
  app = await launchHeadlessApp(home, {
    env: {
      ORV_ENGINE_TEST_CONTROLS: '1',
      ORV_API_PORT: String(await freePort()),
      ORV_NATIVE_MCP_PORT: String(await freePort()),
    },
  });
  const [, url] = await app.waitFor(/Orvane window: (\S+)/);
  const [, , enginePort] = await app.waitFor(/Audio engine started successfully \(PID: (\d+), Port: (\d+)/);
  await app.waitFor(/\[Main\] Start-up complete/);
  const pagePort = Number(new URL(url).port);
  const opened = await openBridgeSocket(pagePort, {
    origin: `http://127.0.0.1:${pagePort}`,
    cookie: await sessionCookieFrom(url),
  });
  if (!opened.socket) throw new Error('the bridge refused the page');
  socket = opened.socket;
  frames = collectFrames(socket);
  engine = new TracktionEngine({ tracktionPort: Number(enginePort) });
  await engine.connect();
}, 120_000);

afterAll(async () => {
  socket?.close();
  await engine?.callMethod('stub.reset').catch(() => undefined);
  await engine?.shutdown().catch(() => undefined);
  if (app && app.child.exitCode === null) {
    app.child.kill('SIGTERM');
    const ended = await Promise.race([
      app.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    if (!ended) app.child.kill('SIGKILL');
  }
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('a mastering run in the application', () => {
  it('holds the render lock: decks stopped, the page told, deck starts refused, the supervisor not pinging', async () => {
    expect(await bridge('binding:bindWithPath', undefined, 'Mastering Song')).toMatchObject({
      success: true,
    });
    const sceneId = (await bridge<{ id: string }>('project-binding:create-scene', 'Verse')).id;
    const db = new Database(path.join(home, '.config', 'orvane', 'orv-music-engine.db'), { readonly: true });
    const projectId = db
      .prepare('SELECT project_id FROM loop_sections WHERE id = ?')
      .pluck()
      .get(sceneId) as string;
    db.close();
    expect(await bridge('synth-track:load-to-engine', sceneId)).toMatchObject({ success: true });
    expect(await bridge('deck:play', { deckId: 'loop-a', contentId: sceneId, contentType: 'scene' })).toEqual(
      {
        success: true,
      },
    );
    expect(await cuePlaying()).toBe(true);

    data(await engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 3_000 }));
    // A ping now would go unanswered; an answer of "running" proves none was sent.
    data(await engine.callMethod('stub.ignorePings', { on: true }));
    try {
      const run = bridge('scene:reRenderWithConfig', projectId, sceneId, 120, 4);
      await eventually(() => lockEvents().length === 1);
      expect(lockEvents()).toEqual([
        { type: 'transition:render-started', transitionId: null, kind: 'scene-mastering' },
      ]);
      expect(await cuePlaying()).toBe(false);

      expect(await bridge('setup:check-audio-engine')).toMatchObject({ status: 'running', running: true });
      expect(
        await bridge('deck:play', { deckId: 'loop-a', contentId: sceneId, contentType: 'scene' }),
      ).toEqual({
        success: false,
        error: 'Transition render in progress — please wait for it to finish before starting playback',
        code: 'TRANSITION_RENDER_IN_PROGRESS',
      });
      expect(await bridge('scene:reRenderWithConfig', projectId, sceneId, 120, 4)).toEqual({
        success: false,
        error: 'Transition render already in progress',
      });

      expect(await run).toMatchObject({
        success: true,
        appliedVersion: 1,
        mastering: { wasSilent: expect.any(Boolean) },
      });
      const releasedBy = Date.now();
      expect(lockEvents()).toEqual([
        { type: 'transition:render-started', transitionId: null, kind: 'scene-mastering' },
        { type: 'transition:render-finished', transitionId: null, success: true, kind: 'scene-mastering' },
      ]);
      expect(await bridge('setup:check-audio-engine')).toMatchObject({ status: 'running' });
      expect(await bridge('scene:getRenderConfig', projectId, sceneId)).toMatchObject({
        success: true,
        snapshot: { configVersion: 1, appliedVersion: 1 },
      });

      // Past the five seconds after the release, a status check pings again and meets the silence.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, releasedBy + 5_200 - Date.now())));
      expect(await bridge('setup:check-audio-engine')).toMatchObject({ running: false });
    } finally {
      data(await engine.callMethod('stub.ignorePings', { on: false }));
      data(await engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 0 }));
    }
    expect(app.stdout()).toContain('[Main] Transition render lock configured');
    expect(app.stdout()).toContain('[StemCacheEviction] Startup sweep: reclaimed=0 stem(s)');
  }, 90_000);
});
