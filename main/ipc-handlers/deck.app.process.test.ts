// The decks in the real headless application, driven through its page
// bridge: a project of three scenes, the stand-in engine it supervises (test
// controls on, reached beside it with a client of the test's own) and its
// SQLite file. Both decks play under the rules of the playback mode, stop
// together, give way to solo mode, a frozen engine clock stops the cue deck,
// and deleting the scene it plays stops it.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import type { BridgeFrame } from '../../shared/types/bridge-protocol.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import { freePort } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { collectFrames, openBridgeSocket, requestOver, sessionCookieFrom } from '../shell/testing/shell.js';
import { launchHeadlessApp, type HeadlessApp } from '../startup/testing/headless-app.js';

let home: string;
let app: HeadlessApp;
let socket: WebSocket;
let frames: BridgeFrame[];
let engine: TracktionEngine;
let bridgeId = 0;
const scenes: Record<'a' | 'b' | 'c', string> = { a: '', b: '', c: '' };

type Call = { method: string; params: Record<string, unknown> };
let mark = 0;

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
const allCalls = async () => data(await engine.callMethod<Call[]>('stub.calls', {}));
async function markCalls(): Promise<void> {
  mark = (await allCalls()).length;
}
/** The engine calls since the mark of the given families. */
async function calls(...families: string[]): Promise<Call[]> {
  return (await allCalls())
    .slice(mark)
    .filter((call) => families.some((family) => call.method.startsWith(family)));
}
const domainEvents = (type: string) =>
  frames
    .flatMap((frame) =>
      frame.t === 'evt' && frame.ch === 'domain:event' ? [frame.args[0] as DomainEvent] : [],
    )
    .filter((event) => event.type === type);

async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const routing = (master: { left: number; right: number }) => ({
  mode: 'audience',
  outputDeviceId: '',
  soloOutputPair: { left: 1, right: 2 },
  cueOutputPair: { left: 1, right: 2 },
  masterOutputPair: master,
  deckAssignments: { 'loop-a': 'cue', 'loop-b': 'main' },
  inputDeviceId: '',
  recordingLatencyOffsetSamples: 0,
  recordingInputGainDb: 0,
});

const playing = async () => {
  const { decks } = data(await engine.deckList());
  return {
    cue: decks.find((deck) => deck.id === 'loop-a')!.state.isPlaying,
    loopPlayer: data(await engine.performanceDeckGetState()).isPlaying,
  };
};

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-decks-app-'));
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

describe('the decks in the application', () => {
  it('binds a project of three scenes, loads it and caches a render of scene B', async () => {
    expect(await bridge('binding:bindWithPath', undefined, 'Deck Song')).toMatchObject({ success: true });
    for (const key of ['a', 'b', 'c'] as const) {
      scenes[key] = (await bridge<{ id: string }>('project-binding:create-scene', `Scene ${key}`)).id;
    }
    const db = new Database(path.join(home, '.config', 'orvane', 'orv-music-engine.db'));
    try {
      db.prepare('UPDATE loop_sections SET length_bars = 8 WHERE id = ?').run(scenes.a);
    } finally {
      db.close();
    }
    expect(await bridge('synth-track:load-to-engine', scenes.a)).toMatchObject({ success: true });
    expect(await bridge('render:getOrCreate', { sceneId: scenes.b, bars: 4 })).toMatchObject({
      success: true,
    });
    await markCalls();
    expect(await bridge('audioRouting:applyConfig', routing({ left: 3, right: 4 }))).toEqual({
      success: true,
    });
    await eventually(async () => (await calls('engine.setPlaybackMode')).length === 1);
    expect((await calls('engine.setPlaybackMode'))[0].params).toEqual({ mode: 'performance' });
  }, 120_000);

  it('plays scene B on the performance deck from its cached render, never touching the transport', async () => {
    await markCalls();
    expect(
      await bridge('deck:play', { deckId: 'loop-b', contentId: scenes.b, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
    const loopPlayer = (await calls('performanceDeck.')).map((call) => call.method);
    expect(loopPlayer.filter((method) => method !== 'performanceDeck.getState')).toEqual([
      'performanceDeck.clearQueue',
      'performanceDeck.loadFile',
      'performanceDeck.setBPM',
      'performanceDeck.setBarCount',
      'performanceDeck.play',
    ]);
    const transport = (await calls('transport.')).map((call) => call.method);
    expect(transport.filter((method) => method !== 'transport.getStateLive')).toEqual([]);
  });

  it('plays 8-bar scene A on the cue deck: deck and range sized before the transport starts, answered once it moved', async () => {
    await markCalls();
    expect(
      await bridge('deck:play', { deckId: 'loop-a', contentId: scenes.a, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
    const sent = await calls('deck.', 'transport.', 'scene.');
    const at = (method: string) => sent.findIndex((call) => call.method === method);
    expect(sent[at('deck.setLoopBars')].params).toEqual({ deckId: 'loop-a', bars: 8 });
    expect(sent[at('transport.setLoopRange')].params).toEqual({ startSeconds: 0, endSeconds: 16 });
    expect(at('deck.setLoopBars')).toBeLessThan(at('transport.play'));
    expect(at('transport.setLoopRange')).toBeLessThan(at('transport.play'));
    const folder = data(await engine.getSceneList()).find((scene) => scene.name === scenes.a)!;
    expect(folder.muted).toBe(false);
    expect(
      sent.some(
        (call) =>
          call.method === 'scene.setMute' && call.params.sceneId === folder.id && call.params.muted === false,
      ),
    ).toBe(true);
    const polls = sent.slice(at('transport.play')).filter((call) => call.method === 'transport.getState');
    expect(polls.length).toBeGreaterThanOrEqual(2);
    // Performance mode: the cue deck plays beside the performance deck.
    expect(await playing()).toEqual({ cue: true, loopPlayer: true });
  });

  it('stops both decks, the loop player included, and tells the page loop-a, then loop-b', async () => {
    const before = domainEvents('deck:stop').length;
    expect(await bridge('deck:stopAll', {})).toEqual({ success: true });
    expect(await playing()).toEqual({ cue: false, loopPlayer: false });
    await eventually(() => domainEvents('deck:stop').length === before + 2);
    expect(
      domainEvents('deck:stop')
        .slice(before)
        .map((event) => event.payload),
    ).toEqual([{ deckId: 'loop-a' }, { deckId: 'loop-b' }]);
    // Both are free to start again.
    expect(
      await bridge('deck:play', { deckId: 'loop-b', contentId: scenes.b, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
    expect(
      await bridge('deck:play', { deckId: 'loop-a', contentId: scenes.a, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
  });

  it('stops both, loop-a first, once one pair is stored for cue and master', async () => {
    expect(await playing()).toEqual({ cue: true, loopPlayer: true });
    await markCalls();
    expect(await bridge('audioRouting:applyConfig', routing({ left: 1, right: 2 }))).toEqual({
      success: true,
    });
    await eventually(async () => (await playing()).loopPlayer === false);
    const sent = (await calls('deck.stop', 'performanceDeck.stopAndReset', 'engine.setPlaybackMode')).map(
      (call) => (call.method === 'deck.stop' ? `deck.stop ${String(call.params.deckId)}` : call.method),
    );
    expect(sent).toEqual(['engine.setPlaybackMode', 'deck.stop loop-a', 'performanceDeck.stopAndReset']);
    expect(await playing()).toEqual({ cue: false, loopPlayer: false });
  });

  it('stops a cue deck whose engine clock froze and tells the page why', async () => {
    expect(
      await bridge('deck:play', { deckId: 'loop-a', contentId: scenes.c, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
    await markCalls();
    data(await engine.callMethod('stub.clock', { rate: 0 }));
    try {
      await eventually(
        () =>
          frames.some(
            (frame) =>
              frame.t === 'evt' &&
              frame.ch === 'engine:playbackStalled' &&
              JSON.stringify(frame.args[0]) ===
                JSON.stringify({ deckId: 'loop-a', reason: 'position_stalled' }),
          ),
        30_000,
      );
    } finally {
      data(await engine.callMethod('stub.clock', { rate: 1 }));
    }
    expect((await calls('deck.stop')).map((call) => call.params.deckId)).toEqual(['loop-a']);
    expect((await playing()).cue).toBe(false);
  }, 60_000);

  it('stops the cue deck when the scene it plays is deleted', async () => {
    expect(
      await bridge('deck:play', { deckId: 'loop-a', contentId: scenes.a, contentType: 'scene' }),
    ).toEqual({
      success: true,
    });
    await markCalls();
    expect(await bridge('project-binding:delete-scene', scenes.a)).toMatchObject({ success: true });
    const sent = await calls('deck.stop', 'scene.setMute');
    expect(sent.map((call) => [call.method, call.params])).toEqual([
      ['deck.stop', { deckId: 'loop-a' }],
      ['scene.setMute', { sceneId: scenes.a, muted: true }],
    ]);
    expect((await playing()).cue).toBe(false);
  });
});
