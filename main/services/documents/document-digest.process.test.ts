// What this machine last wrote or opened of a document, held against the file on the roads that read it:
// the agent's project_save, which never writes over a document changed elsewhere, and the open, which
// takes a changed document's content and keeps this machine's copy as a backup. The stand-in engine, a
// real database file and documents as real files; "elsewhere" is another write of the same document
// from rows changed and put back, as another machine's copy of the project would make it.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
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
import { recordDocumentDigest } from './document-digest.js';
import { configureDocumentOpen } from './project-document-service.js';
import { exportProject } from './project-export-service.js';
import { seedSong, writeTestWav } from './testing/document.js';
import { crcForger } from './testing/crc-forge.js';
import { buildZip } from './testing/zip-bytes.js';
import { entryKey, extractZip, readCheckedDirectory, readZipEntryText } from './zip-utils.js';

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
  // The drum sampler's kit sample travels as a kit file of the document.
  const kit = at('kits', 'snare.wav');
  writeTestWav(kit, 0.25, 180);
  db()
    .prepare(
      "INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES ('kit', 'orv.gen', 'song', 'scene', 'song-scene-b', 'track:song-drums:samplePath', ?)",
    )
    .run(JSON.stringify(kit));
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

/** Every file entry of the document, by name, in the archive's order. */
async function entriesOf(file: string): Promise<Map<string, Buffer>> {
  const folder = fs.mkdtempSync(path.join(home, 'entries-'));
  await extractZip(file, folder);
  const entries = new Map<string, Buffer>();
  for (const entry of await readCheckedDirectory(file)) {
    const name = entryKey(entry.fileName);
    const full = path.join(folder, ...name.split('/'));
    if (fs.statSync(full).isFile()) entries.set(name, fs.readFileSync(full));
  }
  fs.rmSync(folder, { recursive: true, force: true });
  return entries;
}

/**
 * The document as another machine leaves it when it replaces one entry's content, the manifest and
 * the project data as they were: the first entry `picked` names gets `changed` of its bytes.
 */
async function entryChangedElsewhere(
  file: string,
  picked: (name: string) => boolean,
  changed: (bytes: Buffer) => Buffer,
): Promise<string> {
  const entries = await entriesOf(file);
  const name = [...entries.keys()].find(picked);
  expect(name, [...entries.keys()].join(', ')).toBeDefined();
  const bytes = changed(entries.get(name!)!);
  entries.set(name!, bytes);
  // Its manifest names the entry's new checksum, as a save there writes it.
  const manifest = JSON.parse(entries.get('manifest.json')!.toString('utf8')) as {
    checksums: Record<string, string>;
    assets: { samples: Array<{ archivePath: string | null; md5: string }> };
  };
  const md5 = createHash('md5').update(bytes).digest('hex');
  if (name! in manifest.checksums) manifest.checksums[name!] = md5;
  for (const asset of manifest.assets.samples) if (asset.archivePath === name) asset.md5 = md5;
  entries.set('manifest.json', Buffer.from(JSON.stringify(manifest, null, 2)));
  fs.writeFileSync(file, buildZip([...entries].map(([entry, data]) => ({ name: entry, data }))));
  return name!;
}

/**
 * Replaces the document's entries with `entries`; its manifest names the changed entry's new MD5 as a
 * save there writes it, or, `kept`, stays byte for byte as it was.
 */
function rewrite(
  file: string,
  entries: Map<string, Buffer>,
  changedName: string,
  manifest: 'named' | 'kept',
): void {
  if (manifest === 'named') {
    const parsed = JSON.parse(entries.get('manifest.json')!.toString('utf8')) as {
      checksums: Record<string, string>;
    };
    if (changedName in parsed.checksums)
      parsed.checksums[changedName] = createHash('md5').update(entries.get(changedName)!).digest('hex');
    entries.set('manifest.json', Buffer.from(JSON.stringify(parsed, null, 2)));
  }
  fs.writeFileSync(file, buildZip([...entries].map(([entry, data]) => ({ name: entry, data }))));
}

/** Each entry's name, size and CRC-32 as the archive's directory holds them. */
const directoryOf = async (file: string) =>
  (await readCheckedDirectory(file)).map((entry) => [
    entryKey(entry.fileName),
    entry.uncompressedSize,
    entry.crc32,
  ]);

/**
 * This machine's document written again with every entry stored as it is, and recorded as this
 * machine's: a copy made from it elsewhere keeps every entry's place, method and sizes, so only the
 * bytes or names it changes tell it apart.
 */
async function storedAsRecorded(file: string): Promise<void> {
  const entries = await entriesOf(file);
  fs.writeFileSync(file, buildZip([...entries].map(([name, data]) => ({ name, data }))));
  await recordDocumentDigest('song', file, db());
}

/** Each entry's place, method and stored size, as the directory holds them. */
const layoutOf = async (file: string) =>
  (await readCheckedDirectory(file)).map((entry) => [
    entryKey(entry.fileName),
    entry.compressionMethod,
    entry.compressedSize,
    entry.uncompressedSize,
    entry.crc32,
  ]);

/**
 * The document with its bass track renamed elsewhere and the CRC-32 and size of its project data
 * kept: the name's four bytes chosen for the CRC, the chorus renamed until those bytes are letters a
 * name can hold. Answers the bass track's new name.
 */
async function renamedKeepingCrc(file: string, manifest: 'named' | 'kept' = 'named'): Promise<string> {
  const entries = await entriesOf(file);
  const data = entries.get('project-data.json')!;
  const at = data.indexOf('"Bass"') + 1;
  const chorus = data.indexOf('"Chorus"') + 1;
  expect(
    [at, chorus].every((place) => place > 0),
    data.toString('utf8'),
  ).toBe(true);
  const forge = crcForger(data.length, at);
  const wanted = crc32(data);
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  for (let attempt = 0; attempt < letters.length ** 3; attempt += 1) {
    const changed = Buffer.from(data);
    changed.write(
      `Ch${[attempt % 26, Math.floor(attempt / 26) % 26, Math.floor(attempt / 676)].map((i) => letters[i]).join('')}s`,
      chorus,
      'latin1',
    );
    const forged = forge(changed, wanted);
    const name = forged?.subarray(at, at + 4).toString('latin1') ?? '';
    if (!/^[A-Za-z0-9 ]{4}$/.test(name)) continue;
    entries.set('project-data.json', forged!);
    rewrite(file, entries, 'project-data.json', manifest);
    return name;
  }
  throw new Error('no four letters keep the CRC');
}

/** The record the build before this one kept of a document: each entry's name, size and CRC-32, and the manifest's project member. */
async function entryListRecord(file: string): Promise<string> {
  const manifest = JSON.parse((await readZipEntryText(file, 'manifest.json'))!) as { project: unknown };
  const hash = createHash('sha256').update(JSON.stringify(manifest.project), 'utf8');
  for (const [name, size, crc] of await directoryOf(file))
    if (name !== 'manifest.json') hash.update(JSON.stringify([name, size, crc]), 'utf8');
  return `entries:${hash.digest('hex')}`;
}

/** The record the oldest builds kept: the manifest's project member and the project data, bare hex. */
async function projectDataRecord(file: string): Promise<string> {
  const { project, data } = await partsOf(file);
  return createHash('sha256')
    .update(JSON.stringify(project), 'utf8')
    .update('\n', 'utf8')
    .update(data ?? '', 'utf8')
    .digest('hex');
}

const recordOf = () =>
  db().prepare("SELECT document_digest FROM projects WHERE id = 'song'").pluck().get() as string | null;

/** A WAV's last sample changed: the same length, other audio. */
const otherAudio = (bytes: Buffer) => {
  const copy = Buffer.from(bytes);
  copy[copy.length - 1] ^= 0x7f;
  return copy;
};

/** Each kind of entry a document holds beside its project data, and a change another machine makes to it. */
const ENTRY_KINDS: Array<[string, (name: string) => boolean, (bytes: Buffer) => Buffer]> = [
  ['a sample', (name) => name.startsWith('samples/') && !name.startsWith('samples/kits/'), otherAudio],
  ["an audio track's file", (name) => name.startsWith('audio-tracks/'), otherAudio],
  ['a kit file', (name) => name.startsWith('samples/kits/'), otherAudio],
  [
    'the dependency report',
    (name) => name === 'DEPENDENCIES.md',
    (bytes) => Buffer.concat([bytes, Buffer.from('\nedited\n')]),
  ],
];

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
    // The reason says why, not the category's words for any refused input.
    reason: `The document at ${file} has changed since this machine last saved or opened it; saving now would replace that newer content with this project.`,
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

  it.each(ENTRY_KINDS)(
    'is refused when %s changed elsewhere, the project data as it was',
    async (_, picked, changed) => {
      const file = await savedAs();
      const ours = await partsOf(file);
      await entryChangedElsewhere(file, picked, changed);
      expect(await partsOf(file)).toEqual(ours);
      const bytes = fs.readFileSync(file);
      expect(await run('project_save')).toMatchObject(refusal(file));
      expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    },
  );

  it('is refused over a changed document whose digest an earlier build recorded', async () => {
    const file = await savedAs();
    db().prepare("UPDATE projects SET document_digest = ? WHERE id = 'song'").run(EARLIER_DIGEST);
    // The earlier document with a scene added elsewhere: judged by the earlier form, it differs.
    fs.writeFileSync(
      file,
      buildZip([
        { name: 'manifest.json', data: (await readZipEntryText(file, 'manifest.json'))! },
        { name: 'project-data.json', data: '{"scenes":[{"id":"added"}]}' },
      ]),
    );
    expect(await run('project_save')).toMatchObject(refusal(file));
  });

  it.each<['named' | 'kept']>([['named'], ['kept']])(
    "is refused when a track was renamed elsewhere keeping the project data's CRC-32 and size, its manifest %s",
    async (manifest) => {
      const file = await savedAs();
      if (manifest === 'kept') await storedAsRecorded(file);
      const before = await (manifest === 'kept' ? layoutOf : directoryOf)(file);
      const renamed = await renamedKeepingCrc(file, manifest);
      // Every entry keeps its name, size and CRC-32, in order; with the manifest kept, the directory
      // is the same to the byte count and method, only the project data's bytes differ.
      const compared = (directory: Array<Array<string | number>>) =>
        directory.filter(([name]) => manifest === 'kept' || name !== 'manifest.json');
      expect(compared(await (manifest === 'kept' ? layoutOf : directoryOf)(file))).toEqual(compared(before));
      const bytes = fs.readFileSync(file);
      expect(await run('project_save')).toMatchObject(refusal(file));
      expect(fs.readFileSync(file).equals(bytes)).toBe(true);
      expect((await readZipEntryText(file, 'project-data.json'))!).toContain(`"${renamed}"`);
    },
  );

  it('is refused when an entry was put under another name elsewhere, its bytes and the manifest as they were', async () => {
    const file = await savedAs();
    await storedAsRecorded(file);
    const entries = await entriesOf(file);
    const moved = new Map(
      [...entries].map(([name, bytes]) => [name === 'DEPENDENCIES.md' ? 'DEPENDENCIEZ.md' : name, bytes]),
    );
    expect(moved.has('DEPENDENCIEZ.md'), [...entries.keys()].join(', ')).toBe(true);
    fs.writeFileSync(file, buildZip([...moved].map(([name, data]) => ({ name, data }))));
    expect(await run('project_save')).toMatchObject(refusal(file));
  });

  it('is refused over the same content written again elsewhere: its manifest says another write', async () => {
    const file = await savedAs();
    await writtenElsewhere(file);
    expect(await run('project_save')).toMatchObject(refusal(file));
  });

  it('writes over its own document recorded in the earlier form, and records it in this form', async () => {
    const file = await savedAs();
    db()
      .prepare("UPDATE projects SET document_digest = ? WHERE id = 'song'")
      .run(await entryListRecord(file));
    expect(await run('project_save')).toMatchObject({ success: true, changes: { filePath: file } });
    expect(recordOf()).toMatch(/^content:[0-9a-f]{64}$/);
  });

  it('is refused over a file there that is no document', async () => {
    const file = await savedAs();
    fs.writeFileSync(file, 'not a document');
    expect(await run('project_save')).toMatchObject(refusal(file));
    expect(fs.readFileSync(file, 'utf8')).toBe('not a document');
  });

  it.each<[string, (file: string) => Promise<void> | void]>([
    ['the document as it left', () => undefined],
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
  it.each(ENTRY_KINDS)(
    "takes the document when %s changed elsewhere, keeping this machine's copy as a backup",
    async (_, picked, changed) => {
      const file = await savedAs();
      const name = await entryChangedElsewhere(file, picked, changed);
      const theirs = (await entriesOf(file)).get(name)!;
      const opened = await run('project_open', { path: file });
      expect(opened).toMatchObject({ success: true, changes: { projectName: 'Live', outcome: 'switched' } });
      expect((opened.changes as { warnings: string[] }).warnings[0]).toMatch(
        /^The document differs from this machine's copy of "Live"/,
      );
      const projectId = (opened.changes as { projectId: string }).projectId;
      expect(projectsHolding()).toEqual([
        { id: projectId, document_path: file, display_name: 'Verse' },
        { id: 'song', document_path: null, display_name: 'Verse' },
      ]);
      // What the open took is what the next save writes: the other machine's entry, not this one's.
      expect(await run('project_save')).toMatchObject({ success: true, changes: { filePath: file } });
      if (name.endsWith('.wav'))
        expect([...(await entriesOf(file)).values()].some((bytes) => bytes.equals(theirs))).toBe(true);
    },
  );

  it('takes the document, keeping a backup, when a track was renamed elsewhere keeping the CRC-32 and size', async () => {
    const file = await savedAs();
    const renamed = await renamedKeepingCrc(file);
    const opened = await run('project_open', { path: file });
    expect(opened, opened.message).toMatchObject({ success: true, changes: { outcome: 'switched' } });
    expect((opened.changes as { warnings: string[] }).warnings[0]).toMatch(
      /^The document differs from this machine's copy of "Live"/,
    );
    const projectId = (opened.changes as { projectId: string }).projectId;
    expect(projectId).not.toBe('song');
    const names = (id: string) =>
      db()
        .prepare('SELECT display_name FROM tracks WHERE project_id = ? ORDER BY display_name')
        .pluck()
        .all(id);
    expect(names(projectId)).toContain(renamed);
    expect(names('song')).toContain('Bass');
  });

  it.each<[string, (file: string) => Promise<string>]>([
    ["each entry's name, size and CRC-32", entryListRecord],
    ['the project data alone', projectDataRecord],
  ])(
    'switches without a warning to its own document recorded by %s, and records it in this form, so a sample changed there later is seen',
    async (_, earlierRecord) => {
      const file = await savedAs();
      db()
        .prepare("UPDATE projects SET document_digest = ? WHERE id = 'song'")
        .run(await earlierRecord(file));
      expect(await run('project_open', { path: file })).toMatchObject({
        success: true,
        changes: { projectId: 'song', outcome: 'switched', warnings: [] },
      });
      expect(recordOf()).toMatch(/^content:[0-9a-f]{64}$/);
      expect(projectsHolding()).toHaveLength(1);
      // The oldest form reads no sample: only the record taken again refuses the save over this change.
      await entryChangedElsewhere(file, ENTRY_KINDS[0][1], otherAudio);
      expect(await run('project_save')).toMatchObject(refusal(file));
    },
  );

  it('takes the document, keeping a backup, for a project tied before digests were kept', async () => {
    const file = await savedAs();
    db().exec("UPDATE projects SET document_digest = NULL WHERE id = 'song'");
    const opened = await run('project_open', { path: file });
    expect(opened).toMatchObject({ success: true, changes: { outcome: 'switched' } });
    expect((opened.changes as { warnings: string[] }).warnings[0]).toMatch(/^The document differs/);
    expect(projectsHolding()).toHaveLength(2);
  });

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

    // The open recorded what it took: opened again it is the same project, and a change made
    // elsewhere after the open is still told apart when this machine saves.
    expect(await run('project_open', { path: file })).toMatchObject({
      changes: { projectId, outcome: 'switched', warnings: [] },
    });
    const taken = fs.readFileSync(file);
    await writtenElsewhere(file, CHANGES.metre);
    expect(await run('project_save')).toMatchObject(refusal(file));
    fs.writeFileSync(file, taken);

    // The document's own project saves over it, and opens as it is.
    expect(await run('project_save')).toMatchObject({ success: true, changes: { filePath: file } });
    expect(await run('project_open', { path: file })).toMatchObject({
      changes: { projectId, outcome: 'switched', warnings: [] },
    });
    expect(projectsHolding()).toHaveLength(2);
  });

  it('takes a document changed elsewhere twice within one second, each former copy kept under a name of its own', async () => {
    const restore = configureDocumentOpen({ now: () => new Date('2026-12-31T07:35:45.100Z') });
    try {
      const file = await savedAs();
      await writtenElsewhere(file, CHANGES.scene);
      expect(await run('project_open', { path: file })).toMatchObject({ success: true });
      await writtenElsewhere(file, CHANGES.metre);
      const opened = await run('project_open', { path: file });
      expect(opened, opened.message).toMatchObject({ success: true, changes: { outcome: 'switched' } });
      expect((opened.changes as { warnings: string[] }).warnings[0]).toContain(
        'kept as the project "Live (backup 2026-12-31 07:35:45 #2)".',
      );
      const names = db()
        .prepare("SELECT name FROM projects WHERE name LIKE 'Live%' ORDER BY name")
        .pluck()
        .all();
      expect(names).toEqual([
        'Live',
        'Live (backup 2026-12-31 07:35:45 #2)',
        'Live (backup 2026-12-31 07:35:45)',
      ]);
    } finally {
      restore();
    }
  });
});
