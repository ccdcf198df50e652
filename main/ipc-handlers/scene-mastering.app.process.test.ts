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
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import type { RenderLockBroadcast } from '../../shared/types/render-lock.js';
import {
  engineData as data,
  eventually,
  launchAgentApp,
  type AgentApp,
  type BridgePage,
} from '../startup/testing/agent-app.js';

let home: string;
let app: AgentApp;
let page: BridgePage;
let engine: TracktionEngine;

const bridge = <T = Record<string, unknown>>(channel: string, ...args: unknown[]) => page.call<T>(channel, ...args);

const lockEvents = () => page.events<RenderLockBroadcast>('transition:render-lock-event');

const cuePlaying = async () =>
  data(await engine.deckList()).decks.find((deck) => deck.id === 'loop-a')!.state.isPlaying;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-mastering-app-'));
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1' } });
  page = await app.page();
  engine = app.engine;
}, 120_000);

afterAll(async () => {
  page?.close();
  await app?.engine.callMethod('stub.reset').catch(() => undefined);
  await app?.stop();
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
      await eventually(() => lockEvents().length === 1, 20_000);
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
    expect(app.app.stdout()).toContain('[Main] Transition render lock configured');
    expect(app.app.stdout()).toContain('[StemCacheEviction] Startup sweep: reclaimed=0 stem(s)');
  }, 90_000);
});
