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
import type {
  EngineAnswer,
  EngineMidiClip,
  EngineSceneDetail,
} from '../../../audio-engine/engine-records.js';
import { sceneNamesByAnyId } from '../../../music-engine/repositories/scene-repository.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getSceneDisplayName, sceneRowDisplayName } from '../../../shared/utils/scene-display-name.js';
import { parseWav } from '../../utils/wav-internals.js';

/** The engine reads that tell whether a scene's tracks hold notes. */
export interface SilenceEngine {
  getSceneInfo(sceneId: string): EngineAnswer<EngineSceneDetail>;
  getTrackMidiNotes(trackId: string): EngineAnswer<{ clips: EngineMidiClip[] }>;
}

export const RENDERED_SILENCE = 'rendered silence';

const ZERO_CHUNK = Buffer.alloc(64 * 1024);

/** Bytes read first: a render's header and its first chunk of samples. */
const FIRST_READ = 4096 + ZERO_CHUNK.length;

function readAt(fd: number, into: Buffer, position: number): number {
  let filled = 0;
  while (filled < into.length) {
    const count = fs.readSync(fd, into, filled, into.length - filled, position + filled);
    if (count === 0) break;
    filled += count;
  }
  return filled;
}

const allZero = (chunk: Buffer): boolean =>
  chunk.equals(chunk.length === ZERO_CHUNK.length ? ZERO_CHUNK : ZERO_CHUNK.subarray(0, chunk.length));

/**
 * True when some sample of the WAV's data chunk is not zero. Raises when the
 * file is not a readable WAV. The file is read a chunk at a time and
 * compared against zeros, so a sounding render (which usually sounds in its
 * first chunk) costs one small read, not the whole file.
 */
export function wavHoldsSound(filePath: string): boolean {
  const fd = fs.openSync(filePath, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.allocUnsafe(Math.min(size, FIRST_READ));
    const got = readAt(fd, head, 0);
    let info;
    try {
      info = parseWav(head.subarray(0, got), filePath, 12);
    } catch (error) {
      // A header longer than the first read (large chunks before the data): judged from the whole file.
      if (got === size) throw error;
      const whole = fs.readFileSync(filePath);
      info = parseWav(whole, filePath, 12);
      return !allZeroRange(whole.subarray(info.dataOffset, info.dataOffset + info.dataSize));
    }
    // The prefix cuts the data chunk short: its size is what it declares, held to the file's bytes.
    const declared = head.readUInt32LE(info.dataOffset - 4);
    const end = info.dataOffset + Math.min(declared, size - info.dataOffset);
    const inHead = head.subarray(info.dataOffset, Math.min(got, end));
    if (!allZeroRange(inHead)) return true;
    const chunk = Buffer.allocUnsafe(ZERO_CHUNK.length);
    for (let at = info.dataOffset + inHead.length; at < end;) {
      const count = readAt(fd, chunk.subarray(0, Math.min(chunk.length, end - at)), at);
      if (count === 0) break;
      if (!allZero(chunk.subarray(0, count))) return true;
      at += count;
    }
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

function allZeroRange(data: Buffer): boolean {
  for (let at = 0; at < data.length; at += ZERO_CHUNK.length) {
    if (!allZero(data.subarray(at, at + ZERO_CHUNK.length))) return false;
  }
  return true;
}

/** The scene's label as the user knows it (its row id or engine id in the bound project), never its UUID. */
function sceneLabel(sceneId: string): string {
  try {
    const projectId = projectBindingService.getCurrentProject()?.id;
    const row = projectId ? sceneNamesByAnyId(projectBindingService.getDb(), sceneId, projectId) : undefined;
    return row ? sceneRowDisplayName(row) : getSceneDisplayName({ name: sceneId });
  } catch {
    return getSceneDisplayName({ name: sceneId });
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
