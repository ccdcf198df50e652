/**
 * Reply records of the settings dialog's requests that the page reads: the
 * application's folders and the track reconciliation report, as far as the
 * page uses them.
 */
import type { AliasSource } from '../constants/user-sample-import.js';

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

export type SampleKind = 'drums' | 'instruments';

/** One imported pack of the user sample library. */
export interface UserPackListing {
  packId: string;
  kind: SampleKind;
  displayName: string;
  fileCount: number;
  totalBytes: number;
}

/** Which tracks still name a file of a pack. */
export interface PackUsage {
  referencingTrackCount: number;
  currentlyArmedCount: number;
  projectCount: number;
}

export interface SampleScanGroup {
  sourceFolder: string;
  folderName: string;
  suggestedRole: string | null;
  suggestionSource: AliasSource;
  fileCount: number;
  totalBytes: number;
  duplicateCount: number;
}

/** A scanned folder of the user's own samples, awaiting the review of its folders' roles. */
export interface SampleScan {
  scanId: string;
  kind: SampleKind;
  groups: SampleScanGroup[];
  validTargets: string[];
  totalImportableFiles: number;
  /** `notAudio`: the `.wav` files that do not decode as WAV audio, each with the reason in words. */
  skipped: {
    nonWavAudio: number;
    nonWavFormats: string[];
    other: number;
    notAudio: Array<{ file: string; reason: string }>;
  };
  suggestedPackName: string;
}

export interface SampleImportCommit {
  scanId: string;
  packName: string;
  folderRoles: Record<string, string>;
  skipDuplicates: boolean;
  analyzePitch?: boolean;
}

export type SampleImportReply =
  | { success: true; packId: string; displayName: string; importedFiles: number; skippedDuplicates: number }
  | { success: false; error: string };

export type FactoryPackReply =
  | { success: false; error: string }
  | { success: true; alreadyDisabled: true; movedTo?: undefined }
  | { success: true; movedTo: string; alreadyDisabled?: undefined };
