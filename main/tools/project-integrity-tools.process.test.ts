// The integrity tools through the registry: documents as real files, the stand-in
// engine rendering the frozen scenes, a real database file and the real render lock.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { projectRecord } from '../../music-engine/services/binding/testing/binding.js';
import { setPathRuntime } from '../../shared/paths.js';
import { appTemporaryFolder } from '../services/system/app-paths.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { seedSong } from '../services/documents/testing/document.js';
import { buildZip, manyEntries, type RawZipEntry } from '../services/documents/testing/zip-bytes.js';
import { ENTRY_COUNT_LIMIT, readZipEntryText } from '../services/documents/zip-utils.js';
import {
  configureTransitionRenderLock,
  resetTransitionRenderLock,
} from '../services/render/transition-render-lock.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { projectIntegrityTools } from './project-integrity-tools.js';

/**
 * Set up once while the file loads. Its database and engine are reached through the functions fx()
 * and engine() inside the tests, so each use gets the current ones and not a copy taken too early.
 */
const bound = useBoundEngine();
/**
 * Set anew in beforeEach and removed in afterEach; it is both the folder for the documents and the
 * home folder that "~" stands for.
 */
let work: string;
let restorePaths: () => void;
/**
 * Goes through the registry instead of calling a handler directly, so what the tests see is the
 * answer an agent gets, with the registry's own checks included.
 */
const run = (name: string, params: Record<string, unknown> = {}) =>
  ToolRegistry.getInstance().execute(name, params);
/**
 * Lower-case hex, the form in which the manifests built here list their checksums.
 */
const md5 = (data: Buffer | string) => createHash('md5').update(data).digest('hex');
/** The verifier's work folders, in the application's temporary folder and, as before, the shared one. */
const verifyFolders = () =>
  [os.tmpdir(), appTemporaryFolder()].flatMap((folder) =>
    fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.startsWith('orv-verify-')) : [],
  );

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-integrity-'));
  // Points the home folder at the work folder, so "~/doc.orv" means doc.orv in there and no test
  // reaches the real home. The returned function puts the earlier runtime back and must be called
  // after each test.
  restorePaths = setPathRuntime({ platform: 'linux', arch: 'x64', env: { HOME: work }, homedir: () => work });
  // The registry is a single shared instance, so it is emptied before the tools are registered; a
  // leftover from another test would otherwise still be in it.
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(projectIntegrityTools);
});
afterEach(() => {
  ToolRegistry.resetForTests();
  // Undoes the lock that the freeze test configures, and the unbinding below undoes the bound
  // song, so neither reaches the next test. Both calls also run after tests that used neither.
  resetTransitionRenderLock();
  projectBindingService.resetForNewProject();
  restorePaths();
  // The force option keeps the cleanup quiet if the folder is already gone.
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Leaving checksums undefined has them computed from the entries, null leaves the key out of the
 * manifest as in older documents, and a given record is written as it stands, even where it
 * disagrees with the entries.
 */
interface DocumentSpec {
  checksums?: Record<string, string> | null;
  entries?: RawZipEntry[];
  manifest?: Record<string, unknown>;
}

/**
 * Kept as fixed text because its digest and its cut-off form are both used below: the first nine
 * characters are {"project, which is neither valid JSON nor a match for the full digest.
 */
const PROJECT_DATA = '{"project":{"name":"Set"}}';
const SAMPLE = Buffer.from('RIFF-sample-bytes');

/** Writes a document whose manifest lists the MD5 of each entry unless told otherwise. */
function writeDocument(name: string, spec: DocumentSpec = {}): string {
  // The default pair has one plain and one deflated entry, so an intact document also proves that
  // digests are taken over the unpacked bytes.
  const entries = spec.entries ?? [
    { name: 'project-data.json', data: PROJECT_DATA },
    { name: 'samples/kick.wav', data: SAMPLE, deflate: true },
  ];
  // Tests for undefined and not for a falsy value, because null has its own meaning here. With the
  // default entries this gives two checksums, hence filesChecked 2 for the intact document.
  const checksums =
    spec.checksums === undefined
      ? Object.fromEntries(entries.map((entry) => [entry.name, md5(entry.data ?? '')]))
      : spec.checksums;
  // The given manifest fields are spread last so they win over the defaults. A field set to
  // undefined disappears in JSON.stringify, which is how the older document loses its exportedAt.
  const manifest = {
    formatVersion: 2,
    appVersion: '0.1.0',
    exportedAt: '2026-03-04T05:06:07.000Z',
    ...(checksums === null ? {} : { checksums }),
    ...spec.manifest,
  };
  const file = path.join(work, name);
  // The manifest goes in first and has no checksum of its own, since a file can't contain its own
  // digest.
  fs.writeFileSync(file, buildZip([{ name: 'manifest.json', data: JSON.stringify(manifest) }, ...entries]));
  return file;
}

describe('project_verify_backup', () => {
  // Each row gives the label, the document to write, the changes to expect and the exact message.
  // Damage to project-data.json makes the structure corrupt, damage to a sample does not. In the
  // row with missing entries, filesChecked is 3 because listed names are counted: one matches and
  // two are absent, and the kick sample in the archive is not counted as it isn't listed.
  it.each([
    [
      'an intact document',
      {},
      { ok: true, structureOk: true, filesChecked: 2, corruptFiles: [], missingFiles: [] },
      '✓ "doc.orv" is intact — 2 file(s) verified.',
    ],
    [
      'a rewritten sample',
      {
        entries: [
          { name: 'project-data.json', data: PROJECT_DATA },
          { name: 'samples/kick.wav', data: 'changed' },
        ],
        checksums: { 'project-data.json': md5(PROJECT_DATA), 'samples/kick.wav': md5(SAMPLE) },
      },
      { ok: false, structureOk: true, corruptFiles: ['samples/kick.wav'], missingFiles: [] },
      '✗ "doc.orv" has integrity problems: 1 corrupt, 0 missing asset(s).',
    ],
    [
      'a truncated project data entry',
      {
        entries: [{ name: 'project-data.json', data: PROJECT_DATA.slice(0, 9) }],
        checksums: { 'project-data.json': md5(PROJECT_DATA) },
      },
      { ok: false, structureOk: false, corruptFiles: ['project-data.json'] },
      '✗ "doc.orv" has integrity problems: project structure CORRUPT; 1 corrupt, 0 missing asset(s).',
    ],
    [
      'a listed entry the archive lacks, and one that climbs out',
      {
        checksums: {
          'project-data.json': md5(PROJECT_DATA),
          'samples/gone.wav': md5('x'),
          '../outside.txt': md5('outside'),
        },
      },
      { ok: false, structureOk: true, filesChecked: 3, missingFiles: ['samples/gone.wav', '../outside.txt'] },
      '✗ "doc.orv" has integrity problems: 0 corrupt, 2 missing asset(s).',
    ],
    [
      'a document older than checksums',
      { checksums: null, manifest: { appVersion: '0.0.9', exportedAt: undefined } },
      {
        ok: true,
        structureOk: true,
        filesChecked: 0,
        corruptFiles: [],
        missingFiles: [],
        hasChecksums: false,
        builtWith: 'app 0.0.9',
      },
      '"doc.orv" has no integrity checksums (exported by an older app). Structure is readable; per-file corruption can\'t be verified.',
    ],
  ])('verifies %s', async (_label, spec, changes, message) => {
    // A file beside the extraction folder with the expected digest: it must never be read.
    const outside = path.join(os.tmpdir(), 'outside.txt');
    // Its content matches the digest listed for "../outside.txt". A verifier that followed the
    // name out of its extraction folder could find this file and count it as intact; the expected
    // answer is that the entry is missing.
    fs.writeFileSync(outside, 'outside');
    // Registered with the test itself, so the file outside the work folder goes away even when an
    // expectation fails.
    onTestFinished(() => fs.rmSync(outside, { force: true }));
    // Compared with the state afterwards instead of expecting no folders at all, since folders
    // from other runs may already lie there.
    const before = verifyFolders();
    writeDocument('doc.orv', spec);
    const answer = await run('project_verify_backup', { path: '~/doc.orv' });
    expect(answer).toMatchObject({ success: true, message, changes });
    // Rows that state hasChecksums themselves, here the older document, are fully checked above.
    // The others share the default manifest, whose time 2026-03-04T05:06:07.000Z is shown as the
    // date alone.
    if (!('hasChecksums' in changes)) {
      expect(answer.changes).toMatchObject({
        hasChecksums: true,
        builtWith: 'app 0.1.0 · exported 2026-03-04',
      });
    }
    expect(verifyFolders()).toEqual(before);
  });

  // Each row gives the path, the message, the error code and whether a remediation is expected.
  // MISSING and HOME are filled in later because the work folder gets a new name for each test. A
  // bare "~" is the home folder itself: it exists, so it fails as an unreadable archive and not as
  // a missing file.
  it.each([
    ['', 'project_verify_backup requires a path to the project document (.orv).', 'unsupported_value', true],
    ['~/missing.orv', 'No file at: MISSING', 'not_found', true],
    [
      '~/notes.txt',
      '"notes.txt" is not a readable project archive — it may be corrupt or not a ZIP file.',
      'unsupported_value',
      false,
    ],
    [
      '~',
      `"HOME" is not a readable project archive — it may be corrupt or not a ZIP file.`,
      'unsupported_value',
      false,
    ],
    [
      '~/bare.orv',
      '"bare.orv" has no readable manifest.json — it is not a valid project document.',
      'unsupported_value',
      false,
    ],
    // The entry a document holds twice is named, as opening it names it.
    [
      '~/twice.orv',
      '"twice.orv" holds "project-data.json" twice, so which copy is meant cannot be told; it cannot be opened.',
      'unsupported_value',
      false,
    ],
    // One entry more than a project file may hold is refused before anything is extracted.
    [
      '~/crowded.orv',
      '"crowded.orv" holds 20,001 entries, more than the 20,000 a project file may hold; it cannot be opened.',
      'unsupported_value',
      false,
    ],
  ])('fails for %j', async (given, message, error, remediated) => {
    fs.writeFileSync(path.join(work, 'notes.txt'), 'just text');
    fs.writeFileSync(path.join(work, 'bare.orv'), buildZip([{ name: 'project-data.json', data: '{}' }]));
    // Two entries under one name are possible in a ZIP, and their contents differ here, so picking
    // either one would silently decide which project is meant.
    fs.writeFileSync(
      path.join(work, 'twice.orv'),
      buildZip([
        { name: 'manifest.json', data: '{}' },
        { name: 'project-data.json', data: '{}' },
        { name: 'project-data.json', data: '{"b":1}' },
      ]),
    );
    // Built for its own row only, as it is by far the largest file. The manifest plus
    // ENTRY_COUNT_LIMIT further entries make 1 + 20,000 = 20,001, exactly one over the limit.
    if (given === '~/crowded.orv')
      fs.writeFileSync(
        path.join(work, 'crowded.orv'),
        buildZip([{ name: 'manifest.json', data: '{}' }, ...manyEntries(ENTRY_COUNT_LIMIT)]),
      );
    const before = verifyFolders();
    const answer = await run('project_verify_backup', { path: given });
    expect(answer).toMatchObject({
      success: false,
      message: message
        .replace('MISSING', path.join(work, 'missing.orv'))
        .replace('HOME', path.basename(work)),
      error,
    });
    // The category is unsupported_value even for the missing file, whose error code is not_found.
    // Rows without remediation expect the optional chain to give undefined.
    expect(answer.remediation?.category).toBe(remediated ? 'unsupported_value' : undefined);
    // Refusals must leave no work folder behind either, including those that come after the
    // archive has been looked into.
    expect(verifyFolders()).toEqual(before);
  });
});

describe('with the song bound', () => {
  // A function, because the database is looked up at each call and not while the tests are being
  // declared.
  const db = () => bound.fx().db;
  // Runs after the outer beforeEach, so the work folder and the registry are ready. The song has
  // to be seeded before it is bound, because the bound record is read from the database.
  beforeEach(async () => {
    await seedSong(db(), bound.engine().client, work);
    projectBindingService.setCurrentProject(projectRecord(db(), 'song'));
  });

  it('lists the dependencies, an instrument this machine lacks named in the message', async () => {
    expect(await run('project_dependencies')).toMatchObject({
      success: true,
      message: 'Dependencies: 0 third-party synth(s) · 0 Orvane plugin(s) · 1 sample track(s).',
      changes: { thirdPartyInstruments: [], sampleCount: 1, missingCount: 0 },
    });
    // Turns the bass track into one played by an outside instrument that is not installed. The
    // third-party count goes from 0 to 1 and the message gains its "NOT installed here" part,
    // while the sample count stays at 1.
    db()
      .prepare(
        "UPDATE tracks SET instrument_plugin_id = 'VST3-Serum-ab12', instrument_name = 'Serum' WHERE id = 'song-bass'",
      )
      .run();
    expect(await run('project_dependencies')).toMatchObject({
      message:
        'Dependencies: 1 third-party synth(s) · 1 NOT installed here · 0 Orvane plugin(s) · 1 sample track(s). Missing here: Serum.',
      changes: {
        thirdPartyInstruments: [
          { pluginId: 'VST3-Serum-ab12', name: 'Serum', format: 'VST3', installed: false },
        ],
        missingCount: 1,
      },
    });
  });

  it('exports a copy with ".orv" added, which then verifies intact, leaving the document columns alone', async () => {
    // Sent before the Backups folder exists, so it must fail: export does not create the folder.
    // The same call succeeds once the folder has been made.
    const answer = await run('project_export', { outputPath: '~/Backups/Copy' });
    const file = path.join(work, 'Backups', 'Copy.orv');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    expect(answer).toMatchObject({ success: false, message: expect.stringMatching(/^Export failed: /) });
    const written = await run('project_export', { outputPath: '~/Backups/Copy' });
    expect(written).toMatchObject({
      success: true,
      message: `Exported to ${file}.`,
      changes: { filePath: file, frozen: false, warnings: [] },
    });
    // No event and an untouched document_path together show that an export is a copy: the project
    // does not start saving to the exported file, as it would after Save As.
    expect(written.events).toBeUndefined();
    expect(db().prepare("SELECT document_path FROM projects WHERE id = 'song'").pluck().get()).toBeNull();
    // A round trip: the checksums written by the export must satisfy the verifier.
    expect((await run('project_verify_backup', { path: file })).changes).toMatchObject({ ok: true });
    // Exports over the existing file with the extension already given, so no second ".orv" is
    // added and the former copy must be kept as .bak.
    expect((await run('project_export', { outputPath: file })).success).toBe(true);
    expect(fs.existsSync(`${file}.bak`)).toBe(true);
  });

  it('freezes every scene the stand-in can render, warns for one it cannot and for a taken render lock', async () => {
    // A real lock with deck controls that do nothing, since freezing has to take this lock.
    // afterEach resets it.
    const lock = configureTransitionRenderLock({
      deckController: { stopCueDeck: () => undefined, stopMainDeck: () => undefined },
    });
    db()
      .prepare(
        "INSERT INTO loop_sections (id, project_id, name, display_name, position, length_bars) VALUES ('lost', 'song', 'lost', 'Lost', 2, 4)",
      )
      .run();
    const file = path.join(work, 'Frozen.orv');
    // The flag is given as the text 'true' here and as a boolean further down; both must switch
    // freezing on.
    const answer = await run('project_export', { outputPath: file, freeze: 'true' });
    expect(answer).toMatchObject({
      success: true,
      message: `Exported (frozen to audio) to ${file}. 1 warning(s).`,
      changes: {
        frozen: true,
        warnings: [expect.stringMatching(/^Freeze: could not render scene "lost": /)],
      },
    });
    const manifest = JSON.parse((await readZipEntryText(file, 'manifest.json'))!) as {
      checksums: Record<string, string>;
    };
    // Only the two rendered scenes are listed. The failed one leaves no frozen entry behind, and
    // the names are sorted so the order in the archive doesn't matter.
    expect(
      Object.keys(manifest.checksums)
        .filter((name) => name.startsWith('frozen/'))
        .sort(),
    ).toEqual(['frozen/song-scene-a.wav', 'frozen/song-scene-b.wav']);
    // The first four characters of a WAV file are RIFF, which shows that audio was written and not
    // just an entry with the right name.
    expect((await readZipEntryText(file, 'frozen/song-scene-a.wav'))?.slice(0, 4)).toBe('RIFF');

    // Assigned inside the promise below, which TypeScript can't follow, hence the "!" on the
    // declaration.
    let release!: () => void;
    // Holds the lock with a task that ends only when release is called. It is not awaited here, as
    // that would wait forever.
    const held = lock.withLock(() => new Promise<void>((resolve) => (release = resolve)), {
      kind: 'freeze-export',
    });
    try {
      const blocked = await run('project_export', {
        outputPath: path.join(work, 'Blocked.orv'),
        freeze: true,
      });
      // A taken lock does not fail the export: the document is still written and the reason
      // becomes its single warning.
      expect(blocked).toMatchObject({
        success: true,
        changes: { frozen: true, warnings: ['Freeze render aborted: Transition render already in progress'] },
      });
    } finally {
      // In the finally so that a failed expectation can't leave the lock held; awaiting the task
      // afterwards makes sure it has ended before cleanup begins.
      release();
      await held;
    }
  });

  it('refuses an empty outputPath and needs a bound project', async () => {
    // Two spaces count as empty, so the path must be trimmed before it is checked.
    expect(await run('project_export', { outputPath: '  ' })).toMatchObject({
      success: false,
      message: 'project_export requires a non-empty `outputPath`.',
      error: 'unsupported_value',
      remediation: { category: 'unsupported_value' },
    });
    projectBindingService.resetForNewProject();
    for (const name of ['project_export', 'project_dependencies']) {
      // The export gets a usable outputPath here, so the missing project is the only reason left
      // for it to fail.
      expect(await run(name, name === 'project_export' ? { outputPath: '/tmp/x.orv' } : {})).toMatchObject({
        success: false,
        error: 'No project bound',
      });
    }
  });
});
