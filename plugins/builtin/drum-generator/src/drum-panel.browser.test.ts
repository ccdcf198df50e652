// The Drums panel end to end in headless Chromium on the headless
// application: the drum pack served on loopback (test-made WAVs in role
// folders, their descriptions and the version marker), downloaded from the
// panel's call to action, then the main road: Add, prompt, Create, the
// pattern in the engine and a sample of the role on the drum sampler; the
// shuffle, a regenerated row taking a new role's sample, delete, a render of
// the scene heard by the audio tool's onsets, and rows reordered by drag. The
// dev gateway answers the drum prompt by rule.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from '../../../../renderer/testing/page-app.js';
import { closePackPage, launchPackPage } from '../../../../plugin-sdk/generator/testing/panel-page.js';
import type { PackServer } from '../../../../main/services/audio-material/testing/pack-server.js';
import { encodeWav } from '../../../../tools/orv-audio-tool/src/wav.js';
import {
  ensureToolsBuilt,
  runTool,
  tempWorkspace,
} from '../../../../tools/orv-audio-tool/src/testing/tool-kit.js';

const PANEL = '[data-plugin-panel="@orvane/drum-generator"]';
const HEADER = '[data-section-header="@orvane/drum-generator"]';

/** A short decaying click: a one-shot the sampler can play. */
function oneShot(frequency: number): Buffer {
  const rate = 44_100;
  const samples = new Float32Array(rate / 10);
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = Math.sin((2 * Math.PI * frequency * i) / rate) * Math.exp(-i / 800) * 0.8;
  return Buffer.from(encodeWav([samples], rate, 16));
}

const KICKS = ['kick/dusty-boom-kick.wav', 'kick/clean-punch-kick.wav'];
const SNARES = ['snare/crack-snare.wav'];

function packFiles(): Record<string, string | Buffer> {
  return {
    '_pack-version.json': JSON.stringify({ packId: 'orv-drum-pack', version: '3' }),
    [KICKS[0]]: oneShot(60),
    'kick/dusty-boom-kick.txt': 'dusty vinyl boom bap kick, warm and round',
    [KICKS[1]]: oneShot(80),
    'kick/clean-punch-kick.txt': 'clean modern punchy kick',
    // A velocity layer and a folder starting with "_" are never offered.
    'kick/dusty-boom-kick_v2.wav': oneShot(61),
    '_previews/preview.wav': oneShot(300),
    [SNARES[0]]: oneShot(200),
    'snare/crack-snare.txt': 'crisp bright snare crack',
  };
}

let app: PageApp;
let server: PackServer;
let home: string;

/** The pack as an install leaves it: its role folders under the application's pack folder. */
function installPack(): void {
  const root = path.join(home, '.config', 'orvane', 'sample-packs', 'drums');
  for (const [name, body] of Object.entries(packFiles())) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  }
}

async function openPanel(): Promise<void> {
  await panel()
    .waitFor({ state: 'attached' })
    .catch(() => undefined);
  if (
    !(await panel()
      .isVisible()
      .catch(() => false))
  )
    await header().click();
  await panel().waitFor();
}

beforeAll(async () => {
  ({ app, server, home } = await launchPackPage({
    project: 'Drum Road',
    homePrefix: 'orv-drum-panel-',
    archive: 'orv-drum-pack-v3-large.zip',
    files: packFiles(),
    contract: 'Dusty boom bap, 4 bars',
  }));
}, 180_000);

afterAll(() => closePackPage({ app, server }), 60_000);

const panel = () => app.page.locator(PANEL);
const header = () => app.page.locator(HEADER);
const rows = () => panel().locator('[data-drum-row]');
const lastRow = () => rows().last();
const sampleOf = (row = lastRow()) => row.getAttribute('data-sample');
const storedPrompts = () =>
  app.app
    .rows(
      "SELECT value FROM plugin_data WHERE plugin_id = '@orvane/drum-generator' AND key LIKE 'track:%:prompt'",
    )
    .map((row) => JSON.parse(String(row.value)) as string);
const drumSamples = async () =>
  (await app.engineCalls('sampler.setSingleSound')).map((call) => String(call.params.samplePath));

describe('the call to action', () => {
  it('offers the missing library with no header controls; a download the check refuses shows "Retry" with its reason', async () => {
    await header().click();
    await panel().waitFor();
    await app.seeText('Drum Sample Library not installed');
    const button = panel().locator('[data-pack-button="orv-drum-pack"] button');
    await expect.poll(() => button.textContent()).toBe('Download Drum Sample Library (1.3 GB)');
    expect(await header().getByRole('button', { name: 'Add Track' }).count()).toBe(0);
    expect(await header().getByRole('button', { name: 'Import Samples' }).count()).toBe(0);
    // The served archive is not the catalogue's size: the install refuses it.
    await button.click();
    await expect.poll(() => button.textContent(), { timeout: 30_000 }).toBe('Retry');
    const reason = /^Downloaded zip size \d+ doesn't match expected 1386775319/;
    expect(await button.getAttribute('title')).toMatch(reason);
    expect(await panel().getByRole('alert').textContent()).toMatch(reason);
    expect(server.requests).toContain('/orv-drum-pack-v3-large.zip');
    expect(await header().getByRole('button', { name: 'Add Track' }).count()).toBe(0);
  }, 60_000);

  it('shows the tracks once the pack is installed at its version', async () => {
    installPack();
    await app.page.reload();
    await app.seeText('All systems connected', 45_000);
    await openPanel();
    await header().getByRole('button', { name: 'Add Track' }).waitFor();
    expect(await panel().locator('[data-pack-card]').count()).toBe(0);
  }, 90_000);
});

describe('the drums road', () => {
  it('generates a pitch-60 pattern on a kick row and loads a kick sample on the drum sampler', async () => {
    await header().getByRole('button', { name: 'Add Track' }).click();
    await expect.poll(() => rows().count()).toBe(1);
    const prompt = lastRow().getByLabel('Track prompt');
    // Add puts the keyboard focus into the new row's prompt.
    await expect.poll(() => prompt.evaluate((element) => element === document.activeElement)).toBe(true);
    await prompt.fill('dusty boom-bap kick');
    await lastRow().getByRole('button', { name: 'Create' }).click();
    await app.seeText('Drum pattern generated', 30_000);
    await expect.poll(() => lastRow().getAttribute('data-role')).toBe('kick');
    const sample = await sampleOf();
    expect(KICKS.some((kick) => sample?.endsWith(kick))).toBe(true);
    expect((await drumSamples()).at(-1)).toBe(sample);

    const trackId = (await lastRow().getAttribute('data-drum-row'))!;
    const { clips } = (await app.engine('midi.getTrackNotes', { trackId })) as {
      clips: Array<{ notes: Array<{ pitch: number }> }>;
    };
    const notes = clips.flatMap((clip) => clip.notes);
    expect(notes.length).toBeGreaterThan(0);
    expect(new Set(notes.map((note) => note.pitch))).toEqual(new Set([60]));

    // The model was offered the role folders only.
    const drumRequest = app.gateway.requests.find((request) =>
      request.body.includes('drum-pattern composer'),
    );
    expect(drumRequest?.body).toContain('must be one of: kick, snare.');
    expect(drumRequest?.body).toContain('User request: \\"dusty boom-bap kick\\"');
  }, 60_000);

  it("shuffles to the role's other sample first, never to a variant file", async () => {
    const before = await sampleOf();
    await lastRow().getByRole('button', { name: 'Shuffle' }).click();
    await expect.poll(() => sampleOf()).not.toBe(before);
    const after = await sampleOf();
    expect(KICKS.some((kick) => after?.endsWith(kick))).toBe(true);
    expect((await drumSamples()).at(-1)).toBe(after);
    expect((await drumSamples()).some((loaded) => /_v\d+\.wav$/i.test(loaded))).toBe(false);
  }, 30_000);

  it('after a reload re-arms the stored sample, and a snare request on the kick row loads a snare', async () => {
    // The prompt is saved once the typing has paused; the reload would drop a save still waiting.
    await expect.poll(() => storedPrompts()).toEqual(['dusty boom-bap kick']);
    const stored = await sampleOf();
    const loadsBefore = (await drumSamples()).length;
    await app.page.reload();
    await app.seeText('All systems connected', 45_000);
    await openPanel();
    await expect.poll(() => rows().count()).toBe(1);
    await expect.poll(() => sampleOf()).toBe(stored);
    await expect.poll(async () => (await drumSamples()).length).toBeGreaterThan(loadsBefore);
    expect((await drumSamples()).at(-1)).toBe(stored);

    await lastRow().getByLabel('Track prompt').fill('crisp snare backbeat');
    await lastRow().getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => lastRow().getAttribute('data-role'), { timeout: 30_000 }).toBe('snare');
    await expect.poll(() => sampleOf()).toMatch(/snare\/crack-snare\.wav$/);
  }, 90_000);

  it('deletes the row and its prompt and sample records, keeping its role and sound history', async () => {
    const keysOf = (dbId: string) =>
      app.app
        .rows(
          "SELECT key FROM plugin_data WHERE plugin_id = '@orvane/drum-generator' AND key LIKE ? ORDER BY key",
          `track:${dbId}:%`,
        )
        .map((row) => String(row.key).split(':')[2]);
    const dbId = String(
      app.app.rows("SELECT key FROM plugin_data WHERE key LIKE 'track:%:samplePath'")[0].key,
    ).split(':')[1];
    await expect.poll(() => storedPrompts()).toEqual(['crisp snare backbeat']);
    expect(keysOf(dbId)).toEqual(['prompt', 'role', 'samplePath', 'soundHistory']);
    await lastRow().getByTitle('Delete track').click();
    await app.page.getByTestId('track-delete-confirm').click();
    await expect.poll(() => rows().count()).toBe(0);
    await expect.poll(() => keysOf(dbId)).toEqual(['role', 'soundHistory']);
  }, 30_000);

  it("an agent's generate_drums makes a track the panel shows with its sample, sent the panel's user text", async () => {
    const answer = await app.app.run('plugin:@orvane/drum-generator:generate_drums', {
      prompt: 'dusty boom-bap kick',
    });
    expect(answer).toMatchObject({ success: true });
    await expect.poll(() => rows().count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => lastRow().getAttribute('data-role')).toBe('kick');
    const sample = await sampleOf();
    expect(KICKS.some((kick) => sample?.endsWith(kick))).toBe(true);
    const label = path.basename(sample!, '.wav').replace(/[-_]/g, ' ');
    // The row's sound history starts at the agent's sample, under its label.
    await lastRow().getByLabel('Sound').click();
    await lastRow().getByText(label).first().waitFor();
    const userTexts = app.gateway.requests
      .filter((request) => request.body.includes('drum-pattern composer'))
      .map((request) => userTextOf(JSON.parse(request.body) as unknown))
      .filter((text) => text.includes('"dusty boom-bap kick"'));
    // The panel's first request and the agent's.
    expect(userTexts.length).toBeGreaterThanOrEqual(2);
    expect(userTexts.at(-1)).toBe(userTexts[0]);
  }, 60_000);

  it("a render of the scene sounds the sample on the pattern's hits", async () => {
    ensureToolsBuilt();
    const trackId = (await lastRow().getAttribute('data-drum-row'))!;
    const { clips } = (await app.engine('midi.getTrackNotes', { trackId })) as {
      clips: Array<{ startTime: number; notes: Array<{ startBeat: number; pitch: number }> }>;
    };
    expect(clips.map((clip) => clip.startTime)).toEqual([0]);
    const bpm = 120;
    // Hits on one beat sound once; the render covers the clip's first 4 bars.
    const hits = [...new Set(clips[0].notes.map((note) => note.startBeat))]
      .filter((beat) => beat < 16)
      .map((beat) => (beat * 60) / bpm)
      .sort((a, b) => a - b);
    expect(hits.length).toBeGreaterThan(0);
    const scenes = (await app.engine('scene.list')) as Array<{ id: string; trackIds: string[] }>;
    const scene = scenes.find((candidate) => candidate.trackIds.includes(trackId));
    expect(scene).toBeDefined();
    const render = (await app.engine('scene.renderOnly', {
      sceneId: scene!.id,
      options: { loopBars: 4, bpm, sampleRate: 44_100 },
    })) as { success: boolean; outputPath: string };
    expect(render.success).toBe(true);
    const ws = tempWorkspace('orv-drum-render-');
    try {
      const { code, result } = await runTool(
        ['onset', '--input', render.outputPath, '--min-interval-ms', '10'],
        ws.home,
      );
      expect(code).toBe(0);
      const onsets = result!.onsets as number[];
      const nearest = (t: number, among: readonly number[]) =>
        Math.min(...among.map((other) => Math.abs(other - t)));
      // Every hit is heard, and nothing sounds off the pattern.
      for (const hit of hits) expect(nearest(hit, onsets), `hit at ${hit} s`).toBeLessThanOrEqual(0.01);
      for (const onset of onsets)
        expect(nearest(onset, hits), `onset at ${onset} s`).toBeLessThanOrEqual(0.01);
    } finally {
      ws.remove();
    }
  }, 60_000);

  it('drags a row to a new place; the order is stored and comes back after a reload', async () => {
    const engineOrder = () =>
      rows().evaluateAll((found) => found.map((row) => row.getAttribute('data-drum-row')!));
    // A reload may load a track into the engine afresh, under a new engine id: the order compared is
    // that of the tracks' own rows, which the stored order names too.
    const order = async () =>
      (await engineOrder()).map(
        (engineId) => app.app.rows('SELECT id FROM tracks WHERE engine_track_id = ?', engineId)[0]?.id,
      );
    await header().getByRole('button', { name: 'Add Track' }).click();
    await expect.poll(() => rows().count()).toBe(2);
    await header().getByRole('button', { name: 'Add Track' }).click();
    await expect.poll(() => rows().count()).toBe(3);
    const [a, b, c] = await order();
    const [aEngine, , cEngine] = await engineOrder();
    // A fresh row has no pattern yet, so nothing can be shuffled on it.
    const shuffle = panel().locator(`[data-drum-row="${cEngine}"]`).getByRole('button', { name: 'Shuffle' });
    expect(await shuffle.isDisabled()).toBe(true);
    expect(await shuffle.getAttribute('title')).toBe('Generate MIDI first');
    const handle = (id: string) =>
      panel().locator(`[data-drum-row="${id}"]`).getByRole('button', { name: 'Drag to reorder track' });
    // The three rows and their handles all in view: a drag starts on a handle the pointer can reach.
    const viewport = app.page.viewportSize();
    await app.page.setViewportSize({ width: viewport?.width ?? 1280, height: 1600 });
    try {
      await handle(cEngine).dragTo(panel().locator(`[data-track-row="${aEngine}"]`));
    } finally {
      if (viewport) await app.page.setViewportSize(viewport);
    }
    await expect.poll(order).toEqual([c, a, b]);
    const stored = () =>
      app.app
        .rows(
          "SELECT value FROM plugin_data WHERE plugin_id = '@orvane/drum-generator' AND key = 'panelTrackOrder'",
        )
        .map((row) => (JSON.parse(String(row.value)) as string[]).length);
    await expect.poll(stored).toEqual([3]);
    await app.page.reload();
    await app.seeText('All systems connected', 45_000);
    await openPanel();
    await expect.poll(() => rows().count()).toBe(3);
    await expect.poll(order).toEqual([c, a, b]);
  }, 90_000);

  it('Import Samples opens the sample import wizard for drums', async () => {
    await app.recordPageEvent('orv:open-sample-import-wizard');
    const button = header().getByRole('button', { name: 'Import Samples' });
    expect(await button.getAttribute('title')).toBe('Import your own drum samples from a folder');
    await button.click();
    await expect.poll(() => app.recorded('orv:open-sample-import-wizard')).toEqual([{ kind: 'drums' }]);
  });
});

/** The text of a model request that carries the user's request line. */
function userTextOf(body: unknown): string {
  if (typeof body === 'string') return body.includes('User request: ') ? body : '';
  if (Array.isArray(body)) return body.map(userTextOf).find((text) => text !== '') ?? '';
  if (body && typeof body === 'object') return userTextOf(Object.values(body));
  return '';
}
