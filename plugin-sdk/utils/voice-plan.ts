/**
 * How a regeneration of a voice group maps its new voices onto the group's
 * existing tracks, and the readers of the voice records that tie tracks into
 * a group ("track:<dbId>:<family>Voice"). Shared by the bass, ensemble,
 * arpeggiator and pad panels; pure.
 */
import { isRecord } from '../../shared/utils/is-record.js';
import type { TrackGroup, TrackGroupMember, TrackGroupSpec } from '../transitions/track-groups.js';

export interface VoiceTrackRef {
  dbId: string;
  engineId: string;
  voiceIndex: number;
}

export interface GroupBucketPlan {
  /** Existing tracks that take the new voice numbered `bucketIndex`. */
  reuse: Array<{ dbId: string; engineId: string; bucketIndex: number }>;
  /** New voice numbers that need a track, ascending. */
  createBucketIndexes: number[];
  /** Existing tracks the new result no longer needs. */
  remove: Array<{ dbId: string; engineId: string }>;
}

/**
 * Voice numbers follow the members' order by `voiceIndex`, not the stored
 * indexes: voices 0 and 2 take buckets 0 and 1. The caller renumbers.
 */
export function planVoiceTracks(members: readonly VoiceTrackRef[], count: number): GroupBucketPlan {
  const sorted = [...members].sort((a, b) => a.voiceIndex - b.voiceIndex);
  const plan: GroupBucketPlan = { reuse: [], createBucketIndexes: [], remove: [] };
  for (let bucketIndex = 0; bucketIndex < count; bucketIndex++) {
    const member = sorted[bucketIndex];
    if (member) plan.reuse.push({ dbId: member.dbId, engineId: member.engineId, bucketIndex });
    else plan.createBucketIndexes.push(bucketIndex);
  }
  for (const member of sorted.slice(Math.max(0, count)))
    plan.remove.push({ dbId: member.dbId, engineId: member.engineId });
  return plan;
}

export interface VoiceMeta {
  groupId: string;
  voiceIndex: number;
  label: string;
}

export interface EnsembleVoiceMeta extends VoiceMeta {
  role: string;
}

/** A stored voice record of the arpeggiator or pad families, or undefined: no member of any group. */
export function asVoiceMeta(value: unknown): VoiceMeta | undefined {
  if (!isRecord(value) || typeof value.groupId !== 'string' || typeof value.voiceIndex !== 'number')
    return undefined;
  return {
    groupId: value.groupId,
    voiceIndex: value.voiceIndex,
    label: typeof value.label === 'string' ? value.label : '',
  };
}

/** A stored ensemble voice record (with its role), or undefined. */
export function asEnsembleVoiceMeta(value: unknown): EnsembleVoiceMeta | undefined {
  const meta = asVoiceMeta(value);
  if (!meta || !isRecord(value)) return undefined;
  return { ...meta, role: typeof value.role === 'string' ? value.role : '' };
}

export interface BassVoiceMeta extends VoiceMeta {
  /** The kind of slice the voice holds; "single" when missing. */
  partition: string;
}

/** A stored bass voice record (with its partition), or undefined. */
export function asBassVoiceMeta(value: unknown): BassVoiceMeta | undefined {
  const meta = asVoiceMeta(value);
  if (!meta || !isRecord(value)) return undefined;
  return { ...meta, partition: typeof value.partition === 'string' ? value.partition : 'single' };
}

/** A bass group's name: "Bassline (1 voice)", "Bassline (3 voices)". */
export function bassGroupLabel(count: number): string {
  return `Bassline (${count} ${count === 1 ? 'voice' : 'voices'})`;
}

/** A voice group is drawn while its voice 0 is live, whatever became of its other voices. */
export function hasLeadVoice(group: { members: ReadonlyArray<{ meta: unknown }> }): boolean {
  return group.members.some((member) => isRecord(member.meta) && member.meta.voiceIndex === 0);
}

/** The member that holds a group's prompt and settings: voice 0, else the first. */
export function leadMemberOf<M extends VoiceMeta, G extends { members: ReadonlyArray<{ meta: M }> }>(
  group: G,
): G['members'][number] | undefined {
  return group.members.find((member) => member.meta.voiceIndex === 0) ?? group.members[0];
}

const byVoiceIndex = <M extends VoiceMeta>(a: TrackGroupMember<M>, b: TrackGroupMember<M>) =>
  a.meta.voiceIndex - b.meta.voiceIndex;

/** How a family's voice records group a scene's data: by `groupId`, members in voice order. */
export type VoiceGroupSpec<M extends VoiceMeta> = Required<
  Pick<TrackGroupSpec<M, never>, 'metaKey' | 'asMeta' | 'groupIdOf' | 'sortMembers'>
>;

function voiceGroupSpec<M extends VoiceMeta>(metaKey: string, asMeta: (value: unknown) => M | undefined) {
  const spec: VoiceGroupSpec<M> = {
    metaKey,
    asMeta,
    groupIdOf: (meta) => meta.groupId,
    sortMembers: byVoiceIndex,
  };
  return Object.freeze(spec);
}

export const BASS_VOICE_KEY = 'bassVoice';
export const ENSEMBLE_VOICE_KEY = 'ensembleVoice';
export const ARP_VOICE_KEY = 'arpVoice';
export const PAD_VOICE_KEY = 'padVoice';
export const ENSEMBLE_CONFIG_KEY = 'ensembleConfig';
export const ARP_CONFIG_KEY = 'arpConfig';
export const PAD_CONFIG_KEY = 'padConfig';

export const bassGroupSpec = voiceGroupSpec(BASS_VOICE_KEY, asBassVoiceMeta);
export const ensembleGroupSpec = voiceGroupSpec(ENSEMBLE_VOICE_KEY, asEnsembleVoiceMeta);
export const arpGroupSpec = voiceGroupSpec(ARP_VOICE_KEY, asVoiceMeta);
export const padGroupSpec = voiceGroupSpec(PAD_VOICE_KEY, asVoiceMeta);

export type VoiceGroup<M extends VoiceMeta = VoiceMeta> = TrackGroup<M>;

export {
  planVoiceTracks as planVoiceReuse,
  asVoiceMeta as asArpVoiceMeta,
  asVoiceMeta as asPadVoiceMeta,
  hasLeadVoice as isBassGroupComplete,
  bassGroupLabel as bassVoiceGroupName,
};
export type { GroupBucketPlan as VoiceReusePlan };
