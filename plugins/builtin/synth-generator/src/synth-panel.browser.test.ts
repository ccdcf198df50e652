// The Synths panel in the real workstation, in headless Chromium on the
// headless application with the stand-in engine and a bound project whose
// scene gets a contract from the dev gateway. The gateway answers the synth
// prompt by rule (notes on the scene's chords, the role the request names);
// failures are scripted. Engine state is read back from the stand-in.
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../../../renderer/testing/page-app.js';
import { peakOfWav } from '../../../../renderer/testing/wav-peak.js';

const SYNTH = '@orvane/synth-generator';
let app: PageApp;

const rows = (sql: string, ...args: unknown[]) => app.app.rows(sql, ...args);
const header = () => app.page.locator(`[data-section-header="${SYNTH}"]`);
const section = () => app.page.locator(`[data-section="${SYNTH}"]`);
const trackRows = () => section().locator('[data-track-row]');
const prompts = () => section().getByLabel('Track prompt');
const focused = () => app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
const synthTracks = () =>
  rows(
    "SELECT id, engine_track_id, display_name, role, muted FROM tracks WHERE display_name LIKE 'synth-%' ORDER BY rowid",
  ) as Array<{
    id: string;
    engine_track_id: string;
    display_name: string;
    role: string | null;
    muted: number;
  }>;
const sceneData = (key: string) =>
  rows("SELECT value FROM plugin_data WHERE plugin_id = ? AND scope = 'scene' AND key = ?", SYNTH, key)[0]
    ?.value as string | undefined;
const engineNotes = async (trackId: string) => {
  const read = (await app.engine('midi.getTrackNotes', { trackId })) as {
    clips: Array<{ notes: unknown[] }>;
  };
  return read.clips.flatMap((clip) => clip.notes);
};
const engineMuted = async (trackId: string) =>
  ((await app.engine('track.info', { trackId })) as { muted?: boolean }).muted;
const presetState = (trackId: string) => app.engine('plugin.getState', { trackId, pluginIndex: 0 });

async function openSynths(): Promise<void> {
  if ((await section().getAttribute('data-open')) !== 'true') await header().click();
  await expect.poll(() => section().getAttribute('data-open')).toBe('true');
}

beforeAll(async () => {
  app = await launchPageApp({
    signedIn: true,
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Synth Desk');
    },
  });
  await app.seeText('All systems connected', 45_000);
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

describe('the Synths road', () => {
  it('asks for a contract first, and its link opens the contract editor', async () => {
    await openSynths();
    await section().getByRole('button', { name: 'Generate a Contract' }).waitFor();
    expect(await section().getByText('Select a Scene').count()).toBe(0);
    await section().getByRole('button', { name: 'Generate a Contract' }).click();
    await expect
      .poll(() => app.page.locator('[data-section="chords"]').getAttribute('data-open'))
      .toBe('true');
    await app.page.locator('#loop-description').fill('Dark rolling techno, 8 bars');
    await app.page.locator('#loop-description').press('Enter');
    await app.seeText('Contract Generated', 30_000);
    await openSynths();
    await expect.poll(() => section().getByText('Generate a Contract').count()).toBe(0);
  }, 90_000);

  it('Add makes "synth-<ms>" and focuses its prompt; Enter generates a muted part with a role and a new preset', async () => {
    const before = Date.now();
    await header().getByRole('button', { name: 'Add Track' }).click();
    await expect.poll(() => trackRows().count()).toBe(1);
    await expect.poll(focused).toBe('Track prompt');
    const [made] = synthTracks();
    const stamp = Number(/^synth-(\d+)$/.exec(made.display_name)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    const presetBefore = await presetState(made.engine_track_id);

    // The rules answer after a pause, so the climbing bar can be seen.
    app.gateway.script('chat', { byRule: true, delayMs: 2500 });
    await prompts().first().fill('warm rolling bass');
    await prompts().first().press('Enter');
    await section().getByText('CONJURING MIDI...').waitFor();
    // The bar climbs on the 15 s estimate: a few percent within the answer's pause, well short of 95.
    const percent = async () =>
      Number(await section().locator('[data-progress]').first().getAttribute('data-progress'));
    await expect.poll(percent).toBeGreaterThan(0);
    const early = await percent();
    await expect.poll(percent).toBeGreaterThan(early);
    expect(await percent()).toBeLessThan(60);
    await app.seeText('MIDI generated', 30_000);

    expect((await engineNotes(made.engine_track_id)).length).toBeGreaterThan(0);
    await expect.poll(() => engineMuted(made.engine_track_id)).toBe(true);
    await expect.poll(() => sceneData(`track:${made.id}:role`)).toBe(JSON.stringify('bass'));
    expect(synthTracks()[0].role).toBe('bass');
    expect(await presetState(made.engine_track_id)).not.toEqual(presetBefore);
    expect(
      await trackRows().first().getByRole('button', { name: 'M', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');

    await trackRows().first().getByRole('button', { name: 'Sound' }).click();
    await section()
      .getByRole('tab', { name: /History/ })
      .click();
    await section().getByText('No sounds yet — shuffle to build history.').waitFor();
  }, 90_000);

  it('unmuted, the scene renders sound over the HTTP API; after a reload the prompt is still there', async () => {
    await trackRows().first().getByRole('button', { name: 'M', exact: true }).click();
    await expect.poll(() => engineMuted(synthTracks()[0].engine_track_id)).toBe(false);
    const scene = rows('SELECT id FROM loop_sections')[0].id as string;
    const preview = await app.app.run('orv_render_preview', { sceneId: scene, refresh: true });
    expect(preview.success).toBe(true);
    const url = (preview.changes as { audio: { url: string } }).audio.url;
    expect(peakOfWav(fs.readFileSync(fileURLToPath(url)))).toBeGreaterThan(0);
    await app.page.reload();
    await app.seeText('All systems connected', 45_000);
    await openSynths();
    await expect.poll(() => prompts().first().inputValue()).toBe('warm rolling bass');
  }, 90_000);
});
