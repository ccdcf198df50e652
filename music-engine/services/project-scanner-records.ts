/**
 * The records the project scanner's modules share: what a scan reads, the
 * changes it finds, the scanner's events, and the scanner as the change
 * detection and its application use it. It imports none of its siblings, so
 * the scanner drives and its helpers depend on these records only.
 */
import type { DatabaseConnection } from '../database.js';
import type { Project, ProjectTrackRecord } from './binding/types.js';

export interface ScannedTrack {
  guid: string | null;
  index: number;
  name: string;
  color: unknown;
  muted: boolean;
  solo: boolean;
  volume: number;
  pan: number;
  fx: unknown[];
}

export interface ScannedProjectState {
  guid: string;
  path: string;
  name: string;
  tempo: number;
  timeSignature: { numerator: number; denominator: number };
  tracks: ScannedTrack[];
  timestamp: number;
}

export interface ReaperScannerEvents {
  'scan-start': [payload: { timestamp: number; projectName?: string }];
  'scan-progress': [
    payload: { current: number; total: number; currentTrack: string; percentage: number; timestamp: number },
  ];
  'project-changed': [
    payload: { oldProject: string; newProject: string; oldGuid: string; newGuid: string; timestamp: number },
  ];
  'reconciliation-complete': [result: unknown];
  'changes-detected': [changes: ProjectChangeSet];
  'track-sync-status': [
    payload: {
      syncStatus: string;
      orphanedTracks: OrphanedTrackInfo[];
      reaperTrackCount: number;
      dbTrackCount: number;
    },
  ];
  'scan-complete': [payload: Record<string, unknown>];
  'scan-error': [error: unknown];
  error: [error: unknown];
}

/** What the scanner needs of the binding service. */
export interface ScannerBinding {
  getCurrentProject(): Project | null;
  getProjectTracks(): ProjectTrackRecord[];
  updateTrackGuid(trackId: string, guid: string, index?: number | string): void;
}

export type TrackRow = Record<string, unknown> & {
  id: string;
  display_name: string;
  engine_track_id: string | null;
  track_index: number | null;
  binding_status: string | null;
};

export interface Change<T> {
  old: T;
  new: T;
}

export interface ProjectChangeSet {
  project: {
    switched?: true;
    tempoChanged?: Change<number>;
    nameChanged?: Change<string>;
    pathChanged?: Change<string>;
    timeSignatureChanged?: Change<string>;
  };
  tracks: {
    added: ScannedTrack[];
    removed: TrackRow[];
    rebound: Array<{ dbTrack: TrackRow; reaperTrack: ScannedTrack }>;
    moved: Array<{ track: TrackRow; oldIndex: number | null; newIndex: number }>;
    modified: Array<{ track: TrackRow; changes: Record<string, Change<unknown>> }>;
  };
}

export interface TrackReconcileResult {
  matched: Array<{ dbTrack: TrackRow; reaperTrack: ScannedTrack }>;
  rebound: Array<{ dbTrack: TrackRow; reaperTrack: ScannedTrack }>;
  orphaned: TrackRow[];
  new: ScannedTrack[];
}

export interface OrphanedTrackInfo {
  id: string;
  project_id: string;
  engine_track_id: string | null;
  track_index: number | null;
  display_name: string;
  binding_status: 'orphaned';
}

/** The scanner as the change detection and its application use it; `ReaperScanner` is the one implementation. */
export interface ScannerContext {
  binding: ScannerBinding | undefined;
  getDb(): DatabaseConnection;
  generateTrackId(): string;
  logSyncEvent(eventType: string, eventData: Record<string, unknown>): void;
  emit<K extends keyof ReaperScannerEvents>(event: K, ...args: ReaperScannerEvents[K]): boolean;
}
