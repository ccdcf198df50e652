/**
 * Sample packs on this machine. Stock packs come from a catalogue port:
 * until a download source is installed, the catalogue lists the packs
 * installed under the user-data `sample-packs` folder (a folder holding a
 * `_pack-version.json` with its version) and none can be downloaded. The
 * user's own imported packs are the folders under `user-samples/<kind>` that
 * hold such a marker.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { getSamplePacksDir, getUserDataSubpath } from '../../../shared/paths.js';
import type { WindowPushPort } from '../../../shared/ports/window-push.js';
import type { HostFailureRecord, UserSampleKind } from '../../../shared/types/plugin-host-records.js';

export const PACK_VERSION_FILE = '_pack-version.json';
export const USER_SAMPLE_KINDS: readonly UserSampleKind[] = Object.freeze(['drums', 'instruments']);

export interface StockPackEntry {
  packId: string;
  displayName: string;
  description: string;
  sizeBytes: number;
  /** The version the catalogue expects installed. */
  version: string;
  /** The pack's folder under the stock packs folder. */
  installDir: string;
}

export interface StockPackCatalogue {
  list(): StockPackEntry[];
  /** Downloads and installs one pack; absent when the catalogue has no download source. */
  download?(packId: string, window: WindowPushPort | undefined): Promise<void>;
}

interface VersionMarker {
  version: string;
  [field: string]: unknown;
}

function readMarker(folder: string): VersionMarker | null {
  try {
    const parsed = JSON.parse(readFileSync(path.join(folder, PACK_VERSION_FILE), 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && typeof (parsed as VersionMarker).version === 'string') {
      return parsed as VersionMarker;
    }
  } catch {
    // Missing or unreadable: no version.
  }
  return null;
}

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** The packs installed under the stock packs folder, each expecting the version it carries. */
export const installedPackCatalogue: StockPackCatalogue = {
  list() {
    const root = getSamplePacksDir();
    let names: string[];
    try {
      names = readdirSync(root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name)
        .sort();
    } catch {
      return [];
    }
    const entries: StockPackEntry[] = [];
    for (const name of names) {
      const marker = readMarker(path.join(root, name));
      if (!marker) continue;
      entries.push({
        packId: text(marker.packId, name),
        displayName: text(marker.displayName, name),
        description: text(marker.description, ''),
        sizeBytes: typeof marker.sizeBytes === 'number' ? marker.sizeBytes : 0,
        version: marker.version,
        installDir: name,
      });
    }
    return entries;
  },
};

let catalogue: StockPackCatalogue = installedPackCatalogue;

/** Installs the stock pack catalogue; returns a function restoring the previous one. */
export function setStockPackCatalogue(next: StockPackCatalogue): () => void {
  const previous = catalogue;
  catalogue = next;
  return () => {
    catalogue = previous;
  };
}

export class PackDownloadService {
  readonly #running = new Set<string>();

  #entry(packId: string): StockPackEntry | undefined {
    return catalogue.list().find((entry) => entry.packId === packId);
  }

  getAvailablePacks(): StockPackEntry[] {
    return catalogue.list();
  }

  /** The pack's install folder whether or not it is installed; null outside the catalogue. */
  getSampleRoot(packId: string): string | null {
    const entry = this.#entry(packId);
    if (!entry) return null;
    const root = getSamplePacksDir();
    const folder = path.resolve(root, entry.installDir);
    // A catalogue entry may not name a folder outside the stock packs folder.
    return folder.startsWith(path.resolve(root) + path.sep) ? folder : null;
  }

  getInstalledVersion(packId: string): string | null {
    const root = this.getSampleRoot(packId);
    return root ? (readMarker(root)?.version ?? null) : null;
  }

  isCurrent(packId: string): boolean {
    const entry = this.#entry(packId);
    return !!entry && this.getInstalledVersion(packId) === entry.version;
  }

  async startDownload(packId: string, window: WindowPushPort | undefined): Promise<HostFailureRecord> {
    if (!this.#entry(packId)) return { success: false, error: `Unknown packId: ${packId}` };
    if (this.#running.has(packId))
      return { success: false, error: 'A download for this pack is already in progress' };
    if (!catalogue.download) return { success: false, error: `No download source for pack: ${packId}` };
    this.#running.add(packId);
    try {
      await catalogue.download(packId, window);
      return { success: true };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      this.#running.delete(packId);
    }
  }
}

let packs: PackDownloadService | undefined;
export const getPackDownloadService = (): PackDownloadService => (packs ??= new PackDownloadService());

/** The user's imported packs of one kind: marked folders not starting with "." or "_", by path. */
export function getUserPackRoots(kind: UserSampleKind): string[] {
  const root = getUserDataSubpath('user-samples', kind);
  if (!existsSync(root)) return [];
  return readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !entry.name.startsWith('_'))
    .map((entry) => path.join(root, entry.name))
    .filter((folder) => existsSync(path.join(folder, PACK_VERSION_FILE)))
    .sort();
}
