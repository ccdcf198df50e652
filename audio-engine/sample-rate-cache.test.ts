import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineMethodError } from '../tools/orv-audio-engine/src/methods/contract.js';
import { ensureStandInBuilt, startStandIn } from '../tools/orv-audio-engine/src/testing/stand-in.js';
import { useMemoryLogger, useWireEngine } from './testing/audio-methods.js';
import { setAudioEnginePort } from './port-registry.js';
import {
  FALLBACK_SAMPLE_RATE,
  getCachedEngineSampleRate,
  getEngineSampleRate,
  invalidateEngineSampleRateCache,
  setSampleRateSourceGetter,
} from './sample-rate-cache.js';
import { resetSharedEngineStateForTests } from './shared-engine.js';

const WARNING = '[engine-sample-rate] Failed to query engine, falling back';

const log = useMemoryLogger();
/**
 * Does nothing at first, so afterEach can call it even when no test has replaced the source.
 */
let restoreSource: () => void = () => undefined;

beforeEach(() => invalidateEngineSampleRateCache());

afterEach(() => {
  restoreSource();
  invalidateEngineSampleRateCache();
});

/**
 * Compares only the start of the text, so whatever follows the prefix in the warning does not
 * matter.
 */
const warned = () => log.logger.lines.some((l) => l.level === 'warn' && l.text.startsWith(WARNING));

describe('the engine sample-rate cache', () => {
  const fx = useWireEngine();
  let reachable: boolean;

  beforeEach(() => {
    reachable = true;
    // The flag is read at each query, not when the getter is set, so a test can cut the engine off
    // and bring it back midway.
    restoreSource = setSampleRateSourceGetter(() =>
      reachable
        ? Promise.resolve(fx.client)
        : Promise.reject(new Error('Failed to connect to Tracktion Engine')),
    );
  });

  // The answer may be a plain value or a function; a function that throws plays an engine error.
  const engineAnswers = (answer: unknown) => fx.engine.script.set('audio.getEngineSampleRate', answer);

  it('answers 48000 before any successful query, without asking', () => {
    expect(getCachedEngineSampleRate()).toBe(FALLBACK_SAMPLE_RATE);
    // The synchronous getter only reads the cache, so no call may have reached the engine.
    expect(fx.engine.calls).toEqual([]);
  });

  it('keeps the last rate the engine gave through failures, zeros and an unreachable engine', async () => {
    engineAnswers({ sampleRate: 44100 });
    expect(await getEngineSampleRate()).toBe(44100);
    expect(getCachedEngineSampleRate()).toBe(44100);

    // Zero is no usable rate, so the earlier 44100 must survive it, as it must the error and the
    // text value below.
    engineAnswers({ sampleRate: 0 });
    expect(await getEngineSampleRate()).toBe(44100);
    engineAnswers(() => {
      throw new EngineMethodError('no device');
    });
    expect(await getEngineSampleRate()).toBe(44100);
    engineAnswers({ sampleRate: 'fast' });
    expect(await getEngineSampleRate()).toBe(44100);
    // An engine that was reached but gave an error or an unusable value causes no warning; only
    // the failed connection below does.
    expect(warned()).toBe(false);

    reachable = false;
    expect(await getEngineSampleRate()).toBe(44100);
    expect(warned()).toBe(true);
    expect(getCachedEngineSampleRate()).toBe(44100);
  });

  it('always answers the engine current rate while it answers', async () => {
    engineAnswers({ sampleRate: 44100 });
    await getEngineSampleRate();
    // A rate different from the cached one shows that the second query asks the engine again
    // instead of answering from the cache.
    engineAnswers({ sampleRate: 96000 });
    expect(await getEngineSampleRate()).toBe(96000);
    expect(getCachedEngineSampleRate()).toBe(96000);
  });

  it('falls back to 48000 after invalidation until the next successful query', async () => {
    engineAnswers({ sampleRate: 44100 });
    await getEngineSampleRate();
    invalidateEngineSampleRateCache();
    expect(getCachedEngineSampleRate()).toBe(48000);
    reachable = false;
    // Invalidation dropped the 44100, so a failed query has only the fallback left to give.
    expect(await getEngineSampleRate()).toBe(48000);
    expect(getCachedEngineSampleRate()).toBe(48000);
    reachable = true;
    // The scripted answer is still in place, so the first query that gets through fills the cache
    // again.
    expect(await getEngineSampleRate()).toBe(44100);
    expect(getCachedEngineSampleRate()).toBe(44100);
  });
});

describe('the cache on the shared client', () => {
  it('asks the stand-in engine through the shared client', async () => {
    ensureStandInBuilt();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-rate-cache-'));
    const devices = path.join(dir, 'devices.json');
    // The rate differs from the 48000 fallback, so getting 44100 proves that the engine's answer
    // arrived.
    fs.writeFileSync(devices, JSON.stringify({ sampleRate: 44100 }));
    const standIn = await startStandIn({ env: { ORV_STUB_DEVICES: devices } });
    try {
      // Must be set before the first query, because the shared client reads the port when it
      // connects.
      setAudioEnginePort(standIn.port);
      expect(await getEngineSampleRate()).toBe(44100);
      expect(getCachedEngineSampleRate()).toBe(44100);
      expect(warned()).toBe(false);
    } finally {
      resetSharedEngineStateForTests();
      await standIn.stop(1000);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
