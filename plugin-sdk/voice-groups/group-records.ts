/**
 * The voice records of the multi-voice panels as the host keeps them: a
 * hand-added track's own one-voice record, and a scene's groups read back
 * from its plugin data. The pure readers and specs are `utils/voice-plan.ts`.
 */
import type { GeneratorGroupExtension } from '../generator/adapter.js';
import type { PanelHost } from '../panel-host.js';
import type { trackDataKey } from '../utils/scene-data-keys.js';
import { parseTrackGroups, type ResolvedTrackGroup } from '../transitions/track-groups.js';
import type { GeneratorTrackState } from '../utils/track-state.js';
import { hasLeadVoice, type VoiceGroup, type VoiceGroupSpec, type VoiceMeta } from '../utils/voice-plan.js';

export type ResolvedVoiceGroup<M extends VoiceMeta = VoiceMeta> = ResolvedTrackGroup<M, GeneratorTrackState>;

/**
 * A family's group extension for the panel core: the family's group keys and
 * member reader (`VoiceGroupSpec`), a group drawn while voice 0 is live, each
 * by the family's row. The core stores members untyped; the member reader is
 * what makes them `M`.
 */
export function voiceGroupExtension<M extends VoiceMeta, C = unknown>(
  spec: VoiceGroupSpec<M>,
  renderGroup?: (group: ResolvedVoiceGroup<M>, context: C) => unknown,
): GeneratorGroupExtension {
  const extension: GeneratorGroupExtension = {
    ...(spec as unknown as Omit<GeneratorGroupExtension, 'isComplete' | 'renderGroup'>),
    isComplete: hasLeadVoice,
  };
  if (renderGroup) {
    extension.renderGroup = (group, context) => renderGroup(group as ResolvedVoiceGroup<M>, context as C);
  }
  return extension;
}

/**
 * Writes a freshly created track's own voice record (voice 0 of a group
 * named by its own database id), so an added track is a one-voice group at once.
 */
export async function writeLeadVoiceMeta(
  host: Pick<PanelHost, 'setSceneData'>,
  sceneId: string,
  keyOf: typeof trackDataKey,
  dbId: string,
  voiceKey: string,
  label: string,
): Promise<void> {
  const record: VoiceMeta = { groupId: dbId, voiceIndex: 0, label };
  await host.setSceneData(sceneId, keyOf(dbId, voiceKey), record);
}

/** A scene's groups of one family, members in voice order. */
export async function loadVoiceGroups<M extends VoiceMeta>(
  host: Pick<PanelHost, 'getAllSceneData'>,
  sceneId: string,
  spec: VoiceGroupSpec<M>,
): Promise<Array<VoiceGroup<M>>> {
  const data = await host.getAllSceneData(sceneId);
  return parseTrackGroups(data ?? {}, spec);
}
