// What this machine last wrote or opened of a document, held against the file on the roads that read it:
// the agent's project_save, which never writes over a document changed elsewhere, and the open, which
// takes a changed document's content and keeps this machine's copy as a backup. The stand-in engine, a
// real database file and documents as real files; "elsewhere" is another write of the same document
// from rows changed and put back, as another machine's copy of the project would make it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectRecord } from '../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { setPathRuntime } from '../../../shared/paths.js';
import { projectDocumentTools } from '../../tools/project-document-tools.js';
import { AUTO_CONSENT_ENV } from '../agent/consent-service.js';
import { ToolRegistry } from '../agent/tool-registry.js';
import { useBoundEngine } from '../tracks/testing/scene-track.js';
import { exportProject } from './project-export-service.js';
import { seedSong } from './testing/document.js';
import { buildZip } from './testing/zip-bytes.js';
import { readZipEntryText } from './zip-utils.js';

const bound = useBoundEngine();
const db = () => bound.fx().db;
let home: string;
let restorePaths: () => void;
const run = (name: string, params: Record<string, unknown> = {}) =>
  ToolRegistry.getInstance().execute(name, params);
const at = (...parts: string[]) => path.join(home, ...parts);

beforeAll(() => {
  // project_save_as is irreversible: approved without a box, as the headless application runs it.
  vi.stubEnv(AUTO_CONSENT_ENV, '1');
});
afterAll(() => {
  vi.unstubAllEnvs();
});
beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-digest-'));
  fs.mkdirSync(at('Sets'));
  restorePaths = setPathRuntime({ platform: 'linux', arch: 'x64', env: { HOME: home }, homedir: () => home });
  await seedSong(db(), bound.engine().client, home);
  projectBindingService.setCurrentProject(projectRecord(db(), 'song'));
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(projectDocumentTools);
});
afterEach(() => {
  ToolRegistry.resetForTests();
  projectBindingService.resetForNewProject();
  restorePaths();
  fs.rmSync(home, { recursive: true, force: true });
});

/** The bound project saved as ~/Sets/Live.orv: the document this machine wrote. */
async function savedAs(): Promise<string> {
  const answer = await run('project_save_as', { outputPath: '~/Sets/Live' });
  expect(answer, answer.message).toMatchObject({ success: true });
  return at('Sets', 'Live.orv');
}

/** Changes another copy of the project makes to its rows, each with the statement putting them back. */
const CHANGES = {
  metre: [
    "UPDATE projects SET time_signature_num = 3 WHERE id = 'song'",
    "UPDATE projects SET time_signature_num = 4 WHERE id = 'song'",
  ],
  scene: [
    "UPDATE loop_sections SET display_name = 'Bridge' WHERE id = 'song-scene-a'",
    "UPDATE loop_sections SET display_name = 'Verse' WHERE id = 'song-scene-a'",
  ],
} as const;

/** Writes the document again as another copy of the project would, with `change` made for the write, over `file`. */
async function writtenElsewhere(file: string, change?: readonly [string, string]) {
  if (change) db().exec(change[0]);
  const elsewhere = at('elsewhere.orv');
  expect(await exportProject('song', elsewhere, { documentId: 'song' })).toMatchObject({ success: true });
  if (change) db().exec(change[1]);
  fs.renameSync(elsewhere, file);
}

/** The two parts of a document its digest is taken over. */
async function partsOf(file: string) {
  const manifest = JSON.parse((await readZipEntryText(file, 'manifest.json')) ?? 'null') as {
    project: unknown;
  };
  return { project: manifest.project, data: await readZipEntryText(file, 'project-data.json') };
}

/** Each live project with its document and its first scene's name, this machine's first copy last. */
const projectsHolding = () =>
  db()
    .prepare(
      `SELECT p.id, p.document_path, s.display_name FROM projects p JOIN loop_sections s ON s.project_id = p.id
        WHERE s.position = 0 AND p.binding_status != 'deleted' ORDER BY p.id = 'song'`,
    )
    .all();

/**
 * A document and the digest a build before this one recorded for it. Digests stay in the database
 * across updates: taken another way, every document saved before would read as changed elsewhere.
 */
const EARLIER_DOCUMENT = buildZip([
  {
    name: 'manifest.json',
    data: JSON.stringify({
      formatVersion: 2,
      project: { name: 'Earlier', originalId: 'song', tempo: 120, timeSignatureNum: 4, timeSignatureDen: 4 },
    }),
  },
  { name: 'project-data.json', data: '{"scenes":[]}' },
]);
const EARLIER_DIGEST = '150345d230289b1bd0e87f1d14f76ccace7260aa3df9d1403726215f7af75375';

const refusal = (file: string) => ({
  success: false,
  message: `Save refused: The document at ${file} has changed since this machine last saved or opened it; saving now would replace that newer content with this project. Nothing was written. Open the document with project_open to take its content (this project is then kept as a backup), or save this project to another path with project_save_as.`,
  error: 'document_changed_elsewhere',
  remediation: {
    category: 'validation_failed',
    retryable: false,
    fix: 'Call project_save_as with another outputPath, or project_open with the document to take its newer content.',
  },
  nextSteps: [
    {
      description: 'Save this project to another path',
      mcp: { tool: 'project_save_as', args: { outputPath: '~/Documents/MySet.orv' } },
      priority: 'primary',
    },
  ],
});

describe('project_save over the document it last wrote', () => {
  it.each<[string, keyof typeof CHANGES, 'project' | 'data']>([
    ['its metre changed elsewhere (the project member of the manifest alone)', 'metre', 'data'],
    ['a scene renamed elsewhere (the project data alone)', 'scene', 'project'],
  ])('is refused when %s, and writes nothing', async (_, change, unchanged) => {
    const file = await savedAs();
    const ours = await partsOf(file);
    await writtenElsewhere(file, CHANGES[change]);
    const theirs = await partsOf(file);
    // The change is in one part only, so each part on its own tells the copies apart.
    expect(theirs[unchanged]).toEqual(ours[unchanged]);
    expect(theirs).not.toEqual(ours);
    const bytes = fs.readFileSync(file);
    expect(await run('project_save')).toMatchObject(refusal(file));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
  });

  it('is refused over a file there that is no document', async () => {
    const file = await savedAs();
    fs.writeFileSync(file, 'not a document');
    expect(await run('project_save')).toMatchObject(refusal(file));
    expect(fs.readFileSync(file, 'utf8')).toBe('not a document');
  });

  it.each<[string, (file: string) => Promise<void> | void]>([
    ['the document as it left', () => undefined],
    ['the same content written again elsewhere, later', (file) => writtenElsewhere(file)],
    ['no file at all', (file) => fs.rmSync(file)],
    [
      'a changed document of a project tied before digests were kept',
      async (file) => {
        db().exec("UPDATE projects SET document_digest = NULL WHERE id = 'song'");
        await writtenElsewhere(file, CHANGES.metre);
      },
    ],
    [
      'a document whose digest an earlier build recorded',
      (file) => {
        fs.writeFileSync(file, EARLIER_DOCUMENT);
        db().prepare("UPDATE projects SET document_digest = ? WHERE id = 'song'").run(EARLIER_DIGEST);
      },
    ],
  ])('writes over %s, and then again over its own save', async (_, before) => {
    const file = await savedAs();
    await before(file);
    for (let save = 0; save < 2; save += 1) {
      expect(await run('project_save')).toMatchObject({ success: true, changes: { filePath: file } });
    }
    expect((await partsOf(file)).project).toMatchObject({ timeSignatureNum: 4 });
  });
});

describe('project_open of the document it last wrote', () => {
  it('switches to the project as it is when the document is the one it wrote', async () => {
    const file = await savedAs();
    expect(await run('project_open', { path: file })).toMatchObject({
      success: true,
      changes: { projectId: 'song', projectName: 'Live', outcome: 'switched', warnings: [] },
    });
    expect(projectsHolding()).toEqual([{ id: 'song', document_path: file, display_name: 'Verse' }]);
  });

  it("takes a document changed elsewhere as the project, keeps this machine's copy as a backup, and saves over it after", async () => {
    const file = await savedAs();
    await writtenElsewhere(file, CHANGES.scene);
    const opened = await run('project_open', { path: file });
    const projectId = (opened.changes as { projectId: string }).projectId;
    expect(opened).toMatchObject({ success: true, changes: { projectName: 'Live', outcome: 'switched' } });
    expect((opened.changes as { warnings: string[] }).warnings[0]).toMatch(
      /^The document differs from this machine's copy of "Live": the document's version is open, and this machine's former copy is kept as the project "Live \(backup \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)"\.$/,
    );
    expect(projectBindingService.getCurrentProject()?.id).toBe(projectId);
    expect(projectsHolding()).toEqual([
      { id: projectId, document_path: file, display_name: 'Bridge' },
      { id: 'song', document_path: null, display_name: 'Verse' },
    ]);

    // The open recorded what it took: the document's own project saves over it, and opens as it is.
    expect(await run('project_save')).toMatchObject({ success: true, changes: { filePath: file } });
    expect(await run('project_open', { path: file })).toMatchObject({
      changes: { projectId, outcome: 'switched', warnings: [] },
    });
    expect(projectsHolding()).toHaveLength(2);
  });
});
