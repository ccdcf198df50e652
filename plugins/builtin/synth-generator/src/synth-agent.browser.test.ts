// An agent's composition in the Synths panel of the real workstation, in
// headless Chromium on the headless application with the stand-in engine and
// the dev gateway, whose rules answer the contract and each part; the gateway
// holds each part's answer a while, so every phase can be seen. The panel's
// states are recorded in the page as they are drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBoundPage, launchBoundPage } from '../../../../plugin-sdk/generator/testing/panel-page.js';
import type { PageApp } from '../../../../renderer/testing/page-app.js';

const SYNTH = '@orvane/synth-generator';
let app: PageApp;

const header = () => app.page.locator(`[data-section-header="${SYNTH}"]`);
const section = () => app.page.locator(`[data-section="${SYNTH}"]`);

interface DrawnState {
  composing: boolean;
  placeholders: number;
  rows: number;
}

/** Records every distinct state the panel draws: "COMPOSING...", its placeholders and its rows. */
async function recordPanelStates(): Promise<void> {
  await app.page.evaluate((id) => {
    const states: DrawnState[] = [];
    (window as unknown as { __panelStates: DrawnState[] }).__panelStates = states;
    const panel = document.querySelector(`[data-section="${id}"]`)!;
    const look = () => {
      const now = {
        composing: (panel.textContent ?? '').includes('COMPOSING...'),
        placeholders: panel.querySelectorAll('[data-compose-placeholder]').length,
        rows: panel.querySelectorAll('[data-track-row]').length,
      };
      const last = states.at(-1);
      if (
        !last ||
        last.composing !== now.composing ||
        last.placeholders !== now.placeholders ||
        last.rows !== now.rows
      )
        states.push(now);
    };
    look();
    new MutationObserver(look).observe(panel, { childList: true, subtree: true, characterData: true });
  }, SYNTH);
}
const panelStates = () =>
  app.page.evaluate(() => (window as unknown as { __panelStates: DrawnState[] }).__panelStates);

beforeAll(async () => {
  app = await launchBoundPage('Synth Agent');
}, 120_000);

afterAll(() => closeBoundPage(app), 60_000);

describe('an agent composition', () => {
  it('compose_scene shows "COMPOSING...", then one "CONJURING MIDI..." placeholder per part, each replaced by its row in turn', async () => {
    await header().click();
    await app.page.locator(`[data-section="${SYNTH}"][data-open="true"]`).waitFor();
    await recordPanelStates();
    // Each part's answer waits, so the placeholders stand long enough to be seen one by one.
    app.gateway.midiHoldMs = 1500;
    // The engine makes each track slowly, so the new scene is shown while the plan is still being made.
    for (const method of ['track.create', 'scene.addTrack'])
      await app.engine('stub.delay', { method, ms: 1000 });
    const specs = [
      { name: 'Bass', role: 'bass', prompt: 'deep rolling bass' },
      { name: 'Keys', role: 'keys', prompt: 'dark stabs' },
      { name: 'Lead', role: 'lead', prompt: 'sparse lead' },
    ];
    const started = await app.app.run('compose_scene', {
      description: 'dark techno in D minor, 8 bars',
      sceneName: 'Night',
      tracks: specs,
    });
    expect(started.success).toBe(true);

    await section().getByText('CONJURING MIDI...').first().waitFor({ timeout: 30_000 });
    const done = await app.app.waitForJob(String(started.changes?.jobId));
    expect(done.status).toBe('completed');
    for (const method of ['track.create', 'scene.addTrack'])
      await app.engine('stub.delay', { method, ms: 0 });
    await expect.poll(() => section().locator('[data-track-row]').count(), { timeout: 15_000 }).toBe(3);
    expect(await section().locator('[data-compose-placeholder]').count()).toBe(0);

    const states = await panelStates();
    const firstPlaceholders = states.findIndex((state) => state.placeholders > 0);
    // "COMPOSING..." came before any placeholder, and the placeholders stood for all three parts.
    expect(states.slice(0, firstPlaceholders).some((state) => state.composing)).toBe(true);
    expect(states[firstPlaceholders]).toMatchObject({ placeholders: 3, rows: 0 });
    // Row by row: a state with some rows and the rest still placeholders, never more than three in all.
    expect(states.some((state) => state.rows > 0 && state.placeholders > 0)).toBe(true);
    for (const state of states.slice(firstPlaceholders))
      expect(state.rows + state.placeholders).toBeLessThanOrEqual(3);
  }, 120_000);
});
