/**
 * Crossfade records of the transition designer: the per-layer record each
 * member of a pair keeps in its transition scene's plugin data, the pairs
 * read back from a scene's data, and the equal-power volume curves the
 * engine's automation plays. Pure; the page's designer panels use it too.
 */
import { barSeconds } from '../utils/bar-length.js';

export type CrossfadeSlot = 'origin' | 'target';

export interface CrossfadeMeta {
  groupId: string;
  slot: CrossfadeSlot;
  partnerDbId: string;
  sourceTrackDbId: string;
  sourceSceneId: string;
  sourceName: string;
  soundLabel: string;
  sliderPos: number;
}

export interface CrossfadePair {
  groupId: string;
  sliderPos: number;
  originDbId: string;
  targetDbId: string;
  originSourceDbId: string;
  targetSourceDbId: string;
  originSourceName: string;
  originSoundLabel: string;
  targetSourceName: string;
  targetSoundLabel: string;
}

export interface VolumePoint {
  time: number;
  db: number;
}

/** What the plugin data store answers for one plugin, project and scene. */
export type SceneData = Readonly<Record<string, unknown>>;

export const FADE_FLOOR_DB = -80;
/** 1/√2: the fixed level panels give both layers when their host has no automation. */
export const EQUAL_POWER_GAIN = 0.707;
export const DEFAULT_CURVE_STEPS = 32;
const SLIDER_MIN = 0.02;
const SLIDER_MAX = 0.98;

export const crossfadeKey = (layerDbId: string) => `track:${layerDbId}:crossfade`;
export const fadeKey = (layerDbId: string) => `track:${layerDbId}:fade`;

/** Rounds to n decimals with an exact half going up. */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  // `|| 0` turns −0 into 0, so a rounded unity reads and serialises as 0 dB.
  return Math.round(value * scale) / scale || 0;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');
export const sliderOr = (value: unknown): number => (typeof value === 'number' ? value : 0.5);

/** The layer id of a key "track:<id>:<suffix>", or null for any other key. */
export function layerIdOfKey(key: string, suffix: string): string | null {
  const tail = `:${suffix}`;
  if (!key.startsWith('track:') || !key.endsWith(tail)) return null;
  const id = key.slice('track:'.length, key.length - tail.length);
  return id.length > 0 ? id : null;
}

export function asCrossfadeMeta(value: unknown): CrossfadeMeta | null {
  if (!isRecord(value)) return null;
  const { groupId, slot, partnerDbId } = value;
  if (typeof groupId !== 'string' || typeof partnerDbId !== 'string') return null;
  if (slot !== 'origin' && slot !== 'target') return null;
  return {
    groupId,
    slot,
    partnerDbId,
    sourceTrackDbId: textOr(value.sourceTrackDbId),
    sourceSceneId: textOr(value.sourceSceneId),
    sourceName: textOr(value.sourceName),
    soundLabel: textOr(value.soundLabel),
    sliderPos: sliderOr(value.sliderPos),
  };
}

/**
 * Complete pairs by group id, in order of first appearance. A group missing a
 * member (its partner deleted underneath it) is left out, so the survivor
 * shows as an ordinary track.
 */
export function parseCrossfadePairs(data: SceneData): CrossfadePair[] {
  const groups = new Map<string, { origin?: [string, CrossfadeMeta]; target?: [string, CrossfadeMeta] }>();
  for (const [key, value] of Object.entries(data)) {
    const layerId = layerIdOfKey(key, 'crossfade');
    if (layerId === null) continue;
    const meta = asCrossfadeMeta(value);
    if (!meta) continue;
    const group = groups.get(meta.groupId) ?? {};
    group[meta.slot] = [layerId, meta];
    groups.set(meta.groupId, group);
  }
  const pairs: CrossfadePair[] = [];
  for (const [groupId, { origin, target }] of groups) {
    if (!origin || !target) continue;
    pairs.push({
      groupId,
      sliderPos: origin[1].sliderPos,
      originDbId: origin[0],
      targetDbId: target[0],
      originSourceDbId: origin[1].sourceTrackDbId,
      targetSourceDbId: target[1].sourceTrackDbId,
      originSourceName: origin[1].sourceName,
      originSoundLabel: origin[1].soundLabel,
      targetSourceName: target[1].sourceName,
      targetSoundLabel: target[1].soundLabel,
    });
  }
  return pairs;
}

/** Linear gain in dB, floored at −80 (20·log10(0.0001) is exactly the floor). */
export function gainToDb(gain: number): number {
  if (gain <= 0.0001) return FADE_FLOOR_DB;
  return Math.max(FADE_FLOOR_DB, 20 * Math.log10(gain));
}

export const loopSeconds = (bars: number, bpm: number) => barSeconds(bars, Math.max(1, bpm));

/** The angle at x: 0 at the start, π/4 at the crossover s, π/2 at the end. */
export function equalPowerPoints(
  bars: number,
  bpm: number,
  sliderPos: number,
  steps: number,
): Array<{ time: number; theta: number }> {
  const duration = loopSeconds(bars, bpm);
  const s = Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, sliderPos));
  const points: Array<{ time: number; theta: number }> = [];
  for (let i = 0; i <= steps; i += 1) {
    const x = i / steps;
    const theta = x <= s ? (x / s) * (Math.PI / 4) : Math.PI / 4 + ((x - s) / (1 - s)) * (Math.PI / 4);
    points.push({ time: roundTo(x * duration, 3), theta });
  }
  return points;
}

export function buildCrossfadeVolumeCurves(
  bars: number,
  bpm: number,
  sliderPos: number,
  steps: number = DEFAULT_CURVE_STEPS,
): { origin: VolumePoint[]; target: VolumePoint[] } {
  const points = equalPowerPoints(bars, bpm, sliderPos, steps);
  return {
    origin: points.map(({ time, theta }) => ({ time, db: roundTo(gainToDb(Math.cos(theta)), 2) })),
    target: points.map(({ time, theta }) => ({ time, db: roundTo(gainToDb(Math.sin(theta)), 2) })),
  };
}
