/**
 * Two guards run before a track is trusted. A track at the root of the
 * engine project, outside every scene folder, plays in every scene at once;
 * the root guard finds it. The file guard tells whether the audio behind a
 * sample or audio track is still on disk and reports a loss as the domain
 * event `track:file-missing`. Neither deletes anything: the file may come
 * back, and the track belongs to a project the user may return to.
 */
import * as fs from 'node:fs';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { EngineTrackDetail, EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { makeDomainEvent } from '../../../shared/types/domain-events.js';
import { DomainEventBus } from '../agent/domain-event-bus.js';

export interface GuardEngine {
  getTrackInfo(trackId: string): Promise<BridgeResult<EngineTrackDetail>>;
  getTrackList(): Promise<BridgeResult<EngineTrackEntry[]>>;
}

type EngineSource = () => Promise<GuardEngine>;
const sharedEngine: EngineSource = async () => await getSharedTracktionEngine();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** True when the engine reports a parent for the track (any folder counts). Never raises. */
export async function assertTrackInScene(
  trackId: string,
  context: string,
  getEngine: EngineSource = sharedEngine,
): Promise<boolean> {
  const log = getLogger();
  try {
    const engine = await getEngine();
    const info = await engine.getTrackInfo(trackId);
    if (!info.ok || !info.data) {
      log.error(`[RootTrackGuard][${context}] CRITICAL: Could not get track info for ${trackId}`);
      return false;
    }
    if (info.data.parentId === undefined || info.data.parentId === null || info.data.parentId === '') {
      log.error(
        `[RootTrackGuard][${context}] CRITICAL: Track ${trackId} (${info.data.name}) is at ROOT level — it will play for ALL scenes! Must be assigned to a scene.`,
      );
      return false;
    }
    return true;
  } catch (error) {
    log.error(`[RootTrackGuard][${context}] Failed to check track ${trackId}: ${messageOf(error)}`);
    return false;
  }
}

/** The ids of every engine track without a parent, in list order. Never raises. */
export async function auditAllTracksForRoot(getEngine: EngineSource = sharedEngine): Promise<string[]> {
  const log = getLogger();
  try {
    const engine = await getEngine();
    const list = await engine.getTrackList();
    if (!list.ok || !Array.isArray(list.data)) {
      log.error('[RootTrackGuard] CRITICAL: Could not get track list for audit');
      return [];
    }
    const atRoot = list.data.filter((track) => !track.parentId);
    for (const track of atRoot) {
      log.error(
        `[RootTrackGuard] CRITICAL: Track ${track.id} (${track.name}) is at ROOT level — it will play for ALL scenes!`,
      );
    }
    return atRoot.map((track) => String(track.id));
  } catch (error) {
    log.error(`[RootTrackGuard] Failed to audit tracks: ${messageOf(error)}`);
    return [];
  }
}

export interface TrackFileCheck {
  trackId: string;
  trackName: string;
  filePath: string;
  kind: 'sample' | 'audio';
}

/** True when the file exists; otherwise one `track:file-missing` is emitted per call. Never raises. */
export function verifyTrackFilePresent(check: TrackFileCheck): boolean {
  let present: boolean;
  try {
    present = check.filePath !== '' && fs.existsSync(check.filePath);
  } catch {
    // A failed test of the file counts as a missing file.
    present = false;
  }
  if (present) return true;
  getLogger().warn(
    `[track-file-presence] ${check.kind} file missing for track "${check.trackName}" (${check.trackId}): ${check.filePath}`,
  );
  try {
    DomainEventBus.getInstance().emit(
      makeDomainEvent(
        'track:file-missing',
        { trackId: check.trackId, trackName: check.trackName, filePath: check.filePath, kind: check.kind },
        { provenance: 'system' },
      ),
    );
  } catch (error) {
    getLogger().warn('[track-file-presence] Failed to report the missing file:', error);
  }
  return false;
}
