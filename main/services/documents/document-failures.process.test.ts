// What a user would lose if a damaged document or a failed write were handled
// quietly: against the real stand-in engine, a real database file and real
// document files.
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
import { HeadlessRequestChannels } from '../../../shared/ports/request-channels.js';
import { registerProjectDocumentHandlers } from '../../ipc-handlers/project-documents.js';
import { ShellIpc } from '../../shell/ipc.js';
import { PageLink } from '../../shell/page-link.js';
import { ShellDialogs, type ScriptedBox } from '../../shell/shell-dialogs.js';
import { promptSaveBeforeQuit } from '../../shutdown-save-prompt.js';
import { getSamplesDirectory } from '../audio-material/sample-library/index.js';
import { configureSavePrompt } from '../project/save-prompt-service.js';
import { startEngineFixture, type EngineFixture } from '../tracks/testing/scene-track.js';
import {
  getDocumentDirtyState,
  handleDomainEvent,
  initDocumentDirtyTracking,
  resetDocumentDirtyTrackingForTests,
  setDocumentDirtyBroadcaster,
  type DocumentDirtyState,
} from './document-dirty-service.js';
import { configureDocumentSave } from './project-document-save.js';
import { configureProjectExport, exportProject } from './project-export-service.js';
import { importProject } from './project-import-service.js';
import { openingFolderAnyway, seedSong, type SeededSong } from './testing/document.js';
import { buildZip } from './testing/zip-bytes.js';
import { extractZip } from './zip-utils.js';

let engine: EngineFixture;
let fx: BindingFixture;
let work: string;
/**
 * Steps queued during a test to take back what it configured. They run last first, so a setting
 * configured twice, as the documents folder is, unwinds in the right order.
 */
const undo: Array<() => void> = [];

// The engine is started once and shared by every test; the database fixture and the work folder
// are made anew each time. The long limit is for its start.
beforeAll(async () => {
  engine = await startEngineFixture();
}, 120_000);
afterAll(() => engine.stop());

/**
 * Opens a new fixture and points the shared engine at the running client. A second call within a
 * test plays the part of another machine, but the caller must close the earlier fixture first, as
 * `fx` holds just one and afterEach closes only that.
 */
function machine(): BindingFixture {
  const opened = openBindingFixture();
  setSharedEngineOverride(engine.client);
  return opened;
}

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-doc-fail-'));
  fx = machine();
});
afterEach(() => {
  // Taking the steps out with splice empties the list, so none runs again after the next test.
  for (const step of undo.splice(0).reverse()) step();
  projectBindingService.resetForNewProject();
  resetDocumentDirtyTrackingForTests();
  fx.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Seeds a song and binds it as the current project; afterEach drops that binding again.
 */
async function seedAndBind(): Promise<SeededSong> {
  const song = await seedSong(fx.db, engine.client, work);
  projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding(song.projectId));
  return song;
}

/** Every file of a folder, as archive entries with their relative names. */
function entriesOf(folder: string, prefix = ''): Array<{ name: string; data: Buffer }> {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    // Joined with a slash by hand rather than with path.join, because archive names use forward
    // slashes on every platform: kick.wav inside samples becomes samples/kick.wav. An empty folder
    // yields no entry.
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? entriesOf(full, name) : [{ name, data: fs.readFileSync(full) }];
  });
}

describe('a document whose sample entry fails its checksum', () => {
  it('imports with the integrity warning; the sample reaches neither the library nor a sample track', async () => {
    const song = await seedAndBind();
    const file = path.join(work, 'Song.orv');
    expect((await exportProject(song.projectId, file)).success).toBe(true);
    const unpacked = path.join(work, 'unpacked');
    await extractZip(file, unpacked);
    const manifest = JSON.parse(fs.readFileSync(path.join(unpacked, 'manifest.json'), 'utf8')) as {
      assets: { samples: Array<{ archivePath: string; md5: string }> };
    };
    const [sample] = manifest.assets.samples;
    // One flipped byte in the sample's audio: its stored checksum no longer holds.
    const bytes = fs.readFileSync(path.join(unpacked, sample.archivePath));
    // XOR with 0xff changes the byte whatever its value, 0x12 to 0xed for one, and keeps the
    // file's length, so only the content differs.
    bytes[bytes.length - 1] ^= 0xff;
    fs.writeFileSync(path.join(unpacked, sample.archivePath), bytes);
    const damaged = path.join(work, 'Damaged.orv');
    // The archive is packed anew with manifest.json as it was exported, so the manifest still
    // holds the checksum of the undamaged sample.
    fs.writeFileSync(damaged, buildZip(entriesOf(unpacked)));

    // From here the import runs on a newly opened database, so the seeded song's own rows cannot
    // stand in for the sample the document failed to deliver.
    projectBindingService.resetForNewProject();
    fx.close();
    fx = machine();
    const imported = await importProject(damaged);
    // A damaged sample does not fail the import: the project still comes in, and the loss is told
    // in the warnings.
    expect(imported).toMatchObject({ success: true });
    expect(imported.warnings).toContain(
      `Integrity warning: "${sample.archivePath}" failed its checksum (corrupt) — it will be skipped.`,
    );
    expect(imported.warnings).toContain('Sample track "Kick" references missing sample, skipping');
    expect(fx.db.prepare('SELECT COUNT(*) FROM samples').pluck().get()).toBe(0);
    expect(
      fx.db
        .prepare('SELECT COUNT(*) FROM sample_tracks WHERE project_id = ?')
        .pluck()
        .get(imported.projectId),
    ).toBe(0);
    // The folder may not have been made at all, and listing a missing one would throw, so absent
    // and empty both count as no file.
    const library = getSamplesDirectory();
    expect(fs.existsSync(library) ? entriesOf(library) : []).toEqual([]);
  }, 60_000);
});

describe('a save whose write fails', () => {
  let boxes: ScriptedBox[];
  let pushes: DocumentDirtyState[];
  let answerSave: string;
  const window = { isDestroyed: () => false, webContents: { send: () => undefined } };

  beforeEach(() => {
    boxes = [];
    pushes = [];
    const ipc = new ShellIpc();
    const dialogs = new ShellDialogs(ipc, new PageLink(ipc), () => undefined);
    // Save boxes answer the chosen path; the quit prompt answers Cancel.
    dialogs.setScript(
      (box) => (boxes.push(box), box.kind === 'save' ? answerSave : box.kind === 'message' ? 2 : undefined),
    );
    undo.push(configureDocumentSave({ dialogs: () => dialogs, documentsFolder: () => work }));
    undo.push(configureSavePrompt({ dialogs: () => dialogs }));
    // The reset must come first, because it drops both the subscription and the broadcaster.
    resetDocumentDirtyTrackingForTests();
    initDocumentDirtyTracking();
    setDocumentDirtyBroadcaster((state) => pushes.push(state));
    undo.push(() => setDocumentDirtyBroadcaster(undefined));
  });

  it.each([
    ['Save to the open document', 'project:save'],
    ['Save As to a new file', 'project:saveAs'],
  ])(
    '%s leaves the document unsaved, pushes no clean state, and the quit prompt still asks',
    async (_case, channel) => {
      const song = await seedAndBind();
      const existing = path.join(work, 'Song.orv');
      expect((await exportProject(song.projectId, existing)).success).toBe(true);
      // Ties the project to the exported file by hand, giving the plain save a document to write
      // to.
      fx.db.prepare('UPDATE projects SET document_path = ? WHERE id = ?').run(existing, song.projectId);
      answerSave = path.join(work, 'Elsewhere.orv');
      handleDomainEvent({ type: 'track:mute-changed', timestamp: 0, payload: {} });
      expect(getDocumentDirtyState().dirty).toBe(true);
      // A folder where the raw take should be, passed by the opener as if judged: the write fails while streaming.
      const folder = path.join(work, 'not-a-file.wav');
      fs.mkdirSync(folder);
      undo.push(configureProjectExport({ openMaterial: openingFolderAnyway(folder) }));
      fx.db
        .prepare('UPDATE audio_tracks SET raw_file_path = ? WHERE project_id = ?')
        .run(folder, song.projectId);
      // Dropping the pushes so far leaves just those made during the save attempt, so one clean
      // state among them would be the false all-clear the test looks for.
      pushes.length = 0;

      const channels = new HeadlessRequestChannels();
      registerProjectDocumentHandlers(channels, window);
      expect(await channels.invoke(channel, song.projectId)).toMatchObject({ success: false });
      expect(getDocumentDirtyState().dirty).toBe(true);
      expect(pushes.filter((state) => !state.dirty)).toEqual([]);

      // A save box shown by the attempt above would otherwise be counted with the quit prompt's
      // message box.
      boxes.length = 0;
      // The document is still dirty, so the prompt shows its box, and the scripted 2 comes back as
      // cancelled.
      expect(await promptSaveBeforeQuit(window)).toBe('cancelled');
      expect(boxes.map((box) => box.kind)).toEqual(['message']);
    },
    60_000,
  );

  it.each([
    ['the proposed documents folder, missing on a fresh home, is made and the file written', true],
    ['another missing folder fails with its reason, the project keeping the chosen name', false],
  ])(
    'Save As into %s',
    async (_case, proposed) => {
      const song = await seedAndBind();
      const before = fx.db.prepare('SELECT name FROM projects WHERE id = ?').pluck().get(song.projectId);
      const documents = path.join(work, 'fresh-home', 'Documents');
      // Replaces the folder set in beforeEach; the scripted dialogs set there still answer the
      // save box. Neither fresh-home nor Documents exists yet.
      undo.push(configureDocumentSave({ documentsFolder: () => documents }));
      answerSave = path.join(proposed ? documents : path.join(work, 'no-such-folder'), 'Song Two.orv');
      const channels = new HeadlessRequestChannels();
      registerProjectDocumentHandlers(channels, window);
      const reply = (await channels.invoke('project:saveAs', song.projectId)) as {
        success: boolean;
        error?: string;
      };
      const name = fx.db.prepare('SELECT name FROM projects WHERE id = ?').pluck().get(song.projectId);
      if (proposed) {
        expect(reply).toMatchObject({ success: true, filePath: answerSave });
        expect(fs.existsSync(answerSave)).toBe(true);
        // The project takes the file's name without its extension.
        expect(name).toBe('Song Two');
      } else {
        expect(reply.success).toBe(false);
        expect(reply.error).toEqual(expect.stringMatching(/\S/));
        expect(reply.error).toBe(
          `The folder ${path.dirname(answerSave)} does not exist. Choose a folder that exists.`,
        );
        // Of the two missing folders only the proposed one is made on demand; the other must not
        // appear on disk as a side effect.
        expect(fs.existsSync(path.dirname(answerSave))).toBe(false);
        // The name is taken with the path, as the protocol's Save As tool takes it; only a refused path renames nothing.
        expect(name).toBe('Song Two');
        // Shows that the name did change, so the check above is not met by the seeded name.
        expect(before).not.toBe('Song Two');
      }
    },
    60_000,
  );
});
