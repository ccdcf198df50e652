// The Recorder panel in headless Chromium on the headless application once
// the plugin is enabled: the stand-in engine's synthetic input drives the
// meter and the scrolling trace, its held clock plays the loop passes, and
// each pass becomes a muted take whose WAV file holds the signal, shifted by
// the measured latency and given the chosen vocal preset.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../../../renderer/testing/page-app.js';
import { HELD_CLOCK_RATE } from '../../../../tools/orv-audio-engine/src/testing/stand-in.js';

let app: PageApp;

beforeAll(async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-recorder-panel-'));
  const devices = path.join(home, 'devices.json');
  fs.writeFileSync(
    devices,
    JSON.stringify({
      outputs: [{ id: 'desk', name: 'Desk Interface', isDefault: true, channelCount: 2 }],
      inputs: [{ deviceId: 'desk', label: 'Desk Interface', isDefault: true }],
    }),
  );
  app = await launchPageApp({
    home,
    signedIn: true,
    env: { ORV_STUB_DEVICES: devices },
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Vocal Takes');
      await bridge('plugin:setEnabled', '@orvane/recorder', true);
    },
  });
  await app.seeText('All systems connected', 45_000);
}, 180_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

const section = () => app.page.locator('[data-section="@orvane/recorder"]');
const status = () => section().locator('[data-recorder-status]');
const invoked = (method: string) => app.hostCalls(undefined, method);

async function openSection(): Promise<void> {
  if ((await section().getAttribute('data-open')) !== 'true')
    await app.page.locator('[data-section-header="@orvane/recorder"]').click();
  await expect.poll(() => section().getAttribute('data-open')).toBe('true');
}

/** The length of one pass of the cue deck's loop, as the engine plays it. */
async function loopSeconds(): Promise<number> {
  const answer = (await app.engine('deck.getState', { deckId: 'loop-a' })) as Record<string, unknown>;
  const state = (answer.state ?? answer) as { loopLengthSeconds?: number };
  return state.loopLengthSeconds ?? 0;
}

/** Plays the held clock on by whole passes of the loop. */
async function passes(count: number): Promise<void> {
  const seconds = await loopSeconds();
  expect(seconds).toBeGreaterThan(0);
  for (let pass = 0; pass < count; pass += 1) await app.engine('stub.clock', { advanceSeconds: seconds });
}

/** The RMS of a 16-bit PCM WAV's data chunk. */
function rmsOfWav(file: string): number {
  const bytes = fs.readFileSync(file);
  const at = bytes.indexOf('data');
  const data = bytes.subarray(at + 8);
  let sum = 0;
  const samples = Math.floor(data.length / 2);
  for (let i = 0; i < samples; i += 1) sum += (data.readInt16LE(i * 2) / 32768) ** 2;
  return Math.sqrt(sum / Math.max(1, samples));
}

describe('the Recorder panel', () => {
  it('without an input device it links to the audio settings, which open at "Audio In / Out"', async () => {
    await openSection();
    await app.recordPageEvent('openSettings');
    const link = section().getByRole('button', {
      name: 'Configure an input device in Audio Routing — Open Audio Settings',
    });
    await link.click();
    expect(await app.recorded('openSettings')).toEqual([{ section: 'Audio In / Out' }]);
    const dialog = app.page.getByRole('dialog', { name: 'Settings' });
    await dialog.locator('[data-section="Audio In / Out"]').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await section().getByRole('button', { name: '● Record' }).count()).toBe(0);
  }, 60_000);

  it('with an input and a scene that has a contract it is ready to record', async () => {
    expect(await app.call('audioDevice', 'setInput', 'desk')).toMatchObject({ success: true });
    await section().getByText('Input: Desk Interface').waitFor();
    await app.page.locator('[data-section-header="chords"]').click();
    await app.page.locator('#loop-description').fill('Bright vocal loop, 120 bpm, 4 bars');
    await app.page.locator('#loop-description').press('Enter');
    await app.seeText('Contract Generated', 30_000);
    await openSection();
    await section().getByText('Ready to record').waitFor({ timeout: 30_000 });
  }, 120_000);

  it('three loop passes then Stop give three muted takes holding the input, shifted by the latency', async () => {
    await app.engine('stub.clock', { rate: HELD_CLOCK_RATE });
    await app.engine('audio.setRecordingLatencyOffset', { samples: 512 });
    await section().getByRole('combobox').selectOption({ label: 'Spoken Word' });
    await section().getByRole('button', { name: '● Record' }).click();
    await status()
      .getByText(/^Recording — 0 takes captured$/)
      .waitFor();
    // While it records the input is live: the meter rises and the trace scrolls.
    await app.engine('stub.setSyntheticInput', { kind: 'tone', levelDb: -12 });
    const meter = section().getByRole('meter');
    await expect
      .poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 10_000 })
      .toBeGreaterThan(-30);
    expect(await section().locator('canvas[data-trace]').getAttribute('data-trace')).toBe('running');
    // The first boundary ends arming; the next two each close a pass; Stop closes the third.
    await app.engine('stub.clock', { advanceSeconds: (await loopSeconds()) + 0.05 });
    await passes(1);
    await status().getByText('Recording — 1 take captured').waitFor();
    await passes(1);
    await status().getByText('Recording — 2 takes captured').waitFor();
    // The third pass is all but played when Stop closes it.
    await app.engine('stub.clock', { advanceSeconds: (await loopSeconds()) - 0.5 });
    await section().getByRole('button', { name: '■ Stop' }).click();
    await status().getByText('Ready to record').waitFor({ timeout: 30_000 });
    const labels = ['Take 1 · chunk 1', 'Take 2 · chunk 2', 'Take 3 · chunk 3'];
    for (const label of labels) await section().locator(`[data-take="${label}"]`).waitFor();
    const made = invoked('createTrack').map(([options]) => (options as { name: string }).name);
    expect(made).toEqual(labels);
    const offsets = invoked('setAudioOffsetSamples');
    expect(offsets).toHaveLength(3);
    expect(offsets.every(([, samples]) => samples === -512)).toBe(true);
    expect(invoked('setTrackMute').filter(([, muted]) => muted === true)).toHaveLength(3);
    // Spoken Word: eq and compressor on at preset 0, the other four off.
    const firstTake = offsets[0]?.[0];
    const toggles = invoked('toggleTrackFx').filter(([trackId]) => trackId === firstTake);
    expect(toggles.map(([, category, on]) => `${String(category)}:${String(on)}`)).toEqual([
      'eq:true',
      'compressor:true',
      'chorus:false',
      'phaser:false',
      'delay:false',
      'reverb:false',
    ]);
    expect(invoked('setTrackFxPreset').filter(([trackId]) => trackId === firstTake)).toEqual([
      [firstTake, 'eq', 0],
      [firstTake, 'compressor', 0],
    ]);
    const files = invoked('writeAudioClip').map(([, filePath]) => String(filePath));
    expect(files).toHaveLength(3);
    for (const file of files) expect(rmsOfWav(file)).toBeGreaterThan(0.05);
    // The takes' waveforms are drawn from their files.
    await expect
      .poll(() => section().locator('canvas[data-waveform="painted"]').count(), { timeout: 15_000 })
      .toBe(3);
    // A −12 dB tone peaks about 12 dB under full scale, in the neutral tone.
    expect(await section().locator('[data-peak-badge]').allInnerTexts()).toEqual(['-12dB', '-12dB', '-12dB']);
  }, 120_000);

  it('the next session starts at take 4, and an uncalibrated latency makes no offset call', async () => {
    await app.engine('audio.setRecordingLatencyOffset', { samples: 0 });
    const before = invoked('setAudioOffsetSamples').length;
    await section().getByRole('button', { name: '● Record' }).click();
    await status()
      .getByText(/^Recording — /)
      .waitFor();
    await app.engine('stub.clock', { advanceSeconds: (await loopSeconds()) + 0.05 });
    await section().getByRole('button', { name: '■ Stop' }).click();
    await section().locator('[data-take="Take 4 · chunk 1"]').waitFor({ timeout: 30_000 });
    expect(invoked('setAudioOffsetSamples')).toHaveLength(before);
  }, 60_000);
});
