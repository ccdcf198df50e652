/**
 * Placing a library sample in a scene as a sample track: the row first,
 * then an engine audio track in the scene's folder stamped with the row's
 * id, its clip at position 0 and 0 dB, so the sample sounds on the next
 * playback without a separate engine load. Nothing an earlier step did is
 * undone: a row left without an engine track is loaded by the engine loader
 * next time.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getTrackEditGate } from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { PluginError } from '../../../shared/types/plugin-error.js';
import { sliderToDb } from '../../../shared/utils/volume.js';
import { registerSampleTrackIdMapping } from '../project/track-id-cache.js';
import { getSampleLibraryService } from './sample-library-service.js';

export interface SampleTrackInSceneOptions {
  projectId: string;
  sceneId: string;
  sampleId: string;
  name?: string;
}

export interface CreatedSampleTrack {
  dbId: string;
  engineTrackId: string;
  displayName: string;
  filePath: string;
}

export function createSampleTrackInScene(options: SampleTrackInSceneOptions): Promise<CreatedSampleTrack> {
  // The row and its engine track are made while no load runs: a load beside them would make the row's
  // track too, or delete this one.
  return getTrackEditGate()(() => placeSample(options));
}

async function placeSample(options: SampleTrackInSceneOptions): Promise<CreatedSampleTrack> {
  const library = getSampleLibraryService();
  const sample = library.getSampleById(options.sampleId);
  if (!sample) throw new PluginError('FILE_NOT_FOUND', `Sample not found: ${options.sampleId}`);
  const displayName = options.name ?? sample.filename;
  const row = library.createSampleTrack({
    projectId: options.projectId,
    sceneId: options.sceneId,
    sampleId: sample.id,
    displayName,
  });
  const engine = await getSharedTracktionEngine();
  const scene = await engine.getOrCreateScene(options.sceneId);
  const engineSceneId = scene.ok && scene.data?.sceneId ? scene.data.sceneId : undefined;
  const created = await engine.createTrack(displayName, -1, engineSceneId, row.id);
  if (!created.ok || !created.data) {
    const reason = created.ok ? 'Unknown error' : created.error || 'Unknown error';
    throw new PluginError('ENGINE_ERROR', `Failed to create engine track: ${reason}`);
  }
  const engineTrackId = created.data;
  const clip = await engine.addAudioClip(engineTrackId, sample.filePath, 0);
  if (!clip.ok) getLogger().warn(`[SampleTrackCreate] Failed to add audio clip: ${clip.error}`);
  await engine.setTrackVolume(engineTrackId, sliderToDb(row.volume ?? 0.75));
  library.updateSampleTrack(row.id, { engineTrackId });
  registerSampleTrackIdMapping(engineTrackId, row.id);
  return { dbId: row.id, engineTrackId, displayName: row.displayName, filePath: sample.filePath };
}
