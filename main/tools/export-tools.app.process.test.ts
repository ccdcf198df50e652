// The WAV export tools in the real headless application over its HTTP API,
// with the stand-in engine it supervises and its SQLite file: a scene
// exported as a sounding WAV, the set list laid on the bar grid in stack
// order with its repeat counts (a repeated scene rendered once), refusals
// before any audio work, and a scene deleted while its export waited failing
// the job.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePcm, readWavInfoSync } from '../utils/wav-internals.js';
import {
  engineData as data,
  eventually,
  launchAgentApp,
  userDataOf,
  type AgentApp,
} from '../startup/testing/agent-app.js';

/**
 * One application and one project serve the whole suite, so the tests depend on their order: the
 * set list stays empty until the arrangement test fills it, and the last test deletes a scene that
 * earlier ones use.
 */
let home: string;
let out: string;
let app: AgentApp;
/**
 * Maps a scene's display name to its database id. Filled by soundingScene, so it can be read only
 * inside tests, not while the suite is being declared.
 */
const ids: Record<string, string> = {};

const run = (tool: string, params: Record<string, unknown> = {}) => app.run(tool, params);
/**
 * Checks that the tool accepted the work, then waits for the job to end. It does not check how the
 * job ended, so each caller has to assert the status.
 */
const job = async (tool: string, params: Record<string, unknown> = {}) => {
  const envelope = await run(tool, params);
  expect(envelope, envelope.message).toMatchObject({ success: true });
  return app.waitForJob(String(envelope.changes?.jobId));
};
/**
 * A running total over the engine's recorded calls. Tests compare two readings, because earlier
 * tests have already added to it.
 */
const renderCalls = async () =>
  data(await app.engine.callMethod('stub.calls', {})).filter((call) => call.method === 'scene.renderOnly')
    .length;
/**
 * Cuts out the audio bytes alone, so two files can be compared for the same sound whatever their
 * headers hold.
 */
const pcm = (file: string) => {
  const { buffer, info } = readWavInfoSync(file);
  return buffer.subarray(info.dataOffset, info.dataOffset + info.dataSize);
};

/**
 * The mean square in decibels: a constant 0.5 gives 0.25, about -6 dB. The tiny addend keeps pure
 * silence at -200 dB instead of minus infinity, so differences between levels stay finite.
 */
const rmsDb = (samples: Float64Array) =>
  10 * Math.log10(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length + 1e-20);

/**
 * Builds a scene that can be heard: a track, an instrument loaded on it, and notes of three beats
 * at beats 0 and 4, the starts of the first two bars. The instrument is loaded by the track id the
 * tool returned, so the track has to be created first.
 */
async function soundingScene(name: string, pitch: number): Promise<void> {
  expect(await run('scene_create', { name })).toMatchObject({ success: true });
  const created = await run('dsl_track_create', { name: `${name} Keys`, sceneId: name });
  expect(created).toMatchObject({ success: true });
  data(await app.engine.loadPlugin(String(created.changes?.trackId), 'Surge XT'));
  const notes = [0, 4].map((startBeat) => ({ pitch, startBeat, durationBeats: 3, velocity: 100 }));
  expect(await run('midi_write_notes', { track: `${name} Keys`, notes, bars: 2 })).toMatchObject({
    success: true,
  });
  ids[name] = String(app.rows('SELECT id FROM loop_sections WHERE display_name = ?', name)[0].id);
}

// The project is bound through a page that is closed again at once, and both scenes are created
// after that, since they belong to the bound project.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-export-'));
  out = path.join(home, 'out');
  fs.mkdirSync(out);
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1', KESTRUNE_AUTO_CONSENT: '1' } });
  const page = await app.page();
  await page.call('binding:bindWithPath', undefined, 'Export Song');
  page.close();
  await soundingScene('Verse', 48);
  await soundingScene('Drop', 55);
}, 120_000);
// The application is stopped before its home folder is removed, as it keeps files there. The
// optional call covers a launch that failed and left app unset.
afterAll(async () => {
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('refused before any audio work', () => {
  // The empty-stack row holds only while no test has added a node to the set list, so this block
  // has to stay ahead of the arrangement test.
  it.each([
    ['export_audio', { output: '  ' }, 'export_audio requires an output path'],
    ['export_arrangement', {}, 'export_arrangement requires an outputPath'],
    [
      'export_arrangement',
      { outputPath: '/tmp/x.wav' },
      'Performance stack is empty (no scenes assigned) — nothing to export',
    ],
    ['export_audio', { output: '/no/such/folder/x' }, 'Output directory does not exist: /no/such/folder'],
    ['export_audio', { output: '~/out/take', sceneName: 'Bridge' }, "Scene not found: 'Bridge'"],
  ])('%s %j answers %j', async (tool, params, message) => {
    // The message alone would not show that the refusal came early. An unchanged render count
    // shows that no scene render was asked for.
    const before = await renderCalls();
    expect(await run(tool, params)).toMatchObject({ success: false, message });
    expect(await renderCalls()).toBe(before);
  });

  it('lists the project scenes by display name for a scene it does not know, never an engine folder', async () => {
    const refused = await run('export_audio', { output: path.join(out, 'none'), sceneName: 'Bridge' });
    const listed = (refused.changes?.availableScenes as Array<{ name: string }>).map((scene) => scene.name);
    const rows = app.rows('SELECT position, display_name FROM loop_sections ORDER BY position');
    // A scene nobody named goes by its place, never by its UUID.
    expect(listed).toEqual(rows.map((row) => row.display_name ?? `Scene ${Number(row.position) + 1}`));
    // The comparison with the rows would also pass if both sides lacked the scenes, so the two
    // known names are required as well.
    expect(listed).toEqual(expect.arrayContaining(['Verse', 'Drop']));
    expect(refused.suggestion).toContain('Available scenes: ');
    expect(refused.suggestion).not.toMatch(/__pool|Deck: /);
  });

  it("refuses, even with overwrite, the application's own files, named or reached through a link", async () => {
    const database = path.join(userDataOf(home), 'orv-music-engine.db');
    // The link gives a path that reads as lying in the output folder but leads into the
    // application's data, so a check on the text of the path alone would let it through.
    fs.symlinkSync(userDataOf(home), path.join(out, 'data'));
    const before = fs.readFileSync(database);
    // The sorted names are compared again at the end. The bytes of the database would not reveal a
    // new file such as "take" beside it.
    const beforeEntries = fs.readdirSync(userDataOf(home)).sort();
    const renders = await renderCalls();
    for (const [tool, params] of [
      ['export_audio', { output: database, sceneName: ids.Verse, overwrite: true }],
      [
        'export_audio',
        { output: path.join(out, 'data', 'orv-music-engine.db'), sceneName: ids.Verse, overwrite: true },
      ],
      ['export_audio', { output: path.join(out, 'data', 'take'), sceneName: ids.Verse }],
    ] as const) {
      expect(await run(tool, params), JSON.stringify(params)).toMatchObject({
        success: false,
        error: 'Output path refused',
      });
    }
    expect(await renderCalls()).toBe(renders);
    expect(fs.readFileSync(database).equals(before)).toBe(true);
    expect(fs.readdirSync(userDataOf(home)).sort()).toEqual(beforeEntries);
    // Removes the link and not the folder it points to, so later tests find no way from the output
    // folder into the data.
    fs.unlinkSync(path.join(out, 'data'));
  });

  it('refuses an existing file without overwrite', async () => {
    fs.writeFileSync(path.join(out, 'kept.wav'), 'earlier');
    // The path is given as "kept" while the file is "kept.wav", so the refusal also shows that the
    // extension is added before the check for an existing file.
    expect(await run('export_audio', { output: path.join(out, 'kept'), sceneName: ids.Verse })).toMatchObject(
      {
        success: false,
        error: 'File exists',
      },
    );
    expect(fs.readFileSync(path.join(out, 'kept.wav'), 'utf8')).toBe('earlier');
  });
});

describe('exports', () => {
  it('writes eight sounding bars of a 4-bar scene named by its display name, its loop twice, replacing a file with overwrite', async () => {
    // The expected 16 seconds rest on this length: 4 bars of 2 seconds at 120 BPM make 8, played
    // twice. If the default scene length changed, this line would fail first and say why.
    expect(app.rows('SELECT length_bars FROM loop_sections WHERE id = ?', ids.Verse)).toEqual([
      { length_bars: 4 },
    ]);
    // The upper-case extension is accepted as it stands: the reported path is still "kept.WAV",
    // with nothing appended.
    const done = await job('export_audio', {
      output: path.join(out, 'kept.WAV'),
      sceneName: 'Verse',
      overwrite: true,
    });
    expect(done, JSON.stringify(done)).toMatchObject({
      status: 'completed',
      result: {
        changes: { sceneName: 'Verse', outputPath: path.join(out, 'kept.WAV'), durationSeconds: 16 },
      },
    });
    const { buffer, info } = readWavInfoSync(path.join(out, 'kept.WAV'));
    const samples = decodePcm(buffer, info);
    // Eight bars at 120 BPM, and a second half as loud as the first: the loop plays on.
    expect(samples.length / info.channels / info.sampleRate).toBeCloseTo(16, 3);
    // Each half is one pass of the 4-bar loop, so their levels should agree to within 1 dB. A
    // second half left silent would sit near -200 dB and fail clearly.
    const half = samples.length / 2;
    const first = rmsDb(samples.subarray(0, half));
    expect(first).toBeGreaterThan(-60);
    expect(Math.abs(rmsDb(samples.subarray(half)) - first)).toBeLessThan(1);
  }, 30_000);

  it('writes into the folder a link in the output path leads to', async () => {
    fs.mkdirSync(path.join(out, 'real'));
    fs.symlinkSync(path.join(out, 'real'), path.join(out, 'linked'));
    const done = await job('export_audio', {
      output: path.join(out, 'linked', 'take.wav'),
      sceneName: 'Drop',
    });
    expect(done, JSON.stringify(done)).toMatchObject({
      status: 'completed',
      result: { changes: { outputPath: path.join(out, 'real', 'take.wav') } },
    });
    expect(readWavInfoSync(path.join(out, 'real', 'take.wav')).info.channels).toBe(2);
    // Exactly one entry means that no temporary file of the write stays behind next to the
    // finished one.
    expect(fs.readdirSync(path.join(out, 'real'))).toEqual(['take.wav']);
  }, 30_000);

  it('lays the set list on the bar grid in stack order with its repeat counts, rendering a repeated scene once', async () => {
    for (const [scene, repeatCount] of [
      ['Verse', 2],
      ['Drop', 1],
      ['Verse', 1],
    ] as const) {
      const node = await run('performance_stack_add_node', { scene });
      const nodeId = (node.changes?.node as { id: string }).id;
      // A node plays once unless told otherwise, so only Verse's first node is updated. The counts
      // 2, 1 and 1 give the 3 clips and 4 repeats expected below.
      if (repeatCount > 1)
        expect(await run('performance_stack_update_node', { nodeId, repeatCount })).toMatchObject({
          success: true,
        });
    }
    const before = await renderCalls();
    const done = await job('export_arrangement', { outputPath: path.join(out, 'set') });
    expect(done, JSON.stringify(done)).toMatchObject({
      status: 'completed',
      result: {
        changes: { outputPath: path.join(out, 'set.wav'), clipCount: 3, totalRepeats: 4 },
        events: [{ type: 'project:exported', payload: { outputPath: path.join(out, 'set.wav') } }],
      },
    });
    // Four plays of two different scenes cost two renders: the second Verse node reuses the render
    // of the first.
    expect((await renderCalls()) - before).toBe(2);
    // With both scenes cached, the join reuses the renders and is their own bytes: Verse twice, Drop, Verse.
    for (const sceneId of ['Verse', 'Drop'])
      expect(await job('render_ensure', { sceneId })).toMatchObject({ status: 'completed' });
    const cachedBefore = await renderCalls();
    // The first run already wrote set.wav, so overwrite is needed here. This second file is the
    // one whose bytes are examined below.
    expect(
      await job('export_arrangement', { outputPath: path.join(out, 'set'), overwrite: true }),
    ).toMatchObject({ status: 'completed' });
    expect(await renderCalls()).toBe(cachedBefore);
    const clip = (id: string) =>
      pcm(String(app.rows('SELECT file_path FROM renders WHERE source_id = ?', id)[0].file_path));
    // Four 4-bar loops on the grid (8 s each at 120 BPM), then the last render's tail: Verse starts
    // the set with its own bytes, each later loop starts on its bar line, and Verse's tail ends it.
    const { info } = readWavInfoSync(path.join(out, 'set.wav'));
    // The bytes in one 4-bar loop of 8 seconds. At 44.1 kHz, stereo and 16 bits, for example, that
    // would be 8 × 44100 × 2 × 2 = 1,411,200.
    const grid = 8 * info.sampleRate * info.channels * (info.bitDepth / 8);
    const verse = clip(ids.Verse);
    const set = pcm(path.join(out, 'set.wav'));
    // Makes sure that the render has a tail at all. Without one, the comparison of the set's
    // ending would match two empty slices and prove nothing.
    expect(verse.length).toBeGreaterThan(grid);
    // Tails inside the set add no length, because the next loop starts on its bar line. Only the
    // part of the last Verse render beyond the grid is added to the four loops.
    expect(set.length).toBe(4 * grid + (verse.length - grid));
    expect(set.subarray(0, grid).equals(verse.subarray(0, grid))).toBe(true);
    expect(set.subarray(4 * grid).equals(verse.subarray(grid))).toBe(true);
  }, 60_000);

  it('fails the job with the render failure when the scene went while the export waited', async () => {
    // Slowing the render by a second and a half leaves time to delete the scene while the first
    // job is still at work.
    data(await app.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 1_500 }));
    try {
      const rendersBefore = await renderCalls();
      const first = await run('render_ensure', { sceneId: 'Drop' });
      // The dependency holds the export back until the first job is done. The tool still finds the
      // scene when it is called, so the envelope succeeds and the failure can only appear in the
      // job.
      const envelope = await run('export_audio', {
        output: path.join(out, 'gone'),
        sceneName: ids.Drop,
        dependsOn: [String(first.changes?.jobId)],
      });
      expect(envelope).toMatchObject({ success: true });
      // The scene goes once the first job's render is under way, so that job completes and the export finds it gone.
      await eventually(async () => (await renderCalls()) > rendersBefore);
      expect(await run('scene_delete', { sceneId: 'Drop' })).toMatchObject({ success: true });
      const failed = await app.waitForJob(String(envelope.changes?.jobId));
      expect(failed).toMatchObject({ status: 'failed', error: expect.stringMatching(/^Render failed: /) });
      // Nothing of the write begun while the engine rendered is left: no file, no sibling, no ledger entry.
      expect(fs.readdirSync(out).filter((name) => name.includes('gone'))).toEqual([]);
      const ledger = path.join(userDataOf(home), 'temp', 'writers');
      // The folder may not exist, and that counts as no entries. Otherwise each entry's text is
      // searched for the output name, since the entries' own file names need not contain it.
      const entries = fs.existsSync(ledger) ? fs.readdirSync(ledger) : [];
      expect(
        entries.filter((name) => fs.readFileSync(path.join(ledger, name), 'utf8').includes('gone')),
      ).toEqual([]);
    } finally {
      // Sets the delay back to zero even when an assertion fails, because the engine outlives this
      // test and would stay slow for whatever runs after it.
      data(await app.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 0 }));
    }
  }, 30_000);
});
