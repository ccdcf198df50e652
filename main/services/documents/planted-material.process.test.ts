// Files planted where the person's material lies, as a consented run could plant them: a link, another
// name for one of the application's own files, a sparse file of gigabytes. The export tool leaves each out
// with a warning naming it and why, carries none of the application's bytes, and writes a document the
// application's own open takes, which the backup check calls intact.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSharedEngineOverride } from '../../../audio-engine/shared-engine.js';
import {
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import { DATABASE_FILE_NAME } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { startEngineFixture, type EngineFixture } from '../tracks/testing/scene-track.js';
import { ToolRegistry } from '../agent/tool-registry.js';
import { projectIntegrityTools } from '../../tools/project-integrity-tools.js';
import { verifyDocument } from './document-verification.js';
import { exportProject } from './project-export-service.js';
import { configureProjectImport, importProject } from './project-import-service.js';
import { leftOutWarning, seedSong, writeTestWav, type SeededSong } from './testing/document.js';
import { buildZip } from './testing/zip-bytes.js';
import { extractZip, readCheckedDirectory } from './zip-utils.js';
import { UserSampleLibraryService } from '../audio-material/user-sample-library-service.js';
import { md5OfString } from './bundle-integrity.js';

/**
 * One engine serves the whole run, started once and stopped at the end. The database fixture, the
 * work folder and the user data path below are set anew before each test.
 */
let engine: EngineFixture;
let fx: BindingFixture;
let work: string;
let userData: string;
/**
 * Steps that put back what a test's setup changed in shared state; the setup pushes them and the
 * teardown runs them.
 */
const undo: Array<() => void> = [];

beforeAll(async () => {
  engine = await startEngineFixture();
}, 120_000);
afterAll(() => engine.stop());

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-planted-'));
  fx = openBindingFixture();
  setSharedEngineOverride(engine.client);
  userData = getConsistentUserDataPath();
  // The application's own files that the plants lead to. A test later searches the saved document
  // for these exact bytes, so each text must be one that no document would hold by itself.
  for (const [file, text] of Object.entries({
    'config.json': '{"openaiApiKey":"sk-secret-of-the-person"}',
    [`${DATABASE_FILE_NAME}-wal`]: 'WAL: every project journal',
    'backups/orv-music-engine-1.db': 'SQLite format 3\0 a backup of everything',
  })) {
    fs.mkdirSync(path.dirname(path.join(userData, file)), { recursive: true });
    fs.writeFileSync(path.join(userData, file), text);
  }
  // Each import unpacks into a new folder under `work`, so removing `work` at the end takes the
  // unpacked files along. The call returns the step that undoes it.
  undo.push(configureProjectImport({ tempDirectory: () => fs.mkdtempSync(path.join(work, 'import-')) }));
  // The registry is one instance for the process, so it is emptied before the tools are registered
  // and again after the test.
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(projectIntegrityTools);
  undo.push(() => ToolRegistry.resetForTests());
});

afterEach(() => {
  // `splice(0)` empties the list while handing its steps over, so no step runs a second time after
  // the next test. They run last pushed first: the registry is reset before the import settings go
  // back.
  for (const step of undo.splice(0).reverse()) step();
  // The song bound by `plantedSong` would otherwise stay the current project for the next test,
  // whose database is another one.
  projectBindingService.resetForNewProject();
  fx.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The song, bound, its sample in the library's `samples/` and its take in the project's `raw/`. */
async function plantedSong(): Promise<SeededSong & { sample: string; raw: string }> {
  const song = await seedSong(fx.db, engine.client, work);
  // The export tool is called with an output path alone, so the project it saves has to come from
  // this binding.
  projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding(song.projectId));
  const sample = path.join(userData, 'samples', 'kick.wav');
  const raw = path.join(userData, 'audio', song.projectId, 'raw', 'take.wav');
  for (const [from, to] of [
    [song.files.sample, sample],
    [song.files.raw, raw],
  ]) {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  }
  // The rows must name the copies just made. Otherwise a file planted at `sample` or `raw` would
  // not lie on a path the export reads, and the tests would prove nothing.
  fx.db.prepare("UPDATE samples SET file_path = ? WHERE id = 'sample-kick'").run(sample);
  fx.db.prepare('UPDATE audio_tracks SET raw_file_path = ? WHERE project_id = ?').run(raw, song.projectId);
  return { ...song, sample, raw };
}

/** Every file entry of a document with its bytes. */
async function entriesOf(document: string): Promise<Map<string, Buffer>> {
  // A new folder for each call keeps the entries of two documents apart.
  const into = fs.mkdtempSync(path.join(work, 'entries-'));
  await extractZip(document, into);
  const found = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Keys are relative paths with the platform's separator, which is why the tests build the
      // names they look up with `path.join`. A folder gives no entry of its own.
      if (entry.isDirectory()) walk(full);
      else found.set(path.relative(into, full), fs.readFileSync(full));
    }
  };
  walk(into);
  return found;
}

/**
 * Callable only once a test's setup has run, since `userData` is unset while the table below is
 * built; that is why its rows wrap their calls in functions.
 */
const own = (name: string) => path.join(userData, name);

describe('a file planted in the material folders', () => {
  // Each row holds a title, a function that plants something at a path, and the application file
  // whose bytes must not travel. A hard link is the harder case: it is an ordinary file under a
  // second name, with no link to follow. `truncate` sets a length without writing data, so the
  // sparse file needs hardly any disk.
  it.each<[string, (at: string) => void, string]>([
    ['a link to the settings', (at) => fs.symlinkSync(own('config.json'), at), 'config.json'],
    [
      "a link to the database's WAL",
      (at) => fs.symlinkSync(own(`${DATABASE_FILE_NAME}-wal`), at),
      `${DATABASE_FILE_NAME}-wal`,
    ],
    [
      'a link to a backup',
      (at) => fs.symlinkSync(own('backups/orv-music-engine-1.db'), at),
      'backups/orv-music-engine-1.db',
    ],
    ["a hard link's twin of the settings", (at) => fs.linkSync(own('config.json'), at), 'config.json'],
    [
      "a hard link's twin of a backup",
      (at) => fs.linkSync(own('backups/orv-music-engine-1.db'), at),
      'backups/orv-music-engine-1.db',
    ],
    ['a 2 GB sparse file', (at) => execFileSync('truncate', ['-s', '2G', at]), ''],
  ])(
    'as %s, in samples/ and in raw/, is left out with a warning, and the document opens and checks intact',
    async (_case, plant, secret) => {
      const song = await plantedSong();
      for (const file of [song.sample, song.raw]) {
        // The real file goes first: creating a link fails where a name exists, and `truncate`
        // would merely lengthen the real recording.
        fs.rmSync(file);
        plant(file);
      }
      const document = path.join(work, 'Song.orv');
      const saved = await ToolRegistry.getInstance().execute('project_export', { outputPath: document });
      expect(saved).toMatchObject({ success: true, changes: { filePath: document } });
      const { warnings } = saved.changes as { warnings: string[] };
      expect(warnings).toContainEqual(expect.stringMatching(leftOutWarning('Sample file', song.sample)));
      expect(warnings).toContainEqual(
        expect.stringMatching(leftOutWarning('Audio track raw file', song.raw)),
      );

      const entries = await entriesOf(document);
      // The names cover both places, `kick` for the sample and `raw` for the take's folder. The
      // processed `take.wav` matches neither.
      expect([...entries.keys()].filter((name) => /kick|raw/.test(name))).toEqual([]);
      if (secret !== '') {
        // The search runs over unpacked entries, since compressed bytes in the archive would not
        // match. It looks inside every entry, so a secret copied into another file is found too.
        const bytes = fs.readFileSync(own(secret));
        expect([...entries.values()].some((data) => data.includes(bytes))).toBe(false);
      }
      // The processed take, a real file, still travels.
      expect([...entries.keys()]).toContain(path.join('audio-tracks', 'processed', 'take.wav'));

      // An empty `missingFiles` shows that the document does not count the left-out files as
      // absent.
      const verdict = await verifyDocument(document);
      expect(verdict).toMatchObject({
        kind: 'verified',
        verdict: { ok: true, missingFiles: [], corruptFiles: [] },
      });
      const opened = await importProject(document);
      expect(opened).toMatchObject({ success: true });
    },
    120_000,
  );

  it('a real file of the library beside them still travels, read as it was judged', async () => {
    const song = await plantedSong();
    const other = path.join(userData, 'samples', 'snare.wav');
    writeTestWav(other, 0.1, 500);
    fs.rmSync(song.sample);
    // The link leads to a genuine library sample and is still left out: being a link decides, not
    // what it points to.
    fs.symlinkSync(other, song.sample);
    const document = path.join(work, 'Song.orv');
    const saved = await exportProject(song.projectId, document);
    expect(saved.warnings).toContainEqual(expect.stringMatching(leftOutWarning('Sample file', song.sample)));
    const entries = await entriesOf(document);
    expect(entries.get(path.join('audio-tracks', 'raw', 'take.wav'))).toEqual(fs.readFileSync(song.raw));
  }, 120_000);
});

describe('the backup check', () => {
  it("never calls intact a document the application's open refuses for what it would unpack to", async () => {
    // What the sparse file gave before: every digest right, a sample that unpacks to far more than the
    // hundred times its document's size.
    const zeros = Buffer.alloc(32 * 1024 * 1024);
    const data = '{"scenes":[]}';
    // Both digests match the unpacked bytes, so a refusal cannot come from a checksum.
    const checksums = {
      'project-data.json': md5OfString(data),
      'samples/kick.wav': createHash('md5').update(zeros).digest('hex'),
    };
    const document = path.join(work, 'Swollen.orv');
    // Zeros deflate about a thousandfold: 32 MiB shrink to some 33 KB, and a hundred times that is
    // only about 3.3 MB, far below what the sample unpacks to.
    fs.writeFileSync(
      document,
      buildZip([
        { name: 'manifest.json', data: JSON.stringify({ formatVersion: 2, checksums }) },
        { name: 'project-data.json', data },
        { name: 'samples/kick.wav', data: zeros, deflate: true },
      ]),
    );
    expect(await verifyDocument(document)).toMatchObject({
      kind: 'not_archive',
      message: expect.stringContaining('would unpack to'),
    });
    // The open must refuse for the same reason as the check, so that the two cannot disagree about
    // one document.
    expect(await importProject(document)).toMatchObject({
      success: false,
      error: expect.stringContaining('would unpack to'),
    });
  }, 60_000);
});

describe("the backup of the person's packs", () => {
  it("carries a pack's real samples, and none planted as a link, a twin of the settings or a sparse file", async () => {
    const kit = path.join(UserSampleLibraryService.getKindRoot('drums'), 'mine', 'kick');
    fs.mkdirSync(kit, { recursive: true });
    writeTestWav(path.join(kit, 'real.wav'), 0.1, 200);
    // All four files share a folder and the `.wav` ending, so neither place nor name tells the
    // real one apart.
    fs.linkSync(own('config.json'), path.join(kit, 'twin.wav'));
    fs.symlinkSync(own(`${DATABASE_FILE_NAME}-wal`), path.join(kit, 'link.wav'));
    execFileSync('truncate', ['-s', '2G', path.join(kit, 'sparse.wav')]);
    const backup = path.join(work, 'samples.zip');
    expect(await UserSampleLibraryService.backupToZip(backup)).toMatchObject({ success: true });
    const files = (await readCheckedDirectory(backup))
      .map((entry) => entry.fileName)
      .filter((name) => !name.endsWith('/'));
    // The whole list is compared, so the test fails if a planted file gets in and also if the real
    // sample is lost. Folder entries, which end in a slash, were dropped above.
    expect(files).toEqual(['drums/mine/kick/real.wav']);
  }, 60_000);
});
