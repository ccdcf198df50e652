/** A track's sound context: its plugin family and what it can be given, or a refusal saying why not. */
import { getDatabase } from '../../../music-engine/database.js';
import { trackRowOfEngineTrack } from '../../../music-engine/repositories/track-repository.js';
import { familyFromPluginId, type SoundFamily } from '../../services/tracks/plugin-family.js';
import { failWith } from './failure.js';
import type { PrereqGateResult } from './prerequisites.js';
import { type Refusal, refused } from './lookup-common.js';

export interface TrackSoundContext {
  dbId: string;
  sceneId: string;
  pluginId: string;
  family: SoundFamily;
  engineTrackId: string;
  displayName: string | null;
}

function unsupported(action: string, trackName: string, reason: string, fix: string): Refusal {
  return refused(
    failWith(action, `"${trackName}" has no sound history`, reason, 'unsupported_value', { reason, fix }),
  );
}

/** The generator context of a track row; raises when the database is not open. */
export function resolveTrackSoundContext(
  engineTrackId: string,
  trackName: string,
  projectId: string,
  action: string,
): PrereqGateResult<{ ctx: TrackSoundContext }> {
  const row = trackRowOfEngineTrack(getDatabase(), projectId, engineTrackId);
  if (!row) {
    return unsupported(
      action,
      trackName,
      `"${trackName}" is not a synth/drum/instrument track.`,
      'Sound history is only available for generator tracks (synth presets, drum samples, instrument zones). Sample/audio (loop/stem) tracks are not supported.',
    );
  }
  const family = familyFromPluginId(row.plugin_id);
  if (!family || !row.plugin_id) {
    return unsupported(
      action,
      trackName,
      `"${trackName}" has no recognised generator plugin (plugin_id=${row.plugin_id ?? 'null'}).`,
      'Re-create the track via add_instrument / dsl_track_create so it has a synth/drum/instrument plugin, then retry.',
    );
  }
  return {
    ok: true,
    ctx: {
      dbId: row.id,
      // A generator row found by its engine track sits in a scene.
      sceneId: row.scene_id as string,
      pluginId: row.plugin_id,
      family,
      engineTrackId,
      displayName: row.display_name,
    },
  };
}
