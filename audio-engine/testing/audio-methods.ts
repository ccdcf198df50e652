// Test support for the method-family tests (transport, tracks, plugins,
// scenes, audio, decks, clip launcher, panel buses, loop player, renders,
// preview, metrics): a client on an in-process engine that records every
// request, or on the spawned stand-in.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  ensureStandInBuilt,
  startStandIn,
  type StandIn,
  type StandInOptions,
} from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import type { EngineEvent } from '../engine-types.js';
import { startRecordingEngine, type RecordingEngine } from './scripted-engine.js';
import { TracktionEngine } from '../tracktion-engine.js';

/** A memory logger installed for each test of the calling file or block. */
export function useMemoryLogger(): { logger: ReturnType<typeof createMemoryLogger> } {
  const holder = {} as { logger: ReturnType<typeof createMemoryLogger> };
  let restore: () => void = () => undefined;
  beforeEach(() => {
    holder.logger = createMemoryLogger();
    restore = setLogger(holder.logger);
  });
  afterEach(() => restore());
  return holder;
}

export interface WireFixture {
  engine: RecordingEngine;
  client: TracktionEngine;
  /** The events the client raised during the current test, in order. */
  events: EngineEvent[];
  /** Every request the engine ran, as [method, params]. */
  sent(): Array<[string, Record<string, unknown>]>;
}

/** Per test: a fresh recording engine and a connected client, both closed afterwards. */
export function useWireEngine(): WireFixture {
  const fixture = {
    sent: () => fixture.engine.calls.map((c) => [c.method, c.params]),
  } as WireFixture;
  beforeEach(async () => {
    fixture.engine = await startRecordingEngine();
    fixture.client = new TracktionEngine({ tracktionPort: fixture.engine.port });
    await fixture.client.connect();
    fixture.events = [];
    fixture.client.onEvent((event) => fixture.events.push(event));
  });
  afterEach(async () => {
    await fixture.client.shutdown();
    await fixture.engine.close();
  });
  return fixture;
}

export interface StandInFixture {
  standIn: StandIn;
  client: TracktionEngine;
}

/**
 * One spawned stand-in (own HOME, OS-chosen port, ended by pid) for the
 * block; each test gets a new connected client on a reset engine.
 */
export function useStandInEngine(options: StandInOptions = {}): StandInFixture {
  const fixture = {} as StandInFixture;
  beforeAll(async () => {
    ensureStandInBuilt();
    fixture.standIn = await startStandIn(options);
  }, 120_000);
  afterAll(() => fixture.standIn?.stop(1000));
  beforeEach(async () => {
    fixture.client = new TracktionEngine({ tracktionPort: fixture.standIn.port });
    await fixture.client.connect();
    await fixture.client.callMethod('stub.reset');
  });
  afterEach(async () => {
    await fixture.client.shutdown();
    // Let the socket close land while the test's logger is still installed.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  return fixture;
}

/** A promise the test settles itself (an engine answer held back). */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
