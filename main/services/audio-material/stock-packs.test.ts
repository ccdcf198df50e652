// Each stock pack's record against what reads it: the download's catalogue
// and folders, the verify of an install's marker, the panels' cards and the
// loops panel's library, the root notes the drum and instrument generators
// give, and the samples backup, under a temporary home.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSamplePacksDir } from '../../../shared/paths.js';
import {
  PACK_VERSION_FILE,
  STOCK_PACKS,
  stockPackIdForKind,
  type StockPackRecord,
} from '../../../shared/constants/sample-packs.js';
import { readCheckedDirectory } from '../documents/zip-utils.js';
import { DRUM_PACK_INFO } from '../../../plugins/builtin/drum-generator/src/kit-resolver.js';
import { DRUM_PITCH } from '../../../plugins/builtin/drum-generator/src/drum-operations.js';
import {
  buildSingleFileInstrument,
  INSTRUMENT_PACK_INFO,
} from '../../../plugins/builtin/instrument-generator/src/instrument-resolver.js';
import { FACTORY_PACK_ID } from '../../../plugins/builtin/loops/src/loop-library.js';
import { PackDownloadService } from './pack-download-service.js';
import { installSandbox, type InstallSandbox } from './testing/programs.js';
import { UserSampleLibraryService } from './user-sample-library-service.js';
import { useOwnUserData } from '../app/testing/own-user-data.js';
import { writeTestWav } from '../documents/testing/document.js';

// The packs, the person's samples and the writers' ledger go into a user data folder of each test's own.
useOwnUserData();
let box: InstallSandbox;
beforeEach(() => {
  box = installSandbox('orv-stock-packs-');
});
afterEach(() => box.restore());

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/** A sample of a pack: a short WAV, as a backup carries only audio under an audio file's name. */
const sample = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeTestWav(file, 0.05);
};
/** An install of the pack as its download leaves it: its folder, a sample and its marker. */
const install = (pack: StockPackRecord, version = pack.version) => {
  const root = path.join(getSamplePacksDir(), pack.folder);
  sample(path.join(root, 'kick', 'a.wav'));
  write(path.join(root, PACK_VERSION_FILE), JSON.stringify({ packId: pack.packId, version }));
};

/** The card each generator panel shows, by the kind its pack holds. */
const CARDS: Record<string, unknown> = { drums: DRUM_PACK_INFO, instruments: INSTRUMENT_PACK_INFO };

describe.each(STOCK_PACKS.map((pack) => [pack.packId, pack] as const))('the stock pack %s', (_id, pack) => {
  it('is the catalogue entry the download takes: its folder, its version, its archives', () => {
    const [entry] = PackDownloadService.getAvailablePacks().filter((each) => each.packId === pack.packId);
    expect(entry).toMatchObject({ expectedVersion: pack.version, installSubdir: pack.folder });
    const archives = Object.values(pack.archives).map((archive) => archive.file);
    const offered = [
      entry.downloadUrl,
      ...Object.values(entry.variants ?? {}).map((each) => each.downloadUrl),
    ];
    expect(new Set(offered.map((url) => url.slice(url.lastIndexOf('/') + 1)))).toEqual(new Set(archives));
    expect(entry.importToLibrary === true).toBe(pack.panel === 'factory-library');
    expect(PackDownloadService.getSampleRoot(pack.packId)).toBe(path.join(getSamplePacksDir(), pack.folder));
  });

  it("is current when its install's marker names its version, and stale otherwise", async () => {
    install(pack, `${pack.version}0`);
    expect(await PackDownloadService.isCurrent(pack.packId)).toBe(false);
    install(pack);
    expect(await PackDownloadService.isCurrent(pack.packId)).toBe(true);
  });

  it('is shown by its panel as the record says', () => {
    const { displayName, description } = pack;
    if (pack.panel === 'factory-library') expect(FACTORY_PACK_ID).toBe(pack.packId);
    else expect(CARDS[pack.kind]).toMatchObject({ packId: pack.packId, displayName, description });
    if (pack.kind !== 'loops') expect(stockPackIdForKind(pack.kind)).toBe(pack.packId);
  });

  it('gives the root notes its record names', async () => {
    const { rootNotes } = pack;
    if (rootNotes.from === 'one-note') expect(DRUM_PITCH).toBe(rootNotes.note);
    if (rootNotes.from === 'manifest') {
      const host = { listAudioFiles: () => Promise.resolve([]), readTextFile: () => Promise.resolve(null) };
      const lone = await buildSingleFileInstrument(host, '/lib', 'keys', 'piano.wav');
      expect(lone.zones.map((zone) => zone.rootKey)).toEqual([rootNotes.unmapped]);
    }
  });

  it('is in the samples backup only when its record says so', async () => {
    install(pack);
    sample(path.join(UserSampleLibraryService.getKindRoot('drums'), 'mine', 'kick', 'b.wav'));
    const backup = path.join(box.root, 'backup.zip');
    expect(await UserSampleLibraryService.backupToZip(backup)).toMatchObject({ success: true });
    const names = (await readCheckedDirectory(backup)).map((entry) => entry.fileName);
    expect(names).toContain('drums/mine/kick/b.wav');
    expect(names.some((name) => name.endsWith('kick/a.wav'))).toBe(pack.backedUp);
  });
});

// The packs as the person meets them, written out: where each installs, the version its marker must name, the
// note a sample sounds at its own pitch on, and that none is copied into the samples backup.
it('installs each pack where its panel looks, at its version, with its root notes', () => {
  expect(
    STOCK_PACKS.map(({ folder, version, kind, panel, rootNotes, backedUp }) => ({
      folder,
      version,
      kind,
      panel,
      rootNotes,
      backedUp,
    })),
  ).toEqual([
    {
      folder: 'drums',
      version: '3',
      kind: 'drums',
      panel: 'download-card',
      rootNotes: { from: 'one-note', note: 60 },
      backedUp: false,
    },
    {
      folder: 'instruments',
      version: '3',
      kind: 'instruments',
      panel: 'download-card',
      rootNotes: { from: 'manifest', unmapped: 60 },
      backedUp: false,
    },
    {
      folder: 'loops',
      version: '1',
      kind: 'loops',
      panel: 'factory-library',
      rootNotes: { from: 'none' },
      backedUp: false,
    },
  ]);
});
