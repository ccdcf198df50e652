/**
 * The records of the portable document: its manifest, its project data file
 * and the archive entries, with the JSON form every entry is written in.
 */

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

export interface ProjectDataFile {
  scenes: Row[];
  chordProgressions: Row[];
  tracks: Row[];
  audioTracks: Row[];
  sampleTracks: Row[];
  pluginData: Row[];
}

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

/** A file queued for the archive: where it is on disk and the entry name it gets. */
export interface ArchiveFile {
  sourcePath: string;
  archivePath: string;
}

/** JSON as the document holds it: two-space indentation, no final newline. */
export function documentJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
