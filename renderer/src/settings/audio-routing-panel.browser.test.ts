// The "Audio In / Out" section in headless Chromium on the headless
// application, over the stand-in engine's four-channel output and its
// synthetic input.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';
import { meterColour, meterFill } from './audio-routing-panel.js';

/**
 * One application serves the whole file, and the tests run in order and build on each other: the
 * buffer size of 256 stored by an early test is what the refusal test at the end expects to find.
 */
let app: PageApp;

beforeAll(async () => {
  // A fresh home directory keeps the settings stored by this run apart from those of other runs.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-audio-panel-'));
  const devices = path.join(home, 'devices.json');
  // The device list has to be on disk before the launch, because the application gets only its
  // path through the environment. Four output channels make two stereo pairs, the least that lets
  // headphones and main differ.
  fs.writeFileSync(
    devices,
    JSON.stringify({
      outputs: [{ id: 'quad', name: 'Quad Interface', isDefault: true, channelCount: 4 }],
      inputs: [{ deviceId: 'stand-in-input', label: 'Stand-in Input', isDefault: true }],
    }),
  );
  app = await launchPageApp({ home, env: { ORV_STUB_DEVICES: devices } });
}, 120_000);

afterAll(async () => {
  // The optional call covers a launch that failed and left `app` unset; the browser is closed in
  // that case too.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/**
 * These are functions because `app` is assigned only in beforeAll; a locator built while the
 * module loads would have no page to refer to.
 */
const dialog = () => app.page.getByRole('dialog', { name: 'Settings' });
const section = () => dialog().locator('[data-section="Audio In / Out"]');

/**
 * Opens the dialog at this section through the window event. It first waits for the connected
 * message, then for the device name, since the panel shows only a loading text until the routing
 * state has arrived.
 */
async function openSection() {
  await app.seeText('All Systems Connected', 45_000);
  await app.page.evaluate(() =>
    window.dispatchEvent(new CustomEvent('openSettings', { detail: { section: 'Audio In / Out' } })),
  );
  await section().getByText('Output Device', { exact: true }).waitFor();
  await section().getByText('Quad Interface').waitFor();
}

/**
 * Reads the option texts in document order, so comparing them also checks the order of the pairs.
 * The read does not wait for particular options, so the section must be filled before the call.
 */
const optionsOf = (label: string) =>
  section().getByLabel(label, { exact: true }).locator('option').allInnerTexts();

describe('meter arithmetic', () => {
  // The fill is linear over 60 dB: −20 gives 40/60, about 66.7 %. The rows at −120 and 6 lie
  // outside the scale and are clamped to 0 and 100. The rows at −12 and −3 sit exactly on a colour
  // limit and still belong to the calmer colour.
  it.each([
    [-120, 0, 'green'],
    [-60, 0, 'green'],
    [-20, (40 / 60) * 100, 'green'],
    [-12, 80, 'green'],
    [-8, (52 / 60) * 100, 'yellow'],
    [-6, 90, 'yellow'],
    [-3, 95, 'yellow'],
    [-1, (59 / 60) * 100, 'red'],
    [6, 100, 'red'],
  ])('%s dBFS fills %s %% in %s', (db, fill, colour) => {
    // Fractions such as 52/60 have no exact binary form, hence the comparison to six decimals.
    expect(meterFill(db)).toBeCloseTo(fill, 6);
    expect(meterColour(db)).toBe(colour);
  });
});

describe('Audio In / Out', () => {
  it('lists the pairs in the device order; equal pairs are "Solo Mode", different ones "Performance Mode"', async () => {
    await openSection();
    expect(await optionsOf('Headphones Out')).toEqual(['Channels 1-2', 'Channels 3-4']);
    expect(await optionsOf('Main Out')).toEqual(['Channels 1-2', 'Channels 3-4']);
    await section().getByText('4 channels').waitFor();
    // Only the main pair moves, so the two pairs differ and the mode changes; moving the
    // headphones to the same pair below makes them equal again.
    await section().getByLabel('Main Out', { exact: true }).selectOption({ label: 'Channels 3-4' });
    await section().getByText('Performance Mode').waitFor();
    await section().getByText('Headphone and Main decks play independently').waitFor();
    await section().getByLabel('Headphones Out', { exact: true }).selectOption({ label: 'Channels 3-4' });
    await section().getByText('Solo Mode').waitFor();
    await section().getByText('All decks stop each other (same output channels)').waitFor();
    // Each pick sends its own request, so the last one carries the final state. The match ignores
    // further fields of the config.
    const applied = app.requests('audioRouting:applyConfig').at(-1)?.args[0] as Record<string, unknown>;
    expect(applied).toMatchObject({
      mode: 'solo',
      cueOutputPair: { left: 3, right: 4 },
      masterOutputPair: { left: 3, right: 4 },
    });
  });

  it('stores a buffer size with "Restart the audio engine to apply."; "Restart engine now" restarts and the line goes', async () => {
    await section().getByLabel('Buffer Size (latency)').selectOption({ label: '256 samples' });
    await section().getByText('Restart the audio engine to apply.').waitFor();
    // The value is polled because the click returns before the setting is written. It is accepted
    // under the flat dotted key or as a nested object.
    await expect
      .poll(
        () =>
          app.settings()['audioDevice.bufferSizeSamples'] ??
          (app.settings().audioDevice as { bufferSizeSamples?: number } | undefined)?.bufferSizeSamples,
      )
      .toBe(256);
    // Counting before the click makes the later check independent of restarts that were requested
    // earlier.
    const restarts = app.requests('setup:restart-audio-engine').length;
    await section().getByRole('button', { name: 'Restart engine now' }).click();
    // The line is removed only once the restart has answered 'running', which may take far longer
    // than an ordinary page update.
    await section()
      .getByText('Restart the audio engine to apply.')
      .waitFor({ state: 'detached', timeout: 45_000 });
    expect(app.requests('setup:restart-audio-engine')).toHaveLength(restarts + 1);
    expect(await section().getByRole('alert').count()).toBe(0);
  });

  it('the input meter follows the synthetic input: green, yellow and red; "CLIP" until clicked', async () => {
    await section().getByLabel('Input Device').selectOption({ label: 'Stand-in Input (default)' });
    const readout = section().locator('[data-meter-readout]');
    const bar = section().locator('[data-meter-bar]');
    for (const [db, colour] of [
      [-20, 'green'],
      [-8, 'yellow'],
      [-1, 'red'],
    ] as const) {
      // The synthetic input goes from quiet to loud, so the −1 dB step, which has to raise the
      // clip mark, comes last.
      await app.engine('stub.setSyntheticInput', { kind: 'tone', levelDb: db });
      // Until the new level arrives the readout may still show a reading from before (louder or quieter).
      await expect
        .poll(async () => {
          // The readout looks like "-20.0 dB", of which parseFloat takes the number. The silent
          // text "— dB" gives NaN, which fails both comparisons below and keeps the poll going.
          const shown = Number.parseFloat(await readout.innerText());
          // A reading from 1.5 dB below to 0.5 dB above the target counts as the target. Any other
          // reading is returned as it is, so a timeout reports what the meter really showed. For
          // −8 the window is −9.5 to −7.5, which lies wholly within yellow.
          return shown > db - 1.5 && shown < db + 0.5 ? db : shown;
        })
        .toBe(db);
      await expect.poll(() => bar.getAttribute('data-colour')).toBe(colour);
    }
    await section().getByText('CLIP', { exact: true }).waitFor();
    await app.engine('stub.setSyntheticInput', { levelDb: -30 });
    // The clear is clicked once the meter reads the quiet input: a reading of the loud one still on its way would
    // clip the meter again after the click.
    await expect
      .poll(async () => Number.parseFloat(await readout.innerText()), { timeout: 5_000 })
      .toBeLessThan(-25);
    // The level is quiet by now but the title still reports clipping: the mark is held until the
    // click and does not follow the level.
    expect(await section().locator('[data-input-meter]').getAttribute('title')).toBe(
      'Clipped — click to clear',
    );
    await section().locator('[data-input-meter]').click();
    await section().getByText('CLIP', { exact: true }).waitFor({ state: 'detached' });
    expect(await section().locator('[data-input-meter]').getAttribute('title')).toBe('Input level (dBFS)');
  });

  it('"Calibrate" stores the probed offset in samples; "Auto-set" on silence keeps the gain', async () => {
    await section().getByRole('button', { name: 'Calibrate' }).click();
    // The text reads "uncalibrated" until an offset above zero is stored, so the pattern of digits
    // matches only after the probe has finished.
    await expect
      .poll(() => section().locator('[data-latency]').innerText(), { timeout: 20_000 })
      .toMatch(/^\d+ samples$/);
    const slider = section().getByLabel('Input gain');
    expect([
      await slider.getAttribute('min'),
      await slider.getAttribute('max'),
      await slider.getAttribute('step'),
    ]).toEqual(['-24', '24', '0.5']);
    await slider.fill('3.5');
    await section().getByText('Gain: +3.5 dB').waitFor();
    // The label can change before the engine has received the gain, so the recorded calls are
    // polled, and the last one is what counts.
    await expect
      .poll(async () => (await app.engineCalls('audio.setInputGain')).at(-1)?.params)
      .toMatchObject({ db: 3.5 });
    await app.engine('stub.setSyntheticInput', { kind: 'silence' });
    await section().getByRole('button', { name: 'Auto-set' }).click();
    await section()
      .getByText('No signal detected — speak/play into the mic and try again')
      .waitFor({ timeout: 20_000 });
    // The gain set by hand before the probe must still be there, which shows that the silent
    // capture adjusted nothing.
    await section().getByText('Gain: +3.5 dB').waitFor();
  });

  it('off macOS names the system’s default output and offers no System Preferences link', async () => {
    await section().getByText('Switch automatically when the system’s default output changes').waitFor();
    // count() does not wait, so it is read only after the text above has shown that the section is
    // rendered.
    expect(await section().getByText(/macOS|System Preferences/).count()).toBe(0);
  });

  it('on macOS keeps its own words; the link the main process cannot open gives "Could not open System Preferences"', async () => {
    // Opening the page again with another platform discards the dialog, so the section has to be
    // opened once more.
    await app.open({ platform: 'MacIntel' });
    await openSection();
    await section().getByText('Switch automatically when the macOS default output changes').waitFor();
    await section().getByRole('button', { name: 'Change device in System Preferences' }).click();
    await section().getByText('Could not open System Preferences').waitFor();
  });

  it('a refused buffer size shows "Could not set buffer size" and keeps the old one', async () => {
    // The reply carries no error text, so the panel has to fall back on its own wording.
    await app.open({ replies: { 'audioDevice:setBufferSize': () => ({ success: false }) } });
    await openSection();
    const picker = section().getByLabel('Buffer Size (latency)');
    // The picker shows the default until the stored value has been read, hence the poll for 256.
    await expect.poll(() => picker.inputValue()).toBe('256');
    await picker.selectOption({ label: '512 samples' });
    await section().getByText('Could not set buffer size').waitFor();
    // The select is bound to the panel's state, which a refusal leaves untouched, so the picked
    // 512 does not stick.
    expect(await picker.inputValue()).toBe('256');
    expect(await section().getByText('Restart the audio engine to apply.').count()).toBe(0);
  });
});
