/**
 * The voice records of the multi-voice panels as the host keeps them: a
 * hand-added track's own one-voice record, and a scene's groups read back
 * from its plugin data. The pure readers and specs are `utils/voice-plan.ts`.
 */
import type { PanelHost } from '../panel-host.js';
import type { trackDataKey } from '../utils/scene-data-keys.js';
import { parseTrackGroups } from '../transitions/track-groups.js';
import type { VoiceGroup, VoiceGroupSpec, VoiceMeta } from '../utils/voice-plan.js';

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
