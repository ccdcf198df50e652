/**
 * How a voice family (bass, pads) fades whole groups in a transition scene:
 * a group shows in the designer's columns as one subject named for its size,
 * expands into its members in voice order, and the fade layers it makes form
 * a group of their own under the same voice key. Fades only, no crossfades.
 */
import type { FadeDirection } from '../../shared/transition/fade-meta.js';
import type { SceneFamilyTrack } from '../../shared/types/plugin-host-records.js';
import type { TransitionGroupAdapter } from '../generator/adapter.js';
import type { PanelHost } from '../panel-host.js';
import type { GroupFadeMember } from '../transitions/transition-inputs.js';
import { trackDataKey } from '../utils/scene-data-keys.js';
import type { VoiceGroupSpec, VoiceMeta } from '../utils/voice-plan.js';
import { loadVoiceGroups } from './group-records.js';

/**
 * What one family supplies to the shared fade logic: where its voice records lie and the wording,
 * fallbacks and extra fields that differ between families.
 */
export interface VoiceTransitionFamily<M extends VoiceMeta> {
  spec: VoiceGroupSpec<M>;
  /** The role of a member without one ("bass", "pads"). */
  defaultRole: string;
  /**
   * In a column the count covers only the members present there, not all those stored.
   */
  groupLabel: (memberCount: number) => string;
  /** The layer's voice record beyond `groupId`, `voiceIndex` and `label` (the bass partition). */
  extraMeta?: (familyMeta: Partial<M> | undefined) => Record<string, unknown>;
  defaultSliderPos: (direction: FadeDirection) => number;
}

/**
 * The fields read from a column's tracks. Ungrouped tracks are passed on as the same objects, so
 * whatever else they carry survives.
 */
interface SubjectTrack {
  dbId: string;
  role?: string;
  prompt?: string;
}

const FADE_ESTIMATE_MS = 4000;

/**
 * Keeps no state between calls: groups are read again from the scene each time, so records changed
 * in between are seen by the next call.
 */
export function createVoiceTransitionGroup<M extends VoiceMeta>(
  host: PanelHost,
  family: VoiceTransitionFamily<M>,
): TransitionGroupAdapter {
  const { spec } = family;
  return {
    fadeOnly: true,
    fadeEstimateMs: FADE_ESTIMATE_MS,
    cleanupKeySuffixes: [spec.metaKey],
    defaultSliderPos: family.defaultSliderPos,
    groupRowLabel: family.groupLabel,

    // Folds each group with a member in the column into one subject and removes those members from
    // `rest`; what remains follows unchanged, in its own order. Groups therefore always come
    // before lone tracks.
    async mapColumnSubjects(sceneId, tracks) {
      const groups = await loadVoiceGroups(host, sceneId, spec);
      let rest = [...(tracks as SubjectTrack[])];
      const subjects: unknown[] = [];
      for (const group of groups) {
        const present = group.members.filter((member) => rest.some((track) => track.dbId === member.dbId));
        if (present.length === 0) continue;
        // Voice 0 gives the subject its id, role and prompt; if it is not in the column, the first
        // member present stands in.
        const lead = present.find((member) => member.meta.voiceIndex === 0) ?? present[0];
        const track = rest.find((candidate) => candidate.dbId === lead.dbId);
        subjects.push({
          dbId: lead.dbId,
          name: family.groupLabel(present.length),
          role: track?.role || family.defaultRole,
          prompt: track?.prompt,
        });
        // Members already shown through their group must leave `rest`, or they would appear a
        // second time as lone tracks.
        const taken = new Set(present.map((member) => member.dbId));
        rest = rest.filter((candidate) => !taken.has(candidate.dbId));
      }
      return [...subjects, ...rest];
    },

    async expandSubject(sceneId, subjectDbId) {
      // Listing tracks is optional for a host; the empty list makes every subject expand to no
      // members.
      const listTracks = async (): Promise<SceneFamilyTrack[]> =>
        typeof host.listSceneFamilyTracks === 'function' ? await host.listSceneFamilyTracks(sceneId) : [];
      const [groups, familyTracks] = await Promise.all([loadVoiceGroups(host, sceneId, spec), listTracks()]);
      const byId = new Map(familyTracks.map((track) => [track.dbId, track]));
      const group = groups.find((candidate) => candidate.groupId === subjectDbId);
      // An id that names no group is taken as a lone track, a single member at index 0, or as
      // nothing if the scene does not list it.
      if (!group) {
        const track = byId.get(subjectDbId);
        return track
          ? [
              {
                dbId: track.dbId,
                name: track.name || track.dbId,
                role: track.role || family.defaultRole,
                memberIndex: 0,
              },
            ]
          : [];
      }
      return group.members.flatMap((member): GroupFadeMember[] => {
        const track = byId.get(member.dbId);
        // A record whose track is no longer listed is skipped. The others keep their stored voice
        // index, so losing voice 1 of three leaves 0 and 2 rather than 0 and 1.
        if (!track) return [];
        const entry: GroupFadeMember = {
          dbId: member.dbId,
          name: track.name || member.dbId,
          role: track.role || family.defaultRole,
          memberIndex: member.meta.voiceIndex,
          familyMeta: member.meta,
        };
        // An empty label leaves the key off the entry altogether.
        if (member.meta.label) entry.memberLabel = member.meta.label;
        return [entry];
      });
    },

    async writeGroupMetas(sceneId, entries, groupId) {
      // Records are written one after another; if a write fails the call rejects, with the earlier
      // records already stored.
      for (const { newDbId, member } of entries) {
        const meta = member.familyMeta as Partial<M> | undefined;
        // A non-empty label in the source record wins, then the member's own label, then an empty
        // string.
        const label = (typeof meta?.label === 'string' && meta.label) || member.memberLabel || '';
        // The family's extra fields are spread first so that they cannot override the new group
        // id, the voice index or the label.
        const record = { ...family.extraMeta?.(meta), groupId, voiceIndex: member.memberIndex, label };
        await host.setSceneData(sceneId, trackDataKey(newDbId, spec.metaKey), record);
      }
    },
  };
}
