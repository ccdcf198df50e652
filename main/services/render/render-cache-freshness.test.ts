// Whether a cached render may stand for the scene, over a real render table
// in a migrated SQLite file and a real rendered file, the scene's hash as
// the content hash would give it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openTempDatabase,
  migrateAll,
  type TempDatabase,
} from '../../../music-engine/migrations/testing/migrated-database.js';
import { CURRENT_HASH_PREFIX } from '../documents/content-hash-service.js';
import {
  configureRenderCache,
  currentCachedRender,
  ensureSceneRenderCached,
  getRenderStatus,
} from './render-cache-service.js';
import { RenderService } from './render-service.js';

/**
 * As long as a SHA-256 digest in hex, but made up: these tests compare hashes and compute none.
 */
const DIGEST = 'a'.repeat(64);
/**
 * Built from the imported prefix, so the tests keep their meaning when the hash schema moves on.
 */
const CURRENT = `${CURRENT_HASH_PREFIX}${DIGEST}`;

let temp: TempDatabase;
let renders: RenderService;
let rendersAsked: number;
let restore: () => void;

beforeEach(() => {
  temp = openTempDatabase();
  migrateAll(temp.db);
  temp.db.exec(`INSERT INTO projects (id, name) VALUES ('P', 'Song')`);
  renders = new RenderService(() => temp.db);
  rendersAsked = 0;
  // Replaces the collaborators in the module's shared state, which is why the returned function
  // has to run after each test.
  restore = configureRenderCache({
    renders: () => renders,
    hash: () => Promise.resolve({ success: true, hash: CURRENT }),
    getEngine: () =>
      Promise.resolve({
        // Counts the request and refuses it. The count alone shows whether a render was attempted,
        // and no new row is stored.
        sceneRenderOnly: () => {
          rendersAsked += 1;
          return Promise.resolve({ ok: false, error: 'the engine is busy' });
        },
        getSceneInfo: () => Promise.resolve({ ok: false as const, error: 'not asked' }),
        getTrackMidiNotes: () => Promise.resolve({ ok: false as const, error: 'not asked' }),
      }),
    sampleRate: () => Promise.resolve(48000),
    boundProjectId: () => 'P',
    waitForEngine: () => Promise.resolve(true),
  });
});
afterEach(() => {
  // Puts the real collaborators back before the database behind the injected ones is closed.
  restore();
  temp.close();
});

/** A render of scene S at 120 BPM and 4 bars whose file is there, stored with `contentHash`. */
function storeRender(contentHash: string): string {
  const filePath = path.join(temp.dir, 'S.wav');
  // Four bytes, matching the stored size. The freshness check only asks whether the file is there,
  // so it need not be playable.
  fs.writeFileSync(filePath, 'RIFF');
  // The figures agree with each other: 4 bars of 4 beats at 120 BPM are 16 beats of half a second,
  // so 8 seconds.
  renders.createRender({
    projectId: 'P',
    sourceId: 'S',
    sourceType: 'scene',
    filePath,
    durationSeconds: 8,
    sampleRate: 48000,
    bitDepth: 24,
    bpm: 120,
    bars: 4,
    contentHash,
    fileSizeBytes: 4,
  });
  return filePath;
}

describe('a cached render', () => {
  it('of the scene as it is now is fresh, handed on, and not rendered again', async () => {
    const filePath = storeRender(CURRENT);
    expect(await getRenderStatus('S', 120, 4)).toMatchObject({ status: 'fresh', path: filePath });
    expect((await currentCachedRender('S', { bpm: 120, bars: 4 }))?.filePath).toBe(filePath);
    expect(await ensureSceneRenderCached('S', 120, 4)).toEqual({
      status: 'fresh',
      path: filePath,
      rendered: false,
    });
    // Covers all three calls above: none of them reached the engine.
    expect(rendersAsked).toBe(0);
  });

  // The first two rows carry the right digest, so they fail only if the comparison ignores the
  // schema prefix; the third has the right prefix and a wrong digest.
  it.each([
    ['the same digest under an older hash schema', `v2:${DIGEST}`],
    ['the same digest under no schema', DIGEST],
    ['another digest', `${CURRENT_HASH_PREFIX}${'b'.repeat(64)}`],
  ])('stored with %s is stale, never handed on, and rendered again', async (_what, stored) => {
    storeRender(stored);
    expect(await getRenderStatus('S', 120, 4)).toMatchObject({ status: 'stale', cachedHash: stored });
    expect(await currentCachedRender('S', { bpm: 120, bars: 4 })).toBeUndefined();
    // The answer is ignored, as the engine refuses; what counts is that it was asked exactly once.
    await ensureSceneRenderCached('S', 120, 4);
    expect(rendersAsked).toBe(1);
  });
});
