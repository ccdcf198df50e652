// The drum skill over the HTTP API with the Drums panel open in headless
// Chromium: the track the agent makes shows in the panel after the agent
// reload, with its role and the sample's label, and the model got the same
// user text from the skill as from the panel's own Create.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../../../renderer/testing/page-app.js';
import { encodeWav } from '../../../../tools/orv-audio-tool/src/wav.js';

const ID = '@orvane/drum-generator';
const HEADER = `[data-section-header="${ID}"]`;
const OPEN = `[data-section="${ID}"][data-open]`;

/**
 * A tenth of a second of a decaying sine: 4410 samples at 44,100 Hz, so 60 Hz gives six cycles.
 * The envelope falls from 0.8 to about 0.003 at the end, which avoids a hard cut.
 */
function oneShot(frequency: number): Buffer {
  const rate = 44_100;
  const samples = new Float32Array(rate / 10);
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = Math.sin((2 * Math.PI * frequency * i) / rate) * Math.exp(-i / 800) * 0.8;
  return Buffer.from(encodeWav([samples], rate, 16));
}

/**
 * Each sample has a text file of the same base name. The snare's text shares "crisp" and "snare"
 * with the prompt used below and the kick's shares no word with it, so the expected sample is
 * unambiguous.
 */
const PACK: Record<string, string | Buffer> = {
  '_pack-version.json': JSON.stringify({ packId: 'orv-drum-pack', version: '3' }),
  'kick/round-kick.wav': oneShot(60),
  'kick/round-kick.txt': 'round warm kick',
  'snare/crack-snare.wav': oneShot(200),
  'snare/crack-snare.txt': 'crisp bright snare crack',
};

let app: PageApp;

beforeAll(async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-drum-agent-'));
  const root = path.join(home, '.config', 'orvane', 'sample-packs', 'drums');
  // The pack is written before the launch, so it is already in the home directory the app is
  // given.
  for (const [name, body] of Object.entries(PACK)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  }
  app = await launchPageApp({
    home,
    signedIn: true,
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Drum Agent');
    },
  });
  await app.seeText('All systems connected', 45_000);
  await app.page.locator('[data-section-header="chords"]').click();
  await app.page.locator('#loop-description').fill('Dusty boom bap, 4 bars');
  await app.page.locator('#loop-description').press('Enter');
  await app.seeText('Contract Generated', 30_000);
  // Clicked only when the section is not open yet, since a click on the header of an open one
  // could close it.
  if ((await app.page.locator(OPEN).count()) === 0) await app.page.locator(HEADER).click();
  await app.page.locator(OPEN).waitFor();
}, 180_000);

afterAll(async () => {
  // `app` is still unset if the setup failed before the launch finished; the optional call lets
  // the browser be closed even then.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

const row = (trackId: string) => app.page.locator(`${OPEN} [data-drum-row="${trackId}"]`);

/** The user text of each drum-pattern request the model got, in order. */
const drumUserTexts = () =>
  app.gateway
    .recorded('/v1/gemini/chat/completions')
    .map((request) => JSON.parse(request.body) as { messages: Array<{ role: string; content: string }> })
    .filter((body) =>
      body.messages.some((m) => m.role === 'system' && m.content.includes('drum-pattern composer')),
    )
    .map((body) => body.messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
/**
 * Drops the context ahead of the request, which may differ between the two calls. If the marker is
 * missing, `indexOf` gives -1 and only the last character is left, so the comparison with the full
 * wording fails.
 */
const tail = (text: string) => text.slice(text.indexOf('User request: '));

describe('the drum skill', () => {
  it('makes a track the panel shows with its role and sample, asking the model as the panel does', async () => {
    const header = app.page.locator(HEADER);
    // The panel's own Create runs first and is waited for, so its request is the first recorded
    // text and the skill's is the second.
    await header.getByRole('button', { name: 'Add Track' }).click();
    const panelRow = app.page.locator(`${OPEN} [data-drum-row]`).first();
    await panelRow.waitFor();
    await panelRow.getByLabel('Track prompt').fill('crisp snare backbeat');
    await panelRow.getByRole('button', { name: 'Create' }).click();
    await app.seeText('Drum pattern generated', 30_000);

    const result = await app.app.run(`plugin:${ID}:generate_drums`, { prompt: 'crisp snare backbeat' });
    expect(result.success, result.message).toBe(true);
    const changes = result.changes as { trackId: string; role: string; samplePath: string };
    expect(changes.role).toBe('snare');
    expect(changes.samplePath).toMatch(/snare\/crack-snare\.wav$/);
    // Polled because the skill's result can arrive before the panel has reloaded its tracks. A
    // count of exactly one also rules out a duplicate row.
    await expect.poll(() => row(changes.trackId).count(), { timeout: 15_000 }).toBe(1);
    expect(await row(changes.trackId).getAttribute('data-role')).toBe('snare');
    await expect.poll(() => row(changes.trackId).getAttribute('data-instrument')).toBe('crack-snare.wav');

    const texts = drumUserTexts();
    // One request from each path; an additional drum request from either would fail here.
    expect(texts.length).toBe(2);
    expect(tail(texts[1])).toBe(tail(texts[0]));
    // The equality above would also hold if both texts were wrong in the same way, so the wording
    // itself is pinned too.
    expect(tail(texts[0])).toBe(
      'User request: "crisp snare backbeat"\n\nGenerate a drum-pattern MIDI clip that fits this context.',
    );
  }, 90_000);
});
