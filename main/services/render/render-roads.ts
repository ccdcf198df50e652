/**
 * What each road that renders a scene for an export, or for the render
 * cache, asks of the engine's render: one row a road, each exactly what that
 * road renders with, and `roadRenderOptions`, which every road calls with its
 * row's name. A road that reads the render cache renders with the cache's own
 * length, tail, rate and settling, so the file it writes is the same whether
 * it reuses a cached render or renders afresh.
 */
import type { SceneRenderOptions } from '../../../shared/engine-protocol/records.js';

/** What a road does with renders kept for reuse. */
export type RoadCache =
  /** Renders afresh every time and records nothing. */
  | 'none'
  /** Takes the newest cached render of the scene at its tempo, bars and rate while it is the scene as it is now. */
  | 'reads'
  /** Takes a fresh cached render, else renders and records the render as the cache's. */
  | 'reads-and-fills'
  /** Takes and records each track's stem in the layer stems' cache, never a scene render. */
  | 'layer-stems';

export interface RenderRoad {
  /** Who takes the road. */
  readonly takenBy: string;
  /** Seconds rendered past the last bar, or null: none asked, the engine renders none. */
  readonly tailSeconds: number | null;
  /** The render's rate: the engine's device rate, a fixed rate, or null: none asked, the engine's own. */
  readonly rate: 'engine' | number | null;
  /** The bit depth asked for, or null: none asked, the engine's own. */
  readonly bitDepth: 24 | null;
  /** Whether the render waits for the restored plugin state to settle (a delay and a pumped message loop). */
  readonly settles: boolean;
  readonly cache: RoadCache;
}

export const RENDER_ROADS = {
  renderCache: {
    takenBy: "a render made for the cache: the cache's own, a deck's load, mastering",
    tailSeconds: 1,
    rate: 'engine',
    bitDepth: null,
    settles: true,
    cache: 'reads-and-fills',
  },
  sceneExport: {
    takenBy: "the page's scene export",
    tailSeconds: 1,
    rate: 'engine',
    bitDepth: 24,
    settles: true,
    cache: 'reads',
  },
  arrangementExport: {
    takenBy: "the page's arrangement export",
    tailSeconds: 1,
    rate: 'engine',
    bitDepth: 24,
    settles: true,
    cache: 'reads',
  },
  exportArrangement: {
    takenBy: 'the export_arrangement tool',
    tailSeconds: 1,
    rate: 'engine',
    bitDepth: 24,
    settles: true,
    cache: 'reads',
  },
  exportAudio: {
    // The loop is laid end to end, each pass on the bar line, so it has no tail.
    takenBy: 'the export_audio tool',
    tailSeconds: 0,
    rate: null,
    bitDepth: null,
    settles: false,
    cache: 'none',
  },
  liveBundle: {
    takenBy: "the Live bundle's stems",
    tailSeconds: null,
    rate: 44100,
    bitDepth: 24,
    settles: true,
    cache: 'layer-stems',
  },
  freeze: {
    takenBy: "a document export's freeze",
    tailSeconds: 1,
    rate: 'engine',
    bitDepth: null,
    settles: true,
    cache: 'reads-and-fills',
  },
} as const satisfies Record<string, RenderRoad>;

export type RenderRoadName = keyof typeof RENDER_ROADS;

/** The roads that fill the render cache. */
export type CacheFillingRoad = {
  [Name in RenderRoadName]: (typeof RENDER_ROADS)[Name]['cache'] extends 'reads-and-fills' ? Name : never;
}[RenderRoadName];

/** The wait after the plugin state's restore, and the message loop pumped meanwhile. */
const SETTLING = { initDelayMs: 500, pumpMessageLoop: true, messageLoopMs: 300 } as const;

export interface RoadRenderAt {
  bpm: number;
  bars: number;
  /** The engine's device rate, which a road rendering at it must be given. */
  engineRate?: number;
}

/** What the road's render asks of the engine for `bars` bars at `bpm`. */
export function roadRenderOptions(
  name: RenderRoadName,
  { bpm, bars, engineRate }: RoadRenderAt,
): SceneRenderOptions {
  const road: RenderRoad = RENDER_ROADS[name];
  let sampleRate: number | undefined;
  if (road.rate === 'engine') {
    if (engineRate === undefined)
      throw new Error(`The ${name} road renders at the engine's rate, and none was given`);
    sampleRate = engineRate;
  } else if (road.rate !== null) sampleRate = road.rate;
  return {
    loopBars: bars,
    bpm,
    ...(sampleRate !== undefined ? { sampleRate } : {}),
    ...(road.bitDepth !== null ? { bitDepth: road.bitDepth } : {}),
    restorePluginState: true,
    ...(road.settles ? SETTLING : {}),
    ...(road.tailSeconds !== null ? { endAllowanceSeconds: road.tailSeconds } : {}),
  };
}
