/**
 * The records of the portable document: its manifest, its project data file
 * and the archive entries, with the JSON form every entry is written in.
 */
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { DocumentMember } from '../../../music-engine/project-tables.js';

export const FORMAT_VERSION = 2;

export interface ManifestSampleAsset {
  originalId: string;
  displayName: string;
  archivePath: string | null;
  md5: string;
  category: string | null;
  bpm: number | null;
  keyTonic: string | null;
  keyMode: string | null;
  durationSeconds: number | null;
  fileSizeBytes: number | null;
  /** A drum or instrument track's sample: the path its tracks' data names it by. */
  kitPath?: string;
  /** The row ids of the tracks that play a kit sample. */
  playedBy?: string[];
}

export interface ManifestAudioTrackAsset {
  originalId: string;
  rawArchivePath: string | null;
  processedArchivePath: string | null;
}

export interface ManifestPluginDependency {
  pluginId: string;
  displayName: string;
  version: string;
  sourceUrl: string | null;
  generatorType: string;
}

export interface ProjectManifest {
  formatVersion: number;
  appVersion: string;
  exportedAt: string;
  provenance: {
    audioEngineVersion: string | null;
    pluginSdkVersion: string;
    schemaHead: string | null;
    os: string;
    arch: string;
    shellVersion: string | null;
  };
  /** The project record's carried fields (`documentProjectFields`) besides these. */
  project: {
    name: string;
    originalId: string;
    tempo: number;
    timeSignatureNum: number;
    timeSignatureDen: number;
    [field: string]: unknown;
  };
  assets: { samples: ManifestSampleAsset[]; audioTracks: ManifestAudioTrackAsset[] };
  pluginDependencies?: ManifestPluginDependency[];
  frozenAudio?: Array<{ sceneId: string; archivePath: string }>;
  checksums: Record<string, string>;
}

export interface ExportedChord {
  root: string;
  quality: string;
  position: number;
}

export type Row = Record<string, unknown>;

/** The project data: a list of rows for each member the project tables' record gives the document. */
export type ProjectDataFile = Record<DocumentMember, Row[]>;

export interface ProjectExportOptions {
  documentId?: string;
  freeze?: boolean;
}

export interface ProjectExportResult {
  success: boolean;
  filePath?: string;
  error?: string;
  warnings: string[];
}

/** A file opened for the archive and held open while it is read, or why it may not go in. */
export type OpenedArchiveSource =
  { ok: true; file: { handle: FileHandle; stats: Stats } } | { ok: false; reason: string };

/**
 * A file queued for the archive: where it is on disk and the entry name it
 * gets. With `open`, the file is opened and judged through it when it is
 * read, and read from that descriptor; a file it refuses is left out of the
 * archive for the reason it gives.
 */
export interface ArchiveFile {
  sourcePath: string;
  archivePath: string;
  open?: () => Promise<OpenedArchiveSource>;
}

/** JSON as the document holds it: two-space indentation, no final newline. */
export function documentJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
