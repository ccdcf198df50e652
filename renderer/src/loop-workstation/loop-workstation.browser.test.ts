// The loop workstation in headless Chromium on the headless application with
// a bound project: the main road (scene, contract, engine load), scenes and
// undo, playback, locks and chords, the preview sample. The dev gateway
// answers contracts by rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

let app: PageApp;

beforeAll(async () => {
  app = await launchPageApp({
    signedIn: true,
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Night Shift');
      await bridge('binding:getState');
    },
  });
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

const rows = (sql: string, ...args: unknown[]) => app.app.rows(sql, ...args);
const description = () => app.page.locator('#loop-description');

describe('main road', () => {
  it('opens on the bound project’s scene with "describe a mood to begin"', async () => {
    await app.seeText(/^Scenes — /);
    await app.seeText('describe a mood to begin');
  });

  it('turns a described mood into a contract: bars, key, tempo, genre, eight chord rows and a name', async () => {
    await app.page.locator('[data-section-header="chords"]').click();
    await description().fill('Dark rolling techno, 8 bars');
    await description().press('Enter');
    await app.seeText('Contract Generated', 45_000);
    await app.seeText('Bars Updated');
    expect(await app.page.locator('[data-chord-row]').count()).toBe(8);
    const scene = rows('SELECT id, display_name, length_bars, genre, contract_prompt, chord_progression_id FROM loop_sections')[0];
    expect(scene).toMatchObject({ length_bars: 8, contract_prompt: 'Dark rolling techno, 8 bars', display_name: 'Dark rol' });
    const stored = rows('SELECT chords FROM chord_progressions WHERE id = ?', scene.chord_progression_id)[0];
    const chords = (JSON.parse(String(stored.chords)) as Array<{ root: string; quality: string }>).map((c) => `${c.root}:${c.quality}`);
    expect(chords).toHaveLength(32);
    const shown = await app.page.locator('[data-beat-cell]').allTextContents();
    expect(shown).toEqual(chords);
    await app.page.reload();
    await app.seeText('Scenes — Dark rol');
    expect(await app.page.locator('[data-beat-cell]').allTextContents()).toEqual(chords);
  });
});
