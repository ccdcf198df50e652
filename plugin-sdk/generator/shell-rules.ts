/**
 * What a generator panel shows, decided from its core record alone: the
 * stage (a missing scene or contract, a composition's planning or its
 * placeholders, else the body), which tracks are plain rows (those in no
 * crossfade, fade or family group), which family groups are drawn, the
 * source tracks the transition designer leaves out, and the export button.
 */
import type { BulkAddPlaceholderTrack } from '../../shared/types/plugin-host-records.js';
import type { CrossfadePair } from '../../shared/transition/crossfade-meta.js';
import type { FadeEntry } from '../../shared/transition/fade-meta.js';
import type { ResolvedTrackGroup } from '../transitions/track-groups.js';
import type { GeneratorTrackState } from '../utils/track-state.js';

/** One compose placeholder: its loaded track once it is completed and loaded, else a loading bar. */
export type PlaceholderEntry =
  | { kind: 'track'; placeholder: BulkAddPlaceholderTrack; track: GeneratorTrackState }
  | { kind: 'pending'; placeholder: BulkAddPlaceholderTrack };

export type PanelStage =
  | { kind: 'select-scene' }
  | { kind: 'needs-contract' }
  | { kind: 'composing' }
  | { kind: 'placeholders'; entries: PlaceholderEntry[] }
  | { kind: 'body' };

export interface StageInputs {
  activeSceneId: string | null;
  needsContract: boolean;
  bulkComposePlaceholders: boolean;
  isComposing: boolean;
  placeholders: readonly BulkAddPlaceholderTrack[];
  tracks: readonly GeneratorTrackState[];
}

export function panelStage(inputs: StageInputs): PanelStage {
  if (!inputs.activeSceneId) return { kind: 'select-scene' };
  if (inputs.needsContract) return { kind: 'needs-contract' };
  if (inputs.bulkComposePlaceholders && inputs.isComposing) return { kind: 'composing' };
  if (inputs.bulkComposePlaceholders && inputs.placeholders.length > 0) {
    return {
      kind: 'placeholders',
      entries: inputs.placeholders.map((placeholder): PlaceholderEntry => {
        const track =
          placeholder.status === 'completed'
            ? inputs.tracks.find(
                (candidate) =>
                  candidate.handle.dbId === placeholder.id || candidate.handle.id === placeholder.id,
              )
            : undefined;
        return track ? { kind: 'track', placeholder, track } : { kind: 'pending', placeholder };
      }),
    };
  }
  return { kind: 'body' };
}

/** The origin and target sources of every crossfade, then the source of every fade. */
export function excludedSourceIds(pairs: readonly CrossfadePair[], fades: readonly FadeEntry[]): string[] {
  return [
    ...pairs.flatMap((pair) => [pair.originSourceDbId, pair.targetSourceDbId]),
    ...fades.map((fade) => fade.meta.sourceTrackDbId),
  ];
}

/** The groups of one family drawn as groups: those with a member not taking part in a fade. */
export function drawnGroups<M>(
  groups: ReadonlyArray<ResolvedTrackGroup<M, GeneratorTrackState>>,
  fadeMemberDbIds: ReadonlySet<string>,
): Array<ResolvedTrackGroup<M, GeneratorTrackState>> {
  return groups.filter((group) => group.members.some((member) => !fadeMemberDbIds.has(member.dbId)));
}

/** The tracks, in list order, that belong to no crossfade pair, fade or family group. */
export function plainTracks(
  tracks: readonly GeneratorTrackState[],
  taken: ReadonlyArray<ReadonlySet<string>>,
): GeneratorTrackState[] {
  return tracks.filter((track) => !taken.some((ids) => ids.has(track.handle.dbId)));
}

export interface ExportButtonView {
  label: string;
  disabled: boolean;
  tooltip: string;
}

export function exportButtonView(
  isExporting: boolean,
  tracks: readonly GeneratorTrackState[],
): ExportButtonView {
  const someMidi = tracks.some((track) => track.hasMidi);
  return {
    label: isExporting ? 'Exporting...' : 'Export Tracks',
    disabled: isExporting || !someMidi,
    tooltip: isExporting
      ? 'Exporting...'
      : someMidi
        ? 'Export all tracks as a ZIP of .mid files'
        : 'Generate MIDI on at least one track first',
  };
}
