/**
 * Fade records of the transition designer: the record of a one-sided layer
 * fading in or out, fade groups as the panels make them, the fade curve,
 * the default gesture by role, and the sound identity the panels compare to
 * notice that a source's sound has changed. Pure; the page uses it too.
 */
import type { TrackSoundSnapshot } from '../types/plugin-host-records.js';
import { FADE_EFFECTS, isFadeEffect, type FadeEffect } from './fade-effects.js';
import {
  DEFAULT_CURVE_STEPS,
  equalPowerPoints,
  gainToDb,
  isRecord,
  layerIdOfKey,
  loopSeconds,
  roundTo,
  sliderOr,
  textOr,
  type SceneData,
  type VolumePoint,
} from './crossfade-meta.js';

export type FadeDirection = 'in' | 'out';
export type FadeGesture = 'volume' | 'build';
export { FADE_EFFECTS, type FadeEffect };

export interface FadeMeta {
  direction: FadeDirection;
  gesture: FadeGesture;
  effect?: FadeEffect;
  sourceTrackDbId: string;
  sourceSceneId: string;
  sourceName: string;
  soundLabel: string;
  sliderPos: number;
  groupId?: string;
  memberIndex?: number;
  memberLabel?: string;
}

export interface FadeEntry {
  dbId: string;
  meta: FadeMeta;
}

export interface FadeGroup {
  groupId: string;
  direction: FadeDirection;
  gesture: FadeGesture;
  sliderPos: number;
  members: FadeEntry[];
}

/** Sustained material enters and leaves by level; articulated material through its notes. */
export const TEXTURAL_ROLES = [
  'pads',
  'pad',
  'strings',
  'atmospheres',
  'atmosphere',
  'atmos',
  'drones',
  'drone',
  'soundscapes',
  'soundscape',
] as const;
const TEXTURAL: ReadonlySet<string> = new Set(TEXTURAL_ROLES);

export function asFadeMeta(value: unknown): FadeMeta | null {
  if (!isRecord(value)) return null;
  const { direction, gesture, effect, groupId, memberIndex, memberLabel } = value;
  if (direction !== 'in' && direction !== 'out') return null;
  if (gesture !== 'volume' && gesture !== 'build') return null;
  const meta: FadeMeta = {
    direction,
    gesture,
    sourceTrackDbId: textOr(value.sourceTrackDbId),
    sourceSceneId: textOr(value.sourceSceneId),
    sourceName: textOr(value.sourceName),
    soundLabel: textOr(value.soundLabel),
    sliderPos: sliderOr(value.sliderPos),
  };
  if (isFadeEffect(effect)) meta.effect = effect;
  if (typeof groupId === 'string' && groupId !== '') meta.groupId = groupId;
  if (typeof memberIndex === 'number') meta.memberIndex = memberIndex;
  if (typeof memberLabel === 'string' && memberLabel !== '') meta.memberLabel = memberLabel;
  return meta;
}

export function parseFades(data: SceneData): FadeEntry[] {
  const entries: FadeEntry[] = [];
  for (const [key, value] of Object.entries(data)) {
    const dbId = layerIdOfKey(key, 'fade');
    if (dbId === null) continue;
    const meta = asFadeMeta(value);
    if (meta) entries.push({ dbId, meta });
  }
  return entries;
}

export function splitFadeEntries(entries: readonly FadeEntry[]): {
  singles: FadeEntry[];
  groups: FadeGroup[];
} {
  const singles: FadeEntry[] = [];
  const grouped = new Map<string, FadeEntry[]>();
  for (const entry of entries) {
    const groupId = entry.meta.groupId;
    if (groupId === undefined) singles.push(entry);
    else grouped.set(groupId, [...(grouped.get(groupId) ?? []), entry]);
  }
  const groups: FadeGroup[] = [];
  for (const [groupId, members] of grouped) {
    // Array.prototype.sort is stable: equal indexes keep their input order.
    const sorted = [...members].sort((a, b) => (a.meta.memberIndex ?? 0) - (b.meta.memberIndex ?? 0));
    const first = sorted[0].meta;
    groups.push({
      groupId,
      direction: first.direction,
      gesture: first.gesture,
      sliderPos: first.sliderPos,
      members: sorted,
    });
  }
  return { singles, groups };
}

/** "out" is one half of a crossfade's origin, "in" of its target; "build" holds unity. */
export function buildFadeVolumeCurve(
  bars: number,
  bpm: number,
  direction: FadeDirection,
  sliderPos: number,
  gesture: FadeGesture,
  steps: number = DEFAULT_CURVE_STEPS,
): VolumePoint[] {
  if (gesture === 'build') {
    return [
      { time: 0, db: 0 },
      { time: roundTo(loopSeconds(bars, bpm), 3), db: 0 },
    ];
  }
  const wave = direction === 'out' ? Math.cos : Math.sin;
  return equalPowerPoints(bars, bpm, sliderPos, steps).map(({ time, theta }) => ({
    time,
    db: roundTo(gainToDb(wave(theta)), 2),
  }));
}

export function defaultFadeGesture(role?: string | null): FadeGesture {
  if (!role) return 'build';
  const normal = role
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .trim();
  if (normal === '') return 'build';
  if (TEXTURAL.has(normal) || normal.split(' ').some((word) => TEXTURAL.has(word))) return 'volume';
  return 'build';
}

/** djb2 with XOR over UTF-16 code units, unsigned, in base 36. */
export function hashString(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(33, h) ^ text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

export function soundIdentity(snapshot?: TrackSoundSnapshot | null): string {
  if (!snapshot) return '';
  switch (snapshot.kind) {
    case 'preset':
      return `p:${hashString(snapshot.state)}`;
    case 'sample':
      return `s:${snapshot.samplePath}`;
    case 'instrument':
      return `i:${snapshot.instrumentId ?? ''}:${hashString(JSON.stringify(snapshot.zones))}`;
    default:
      return '';
  }
}
