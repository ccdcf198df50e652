/*
 * Runs the host's supporting services against a test engine and a SQLite store, from transport
 * state and file paths to sample packs, application tools and skills. Tests get their hosts from
 * env.host and check both the answer and its side effects, such as engine calls, mutation events
 * or rows. Much of what they touch is process-wide: the shell, the pack catalogue, the mutation
 * broadcaster, the tool registry and the skill loader. A test therefore installs its own value
 * first, and an afterEach or finally block puts the old state back, or it would leak into later
 * tests.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertTrack, projectRecord } from '../../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import { getSamplePacksDir, getUserDataSubpath } from '../../../../shared/paths.js';
import type { OperationResult } from '../../../../shared/types/operation-result.js';
import { getAppRoot } from '../../../app-root.js';
import { inlinePageSource } from '../../../shell/page-source.js';
import { HeadlessShell, setShell } from '../../../shell/shell.js';
import { importTrackFromSceneTool } from '../../../tools/track-import-tools.js';
import { getMutationSeq, setMutationBroadcaster } from '../../agent/mutation-broadcaster.js';
import { ToolRegistry, type ToolDefinition } from '../../agent/tool-registry.js';
import { createServer, type Server, type ServerResponse } from 'node:http';
import {
  buildPackCatalogue,
  PACK_VERSION_FILE,
  type PackCatalogEntry,
} from '../../../../shared/constants/sample-packs.js';
import { setPackCatalogue } from '../../audio-material/pack-download-service.js';
import { resetSharedSkillLoaderForTests } from '../skill-loader.js';
import { data, PLUGIN, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();
/**
 * The promise form resolves with stdout and stderr and rejects on a non-zero exit code, so a
 * failing command fails its test.
 */
const run = promisify(execFile);
/**
 * Event and payload pairs in the order they were broadcast. The array is emptied before each test,
 * so a test sees just its own.
 */
const mutations: Array<[string, Record<string, unknown>]> = [];
beforeEach(() => {
  mutations.length = 0;
  setMutationBroadcaster((event, payload) => mutations.push([event, payload]));
});
afterEach(() => setMutationBroadcaster(undefined));

/**
 * Makes a folder look like an installed or imported pack: the marker file is written with no
 * samples beside it.
 */
const writeMarker = (folder: string, marker: Record<string, unknown>) => {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, PACK_VERSION_FILE), JSON.stringify(marker));
};

describe('transport and meters', () => {
  it('answers the transport, and its defaults when the engine refuses', async () => {
    const host = env.host();
    // 97 differs from the fallback of 120, so the first answer must have come from the engine.
    data(await env.engine.transportSetBPM(97));
    expect(await host.getTransportState()).toMatchObject({
      isPlaying: false,
      isPaused: false,
      bpm: 97,
      position: 0,
      timeSignature: '4/4',
    });
    // Only the next state request fails. The engine is still at 97, yet the host answers the full
    // default state with 120 instead of rejecting.
    await env.control('stub.failNext', { method: 'transport.getState', message: 'busy' });
    expect(await host.getTransportState()).toEqual({
      isPlaying: false,
      isPaused: false,
      bpm: 120,
      position: 0,
      timeSignature: '4/4',
    });
  });

  it('meters the owned tracks only, not the grace ones nor other plugins', async () => {
    await env.scene('S1');
    const host = env.host({ sceneId: 'S1' });
    const mine = await host.createTrack({ name: 'Mine' });
    // On a scene change ownedTrackIds becomes a copy of createdTrackIds, so a track still counted
    // as in flight would stay owned. Adopting first lets the change below move it to the grace
    // set.
    await host.adoptSceneTracks();
    const theirs = await env.host({ pluginId: 'other', sceneId: 'S1' }).createTrack({ name: 'Theirs' });
    expect((await host.getTrackLevels()).map((level) => level.trackId)).toEqual([mine.id]);
    // The track now sits in graceTrackIds alone: assertOwned would still accept it, but it is no
    // longer metered. The scene S2 needs no row, since the setter reads nothing.
    host._setActiveSceneId('S2');
    expect(await host.getTrackLevels()).toEqual([]);
    // Distinct ids make the single-track result above meaningful; with equal ids it could not tell
    // the two plugins apart.
    expect(theirs.id).not.toBe(mine.id);
  });
});

describe('paths', () => {
  let dir: string;
  // Starts as a no-op, so the afterEach can call it even when a test fails before it has set a
  // shell.
  let restore: () => void = () => undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-shell-'));
  });
  afterEach(() => {
    // The shell is put back before the folder goes, because that folder is its user data path.
    restore();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers null without the shell, and with it the executable and entry that run the command-line client', async () => {
    const host = env.host();
    expect(host.getCliPaths()).toBeNull();
    expect(await host.getBundledResourcePath('presets')).toBeNull();
    restore = setShell(
      new HeadlessShell({
        page: inlinePageSource(''),
        port: 0,
        userDataPath: dir,
        env: {},
        // Does nothing, so a shell asked to exit cannot end the test process.
        exit: () => undefined,
      }),
    );
    const paths = host.getCliPaths()!;
    expect(paths.cliEntry).toBe(path.join(getAppRoot(), 'dist', 'cli', 'orv'));
    // Running the pair shows that the two paths work together, which comparing strings would not.
    // It needs the client to be present under dist/cli beforehand.
    const { stdout } = await run(paths.appExe, [paths.cliEntry, '--version'], { timeout: 30_000 });
    expect(stdout.trim()).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await host.getBundledResourcePath('audio-engine/x86_64')).toBe(
      path.join(getAppRoot(), 'resources', 'audio-engine', 'x86_64'),
    );
    // Joined to the resources folder this would point to the application root above it; a path
    // that leaves resources is answered with null.
    expect(await host.getBundledResourcePath('../package.json')).toBeNull();
  });
});

describe('sample packs', () => {
  let server: Server;
  // The latest open response. Tests wait for it to know that a download has begun, and destroy it
  // to break the transfer.
  let held: ServerResponse | undefined;
  let restore: () => void;
  const entry = (
    packId: string,
    installSubdir: string,
    expectedVersion: string,
    base: string,
  ): PackCatalogEntry => ({
    packId,
    installSubdir,
    expectedVersion,
    downloadUrl: `${base}/${packId}.zip`,
    sizeBytes: 1000,
    displayName: packId === 'orv-drums-core' ? 'Drums' : 'Keys',
    description: packId === 'orv-drums-core' ? 'Core kit' : '',
  });
  beforeEach(async () => {
    // The transfer of every download is held open until the test ends it.
    server = createServer((_request, response) => {
      // Promises 1000 bytes, the size in the catalogue, but sends 10 and never ends, so the client
      // keeps waiting.
      response.writeHead(200, { 'content-length': '1000' });
      response.write(Buffer.alloc(10));
      held = response;
    });
    // Port 0 lets the system pick a free port, so the base address, and with it the catalogue, can
    // be built only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    restore = setPackCatalogue([
      entry('orv-drums-core', 'drums-core', '2.0.0', base),
      entry('orv-keys', 'keys', '1.0.0', base),
    ]);
  });
  afterEach(async () => {
    restore();
    // An open response would keep server.close from finishing, so it is destroyed first. Clearing
    // the variable stops the next test from taking it for its own download.
    held?.destroy();
    held = undefined;
    await new Promise((resolve) => server.close(resolve));
  });

  it('treats an older installed version as not current and names it, and knows nothing of other ids', async () => {
    // The catalogue expects 2.0.0, so 1.9.0 counts as installed but not current: the root is
    // withheld while the version is still reported. The keys pack matches its expected 1.0.0 and
    // gets its root.
    writeMarker(path.join(getSamplePacksDir(), 'drums-core'), { version: '1.9.0' });
    writeMarker(path.join(getSamplePacksDir(), 'keys'), { version: '1.0.0' });
    const host = env.host();
    expect([
      await host.isSamplePackCurrent('orv-drums-core'),
      await host.getSamplePackRoot('orv-drums-core'),
      await host.getSamplePackInstalledVersion('orv-drums-core'),
    ]).toEqual([false, null, '1.9.0']);
    expect(await host.getSamplePackRoot('orv-keys')).toBe(path.join(getSamplePacksDir(), 'keys'));
    expect(await host.getSamplePackInfo('orv-drums-core')).toEqual({
      packId: 'orv-drums-core',
      displayName: 'Drums',
      description: 'Core kit',
      sizeBytes: 1000,
    });
    expect(await host.getSamplePackInfo('nope')).toBeNull();
    // An unknown id resolves to a failed result and does not reject, so callers must look at
    // success.
    expect(await host.startSamplePackDownload('nope')).toEqual({
      success: false,
      error: 'Unknown packId: nope',
    });
  });

  it('refuses a second download of a pack while one runs', async () => {
    const host = env.host();
    // Not awaited, since it cannot finish while the server holds the response. The poll below
    // makes sure that it is really running before the second attempt.
    const first = host.startSamplePackDownload('orv-keys');
    await expect.poll(() => held !== undefined).toBe(true);
    expect(await host.startSamplePackDownload('orv-keys')).toEqual({
      success: false,
      error: 'A download for this pack is already in progress',
    });
    // Breaking the connection ends the first download as a failed result; awaiting it keeps it
    // from outliving the test.
    held!.destroy();
    expect(await first).toMatchObject({ success: false });
  });

  it("offers this build's three stock packs, whose downloads are not available here", async () => {
    // Brings back the catalogue that the beforeEach replaced. The no-op set after it keeps the
    // afterEach from restoring a second time.
    restore();
    restore = () => undefined;
    const host = env.host();
    expect(await host.getSamplePackInfo('orv-drum-pack')).toMatchObject({
      displayName: 'Drum Sample Library',
    });
    expect(buildPackCatalogue('x').map((pack) => pack.packId)).toEqual([
      'orv-drum-pack',
      'orv-instrument-pack',
      'orv-loop-library',
    ]);
    expect(await host.startSamplePackDownload('orv-loop-library')).toEqual({
      success: false,
      error: 'Pack downloads are not available in this build (no pack server is configured)',
    });
  });

  // Markers are written under the drums folder for every row, so the two empty rows show that one
  // kind's packs do not appear under another.
  it.each([
    ['drums', ['a-kit', 'b-kit']],
    ['instruments', []],
    ['vocals', []],
  ])('lists the marked %s packs the user imported', async (kind, expected) => {
    const root = getUserDataSubpath('user-samples', 'drums');
    // Created out of order to show that the result is sorted. The last two carry valid markers as
    // well, so their names alone, with a leading underscore or dot, exclude them.
    for (const name of ['b-kit', 'a-kit', '_staging', '.hidden'])
      writeMarker(path.join(root, name), { version: '1' });
    // The opposite case: an ordinary name without a marker, which is left out too.
    fs.mkdirSync(path.join(root, 'unmarked'));
    const roots = await env.host().getUserSampleRoots(kind as never);
    expect(roots.map((folder) => path.basename(folder))).toEqual(expected);
  });

  it('answers the page-only operations inertly', async () => {
    const host = env.host();
    // Only engine calls after this mark count in the empty list expected at the end.
    await env.markCalls();
    expect(await host.deckPlay('loop-a', 'S1', 'scene')).toEqual({
      success: false,
      error: 'Deck control is only available to renderer-hosted plugins',
    });
    expect(await host.deckStop('loop-a')).toMatchObject({ success: false });
    expect([await host.getRandomPreset('pads'), await host.getPresetByName('pads', 'Warm')]).toEqual([
      null,
      null,
    ]);
    let called = false;
    // The second pair of parentheses calls the returned unsubscribe at once, so this covers
    // subscribing and removing, with the listener never run.
    host.onDeckStateChanged(() => (called = true))();
    host.onAllDecksStopped(() => (called = true))();
    host.onSamplePackProgress('keys', () => (called = true))();
    host.openSampleImportWizard('drums');
    expect([called, await env.calls()]).toEqual([false, []]);
  });
});

describe('application tools', () => {
  const registry = ToolRegistry.getInstance();
  // The parameters as they reached a handler, after any scene binding, which is what the binding
  // checks compare.
  const seen: Array<Record<string, unknown>> = [];
  const tool = (
    name: string,
    fields: Partial<ToolDefinition>,
    answer: Partial<OperationResult> = {},
  ): ToolDefinition => ({
    name,
    description: `${name} for tests`,
    inputSchema: { type: 'object', properties: { sceneId: { type: 'string' } } },
    handler: (params) => {
      seen.push(params);
      // The given answer is spread last, so test_failing_tool turns success to false while its
      // promise still resolves: a failure reported, not thrown.
      return Promise.resolve({ success: true, action: name, message: 'done', ...answer });
    },
    ...fields,
  });
  beforeEach(() => {
    seen.length = 0;
    registry.register(tool('test_scene_tool', { scope: 'scene', autoBindSceneId: true }));
    registry.register(
      tool('test_failing_tool', { deferLoading: true }, { success: false, message: 'no', error: 'refused' }),
    );
  });
  // The registry is shared by the whole process, so the tools are taken out after each test,
  // including the import tool that a single test registers.
  afterEach(() => {
    registry.unregister('test_scene_tool');
    registry.unregister('test_failing_tool');
    registry.unregister(importTrackFromSceneTool.name);
  });

  it('lists tools by scope, deferred ones only when asked', async () => {
    const host = env.host();
    expect(
      (await host.listAppTools({ scope: 'scene' })).find((t) => t.name === 'test_scene_tool'),
    ).toMatchObject({ scope: 'scene' });
    // Without includeDeferred the tool is left out silently; the same lookup with the flag finds
    // it.
    expect((await host.listAppTools()).some((t) => t.name === 'test_failing_tool')).toBe(false);
    expect(
      (await host.listAppTools({ includeDeferred: true })).some((t) => t.name === 'test_failing_tool'),
    ).toBe(true);
  });

  it('moves the mutation counter for every run of a known tool, failed or not, and binds scene tools to the active scene', async () => {
    await env.scene('S1');
    // The row is updated before projectRecord reads it, so the current project carries S1 as its
    // active scene.
    env.store.db.prepare("UPDATE projects SET active_scene_id = 'S1' WHERE id = 'P'").run();
    projectBindingService.setCurrentProject(projectRecord(env.store.db, 'P'));
    const host = env.host();
    // The counter belongs to the process and may already have moved, so the checks below are
    // relative to this value.
    const before = getMutationSeq();
    expect(await host.executeAppTool('nope', {})).toEqual({
      success: false,
      action: 'nope',
      message: 'Unknown tool: nope',
      error: 'Tool "nope" is not registered',
      data: undefined,
    });
    // A name that is not registered runs nothing, so it neither moves the counter nor broadcasts
    // an event.
    expect([getMutationSeq(), mutations]).toEqual([before, []]);
    const failed = await host.executeAppTool('test_failing_tool', {});
    expect(failed).toMatchObject({ success: false, action: 'test_failing_tool', error: 'refused' });
    await host.executeAppTool('test_scene_tool', { sceneId: 'elsewhere' });
    // The caller's "elsewhere" was replaced: for a scene-bound tool the active scene wins over a
    // passed id.
    expect(seen.at(-1)).toEqual({ sceneId: 'S1' });
    // A scene tool that takes no scene id is given none: it would refuse it as no input of its own.
    registry.register(
      tool('test_sceneless_tool', {
        scope: 'scene',
        autoBindSceneId: true,
        inputSchema: { type: 'object', properties: { level: { type: 'number' } } },
      }),
    );
    // This tool is not among those the afterEach removes, so it is unregistered here even when an
    // expectation fails.
    try {
      expect(await host.executeAppTool('test_sceneless_tool', { level: 1 })).toMatchObject({ success: true });
      expect(seen.at(-1)).toEqual({ level: 1 });
    } finally {
      registry.unregister('test_sceneless_tool');
    }
    // Three runs count: the failing, the scene and the sceneless tool. The unknown name adds
    // nothing.
    expect(getMutationSeq()).toBe(before + 3);
    expect(host.getMutationSeq()).toBe(before + 3);
    expect(mutations.map(([event, payload]) => [event, payload.action])).toEqual([
      ['tool-executed', 'test_failing_tool'],
      ['tool-executed', 'test_scene_tool'],
      ['tool-executed', 'test_sceneless_tool'],
    ]);
  });

  it('imports a track of another scene into the active one under this plugin, to be claimed by adoption', async () => {
    registry.register(importTrackFromSceneTool);
    const sourceFolder = await env.scene('SRC', { position: 0 });
    await env.scene('DEST', { position: 1 });
    // The engine track is created with the id of the row inserted next, and the row in turn stores
    // the engine's id, so each side points to the other.
    const trackId = String(data(await env.engine.createTrack('Kick', -1, sourceFolder, 'row-kick')));
    insertTrack(env.store.db, 'P', 'row-kick', {
      scene_id: 'SRC',
      display_name: 'Kick',
      role: 'kicks',
      engine_track_id: trackId,
      plugin_id: '@orvane/drum-generator',
      midi_data: JSON.stringify([{ startTime: 0, duration: 1, pitch: 36, velocity: 100 }]),
    });
    const host = env.host({ sceneId: 'DEST' });
    const handle = await host.importTrack({ sourceSceneId: 'SRC', sourceTrackId: 'row-kick' });
    expect(handle).toMatchObject({ name: 'Kick', role: 'kicks' });
    // The source row belongs to another plugin and scene, so both columns must have been set by
    // the import and not copied.
    expect(
      env.store.db.prepare('SELECT scene_id, plugin_id FROM tracks WHERE id = ?').get(handle.dbId),
    ).toEqual({ scene_id: 'DEST', plugin_id: PLUGIN });
    // The import alone does not put the track into ownedTrackIds; a caller has to adopt the
    // scene's tracks before it counts as owned.
    expect(host.ownedTrackIds.has(handle.id)).toBe(false);
    // The new track already lies in the active scene, so the source and target scenes are the same
    // and the import is refused as a rejection.
    await expect(
      host.importTrack({ sourceSceneId: 'DEST', sourceTrackId: handle.dbId }),
    ).rejects.toMatchObject({ code: 'ENGINE_ERROR' });
  });
});

describe('agent skills', () => {
  it('lists and reads the skills of the skills folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-host-skills-'));
    fs.mkdirSync(path.join(dir, 'arrange-drums'));
    // The name and description come from the block between the dashes; what follows it, "Steps.",
    // is the body read below.
    fs.writeFileSync(
      path.join(dir, 'arrange-drums', 'SKILL.md'),
      '---\nname: arrange-drums\ndescription: Lay out a beat\n---\nSteps.',
    );
    const saved = process.env.ORV_SKILLS_DIR;
    process.env.ORV_SKILLS_DIR = dir;
    // The shared loader outlives single tests, so it is reset after the variable is set and looks
    // at the new folder.
    resetSharedSkillLoaderForTests();
    try {
      const host = env.host();
      expect(await host.listAgentSkills()).toEqual([
        { name: 'arrange-drums', description: 'Lay out a beat' },
      ]);
      expect((await host.readAgentSkill('arrange-drums'))?.body).toBe('Steps.');
      expect(await host.readAgentSkill('no-such-skill')).toBeNull();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.ORV_SKILLS_DIR;
      else process.env.ORV_SKILLS_DIR = saved;
      // Reset once more after the variable is back, so that later users do not keep a loader for
      // the folder removed next.
      resetSharedSkillLoaderForTests();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
