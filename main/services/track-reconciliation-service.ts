/**
 * Engine-to-database track reconciliation: finds ghost tracks (engine tracks
 * without a row), surfaces them as rows, and an automatic driver that heals
 * ghosts seen long enough. This module holds the switch, the driver's timer
 * and the healed listener; until the scanner is wired, a scan finds nothing
 * and the driver heals nothing.
 */
import { getLogger } from '../../shared/ports/logger.js';

export interface GhostTrack {
  engineId: string;
  orvTrackId: string | null;
  name: string;
  parentId: string | null;
  sceneId: string | null;
  sceneName: string | null;
  muted: boolean;
}

export interface DbOrphan {
  id: string;
  table: 'tracks' | 'audio_tracks' | 'sample_tracks';
  displayName: string;
  engineTrackId: string | null;
  sceneId: string | null;
}

export interface TrackSyncSnapshot {
  ghostTracks: GhostTrack[];
  dbOrphans: DbOrphan[];
  healthyCount: number;
  containerCount: number;
  deckState: {
    perfClones: Array<{ engineId: string; name: string; parentId: string | null }>;
    transportPlaying: boolean;
  };
  scannedAt: string;
  projectId: string;
}

export type SurfaceResult =
  | { surfaced: true; trackId: string; sceneId: string; name: string }
  | { surfaced: false; reason: 'project_changed' | 'not_a_ghost' | 'no_scene' };

export type AutoHealedListener = (healed: GhostTrack[]) => void;

export const AUTO_HEAL_INTERVAL_MS = 30_000;

export function emptySnapshot(projectId = ''): TrackSyncSnapshot {
  return {
    ghostTracks: [],
    dbOrphans: [],
    healthyCount: 0,
    containerCount: 0,
    deckState: { perfClones: [], transportPlaying: false },
    scannedAt: new Date().toISOString(),
    projectId,
  };
}

let enabled = true;
let timer: ReturnType<typeof setInterval> | null = null;
let listener: AutoHealedListener | null = null;
const orphanAges = new Map<string, { scans: number; firstSeen: number }>();

export function scanTrackSync(projectId?: string): Promise<TrackSyncSnapshot> {
  return Promise.resolve(emptySnapshot(projectId ?? ''));
}

export function surfaceGhostTrack(_projectId: string, _engineId: string): Promise<SurfaceResult> {
  return Promise.resolve({ surfaced: false, reason: 'not_a_ghost' });
}

export function setAutoHealEnabled(next: boolean): void {
  enabled = next;
  if (!next) resetOrphanAges();
}

export function isAutoHealEnabled(): boolean {
  return enabled;
}

function tick(): void {
  // Nothing is ever a ghost here, so a tick only keeps the ages empty.
  if (!enabled) return;
  orphanAges.clear();
}

export function startAutoHeal(intervalMs: number = AUTO_HEAL_INTERVAL_MS): void {
  if (timer) return;
  timer = setInterval(tick, intervalMs);
  timer.unref?.();
}

export function stopAutoHeal(): void {
  if (timer) {
    clearInterval(timer);
    timer = null;
  }
  resetOrphanAges();
}

export function isAutoHealRunning(): boolean {
  return timer !== null;
}

export function resetOrphanAges(): void {
  orphanAges.clear();
}

export function setAutoHealedListener(next: AutoHealedListener | null): void {
  listener = next;
}

/** Tells the healed listener about one tick's surfaced ghosts; its failures stay here. */
export function notifyAutoHealed(healed: GhostTrack[]): void {
  if (healed.length === 0 || !listener) return;
  try {
    listener(healed);
  } catch (error) {
    getLogger().warn('[TrackReconciliation] auto-healed listener failed:', error);
  }
}
