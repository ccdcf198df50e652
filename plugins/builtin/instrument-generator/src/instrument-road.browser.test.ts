// The Instruments panel end to end in headless Chromium on the headless
// application: the instrument pack (multi-zone instruments described by
// `manifest.json`, in two categories, beside manifests the library must skip)
// installed under the application's pack folder, its archive on a loopback
// pack server. Generate puts an instrument of the model's category on the
// track's sampler, Shuffle stays within the category, a copy plays its
// source's instrument after the reload, a category the library lacks becomes
// its first, and an instrument whose zones overlap is refused by the sampler
// with the row showing why. The agent's skill makes a track the panel shows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from '../../../../renderer/testing/page-app.js';
import { closePackPage, launchPackPage } from '../../../../plugin-sdk/generator/testing/panel-page.js';
import type { PackServer } from '../../../../main/services/audio-material/testing/pack-server.js';
import { chatReply } from '../../../../tools/dev-gateway/server.js';
import { encodeWav } from '../../../../tools/orv-audio-tool/src/wav.js';

/**
 * Also part of the skill's name in the last test, `plugin:<ID>:generate_instrument`, so the
 * selectors and the skill call change together.
 */
const ID = '@orvane/instrument-generator';
const PANEL = `[data-section="${ID}"]`;
/**
 * Matches the same section only while it carries `data-open`; `openPanel` uses it both to test the
 * state and to wait for it.
 */
const OPEN = `[data-section="${ID}"][data-open]`;
const HEADER = `[data-section-header="${ID}"]`;

/** A short decaying tone: one zone's sample. */
function tone(frequency: number): Buffer {
  const rate = 44_100;
  // A fifth of a second: 44100 / 5 = 8820 samples. The rate must stay divisible by 5, since a
  // typed array needs a whole length. By the last sample the decay is exp(-8820 / 4000), about
  // 0.11, so the 0.6 peak has fallen to roughly 0.07.
  const samples = new Float32Array(rate / 5);
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = Math.sin((2 * Math.PI * frequency * i) / rate) * Math.exp(-i / 4000) * 0.6;
  return Buffer.from(encodeWav([samples], rate, 16));
}

/**
 * A zone as the manifest spells it. The resolver turns `root_midi`, `min_midi` and `max_midi` into
 * the `rootKey`, `minKey` and `maxKey` seen in the sampler calls.
 */
interface Zone {
  sample: string;
  root_midi: number;
  min_midi: number;
  max_midi: number;
}
/**
 * The ranges meet between 59 and 60 and cover 0 to 127, so each key belongs to exactly one zone.
 */
const twoZones: Zone[] = [
  { sample: 'zones/c3.wav', root_midi: 48, min_midi: 0, max_midi: 59 },
  { sample: 'zones/c5.wav', root_midi: 72, min_midi: 60, max_midi: 127 },
];
/**
 * Keys 60 to 64 fall in both zones. The resolver does not check ranges, so this instrument still
 * loads and its category is still offered; the refusal comes only when it is put on a track.
 */
const overlapping: Zone[] = [
  { sample: 'zones/c3.wav', root_midi: 48, min_midi: 0, max_midi: 64 },
  { sample: 'zones/c5.wav', root_midi: 72, min_midi: 60, max_midi: 127 },
];

/**
 * Folder id to the name the row shows, which is the prompt up to its first comma: "warm electric
 * piano, mellow tines" shows as "warm electric piano". Keep these in step with the prompts in
 * `packFiles`.
 */
const KEYS = { 'rhodes-warm': 'warm electric piano', 'glass-grand': 'bright glass grand piano' } as const;
const KEY_NAMES: string[] = Object.values(KEYS);

/**
 * Gives one instrument's files keyed by path below the pack root. The manifest names its samples
 * relative to its own folder, so both zone lists fit any instrument. The tones are close to C3 and
 * C5, the root keys 48 and 72.
 */
function instrument(folder: string, prompt: string, zones: Zone[]): Record<string, string | Buffer> {
  const [category, id] = folder.split('/');
  return {
    [`${folder}/manifest.json`]: JSON.stringify({
      schema_version: 1,
      instrument_id: id,
      category_display: category,
      prompt,
      zones,
    }),
    [`${folder}/zones/c3.wav`]: tone(130.8),
    [`${folder}/zones/c5.wav`]: tone(523.3),
  };
}

/**
 * One set of files for two uses: `beforeAll` hands it to the launcher, and `installPack` writes it
 * to disk. `organs` has only a manifest that fails to parse, so the category must never be
 * offered, while `keys` keeps its two good instruments beside two rejected ones.
 */
function packFiles(): Record<string, string | Buffer> {
  return {
    '_pack-version.json': JSON.stringify({ packId: 'orv-instrument-pack', version: '3' }),
    ...instrument('keys/rhodes-warm', 'warm electric piano, mellow tines', twoZones),
    ...instrument('keys/glass-grand', 'bright glass grand piano, crisp hammers', twoZones),
    ...instrument('strings/torn-section', 'lush string section, wide bows', overlapping),
    // Manifests the library skips with a warning; their folders give no category and no instrument.
    'organs/broken/manifest.json': '{ "schema_version": 1, "zones": [',
    'organs/broken/zones/c3.wav': tone(220),
    'keys/future/manifest.json': JSON.stringify({ schema_version: 2, zones: twoZones }),
    'keys/future/zones/c3.wav': tone(220),
    'keys/hollow/manifest.json': JSON.stringify({ schema_version: 1, zones: [] }),
    'keys/hollow/zones/c3.wav': tone(220),
  };
}

let app: PageApp;
let server: PackServer;
let home: string;
/**
 * A function, because `home` has no value until `beforeAll` has run. The locators below are
 * functions for the same reason.
 */
const packRoot = () => path.join(home, '.config', 'orvane', 'sample-packs', 'instruments');

/**
 * Writes straight into the application's folder instead of using the panel's download. The names
 * contain subfolders, so each file's parent is created first.
 */
function installPack(): void {
  for (const [name, body] of Object.entries(packFiles())) {
    const file = path.join(packRoot(), name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
}

const panel = () => app.page.locator(PANEL);
const header = () => app.page.locator(HEADER);
const rows = () => panel().locator('[data-instrument-row]');
const row = (trackId: string) => panel().locator(`[data-instrument-row="${trackId}"]`);
const trackIds = async () =>
  (await rows().evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-instrument-row')))).map(
    String,
  );

interface ZoneCall {
  trackId: string;
  zones: Array<{ samplePath: string; rootKey: number; minKey: number; maxKey: number }>;
}
/**
 * Sampler loads for one track, or for all tracks without an id. The tests read the last entry as
 * the current instrument and compare lengths to tell whether a load took place.
 */
const zoneLoads = async (trackId?: string): Promise<ZoneCall[]> =>
  (await app.engineCalls('sampler.setMultiZone'))
    .map((call) => call.params as unknown as ZoneCall)
    .filter((call) => trackId === undefined || call.trackId === trackId);

/** The instrument folder a sampler load's zones came from, such as "keys/rhodes-warm". */
const folderOf = (call: ZoneCall | undefined) =>
  call ? path.relative(packRoot(), path.dirname(path.dirname(call.zones[0].samplePath))) : undefined;

/**
 * "keys/rhodes-warm" gives "warm electric piano". A folder outside `KEYS`, such as
 * "strings/torn-section", gives undefined.
 */
const nameOfFolder = (folder: string | undefined) =>
  folder ? KEYS[folder.split('/')[1] as keyof typeof KEYS] : undefined;

/** The user text of the model requests holding the instrument system prompt, in order. */
function instrumentUserTexts(): string[] {
  // The gateway records other chat requests too, so only bodies whose system message has the
  // instrument prompt's wording are kept.
  return app.gateway
    .recorded('/v1/gemini/chat/completions')
    .map((request) => JSON.parse(request.body) as { messages: Array<{ role: string; content: string }> })
    .filter((body) =>
      body.messages.some((m) => m.role === 'system' && m.content.includes('melodic composition')),
    )
    .map((body) => body.messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
}

async function openPanel(): Promise<void> {
  // The header is clicked only while the section is not open, so a second call leaves an open
  // panel as it is.
  if ((await app.page.locator(OPEN).count()) === 0) await header().click();
  await app.page.locator(OPEN).waitFor();
}

async function addRow(): Promise<string> {
  // The new track's id is not known beforehand, so it is found as the one id absent from this
  // snapshot. Polling for exactly one also catches a click that adds two rows.
  const before = new Set(await trackIds());
  await header().getByRole('button', { name: 'Add Track' }).click();
  await expect.poll(async () => (await trackIds()).filter((id) => !before.has(id)).length).toBe(1);
  return (await trackIds()).find((id) => !before.has(id))!;
}

/**
 * Returns once the button is clicked, not when the part is ready; callers poll the row for the
 * outcome.
 */
async function generate(trackId: string, prompt: string): Promise<void> {
  await row(trackId).getByLabel('Track prompt').fill(prompt);
  await row(trackId).getByRole('button', { name: 'Create' }).click();
}

beforeAll(async () => {
  ({ app, server, home } = await launchPackPage({
    project: 'Instrument Road',
    homePrefix: 'orv-instrument-road-',
    archive: 'orv-instrument-pack-v3-large.zip',
    files: packFiles(),
    contract: 'Warm neo soul keys, 4 bars',
  }));
}, 180_000);

afterAll(() => closePackPage({ app, server }), 60_000);

// The tests share one application and build on each other: `first` and `second` are filled by
// earlier tests, so none of the later ones can run alone or in another order.
describe('the instruments road', () => {
  it('offers the missing library, then shows the tracks once the pack is installed', async () => {
    await openPanel();
    await app.seeText('Instrument Sample Library');
    expect(await panel().textContent()).toContain('not installed');
    expect(await header().getByRole('button', { name: 'Add Track' }).count()).toBe(0);
    // The page is reloaded after the files are written, and the panel is opened again before its
    // tracks are expected.
    installPack();
    await app.page.reload();
    await app.seeText('All systems connected', 45_000);
    await openPanel();
    await header().getByRole('button', { name: 'Add Track' }).waitFor();
    // The panel's own mix bus sits above its rows.
    await panel().getByTitle(/^Panel mix bus/).waitFor();
  }, 90_000);

  let first = '';
  it('generates a part and loads a multi-zone instrument of the named category with its zones', async () => {
    first = await addRow();
    await generate(first, 'warm electric piano chords');
    await app.seeText(/Generated · keys · (warm electric piano|bright glass grand piano)/, 30_000);
    // Either `keys` instrument may be picked, so the test reads the folder from the sampler call
    // and checks that the row names that same one.
    await expect.poll(() => row(first).getAttribute('data-category')).toBe('keys');
    const load = (await zoneLoads(first)).at(-1);
    const folder = folderOf(load);
    expect(folder).toMatch(/^keys\/(rhodes-warm|glass-grand)$/);
    expect(await row(first).getAttribute('data-instrument')).toBe(nameOfFolder(folder));
    // The manifest's zones must arrive in order with their ranges unchanged.
    expect(load?.zones.map((zone) => [zone.rootKey, zone.minKey, zone.maxKey])).toEqual([
      [48, 0, 59],
      [72, 60, 127],
    ]);
    expect(load?.zones.map((zone) => path.basename(zone.samplePath))).toEqual(['c3.wav', 'c5.wav']);

    // The model was offered the categories that loaded, and the request as typed.
    const [user] = instrumentUserTexts();
    expect(user).toContain('User request: "warm electric piano chords"');
    // Categories are sorted, and `strings` is listed although its zones overlap, because only the
    // sampler objects to them.
    const system = app.gateway.requests.find((request) => request.body.includes('melodic composition'));
    expect(system?.body).toContain('MUST be one of: keys, strings.');
    const { clips } = (await app.engine('midi.getTrackNotes', { trackId: first })) as {
      clips: Array<{ notes: unknown[] }>;
    };
    expect(clips.flatMap((clip) => clip.notes).length).toBeGreaterThan(0);
  }, 60_000);

  it("shuffles to the category's other instrument, and the next shuffle stays in the category", async () => {
    const before = await row(first).getAttribute('data-instrument');
    await row(first).getByRole('button', { name: 'Shuffle' }).click();
    await expect.poll(() => row(first).getAttribute('data-instrument')).not.toBe(before);
    // With two usable instruments in `keys`, a changed name can only be the other one.
    const other = KEY_NAMES.find((name) => name !== before);
    expect(await row(first).getAttribute('data-instrument')).toBe(other);
    expect(nameOfFolder(folderOf((await zoneLoads(first)).at(-1)))).toBe(other);

    // The second shuffle is awaited by its sampler load, since the test does not require the name
    // to change again.
    const loads = (await zoneLoads(first)).length;
    await row(first).getByRole('button', { name: 'Shuffle' }).click();
    await expect.poll(async () => (await zoneLoads(first)).length).toBe(loads + 1);
    expect(folderOf((await zoneLoads(first)).at(-1))).toMatch(/^keys\//);
    expect(await row(first).getAttribute('data-category')).toBe('keys');
  }, 30_000);

  let second = '';
  it("puts the library's first category on a row whose answer names a category the library lacks", async () => {
    second = await addRow();
    const notes = [{ pitch: 60, startBeat: 0, durationBeats: 4, velocity: 90 }];
    // Scripts the chat answer with a category outside the library. The reader passes "tuba"
    // through as text, and the row must end on `keys`, which sorts before `strings`.
    app.gateway.script('chat', {
      status: 200,
      body: chatReply('scripted', JSON.stringify({ notes, category: 'tuba', sound: 'round brass low' })),
    });
    await generate(second, 'a tuba line');
    await expect.poll(() => row(second).getAttribute('data-category'), { timeout: 30_000 }).toBe('keys');
    await expect.poll(() => row(second).getAttribute('data-instrument')).toMatch(/piano/);
    // The stored role must be the category actually used, not the one the model named.
    const role = app.app.rows('SELECT role FROM tracks WHERE engine_track_id = ?', second)[0]?.role;
    expect(role).toBe('keys');
  }, 45_000);

  it("keeps the notes and category but shows the sampler's refusal on a row whose instrument's zones overlap", async () => {
    const name = await row(second).getAttribute('data-instrument');
    const firstName = await row(first).getAttribute('data-instrument');
    // Counted over all tracks, so the unchanged total below shows that the refused instrument
    // reached no track's sampler.
    const loads = (await zoneLoads()).length;
    await generate(second, 'lush strings swelling');
    await expect.poll(() => row(second).getAttribute('data-category'), { timeout: 30_000 }).toBe('strings');
    const error = row(second).locator('[data-track-error]');
    await error.waitFor();
    expect(await error.getAttribute('title')).toMatch(/zones must be disjoint and ordered low to high/);
    // The category has moved on to `strings`, but the row still names the instrument it had before
    // the refusal.
    expect(await row(second).getAttribute('data-instrument')).toBe(name);
    expect((await zoneLoads()).length).toBe(loads);
    expect(await row(first).getAttribute('data-instrument')).toBe(firstName);
    expect(await row(first).locator('[data-track-error]').count()).toBe(0);
  }, 45_000);

  it("copies a row; after the reload the copy plays its source's instrument", async () => {
    const name = await row(first).getAttribute('data-instrument');
    const source = (await zoneLoads(first)).at(-1);
    const before = new Set(await trackIds());
    await row(first).getByRole('button', { name: 'Copy' }).click();
    await app.seeText('Track duplicated', 30_000);
    await expect.poll(async () => (await trackIds()).filter((id) => !before.has(id)).length).toBe(1);
    const copy = (await trackIds()).find((id) => !before.has(id))!;
    await expect.poll(async () => (await zoneLoads(copy)).length).toBeGreaterThan(0);
    // Whole zones are compared, sample paths included, so the copy must play the same files and
    // not merely an instrument of the same name.
    expect((await zoneLoads(copy)).at(-1)?.zones).toEqual(source?.zones);
    await expect.poll(() => row(copy).getAttribute('data-instrument')).toBe(name);
  }, 45_000);
});

describe('the agent skill', () => {
  it('makes a track the panel shows after the reload, and sends the model the same user text', async () => {
    const result = await app.app.run(`plugin:${ID}:generate_instrument`, {
      prompt: 'warm electric piano chords',
    });
    // The skill's own message is passed along so that a failure shows its reason.
    expect(result.success, result.message).toBe(true);
    const changes = result.changes as { trackId: string; category: string; instrument: string };
    expect(changes.category).toBe('keys');
    expect(KEY_NAMES).toContain(changes.instrument);
    await expect.poll(() => row(changes.trackId).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => row(changes.trackId).getAttribute('data-instrument')).toBe(changes.instrument);
    expect(await row(changes.trackId).getAttribute('data-category')).toBe('keys');

    // The panel's first Generate and the skill asked with the same words after the scene's other tracks.
    const texts = instrumentUserTexts();
    // The text ahead of "User request: " varies with the scene's tracks, so only the rest is
    // compared. If the marker were missing, `indexOf` would give -1 and `slice` just the last
    // character; the exact text expected below catches that.
    const tail = (text: string) => text.slice(text.indexOf('User request: '));
    expect(tail(texts.at(-1)!)).toBe(tail(texts[0]));
    expect(tail(texts[0])).toBe(
      'User request: "warm electric piano chords"\n\nGenerate a pitched MIDI clip for a sample-based instrument that fits this context.',
    );
  }, 60_000);
});
