/**
 * The one writer of the multi-voice panels (bass, ensemble, arpeggiator,
 * pads): it finds the group a pressed track belongs to, plans which existing
 * voice tracks take the new voices, checks the plan against the panel's
 * budget, then creates, writes, shuffles, records and removes in the one order
 * every family shares. A family differs only in its voice key, settings
 * record, role, messages and budget.
 *
 * Failure rules: role, mute, preset shuffle and every removal are best effort;
 * a failed track creation, clip write or record write rolls back the tracks
 * this run created, newest first with their voice records, and raises the
 * failure again. What already reached reused voices stays.
 */
import type { PluginMidiNote, PluginTrackHandle } from '../../shared/types/plugin-host-records.js';
import type { GeneratorPanelServices } from '../generator/adapter.js';
import type { ResolvedTrackGroup } from '../transitions/track-groups.js';
import type { GeneratorTrackState } from '../utils/track-state.js';
import {
  planVoiceTracks,
  type GroupBucketPlan,
  type VoiceMeta,
  type VoiceTrackRef,
} from '../utils/voice-plan.js';
import { barSeconds } from '../../shared/utils/bar-length.js';

/** What the writer needs of the panel's services. */
export type VoiceGroupServices = Pick<
  GeneratorPanelServices,
  | 'host'
  | 'activeSceneId'
  | 'tracks'
  | 'updateTrack'
  | 'trackDataKey'
  | 'createFamilyTrack'
  | 'resolvedGroups'
  | 'markEditLoaded'
>;

/** The group a generation writes into: its lead (voice 0, else the pressed track) and its voice tracks. */
export interface VoiceGroupTarget {
  /** The lead's database id, which every written voice record names. */
  groupId: string;
  lead: GeneratorTrackState;
  /** The existing voice tracks, the lead alone (voice 0) when the track is in no group. */
  members: VoiceTrackRef[];
}

/**
 * The group of a pressed track among the panel's resolved groups of the
 * family: the group that has the track as a member.
 */
export function findVoiceGroup(
  services: Pick<GeneratorPanelServices, 'resolvedGroups'>,
  voiceKey: string,
  track: GeneratorTrackState,
): VoiceGroupTarget {
  const groups = services.resolvedGroups(voiceKey) as Array<
    ResolvedTrackGroup<VoiceMeta, GeneratorTrackState>
  >;
  const group = groups.find((candidate) =>
    candidate.members.some((member) => member.dbId === track.handle.dbId),
  );
  const leadMember = group?.members.find((member) => member.meta.voiceIndex === 0);
  const lead = leadMember?.track ?? track;
  const members = group
    ? group.members.map((member) => ({
        dbId: member.dbId,
        engineId: member.track.handle.id,
        voiceIndex: member.meta.voiceIndex,
      }))
    : [{ dbId: lead.handle.dbId, engineId: lead.handle.id, voiceIndex: 0 }];
  return { groupId: lead.handle.dbId, lead, members };
}

/** One voice to write: its notes, the role its track gets and its voice record's own fields. */
export interface VoiceTrackWrite {
  notes: readonly PluginMidiNote[];
  role: string;
  /** Written beside `groupId` and `voiceIndex` (label; partition or role where the family has one). */
  meta: Record<string, unknown>;
}

export interface VoiceFamilyWrite {
  /** The voice record's key suffix ("bassVoice"). */
  voiceKey: string;
  maxTracks: number;
  /** Raised when the plan would take the panel past `maxTracks`. */
  budgetMessage: string;
}

export interface VoiceGroupWrite {
  family: VoiceFamilyWrite;
  services: VoiceGroupServices;
  sceneId: string;
  target: Pick<VoiceGroupTarget, 'groupId' | 'members'>;
  /** In bucket order: voice i goes to bucket i's track. */
  voices: readonly VoiceTrackWrite[];
  clip: { bars: number; bpm: number };
  /** The group's settings record, stored with the lead after the voice records. */
  settings?: { key: string; value: unknown };
}

export interface WrittenVoiceGroup {
  plan: GroupBucketPlan;
  /** Each bucket's engine track id. */
  trackIds: string[];
  created: PluginTrackHandle[];
  /** The presets the new tracks were given, in bucket order. */
  presets: string[];
}

/** A clip over the scene: times in seconds from its bars and tempo, every note on channel 0. */
export function voiceClip(notes: readonly PluginMidiNote[], bars: number, bpm: number) {
  return {
    startTime: 0,
    endTime: barSeconds(bars, bpm),
    tempo: bpm,
    notes: notes.map((note) => ({
      pitch: note.pitch,
      startBeat: note.startBeat,
      durationBeats: note.durationBeats,
      velocity: note.velocity,
      channel: 0,
    })),
  };
}

/** The plan of a write, or the family's budget message when it does not fit the panel. */
export function planVoiceGroupWrite(
  write: Pick<VoiceGroupWrite, 'family' | 'services' | 'target' | 'voices'>,
): GroupBucketPlan {
  const plan = planVoiceTracks(write.target.members, write.voices.length);
  const after = write.services.tracks.length - plan.remove.length + plan.createBucketIndexes.length;
  if (after > write.family.maxTracks) throw new Error(write.family.budgetMessage);
  return plan;
}

const asError = (failure: unknown): Error =>
  failure instanceof Error ? failure : new Error(String(failure));

type Outcome = { failed: false } | { failed: true; failure: unknown };

/** A call's outcome as a value, so the calls after it are made in the same turn. */
const outcome = async (step: () => unknown): Promise<Outcome> => {
  try {
    await step();
    return { failed: false };
  } catch (failure) {
    return { failed: true, failure };
  }
};

/** Throws the first failure among the outcomes, in the order the calls were made. */
async function firstFailure(outcomes: ReadonlyArray<Promise<Outcome>>): Promise<void> {
  for (const result of await Promise.all(outcomes)) if (result.failed) throw result.failure;
}

const quietly = async (step: () => unknown): Promise<void> => {
  try {
    await step();
  } catch {
    // Best effort by the families' rules.
  }
};

/**
 * Plans, checks the budget (before anything changes) and writes the group;
 * answers where every voice went. Raises the budget message, or the first
 * failure of a step that must succeed after rolling back this run's tracks.
 */
export async function writeVoiceGroup(write: VoiceGroupWrite): Promise<WrittenVoiceGroup> {
  const { family, services, sceneId, target, voices, clip } = write;
  const { host, trackDataKey: keyOf } = services;
  const plan = planVoiceGroupWrite(write);
  const bucketTrack = new Map<number, { dbId: string; engineId: string }>();
  for (const reused of plan.reuse) bucketTrack.set(reused.bucketIndex, reused);
  const reusedIds = new Set(plan.reuse.map((reused) => reused.engineId));
  const created: PluginTrackHandle[] = [];
  const presets: string[] = [];
  try {
    // New voices are named after the group: its lead's name, else the first voice made here.
    const nameOf = (engineId: string) =>
      services.tracks.find((track) => track.handle.id === engineId)?.handle.name;
    let group = [...target.members, ...plan.reuse].map((member) => nameOf(member.engineId)).find(Boolean);
    const made = (bucket: number, handle: PluginTrackHandle) => {
      created.push(handle);
      bucketTrack.set(bucket, { dbId: handle.dbId, engineId: handle.id });
    };
    let toCreate = plan.createBucketIndexes;
    if (group === undefined && toCreate.length > 0) {
      // Without a name to follow, the first new voice names the group: it is made alone.
      const handle = await services.createFamilyTrack(`-v${toCreate[0]}`, group);
      group = handle.name;
      made(toCreate[0], handle);
      toCreate = toCreate.slice(1);
    }
    // Each name is known beforehand (the group's, with the voice's own tail),
    // so the creations are asked in one turn: the host makes them in the order
    // asked and the page sends them as one request. A failed one fails the
    // write once all are answered, and the rollback removes every one made.
    const creations = await Promise.allSettled(
      toCreate.map((bucket) => services.createFamilyTrack(`-v${bucket}`, group)),
    );
    creations.forEach((creation, index) => {
      if (creation.status === 'fulfilled') made(toCreate[index], creation.value);
    });
    for (const creation of creations) if (creation.status === 'rejected') throw creation.reason;
    const trackOf = (bucket: number) => bucketTrack.get(bucket) as { dbId: string; engineId: string };
    // The calls of each step below are made in one turn without waiting on
    // one another: the host runs them in the order made, and the page sends
    // them as one request instead of one trip each. A clip or a record that
    // failed still fails the write once its step's calls are answered.
    const clips: Array<Promise<Outcome>> = [];
    const marks: Array<Promise<void>> = [];
    for (const [bucket, voice] of voices.entries()) {
      const { engineId } = trackOf(bucket);
      clips.push(outcome(() => host.writeMidiClip(engineId, voiceClip(voice.notes, clip.bars, clip.bpm))));
      marks.push(quietly(() => host.setTrackRole(engineId, voice.role)));
      marks.push(quietly(() => host.setTrackMute(engineId, true)));
      if (reusedIds.has(engineId)) {
        services.updateTrack(engineId, (row) => ({
          ...row,
          runtimeState: { ...row.runtimeState, muted: true },
        }));
      }
    }
    await Promise.all(marks);
    await firstFailure(clips);
    // After the notes and the role: the host picks the preset's category from
    // them. One request for all: the host shuffles them in turn, each
    // excluding the presets picked before it.
    if (created.length > 0) {
      await quietly(async () => {
        const shuffled = await host.shufflePresets(created.map((handle) => handle.id));
        for (const result of Array.isArray(shuffled) ? shuffled : [])
          if (result?.presetName) presets.push(result.presetName);
      });
    }
    const records = [...voices.entries()].map(([bucket, voice]) => {
      const record = { ...voice.meta, groupId: target.groupId, voiceIndex: bucket };
      return outcome(() => host.setSceneData(sceneId, keyOf(trackOf(bucket).dbId, family.voiceKey), record));
    });
    const settings = write.settings;
    if (settings) {
      records.push(
        outcome(() => host.setSceneData(sceneId, keyOf(target.groupId, settings.key), settings.value)),
      );
    }
    await firstFailure(records);
    await Promise.all(
      plan.remove.flatMap((removed) => [
        quietly(() => host.deleteTrack(removed.engineId)),
        quietly(() => host.deleteSceneData(sceneId, keyOf(removed.dbId, family.voiceKey))),
        quietly(() => host.deleteSceneData(sceneId, keyOf(removed.dbId, 'soundHistory'))),
      ]),
    );
  } catch (failure) {
    for (const handle of [...created].reverse()) {
      await quietly(() => host.deleteTrack(handle.id));
      await quietly(() => host.deleteSceneData(sceneId, keyOf(handle.dbId, family.voiceKey)));
    }
    throw asError(failure);
  }
  const trackIds = voices.map((_, bucket) => bucketTrack.get(bucket)?.engineId ?? '');
  return { plan, trackIds, created, presets };
}

/**
 * The lead's row once its group is written: no longer generating, its role
 * and first voice's notes in the piano roll (already loaded, so the core
 * does not read them back). The pressed track stops generating too.
 */
export function finishVoiceGroupLead(
  services: Pick<GeneratorPanelServices, 'updateTrack' | 'markEditLoaded'>,
  pressed: GeneratorTrackState,
  lead: GeneratorTrackState,
  result: { role: string; notes: readonly PluginMidiNote[]; bars: number; bpm: number },
): void {
  if (pressed.handle.id !== lead.handle.id) {
    services.updateTrack(pressed.handle.id, { isGenerating: false, generationProgress: 0 });
  }
  services.updateTrack(lead.handle.id, {
    isGenerating: false,
    error: undefined,
    role: result.role,
    hasMidi: true,
    generationProgress: 0,
    editNotes: voiceClip(result.notes, result.bars, result.bpm).notes,
    editBars: result.bars,
    editBpm: result.bpm,
  });
  services.markEditLoaded(lead.handle.id);
}
