// The Loops panel in headless Chromium on the headless application: the
// factory library downloaded from a loopback pack server, a library of
// test-made loops at several tempi, the picker's tempo groups, a preview and
// a loop fitted and placed in a 120 BPM scene.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BAD_AUDIO_FILES,
  writeBadAudioFiles,
} from '../../../../main/services/audio-material/testing/bad-audio.js';
import {
  buildZip,
  startPackServer,
  type PackServer,
} from '../../../../main/services/audio-material/testing/pack-server.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../../../renderer/testing/page-app.js';
import {
  drumLoop,
  ensureToolsBuilt,
  rmsOf,
  writeWav,
} from '../../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { decodeWav } from '../../../../tools/orv-audio-tool/src/wav.js';
import { HELD_CLOCK_RATE } from '../../../../tools/orv-audio-engine/src/testing/stand-in.js';

/**
 * The four below are filled in by beforeAll and shared by the tests, so what one test imports,
 * opens or adds is still there for the next.
 */
let app: PageApp;
let server: PackServer;
let home: string;
let loops: string;

/** File name and the tempo the library is told it has (null: none). */
const LOOPS: Array<[string, number | null]> = [
  ['far_122_5.wav', 122.5],
  ['on_120.wav', 120],
  ['near_122.wav', 122],
  ['texture.wav', null],
  ['near_118.wav', 118],
];

beforeAll(async () => {
  ensureToolsBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-loops-panel-'));
  loops = path.join(home, 'loops');
  fs.mkdirSync(loops);
  // The texture file gets drum audio made at 100 BPM although its listed tempo is null; setTempi
  // later leaves its row without a tempo, so the picker has one loop of unknown tempo to place.
  for (const [name, bpm] of LOOPS)
    writeWav(path.join(loops, name), [drumLoop(bpm ?? 100, 1, 48000)], 48000, 16);
  const factory = path.join(home, 'factory.wav');
  writeWav(factory, [drumLoop(120, 1, 48000)], 48000, 16);
  // The server must be listening before the app is launched, because the app learns its address
  // through the environment passed at launch.
  server = await startPackServer();
  server.put(
    'orv-loop-library-v1.zip',
    await buildZip({
      '_pack-version.json': '{"packId":"orv-loop-library","version":"1"}',
      'beats/factory_120.wav': fs.readFileSync(factory),
    }),
  );
  // The home folder is the temporary one, so the database and sample folder that later tests read
  // under `.config/orvane` belong to this run alone.
  app = await launchPageApp({
    home,
    signedIn: true,
    env: { ORV_SAMPLE_PACK_BASE_URL: server.base, ORV_PACK_BASE_URL: server.base },
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Loop Shelf');
    },
  });
  await app.seeText('All systems connected', 45_000);
}, 180_000);

// The optional calls matter when beforeAll throws early: app or server may then still be
// undefined, and the browser should be closed all the same.
afterAll(async () => {
  await app?.dispose();
  await server?.close();
  await closeBrowser();
}, 60_000);

const section = () => app.page.locator('[data-section="@orvane/loops"]');
const header = () => app.page.locator('[data-section-header="@orvane/loops"]');
const headerButton = (name: string) => header().getByRole('button', { name, exact: true });

/**
 * Writes the tempi straight into the app's database, matching rows by file name. It has to run
 * after the import, since an UPDATE changes only rows that exist, and a null tempo is stored as
 * SQL NULL.
 */
function setTempi(): void {
  const db = new Database(path.join(home, '.config', 'orvane', 'orv-music-engine.db'));
  try {
    for (const [name, bpm] of LOOPS)
      db.prepare('UPDATE samples SET bpm = ? WHERE filename = ?').run(bpm, name);
  } finally {
    // Closing in `finally` releases the database file even when an UPDATE throws, so the running
    // app is not left sharing it with a forgotten connection.
    db.close();
  }
}

// The tests run in order on one app and build on each other: the first makes the contract, the
// third imports the loops and leaves the picker open, and the fourth closes that picker. Running
// one alone would miss this state.
describe('the Loops panel', () => {
  it('asks for a contract first, then offers the factory library while the library is empty', async () => {
    await header().click();
    await section().getByRole('button', { name: 'Generate a Contract' }).waitFor();
    await app.page.locator('[data-section-header="chords"]').click();
    await app.page.locator('#loop-description').fill('Dusty breaks, 120 bpm, 4 bars');
    await app.page.locator('#loop-description').press('Enter');
    await app.seeText('Contract Generated', 30_000);
    // A click on the header toggles the section, so it is clicked only when the section is not
    // already open; a blind click could close it and hide the download button.
    if ((await section().getAttribute('data-open')) !== 'true') await header().click();
    await section().getByRole('button', { name: 'Download sample library' }).waitFor();
  });

  it('a download the library refuses reads "Retry download" and may run again', async () => {
    // The button is found by its title, which stays the same in every download state, so this
    // locator still points at it after the label has changed to "Retry download".
    const button = section().getByTitle('Download the Orvane factory sample library');
    await button.click();
    // The archive is not the catalogue's size, so the host refuses it once it has arrived.
    await app.seeText('Download failed', 30_000);
    await section().getByRole('button', { name: 'Retry download' }).waitFor();
    expect(await button.isDisabled()).toBe(false);
    // Matching by the start of the path also counts a request that carries a query string. At
    // least one request shows that the failure came after the server was really asked.
    const asked = server.requests.filter((url) => url.startsWith('/orv-loop-library-v1.zip')).length;
    expect(asked).toBeGreaterThan(0);
  }, 60_000);

  it('groups the library by the scene tempo, nearest first; a query of blanks shows all', async () => {
    await app.call('', 'invoke', 'sample-library:import-directory', loops);
    // The tempi are set before the picker is opened, so that the groups checked below are formed
    // from 120, 122, 118, 122.5 and null.
    setTempi();
    await headerButton('+ Add').click();
    const picker = section().locator('[data-loops-picker]');
    await picker.getByText('Matching 120 BPM').waitFor();
    const names = (group: string) =>
      picker
        .locator(`[data-group="${group}"] [data-sample]`)
        .evaluateAll((items) => items.map((item) => item.getAttribute('data-sample')));
    // Nearest first; the two loops 2 BPM away keep the library's order between them.
    const matching = await names('matching');
    expect(matching[0]).toBe('on_120.wav');
    // Both loops are 2 BPM from 120, so their order is not part of the check and the names are
    // sorted before comparing.
    expect(matching.slice(1).sort()).toEqual(['near_118.wav', 'near_122.wav']);
    await picker.getByText('Other BPM — will auto-stretch to 120').waitFor();
    // The order counts here: 122.5 is 2.5 BPM away, just outside the matching group that still
    // takes 2, and the loop without a tempo comes after it.
    expect(await names('other')).toEqual(['far_122_5.wav', 'texture.wav']);
    await picker.getByPlaceholder('Search samples...').fill('   ');
    // Three matching and two others make all five loops, so three blanks filter nothing out.
    expect((await names('matching')).length + (await names('other')).length).toBe(5);
    await picker.getByPlaceholder('Search samples...').fill('near');
    expect((await names('matching')).sort()).toEqual(['near_118.wav', 'near_122.wav']);
    await picker.getByPlaceholder('Search samples...').fill('zzz');
    await picker.getByText('No matching samples').waitFor();
    await picker.getByPlaceholder('Search samples...').fill('');
  });

  // The clock is held and then moved by hand, so the deck's place in the bar is known when the
  // preview is clicked.
  it("a preview starts on the cue deck's next bar while it plays, and closing the picker stops it", async () => {
    const sceneId = String(app.app.rows('SELECT id FROM loop_sections')[0].id);
    await app.engine('stub.clock', { rate: HELD_CLOCK_RATE });
    expect(await app.call('deck', 'play', 'loop-a', sceneId, 'scene')).toMatchObject({ success: true });
    // Half a second into a two-second bar: the preview waits out the other one and a half.
    await app.engine('stub.clock', { advanceSeconds: 0.5 });
    const picker = section().locator('[data-loops-picker]');
    const item = picker.locator('[data-sample="near_118.wav"]');
    const plays = async () => (await app.engineCalls('preview.play')).length;
    // Counted before the click, so that the checks below look at the difference and earlier plays
    // do not matter.
    const before = await plays();
    await item.getByRole('button', { name: 'Preview sample' }).click();
    await item.getByRole('button', { name: 'Stop preview' }).waitFor();
    await expect.poll(async () => (await app.engineCalls('preview.loadFile')).length).toBeGreaterThan(0);
    const loadedAt = Date.now();
    // The file is loaded but playback has not been asked for yet: loading happens at once and only
    // the start waits for the bar.
    expect(await plays()).toBe(before);
    await expect.poll(plays, { timeout: 10_000 }).toBe(before + 1);
    // About 1.5 seconds of the bar remain, while loadedAt is taken only once a poll has noticed
    // the load. The 800 ms limit leaves room for that delay and would still catch a preview
    // started at once.
    expect(Date.now() - loadedAt).toBeGreaterThan(800);
    const stopsBefore = (await app.engineCalls()).filter((call) =>
      call.method.startsWith('preview.stop'),
    ).length;
    // While the picker is open the add button reads "Close", so this is the same button that
    // opened it in the test before.
    await headerButton('Close').click();
    await expect.poll(() => picker.count()).toBe(0);
    await expect
      .poll(
        async () => (await app.engineCalls()).filter((call) => call.method.startsWith('preview.stop')).length,
      )
      .toBeGreaterThan(stopsBefore);
    await app.call('deck', 'stop', 'loop-a');
    // Puts the clock back to normal speed, since the next tests use the same engine.
    await app.engine('stub.clock', { rate: 1 });
  }, 60_000);

  it('adding a loop fits it to the scene and places a sample track row', async () => {
    await headerButton('+ Add').click();
    const picker = section().locator('[data-loops-picker]');
    // This loop is 2.5 BPM off the scene's 120, so it comes from the group that has to be
    // stretched and the fitting is really exercised.
    await picker.locator('[data-sample="far_122_5.wav"]').click();
    await app.seeText('Sample fitted & added', 60_000);
    await expect.poll(() => picker.count()).toBe(0);
    const row = section().locator('[data-loop-row]');
    await row.first().waitFor();
    expect(await row.first().getAttribute('data-loop-row')).toMatch(/far_122_5/);
    const tracks = app.app.rows('SELECT display_name FROM sample_tracks');
    // No earlier test added a loop, so exactly one row is expected; a second would mean that one
    // click placed the loop twice.
    expect(tracks).toHaveLength(1);
    // The scene now sounds: its render holds the fitted loop.
    const sceneId = String(app.app.rows('SELECT id FROM loop_sections')[0].id);
    const listed = (await app.engine('scene.list')) as
      Array<{ id: string; name: string }> | { scenes?: unknown };
    // An answer that is not an array becomes an empty list, so the check for the engine scene
    // fails clearly instead of `find` throwing.
    const scenes = (Array.isArray(listed) ? listed : []) as Array<{ id: string; name: string }>;
    // The engine's scene carries the app's scene id as its name and has an id of its own, which is
    // the one the render call needs.
    const engineScene = scenes.find((entry) => entry.name === sceneId);
    expect(engineScene).toBeDefined();
    const render = (await app.engine('scene.renderOnly', {
      sceneId: engineScene!.id,
      options: { bpm: 120, sampleRate: 48000, bitDepth: 16 },
    })) as { outputPath: string };
    const wav = decodeWav(fs.readFileSync(render.outputPath));
    // Pure silence has an RMS of 0, so a level above 0.01 shows that the loop reached the render
    // and not just the track table.
    expect(rmsOf(wav.channels[0])).toBeGreaterThan(0.01);
  }, 90_000);

  it('"Load" of two loops and files that only carry .wav imports the two and names each refused file with why', async () => {
    const own = path.join(home, 'own');
    fs.mkdirSync(own, { recursive: true });
    writeWav(path.join(own, 'own_one.wav'), [drumLoop(96, 1, 48000)], 48000, 16);
    writeWav(path.join(own, 'own_two.wav'), [drumLoop(140, 1, 48000)], 48000, 16);
    // The refused files lie in a subfolder and are picked in the same dialog answer as the two
    // good ones, so one import has to handle both kinds.
    const bad = writeBadAudioFiles(path.join(own, 'bad'));
    await headerButton('Load').click();
    await app.answerBox('Open', [
      path.join(own, 'own_one.wav'),
      path.join(own, 'own_two.wav'),
      ...bad.values(),
    ]);
    await app.seeText('Imported 2 sample(s)', 60_000);
    await app.seeText(`${BAD_AUDIO_FILES.length} import error(s)`);
    // Each refusal names its file: in the audio tool's words for what it cannot read, in the decode
    // check's for what it reads and holds no sound (a data chunk of no frames).
    for (const file of bad.values()) await app.seeText(path.basename(file));
    await app.seeText('empty-data-chunk.wav holds no audio samples.');
    const names = app.app.rows('SELECT filename FROM samples').map((row) => row.filename);
    // The library also holds the five loops imported earlier, so the check asks for these two
    // among the names and not for an exact list.
    expect(names).toEqual(expect.arrayContaining(['own_one.wav', 'own_two.wav']));
    for (const file of bad.values()) expect(names).not.toContain(path.basename(file));
    // Every file in the library's folder is a row's: a refused file left no copy behind.
    const library = path.join(home, '.config', 'orvane', 'samples');
    // The recursive listing gives paths relative to the folder and includes directories, hence the
    // join and the filter down to plain files.
    const files = (fs.readdirSync(library, { recursive: true }) as string[])
      .map((entry) => path.join(library, entry))
      .filter((entry) => fs.statSync(entry).isFile());
    const rowPaths = app.app.rows('SELECT file_path FROM samples').map((row) => String(row.file_path));
    // Comparing the two sorted lists works both ways: a file without a row fails it, and so does a
    // row in this folder whose file is gone. Rows that point outside the folder are left out.
    expect(files.sort()).toEqual(rowPaths.filter((file) => file.startsWith(library)).sort());
  }, 90_000);
});
