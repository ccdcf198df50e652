/**
 * The stock sample packs this build installs: the drum one-shot library, the
 * multi-zone instrument library and the loop library, and the records their
 * downloads report. Digests are build data: this build carries none, so a
 * download is checked against the digest the pack server publishes beside
 * each archive (`<archive>.sha256`), and one without a digest is refused.
 */

export const PACK_VERSION_FILE = '_pack-version.json';

export interface PackVariant {
  downloadUrl: string;
  sizeBytes: number;
  sha256?: string;
}

export interface PackCatalogEntry {
  packId: string;
  expectedVersion: string;
  installSubdir: string;
  downloadUrl: string;
  /** 0 means unknown: no size check. */
  sizeBytes: number;
  /** Lower-case hex SHA-256 of the archive; absent means the published one is checked. */
  sha256?: string;
  displayName: string;
  description: string;
  variants?: { large: PackVariant; small: PackVariant };
  /** Installed by importing its audio into the sample library; keeps no folder. */
  importToLibrary?: boolean;
}

export type PackDownloadStatus =
  'idle' | 'downloading' | 'verifying' | 'extracting' | 'installing' | 'complete' | 'error';

export interface PackDownloadState {
  packId: string;
  status: PackDownloadStatus;
  progress: number;
  message: string;
  error?: string;
}

/** `_pack-version.json` at the root of a stock or user pack. */
export interface PackVersionMarker {
  packId?: string;
  version: string;
  userPack?: boolean;
}

export const DRUM_PACK_ID = 'orv-drum-pack';
export const INSTRUMENT_PACK_ID = 'orv-instrument-pack';
export const LOOP_PACK_ID = 'orv-loop-library';

/** The three entries, in catalogue order, with archives under `baseUrl` (`PACK_BASE_URL`). */
export function buildPackCatalogue(baseUrl: string): PackCatalogEntry[] {
  const at = (file: string) => `${baseUrl}/${file}`;
  const drum: PackCatalogEntry = {
    packId: DRUM_PACK_ID,
    expectedVersion: '3',
    installSubdir: 'drums',
    downloadUrl: at('orv-drum-pack-v3-large.zip'),
    sizeBytes: 1_386_775_319,
    displayName: 'Drum Sample Library',
    description: '24 roles — kicks, snares, hats, 808s, toms, cymbals, percussion & FX one-shots',
  };
  drum.variants = {
    large: { downloadUrl: drum.downloadUrl, sizeBytes: drum.sizeBytes },
    small: { downloadUrl: at('orv-drum-pack-v3-small.zip'), sizeBytes: 0 },
  };
  const instrument: PackCatalogEntry = {
    packId: INSTRUMENT_PACK_ID,
    expectedVersion: '3',
    installSubdir: 'instruments',
    downloadUrl: at('orv-instrument-pack-v3-large.zip'),
    sizeBytes: 28_547_320_229,
    displayName: 'Instrument Sample Library',
    description:
      '28 categories, ~5,475 instruments — basses, leads, keys, plucks, strings, mallets, choir & more',
  };
  instrument.variants = {
    large: { downloadUrl: instrument.downloadUrl, sizeBytes: instrument.sizeBytes },
    small: { downloadUrl: at('orv-instrument-pack-v3-small.zip'), sizeBytes: 0 },
  };
  const loops: PackCatalogEntry = {
    packId: LOOP_PACK_ID,
    expectedVersion: '1',
    installSubdir: 'loops',
    downloadUrl: at('orv-loop-library-v1.zip'),
    sizeBytes: 1_052_490_172,
    displayName: 'Loop & Sample Library',
    description: 'Audio loops + one-shots organized by BPM — the loops plugin factory library',
    importToLibrary: true,
  };
  return [drum, instrument, loops];
}

/** The user sample kind's stock pack: instruments → the instrument pack, anything else → the drum pack. */
export const stockPackIdForKind = (kind: string): string =>
  kind === 'instruments' ? INSTRUMENT_PACK_ID : DRUM_PACK_ID;

/** The single sample pack (the older one-pack installer). */
export const SAMPLE_PACK_ID = 'orv-sample-library';
export const SAMPLE_PACK_VERSION = '1';
export const SAMPLE_PACK_DMG_FILENAME = `orv-sample-library-v${SAMPLE_PACK_VERSION}.dmg`;
export const SAMPLE_PACK_ZIP_FILENAME = `orv-loop-library-v${SAMPLE_PACK_VERSION}.zip`;
export const SAMPLE_PACK_FILENAME = SAMPLE_PACK_DMG_FILENAME;
export const SAMPLE_PACK_NAME = 'Orvane Sample Library';
export const SAMPLE_PACK_DESCRIPTION = 'Curated royalty-free drums, bass, synth, and FX samples';
export const SAMPLE_PACK_SIZE_BYTES = 1_068_670_440;
export const samplePackDmgUrl = (baseUrl: string): string => `${baseUrl}/${SAMPLE_PACK_DMG_FILENAME}`;
export const samplePackZipUrl = (baseUrl: string): string => `${baseUrl}/${SAMPLE_PACK_ZIP_FILENAME}`;

export interface SamplePackInfo {
  id: string;
  name: string;
  version: string;
  downloadUrl: string;
  sizeBytes: number;
  description: string;
}

export interface SamplePackInstallation {
  packId: string;
  packVersion: string;
  installedAt: string;
  samplesImported: number;
}

export type SamplePackStatusName = 'idle' | 'downloading' | 'mounting' | 'importing' | 'complete' | 'error';
export interface SamplePackStatus {
  status: SamplePackStatusName;
  progress: number;
  message: string;
  error?: string;
}

export interface SamplePackInstallCheck {
  flagInstalled: boolean;
  dbSampleCount: number;
  installed: boolean;
}
