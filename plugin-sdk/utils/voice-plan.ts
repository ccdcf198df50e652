/**
 * How a regeneration of a voice group maps its new voices onto the group's
 * existing tracks, and the readers of the voice records that tie tracks into
 * a group ("track:<dbId>:<family>Voice"). Shared by the bass, ensemble,
 * arpeggiator and pad panels; pure.
 */
import { isRecord } from '../../shared/utils/is-record.js';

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

export { planVoiceTracks as planVoiceReuse, asVoiceMeta as asArpVoiceMeta, asVoiceMeta as asPadVoiceMeta };
export type { GroupBucketPlan as VoiceReusePlan };
