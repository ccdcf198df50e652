import { describe, expect, it } from 'vitest';
import { RENDER_ROADS, roadRenderOptions, type RenderRoadName } from './render-roads.js';

const at = { bpm: 97, bars: 3, engineRate: 44_100 };
const ROADS = Object.keys(RENDER_ROADS) as RenderRoadName[];

describe('the render roads', () => {
  // A road reading the cache writes a cached render or its own fresh one: both must be the same file.
  it.each(ROADS.filter((road) => RENDER_ROADS[road].cache.startsWith('reads')))(
    '%s renders as the cache does, but for the bit depth it names',
    (road) => {
      const { bitDepth: _own, ...options } = roadRenderOptions(road, at);
      const { bitDepth: _cache, ...cached } = roadRenderOptions('renderCache', at);
      expect(options).toEqual(cached);
    },
  );

  it("refuses to guess the engine's rate for a road that renders at it", () => {
    const atEngine = ROADS.filter((road) => RENDER_ROADS[road].rate === 'engine');
    expect(atEngine.length).toBeGreaterThan(0);
    for (const road of atEngine)
      expect(() => roadRenderOptions(road, { bpm: 120, bars: 4 })).toThrow(/engine's rate/);
  });

  // What the engine is asked, written out for one road of each kind: a zero tail is asked for as zero (the
  // export_audio loop lies on the bar line), an unasked one is left to the engine, a fixed rate is sent as is.
  const settling = { initDelayMs: 500, pumpMessageLoop: true, messageLoopMs: 300 };
  it.each<[RenderRoadName, object]>([
    [
      'renderCache',
      {
        loopBars: 3,
        bpm: 97,
        sampleRate: 48_000,
        restorePluginState: true,
        ...settling,
        endAllowanceSeconds: 1,
      },
    ],
    [
      'sceneExport',
      {
        loopBars: 3,
        bpm: 97,
        sampleRate: 48_000,
        bitDepth: 24,
        restorePluginState: true,
        ...settling,
        endAllowanceSeconds: 1,
      },
    ],
    ['exportAudio', { loopBars: 3, bpm: 97, restorePluginState: true, endAllowanceSeconds: 0 }],
    [
      'liveBundle',
      { loopBars: 3, bpm: 97, sampleRate: 44_100, bitDepth: 24, restorePluginState: true, ...settling },
    ],
  ])('asks the engine for the %s road', (road, options) => {
    expect(roadRenderOptions(road, { bpm: 97, bars: 3, engineRate: 48_000 })).toStrictEqual(options);
  });
});
