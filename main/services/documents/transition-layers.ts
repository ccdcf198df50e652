/**
 * A transition's layers as a document's plugin data holds them: each layer
 * of a transition scene carries a crossfade or fade record under its
 * family's plugin, scoped to the transition. The records name tracks and
 * scenes by id, so an import gives them the new ids as it gives every row;
 * and the volume curve each layer plays is made from its record and the
 * scene's length, so the engine rebuild hands the engine the same curve the
 * designer gave it on the home that wrote the document.
 */
import type { VolumeAutomationPoint } from '../../../audio-engine/engine-records.js';
import { FAMILY_PLUGIN_IDS } from '../../../shared/constants/transition-constants.js';
import {
  asCrossfadeMeta,
  buildCrossfadeVolumeCurves,
  isRecord,
  layerIdOfKey,
} from '../../../shared/transition/crossfade-meta.js';
import { asFadeMeta, buildFadeVolumeCurve } from '../../../shared/transition/fade-meta.js';

type Json = Record<string, unknown>;

const LAYER_OWNERS: ReadonlySet<string> = new Set(Object.values(FAMILY_PLUGIN_IDS));
const CROSSFADE = 'crossfade';
const FADE = 'fade';

/** The record of one layer: its id in the document, its kind and its parsed value; null for any other entry. */
function layerRecord(entry: Json): { layerId: string; kind: string; scopeId: string; value: Json } | null {
  if (entry.scope !== 'scene' || typeof entry.pluginId !== 'string' || !LAYER_OWNERS.has(entry.pluginId))
    return null;
  if (typeof entry.key !== 'string' || typeof entry.value !== 'string' || typeof entry.scopeId !== 'string')
    return null;
  for (const kind of [CROSSFADE, FADE]) {
    const layerId = layerIdOfKey(entry.key, kind);
    if (layerId === null) continue;
    let value: unknown;
    try {
      value = JSON.parse(entry.value);
    } catch {
      return null;
    }
    return isRecord(value) ? { layerId, kind, scopeId: entry.scopeId, value } : null;
  }
  return null;
}

/** The ids a layer record names: its pair and group by layer, its source by track and by scene. */
const LAYER_MEMBERS = ['groupId', 'partnerDbId'] as const;
const TRACK_MEMBERS = ['sourceTrackDbId'] as const;
const SCENE_MEMBERS = ['sourceSceneId'] as const;

export interface ImportIdMaps {
  /** Every track's new id by its id in the document, instrument and sample tracks alike. */
  tracks: ReadonlyMap<string, string>;
  scenes: ReadonlyMap<string, string>;
}

/**
 * The value a plugin data entry is written with: a layer record with the
 * tracks and scenes it names under their new ids (an id the document does not
 * hold stays as written); every other value as it stands.
 */
export function importedLayerValue(entry: Json, maps: ImportIdMaps): unknown {
  const record = layerRecord(entry);
  if (record === null) return entry.value;
  const value = { ...record.value };
  const renew = (members: readonly string[], map: ReadonlyMap<string, string>) => {
    for (const member of members) {
      const id = value[member];
      if (typeof id === 'string' && map.has(id)) value[member] = map.get(id);
    }
  };
  renew([...LAYER_MEMBERS, ...TRACK_MEMBERS], maps.tracks);
  renew(SCENE_MEMBERS, maps.scenes);
  return JSON.stringify(value);
}

/** One layer's volume curve: the layer's track by its id in the document, and the curve's points. */
export interface LayerCurve {
  layerId: string;
  points: VolumeAutomationPoint[];
}

/**
 * The volume curve of every layer a document's plugin data describes, as the
 * designer builds it: from the record's side and crossover, over the length in
 * bars `barsOf` gives for the record's scene (by its id in the document) at
 * `bpm`. A record the designer would not read, or of a scene without a
 * length, gives none.
 */
export function layerCurves(
  pluginData: readonly Json[],
  barsOf: (documentSceneId: string) => number | undefined,
  bpm: number,
): LayerCurve[] {
  const curves: LayerCurve[] = [];
  for (const entry of pluginData) {
    const record = layerRecord(entry);
    const bars = record === null ? undefined : barsOf(record.scopeId);
    if (record === null || bars === undefined) continue;
    if (record.kind === CROSSFADE) {
      const meta = asCrossfadeMeta(record.value);
      if (meta === null) continue;
      const { origin, target } = buildCrossfadeVolumeCurves(bars, bpm, meta.sliderPos);
      curves.push({ layerId: record.layerId, points: meta.slot === 'origin' ? origin : target });
      continue;
    }
    const meta = asFadeMeta(record.value);
    if (meta === null) continue;
    curves.push({
      layerId: record.layerId,
      points: buildFadeVolumeCurve(bars, bpm, meta.direction, meta.sliderPos, meta.gesture),
    });
  }
  return curves;
}
