/*
 * Runs the document services and their request channels end to end: a song is seeded into a
 * database, exported to a zip document, then read, imported or opened again, and the outcome is
 * compared by rows, engine notes and file bytes. One engine serves the whole run, while each test
 * gets a fresh database fixture and temporary folder. The helpers read the mutable `fx` when
 * called, so after `switchMachine` the same queries reach the second machine's database. Overrides
 * and subscriptions outlive a test unless undone, so their restorers are collected in `undo` and
 * run in `afterEach`. In the command tests a script answers the dialogs, and they judge replies,
 * events and recorded boxes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSharedEngineOverride } from '../../../audio-engine/shared-engine.js';
import { type TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import {
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import { DATABASE_FILE_NAME } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { HeadlessRequestChannels } from '../../../shared/ports/request-channels.js';
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import { registerProjectDocumentHandlers } from '../../ipc-handlers/project-documents.js';
import { ShellIpc } from '../../shell/ipc.js';
import { PageLink } from '../../shell/page-link.js';
import { ShellDialogs, type ScriptedBox } from '../../shell/shell-dialogs.js';
import { promptSaveBeforeQuit } from '../../shutdown-save-prompt.js';
import { md5OfFile, md5OfString, verifyBundleChecksums } from './bundle-integrity.js';
import {
  getDocumentDirtyState,
  handleDomainEvent,
  initDocumentDirtyTracking,
  resetDocumentDirtyTrackingForTests,
} from './document-dirty-service.js';
import { DomainEventBus } from '../agent/domain-event-bus.js';
import { markEngineLoadFailed, markEngineLoadSucceeded } from '../engine/engine-save-guard.js';
import { configureDocumentSave } from './project-document-save.js';
import { openDocument, readManifest } from './project-document-service.js';
import { configureProjectExport, exportProject } from './project-export-service.js';
import { configureProjectImport, importProject } from './project-import-service.js';
import { configureSavePrompt } from '../project/save-prompt-service.js';
import { openingFolderAnyway, seedSong, writeTestWav, type SeededSong } from './testing/document.js';
import { buildZip } from './testing/zip-bytes.js';
import { extractZip, resolveInside } from './zip-utils.js';
import { startEngineFixture, type EngineFixture } from '../tracks/testing/scene-track.js';
import { TEMPORARY_NAME } from '../../utils/new-file.js';

// Documents against the real stand-in engine, a real database file and real
// files on disk: what a document carries, and what opening it rebuilds.
let engine: EngineFixture;
/**
 * Set once in `beforeAll`; `machine` hands it to the shared-engine override, so no fixture may be
 * opened before the engine has started.
 */
let client: TracktionEngine;
let work: string;

// Starting the engine gets 120 seconds in place of the runner's default hook limit. The tests
// share this one engine, so anything a test leaves in it outlives that test's database.
beforeAll(async () => {
  engine = await startEngineFixture();
  client = engine.client;
}, 120_000);

afterAll(() => engine.stop());

/** A database of its own (a machine), with the stand-in as the shared engine. */
function machine(): BindingFixture {
  // Both the first and the second machine of a test come through here, so the override is set
  // again with each new database and the services under test reach the same engine on either side.
  const fx = openBindingFixture();
  setSharedEngineOverride(client);
  return fx;
}

let fx: BindingFixture;
/**
 * Restorers and unsubscribers of the current test. Whatever a test overrides in a service must be
 * pushed here, or the override would carry over into the tests that follow.
 */
let undo: Array<() => void>;
let events: DomainEvent[];

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-doc-'));
  fx = machine();
  undo = [];
  events = [];
  // Pushed first, so it is undone last: events are still recorded while the other restorers run.
  // The list starts empty for each test, which lets a test assert exact event sequences.
  undo.push(DomainEventBus.getInstance().subscribeAll((event) => events.push(event)));
  resetDocumentDirtyTrackingForTests();
  initDocumentDirtyTracking();
});

afterEach(() => {
  // Last in, first out. A restorer of the kind `configureDocumentOpen` returns puts back the
  // dependencies it found when it was made, so two stacked overrides come off cleanly only when
  // the later one is undone first.
  for (const step of undo.reverse()) step();
  // The binding service is shared by the whole run, so its current project is dropped before the
  // database behind it closes, and the next test does not begin with a project from a database
  // that is gone.
  projectBindingService.resetForNewProject();
  resetDocumentDirtyTrackingForTests();
  fx.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A second machine: its own database, the same engine. */
function switchMachine(): void {
  // The order is the same as in the teardown: drop the current project, close the old database,
  // open the new one. `work` and the engine stay as they are, so an exported document is still on
  // disk. Anything needed from the first machine's rows must be read before this call, since `row`
  // and `rows` answer from the new database afterwards.
  projectBindingService.resetForNewProject();
  fx.close();
  fx = machine();
}

const rows = (sql: string, ...params: unknown[]) =>
  fx.db.prepare(sql).all(...params) as Array<Record<string, unknown>>;
/**
 * The cast hides that a query without a match gives undefined: reading a column of the result then
 * throws, and a test that only asks whether a row exists uses `toBeDefined` on it.
 */
const row = (sql: string, ...params: unknown[]) =>
  fx.db.prepare(sql).get(...params) as Record<string, unknown>;

/**
 * Raises when the engine refuses, so that a failed read cannot pass as a track without notes when
 * two lists are compared. The id arrives as an unknown column value and is turned into the string
 * the client takes.
 */
async function notesOf(engineTrackId: unknown) {
  const answer = await client.getTrackMidiNotes(String(engineTrackId));
  if (!answer.ok) throw new Error(answer.error);
  return answer.data.clips;
}

/**
 * Seeds the song and makes it the current project, which the tests of live engine state depend on.
 * A test about a project the engine does not hold calls `seedSong` directly and skips the second
 * step.
 */
async function seedAndBind(): Promise<SeededSong> {
  const song = await seedSong(fx.db, client, work);
  projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding(song.projectId));
  return song;
}

/** Extracts and verifies a document the way the backup check does. */
async function verifyDocument(file: string) {
  // Each call extracts into a new folder, so one test can verify several documents without their
  // files mixing.
  const into = fs.mkdtempSync(path.join(work, 'verify-'));
  await extractZip(file, into);
  const manifest = JSON.parse(fs.readFileSync(path.join(into, 'manifest.json'), 'utf8')) as {
    checksums: Record<string, string>;
  };
  // A name that resolves outside the folder and a file that cannot be read both become null here,
  // so neither raises and the verdict is left to `verifyBundleChecksums`. A good document gives
  // `fatalError: null` and no warnings.
  return verifyBundleChecksums(manifest.checksums, async (name) => {
    const inside = resolveInside(into, name);
    return inside ? md5OfFile(inside).catch(() => null) : null;
  });
}

/**
 * A picture of a project that can be compared across machines. It leaves out what an import makes
 * anew: row ids, engine track ids and file paths. Scenes are named by their display name through a
 * left join, which also keeps tracks without a scene, and a scene's progression counts only as
 * present or absent. Plugin data is sorted by value and shown without its key, because keys can
 * embed a track id; the test of the round trip checks the keys separately.
 */
const mixRows = (projectId: string) => ({
  scenes: rows(
    'SELECT name, display_name, position, length_bars, genre, chord_progression_id IS NOT NULL AS chords FROM loop_sections WHERE project_id = ? ORDER BY position',
    projectId,
  ),
  progressions: rows(
    'SELECT key_tonic, key_mode, chords, bars_per_chord, locked, seed FROM chord_progressions WHERE project_id = ?',
    projectId,
  ),
  tracks: rows(
    `SELECT t.display_name, t.role, t.plugin_type, t.instrument_plugin_id, t.volume, t.pan, t.muted, t.soloed, s.display_name AS scene
       FROM tracks t LEFT JOIN loop_sections s ON s.id = t.scene_id WHERE t.project_id = ? ORDER BY t.display_name`,
    projectId,
  ),
  audio: rows(
    `SELECT a.display_name, a.description, a.file_name, a.volume, a.muted, a.soloed, s.display_name AS scene
       FROM audio_tracks a LEFT JOIN loop_sections s ON s.id = a.scene_id WHERE a.project_id = ?`,
    projectId,
  ),
  samples: rows(
    `SELECT st.display_name, st.volume, st.pan, st.muted, st.soloed, sm.md5_hash, s.display_name AS scene
       FROM sample_tracks st JOIN samples sm ON sm.id = st.sample_id LEFT JOIN loop_sections s ON s.id = st.scene_id
      WHERE st.project_id = ?`,
    projectId,
  ),
  pluginData: rows(
    'SELECT plugin_id, scope, value FROM plugin_data WHERE project_id = ? ORDER BY value',
    projectId,
  ),
});

describe('a document written on one machine and opened on another', () => {
  it('gives equal rows, notes in the engine and byte-equal files under new ids; a second import reuses the sample and takes a suffixed name', async () => {
    const song = await seedAndBind();
    // The row goes into the first machine's database only. The second database has no such plugin,
    // which is why the import there lists it under `missingPlugins` with the version and source
    // the document carried.
    fx.db
      .prepare(
        "INSERT INTO plugins (id, display_name, version, generator_type, source_url) VALUES ('orv.gen', 'Gen', '2.0', 'midi', 'https://gen.example')",
      )
      .run();
    // Rows and notes are taken before the switch: afterwards this database is closed, and the
    // import rebuilds tracks in the same engine.
    const original = mixRows(song.projectId);
    const originalNotes = await Promise.all(
      rows(
        'SELECT engine_track_id FROM tracks WHERE project_id = ? ORDER BY display_name',
        song.projectId,
      ).map((track) => notesOf(track.engine_track_id)),
    );
    const file = path.join(work, 'Song.orv');
    const exported = await exportProject(song.projectId, file);
    expect(exported).toEqual({ success: true, filePath: file, warnings: [] });
    expect(await verifyDocument(file)).toEqual({ fatalError: null, warnings: [] });

    switchMachine();
    // With `recursive`, `mkdirSync` returns the first folder it had to create. As `work` exists
    // already, that is the `tmp` folder itself; it would be undefined if `tmp` were there too,
    // hence the assertion.
    const extractions = fs.mkdirSync(path.join(work, 'tmp'), { recursive: true })!;
    // Extraction gets a folder that nothing else uses, so the check at the end of the test can
    // demand that it is empty, meaning both imports removed what they had unpacked.
    undo.push(configureProjectImport({ tempDirectory: () => extractions }));
    const first = await importProject(file);
    expect(first).toMatchObject({
      success: true,
      projectName: 'Song',
      missingPlugins: [
        {
          pluginId: 'orv.gen',
          displayName: 'Gen',
          version: '2.0',
          sourceUrl: 'https://gen.example',
          generatorType: 'midi',
        },
      ],
    });
    // The whole list is compared, so an extra warning fails the test. The pattern leaves the
    // application version, engine version and date open but fixes the SDK version, so a change of
    // that number has to be made here as well.
    expect(first.warnings).toEqual([
      expect.stringMatching(/^Built with app \S+ · engine \S+ · SDK 2\.42\.0 on \d{4}-\d\d-\d\d$/),
      'Missing plugin: Gen (orv.gen) — available from https://gen.example',
    ]);
    const id = first.projectId!;
    // Row id and identity are two things: the imported project gets a new id, while `document_id`
    // keeps the id the song had where it was written. `openDocument` later finds the project by
    // the second.
    expect(id).not.toBe(song.projectId);
    expect(mixRows(id)).toEqual(original);
    expect(row('SELECT document_id, binding_status, binding_locked FROM projects WHERE id = ?', id)).toEqual({
      document_id: song.projectId,
      binding_status: 'bound',
      binding_locked: 1,
    });
    // The plugin data's track key follows the instrument track to its new id.
    const bassId = row("SELECT id FROM tracks WHERE project_id = ? AND display_name = 'Bass'", id).id;
    expect(
      rows('SELECT key FROM plugin_data WHERE project_id = ? ORDER BY key', id).map((r) => r.key),
    ).toEqual(['mood', `track:${String(bassId)}:pattern`]);
    // Same order by display name as the notes read before the export, so the two lists pair track
    // by track although the engine ids may differ.
    const rebuilt = rows('SELECT engine_track_id FROM tracks WHERE project_id = ? ORDER BY display_name', id);
    expect(await Promise.all(rebuilt.map((track) => notesOf(track.engine_track_id)))).toEqual(originalNotes);

    const audio = row('SELECT raw_file_path, processed_file_path FROM audio_tracks WHERE project_id = ?', id);
    const userData = getConsistentUserDataPath();
    // An audio take is filed under the new project's id, so each import owns its copy. The sample
    // below goes to a library folder chosen by its category instead, which is what allows a second
    // import to share it.
    expect(audio.raw_file_path).toBe(path.join(userData, 'audio', id, 'raw', 'take.wav'));
    expect(fs.readFileSync(String(audio.raw_file_path))).toEqual(fs.readFileSync(song.files.raw));
    expect(fs.readFileSync(String(audio.processed_file_path))).toEqual(fs.readFileSync(song.files.processed));
    const sample = row('SELECT file_path, category, storage_filename FROM samples');
    expect(sample.category).toBe('drums');
    // The separator is part of the prefix, so a sibling folder whose name merely begins with
    // "drums" would not satisfy the check.
    expect(String(sample.file_path).startsWith(path.join(userData, 'samples', 'drums') + path.sep)).toBe(
      true,
    );
    expect(fs.readFileSync(String(sample.file_path))).toEqual(fs.readFileSync(song.files.sample));
    expect(
      fs.existsSync(
        String(row('SELECT bound_project_path FROM projects WHERE id = ?', id).bound_project_path),
      ),
    ).toBe(true);

    // `importProject` does not ask whether a project already carries the document's identity; that
    // search belongs to `openDocument`. The same file therefore gives a second project, and as
    // "Song" is taken it becomes "Song (imported)".
    const second = await importProject(file);
    expect(second).toMatchObject({ success: true, projectName: 'Song (imported)' });
    expect(rows('SELECT id FROM samples')).toHaveLength(1);
    expect(mixRows(second.projectId!)).toEqual(original);
    expect(fs.readdirSync(extractions)).toEqual([]);
  }, 60_000);

  it('carries the samples its drum and instrument tracks play from the user kits, and opens with them on another machine', async () => {
    const song = await seedAndBind();
    const kick = path.join(work, 'My Kits', 'kick.wav');
    const low = path.join(work, 'My Pack', 'piano', 'c3.wav');
    const high = path.join(work, 'My Pack', 'piano', 'c4.wav');
    // Three different pitches give three different files, so a sample placed under the wrong track
    // or zone would show in the byte comparison further down. 131 Hz and 262 Hz are close to C3
    // and C4, the root keys 48 and 60 of the zones.
    for (const [file, frequency] of [
      [kick, 60],
      [low, 131],
      [high, 262],
    ] as const) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeTestWav(file, 0.25, frequency);
    }
    // The two zones split the MIDI keys without gap or overlap: 0 to 54 plays the low file, 55 to
    // 127 the high one.
    const zones = [
      { samplePath: low, rootKey: 48, minKey: 0, maxKey: 54 },
      { samplePath: high, rootKey: 60, minKey: 55, maxKey: 127 },
    ];
    const [bass, drums] = [`${song.projectId}-bass`, `${song.projectId}-drums`];
    fx.db.prepare("UPDATE tracks SET instrument_plugin_id = 'orv.instrument-sampler' WHERE id = ?").run(bass);
    // The track id sits inside the key, as in `track:song-drums:samplePath`, so an import that
    // gives tracks new ids has to rewrite the key as well as the path in the value. A drum track
    // stores one path as a JSON string, a sampler track an array of zones that each name a path.
    const data = fx.db.prepare(
      "INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES (?, 'orv.gen', ?, 'scene', ?, ?, ?)",
    );
    data.run('kit-1', song.projectId, song.sceneIds[1], `track:${drums}:samplePath`, JSON.stringify(kick));
    data.run('kit-2', song.projectId, song.sceneIds[0], `track:${bass}:samplerZones`, JSON.stringify(zones));

    const file = path.join(work, 'Kits.orv');
    const exported = await exportProject(song.projectId, file);
    expect(exported).toEqual({ success: true, filePath: file, warnings: [] });
    expect(await verifyDocument(file)).toEqual({ fatalError: null, warnings: [] });
    const manifest = (await readManifest(file)) as unknown as {
      assets: { samples: Array<Record<string, unknown>> };
      checksums: Record<string, string>;
    };
    // Samples from the shared library are listed in the same array; a `kitPath` marks those that
    // came from a user's own kits.
    const kits = manifest.assets.samples.filter((asset) => asset.kitPath !== undefined);
    // Array order counts here: the files of the bass zones come first, then the kick. `kitPath`
    // keeps the absolute path on the writing machine, the same string the plugin data holds, and
    // `playedBy` names the tracks by their old ids.
    expect(kits).toEqual([
      expect.objectContaining({
        kitPath: low,
        playedBy: [bass],
        archivePath: 'samples/kits/c3.wav',
        md5: await md5OfFile(low),
      }),
      expect.objectContaining({ kitPath: high, playedBy: [bass], archivePath: 'samples/kits/c4.wav' }),
      expect.objectContaining({ kitPath: kick, playedBy: [drums], archivePath: 'samples/kits/kick.wav' }),
    ]);
    expect(manifest.checksums['samples/kits/kick.wav']).toBe(await md5OfFile(kick));
    const into = fs.mkdtempSync(path.join(work, 'report-'));
    await extractZip(file, into);
    expect(fs.readFileSync(path.join(into, 'DEPENDENCIES.md'), 'utf8')).toContain(
      '2 drum and instrument track(s) play samples of your own kits and packs',
    );

    // The other machine has none of the kit files.
    const bytes = new Map([kick, low, high].map((source) => [source, fs.readFileSync(source)]));
    // Both machines of the test share one disk, so the sources have to be deleted or the old paths
    // would still resolve after the import. Their bytes were read into a map just before, keyed by
    // old path, to judge the placed copies.
    fs.rmSync(path.join(work, 'My Kits'), { recursive: true });
    fs.rmSync(path.join(work, 'My Pack'), { recursive: true });
    switchMachine();
    undo.push(configureProjectImport({ tempDirectory: () => fs.mkdtempSync(path.join(work, 'tmp-')) }));
    const imported = await importProject(file);
    expect(imported).toMatchObject({ success: true });
    const id = imported.projectId!;
    // Finds the track's new id by its display name first, since the key is built from that id. A
    // key that still held the old id would leave no row, and reading its value would throw.
    const value = (kind: string, name: string) => {
      const trackId = String(
        row('SELECT id FROM tracks WHERE project_id = ? AND display_name = ?', id, name).id,
      );
      return JSON.parse(
        String(
          row(
            'SELECT value FROM plugin_data WHERE project_id = ? AND key = ?',
            id,
            `track:${trackId}:${kind}`,
          ).value,
        ),
      ) as unknown;
    };
    const kitFolder = path.join(getConsistentUserDataPath(), 'user-samples', 'imported');
    const placedKick = value('samplePath', 'Drums') as string;
    const placedZones = value('samplerZones', 'Bass') as typeof zones;
    expect(placedKick.startsWith(kitFolder + path.sep)).toBe(true);
    expect(fs.readFileSync(placedKick).equals(bytes.get(kick)!)).toBe(true);
    // Paths are swapped for file contents on both sides, so a zone matches when its key range is
    // unchanged and its new file holds the old bytes. The first zone, for instance, must still
    // have root 48 and range 0 to 54, with the bytes of `c3.wav`.
    expect(placedZones.map((zone) => ({ ...zone, samplePath: fs.readFileSync(zone.samplePath) }))).toEqual(
      zones.map((zone) => ({ ...zone, samplePath: bytes.get(zone.samplePath) })),
    );
    // The rebuilt engine tracks play them through their samplers.
    for (const name of ['Drums', 'Bass']) {
      const engineId = String(
        row('SELECT engine_track_id FROM tracks WHERE project_id = ? AND display_name = ?', id, name)
          .engine_track_id,
      );
      const plugins = await client.getPluginList(engineId);
      // When the engine refuses the list the expression is false, and the assertion fails instead
      // of reading data that is not there.
      expect(plugins.ok && plugins.data.map((plugin) => plugin.name)).toContain('Sampler');
    }
  }, 60_000);

  it('plays a frozen mix in a scene whose instrument is missing, muting only that scene in the engine', async () => {
    const song = await seedAndBind();
    // The plugin name is changed before the export, so the document itself asks for an instrument
    // the engine cannot load and the import has to fall back to the frozen mix.
    fx.db.prepare("UPDATE tracks SET plugin_type = 'Nope Synth' WHERE id = ?").run(`${song.projectId}-bass`);
    const mix = path.join(work, 'render.wav');
    writeTestWav(mix, 0.1);
    undo.push(
      configureProjectExport({
        // This lock runs the work at once and waits for nobody. The callback's parameter `work`
        // hides the folder of the same name inside this line.
        renderLock: () => ({ withLock: (work) => work({ reportProgress: () => undefined }) }),
        // Whatever scene is asked for, the answer is the same short file, so no real render takes
        // place and the imported mix can be compared with it byte for byte.
        ensureSceneRenderCached: () => Promise.resolve({ status: 'fresh', path: mix, rendered: true }),
      }),
    );
    const file = path.join(work, 'Frozen.orv');
    expect((await exportProject(song.projectId, file, { freeze: true })).success).toBe(true);
    switchMachine();
    const result = await importProject(file);
    expect(result.success).toBe(true);
    // Only these two warnings are required; others, such as the line about the build, may stand
    // beside them in any order.
    expect(result.warnings).toEqual(
      expect.arrayContaining([
        'Failed to load plugin "Nope Synth" on "Bass"',
        'Scene has missing plugins — playing the frozen audio mix; its editable tracks are muted (unmute after installing the plugins).',
      ]),
    );
    const frozen = row(
      "SELECT a.engine_track_id, a.raw_file_path, s.display_name AS scene FROM audio_tracks a JOIN loop_sections s ON s.id = a.scene_id WHERE a.project_id = ? AND a.display_name = 'Frozen mix (no-plugin fallback)'",
      result.projectId,
    );
    expect(frozen.scene).toBe('Verse');
    expect(fs.readFileSync(String(frozen.raw_file_path))).toEqual(fs.readFileSync(mix));
    const list = await client.getTrackList();
    // Tracks the engine holds without an `orvTrackId` are left out. The rest become a map from
    // name to mute flag, and since the whole map is compared, an unexpected track name fails the
    // test too.
    const muted = Object.fromEntries(
      (list.ok ? list.data : []).filter((t) => t.orvTrackId).map((t) => [t.name, t.muted]),
    );
    // Verse's editable tracks are muted in the engine; Chorus keeps its own flags (Drums and Vocal were muted).
    expect(muted).toEqual({
      Bass: true,
      Kick: true,
      Drums: true,
      Vocal: true,
      'Frozen mix (no-plugin fallback)': false,
    });
    // The fallback mutes in the engine alone. The stored flag stays 0, so the mix the document
    // describes is not altered by what this machine happens to lack.
    expect(
      row("SELECT muted FROM tracks WHERE project_id = ? AND display_name = 'Bass'", result.projectId).muted,
    ).toBe(0);
  }, 60_000);

  it('saves the open project to its working file before an import replaces it in the engine', async () => {
    const song = await seedAndBind();
    const file = path.join(work, 'Song.orv');
    expect((await exportProject(song.projectId, file)).success).toBe(true);
    // The first save shows that the engine can write this file; deleting it afterwards means that
    // finding it again after the import proves a new save. The import replaces what the engine
    // holds, so a later save could no longer capture the song.
    const workingFile = path.join(work, 'song.orvproj');
    expect((await client.projectSave(workingFile)).ok).toBe(true);
    fs.rmSync(workingFile);
    expect((await importProject(file)).success).toBe(true);
    expect(fs.existsSync(workingFile)).toBe(true);
  }, 60_000);

  it("carries the bound project's live instrument state, not the stored one, unless saves are paused", async () => {
    const song = await seedAndBind();
    const drums = `${song.projectId}-drums`;
    const engineId = String(row('SELECT engine_track_id FROM tracks WHERE id = ?', drums).engine_track_id);
    // The name serves both the document and its folder, so each call needs a new one. The preset
    // state is JSON inside JSON, which is why it is parsed a second time to reach `pluginState`; a
    // track without a state gives null.
    const exportedState = async (name: string) => {
      const file = path.join(work, `${name}.orv`);
      expect((await exportProject(song.projectId, file)).success).toBe(true);
      const into = path.join(work, name);
      await extractZip(file, into);
      const data = JSON.parse(fs.readFileSync(path.join(into, 'project-data.json'), 'utf8')) as {
        tracks: Array<{ displayName: string; presetState: string | null }>;
      };
      const state = data.tracks.find((t) => t.displayName === 'Drums')?.presetState;
      return state ? (JSON.parse(state) as { pluginState: string }).pluginState : null;
    };
    const liveState = async () => {
      const answer = await client.getRawPluginState(engineId, 0);
      if (!answer.ok) throw new Error(answer.error);
      return answer.data.state;
    };

    expect((await client.setPluginParameter(engineId, 0, 0, 0.321)).ok).toBe(true);
    const first = await liveState();
    // This export has to store the state it read as well as write it to the document. The last
    // check relies on that: with saves paused, the stored state it finds is this one.
    expect(await exportedState('live')).toBe(first);

    // A failed load pauses saves, so the export must no longer read instrument state from the
    // engine. The guard keeps this beyond the test, so its release is queued at once.
    markEngineLoadFailed(song.projectId, 'engine refused the file');
    undo.push(() => markEngineLoadSucceeded('test-end'));
    expect((await client.setPluginParameter(engineId, 0, 0, 0.654)).ok).toBe(true);
    // Makes sure the second parameter change really altered the live state; if both states were
    // equal, the last check could not tell the stored one from the live one.
    expect(await liveState()).not.toBe(first);
    expect(await exportedState('paused')).toBe(first);
  }, 60_000);

  it('reads MIDI of a project the engine does not hold from its stored notes, one clip over its scene', async () => {
    // Seeded but not made current, so the export cannot take the engine's content for this
    // project's and falls back to `midi_data`.
    const song = await seedSong(fx.db, client, work);
    fx.db
      .prepare('UPDATE tracks SET midi_data = ?, engine_track_id = NULL WHERE id = ?')
      .run(
        JSON.stringify([{ startTime: 1, duration: 2, pitch: 60, velocity: 80, channel: 0 }]),
        `${song.projectId}-drums`,
      );
    const file = path.join(work, 'cold.orv');
    expect((await exportProject(song.projectId, file)).success).toBe(true);
    const into = path.join(work, 'cold');
    await extractZip(file, into);
    const data = JSON.parse(fs.readFileSync(path.join(into, 'project-data.json'), 'utf8')) as {
      tracks: Array<{ displayName: string; midiClips: unknown[] }>;
    };
    // Stored `startTime` 1 and `duration` 2 become `startBeat` 1 and `durationBeats` 2. The note
    // ends at 3, yet the clip runs from 0 to 16, because its length does not come from the notes.
    expect(data.tracks.find((t) => t.displayName === 'Drums')?.midiClips).toEqual([
      {
        startTime: 0,
        endTime: 16,
        notes: [{ pitch: 60, startBeat: 1, durationBeats: 2, velocity: 80, channel: 0 }],
      },
    ]);
    // Without stored notes a track gets an empty list, not a clip with nothing in it.
    expect(data.tracks.find((t) => t.displayName === 'Bass')?.midiClips).toEqual([]);
  });
});

describe('saving', () => {
  it('names in its warnings each track it writes without notes: no engine track, or one the engine no longer has', async () => {
    const song = await seedAndBind();
    // Two ways to lose a track's notes: no engine id at all, and an id the engine does not know.
    // Either gives a warning while the save still succeeds, so the rest of the document is
    // written. The engine's own words in the second warning are left open.
    fx.db.prepare("UPDATE tracks SET engine_track_id = NULL WHERE display_name = 'Bass'").run();
    fx.db.prepare("UPDATE tracks SET engine_track_id = '99999' WHERE display_name = 'Drums'").run();
    const file = path.join(work, 'Song.orv');
    const exported = await exportProject(song.projectId, file);
    expect(exported.success).toBe(true);
    expect(exported.warnings).toEqual([
      'Track "Bass" was saved without its notes: it has no track in the audio engine.',
      expect.stringMatching(
        /^Track "Drums" was saved without its notes: the audio engine did not give them \(.+\)\.$/,
      ),
    ]);
  });

  it('keeps the previous document as .bak from the second save on', async () => {
    const song = await seedAndBind();
    const file = path.join(work, 'Song.orv');
    const documents: Buffer[] = [];
    // The tempo changes each round so that consecutive documents differ. Round 0 writes tempo 100
    // and leaves no backup; round 1 writes 101 and keeps the 100 document as `.bak`; round 2
    // writes 102 and the backup becomes the 101 document. One generation is kept.
    for (let i = 0; i < 3; i++) {
      fx.db.prepare('UPDATE projects SET tempo = ? WHERE id = ?').run(100 + i, song.projectId);
      expect((await exportProject(song.projectId, file)).success).toBe(true);
      documents.push(fs.readFileSync(file));
      expect(fs.existsSync(`${file}.bak`)).toBe(i > 0);
      if (i > 0) expect(fs.readFileSync(`${file}.bak`)).toEqual(documents[i - 1]);
    }
    expect(((await readManifest(file)).project as { tempo: number }).tempo).toBe(102);
  });

  it('a failure while streaming leaves the document byte-identical and no temporary file', async () => {
    const song = await seedAndBind();
    const file = path.join(work, 'Song.orv');
    expect((await exportProject(song.projectId, file)).success).toBe(true);
    const before = fs.readFileSync(file);
    // A folder where the raw take should be, passed by the opener as if judged: it cannot be streamed.
    const folder = path.join(work, 'not-a-file.wav');
    fs.mkdirSync(folder);
    // The opener is replaced so that the folder gets past the check of the material and the
    // failure comes later, while the archive is being written. That is the moment at which an old
    // document could be damaged.
    undo.push(configureProjectExport({ openMaterial: openingFolderAnyway(folder) }));
    fx.db
      .prepare('UPDATE audio_tracks SET raw_file_path = ? WHERE project_id = ?')
      .run(folder, song.projectId);
    const failed = await exportProject(song.projectId, file);
    expect(failed.success).toBe(false);
    // The wording depends on whether the service or the file system notices first, so both are
    // accepted.
    expect(failed.error).toMatch(/not a file|EISDIR/);
    expect(fs.readFileSync(file)).toEqual(before);
    expect(fs.readdirSync(work).filter((name) => TEMPORARY_NAME.test(name))).toEqual([]);
    // One good save came before, so a successful second save would have left a `.bak`. Its absence
    // shows that the old document is not moved aside for a save that fails.
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
  });
});

describe('the document commands', () => {
  let boxes: ScriptedBox[];
  // Answers one dialog: a number is the index of the pressed button, a string is the chosen path,
  // and undefined dismisses a file dialog. Tests assign a new function whenever the answers should
  // change.
  let script: (box: ScriptedBox) => number | string | undefined;
  let sent: string[];
  const window = {
    isDestroyed: () => false,
    webContents: { send: (channel: string) => void sent.push(channel) },
  };

  beforeEach(() => {
    boxes = [];
    sent = [];
    script = () => undefined;
    const ipc = new ShellIpc();
    const dialogs = new ShellDialogs(ipc, new PageLink(ipc), () => undefined);
    // The callback looks up `script` at each box, so a later assignment takes effect without a new
    // call here. The comma expression records the box first and then returns the answer.
    dialogs.setScript((box) => (boxes.push(box), script(box)));
    // The save path and the prompt about unsaved changes each hold their own dialogs, so both get
    // this one; otherwise part of the boxes would go neither to the script nor to the record.
    undo.push(configureDocumentSave({ dialogs: () => dialogs, documentsFolder: () => work }));
    undo.push(configureSavePrompt({ dialogs: () => dialogs }));
  });

  function handlers() {
    const channels = new HeadlessRequestChannels();
    registerProjectDocumentHandlers(channels, window);
    return channels;
  }

  it('Save As names the project after the file and ties it; Save then writes silently; Open switches here and imports on a fresh database', async () => {
    const song = await seedAndBind();
    const channels = handlers();
    // Marks the project as changed. Without it, the later check that nothing is unsaved would hold
    // even if saving cleared nothing.
    handleDomainEvent({ type: 'track:mute-changed', timestamp: 0, payload: {} });
    const file = path.join(work, 'My Song.orv');
    script = (box) => (box.kind === 'save' ? file : undefined);
    const saved = await channels.invoke('project:saveAs', song.projectId);
    expect(saved).toEqual({ success: true, filePath: file, documentPath: file, warnings: [] });
    expect(boxes.map((b) => [b.kind, b.title, b.message])).toEqual([
      ['save', 'Save Project As', path.join(work, 'Song.orv')],
    ]);
    // The name is the chosen file's base name without its extension. The project had no
    // `document_id` before; saving gives it its own id as identity.
    expect(row('SELECT name, document_path, document_id FROM projects WHERE id = ?', song.projectId)).toEqual(
      {
        name: 'My Song',
        document_path: file,
        document_id: song.projectId,
      },
    );
    expect(events.filter((e) => e.type.startsWith('project:')).map((e) => [e.type, e.provenance])).toEqual([
      ['project:saved', 'user'],
      ['project:exported', 'user'],
    ]);
    expect(getDocumentDirtyState().dirty).toBe(false);
    // The manifest already carries the new name, so the name is settled before the document is
    // written, not after.
    expect(((await readManifest(file)).project as { name: string }).name).toBe('My Song');

    boxes.length = 0;
    expect(await channels.invoke('project:save', song.projectId)).toMatchObject({
      success: true,
      filePath: file,
    });
    // Save asks nothing because the project now has a `document_path` whose folder exists. The
    // `.bak` checked next shows that it really wrote the file again.
    expect(boxes).toEqual([]);
    expect(fs.existsSync(`${file}.bak`)).toBe(true);

    // The manifest's identity matches this project's `document_id`, and the file is still the one
    // last saved, so its digest matches the record and `openDocument` names the project without
    // importing.
    expect(await openDocument(file)).toMatchObject({
      success: true,
      outcome: 'switched',
      projectId: song.projectId,
    });

    switchMachine();
    const opened = await openDocument(file);
    expect(opened).toMatchObject({
      success: true,
      outcome: 'imported',
      projectName: 'My Song',
      documentId: song.projectId,
    });
    expect(row('SELECT document_path, document_id FROM projects WHERE id = ?', opened.projectId)).toEqual({
      document_path: file,
      document_id: song.projectId,
    });
    // Opening it again finds the imported copy by its identity.
    expect(await openDocument(file)).toMatchObject({ outcome: 'switched', projectId: opened.projectId });
  }, 60_000);

  it('Open of a document in 6/8 says it plays in 4/4 and keeps the stored meter', async () => {
    const song = await seedAndBind();
    fx.db
      .prepare('UPDATE projects SET time_signature_num = 6, time_signature_den = 8 WHERE id = ?')
      .run(song.projectId);
    const file = path.join(work, 'Waltz.orv');
    expect((await exportProject(song.projectId, file)).success).toBe(true);
    switchMachine();
    script = (box) => (box.kind === 'open' ? file : undefined);
    const reply = (await handlers().invoke('project:open')) as { projectId: string; warnings: string[] };
    // The import supplies both lines. On the second open nothing is imported, so the line about
    // the build is absent and `openDocument` works out the meter warning from the manifest itself.
    expect(reply.warnings).toEqual([
      expect.stringMatching(/^Built with /),
      'This document is in 6/8; the application plays 4/4, so it plays in 4/4.',
    ]);
    expect(
      row('SELECT time_signature_num, time_signature_den FROM projects WHERE id = ?', reply.projectId),
    ).toEqual({ time_signature_num: 6, time_signature_den: 8 });
    // Opened again, it is the same project, and the same words.
    expect(await handlers().invoke('project:open')).toMatchObject({
      outcome: 'switched',
      warnings: ['This document is in 6/8; the application plays 4/4, so it plays in 4/4.'],
    });
  }, 60_000);

  it('Open of a document this machine lacks imports it and switches to it, announcing the import once; opened again it announces one switch', async () => {
    const song = await seedAndBind();
    const file = path.join(work, 'Trip.orv');
    expect((await exportProject(song.projectId, file)).success).toBe(true);
    switchMachine();
    const channels = handlers();
    script = (box) => (box.kind === 'open' ? file : undefined);
    const reply = (await channels.invoke('project:open')) as { projectId: string; warnings: string[] };
    expect(reply).toMatchObject({ success: true, outcome: 'imported', projectName: 'Song' });
    expect(reply.warnings).toEqual([expect.stringMatching(/^Built with /)]);
    expect(boxes.map((b) => [b.kind, b.title])).toEqual([['open', 'Open Project']]);
    // `openDocument` only names the project; making it current is the channel's work. The single
    // `project:imported` event below shows that this switch is not announced a second time.
    expect(projectBindingService.getCurrentProject()?.id).toBe(reply.projectId);
    expect(row('SELECT document_path FROM projects WHERE id = ?', reply.projectId).document_path).toBe(file);
    expect(events.filter((e) => e.type.startsWith('project:')).map((e) => e.type)).toEqual([
      'project:imported',
    ]);
    expect(getDocumentDirtyState()).toEqual({ projectId: reply.projectId, dirty: false });
    const tracks = rows('SELECT engine_track_id FROM tracks WHERE project_id = ?', reply.projectId);
    expect(tracks.every((track) => track.engine_track_id)).toBe(true);

    events.length = 0;
    expect(await channels.invoke('project:open')).toMatchObject({
      success: true,
      outcome: 'switched',
      projectId: reply.projectId,
      warnings: [],
    });
    expect(events.filter((e) => e.type.startsWith('project:')).map((e) => e.type)).toEqual([
      'project:switched',
    ]);
  }, 60_000);

  it('Open that imports keeps the live state of the project it leaves, never reading it from the engine that now holds the import', async () => {
    const engineIdOf = (trackId: string) =>
      String(row('SELECT engine_track_id FROM tracks WHERE id = ?', trackId).engine_track_id);
    const storedState = (trackId: string) =>
      (
        JSON.parse(String(row('SELECT preset_state FROM tracks WHERE id = ?', trackId).preset_state)) as {
          pluginState: string;
        }
      ).pluginState;
    const liveState = async (engineId: string) => {
      const answer = await client.getRawPluginState(engineId, 0);
      if (!answer.ok) throw new Error(answer.error);
      return answer.data.state;
    };
    const song = await seedAndBind();
    // The two songs get clearly different values, 0.9 here and 0.1 for the one left behind, so a
    // state read from the wrong project cannot look right.
    expect((await client.setPluginParameter(engineIdOf('song-drums'), 0, 0, 0.9)).ok).toBe(true);
    const file = path.join(work, 'Trip.orv');
    expect((await exportProject(song.projectId, file)).success).toBe(true);

    switchMachine();
    await seedSong(fx.db, client, work, 'other');
    projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding('other'));
    const otherEngineId = engineIdOf('other-drums');
    expect((await client.setPluginParameter(otherEngineId, 0, 0, 0.1)).ok).toBe(true);
    // Read before the open, while the engine still holds this project; this is the state its row
    // must contain afterwards.
    const otherLive = await liveState(otherEngineId);
    const channels = handlers();
    script = (box) => (box.kind === 'open' ? file : undefined);
    const reply = (await channels.invoke('project:open')) as { projectId: string };
    expect(reply).toMatchObject({ success: true, outcome: 'imported' });

    // The import was rebuilt under engine ids that recur, so reading the
    // project left behind from the engine now would store another state.
    expect(storedState('other-drums')).toBe(otherLive);
  }, 60_000);

  it('a new project replaces the engine project, resets the binding and starts a clean untitled document', async () => {
    await seedAndBind();
    const channels = handlers();
    expect(await channels.invoke('binding:newProject')).toEqual({ success: true });
    expect(boxes).toEqual([]);
    const list = await client.getTrackList();
    // Tracks with an empty `orvTrackId` may remain, as they do not belong to a project of the
    // application. A refused list gives false, which also fails the comparison.
    expect(list.ok && list.data.filter((track) => track.orvTrackId !== '')).toEqual([]);
    expect(projectBindingService.getCurrentProject()).toBeNull();
    expect(sent).toContain('project:reset');
    expect(events.filter((e) => e.type === 'project:created').map((e) => [e.payload, e.provenance])).toEqual([
      [{ projectId: '', name: 'Untitled' }, 'user'],
    ]);
    expect(getDocumentDirtyState()).toEqual({ projectId: '', dirty: false });
  });

  it('export writes a document without tying the project to it; import makes a project without switching', async () => {
    const song = await seedAndBind();
    const channels = handlers();
    const file = path.join(work, 'project.orv');
    script = (box) => (box.kind === 'save' ? file : undefined);
    // `toEqual` treats a key holding undefined like a missing one, so `error` is named here for
    // the reader and not enforced.
    expect(await channels.invoke('project:export', song.projectId)).toEqual({
      success: true,
      filePath: file,
      error: undefined,
      warnings: [],
    });
    expect(boxes.map((b) => [b.title, b.message])).toEqual([['Export Project', 'project.orv']]);
    // This is the difference from Save As: the project keeps no path to the exported file, so a
    // later Save would not write there.
    expect(row('SELECT document_path FROM projects WHERE id = ?', song.projectId).document_path).toBeNull();
    script = (box) => (box.kind === 'open' ? file : undefined);
    const imported = (await channels.invoke('project:import')) as { projectId: string };
    expect(imported).toMatchObject({ success: true, projectName: 'Song (imported)' });
    expect(projectBindingService.getCurrentProject()?.id).toBe(song.projectId);
    expect(events.filter((e) => e.type.startsWith('project:')).map((e) => [e.type, e.payload])).toEqual([
      ['project:exported', { projectId: song.projectId, outputPath: file }],
      ['project:imported', { projectId: imported.projectId, sourcePath: file }],
    ]);
    // With every dialog dismissed, the three commands answer differently: Save As adds `cancelled:
    // true`, while export and import give only an error text. Callers that tell a cancel from a
    // failure have to allow for this.
    script = () => undefined;
    expect(await channels.invoke('project:export', song.projectId)).toEqual({
      success: false,
      error: 'Export cancelled',
    });
    expect(await channels.invoke('project:import')).toEqual({ success: false, error: 'Import cancelled' });
    expect(await channels.invoke('project:saveAs', song.projectId)).toEqual({
      success: false,
      cancelled: true,
      error: 'Save cancelled',
    });
  }, 60_000);

  it('Save falls back to Save As when the folder is gone; a failed Save As keeps the old name, no tie and the unsaved flag', async () => {
    const song = await seedAndBind();
    // The folder `gone` is never created, which sends Save to Save As. The dialog then starts from
    // this old path, as the recorded box shows.
    const gone = path.join(work, 'gone', 'Song.orv');
    fx.db.prepare('UPDATE projects SET document_path = ? WHERE id = ?').run(gone, song.projectId);
    handleDomainEvent({ type: 'track:pan-changed', timestamp: 0, payload: {} });
    // A plain file stands where the chosen path needs a folder, so the save cannot succeed. The
    // name "Renamed" and the new path must then not reach the project's row.
    const blocked = path.join(work, 'blocked');
    fs.writeFileSync(blocked, 'a file, not a folder');
    script = (box) => (box.kind === 'save' ? path.join(blocked, 'Renamed.ORV') : undefined);
    const saved = (await handlers().invoke('project:save', song.projectId)) as {
      success: boolean;
      error: string;
    };
    expect(saved.success).toBe(false);
    expect(saved.error).toBe(
      `${blocked} is a file, not a folder, so nothing can be saved inside it. Choose another folder.`,
    );
    expect(boxes.map((b) => [b.kind, b.message])).toEqual([['save', gone]]);
    expect(
      fx.logged('[projectDocumentSave] document_path directory missing, falling back to Save As'),
    ).toHaveLength(1);
    expect(row('SELECT name, document_path, document_id FROM projects WHERE id = ?', song.projectId)).toEqual(
      {
        name: 'Song',
        document_path: gone,
        document_id: null,
      },
    );
    expect(getDocumentDirtyState().dirty).toBe(true);
  });

  it("refuses Save As and export into the application's own files, which stay whole, and keeps the project's name", async () => {
    const song = await seedAndBind();
    const userData = getConsistentUserDataPath();
    const database = path.join(userData, DATABASE_FILE_NAME);
    const own = [
      database,
      `${database}-wal`,
      path.join(userData, 'config.json'),
      path.join(userData, 'keychain.key'),
    ];
    // Null stands for a file that does not exist, so one that was absent must also be absent
    // afterwards. Latin-1 maps each byte to one character, so any changed byte changes the digest;
    // these digests are compared only with one another.
    const before = own.map((file) =>
      fs.existsSync(file) ? md5OfString(fs.readFileSync(file, 'latin1')) : null,
    );
    const channels = handlers();
    for (const target of own) {
      script = (box) => (box.kind === 'save' ? target : undefined);
      for (const channel of ['project:saveAs', 'project:export']) {
        expect(await channels.invoke(channel, song.projectId)).toEqual({
          success: false,
          error: `${target} is one of the application's own files; saving there would destroy it. Choose another place.`,
        });
      }
    }
    // The file name would become the project's name, so a line break in it is refused too,
    // although the folder itself is an ordinary one.
    script = (box) => (box.kind === 'save' ? path.join(work, 'My\nSong.orv') : undefined);
    expect(await channels.invoke('project:saveAs', song.projectId)).toMatchObject({
      success: false,
      error: expect.stringMatching(/line break/),
    });
    expect(
      own.map((file) => (fs.existsSync(file) ? md5OfString(fs.readFileSync(file, 'latin1')) : null)),
    ).toEqual(before);
    // An SQLite database begins with these 15 characters and a zero byte, so this shows that the
    // file is still a database.
    expect(fs.readFileSync(database).subarray(0, 15).toString()).toBe('SQLite format 3');
    expect(row('SELECT name, document_path FROM projects WHERE id = ?', song.projectId)).toEqual({
      name: 'Song',
      document_path: null,
    });
    expect(events.filter((event) => event.type === 'project:exported')).toEqual([]);
  });

  it('Open answers the reasons it cannot read a file, and imports a copy of a project marked deleted', async () => {
    const song = await seedAndBind();
    const file = path.join(work, 'Song.orv');
    expect((await exportProject(song.projectId, file)).success).toBe(true);
    const bare = path.join(work, 'bare.orv');
    // A valid zip without a manifest: the archive opens and the entry is missing, so
    // `readManifest` raises its own message and `openDocument` returns it as a failed result.
    fs.writeFileSync(bare, buildZip([{ name: 'project-data.json', data: '{}' }]));
    expect(await openDocument(bare)).toEqual({
      success: false,
      error: 'Could not read project file: manifest.json not found in .orvproj archive',
      warnings: [],
    });
    // The row carries the document's identity, but the lookup in `openDocument` skips projects
    // marked deleted, so the document is imported anew. The row still occupies the name "Song",
    // hence the suffix.
    fx.db
      .prepare("UPDATE projects SET binding_status = 'deleted', document_id = ? WHERE id = ?")
      .run(song.projectId, song.projectId);
    expect(await openDocument(file)).toMatchObject({
      success: true,
      outcome: 'imported',
      projectName: 'Song (imported)',
    });
  }, 60_000);

  it('Save at the quit prompt writes the document', async () => {
    const song = await seedAndBind();
    handleDomainEvent({ type: 'track:volume-changed', timestamp: 0, payload: {} });
    const file = path.join(work, 'Quit.orv');
    // Button 0 is Save, in the order of the buttons listed below. The project has no document yet,
    // so a save dialog follows and gets the path.
    script = (box) => (box.kind === 'message' ? 0 : box.kind === 'save' ? file : undefined);
    expect(await promptSaveBeforeQuit(window)).toBe('saved');
    expect(boxes[0]).toMatchObject({
      kind: 'message',
      message: 'Do you want to save the changes you made to \u201CSong\u201D?',
      buttons: ['Save', "Don't Save", 'Cancel'],
    });
    expect(fs.existsSync(file)).toBe(true);
    expect(row('SELECT name FROM projects WHERE id = ?', song.projectId).name).toBe('Quit');
  });

  it('Open cancelled at the prompt says so; a file that is not a document cannot be read', async () => {
    await seedAndBind();
    const channels = handlers();
    handleDomainEvent({ type: 'scene:renamed', timestamp: 0, payload: {} });
    // Index 2 is Cancel, and the open stops before any file dialog. The project stays changed, so
    // the second attempt prompts again: there 1 is Don't Save, and the next box gets the path of
    // the text file.
    script = (box) => (box.kind === 'message' ? 2 : undefined);
    expect(await channels.invoke('project:open')).toEqual({
      success: false,
      cancelled: true,
      error: 'Open cancelled',
    });
    const text = path.join(work, 'notes.orv');
    fs.writeFileSync(text, 'not a zip');
    script = (box) => (box.kind === 'message' ? 1 : text);
    expect(await channels.invoke('project:open')).toEqual({
      success: false,
      error: expect.stringMatching(/^Could not read project file: /),
      warnings: [],
      missingPlugins: undefined,
    });
  });

  it('new project cancelled at the prompt leaves the engine untouched', async () => {
    await seedAndBind();
    const channels = handlers();
    handleDomainEvent({ type: 'track:created', timestamp: 0, payload: {} });
    const before = await client.getTrackList();
    script = () => 2;
    expect(await channels.invoke('binding:newProject')).toEqual({
      success: false,
      cancelled: true,
      error: 'New project cancelled',
    });
    // Cancelling has to come before the engine is cleared, so the track list must equal the one
    // read just before the command.
    expect(await client.getTrackList()).toEqual(before);
    expect(projectBindingService.getCurrentProject()?.id).toBe('song');
  });

  it('lists projects newest first with their working file, and removes rows only, never the open project', async () => {
    const song = await seedAndBind();
    const channels = handlers();
    const kept = path.join(work, 'kept.orvproj');
    fs.writeFileSync(kept, 'engine file');
    const add = fx.db.prepare(
      'INSERT INTO projects (id, name, bound_project_path, updated_at) VALUES (?, ?, ?, ?)',
    );
    add.run('old', 'Old', kept, '2024-01-01 00:00:00');
    add.run('new', 'New', path.join(work, 'gone.orvproj'), '2025-01-01 00:00:00');
    // The newest row of all, but without a working file path, so it must not be listed. The
    // remaining two come out newest first, "new" from 2025 before "old" from 2024, and a path
    // whose file is gone is still listed with `fileExists: false`.
    add.run('none', 'Never bound', null, '2026-01-01 00:00:00');
    fx.db.prepare("UPDATE projects SET document_path = '/songs/old.orv' WHERE id = 'old'").run();
    fx.db.prepare("INSERT INTO loop_sections (id, project_id, name) VALUES ('old-scene', 'old', 'x')").run();
    expect(await channels.invoke('binding:listProjects')).toEqual({
      success: true,
      projects: [
        {
          id: 'new',
          name: 'New',
          boundProjectPath: path.join(work, 'gone.orvproj'),
          updatedAt: '2025-01-01 00:00:00',
          fileExists: false,
          documentPath: null,
        },
        {
          id: 'old',
          name: 'Old',
          boundProjectPath: kept,
          updatedAt: '2024-01-01 00:00:00',
          fileExists: true,
          documentPath: '/songs/old.orv',
        },
      ],
    });
    // Removing takes the project's row and its scenes, but the working file stays on disk. A
    // second removal finds no row and reports failure, and the open project is refused.
    expect(await channels.invoke('binding:removeProject', 'old')).toEqual({ success: true });
    expect(rows("SELECT id FROM loop_sections WHERE project_id = 'old'")).toEqual([]);
    expect(fs.readFileSync(kept, 'utf8')).toBe('engine file');
    expect(await channels.invoke('binding:removeProject', 'old')).toEqual({
      success: false,
      error: 'Failed to remove project binding',
    });
    expect(await channels.invoke('binding:removeProject', song.projectId)).toMatchObject({ success: false });
    expect(row('SELECT id FROM projects WHERE id = ?', song.projectId)).toBeDefined();
  });
});

describe('imports that must not happen', () => {
  it('puts a kit sample only in its own folder under the user data, whatever digest and path the document names', async () => {
    const sample = path.join(work, 'sample.wav');
    writeTestWav(sample, 0.1, 200);
    const outside = path.join(work, 'outside.wav');
    // Same bytes as the sample in the document, at a path the plugin data names directly. The
    // import must still make its own copy instead of pointing the track at this file.
    fs.copyFileSync(sample, outside);
    const digest = await md5OfFile(sample);
    const projectData = JSON.stringify({
      scenes: [{ id: 's1', name: 's1', position: 0, lengthBars: 4 }],
      chordProgressions: [],
      tracks: [
        {
          id: 't1',
          sceneId: 's1',
          displayName: 'Drums',
          instrumentPluginId: 'orv.drum-sampler',
          midiClips: [],
        },
        {
          id: 't2',
          sceneId: 's1',
          displayName: 'Perc',
          instrumentPluginId: 'orv.drum-sampler',
          midiClips: [],
        },
      ],
      audioTracks: [],
      sampleTracks: [],
      pluginData: [
        {
          pluginId: 'orv.gen',
          scope: 'scene',
          scopeId: 's1',
          key: 'track:t1:samplePath',
          value: JSON.stringify('/x/..'),
        },
        {
          pluginId: 'orv.gen',
          scope: 'scene',
          scopeId: 's1',
          key: 'track:t2:samplePath',
          value: JSON.stringify(outside),
        },
      ],
    });
    // Both assets point at one archive entry and differ in path, digest and track, so any
    // difference in where they land comes from those fields.
    const kit = (kitPath: string, md5: string, playedBy: string) => ({
      originalId: kitPath,
      displayName: 'k.wav',
      archivePath: 'samples/kits/k.wav',
      md5,
      kitPath,
      playedBy: [playedBy],
    });
    const manifest = {
      formatVersion: 2,
      appVersion: '1.0.0',
      exportedAt: new Date().toISOString(),
      provenance: {},
      project: {
        name: 'Hostile',
        originalId: 'hostile',
        tempo: 120,
        timeSignatureNum: 4,
        timeSignatureDen: 4,
      },
      // A digest that climbs out of the folder, and a file outside the user data that holds the same bytes.
      assets: {
        samples: [kit('/x/..', '../../../../escape', 't1'), kit(outside, digest, 't2')],
        audioTracks: [],
      },
      checksums: { 'project-data.json': md5OfString(projectData), 'samples/kits/k.wav': digest },
    };
    const file = path.join(work, 'Hostile.orv');
    fs.writeFileSync(
      file,
      buildZip([
        { name: 'manifest.json', data: JSON.stringify(manifest) },
        { name: 'project-data.json', data: projectData },
        { name: 'samples/kits/k.wav', data: fs.readFileSync(sample) },
      ]),
    );
    undo.push(configureProjectImport({ tempDirectory: () => fs.mkdtempSync(path.join(work, 'tmp-')) }));
    const imported = await importProject(file);
    expect(imported).toMatchObject({ success: true });
    // The folder is named after the digest of the bytes themselves. The first asset states
    // something else as its `md5`, and its file still belongs here.
    const folder = path.join(getConsistentUserDataPath(), 'user-samples', 'imported', digest);
    // The join builds the key from the new track id, so a value is found only if the import
    // rewrote the key. Sorting by display name puts Drums before Perc.
    const placed = rows(
      `SELECT d.value FROM plugin_data d JOIN tracks t ON d.key = 'track:' || t.id || ':samplePath'
        WHERE d.project_id = ? ORDER BY t.display_name`,
      imported.projectId,
    ).map((entry) => JSON.parse(String(entry.value)) as string);
    // The base name of the second path gives `outside.wav`. The first path ends in `..`, which
    // cannot name a file, so that copy is called `sample.wav`, a name found nowhere in the
    // document. Different names keep the two equal files apart in one folder.
    expect(placed).toEqual([path.join(folder, 'sample.wav'), path.join(folder, 'outside.wav')]);
    expect(fs.readdirSync(folder).sort()).toEqual(['outside.wav', 'sample.wav']);
    expect(fs.existsSync(path.join(getConsistentUserDataPath(), '..', 'escape'))).toBe(false);
  });

  it('a failure after rows exist rolls back the project and its audio folder, keeping library samples', async () => {
    const song = await seedAndBind();
    const file = path.join(work, 'Song.orv');
    expect((await exportProject(song.projectId, file)).success).toBe(true);
    switchMachine();
    undo.push(
      configureProjectImport({
        // The engine is refused only after the import has written rows and copied files, so the
        // failure exercises the rollback and not an early exit.
        getEngine: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:1')),
      }),
    );
    const result = await importProject(file);
    expect(result).toMatchObject({ success: false, error: 'connect ECONNREFUSED 127.0.0.1:1' });
    expect(rows('SELECT id FROM projects')).toEqual([]);
    expect(rows('SELECT id FROM tracks')).toEqual([]);
    // The audio folders the import made are gone with the project's own.
    expect(fs.existsSync(path.join(getConsistentUserDataPath(), 'audio'))).toBe(false);
    // The library is shared between projects, so the rollback leaves the sample in place. It also
    // proves that the import had got as far as writing before it failed.
    expect(rows('SELECT id FROM samples')).toHaveLength(1);
  });
});
