/**
 * The bass panel's generation and voice copy. One prompt becomes one line
 * from the language model; the line is cut to the clip, quantised, made
 * monophonic, folded into the bass register and split into voices, which the
 * shared voice-group writer puts on their own muted Surge XT tracks.
 */
import { formatConcurrentTracks } from '../../../../shared/utils/format-concurrent-tracks.js';
import type { GeneratorPanelServices, SoundAdapter } from '../../../../plugin-sdk/generator/adapter.js';
import { BUILTIN_PANEL_SETTINGS } from '../../../../plugin-sdk/panel-settings.js';
import type { ResolvedTrackGroup } from '../../../../plugin-sdk/transitions/track-groups.js';
import {
  clipNotesToBars,
  enforceOneLine,
  foldIntoBassRegister,
  parseBasslineNotes,
  splitBasslineIntoVoices,
} from '../../../../plugin-sdk/utils/bassline.js';
import { mutedNotice, withMutedNotice } from '../../../../plugin-sdk/utils/muted-notice.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import { BASS_VOICE_KEY, type BassVoiceMeta } from '../../../../plugin-sdk/utils/voice-plan.js';
import { completeVoiceGeneration } from '../../../../plugin-sdk/voice-groups/voice-generation.js';
import { findVoiceGroup, voiceClip } from '../../../../plugin-sdk/voice-groups/voice-group-writer.js';
import { buildBassSystemPrompt, buildBassUserMessage } from './bass-prompt.js';

/**
 * One ceiling serves both ways a voice can be added: the group write receives it as maxTracks, and
 * copyBassVoice compares it with the current track count before it creates anything.
 */
export const BASS_MAX_TRACKS = BUILTIN_PANEL_SETTINGS.bass.maxTracks;
/**
 * The fallback applies only when the setting is null or undefined, so a configured 0 would be
 * kept.
 */
export const BASS_ESTIMATED_GENERATION_MS = BUILTIN_PANEL_SETTINGS.bass.estimatedGenerationMs ?? 15000;
export const BASS_ROLE = 'bass';
export const BASS_BUDGET_MESSAGE = 'Not enough track slots for the bassline voices.';

export type BassGroup = ResolvedTrackGroup<BassVoiceMeta, GeneratorTrackState>;

/**
 * Problems are thrown, not shown as toasts. A missing scene, an unusable reply or a line with no
 * notes left stops the run before completeVoiceGeneration, the only call here that is handed the
 * target group to write.
 */
export async function generateBassline(
  track: GeneratorTrackState,
  services: GeneratorPanelServices,
): Promise<void> {
  const { host } = services;
  const sceneId = services.activeSceneId;
  if (!sceneId) throw new Error('No active scene.');
  const target = findVoiceGroup(services, BASS_VOICE_KEY, track);
  // Both ids of every member go into the set, so the filter below matches an entry whichever of
  // the two its trackId holds. Without it the line about to be replaced would be offered to the
  // model as accompaniment.
  const voiceIds = new Set(target.members.flatMap((member) => [member.engineId, member.dbId]));

  const context = await host.getMusicalContext();
  const generation = await host.getGenerationContext(target.lead.handle.id);
  const others = generation.concurrentTracks.filter((entry) => !voiceIds.has(entry.trackId));
  const block = formatConcurrentTracks({ ...generation, concurrentTracks: others });

  // The lead's prompt speaks for the whole group; the pressed track's prompt is used only when the
  // lead's is empty.
  const reply = await host.generateWithLLM({
    system: buildBassSystemPrompt(),
    user: buildBassUserMessage(target.lead.prompt || track.prompt, block),
    responseFormat: 'json',
  });
  const line = parseBasslineNotes(reply.content);
  if (!line) throw new Error('LLM returned no valid bassline');
  const clipped = clipNotesToBars(line, context.bars);
  if (clipped.length === 0) throw new Error('Bassline fell outside the clip');
  // Overlap removal stays off because enforceOneLine does that work on the result. It has to come
  // after quantising, since moving notes to the grid can put two of them on the same start.
  const quantised = await host.postProcessMidi(clipped, {
    quantize: true,
    quantizeGrid: '1/16',
    removeOverlaps: false,
  });
  const cleaned = foldIntoBassRegister(enforceOneLine(quantised));
  if (cleaned.length === 0) throw new Error('Bassline validation left no notes');

  const partitions = splitBasslineIntoVoices(cleaned, context.bars);
  const detail =
    partitions.length === 1
      ? '1 voice'
      : `${partitions.length} voices (${partitions.map((partition) => partition.partition).join(' / ')})`;
  // Voices are passed in partition order with only their partition and label; groupId and
  // voiceIndex, which a stored record also holds, are not set here.
  await completeVoiceGeneration({
    family: { voiceKey: BASS_VOICE_KEY, maxTracks: BASS_MAX_TRACKS, budgetMessage: BASS_BUDGET_MESSAGE },
    services,
    sceneId,
    target,
    pressed: track,
    voices: partitions.map((partition) => ({
      notes: partition.notes,
      role: BASS_ROLE,
      meta: { partition: partition.partition, label: partition.label },
    })),
    clip: { bars: context.bars, bpm: context.bpm },
    toast: { title: 'Bassline generated', detail },
  });
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * Copies one voice into a new voice of its group (the next `voiceIndex`):
 * its notes, its role and its sound, muted, labelled "<label> (copy)".
 * Reports by toasts only; a failure after the track exists removes it.
 */
export async function copyBassVoice({
  services,
  sound,
  group,
  member,
}: {
  services: GeneratorPanelServices;
  sound: SoundAdapter;
  group: BassGroup;
  member: BassGroup['members'][number];
}): Promise<void> {
  const { host } = services;
  const sceneId = services.activeSceneId;
  if (!sceneId) {
    host.showToast('warning', 'Select SCENE', '');
    return;
  }
  if (services.tracks.length >= BASS_MAX_TRACKS) {
    host.showToast('warning', 'Track limit reached', '');
    return;
  }
  // Checked before the track is created, so a host without this method leaves nothing to undo.
  if (typeof host.readMidiNotes !== 'function') {
    host.showToast('error', 'Copy failed', 'This host cannot read voice MIDI (update the app).');
    return;
  }
  // Highest index plus one, not the member count: with indexes 0 and 2 left, the copy becomes 3,
  // while a count would give 2 and collide. The group must have at least one member, because
  // Math.max of nothing is -Infinity.
  const voiceIndex = Math.max(...group.members.map((candidate) => candidate.meta.voiceIndex)) + 1;
  let created;
  // This try stands apart from the next one because a failure here leaves no created track to
  // remove.
  try {
    created = await services.createFamilyTrack(`-v${voiceIndex}`, member.track.handle.name);
  } catch (failure) {
    host.showToast('error', 'Copy failed', messageOf(failure));
    return;
  }
  const sourceId = member.track.handle.id;
  try {
    const read = await host.readMidiNotes(sourceId);
    // Only the first clip is read. With no clip or no notes the write is skipped, and the copy
    // still goes on to get its role, sound and record.
    const notes = (read.clips[0]?.notes ?? []).map((note) => ({ ...note }));
    if (notes.length > 0) {
      const context = await host.getMusicalContext();
      await host.writeMidiClip(created.id, voiceClip(notes, context.bars, context.bpm));
    }
    await host.setTrackRole(created.id, BASS_ROLE).catch(() => undefined);
    const snapshot =
      typeof host.getTrackSound === 'function'
        ? await host.getTrackSound(member.dbId).catch(() => null)
        : null;
    // The descriptor route is taken when the snapshot is absent or of another kind, not when
    // copySnapshot fails; that failure reaches the outer catch and undoes the copy.
    if (snapshot && snapshot.kind === sound.acceptedSnapshotKind) {
      await sound.copySnapshot(created.id, snapshot);
    } else {
      const descriptor = await sound.captureSoundDescriptor(sourceId).catch(() => undefined);
      if (descriptor)
        await Promise.resolve(sound.applySound(created.id, descriptor.descriptor)).catch(() => undefined);
    }
    await host.setTrackMute(created.id, true).catch(() => undefined);
    const label = `${member.meta.label || 'bass voice'} (copy)`;
    const record: BassVoiceMeta = {
      groupId: group.groupId,
      voiceIndex,
      partition: member.meta.partition,
      label,
    };
    // Scene data is keyed by dbId, whereas the clip, role and mute calls take id. The record comes
    // after notes and sound, so the track joins the group only once those steps are through.
    await host.setSceneData(sceneId, services.trackDataKey(created.dbId, BASS_VOICE_KEY), record);
    host.showToast('success', 'Voice copied', withMutedNotice(label, mutedNotice(created.name)));
    await services.reloadTracks(true);
  } catch (failure) {
    // Each cleanup step swallows its own rejection, so a failed track delete still lets the record
    // be deleted and the error toast appear.
    await Promise.resolve(host.deleteTrack(created.id)).catch(() => undefined);
    await Promise.resolve(
      host.deleteSceneData(sceneId, services.trackDataKey(created.dbId, BASS_VOICE_KEY)),
    ).catch(() => undefined);
    host.showToast('error', 'Copy failed', messageOf(failure));
  }
}
