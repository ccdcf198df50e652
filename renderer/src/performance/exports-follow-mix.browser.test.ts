// A scene's WAV export follows the mix as the page's own controls set it, in
// headless Chromium on the headless application: one generated Synths part,
// the scene on the set list, then "Export audio (WAV)" after each change of
// the panel's bus and the track's fader. The stand-in engine renders real
// files; each export is read back and compared with the one before.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from '../../testing/page-app.js';
import {
  closeBoundPage,
  launchBoundPage,
  writeContract,
} from '../../../plugin-sdk/generator/testing/panel-page.js';
import { decodePcm, readWavInfoSync } from '../../../main/utils/wav-internals.js';

const SYNTH = '@orvane/synth-generator';
let app: PageApp;

const section = () => app.page.locator(`[data-section="${SYNTH}"]`);
const header = () => app.page.locator(`[data-section-header="${SYNTH}"]`);
const card = () => app.page.locator('[data-scene-card="0"]');
const busRecord = () =>
  app.app.rows("SELECT value FROM plugin_data WHERE plugin_id = ? AND key = 'panelBus'", SYNTH)[0] as
    { value: string } | undefined;
const trackVolume = () =>
  (
    app.app.rows("SELECT volume FROM tracks WHERE display_name LIKE 'Synth %'")[0] as {
      volume: number | null;
    }
  ).volume;

async function openSynths(): Promise<void> {
  if ((await section().getAttribute('data-open')) !== 'true') await header().click();
  await app.page.locator(`[data-section="${SYNTH}"][data-open="true"]`).waitFor();
}

/** Exports the set list's scene through the in-page box and answers the file's digest and peak. */
async function exportScene(name: string): Promise<{ md5: string; peak: number }> {
  const target = path.join(app.home, 'exports', `${name}.wav`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await card().getByRole('button', { name: 'Export audio (WAV)' }).click();
  await app.answerBox('Save', target);
  await expect.poll(() => fs.existsSync(target), { timeout: 60_000 }).toBe(true);
  await card().getByRole('button', { name: 'Export audio (WAV)' }).waitFor();
  const { buffer, info } = readWavInfoSync(target);
  const peak = decodePcm(buffer, info).reduce((top, x) => Math.max(top, Math.abs(x)), 0);
  return { md5: createHash('md5').update(fs.readFileSync(target)).digest('hex'), peak };
}

beforeAll(async () => {
  app = await launchBoundPage('Mix Exports');
  await openSynths();
  await section().getByRole('button', { name: 'Generate a Contract' }).click();
  await writeContract(app, 'Warm deep house, 4 bars');
  await openSynths();
  await header().getByRole('button', { name: 'Add Track' }).click();
  await section().locator('[data-track-row]').first().waitFor();
  await section().getByLabel('Track prompt').first().fill('warm rolling bass');
  await section().getByLabel('Track prompt').first().press('Enter');
  await app.seeText('MIDI generated', 30_000);
  // A fresh part comes muted; the set list's render of a silent scene would fail.
  const unmute = section().locator('[data-track-row]').first().getByTitle('Unmute track');
  if ((await unmute.count()) > 0) await unmute.click();
  await section().locator('[data-track-row]').first().getByTitle('Mute track').waitFor();
  await app.page.getByRole('button', { name: '+ Add First Node' }).click();
  await card().getByText('Select Scene').click();
  await card().getByRole('option').first().click();
  // The scene's render for the set list has ended when its play button reads "Play".
  await card().locator('[data-play-button][title="Play"]').waitFor({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await closeBoundPage(app);
}, 60_000);

describe('a scene export', () => {
  it('holds the scene as it sounds now: the bus muted says the render is silent, then unmuted and the fader lowered, each export differs from the one before', async () => {
    const first = await exportScene('first');
    expect(first.peak).toBeGreaterThan(0.01);

    const strip = section().locator('[data-panel-master-strip]');
    await strip.getByTitle('Mute panel bus (silences the whole panel)').click();
    await expect.poll(() => (busRecord() ? JSON.parse(busRecord()!.value).muted : null)).toBe(true);
    // A scene whose notes all sit under the muted bus renders silent: the export says so and writes nothing,
    // where an export that kept the earlier render would have answered with the unmuted sound.
    const hushed = path.join(app.home, 'exports', 'muted.wav');
    await card().getByRole('button', { name: 'Export audio (WAV)' }).click();
    await app.answerBox('Save', hushed);
    await app.seeText('Export failed', 60_000);
    await app.seeText(/^rendered silence: /);
    expect(fs.existsSync(hushed)).toBe(false);

    await strip.getByTitle('Unmute panel bus').click();
    await expect.poll(() => JSON.parse(busRecord()!.value).muted).toBe(false);
    const unmuted = await exportScene('unmuted');
    expect(unmuted.peak).toBeGreaterThan(0.01);

    const fader = section().locator('[data-track-row]').first().getByRole('slider', { name: 'Volume' });
    await fader.dispatchEvent('mousedown');
    await fader.fill('0.5');
    await fader.dispatchEvent('mouseup');
    await expect.poll(trackVolume, { timeout: 10_000 }).toBe(0.5);
    // The engine brings each render to one loudness, so a lone track's fader shows in the bytes, not the peak.
    const lowered = await exportScene('lowered');
    expect(lowered.md5).not.toBe(unmuted.md5);
    expect(lowered.peak).toBeGreaterThan(0.01);
  }, 180_000);
});
