/**
 * The stock sample packs this build installs, one record each
 * (`STOCK_PACKS`: the drum one-shot library, the multi-zone instrument
 * library and the loop library), the catalogue derived from them and the
 * records their downloads report. Digests are build data: this build carries none, so a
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

/** An archive on the pack server: its file name under the base address, and its size (0: unknown). */
interface PackArchive {
  readonly file: string;
  readonly sizeBytes: number;
}

/** One stock pack: every fact of it the application reads. */
export interface StockPackRecord {
  readonly packId: string;
  /** The version this build expects; an install whose marker says otherwise is stale. */
  readonly version: string;
  /** Its folder under the sample packs folder (also its staging folder's and its older place's name). */
  readonly folder: string;
  /** The large archive, which a plain download takes, and the small one; or the one archive. */
  readonly archives: { readonly large: PackArchive; readonly small: PackArchive } | { readonly only: PackArchive };
  /**
   * What it holds: one-shots by drum role, instruments by category, or loops. The person's
   * own packs of the first two kinds stand beside it (`stockPackIdForKind`).
   */
  readonly kind: 'drums' | 'instruments' | 'loops';
  /**
   * How its panel shows it: a generator panel's download card (with its name, words and size
   * until the host's own answer arrives), or the loops panel's factory library, imported into
   * the sample library and keeping no folder.
   */
  readonly panel: 'download-card' | 'factory-library';
  readonly displayName: string;
  readonly description: string;
  /**
   * Where its samples' root notes come from: every one-shot sounds at its own pitch on one
   * note; an instrument's zones from its manifest, a lone sample at `unmapped`; none for loops.
   */
  readonly rootNotes:
    | { readonly from: 'one-note'; readonly note: number }
    | { readonly from: 'manifest'; readonly unmapped: number }
    | { readonly from: 'none' };
  /** Whether the samples backup takes its downloaded files: never, the pack server gives it again. */
  readonly backedUp: false;
}

export const STOCK_PACKS = [
  {
    packId: DRUM_PACK_ID,
    version: '3',
    folder: 'drums',
    archives: {
      large: { file: 'orv-drum-pack-v3-large.zip', sizeBytes: 1_386_775_319 },
      small: { file: 'orv-drum-pack-v3-small.zip', sizeBytes: 0 },
    },
    kind: 'drums',
    panel: 'download-card',
    displayName: 'Drum Sample Library',
    description: '24 roles — kicks, snares, hats, 808s, toms, cymbals, percussion & FX one-shots',
    rootNotes: { from: 'one-note', note: 60 },
    backedUp: false,
  },
  {
    packId: INSTRUMENT_PACK_ID,
    version: '3',
    folder: 'instruments',
    archives: {
      large: { file: 'orv-instrument-pack-v3-large.zip', sizeBytes: 28_547_320_229 },
      small: { file: 'orv-instrument-pack-v3-small.zip', sizeBytes: 0 },
    },
    kind: 'instruments',
    panel: 'download-card',
    displayName: 'Instrument Sample Library',
    description:
      '28 categories, ~5,475 instruments — basses, leads, keys, plucks, strings, mallets, choir & more',
    rootNotes: { from: 'manifest', unmapped: 60 },
    backedUp: false,
  },
  {
    packId: LOOP_PACK_ID,
    version: '1',
    folder: 'loops',
    archives: { only: { file: 'orv-loop-library-v1.zip', sizeBytes: 1_052_490_172 } },
    kind: 'loops',
    panel: 'factory-library',
    displayName: 'Loop & Sample Library',
    description: 'Audio loops + one-shots organized by BPM — the loops plugin factory library',
    rootNotes: { from: 'none' },
    backedUp: false,
  },
] as const satisfies readonly StockPackRecord[];

/** The stock pack of an id; unknown ids are a fault of the caller. */
export function stockPack(packId: (typeof STOCK_PACKS)[number]['packId']): StockPackRecord {
  return STOCK_PACKS.find((pack) => pack.packId === packId)!;
}

/** A pack as its panel shows it until the host's own answer for it arrives. */
export function stockPackInfo(packId: (typeof STOCK_PACKS)[number]['packId']) {
  const { displayName, description, archives } = stockPack(packId);
  const main = 'only' in archives ? archives.only : archives.large;
  return { packId, displayName, description, sizeBytes: main.sizeBytes } as const;
}

/** The note a one-shot of the drum pack sounds at its own pitch on. */
export const DRUM_ONE_SHOT_NOTE = (STOCK_PACKS[0].rootNotes satisfies { from: 'one-note' }).note;

/** The root note of an instrument sample no manifest maps. */
export const UNMAPPED_ROOT_NOTE = (STOCK_PACKS[1].rootNotes satisfies { from: 'manifest' }).unmapped;

/** The catalogue's entries, in the records' order, with archives under `baseUrl` (`PACK_BASE_URL`). */
export function buildPackCatalogue(baseUrl: string): PackCatalogEntry[] {
  const at = (file: string) => `${baseUrl}/${file}`;
  return STOCK_PACKS.map((pack: StockPackRecord): PackCatalogEntry => {
    const main = 'only' in pack.archives ? pack.archives.only : pack.archives.large;
    const entry: PackCatalogEntry = {
      packId: pack.packId,
      expectedVersion: pack.version,
      installSubdir: pack.folder,
      downloadUrl: at(main.file),
      sizeBytes: main.sizeBytes,
      displayName: pack.displayName,
      description: pack.description,
    };
    if ('large' in pack.archives) {
      const { large, small } = pack.archives;
      entry.variants = {
        large: { downloadUrl: at(large.file), sizeBytes: large.sizeBytes },
        small: { downloadUrl: at(small.file), sizeBytes: small.sizeBytes },
      };
    }
    if (pack.panel === 'factory-library') entry.importToLibrary = true;
    return entry;
  });
}

/** The stock pack standing for a user sample kind: its own kind's, else the drum pack. */
export const stockPackIdForKind = (kind: string): string =>
  STOCK_PACKS.find((pack) => pack.kind === kind && pack.kind !== 'loops')?.packId ?? DRUM_PACK_ID;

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
