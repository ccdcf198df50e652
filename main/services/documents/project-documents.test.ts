/*
 * Checks the project document in both directions against a temporary database and folder. The
 * export half inserts rows, has a document written, unpacks it and compares the entries, manifest
 * and warnings; the import half builds archives by hand, mostly damaged or hostile to the folder
 * layout, and checks that a refused import leaves no project rows behind. Tables of inputs and
 * answers pin the small helpers used on either side. The tests share a database, a folder and a
 * list of undo functions, which are rebuilt before each test. A test that overrides a collaborator
 * must push the returned undo function onto that list, or the override outlives the test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertProject } from '../../../music-engine/repositories/testing.js';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { FATAL_INTEGRITY_ERROR, md5OfString } from './bundle-integrity.js';
import {
  buildDependencyInventory,
  pluginFormat,
  renderDependenciesMarkdown,
} from './project-dependencies-service.js';
import {
  configureProjectExport,
  documentJson,
  exportProject,
  parseProgressionChords,
  type ExportEngine,
} from './project-export-service.js';
import {
  configureProjectImport,
  importProject,
  libraryCategory,
  libraryExtension,
} from './project-import-service.js';
import {
  normalizeRoleOnImport,
  normalizeSceneBarsOnImport,
  remapPluginDataTrackKey,
} from './project-import-rows.js';
import { instrumentToLoad, sanitizeWorkingFileName } from './project-import-rebuild.js';
import { DEFAULT_INSTRUMENT_ID } from '../project/apply-plugin-state.js';
import { buildZip, type RawZipEntry } from './testing/zip-bytes.js';
import { writeTestWav } from './testing/document.js';
import { extractZip } from './zip-utils.js';
import type { RenderLockAcquirer } from '../render/transition-render-lock.js';
import { getTransitionRenderLock, RENDER_LOCK_NOT_CONFIGURED } from '../render/transition-render-lock.js';

/**
 * Tests insert rows through this handle, yet pass no handle to the exporter: its default `getDb`
 * has to reach the same database.
 */
let store: AppTestDatabase;
/**
 * Holds the documents, the source audio and the unpacked copies, and doubles as the importer's
 * temporary directory, so leftovers of an import can be looked for here.
 */
let dir: string;
let restore: Array<() => void>;

/** An engine that holds no project: no clips, no version, saves that go nowhere. */
const quietEngine: ExportEngine = {
  projectSave: () => Promise.resolve({ ok: true, data: { success: true } }),
  getTrackMidiNotes: () => Promise.resolve({ ok: true, data: { clips: [] } }),
  getTrackList: () => Promise.resolve({ ok: true, data: [] }),
  // An undefined version is a legal answer; the exporter records it as a null `audioEngineVersion`
  // in the provenance.
  getEngineVersion: () => Promise.resolve(undefined),
};

beforeEach(() => {
  store = openAppTestDatabase();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-docs-'));
  restore = [
    configureProjectExport({
      getEngine: () => Promise.resolve(quietEngine),
      // With no bound project the exporter treats 'p' as not live: it takes clips from the stored
      // rows instead of the engine, keeps the stored track order and skips capturing instrument
      // states.
      boundProjectId: () => null,
      flushPendingProjectSave: () => Promise.resolve(),
      // Leaves the save step before the export switched on, so it runs against the quiet engine
      // rather than being skipped.
      isEngineSaveSuppressed: () => false,
    }),
    configureProjectImport({ tempDirectory: () => dir }),
  ];
});

afterEach(() => {
  // Each undo function puts back the collaborators that were in force when its override was made,
  // so the newest must run first. With defaults, then the shared setup, then a test's own
  // override, reverse order ends at the defaults; forward order would restore the defaults and
  // then bring the shared setup back, leaking it into later tests.
  for (const step of restore.reverse()) step();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Exports one project and unpacks the result into a fresh folder. `read` parses an entry only when
 * called, so tests that compare raw bytes or text use `into` directly.
 */
async function exported(projectId: string, options = {}) {
  const file = path.join(dir, `${projectId}.orv`);
  const result = await exportProject(projectId, file, options);
  const into = fs.mkdtempSync(path.join(dir, 'x-'));
  // A failed export skips unpacking, so the test sees the failing `result` instead of an exception
  // from the unzip step.
  if (result.success) await extractZip(file, into);
  const read = (name: string) =>
    JSON.parse(fs.readFileSync(path.join(into, name), 'utf8')) as Record<string, unknown>;
  return { result, file, into, read };
}

describe('the writer', () => {
  it('writes an empty project as its four text entries, checksums without the manifest itself', async () => {
    insertProject(store.db, 'p');
    const { result, into, read } = await exported('p');
    expect(result).toEqual({ success: true, filePath: path.join(dir, 'p.orv'), warnings: [] });
    expect(fs.readdirSync(into).sort()).toEqual([
      'DEPENDENCIES.md',
      'dependencies.json',
      'manifest.json',
      'project-data.json',
    ]);
    // Key order matters here because `toEqual` on `Object.keys` compares a list. The writer
    // deletes and re-adds `checksums` after the files are digested, which keeps it last.
    // `pluginDependencies` and `frozenAudio` do not appear, since they are set only when they have
    // something to list.
    const manifest = read('manifest.json');
    expect(Object.keys(manifest)).toEqual([
      'formatVersion',
      'appVersion',
      'exportedAt',
      'provenance',
      'project',
      'assets',
      'checksums',
    ]);
    expect(manifest.assets).toEqual({ samples: [], audioTracks: [] });
    expect(manifest.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The manifest cannot list its own digest, because it contains this map. The two dependency
    // entries appear only when their text was built, so their presence also shows that the report
    // succeeded.
    expect(Object.keys(manifest.checksums as object)).toEqual([
      'project-data.json',
      'dependencies.json',
      'DEPENDENCIES.md',
    ]);
    // The digest is taken over the exact text placed in the archive, so the entry is read back as
    // text and hashed before any parsing; re-serialising the parsed object could change the bytes
    // and so the digest.
    const text = fs.readFileSync(path.join(into, 'project-data.json'), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect((manifest.checksums as Record<string, string>)['project-data.json']).toBe(md5OfString(text));
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'scenes',
      'chordProgressions',
      'tracks',
      'audioTracks',
      'sampleTracks',
      'pluginData',
    ]);
  });

  it('names two different files of one base name apart, writes a file listed twice under both kinds, and warns of a missing sample', async () => {
    insertProject(store.db, 'p');
    const a = path.join(dir, 'a', 'take.wav');
    const b = path.join(dir, 'b', 'take.wav');
    writeTestWav(a, 0.05, 100);
    writeTestWav(b, 0.05, 200);
    const add = store.db.prepare(
      "INSERT INTO audio_tracks (id, project_id, display_name, raw_file_path, processed_file_path, track_index) VALUES (?, 'p', ?, ?, ?, ?)",
    );
    // The same file serves as raw and processed. Names are claimed per full entry path, and the
    // two folders give different paths, so the audio is written once under each and neither gets a
    // suffix.
    add.run('t1', 'One', a, a, 0);
    // The name `audio-tracks/raw/take.wav` is already held by a different source, so the search
    // starts at 2 and yields `take-2.wav`. A null processed path simply becomes a null archive
    // path, without a warning.
    add.run('t2', 'Two', b, null, 1);
    // The sample's row exists but its file does not. The export still succeeds and still lists the
    // asset, with a null archive path and the digest 'abc' copied from the row, so the document
    // keeps a record of what was absent.
    store.db
      .prepare(
        "INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('s', 'Snare.wav', '/gone/snare.wav', 'abc')",
      )
      .run();
    store.db
      .prepare(
        "INSERT INTO sample_tracks (id, project_id, sample_id, display_name) VALUES ('st', 'p', 's', 'Snare')",
      )
      .run();
    const { result, into, read } = await exported('p');
    expect(result.warnings).toEqual(['Sample file missing, skipping: /gone/snare.wav']);
    const assets = read('manifest.json').assets as Record<string, unknown[]>;
    expect(assets.audioTracks).toEqual([
      {
        originalId: 't1',
        rawArchivePath: 'audio-tracks/raw/take.wav',
        processedArchivePath: 'audio-tracks/processed/take.wav',
      },
      { originalId: 't2', rawArchivePath: 'audio-tracks/raw/take-2.wav', processedArchivePath: null },
    ]);
    expect(assets.samples).toEqual([
      expect.objectContaining({ originalId: 's', archivePath: null, md5: 'abc' }),
    ]);
    expect(fs.readFileSync(path.join(into, 'audio-tracks/raw/take-2.wav'))).toEqual(fs.readFileSync(b));
    expect(fs.readFileSync(path.join(into, 'audio-tracks/processed/take.wav'))).toEqual(fs.readFileSync(a));
  });

  // The owed save is flushed before the project is looked up, so that the lookup and the later
  // reads see current rows. An unknown id therefore still triggers one flush, and the failure
  // comes back as a result, not as a rejection.
  it('answers a missing project after flushing the owed save', async () => {
    const order: string[] = [];
    restore.push(
      configureProjectExport({ flushPendingProjectSave: () => (order.push('flush'), Promise.resolve()) }),
    );
    expect(await exportProject('nope', path.join(dir, 'x.orv'))).toEqual({
      success: false,
      error: 'Project not found: nope',
      warnings: [],
    });
    expect(order).toEqual(['flush']);
  });

  it.each([
    [
      'objects with and without position',
      '[{"root":"C","quality":"maj"},{"x":1},{"root":5,"quality":"min","position":7}]',
      [
        { root: 'C', quality: 'maj', position: 0 },
        { root: '5', quality: 'min', position: 7 },
      ],
      [],
    ],
    ['not JSON', '{oops', [], ['Chord progression cp has unparseable chord data; exported with no chords']],
    ['empty', '', [], []],
    ['not a list', '{"root":"C"}', [], []],
  ])('reads chords that are %s', (_what, text, chords, warnings) => {
    // Elements lacking a root or quality are dropped without a warning, and a numeric root turns
    // into text. A missing position falls back to the index in the source list, not in the
    // filtered one: had the third chord carried no position, it would get 2, not 1. Only text that
    // fails to parse warns; empty text and a non-list give no chords silently.
    const found: string[] = [];
    expect(parseProgressionChords(text, 'cp', found)).toEqual(chords);
    expect(found).toEqual(warnings);
  });

  describe('freezing scenes', () => {
    // A held lock rejects before calling the work, so no scene is rendered. A free one runs the
    // work at once with a progress reporter that does nothing.
    const lockThat = (held: boolean): RenderLockAcquirer => ({
      withLock: async (work) => {
        if (held) throw new Error('Transition render already in progress');
        return work({ reportProgress: () => undefined });
      },
    });

    beforeEach(() => {
      insertProject(store.db, 'p');
      store.db
        .prepare(
          "INSERT INTO loop_sections (id, project_id, name, position) VALUES ('s1', 'p', 'Verse', 0), ('s2', 'p', 'Drop', 1)",
        )
        .run();
    });

    it('adds a rendered mix per scene and warns of the scene that failed', async () => {
      const wav = path.join(dir, 'render.wav');
      writeTestWav(wav, 0.05);
      restore.push(
        configureProjectExport({
          renderLock: () => lockThat(false),
          // The failing scene answers with an empty error on purpose: the writer uses `||`, so an
          // empty string also falls back to 'unknown error' in the warning.
          ensureSceneRenderCached: ({ sceneId }) =>
            Promise.resolve(
              sceneId === 's1'
                ? { status: 'fresh', path: wav, rendered: true }
                : { status: 'failed', error: '' },
            ),
        }),
      );
      const { result, into, read } = await exported('p', { freeze: true });
      expect(result.warnings).toEqual(['Freeze: could not render scene "Drop": unknown error']);
      // The scene id is cut back out of the entry name: `frozen/s1.wav` without its folder prefix
      // and `.wav` ending gives 's1'. Scene 's2' gets no entry at all.
      expect(read('manifest.json').frozenAudio).toEqual([{ sceneId: 's1', archivePath: 'frozen/s1.wav' }]);
      expect(fs.readFileSync(path.join(into, 'frozen/s1.wav'))).toEqual(fs.readFileSync(wav));
    });

    it.each([
      [
        'held by another render',
        () => lockThat(true),
        'Freeze render aborted: Transition render already in progress',
      ],
      ['not configured', getTransitionRenderLock, `Freeze render aborted: ${RENDER_LOCK_NOT_CONFIGURED}`],
    ])('is aborted when the lock is %s, the project still written', async (_why, lock, warning) => {
      // Getting the lock and taking it both happen inside the freeze step's try block, so either
      // failure becomes one warning. The step then returns an empty list, and the manifest gains
      // no `frozenAudio` member.
      restore.push(configureProjectExport({ renderLock: lock }));
      const { result, read } = await exported('p', { freeze: true });
      expect(result).toMatchObject({ success: true, warnings: [warning] });
      expect(read('manifest.json')).not.toHaveProperty('frozenAudio');
    });
  });
});

describe('the dependency report', () => {
  beforeEach(() => {
    insertProject(store.db, 'p');
    const add = store.db.prepare(
      "INSERT INTO tracks (id, project_id, display_name, instrument_plugin_id, instrument_name, preset_state, plugin_id, binding_status) VALUES (?, 'p', ?, ?, ?, ?, ?, ?)",
    );
    // Tracks 1 and 2 share an instrument and must merge into one entry: a count of 2, the version
    // '1.4' from the first preset and the patch type 'valuetree' from the second. The entry is
    // named by its id, although track 2 offers 'Diva'.
    add.run('1', 'A', 'VST3-Diva-1', null, '{"stateType":"raw","pluginVersion":"1.4"}', 'orv.gen', 'bound');
    add.run('2', 'B', 'VST3-Diva-1', 'Diva', '{"stateType":"valuetree"}', null, 'bound');
    // A preset that is not JSON still counts as an embedded patch; only its type and version stay
    // null.
    add.run('3', 'C', 'AU-Pigments', 'Pigments', 'not json', null, 'bound');
    // A deleted track adds nothing to the instrument list, yet its generator plugin 'orv.gone' is
    // still reported. That id has no row in `plugins`, so the id stands in for the name and the
    // version reads 'unknown'.
    add.run('4', 'D', 'VST3-Surge XT-4e479fad-190e4fbd', 'Surge XT', null, 'orv.gone', 'deleted');
    add.run('5', 'E', 'VST3-Zeta', 'Zeta deleted', null, null, 'deleted');
    store.db
      .prepare(
        "INSERT INTO plugins (id, display_name, version, generator_type, source_url) VALUES ('orv.gen', 'Gen', '2.0', 'midi', 'https://x')",
      )
      .run();
  });

  it('lists outside instruments, generator plugins and samples, and renders them for people', () => {
    const inventory = buildDependencyInventory(store.db, 'p');
    expect(inventory).toEqual({
      thirdPartyInstruments: [
        {
          pluginId: 'AU-Pigments',
          name: 'Pigments',
          format: 'AudioUnit',
          trackCount: 1,
          hasEmbeddedPatch: true,
          patchType: null,
          version: null,
        },
        {
          pluginId: 'VST3-Diva-1',
          name: 'VST3-Diva-1',
          format: 'VST3',
          trackCount: 2,
          hasEmbeddedPatch: true,
          patchType: 'valuetree',
          version: '1.4',
        },
      ],
      generatorPlugins: [
        { pluginId: 'orv.gen', displayName: 'Gen', version: '2.0', sourceUrl: 'https://x' },
        { pluginId: 'orv.gone', displayName: 'orv.gone', version: 'unknown', sourceUrl: null },
      ],
      sampleCount: 0,
    });
    const text = renderDependenciesMarkdown(inventory, 'Song', '1.2.3');
    // Comparing the split text line by line fixes blank lines and order too; the last empty string
    // means the report ends with a newline. Null versions and null source links are printed as a
    // dash.
    expect(text.split('\n')).toEqual([
      '# Dependencies — Song',
      '',
      'Exported by Orvane 1.2.3. This lists what you need to fully open this project on another machine. Patches and samples are bundled **inside** this .orvproj; **plugins are not** — install the synths below.',
      '',
      '## Third-party instrument plugins (install these)',
      '',
      '| Plugin | Version | Format | Tracks | Patch |',
      '|--------|---------|--------|-------:|-------|',
      '| Pigments | — | AudioUnit | 1 | embedded |',
      '| VST3-Diva-1 | 1.4 | VST3 | 2 | embedded |',
      '',
      'Each plugin must be installed (and licensed) on the target machine. The patches above are embedded in this archive and restore automatically once the plugin is present.',
      '',
      '## Orvane plugins',
      '',
      '| Plugin | Version | Source |',
      '|--------|---------|--------|',
      '| Gen | 2.0 | https://x |',
      '| orv.gone | unknown | — |',
      '',
      '## Samples',
      '',
      '0 sample track(s). Sample audio is bundled inside this .orvproj and imports automatically.',
      '',
    ]);
  });

  it('says so when every instrument ships with the app and goes straight to the samples', () => {
    const text = renderDependenciesMarkdown(
      { thirdPartyInstruments: [], generatorPlugins: [], sampleCount: 3 },
      'X',
      '1',
    );
    // The expected text runs straight from the instrument note into the samples heading, which
    // proves that the generator plugin section is dropped when it would be empty.
    expect(text).toContain(
      '_None — every instrument is the built-in Surge XT or sampler, which ships with the app._\n\n## Samples\n\n3 sample track(s).',
    );
  });

  // The format is the text before the first hyphen, with 'AU' spelled out as 'AudioUnit'. An id
  // without a hyphen is returned whole, and an empty prefix becomes 'unknown'.
  it.each([
    ['VST3-Diva-1', 'VST3'],
    ['VST-Old', 'VST'],
    ['AU-Thing', 'AudioUnit'],
    ['AudioUnit-Thing', 'AudioUnit'],
    ['CLAP-x', 'CLAP'],
    ['nohyphen', 'nohyphen'],
    ['-leading', 'unknown'],
  ])('the format of %s is %s', (id, format) => expect(pluginFormat(id)).toBe(format));
});

describe('the reader', () => {
  const project = { name: 'Doc', originalId: 'doc-1', tempo: 120, timeSignatureNum: 4, timeSignatureDen: 4 };
  const data = {
    scenes: [],
    chordProgressions: [],
    tracks: [],
    audioTracks: [],
    sampleTracks: [],
    pluginData: [],
  };

  // Entries go into the archive under exactly the names given, including ones that climb out of a
  // folder. The random part keeps two documents with equally many entries from overwriting each
  // other.
  function document(entries: RawZipEntry[]): string {
    const file = path.join(dir, `doc-${entries.length}-${Math.random()}.orv`);
    fs.writeFileSync(file, buildZip(entries));
    return file;
  }

  function manifestEntry(manifest: Record<string, unknown>): RawZipEntry {
    // The given members are spread last, so they replace the default assets or project whole. No
    // format version is present unless a test supplies one.
    return {
      name: 'manifest.json',
      data: documentJson({ assets: { samples: [], audioTracks: [] }, project, ...manifest }),
    };
  }

  const counts = () => ({
    projects: store.db.prepare('SELECT COUNT(*) FROM projects').pluck().get(),
    samples: store.db.prepare('SELECT COUNT(*) FROM samples').pluck().get(),
  });
  const importsLeft = () => fs.readdirSync(dir).filter((name) => name.startsWith('orvproj-import-'));

  it('fails on damaged project data before any row or library sample, and removes its folder', async () => {
    const kick = Buffer.from('kick bytes');
    // The digest below is taken over this text plus one space, so it cannot match the entry. The
    // sample's digest is correct, which leaves the project data as the only reason for the import
    // to fail.
    const text = documentJson(data);
    const file = document([
      manifestEntry({
        assets: {
          samples: [
            {
              originalId: 's',
              displayName: 'Kick.wav',
              archivePath: 'samples/s.wav',
              md5: 'fff',
              category: 'drums',
            },
          ],
          audioTracks: [],
        },
        checksums: {
          'project-data.json': md5OfString(`${text} `),
          'samples/s.wav': md5OfString(kick.toString()),
        },
      }),
      { name: 'project-data.json', data: text },
      { name: 'samples/s.wav', data: kick },
    ]);
    expect(await importProject(file)).toEqual({ success: false, error: FATAL_INTEGRITY_ERROR, warnings: [] });
    expect(counts()).toEqual({ projects: 0, samples: 0 });
    expect(importsLeft()).toEqual([]);
  });

  it.each([[3, 'This project was exported with a newer version (format v3). Please update the app.']])(
    'refuses format %i',
    async (formatVersion, error) => {
      const file = document([
        manifestEntry({ formatVersion }),
        { name: 'project-data.json', data: documentJson(data) },
      ]);
      expect(await importProject(file)).toEqual({ success: false, error, warnings: [] });
      expect(counts().projects).toBe(0);
    },
  );

  it.each([
    ['a parent-folder entry', '../escape.txt'],
    ['an absolute entry', '/tmp/escape.txt'],
    ['a drive entry', 'C:\\escape.txt'],
    ['a UNC entry', '\\\\host\\share\\escape.txt'],
  ])('fails on %s with no row and nothing outside its folder', async (_what, name) => {
    const file = document([
      manifestEntry({}),
      { name: 'project-data.json', data: documentJson(data) },
      { name, data: 'x' },
    ]);
    const result = await importProject(file);
    expect(result.success).toBe(false);
    expect(counts().projects).toBe(0);
    // An entry named `../escape.txt`, unpacked from an import folder directly under `dir`, would
    // land here.
    expect(fs.existsSync(path.join(dir, 'escape.txt'))).toBe(false);
    expect(importsLeft()).toEqual([]);
  });

  it('fails on a link entry', async () => {
    // The mode's file type bits mark a Unix symbolic link, and the entry's data is then the link's
    // target, here `/etc`.
    const file = document([manifestEntry({}), { name: 'samples', data: '/etc', mode: 0o120777 }]);
    expect(await importProject(file)).toMatchObject({
      success: false,
      error: expect.stringContaining('link entry'),
    });
  });

  it('counts a manifest path that climbs out as absent, so nothing is copied from outside', async () => {
    const outside = path.join(dir, 'secret.wav');
    // The file really exists at the place `../secret.wav` leads to, so the 'not found' warning
    // shows that the path was refused for where it points and not because nothing was there.
    fs.writeFileSync(outside, 'outside bytes');
    const file = document([
      manifestEntry({
        assets: {
          samples: [
            {
              originalId: 's',
              displayName: 'Kick.wav',
              archivePath: '../secret.wav',
              md5: 'fff',
              category: '..',
            },
          ],
          audioTracks: [{ originalId: 'a', rawArchivePath: '../../secret.wav', processedArchivePath: null }],
        },
      }),
      {
        name: 'project-data.json',
        data: documentJson({ ...data, scenes: [{ id: 'sc', name: 'sc', lengthBars: 3 }] }),
      },
    ]);
    // The rejecting engine ends the import late enough for the asset and scene warnings to be
    // gathered, and the result must carry them along with the error. The row counts afterwards
    // show that nothing stays in the database.
    restore.push(configureProjectImport({ getEngine: () => Promise.reject(new Error('no engine here')) }));
    const result = await importProject(file);
    expect(result).toMatchObject({ success: false, error: 'no engine here' });
    expect(result.warnings).toEqual([
      'Sample file not found in archive: ../secret.wav',
      'Audio track raw file missing in archive: ../../secret.wav',
      'Scene "sc" had length_bars=3, which is not supported (allowed: 2, 4, 8, 16). Coerced to 4.',
    ]);
    expect(counts()).toEqual({ projects: 0, samples: 0 });
    const audio = path.join(getConsistentUserDataPath(), 'audio');
    // The audio folder may never have been created, which counts as empty.
    expect(fs.existsSync(audio) ? fs.readdirSync(audio) : []).toEqual([]);
  });

  it.each([
    ['track:old:pattern', 'track:new:pattern'],
    ['track:old:a:b:c', 'track:new:a:b:c'],
    ['track:other:pattern', 'track:other:pattern'],
    ['track::pattern', 'track::pattern'],
    ['track:old:', 'track:old:'],
    ['mood', 'mood'],
  ])('plugin data key %s becomes %s', (key, expected) => {
    // Only the id between the first two colons is replaced, and only when the map knows it;
    // further colons in the rest are kept. A key with nothing after the second colon stays as it
    // was, even though 'old' is mapped.
    expect(remapPluginDataTrackKey(key, new Map([['old', 'new']]))).toBe(expected);
  });

  it.each([
    [1, 4, true],
    [3, 4, true],
    [32, 4, true],
    [undefined, 4, true],
    [2, 2, false],
    [16, 16, false],
  ])('scene length %s becomes %i', (lengthBars, bars, warned) => {
    const warnings: string[] = [];
    // An unsupported length becomes 4 rather than the nearest allowed value, so 32 gives 4 and not
    // 16. An absent length is coerced and warned about in the same way.
    expect(normalizeSceneBarsOnImport({ name: 'n', lengthBars }, warnings)).toBe(bars);
    expect(warnings.length > 0).toBe(warned);
  });

  it.each([
    ['pad', 'pads'],
    ['hi-hat', 'hats'],
    ['Pad', 'pads'],
    ['snare-rim', 'snare-rim'],
    ['spaceship', ''],
    ['', ''],
    [null, ''],
    ['bass', 'bass'],
  ])('role %j becomes %j', (role, expected) => expect(normalizeRoleOnImport(role)).toBe(expected));

  // Only the last path component counts, so `x.wav/../../evil` has no extension. Letter case is
  // kept, while spaces or an overlong ending such as eleven letters give none.
  it.each([
    ['Kick.wav', '.wav'],
    ['loops/Kick.AIFF', '.AIFF'],
    ['.hidden', ''],
    ['noext', ''],
    ['x.wav/../../evil', ''],
    ['x.w a v', ''],
    ['x.abcdefghijk', ''],
  ])('library extension of %j is %j', (name, ext) => expect(libraryExtension(name)).toBe(ext));

  // The category ends up as a folder name, so one containing a separator or consisting of '..'
  // falls back to 'uncategorized', as an empty one does.
  it.each([
    ['drums', 'drums'],
    ['', 'uncategorized'],
    ['..', 'uncategorized'],
    ['../../etc', 'uncategorized'],
    ['a\\b', 'uncategorized'],
  ])('library category %j is %j', (category, folder) => expect(libraryCategory(category)).toBe(folder));

  // Replacement works per UTF-16 unit, one underscore for each: the emoji takes two units and so
  // leaves two underscores, while 'é' and '/' leave one apiece.
  it.each([
    ['Song 1', 'Song 1'],
    ['Song (imported)', 'Song _imported_'],
    ['Café/Bar', 'Caf__Bar'],
    ['Beat 🎵', 'Beat __'],
    ['', ''],
  ])('working file name of %j is %j', (name, sanitised) =>
    expect(sanitizeWorkingFileName(name)).toBe(sanitised),
  );

  // A sampler id is not loaded as an instrument: the plugin type is used if there is one,
  // otherwise nothing. The default synthesiser is reached only when neither field names a plugin
  // and the track is not audio; a track without a content type counts as MIDI here.
  it.each([
    ['its own instrument', { instrumentPluginId: 'VST3-Pigments-1', pluginType: 'x' }, 'VST3-Pigments-1'],
    ['its plugin type beside a sampler', { instrumentPluginId: 'orv.drum-sampler', pluginType: 'x' }, 'x'],
    ['nothing for a sampler', { instrumentPluginId: 'orv.instrument-sampler', contentType: 'midi' }, ''],
    ['nothing for audio content', { instrumentPluginId: null, contentType: 'audio' }, ''],
    [
      'the default synthesiser for a MIDI track naming none',
      { instrumentPluginId: null, pluginType: '' },
      DEFAULT_INSTRUMENT_ID,
    ],
  ])('a document track is rebuilt with %s', (_what, track, plugin) =>
    expect(instrumentToLoad(track)).toBe(plugin),
  );
});
