/**
 * Test support for the deck requests: the engine loader's fixture (the real
 * stand-in engine, a real SQLite file with project "P" bound at 120 BPM, a
 * headless channel registry), with the deck handlers registered on it over a
 * rule engine, an operation manager, a health monitor and a render cache of
 * their own, fresh per test; domain events and metrics lines are recorded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { insertScene } from '../../../music-engine/services/binding/testing/binding.js';
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import { useLoaderFixture, type LoaderFixture } from '../../handlers/engine-load/testing/loader.js';
import { DeckOperationManager } from '../../services/decks/deck-operation-manager.js';
import type { DeckDeps } from '../../services/decks/deck-deps.js';
import { PlaybackRuleEngine } from '../../services/decks/playback-rule-engine.js';
import { EngineHealthMonitor } from '../../services/engine/engine-health-monitor.js';
import { RenderService } from '../../services/render/render-service.js';
import { data } from '../../services/tracks/testing/scene-track.js';
import { registerDeckHandlers } from '../deck.js';

export interface DeckFixture {
  t: LoaderFixture;
  rules: PlaybackRuleEngine;
  operations: DeckOperationManager;
  monitor: EngineHealthMonitor;
  renders: RenderService;
  events: DomainEvent[];
  metrics: Array<{ event: string; fields: Record<string, unknown> }>;
  /** Changed by a test before its requests: each request reads the current value. */
  overrides: Partial<DeckDeps>;
  invoke<T = Record<string, unknown>>(channel: string, request?: unknown): Promise<T>;
  /** Engine calls since the last mark, as `method` plus the params a test names. */
  calls(): Promise<Array<{ method: string; params: Record<string, unknown> }>>;
  markCalls(): Promise<void>;
  /** An engine scene folder named by the row id, and its row in "P" with that engine id and length. */
  scene(id: string, bars: number): Promise<string>;
  /** A render of the scene with a real (silent) WAV file; answers its path. */
  render(
    sceneId: string,
    bpm: number,
    bars: number,
    options?: { stale?: boolean; sampleRate?: number },
  ): string;
  setTempo(tempo: number): void;
}

/** A silent 16-bit mono WAV of `seconds`. */
export function silentWav(file: string, seconds: number, sampleRate = 48_000): void {
  const bytes = Math.round(seconds * sampleRate) * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + bytes, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(bytes, 40);
  fs.writeFileSync(file, Buffer.concat([header, Buffer.alloc(bytes)]));
}

export function useDeckFixture(): DeckFixture {
  const t = useLoaderFixture();
  const fixture = { t, events: [], metrics: [], overrides: {} } as unknown as DeckFixture;
  let mark = 0;

  beforeEach(() => {
    fixture.events.length = 0;
    fixture.metrics.length = 0;
    fixture.overrides = {};
    fixture.operations = new DeckOperationManager();
    fixture.rules = new PlaybackRuleEngine({
      operations: () => fixture.operations,
      analytics: { deckPlay: () => undefined, deckStop: () => undefined, modeSwitch: () => undefined },
      health: () => fixture.monitor,
    });
    fixture.rules.initialize(t.engine.client, t.fx.service);
    fixture.monitor = new EngineHealthMonitor({ source: () => Promise.resolve(t.engine.client) });
    fixture.renders = new RenderService(() => t.fx.db);
    const pick = <K extends keyof DeckDeps>(key: K, fallback: DeckDeps[K]): DeckDeps[K] =>
      fixture.overrides[key] ?? fallback;
    registerDeckHandlers(t.channels, {
      getEngine: () => pick('getEngine', () => Promise.resolve(t.engine.client))(),
      rules: () => pick('rules', () => fixture.rules)(),
      operations: () => fixture.operations,
      health: () => fixture.monitor,
      renders: () => pick('renders', () => fixture.renders)(),
      renderLocked: () => pick('renderLocked', () => false)(),
      binding: () => pick('binding', () => t.fx.service)(),
      db: () => t.fx.db,
      publish: (event) => fixture.events.push(event),
      metricsEvent: (event, fields) => fixture.metrics.push({ event, fields }),
      scheduleSave: (engine) => pick('scheduleSave', () => undefined)(engine),
    });
    mark = 0;
  });
  afterEach(() => {
    fixture.rules.destroy();
    fixture.operations.destroy();
  });

  type Call = { method: string; params: Record<string, unknown> };
  const all = async () => (await t.engine.control('stub.calls')) as Call[];
  fixture.calls = async () => (await all()).slice(mark).filter((call) => !call.method.startsWith('stub.'));
  fixture.markCalls = async () => {
    mark = (await all()).length;
  };
  fixture.invoke = async <T>(channel: string, request?: unknown) =>
    (await t.channels.invoke(channel, request)) as T;
  fixture.scene = async (id, bars) => {
    const engineId = data(await t.engine.client.createScene(id));
    insertScene(t.fx.db, 'P', id, { engine_item_id: engineId });
    t.fx.db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(bars, id);
    return engineId;
  };
  fixture.render = (sceneId, bpm, bars, options = {}) => {
    const file = path.join(t.dir, `${sceneId}-${bpm}-${bars}-${options.sampleRate ?? 48_000}.wav`);
    silentWav(file, (bars * 4 * 60) / bpm);
    const row = fixture.renders.createRender({
      projectId: 'P',
      sourceId: sceneId,
      sourceType: 'scene',
      filePath: file,
      contentHash: 'v2:test',
      sampleRate: options.sampleRate ?? 48_000,
      bars,
      bpm,
      durationSeconds: (bars * 4 * 60) / bpm,
      fileSizeBytes: fs.statSync(file).size,
    });
    if (options.stale) fixture.renders.updateRender(row.id, { isStale: true });
    return file;
  };
  fixture.setTempo = (tempo) => t.setTempo(tempo);
  return fixture;
}
