/**
 * The one decision on whether a track of one scene may be copied into
 * another. Neutral layers (drums, percussion, effects, sample loops) are
 * always safe; harmonic layers need compatible keys. MIDI crosses lengths (a
 * shorter pattern tiled, a longer one refused); audio, fixed at one length and
 * tempo, needs both to match. Pure: the caller passes rows and scenes in.
 */
import { familyFromProvenanceAndRole } from './layer-family-resolver.js';
import type { QuarterBarChordGrid } from './chord-bridge-builder.js';
import { computeKeyCompatibility, parseSceneKey } from './transition-key-compatibility.js';

export { parseSceneKey };

export interface TrackImportInput {
  source: {
    role?: string | null;
    pluginId?: string | null;
    layerFamily?: string | null;
    kind?: string | null;
    contentType?: string | null;
    bars: number;
  };
  sourceScene: { key?: string | null; chords?: QuarterBarChordGrid };
  destScene: { key?: string | null; bars: number; tempo: number; chords?: QuarterBarChordGrid };
  sourceTempo: number;
}

export interface TrackImportDecision {
  allowed: boolean;
  reason?: string;
  requiresTiling?: boolean;
  tileFactor?: number;
}

/** A key as the refusal names it: read keys as "<tonic> <mode>", else the caller's text, else "an unknown key". */
function keyLabel(text: string | null | undefined): string {
  const key = parseSceneKey(text);
  if (key) return `${key.tonic} ${key.mode}`;
  return typeof text === 'string' && text.trim() !== '' ? text : 'an unknown key';
}

export function evaluateTrackImport(input: TrackImportInput): TrackImportDecision {
  const { source, sourceScene, destScene } = input;
  const stored =
    source.layerFamily === 'neutral' || source.layerFamily === 'harmonic' ? source.layerFamily : undefined;
  const family =
    stored ?? familyFromProvenanceAndRole(source.pluginId, source.role, undefined, source.kind) ?? 'harmonic';

  if (family === 'harmonic') {
    const compatibility = computeKeyCompatibility(
      sourceScene.key,
      destScene.key,
      sourceScene.chords,
      destScene.chords,
    );
    if (!compatibility.compatible) {
      return {
        allowed: false,
        reason: `Key ${keyLabel(sourceScene.key)} isn't compatible with ${keyLabel(destScene.key)} (compatibility ${compatibility.score}/100)`,
      };
    }
  }

  if (source.contentType === 'audio' || source.contentType === 'sample') {
    if (source.bars !== destScene.bars) {
      return {
        allowed: false,
        reason: `Audio is ${source.bars} bars but this scene is ${destScene.bars} — audio import needs a matching length`,
      };
    }
    if (input.sourceTempo !== destScene.tempo) {
      return {
        allowed: false,
        reason: `Audio is baked at ${input.sourceTempo} BPM but this scene is ${destScene.tempo} BPM`,
      };
    }
    return { allowed: true };
  }

  if (source.bars > destScene.bars) {
    return {
      allowed: false,
      reason: `Source is ${source.bars} bars but this scene is only ${destScene.bars}`,
    };
  }
  if (source.bars < destScene.bars) {
    return { allowed: true, requiresTiling: true, tileFactor: Math.floor(destScene.bars / source.bars) };
  }
  return { allowed: true };
}
