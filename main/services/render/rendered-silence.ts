/**
 * A scene render whose file holds no sound while the scene's tracks hold
 * notes is a fault (a muted folder, a track without an instrument, a track
 * soloed away), never a finished render: every caller that renders a scene
 * to hand it on (an export, the render cache, the arrangement, the loop
 * player) fails with the reason this module words instead of answering
 * success. A scene without notes may render silence; that stays a render.
 *
 * The file is judged by its sample bytes (silence is all zero in integer
 * PCM), so a sounding render costs one pass over its bytes and no engine
 * request; only a silent one asks the engine what the scene's tracks hold.
 */
import * as fs from 'node:fs';
import type { EngineAnswer, EngineMidiClip, EngineSceneDetail } from '../../../audio-engine/engine-records.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { parseWav } from '../../utils/wav-internals.js';

/** The engine reads that tell whether a scene's tracks hold notes. */
export interface SilenceEngine {
  getSceneInfo(sceneId: string): EngineAnswer<EngineSceneDetail>;
  getTrackMidiNotes(trackId: string): EngineAnswer<{ clips: EngineMidiClip[] }>;
}

export const RENDERED_SILENCE = 'rendered silence';

const ZERO_CHUNK = Buffer.alloc(64 * 1024);

/** True when some sample of the WAV's data chunk is not zero. Raises when the file is not a readable WAV. */
export function wavHoldsSound(filePath: string): boolean {
  const buffer = fs.readFileSync(filePath);
  const info = parseWav(buffer, filePath, 12);
  const data = buffer.subarray(info.dataOffset, info.dataOffset + info.dataSize);
  // Compared a chunk at a time against zeros: a sounding render usually stops at its first chunk.
  for (let at = 0; at < data.length; at += ZERO_CHUNK.length) {
    const chunk = data.subarray(at, at + ZERO_CHUNK.length);
    if (!chunk.equals(chunk.length === ZERO_CHUNK.length ? ZERO_CHUNK : ZERO_CHUNK.subarray(0, chunk.length)))
      return true;
  }
  return false;
}

/** The scene's name as the user knows it, else its id. */
function sceneLabel(sceneId: string): string {
  try {
    const name = projectBindingService
      .getDb()
      .prepare('SELECT COALESCE(display_name, name) FROM loop_sections WHERE id = ? OR engine_item_id = ?')
      .pluck()
      .get(sceneId, sceneId);
    return typeof name === 'string' && name !== '' ? name : sceneId;
  } catch {
    return sceneId;
  }
}

/** How many notes the scene's tracks hold, and on how many tracks; undefined when the engine cannot say. */
async function notesOfScene(
  engine: SilenceEngine,
  sceneId: string,
): Promise<{ notes: number; tracks: number } | undefined> {
  const info = await engine.getSceneInfo(sceneId);
  if (!info.ok || !info.data) return undefined;
  let notes = 0;
  let tracks = 0;
  for (const trackId of info.data.trackIds ?? []) {
    const answer = await engine.getTrackMidiNotes(String(trackId));
    if (!answer.ok || !answer.data) continue;
    const count = (answer.data.clips ?? []).reduce((sum, clip) => sum + (clip.notes?.length ?? 0), 0);
    if (count > 0) {
      notes += count;
      tracks++;
    }
  }
  return { notes, tracks };
}

/**
 * The failure text for a render of `sceneId` at `filePath` that holds no
 * sound although the scene's tracks hold notes; undefined for a render that
 * sounds, or of a scene without notes. `label` names the scene in the text
 * (its display name when absent).
 */
export async function renderedSilenceReason(
  engine: SilenceEngine,
  sceneId: string,
  filePath: string,
  label?: string,
): Promise<string | undefined> {
  let sounding: boolean;
  try {
    sounding = wavHoldsSound(filePath);
  } catch (error) {
    return `${RENDERED_SILENCE}: the render of scene "${label ?? sceneLabel(sceneId)}" cannot be read (${error instanceof Error ? error.message : String(error)})`;
  }
  if (sounding) return undefined;
  const held = await notesOfScene(engine, sceneId);
  if (!held || held.notes === 0) return undefined;
  return (
    `${RENDERED_SILENCE}: scene "${label ?? sceneLabel(sceneId)}" holds ${held.notes} note(s) on ${held.tracks} track(s) but its render is silent; ` +
    'check that its tracks and folders are not muted or soloed away and that each track has an instrument'
  );
}
