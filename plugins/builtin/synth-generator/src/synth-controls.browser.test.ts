// The Synths panel's per-track controls in the real workstation, in headless
// Chromium on the headless application with the stand-in engine, whose scan
// list holds a second instrument and third-party effects beside Surge XT. A
// bound project's scene gets its contract and one generated part through the
// dev gateway's rules; engine state is read back from the stand-in.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from '../../../../renderer/testing/page-app.js';
import {
  closeBoundPage,
  launchBoundPage,
  writeContract,
} from '../../../../plugin-sdk/generator/testing/panel-page.js';
import { KEYS_PRO, SCAN_LIST, TAPE } from '../../../../main/services/tracks/testing/sound-fx.js';
import { NOTE_EDIT_SAVE_MS } from '../../../../plugin-sdk/generator/track-controls.js';

const SYNTH = '@orvane/synth-generator';
let app: PageApp;
let listDir: string;

const rows = (sql: string, ...args: unknown[]) => app.app.rows(sql, ...args);
const header = () => app.page.locator(`[data-section-header="${SYNTH}"]`);
const section = () => app.page.locator(`[data-section="${SYNTH}"]`);
const trackRows = () => section().locator('[data-track-row]');
const rowOf = (engineId: string) => section().locator(`[data-track-row="${engineId}"]`);
const synthTracks = () =>
  rows(
    "SELECT id, engine_track_id, display_name FROM tracks WHERE display_name LIKE 'Synth %' ORDER BY rowid",
  ) as Array<{ id: string; engine_track_id: string; display_name: string }>;

interface EnginePlugin {
  index: number;
  pluginId?: string;
  name: string;
}
const enginePlugins = async (trackId: string) =>
  ((await app.engine('track.info', { trackId })) as { plugins?: EnginePlugin[] }).plugins ?? [];
const engineNotes = async (trackId: string) => {
  const read = (await app.engine('midi.getTrackNotes', { trackId })) as {
    clips: Array<{ notes: Array<{ pitch: number }> }>;
  };
  return read.clips.flatMap((clip) => clip.notes);
};
/** The panel's host calls of one operation, in the order the page sent them. */
const hostCalls = (method: string) => app.hostCalls(SYNTH, method);

async function openSynths(): Promise<void> {
  if ((await section().getAttribute('data-open')) !== 'true') await header().click();
  // Waited for by locator: the set-up opens it outside any test.
  await app.page.locator(`[data-section="${SYNTH}"][data-open="true"]`).waitFor();
}

async function openTab(engineId: string, tab: RegExp): Promise<void> {
  const row = rowOf(engineId);
  if ((await row.locator('[data-track-drawer]').count()) === 0)
    await row.getByRole('button', { name: 'Sound' }).click();
  await row.getByRole('tab', { name: tab }).click();
}

beforeAll(async () => {
  listDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-synth-controls-'));
  const listFile = path.join(listDir, 'plugins.json');
  fs.writeFileSync(listFile, JSON.stringify(SCAN_LIST));
  app = await launchBoundPage('Synth Controls', { env: { ORV_STUB_PLUGINS: listFile } });
  await openSynths();
  await section().getByRole('button', { name: 'Generate a Contract' }).click();
  await writeContract(app, 'Dark rolling techno, 8 bars');
  await openSynths();
  await header().getByRole('button', { name: 'Add Track' }).click();
  await trackRows().first().waitFor();
  await section().getByLabel('Track prompt').first().fill('warm rolling bass');
  await section().getByLabel('Track prompt').first().press('Enter');
  await app.seeText('MIDI generated', 30_000);
}, 150_000);

afterAll(async () => {
  await closeBoundPage(app);
  fs.rmSync(listDir, { recursive: true, force: true });
}, 60_000);

describe('instruments', () => {
  it('another scanned instrument loads on the track and names the row; Surge XT again leaves it unnamed', async () => {
    const [made] = synthTracks();
    await openTab(made.engine_track_id, /^Pick/);
    await rowOf(made.engine_track_id)
      .getByRole('button', { name: /Keys Pro/ })
      .click();
    // The editor stage names the loaded instrument.
    await rowOf(made.engine_track_id).getByText('Open Plugin Editor').waitFor();
    await rowOf(made.engine_track_id).getByText('Keys Pro', { exact: true }).waitFor();
    await expect
      .poll(async () => (await enginePlugins(made.engine_track_id)).map((plugin) => plugin.pluginId))
      .toContain(KEYS_PRO);

    await openTab(made.engine_track_id, /^Pick/);
    if ((await rowOf(made.engine_track_id).getByText('Open Plugin Editor').count()) > 0)
      await rowOf(made.engine_track_id).getByRole('button', { name: '← Back' }).click();
    await rowOf(made.engine_track_id)
      .getByRole('button', { name: /Surge XT/ })
      .first()
      .click();
    await expect
      .poll(async () => (await enginePlugins(made.engine_track_id)).map((plugin) => plugin.name))
      .toContain('Surge XT');
    expect((await enginePlugins(made.engine_track_id)).map((plugin) => plugin.pluginId)).not.toContain(
      KEYS_PRO,
    );
    // Back on the default synth the row carries no instrument name of its own.
    expect(await rowOf(made.engine_track_id).getByText('Open Plugin Editor').count()).toBe(0);
    expect(await rowOf(made.engine_track_id).getByText('Keys Pro', { exact: true }).count()).toBe(0);
  }, 60_000);
});

describe('the note editor', () => {
  it(`saves a burst of edits once, ${NOTE_EDIT_SAVE_MS} ms after the last; emptying the roll clears the clip`, async () => {
    const [made] = synthTracks();
    const before = await engineNotes(made.engine_track_id);
    expect(before.length).toBeGreaterThan(0);
    await openTab(made.engine_track_id, /^Edit/);
    const roll = rowOf(made.engine_track_id).locator('[data-piano-roll]');
    await roll.waitFor();
    // The roll shows before its notes are read (two round trips, long on a loaded machine) and takes no
    // edit until they are: the edits begin once every note is drawn.
    await expect.poll(() => roll.locator('[data-note-index]').count()).toBe(before.length);
    const writesBefore = hostCalls('writeMidiClip').length;

    // Three octave shifts in a row in the page itself (a loaded machine's round trips could space clicks sent
    // one by one past the save's delay), each after the page has drawn the last: a message through a channel
    // comes after the work a click schedules, and no timer's pace, which a loaded machine stretches, spaces
    // them. One write, of the notes three octaves up.
    const started = performance.now();
    await roll.getByRole('button', { name: 'Oct +' }).evaluate(async (button: HTMLElement) => {
      for (let n = 0; n < 3; n++) {
        if (n > 0)
          await new Promise<void>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(0);
          });
        button.click();
      }
    });
    // The last click came no sooner than this.
    const lastEdit = started;
    await expect
      .poll(async () => (await engineNotes(made.engine_track_id)).map((note) => note.pitch))
      .toEqual(before.map((note) => note.pitch + 36));
    expect(hostCalls('writeMidiClip').length).toBe(writesBefore + 1);
    const written = app
      .frames()
      .find(
        ({ direction, frame, at }) =>
          direction === 'sent' && at > lastEdit - 50 && JSON.stringify(frame).includes('"writeMidiClip"'),
      );
    expect(written!.at - lastEdit).toBeGreaterThanOrEqual(NOTE_EDIT_SAVE_MS - 50);

    // A click on a note removes it; with none left the clip is cleared, not written empty.
    const writesThen = hostCalls('writeMidiClip').length;
    while ((await roll.locator('[data-note-index]').count()) > 0)
      await roll.locator('[data-note-index]').first().click();
    await expect.poll(() => hostCalls('clearMidi').length).toBe(1);
    await expect.poll(async () => (await engineNotes(made.engine_track_id)).length).toBe(0);
    expect(hostCalls('writeMidiClip').length).toBeLessThanOrEqual(writesThen + before.length);
  }, 90_000);
});

describe('third-party effects', () => {
  it('"3RD-PARTY FX" adds an effect of the scan list and removes it by the host\'s chain index', async () => {
    const [made] = synthTracks();
    await openTab(made.engine_track_id, /^FX/);
    const external = rowOf(made.engine_track_id).locator('[data-external-fx]');
    await external.getByText('3RD-PARTY FX').waitFor();
    await external.getByRole('button', { name: 'FX +' }).click();
    await external
      .locator('[data-fx-picker]')
      .getByRole('button', { name: /Tape Saturator/ })
      .click();
    await external.locator('[data-fx-chip="Tape Saturator"]').waitFor();
    const added = (await enginePlugins(made.engine_track_id)).find((plugin) => plugin.pluginId === TAPE);
    expect(added).toBeDefined();

    await external.getByTitle('Remove Tape Saturator from this track').click();
    await expect.poll(() => external.locator('[data-fx-chip]').count()).toBe(0);
    await expect
      .poll(async () => (await enginePlugins(made.engine_track_id)).map((plugin) => plugin.pluginId))
      .not.toContain(TAPE);
    // The chip removed the plugin at the index the host's chain gave it.
    const removals = hostCalls('removeTrackExternalFx');
    expect(removals.at(-1)).toEqual([made.engine_track_id, added!.index]);
  }, 60_000);
});

describe('ordering', () => {
  it('a row dragged by its handle reorders the tracks through the host, and the order holds over a reload', async () => {
    for (let n = 0; n < 2; n++) {
      await header().getByRole('button', { name: 'Add Track' }).click();
      await expect.poll(() => trackRows().count()).toBe(2 + n);
    }
    const ids = synthTracks().map((track) => track.engine_track_id);
    const shown = () =>
      trackRows().evaluateAll((list) => list.map((row) => row.getAttribute('data-track-row')));
    expect(await shown()).toEqual(ids);

    // The last Add focuses its prompt after a pause, which may scroll: wait for it first.
    await expect
      .poll(() =>
        app.page.evaluate(() =>
          document.activeElement?.closest('[data-track-row]')?.getAttribute('data-track-row'),
        ),
      )
      .toBe(ids[2]);
    // Playwright's drag scrolls its target into view between the press and the drag's start; in a
    // window tall enough for the section to show every row nothing scrolls.
    await app.page.setViewportSize({ width: 1280, height: 1600 });
    await rowOf(ids[0]).getByLabel('Drag to reorder track').dragTo(rowOf(ids[2]));
    const moved = [ids[1], ids[2], ids[0]];
    await expect.poll(shown).toEqual(moved);
    const dbIds = synthTracks().map((track) => track.id);
    await expect.poll(() => hostCalls('reorderTracks').at(-1)).toEqual([[dbIds[1], dbIds[2], dbIds[0]]]);
    await app.page.reload();
    await app.seeText('All systems connected', 45_000);
    await openSynths();
    // Engine ids restart when the engine opens the project again: the rows are matched by database id.
    const engineIdOf = () => new Map(synthTracks().map((track) => [track.id, track.engine_track_id]));
    await expect
      .poll(async () => {
        const now = engineIdOf();
        return (await shown()).join() === [dbIds[1], dbIds[2], dbIds[0]].map((id) => now.get(id)).join();
      })
      .toBe(true);
  }, 90_000);
});
