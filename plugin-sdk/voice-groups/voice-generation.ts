/**
 * The steps a multi-voice generation takes around its own composing. Before
 * (the tool-call families: ensemble, arpeggiator, pads): the active scene,
 * a prompt, the pressed track's group, its stored settings record and the
 * scene's clip. After (every family, bass too): the group written, the
 * lead's row given the first voice, the success toast and the reload.
 * Between the two, a family that measures its answer keeps a retry only
 * when it is better (`askWithCritique`).
 */
import type { MusicalContext } from '../../shared/types/plugin-host-records.js';
import type { GeneratorPanelServices } from '../generator/adapter.js';
import type { PanelHost } from '../panel-host.js';
import { mutedNotice, withMutedNotice } from '../utils/muted-notice.js';
import type { GeneratorTrackState } from '../utils/track-state.js';
import {
  findVoiceGroup,
  finishVoiceGroupLead,
  writeVoiceGroup,
  type VoiceFamilyWrite,
  type VoiceGroupServices,
  type VoiceGroupTarget,
  type VoiceGroupWrite,
} from './voice-group-writer.js';
import { readQuietly, voiceClipSize } from './voice-request.js';

/** A tool-call family as its generation's start and the writer need it. */
export interface VoiceGenerationFamily<Stored> extends VoiceFamilyWrite {
  /** The group settings record's key suffix, stored with the lead ("arpConfig"). */
  configKey: string;
  /** Raised for a blank prompt. */
  blankPromptMessage: string;
  /** The stored record as the family trusts it; undefined for none or a malformed one. */
  parseConfig(raw: unknown): Stored | undefined;
}

export interface VoiceGenerationStart<Stored> {
  host: PanelHost;
  sceneId: string;
  target: VoiceGroupTarget;
  /** The lead's prompt, else the pressed track's, trimmed. */
  request: string;
  /** The group's settings record; undefined when none is stored or it cannot be read. */
  stored: Stored | undefined;
  context: MusicalContext;
  bars: number;
  tempo: number;
}

/**
 * Refuses a run without an active scene or with a blank prompt, then finds
 * the group and reads its settings record and the scene's musical context.
 */
export async function beginVoiceGeneration<Stored>(
  track: GeneratorTrackState,
  services: Pick<GeneratorPanelServices, 'host' | 'activeSceneId' | 'resolvedGroups' | 'trackDataKey'>,
  family: VoiceGenerationFamily<Stored>,
): Promise<VoiceGenerationStart<Stored>> {
  const { host } = services;
  const sceneId = services.activeSceneId;
  if (!sceneId) throw new Error('No active scene — select a scene first.');
  if (!track.prompt.trim()) throw new Error(family.blankPromptMessage);
  const target = findVoiceGroup(services, family.voiceKey, track);
  const request = target.lead.prompt.trim() || track.prompt.trim();

  const stored = family.parseConfig(
    await readQuietly(() =>
      host.getSceneData(sceneId, services.trackDataKey(target.groupId, family.configKey)),
    ),
  );
  const context = await host.getMusicalContext();
  const { bars, tempo } = voiceClipSize(context);
  return { host, sceneId, target, request, stored, context, bars, tempo };
}

export interface VoiceCritique<Answer> {
  problemsOf(answer: Answer): readonly string[];
  /** Appended to the user text of the retry. */
  retrySuffix(problems: readonly string[]): string;
  /** Raised when the first answer is unusable. */
  unusableMessage: string;
}

/**
 * The first answer, which must be usable; when it has problems, one retry
 * with the suffix they give, kept only when it has strictly fewer. A retry
 * that fails or is unusable leaves the first answer.
 */
export async function askWithCritique<Answer>(
  ask: (user: string) => Promise<Answer | undefined>,
  user: string,
  critique: VoiceCritique<Answer>,
): Promise<Answer> {
  let best = await ask(user);
  if (!best) throw new Error(critique.unusableMessage);
  const problems = critique.problemsOf(best);
  if (problems.length > 0) {
    const retried = await ask(user + critique.retrySuffix(problems)).catch(() => undefined);
    if (retried && critique.problemsOf(retried).length < problems.length) best = retried;
  }
  return best;
}

export interface VoiceGenerationFinish extends VoiceGroupWrite {
  services: VoiceGroupServices & Pick<GeneratorPanelServices, 'reloadTracks'>;
  target: VoiceGroupTarget;
  /** The track the user pressed, which stops generating with the lead. */
  pressed: GeneratorTrackState;
  /** The success toast's title and detail. */
  toast: { title: string; detail: string };
}

/**
 * Writes the group, gives the lead the first voice's role and notes, shows
 * the success toast and reloads the tracks. The voices are not empty: each
 * family refuses a run that has none before it gets here.
 */
export async function completeVoiceGeneration(finish: VoiceGenerationFinish): Promise<void> {
  const { services, target, clip } = finish;
  await writeVoiceGroup(finish);
  const [first] = finish.voices;
  finishVoiceGroupLead(services, finish.pressed, target.lead, {
    role: first.role,
    notes: first.notes,
    bars: clip.bars,
    bpm: clip.bpm,
  });
  // Every voice written is muted (`writeVoiceGroup`): the message says so and how to hear them.
  const notice = mutedNotice(target.lead.handle.name, finish.voices.length - 1);
  services.host.showToast('success', finish.toast.title, withMutedNotice(finish.toast.detail, notice));
  await services.reloadTracks(true);
}
