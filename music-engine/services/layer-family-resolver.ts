/**
 * A layer's coarse family, "neutral" (fits any chord) or "harmonic", from its
 * declared intent: provenance first (which generator plugin owns it), then the
 * role, and only for an unclassified role the MIDI content.
 */
import {
  DRUM_ROLES,
  getPluginProvenance,
  HARMONIC_INSTRUMENT_TYPES,
  NEUTRAL_ROLES,
  type InstrumentType,
} from '../instruments/instrument-types.js';
import { normalizePluginRole } from '../instruments/role-translation.js';
import { countDistinctPitchClasses, type PitchClassesByBar } from './layer-classifier.js';

export type LayerFamily = 'neutral' | 'harmonic';

export type LayerFamilyReason =
  | 'kind-sample'
  | 'persisted-neutral'
  | 'derived-neutral'
  | 'persisted-harmonic'
  | 'derived-harmonic'
  | 'content-percussive'
  | 'content-harmonic'
  | 'unclassified-no-content';

export interface LayerFamilyInput {
  kind?: string | null;
  role?: string | null;
  displayName?: string | null;
  pluginId?: string | null;
  /**
   * A stored decision from earlier; when set, it takes the place of provenance and role in
   * resolveLayerFamily.
   */
  persistedFamily?: string | null;
  pitchClassesByBar?: PitchClassesByBar;
}

export interface LayerFamilyResolution {
  harmonicity: LayerFamily;
  isDrum: boolean;
  canonicalRole: InstrumentType;
  /**
   * Carried through on harmonic results decided by family or content; neutral results leave it
   * out, since they fit any chord.
   */
  midiPitchClassesByBar?: PitchClassesByBar;
  reason: LayerFamilyReason;
}

const nonBlank = (text: string | null | undefined): string | undefined => {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
};

function canonicalRoleOf(role?: string | null, displayName?: string | null): InstrumentType {
  // The display name stands in when the role is absent or blank, so a role of "  " with the name
  // "Kick" is normalized from "Kick".
  return normalizePluginRole(nonBlank(role) ?? nonBlank(displayName) ?? null);
}

/** "neutral", "harmonic", or undefined when nothing decides. A drum role wins over harmonic provenance. */
export function familyFromProvenanceAndRole(
  pluginId?: string | null,
  role?: string | null,
  displayName?: string | null,
  kind?: string | null,
): LayerFamily | undefined {
  if (kind === 'sample') return 'neutral';
  const provenance = getPluginProvenance(pluginId);
  // Provenance is asked before the role, so a drum generator's layer stays neutral even with the
  // role "pads". Other provenances settle nothing here and leave the choice to the role.
  if (provenance === 'drum' || provenance === 'sample') return 'neutral';
  const canonical = canonicalRoleOf(role, displayName);
  if (NEUTRAL_ROLES.has(canonical)) return 'neutral';
  // Undefined is a real answer: it tells resolveLayerFamily to look at the pitch content.
  return canonical === 'unclassified' ? undefined : 'harmonic';
}

export function resolveLayerFamily(input: LayerFamilyInput): LayerFamilyResolution {
  // This comes before the persisted family, so a stored "harmonic" cannot override a sample.
  if (input.kind === 'sample')
    return { harmonicity: 'neutral', isDrum: true, canonicalRole: 'perc', reason: 'kind-sample' };
  const canonical = canonicalRoleOf(input.role, input.displayName);
  // Null becomes undefined, so the reason checks below can tell a stored family from a derived one
  // with a single comparison.
  const persisted = input.persistedFamily ?? undefined;
  const base =
    persisted ?? familyFromProvenanceAndRole(input.pluginId, input.role, input.displayName, input.kind);
  if (base === 'neutral') {
    // The family may come from storage or provenance while the role says otherwise: "pads" on a
    // drum generator is neutral, so its role becomes "perc".
    const role: InstrumentType = NEUTRAL_ROLES.has(canonical) ? canonical : 'perc';
    return {
      harmonicity: 'neutral',
      isDrum: DRUM_ROLES.has(role),
      canonicalRole: role,
      reason: persisted !== undefined ? 'persisted-neutral' : 'derived-neutral',
    };
  }
  if (base === 'harmonic') {
    return {
      harmonicity: 'harmonic',
      isDrum: false,
      canonicalRole: HARMONIC_INSTRUMENT_TYPES.has(canonical) ? canonical : 'keys',
      midiPitchClassesByBar: input.pitchClassesByBar,
      reason: persisted !== undefined ? 'persisted-harmonic' : 'derived-harmonic',
    };
  }
  if (input.pitchClassesByBar) {
    // Zero or one distinct class over the whole map counts as percussion, so a map of empty bars
    // is neutral too. Pitch 36 repeated in each bar gives one class; adding a 43 gives two and
    // makes the layer harmonic.
    return countDistinctPitchClasses(input.pitchClassesByBar) <= 1
      ? { harmonicity: 'neutral', isDrum: true, canonicalRole: 'perc', reason: 'content-percussive' }
      : {
          harmonicity: 'harmonic',
          isDrum: false,
          canonicalRole: 'keys',
          midiPitchClassesByBar: input.pitchClassesByBar,
          reason: 'content-harmonic',
        };
  }
  // With neither intent nor content the layer is treated as harmonic, so it is not assumed to fit
  // any chord; the role and reason keep the case recognizable.
  return {
    harmonicity: 'harmonic',
    isDrum: false,
    canonicalRole: 'unclassified',
    reason: 'unclassified-no-content',
  };
}
