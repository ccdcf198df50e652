// The on-demand render's failure paths, over an in-memory render table and
// an engine that answers as told.
import { afterEach, describe, expect, it } from 'vitest';
import { configureRenderCache, ensureSceneRenderCached } from './render-cache-service.js';
import { RenderService } from './render-service.js';

const restores: Array<() => void> = [];
afterEach(() => {
  // Undone last in, first out, because each function puts back the collaborators it found when it
  // was made.
  while (restores.length > 0) restores.pop()!();
});

/**
 * An Error makes getting the engine itself fail; a plain object is what the engine answers to the
 * render request.
 */
function useEngine(answer: { ok: boolean; data?: unknown; error?: string } | Error) {
  // The real service is used only for its in-progress marks, so its database getter throws if
  // anything reaches for it.
  const renders = new RenderService(() => {
    throw new Error('no database in this test');
  });
  const rendering: string[] = [];
  restores.push(
    configureRenderCache({
      renders: () => ({
        // No stored render gives the status "none", which sends the call on to the engine.
        getRenderBySource: () => null,
        createRender: () => {
          throw new Error('nothing is written on failure');
        },
        // Notes the scene, then passes the call on, so isRenderInProgress reflects the real
        // marking and its release.
        markRenderStarted: (sourceId) => {
          rendering.push(sourceId);
          return renders.markRenderStarted(sourceId);
        },
      }),
      hash: () => Promise.resolve({ success: false, error: 'engine down' }),
      getEngine: () =>
        answer instanceof Error ? Promise.reject(answer) : Promise.resolve({
              sceneRenderOnly: () => Promise.resolve(answer),
              getSceneInfo: () => Promise.resolve({ ok: false as const, error: 'not asked' }),
              getTrackMidiNotes: () => Promise.resolve({ ok: false as const, error: 'not asked' }),
            }),
      sampleRate: () => Promise.resolve(44100),
      boundProjectId: () => 'P',
      // A guard that gives no permission does not stop the render, so these cases still reach the
      // engine.
      waitForEngine: () => Promise.resolve(false),
    }),
  );
  return { renders, rendering };
}

describe('an on-demand render', () => {
  // The rows pin the choice of message: the fallback when none is given, errorMessage ahead of
  // error, and the outer error of a refused call.
  it.each([
    [{ ok: true, data: { success: false } }, 'sceneRenderOnly failed'],
    [{ ok: true, data: { success: false, errorMessage: 'plugin crashed', error: 'x' } }, 'plugin crashed'],
    [{ ok: false, error: 'Request timed out' }, 'Request timed out'],
  ])('that the engine refuses (%j) answers failed with %s and is no longer in progress', async (answer, error) => {
    const { renders, rendering } = useEngine(answer);
    expect(await ensureSceneRenderCached('s1', 120, 4)).toEqual({ status: 'failed', rendered: false, error });
    expect(rendering).toEqual(['s1']);
    expect(renders.isRenderInProgress('s1')).toBe(false);
  });

  it('raises when the engine cannot be reached at all, marking nothing as in progress', async () => {
    // The engine is fetched before the scene is marked and outside the try block, so the failure
    // rejects instead of becoming a "failed" answer.
    const { rendering } = useEngine(new Error('Failed to connect to Tracktion Engine after 5 attempts'));
    await expect(ensureSceneRenderCached('s1', 120, 4)).rejects.toThrow('Failed to connect');
    expect(rendering).toEqual([]);
  });
});
