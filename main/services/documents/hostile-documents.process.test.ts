// Documents built to do harm, or merely refused, opened over a project the
// user has open: against the real stand-in engine, a real database file and
// real document files. A refused document leaves that project exactly as it
// was, in the database, in the engine and in its next saved document.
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
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { switchToProjectById } from '../project/project-switch-service.js';
import { startEngineFixture, type EngineFixture } from '../tracks/testing/scene-track.js';
import { md5OfFile, md5OfString } from './bundle-integrity.js';
import { openDocumentAndSwitch } from './document-open-flow.js';
import { configureProjectExport, exportProject } from './project-export-service.js';
import { configureProjectImport, importProject, type ProjectImportDeps } from './project-import-service.js';
import { importedWorkingFile } from './project-import-rebuild.js';
import { leftOutWarning, seedSong, writeTestWav, type SeededSong } from './testing/document.js';
import { buildZip, manyEntries, type RawZipEntry } from './testing/zip-bytes.js';
import { ENTRY_COUNT_LIMIT, extractZip } from './zip-utils.js';

/**
 * JSON read back from a document is handled as this loose shape, and the cases cast their way into
 * it. The compiler therefore does not object when a case stores null, a string or an impossible
 * number where the format wants something else.
 */
type Json = Record<string, unknown>;

/**
 * One engine serves all cases, since starting it is slow enough to be given 120 seconds. The
 * variables below it are filled anew by beforeEach, so a case may change its database, folders and
 * song freely.
 */
let engine: EngineFixture;
let fx: BindingFixture;
let work: string;
let imports: string;
let song: SeededSong;
/**
 * Restore steps handed back by the configure functions. A case that overrides something pushes its
 * step here instead of restoring it itself, so the override is lifted even when an expectation
 * fails halfway.
 */
const undo: Array<() => void> = [];

beforeAll(async () => {
  engine = await startEngineFixture();
}, 120_000);
afterAll(() => engine.stop());

beforeEach(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-hostile-'));
  // The import's temporary folder lies inside the work folder, so removing the work folder clears
  // it too. It is kept apart from the documents written there, so a case can demand that it be
  // empty after a refusal.
  imports = fs.mkdtempSync(path.join(work, 'tmp-'));
  fx = openBindingFixture();
  setSharedEngineOverride(engine.client);
  undo.push(configureProjectImport({ tempDirectory: () => imports }));
  song = await seedSong(fx.db, engine.client, work);
  // The open project has its working file, as every bound project does.
  const workingFile = path.join(getConsistentUserDataPath(), 'projects', 'song.orvproj');
  fs.mkdirSync(path.dirname(workingFile), { recursive: true });
  // The song is in the engine by now, so this save writes a real working file that a later switch
  // to the project can load. Saving before seedSong would leave a file without the song's tracks.
  expect((await engine.client.projectSave(workingFile)).ok).toBe(true);
  fx.db
    .prepare(
      `UPDATE projects SET project_path = @file, engine_project_id = @file, bound_engine_project_id = @file,
         bound_project_path = @file, binding_status = 'bound' WHERE id = @id`,
    )
    .run({ file: workingFile, id: song.projectId });
  // The project is looked up after the UPDATE, once its row holds the path and the bound status.
  // Swapping the two steps would hand the binding service a project read from the row as it stood
  // before.
  projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding(song.projectId));
}, 60_000);

afterEach(() => {
  // splice(0) empties the list while handing over its steps, so no step runs again after the next
  // case. The reverse order matters when one setting is overridden on top of another: the later
  // override is lifted first, and the earlier step then restores what stood before both.
  for (const step of undo.splice(0).reverse()) step();
  projectBindingService.resetForNewProject();
  fx.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Every file under `root`, relative; the database's own side files left out. */
function tree(root: string): string[] {
  // A folder that does not exist counts the same as an empty one, so an expectation of [] holds in
  // both cases. The recursive listing also names subfolders, which means a leftover empty folder
  // shows up when two listings are compared. Names are sorted because toEqual compares arrays in
  // order.
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((name) => !/-(wal|shm|journal)$/.test(name))
    .sort();
}

/** The open project as a person knows it: its rows (engine ids are caches), its engine tracks and their notes. */
async function openProject() {
  // Binds the seeded project's id to the single placeholder of the query, so a query passed here
  // must contain exactly one. Rows of an imported project stay out of the snapshot.
  const rows = (sql: string) => fx.db.prepare(sql).all(song.projectId);
  const list = await engine.client.getTrackList();
  if (!list.ok) throw new Error(list.error);
  const engineTracks = [];
  // Engine tracks without an orvTrackId are left out. The engine's own track id is used to fetch
  // the notes but is not put in the snapshot, because it may differ after a reload while the music
  // is the same.
  for (const track of list.data.filter((item) => item.orvTrackId)) {
    // A failed read does not throw: its error text takes the place of the clips. A track whose
    // notes could be read before and not afterwards therefore makes the two snapshots differ.
    const notes = await engine.client.getTrackMidiNotes(String(track.id));
    engineTracks.push({
      orvTrackId: String(track.orvTrackId),
      clips: notes.ok ? notes.data.clips : notes.error,
    });
  }
  // Two of these objects are compared with toEqual, so order counts: the rows of the open project
  // are ordered in SQL, and the engine tracks are sorted by orvTrackId rather than left in the
  // order the engine lists them.
  return {
    projects: fx.db.prepare('SELECT id, name, binding_status, bound_project_path FROM projects').all(),
    tracks: rows(
      `SELECT id, scene_id, display_name, role, volume, pan, muted, instrument_plugin_id,
         json_extract(preset_state, '$.pluginState') AS patch FROM tracks WHERE project_id = ? ORDER BY id`,
    ),
    scenes: rows('SELECT id, name, length_bars FROM loop_sections WHERE project_id = ? ORDER BY id'),
    pluginData: rows('SELECT plugin_id, key, value FROM plugin_data WHERE project_id = ? ORDER BY key'),
    engineTracks: engineTracks.sort((a, b) => a.orvTrackId.localeCompare(b.orvTrackId)),
  };
}

/** What the next save of the open project writes: its data and the files it carries. */
async function nextSave(name: string) {
  // The file is named after the argument, so two saves within one case need two names, such as
  // "before" and "after". The folder each is unpacked into gets a fresh name from mkdtemp.
  const file = path.join(work, `${name}.orv`);
  const saved = await exportProject(song.projectId, file);
  expect(saved.success).toBe(true);
  const into = fs.mkdtempSync(path.join(work, 'saved-'));
  await extractZip(file, into);
  const data = JSON.parse(fs.readFileSync(path.join(into, 'project-data.json'), 'utf8')) as Json;
  // The comparison covers the tracks and plugin data by value and the carried files by name, not
  // by their bytes. The manifest is left out of it altogether.
  return {
    tracks: data.tracks,
    pluginData: data.pluginData,
    entries: tree(into).filter((e) => e !== 'manifest.json'),
  };
}

/** The open project saved, unpacked, under an identity of its own, for a case to change and pack again. */
async function foreignDocument() {
  const file = path.join(work, 'base.orv');
  // The base document comes from the real export, so it is valid in every part a case does not
  // touch. It holds the open project as it is at this moment: changes to rows that should appear
  // in the document must be made before the call.
  expect((await exportProject(song.projectId, file)).success).toBe(true);
  const into = fs.mkdtempSync(path.join(work, 'base-'));
  await extractZip(file, into);
  const read = (name: string) => JSON.parse(fs.readFileSync(path.join(into, name), 'utf8')) as Json;
  const manifest = read('manifest.json');
  (manifest.project as Json).originalId = 'a-foreign-document';
  // The listing also names folders, which cannot be read as files, hence the isFile step. The two
  // JSON files are kept out because pack writes them from the parsed objects; leaving them in
  // would put each name in the ZIP twice.
  const files = tree(into)
    .filter((name) => fs.statSync(path.join(into, name)).isFile())
    .filter((name) => !['manifest.json', 'project-data.json'].includes(name))
    .map((name) => ({ name, data: fs.readFileSync(path.join(into, name)) }));
  return { manifest, data: read('project-data.json'), files };
}

/**
 * Cases change this object in place and then pass it to pack. It is built anew by each call of
 * foreignDocument, so a change does not reach another case.
 */
type Doc = Awaited<ReturnType<typeof foreignDocument>>;

/** Packs a document again, its checksum of the project data made to hold. */
function pack(doc: Doc, extra: RawZipEntry[] = []): Buffer {
  // The text is made once and used both for the checksum and for the entry, so the two cannot
  // disagree. A changed pitch thus arrives with a matching checksum and has to be caught by the
  // check of its value, not by the integrity check.
  const dataText = JSON.stringify(doc.data);
  const manifest = {
    ...doc.manifest,
    checksums: { ...(doc.manifest.checksums as Json), 'project-data.json': md5OfString(dataText) },
  };
  // Files and extra entries go in as given, and no checksum is worked out for them here. An entry
  // added by a case has one only if the case writes it into the manifest. Extras come last, so a
  // second copy of a name follows the first.
  return buildZip([
    { name: 'manifest.json', data: JSON.stringify(manifest) },
    { name: 'project-data.json', data: dataText, deflate: true },
    ...doc.files,
    ...extra,
  ]);
}

/**
 * Returns the live object inside the document, as firstNote does, so an assignment to it is what
 * pack later writes. The seeded document's first track is "Bass", which is why the expected
 * messages speak of track 1 ("Bass").
 */
const firstTrack = (doc: Doc) => (doc.data.tracks as Json[])[0];
const firstNote = (doc: Doc) => ((firstTrack(doc).midiClips as Json[])[0].notes as Json[])[0];
const MiB = 1024 ** 2;

/** A 32-bit float WAV of the given samples, one channel at 48 kHz. */
function floatWav(samples: number[]): Buffer {
  // Four bytes for each sample. The values are written as they are, without clamping or checking,
  // so NaN can be stored like any other float.
  const data = Buffer.alloc(samples.length * 4);
  samples.forEach((value, i) => data.writeFloatLE(value, i * 4));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size counts what follows its own eight bytes: the other 36 header bytes and the data.
  // Four samples make 16 data bytes, so 52 is written here, 16 in the data chunk, and the file is
  // 60 bytes long.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  // Format 3 marks IEEE float samples. The fields after it must agree with that: one channel of 4
  // bytes gives a block of 4, and 48,000 blocks a second give a byte rate of 192,000.
  header.writeUInt16LE(3, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(48_000 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(32, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Puts other bytes in a document's entry, its checksum (and its recorded digest) made to hold. */
function replaceEntry(doc: Doc, name: string, data: Buffer): string {
  // The entry must already be in the document; a mistyped name stops the case with an error
  // instead of adding a file that nothing refers to.
  const file = doc.files.find((entry) => entry.name === name);
  if (file === undefined) throw new Error(`no entry ${name}`);
  file.data = Buffer.from(data);
  const digest = createHash('md5').update(data).digest('hex');
  // This updates the manifest's checksum table alone. The digest kept in the asset's own record is
  // not reached from here, so it is returned, and a caller that needs both to match assigns it to
  // the asset's md5.
  (doc.manifest.checksums as Json)[name] = digest;
  return digest;
}

describe('a document that is refused', () => {
  // Each row holds a case name, a builder and the expected error: a string must match exactly, a
  // pattern covers text whose sizes or counts may vary. Many builders are comma expressions that
  // change the document and then pack it. The odd numbers must survive JSON: 1e308 is finite and
  // comes back as itself, whereas Infinity would be written as null and test a different refusal.
  it.each<[string, (doc: Doc) => Buffer, string | RegExp]>([
    [
      'whose name would take the working file of another project',
      (doc) => {
        // A second document of this name was opened before: the suffixed name's working file is taken.
        const taken = importedWorkingFile(getConsistentUserDataPath(), 'Song (imported)');
        // The builder may write to the database because the test runs it before listing the
        // projects. This row claims the very working file the import would pick for a second
        // "Song", so the refusal comes from the clash and not from the document, which is packed
        // unchanged.
        fx.db
          .prepare(
            "INSERT INTO projects (id, name, tempo, engine_project_id) VALUES ('second', 'Song (imported)', 120, ?)",
          )
          .run(taken);
        return pack(doc);
      },
      'This project file would open as "Song (imported)", whose working file the project "Song (imported)" already uses. Rename or remove "Song (imported)" and open the file again.',
    ],
    [
      'with a MIDI clip that is no clip',
      (doc) => ((firstTrack(doc).midiClips = [null]), pack(doc)),
      'This project file is damaged and cannot be opened: track 1 ("Bass"), MIDI clip 1 is not what a project file holds.',
    ],
    [
      'with a value no column holds',
      (doc) => ((firstTrack(doc).pluginParams = { nested: true }), pack(doc)),
      'This project file is damaged and cannot be opened: track 1 ("Bass"), "pluginParams" is not what a project file holds.',
    ],
    [
      'that lists one track twice',
      (doc) => ((doc.data.tracks = [firstTrack(doc), firstTrack(doc)]), pack(doc)),
      'This project file is damaged and cannot be opened: it lists the track "song-bass" twice.',
    ],
    [
      'that unpacks to more than a hundred times its size',
      (doc) => pack(doc, [{ name: 'samples/kits/big.wav', data: Buffer.alloc(32 * MiB), deflate: true }]),
      /^Could not read project file: This project file would unpack to 32\.\d MiB, more than the .* may hold; it cannot be opened\.$/,
    ],
    [
      'with more entries than a project file may hold',
      (doc) => pack(doc, manyEntries(ENTRY_COUNT_LIMIT, 'samples/kits')),
      /^Could not read project file: This project file holds 20,0\d\d entries, more than the 20,000 a project file may hold; it cannot be opened\.$/,
    ],
    [
      'whose directory claims a manifest over 64 MiB',
      (doc) =>
        buildZip([
          {
            name: 'manifest.json',
            data: JSON.stringify(doc.manifest),
            deflate: true,
            claimedSize: 600 * MiB,
          },
        ]),
      /^Could not read project file: This project file's "manifest.json" holds 600\.0 MiB/,
    ],
    [
      'whose manifest unpacks past the size its directory gives',
      (doc) =>
        buildZip([
          { name: 'manifest.json', data: JSON.stringify(doc.manifest), deflate: true, claimedSize: 16 },
        ]),
      /^Could not read project file: Corrupt entry "manifest.json": /,
    ],
    [
      'with two manifests',
      (doc) =>
        Buffer.from(
          buildZip([
            { name: 'manifest.json', data: JSON.stringify(doc.manifest) },
            { name: 'manifest.json', data: JSON.stringify({ ...doc.manifest, project: { name: 'Other' } }) },
          ]),
        ),
      'Could not read project file: This project file holds "manifest.json" twice, so which copy is meant cannot be told; it cannot be opened.',
    ],
    ['with a parent-folder entry', (doc) => pack(doc, [{ name: '../escape.wav', data: 'x' }]), /escape\.wav/],
    ['with an absolute entry', (doc) => pack(doc, [{ name: '/tmp/escape.wav', data: 'x' }]), /escape\.wav/],
    [
      'with a link entry',
      (doc) => pack(doc, [{ name: 'samples', data: '/etc', mode: 0o120777 }]),
      /link entry/,
    ],
    ['that is cut short', (doc) => pack(doc).subarray(0, 200), /^Could not read project file: /],
    [
      'with a manifest beside "./manifest.json"',
      (doc) =>
        pack(doc, [{ name: './manifest.json', data: JSON.stringify({ ...doc.manifest, checksums: {} }) }]),
      'Could not read project file: This project file holds "manifest.json" twice, so which copy is meant cannot be told; it cannot be opened.',
    ],
    [
      'with one sample named twice as "samples/s.wav" and "samples//s.wav"',
      (doc) =>
        pack(doc, [
          { name: 'samples/s.wav', data: 'one' },
          { name: 'samples//s.wav', data: 'two' },
        ]),
      'Could not read project file: This project file holds "samples/s.wav" twice, so which copy is meant cannot be told; it cannot be opened.',
    ],
    [
      'with a file that is also a folder',
      (doc) =>
        pack(doc, [
          { name: 'samples/s.wav', data: 'one' },
          { name: 'samples/s.wav/inner.wav', data: 'two' },
        ]),
      'Could not read project file: This project file holds "samples/s.wav" both as a file and as a folder, so which is meant cannot be told; it cannot be opened.',
    ],
    [
      'with an entry name too long for a file',
      (doc) => pack(doc, [{ name: `samples/${'n'.repeat(300)}.wav`, data: 'x' }]),
      'Could not read project file: This project file holds an entry whose name is too long for a file on this computer; it cannot be opened.',
    ],
    [
      'with a tempo below the range',
      (doc) => (((doc.manifest.project as Json).tempo = -120), pack(doc)),
      'This project file is damaged and cannot be opened: "project", "tempo" is -120, outside 20–960 BPM.',
    ],
    [
      'with a tempo of 1e308',
      (doc) => (((doc.manifest.project as Json).tempo = 1e308), pack(doc)),
      'This project file is damaged and cannot be opened: "project", "tempo" is 1e+308, outside 20–960 BPM.',
    ],
    [
      'with a time signature of 0/0',
      (doc) => (
        Object.assign(doc.manifest.project as Json, { timeSignatureNum: 0, timeSignatureDen: 0 }),
        pack(doc)
      ),
      'This project file is damaged and cannot be opened: "project", "timeSignatureNum" is 0, not a time signature\'s top number (1–16).',
    ],
    [
      'with a time signature of 4/3',
      (doc) => (((doc.manifest.project as Json).timeSignatureDen = 3), pack(doc)),
      'This project file is damaged and cannot be opened: "project", "timeSignatureDen" is 3, not a time signature\'s bottom number (2, 4, 8, 16).',
    ],
    [
      'with a note of pitch 1e308',
      (doc) => ((firstNote(doc).pitch = 1e308), pack(doc)),
      'This project file is damaged and cannot be opened: track 1 ("Bass"), MIDI clip 1, note 1, "pitch" is 1e+308, outside 0–127.',
    ],
    [
      'with a note of velocity 128',
      (doc) => ((firstNote(doc).velocity = 128), pack(doc)),
      'This project file is damaged and cannot be opened: track 1 ("Bass"), MIDI clip 1, note 1, "velocity" is 128, outside 0–127.',
    ],
    [
      'with a note lasting -4 beats',
      (doc) => ((firstNote(doc).durationBeats = -4), pack(doc)),
      'This project file is damaged and cannot be opened: track 1 ("Bass"), MIDI clip 1, note 1, "durationBeats" is -4, not longer than 0.',
    ],
    [
      'with a note starting before its clip',
      (doc) => ((firstNote(doc).startBeat = -1), pack(doc)),
      'This project file is damaged and cannot be opened: track 1 ("Bass"), MIDI clip 1, note 1, "startBeat" is -1, below 0.',
    ],
    [
      'with a scene starting before the first bar',
      (doc) => (((doc.data.scenes as Json[])[0].startBar = -2), pack(doc)),
      'This project file is damaged and cannot be opened: scene 1 ("Verse"), "startBar" is -2, below 0.',
    ],
    [
      'with a clip that ends where it starts',
      (doc) => (((firstTrack(doc).midiClips as Json[])[0].endTime = 0), pack(doc)),
      'This project file is damaged and cannot be opened: track 1 ("Bass"), MIDI clip 1, "endTime" is 0, not after its start.',
    ],
    [
      'with a track at a volume of 1e9',
      (doc) => ((firstTrack(doc).volume = 1e9), pack(doc)),
      'This project file is damaged and cannot be opened: track 1 ("Bass"), "volume" is 1000000000, outside 0–1.',
    ],
    ...(
      [
        [
          'a kind no scene is',
          { sceneType: 'bridge' },
          '"sceneType" is "bridge", not a kind of scene (scene, transition).',
        ],
        [
          'a from-scene the file does not hold',
          { sceneType: 'transition', transitionFromSceneId: 'gone', transitionToSceneId: null },
          '"transitionFromSceneId" is "gone", which names no scene of the file.',
        ],
        [
          'a to-scene the file does not hold',
          { sceneType: 'transition', transitionToSceneId: 'song-scene-z' },
          '"transitionToSceneId" is "song-scene-z", which names no scene of the file.',
        ],
        [
          'a to-scene named by a number',
          { sceneType: 'transition', transitionToSceneId: 7 },
          '"transitionToSceneId" is not what a project file holds.',
        ],
        [
          'the scenes of a transition, but no transition',
          { transitionFromSceneId: 'song-scene-b' },
          '"transitionFromSceneId" names a scene, but the scene is no transition.',
        ],
      ] as const
    ).map(([what, members, fault]): [string, (doc: Doc) => Buffer, string] => [
      `with a scene of ${what}`,
      (doc) => (Object.assign((doc.data.scenes as Json[])[0], members), pack(doc)),
      `This project file is damaged and cannot be opened: scene 1 ("Verse"), ${fault}`,
    ]),
    ['that is text', () => Buffer.from('just some words\n'), /^Could not read project file: /],
  ])(
    '%s leaves the open project, its next save and the folders as they were, and the switches go on',
    async (_case, build, message) => {
      // The save and the snapshot are taken before the document is built, so they show the project
      // untouched by anything the case does. The save goes first, so whatever saving itself
      // changes is already part of the snapshot.
      const saved = await nextSave('before');
      const before = await openProject();
      const doc = await foreignDocument();
      const file = path.join(work, 'hostile.orv');
      // Building comes before the two listings below, since a builder may add a project of its
      // own. Listed earlier, that project would look like something the refused document had left
      // behind.
      fs.writeFileSync(file, build(doc));
      const projectsBefore = fx.db.prepare('SELECT id FROM projects ORDER BY id').all();
      const userData = tree(getConsistentUserDataPath());

      const outcome = await openDocumentAndSwitch(file);
      expect(outcome.opened.success).toBe(false);
      expect(outcome.opened.error).toEqual(
        typeof message === 'string' ? message : expect.stringMatching(message),
      );
      // The open flow reports a switch only if it tried one. Undefined means it stopped at the
      // refusal, so the open project was never exchanged for another.
      expect(outcome.switched).toBeUndefined();

      expect(fx.db.prepare('SELECT id FROM projects ORDER BY id').all()).toEqual(projectsBefore);
      expect(tree(imports)).toEqual([]);
      expect(tree(getConsistentUserDataPath())).toEqual(userData);
      // The engine is looked at before the switch below. That switch may load the project afresh,
      // and a check made only after it could miss tracks that the refused document had removed or
      // added.
      expect((await openProject()).engineTracks).toEqual(before.engineTracks);
      // Switching to the project that is already open shows that its working file can still be
      // loaded in full and that the refusal left nothing behind that blocks later switches.
      expect(await switchToProjectById(song.projectId)).toMatchObject({
        success: true,
        engineLoadDegraded: false,
      });
      const after = await openProject();
      // The projects list is set aside on both sides: the case of the taken working file adds the
      // project "second" after the first snapshot, so the lists rightly differ there. The project
      // ids were already compared above, against a list taken after the builder ran.
      expect({ ...after, projects: undefined }).toEqual({ ...before, projects: undefined });
      expect(await nextSave('after')).toEqual(saved);
    },
    60_000,
  );

  it('a failure after the engine took the import and the open project was saved puts that project back in the engine and removes what the import made', async () => {
    const saved = await nextSave('before');
    const before = await openProject();
    const doc = await foreignDocument();
    // A kit sample this machine does not hold: the import files it in folders of its own making.
    const kit = path.join(work, 'kit.wav');
    writeTestWav(kit, 0.1, 700);
    // The kit sample needs two parts that agree: this record in the manifest and the file pushed
    // below under the same archivePath. The md5 is that of the real file, so the sample is
    // accepted and there is something to clean up.
    (doc.manifest.assets as { samples: Json[] }).samples.push({
      originalId: '/kits/kit.wav',
      displayName: 'kit.wav',
      archivePath: 'samples/kits/kit.wav',
      md5: await md5OfFile(kit),
      kitPath: '/kits/kit.wav',
    });
    doc.files.push({ name: 'samples/kits/kit.wav', data: fs.readFileSync(kit) });
    const file = path.join(work, 'foreign.orv');
    fs.writeFileSync(file, pack(doc));
    // Taken just before the import. The listing includes folders, so the comparison at the end
    // also fails if the import removes the kit file but leaves the folder it made for it.
    const userData = tree(getConsistentUserDataPath());
    // The real engine takes the import whole; only its last step, saving the working file, fails.
    const client = engine.client;
    // Stands in front of the real client and changes one method. Every other call reaches the
    // engine, so the import really replaces the open project there before it fails, and putting it
    // back is real work too.
    const failing = new Proxy(client, {
      get(target, key) {
        if (key === 'projectSave') return () => Promise.reject(new Error('The disk is full'));
        const value: unknown = Reflect.get(target, key, target);
        // Methods are bound to the real client, because called on the proxy they would have the
        // proxy as "this", which breaks a class with private fields. It also means that a
        // projectSave the client calls on itself is not made to fail.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const failingSave: ProjectImportDeps['getEngine'] = () => Promise.resolve(failing);
    // The import alone gets the failing client. The snapshots and the saves below use the real
    // one, so nextSave can still succeed after the failure.
    undo.push(configureProjectImport({ getEngine: failingSave }));

    const result = await importProject(file);
    expect(result).toMatchObject({ success: false, error: 'The disk is full' });
    expect(await openProject()).toMatchObject({ engineTracks: before.engineTracks, tracks: before.tracks });
    expect(tree(getConsistentUserDataPath())).toEqual(userData);
    expect(await nextSave('after')).toEqual(saved);
  }, 60_000);
});

describe('audio a document brings', () => {
  // The bytes are built by functions, when a case asks for them. The last kind has a sound header
  // and one bad value among four samples, so reading the header is not enough to turn it down: the
  // samples themselves have to be looked at.
  const NOT_AUDIO: Array<[string, () => Buffer]> = [
    ['a text file', () => Buffer.from('just some words\n')],
    ['a ZIP', () => buildZip([{ name: 'inner.txt', data: 'x' }])],
    ['a float WAV holding NaN', () => floatWav([0.1, Number.NaN, 0.2, 0.1])],
  ];

  it.each(NOT_AUDIO)(
    'that is %s is dropped with a warning, as a library sample and as an audio track',
    async (_case, bytes) => {
      const doc = await foreignDocument();
      const assets = doc.manifest.assets as { samples: Json[]; audioTracks: Json[] };
      // A sample without a kitPath is a library sample; those with one belong to a drum or
      // instrument track and are handled with other warnings. It must also have an archivePath,
      // since its bytes are replaced in the document.
      const sample = assets.samples.find((asset) => asset.kitPath === undefined && asset.archivePath)!;
      // Checksum and digest are both made to match the new bytes. Without that the integrity check
      // would drop the sample first, and the decode check this case is about would never see it.
      sample.md5 = replaceEntry(doc, String(sample.archivePath), bytes());
      const audio = assets.audioTracks[0];
      // Only the raw recording is replaced; the processed file of the same audio track stays good.
      // That is why the expectations below want a null raw path beside a processed path that is
      // still set.
      replaceEntry(doc, String(audio.rawArchivePath), bytes());
      const file = path.join(work, 'foreign.orv');
      fs.writeFileSync(file, pack(doc));
      const samplesBefore = fx.db.prepare('SELECT id FROM samples ORDER BY id').all();

      const result = await importProject(file);
      expect(result.success).toBe(true);
      expect(result.warnings).toEqual(
        expect.arrayContaining([
          // Each named by its own name, in the decode check's words.
          expect.stringMatching(
            /^Sample "Kick\.wav" is left out and its sample track will be skipped: Kick\.wav /,
          ),
          expect.stringMatching(/^Audio track raw file left out: take\.wav /),
          `Sample track "${String((doc.data.sampleTracks as Json[])[0].displayName)}" references missing sample, skipping`,
        ]),
      );
      // The check reads the file from the temporary folder, but the warning should name it as the
      // user knows it, so the folder's path must not appear in any warning.
      expect(result.warnings.join('\n')).not.toContain(imports);
      expect(fx.db.prepare('SELECT id FROM samples ORDER BY id').all()).toEqual(samplesBefore);
      const placed = fx.db
        .prepare('SELECT raw_file_path, processed_file_path FROM audio_tracks WHERE project_id = ?')
        .get(result.projectId) as { raw_file_path: string | null; processed_file_path: string | null };
      expect(placed.raw_file_path).toBeNull();
      expect(placed.processed_file_path).not.toBeNull();
      expect(tree(path.join(getConsistentUserDataPath(), 'audio', String(result.projectId), 'raw'))).toEqual(
        [],
      );
    },
    60_000,
  );
});

describe('a checksum judged under one spelling of a name', () => {
  it('holds for every spelling the extraction takes as that name', async () => {
    const doc = await foreignDocument();
    const assets = doc.manifest.assets as { samples: Json[] };
    const sample = assets.samples.find((asset) => asset.kitPath === undefined && asset.archivePath)!;
    const name = String(sample.archivePath);
    const other = path.join(work, 'other.wav');
    writeTestWav(other, 0.1, 660);
    // Other audio goes in with a matching digest in the asset's record, so that record gives no
    // ground for a complaint. The next line then spoils the entry in the checksum table, which
    // leaves the table as the one place where the bytes are contradicted.
    sample.md5 = replaceEntry(doc, name, fs.readFileSync(other));
    (doc.manifest.checksums as Json)[name] = '0'.repeat(32);
    // A string pattern replaces the first slash only, so "samples/a.wav" becomes
    // "./samples//a.wav". Both spellings lead to the same extracted file, but a plain comparison
    // of the text would not connect this one with the failed checksum.
    sample.archivePath = `./${name.replace('/', '//')}`;
    const file = path.join(work, 'foreign.orv');
    fs.writeFileSync(file, pack(doc));
    const samplesBefore = fx.db.prepare('SELECT id FROM samples ORDER BY id').all();

    const result = await importProject(file);
    expect(result.success).toBe(true);
    // The two warnings use different spellings on purpose: the integrity warning gives the entry's
    // plain name, the sample warning the spelling in the asset's record. Together they show that
    // the skipped file was not found under the other spelling either.
    expect(result.warnings).toEqual(
      expect.arrayContaining([
        `Integrity warning: "${name}" failed its checksum (corrupt) — it will be skipped.`,
        `Sample file not found in archive: ${String(sample.archivePath)}`,
      ]),
    );
    expect(fx.db.prepare('SELECT id FROM samples ORDER BY id').all()).toEqual(samplesBefore);
  }, 60_000);
});

describe('paths a document or a tool wrote into kit data', () => {
  it('are kept only once the import placed their file; others are dropped with a warning and never saved', async () => {
    const secret = path.join(getConsistentUserDataPath(), 'keychain.key');
    // The file really exists on this machine, so the path cannot be dropped for pointing at
    // nothing. What counts is that the document does not carry the file.
    fs.writeFileSync(secret, 'a secret of the user');
    const doc = await foreignDocument();
    // The entry goes into the project data alone, with no asset and no file to match it. The value
    // is JSON text, as plugin data stores it, so the path is kept with its quotes.
    (doc.data.pluginData as Json[]).push({
      pluginId: '@orvane/drum-generator',
      scope: 'scene',
      scopeId: song.sceneIds[1],
      key: 'track:song-drums:samplePath',
      value: JSON.stringify(secret),
    });
    const file = path.join(work, 'foreign.orv');
    fs.writeFileSync(file, pack(doc));

    const result = await importProject(file);
    expect(result.success).toBe(true);
    expect(result.warnings).toContain(
      'A drum or instrument track names the sample "keychain.key", which the project file does not carry — it is left out.',
    );
    // The query looks at the imported project under its new id and takes any track's sample path,
    // since the import may give tracks new ids. pluck returns the bare values, so an empty list
    // means no such row was kept.
    const kept = fx.db
      .prepare("SELECT value FROM plugin_data WHERE project_id = ? AND key LIKE 'track:%:samplePath'")
      .pluck()
      .all(result.projectId);
    expect(kept).toEqual([]);
  }, 60_000);

  // The paths are functions because the table is built while the tests are collected, before
  // beforeEach has run; they are worked out inside the case. The pseudo-file is not written by the
  // case, as the system provides it.
  it.each([
    ['a text file', () => path.join(getConsistentUserDataPath(), 'config.json')],
    ['a pseudo-file of the process', () => '/proc/self/environ'],
  ])('a save carries no kit sample that is %s, and still succeeds', async (_case, target) => {
    const file = target();
    if (!file.startsWith('/proc')) fs.writeFileSync(file, '{"theme":"dark"}');
    // The path is put straight into the open project's plugin data, as a tool could have done, so
    // here the save has to judge it and no import is involved.
    fx.db
      .prepare(
        "INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES ('kit', '@orvane/drum-generator', ?, 'scene', ?, 'track:song-drums:samplePath', ?)",
      )
      .run(song.projectId, song.sceneIds[1], JSON.stringify(file));
    const output = path.join(work, 'Song.orv');
    const saved = await exportProject(song.projectId, output);
    expect(saved).toMatchObject({ success: true });
    expect(saved.warnings).toContainEqual(expect.stringMatching(leftOutWarning('Sample file', file)));
    const into = fs.mkdtempSync(path.join(work, 'saved-'));
    await extractZip(output, into);
    expect(tree(into).filter((name) => name.startsWith('samples/kits'))).toEqual([]);
  });

  it('a kit file whose bytes are not its digest is refused, and a file placed earlier is never overwritten', async () => {
    const kept = path.join(work, 'kept.wav');
    writeTestWav(kept, 0.1, 300);
    const digest = await md5OfFile(kept);
    const folder = path.join(getConsistentUserDataPath(), 'user-samples', 'imported', digest);
    // An earlier import is imitated: imported kit samples are filed in a folder named after their
    // digest. The document then claims that same digest and name for different bytes, so the
    // import is led to exactly this file.
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(kept, path.join(folder, 'k.wav'));
    const other = path.join(work, 'other.wav');
    writeTestWav(other, 0.1, 900);
    const doc = await foreignDocument();
    (doc.manifest.assets as { samples: Json[] }).samples.push({
      originalId: '/kits/k.wav',
      displayName: 'k.wav',
      archivePath: 'samples/kits/k.wav',
      md5: digest,
      kitPath: '/kits/k.wav',
      playedBy: ['song-drums'],
    });
    doc.files.push({ name: 'samples/kits/k.wav', data: fs.readFileSync(other) });
    const file = path.join(work, 'foreign.orv');
    fs.writeFileSync(file, pack(doc));

    const result = await importProject(file);
    expect(result.success).toBe(true);
    expect(result.warnings).toContain(
      'Sample "k.wav" of a drum or instrument track failed its checksum (corrupt) — the track will play nothing.',
    );
    // The copy with the wrong bytes must neither replace the earlier file nor be filed beside it,
    // so the folder still holds one file. Compare the case below, where the document's bytes do
    // match and a second file is right.
    expect(await md5OfFile(path.join(folder, 'k.wav'))).toBe(digest);
    expect(tree(folder)).toEqual(['k.wav']);
  }, 60_000);
});

describe('a kit sample whose name another file already takes', () => {
  it('keeps that file, which another project may play, and files the copy beside it', async () => {
    const wanted = path.join(work, 'wanted.wav');
    writeTestWav(wanted, 0.1, 450);
    const digest = await md5OfFile(wanted);
    // Another project plays this file; its bytes are not those the digest names.
    const folder = path.join(getConsistentUserDataPath(), 'user-samples', 'imported', digest);
    fs.mkdirSync(folder, { recursive: true });
    const other = path.join(folder, 'k.wav');
    writeTestWav(other, 0.1, 900);
    const otherBytes = fs.readFileSync(other);
    // Equal bytes alone would also be found if the file had been deleted and written again. An
    // unchanged inode number shows that it is still the same file on disk.
    const otherInode = fs.statSync(other).ino;
    const doc = await foreignDocument();
    (doc.manifest.assets as { samples: Json[] }).samples.push({
      originalId: '/kits/k.wav',
      displayName: 'k.wav',
      archivePath: 'samples/kits/k.wav',
      md5: digest,
      kitPath: '/kits/k.wav',
    });
    doc.files.push({ name: 'samples/kits/k.wav', data: fs.readFileSync(wanted) });
    const file = path.join(work, 'foreign.orv');
    fs.writeFileSync(file, pack(doc));

    expect((await importProject(file)).success).toBe(true);
    expect(fs.readFileSync(other)).toEqual(otherBytes);
    expect(fs.statSync(other).ino).toBe(otherInode);
    // The free name is made by adding "-2" before the extension. It sorts first because a hyphen
    // comes before a full stop in character order.
    expect(tree(folder)).toEqual(['k-2.wav', 'k.wav']);
    expect(await md5OfFile(path.join(folder, 'k-2.wav'))).toBe(digest);
  }, 60_000);
});

describe('a name this computer cannot file', () => {
  it('of a kit sample is filed under a short name of its own', async () => {
    const kit = path.join(work, 'kit.wav');
    writeTestWav(kit, 0.1, 520);
    const digest = await md5OfFile(kit);
    // With its extension the name has 304 characters, more than the 255 bytes common file systems
    // allow. It stands only in the record's paths; the archive entry is short, so unpacking
    // succeeds and the trouble begins when the sample is filed.
    const kitPath = `/kits/${'k'.repeat(300)}.wav`;
    const doc = await foreignDocument();
    (doc.manifest.assets as { samples: Json[] }).samples.push({
      originalId: kitPath,
      displayName: 'long.wav',
      archivePath: 'samples/kits/long.wav',
      md5: digest,
      kitPath,
    });
    doc.files.push({ name: 'samples/kits/long.wav', data: fs.readFileSync(kit) });
    const file = path.join(work, 'foreign.orv');
    fs.writeFileSync(file, pack(doc));

    expect(await importProject(file)).toMatchObject({ success: true });
    const folder = path.join(getConsistentUserDataPath(), 'user-samples', 'imported', digest);
    // The file is called neither by the long name nor by the record's displayName "long.wav". A
    // fixed short name is enough, because the folder is already named after the digest.
    expect(tree(folder)).toEqual(['sample.wav']);
  }, 60_000);

  it("of a folder the import makes is said in words, without the runtime's text or a temporary path", async () => {
    // A single folder name of 300 characters makes the system refuse to create the folder. The
    // document itself is in order, so the failure arises during the import's own file work and not
    // in the checks before it.
    undo.push(configureProjectImport({ samplesDirectory: () => path.join(work, 'n'.repeat(300)) }));
    const doc = await foreignDocument();
    const sample = (doc.manifest.assets as { samples: Json[] }).samples.find((asset) => asset.archivePath)!;
    const other = path.join(work, 'other.wav');
    writeTestWav(other, 0.1, 610);
    sample.md5 = replaceEntry(doc, String(sample.archivePath), fs.readFileSync(other));
    const file = path.join(work, 'foreign.orv');
    fs.writeFileSync(file, pack(doc));

    // The error is compared as a whole string, so an error code or a path added to it would fail
    // the case.
    expect(await importProject(file)).toMatchObject({
      success: false,
      error: 'This project file could not be opened: a name in it is too long for a file on this computer.',
    });
  }, 60_000);
});

describe('a track made by a plugin', () => {
  it('keeps its owner on this machine when that plugin is installed here, and the others are reported missing', async () => {
    const installed = '@orvane/drum-generator';
    const absent = '@someone/bass-maker';
    // Both were installed on the machine that saved the document.
    const register = fx.db.prepare(
      "INSERT OR REPLACE INTO plugins (id, display_name, version, generator_type, source_url) VALUES (?, ?, '1.0.0', 'midi', NULL)",
    );
    // Both plugins have a row in this database, so a row there cannot be what decides. The
    // hasPlugin override further down accepts one of them, and the result has to follow its
    // answer.
    register.run(installed, 'Drums');
    register.run(absent, 'Bass Maker');
    // The owners are set before foreignDocument is called, because the export reads them from the
    // database at that moment. Set afterwards, they would be absent from the document and nothing
    // would be reported.
    fx.db.prepare("UPDATE tracks SET plugin_id = ? WHERE id = 'song-drums'").run(installed);
    fx.db.prepare("UPDATE tracks SET plugin_id = ? WHERE id = 'song-bass'").run(absent);
    const file = path.join(work, 'foreign.orv');
    fs.writeFileSync(file, pack(await foreignDocument()));
    undo.push(configureProjectImport({ hasPlugin: (pluginId) => pluginId === installed }));

    const result = await importProject(file);
    expect(result.success).toBe(true);
    expect(result.missingPlugins?.map((entry) => entry.pluginId)).toEqual([absent]);
    // The track of the absent plugin is still imported, with its owner cleared to null, while the
    // other keeps its plugin id. A missing plugin therefore costs the track its owner, not its
    // place in the project.
    expect(
      fx.db
        .prepare('SELECT display_name, plugin_id FROM tracks WHERE project_id = ? ORDER BY display_name')
        .all(result.projectId),
    ).toEqual([
      { display_name: 'Bass', plugin_id: null },
      { display_name: 'Drums', plugin_id: installed },
    ]);
  }, 60_000);
});

describe('a kit chosen by a tool', () => {
  it('is kept as the drum panel keeps one, so the document carries it', async () => {
    undo.push(configureProjectExport({}));
    const { drumKitTools } = await import('../../tools/drum-kit-tools.js');
    const sample = path.join(getConsistentUserDataPath(), 'user-samples', 'snare.wav');
    writeTestWav(sample, 0.1, 500);
    fx.db.prepare("UPDATE tracks SET plugin_id = NULL WHERE id = 'song-bass'").run();
    // The tool is taken by its position, so this case depends on the kit-choosing tool staying
    // first in the list. It writes to the open project, which beforeEach made the current one.
    const answer = await drumKitTools[0].handler({ track: 'song-bass', sample });
    expect(answer).toMatchObject({ success: true });
    // The tool's own answer is not enough: the sample counts as kept when the next save carries
    // it. A path stored under a key the export does not read would still report success above and
    // fail here.
    const { entries } = await nextSave('with-kit');
    expect(entries).toContain('samples/kits/snare.wav');
  }, 60_000);
});
