/**
 * A scene render whose file holds no sound while the scene's tracks hold
 * notes is a fault (a muted folder, a track without an instrument, a track
 * soloed away), never a finished render: every caller that renders a scene
 * to hand it on (an export, the render cache, the arrangement, the loop
 * player) fails with the reason this module words instead of answering
 * success. A scene without notes may render silence; that stays a render.
 *
 * The file is judged by its sample bytes (silence is all zero in integer
 * PCM), read from the start until one is not zero, so a sounding render
 * usually costs one chunk's read and no engine request; only a silent one is
 * read through and asks the engine what the scene's tracks hold.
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

const CHUNK_BYTES = 64 * 1024;
const ZERO_CHUNK = Buffer.alloc(CHUNK_BYTES);

/** Whether `bytes` holds a byte that is not zero, compared a chunk's length at a time. */
function holdsNonZero(bytes: Buffer): boolean {
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    const chunk = bytes.subarray(at, at + CHUNK_BYTES);
    if (!chunk.equals(chunk.length === CHUNK_BYTES ? ZERO_CHUNK : ZERO_CHUNK.subarray(0, chunk.length)))
      return true;
  }
  return false;
}

/**
 * True when some sample of the WAV's data chunk is not zero. Raises when the file is not a readable WAV.
 * The file is read a chunk at a time from its start: a sounding render usually shows it in its first
 * chunk, so the rest of a render of many megabytes is never read.
 */
export function wavHoldsSound(filePath: string): boolean {
  const fd = fs.openSync(filePath, 'r');
  try {
    const fileSize = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(fileSize, CHUNK_BYTES));
    const headBytes = fs.readSync(fd, head, 0, head.length, 0);
    let info: ReturnType<typeof parseWav>;
    try {
      info = parseWav(head.subarray(0, headBytes), filePath, 12);
    } catch (error) {
      // A header longer than the first chunk (a large metadata chunk before the samples) is read whole.
      if (headBytes >= fileSize) throw error;
      const whole = fs.readFileSync(filePath);
      const full = parseWav(whole, filePath, 12);
      return holdsNonZero(whole.subarray(full.dataOffset, full.dataOffset + full.dataSize));
    }
    // The data chunk's size as declared, as far as the file holds it.
    const declared = head.readUInt32LE(info.dataOffset - 4);
    const end = info.dataOffset + Math.min(declared, fileSize - info.dataOffset);
    if (holdsNonZero(head.subarray(info.dataOffset, Math.min(end, headBytes)))) return true;
    const chunk = Buffer.alloc(CHUNK_BYTES);
    for (let at = headBytes; at < end; ) {
      const read = fs.readSync(fd, chunk, 0, Math.min(CHUNK_BYTES, end - at), at);
      if (read === 0) break;
      if (holdsNonZero(chunk.subarray(0, read))) return true;
      at += read;
    }
    return false;
  } finally {
    fs.closeSync(fd);
  }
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
