/**
 * Reply records of the settings dialog's requests that the page reads: the
 * application's folders and the track reconciliation report, as far as the
 * page uses them.
 */

export interface AppPathEntry {
  label: string;
  /** Absolute. */
  path: string;
  /** Whether the path existed when the list was built. */
  exists: boolean;
  description?: string;
}

export interface AppPathGroup {
  group: string;
  entries: AppPathEntry[];
}

/** A track that plays in the engine but has no row in the bound project. */
export interface GhostTrackReport {
  engineId: string;
  name: string;
  sceneId: string | null;
  sceneName: string | null;
  muted: boolean;
}

export interface TrackSyncReport {
  ghostTracks: GhostTrackReport[];
  dbOrphans: unknown[];
  healthyCount: number;
  deckState: { perfClones: unknown[]; transportPlaying?: boolean };
  scannedAt?: string;
  projectId?: string;
}
