// The Synths panel in the real workstation, in headless Chromium on the
// headless application with the stand-in engine and a bound project whose
// scene gets a contract from the dev gateway. The gateway answers the synth
// prompt by rule (notes on the scene's chords, the role the request names);
// failures are scripted. Engine state is read back from the stand-in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from '../../../../renderer/testing/page-app.js';
import {
  closeBoundPage,
  launchBoundPage,
  panelSection,
  writeContract,
} from '../../../../plugin-sdk/generator/testing/panel-page.js';
import { peakOfWav } from '../../../../renderer/testing/wav-peak.js';
import { chatReply } from '../../../../tools/dev-gateway/server.js';

/**
 * The one plugin id selects the panel's section, its rows in `plugin_data` and its entries in the
 * host call log, so a changed id has to change here for all three.
 */
const SYNTH = '@orvane/synth-generator';
/**
 * One app serves the whole run, and the tests depend on their order: later ones use the tracks,
 * prompts, sound history and names that earlier ones left behind. Running a single test alone
 * finds no "Synth 1" to work on.
 */
let app: PageApp;

/**
 * `app` is still unassigned when this line runs, so the helpers get a function that reads it on
 * each use. They work only after `beforeAll` has finished.
 */
const { rows, header, section, engineNotes, engineMuted, open: openSynths } = panelSection(() => app, SYNTH);
const trackRows = () => section().locator('[data-track-row]');
const prompts = () => section().getByLabel('Track prompt');
const focused = () => app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
/**
 * Row order is creation order, so the first entry is the track made by the first Add and the last
 * is the newest. The query does not filter by scene, and a track counts only while its name starts
 * with "Synth ".
 */
const synthTracks = () =>
  rows(
    "SELECT id, engine_track_id, display_name, role, muted FROM tracks WHERE display_name LIKE 'Synth %' ORDER BY rowid",
  ) as Array<{
    id: string;
    engine_track_id: string;
    display_name: string;
    role: string | null;
    muted: number;
  }>;
/**
 * Gives the stored JSON text unparsed, so a role compares as `"bass"` with its quotes. Without a
 * row it gives undefined, which lets a poll start before the value has been written.
 */
const sceneData = (key: string) =>
  rows("SELECT value FROM plugin_data WHERE plugin_id = ? AND scope = 'scene' AND key = ?", SYNTH, key)[0]
    ?.value as string | undefined;
/**
 * The state of the track's plugin at index 0. The tests only compare whole states with one another
 * and rely on nothing inside them.
 */
const presetState = (trackId: string) => app.engine('plugin.getState', { trackId, pluginIndex: 0 });

beforeAll(async () => {
  app = await launchBoundPage('Synth Desk');
}, 120_000);

afterAll(() => closeBoundPage(app), 60_000);

describe('the Synths road', () => {
  it('asks for a contract first, and its link opens the contract editor', async () => {
    await openSynths();
    await section().getByRole('button', { name: 'Generate a Contract' }).waitFor();
    // `count()` does not wait, so this zero means something only because the line above has
    // already seen the panel settle on its contract link.
    expect(await section().getByText('Select a Scene').count()).toBe(0);
    await section().getByRole('button', { name: 'Generate a Contract' }).click();
    await expect
      .poll(() => app.page.locator('[data-section="chords"]').getAttribute('data-open'))
      .toBe('true');
    await writeContract(app, 'Dark rolling techno, 8 bars');
    await openSynths();
    await expect.poll(() => section().getByText('Generate a Contract').count()).toBe(0);
  }, 90_000);

  it('Add makes "Synth 1" and focuses its prompt; Enter generates a muted part with a role and a new preset', async () => {
    await header().getByRole('button', { name: 'Add Track' }).click();
    await expect.poll(() => trackRows().count()).toBe(1);
    await expect.poll(focused).toBe('Track prompt');
    // `made` is a snapshot from before the generation. Its ids stay good, but the role has to be
    // read from the database again afterwards.
    const [made] = synthTracks();
    expect(made.display_name).toBe('Synth 1');
    // Has to be read before the prompt is sent, as it is the state the generated preset must
    // differ from.
    const presetBefore = await presetState(made.engine_track_id);

    // The rules answer after a pause, so the climbing bar can be seen.
    app.gateway.script('chat', { byRule: true, delayMs: 2500 });
    await prompts().first().fill('warm rolling bass');
    await prompts().first().press('Enter');
    await section().getByText('CONJURING MIDI...').waitFor();
    // The bar climbs on the 15 s estimate: a few percent within the answer's pause, well short of 95.
    const percent = async () =>
      Number(await section().locator('[data-progress]').first().getAttribute('data-progress'));
    // A missing attribute turns into 0 here, so the poll simply goes on until the bar reports real
    // progress.
    await expect.poll(percent).toBeGreaterThan(0);
    // The second poll needs a strictly higher value than this one, so both reads must fall inside
    // the scripted pause of 2.5 s. A bar that jumps to a fixed value and stays there fails.
    const early = await percent();
    await expect.poll(percent).toBeGreaterThan(early);
    expect(await percent()).toBeLessThan(60);
    await app.seeText('MIDI generated', 30_000);
    await app.seeText('"Synth 1" is muted — press its M to hear it.');

    expect((await engineNotes(made.engine_track_id)).length).toBeGreaterThan(0);
    // The page post-processed the notes itself: the model's answer went straight to the clip.
    expect(app.hostCalls(SYNTH, 'postProcessMidi')).toEqual([]);
    // The log runs from the launch, and this is the first generation of the run, so the total is
    // exactly one. A generation added before this point would break the count.
    expect(app.hostCalls(SYNTH, 'writeMidiClip')).toHaveLength(1);
    await expect.poll(() => engineMuted(made.engine_track_id)).toBe(true);
    // The role is kept in two places, the plugin's scene data and the track's own row. The poll
    // waits for the first, and the next line then reads the second once.
    await expect.poll(() => sceneData(`track:${made.id}:role`)).toBe(JSON.stringify('bass'));
    expect(synthTracks()[0].role).toBe('bass');
    expect(await presetState(made.engine_track_id)).not.toEqual(presetBefore);
    expect(
      await trackRows().first().getByRole('button', { name: 'M', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');

    // The generation itself adds nothing to the sound history. The shuffle test builds on that:
    // from an empty history its first shuffle must give exactly two entries.
    await trackRows().first().getByRole('button', { name: 'Sound' }).click();
    await section()
      .getByRole('tab', { name: /History/ })
      .click();
    await section().getByText('No sounds yet — shuffle to build history.').waitFor();
  }, 90_000);

  it('unmuted, the scene renders sound over the HTTP API; after a reload the prompt is still there', async () => {
    // The generated part was left muted, so this click on M unmutes it. The poll below waits until
    // the engine has taken the change, before the scene is rendered.
    await trackRows().first().getByRole('button', { name: 'M', exact: true }).click();
    await expect.poll(() => engineMuted(synthTracks()[0].engine_track_id)).toBe(false);
    // Only one scene exists at this point, so the first row is the one with the synth part.
    const scene = rows('SELECT id FROM loop_sections')[0].id as string;
    const preview = await app.app.run('orv_render_preview', { sceneId: scene, refresh: true });
    expect(preview.success).toBe(true);
    const url = (preview.changes as { audio: { url: string } }).audio.url;
    // The answer carries a file URL, which `fileURLToPath` turns into a local path. A peak above
    // zero shows that the file holds sound and not just silence of the right length.
    expect(peakOfWav(fs.readFileSync(fileURLToPath(url)))).toBeGreaterThan(0);
    // The reload discards everything the page held in memory, so the prompt seen afterwards must
    // have come back from storage.
    await app.page.reload();
    await app.seeText('All systems connected', 45_000);
    await openSynths();
    await expect.poll(() => prompts().first().inputValue()).toBe('warm rolling bass');
  }, 90_000);
});

/** The panel's loads so far: its `getPluginTracks` requests. */
const synthLoads = () => app.hostCalls(SYNTH, 'getPluginTracks').length;
/** The row of a track, by its engine id. */
const rowOf = (engineId: string) => section().locator(`[data-track-row="${engineId}"]`);
/**
 * Takes the prompt keys of every scene, each in the form `track:<database id>:prompt`. The middle
 * part is the `id` of a track row, not its engine id.
 */
const promptKeys = () =>
  rows(
    "SELECT key FROM plugin_data WHERE plugin_id = ? AND scope = 'scene' AND key LIKE '%:prompt'",
    SYNTH,
  ).map((row) => row.key as string);
/**
 * Ids are turned into strings so that they compare with the `engine_track_id` values read from the
 * database.
 */
const engineTrackIds = async () =>
  ((await app.engine('track.list')) as Array<{ id: string }>).map((track) => String(track.id));

/**
 * Each round of the poll looks at the drawer afresh and takes only the steps still missing, so it
 * can be called whether the drawer is shut, open on another tab or already on History.
 */
async function openHistory(engineId: string): Promise<void> {
  const row = rowOf(engineId);
  const tab = row.getByRole('tab', { name: /^History/ });
  // The drawer opens on the tab it was last shut on: open it and pick the tab until the History tab is the
  // selected one.
  await expect
    .poll(
      async () => {
        // Sound is clicked only when neither the tab nor the drawer is there, so an open drawer
        // whose tabs have not appeared yet gets no second click. A failed click is swallowed, and
        // the next round tries again.
        if ((await tab.count()) === 0 && (await row.locator('[data-track-drawer]').count()) === 0)
          await row.getByRole('button', { name: 'Sound' }).click({ timeout: 3_000 }).catch(() => undefined);
        if ((await tab.count()) === 0) return false;
        // The row may be redrawn by a reload while it is being clicked. The short timeout and the
        // swallowed error make that one lost round instead of a failed test.
        await tab.click({ timeout: 3_000 }).catch(() => undefined);
        return (await tab.getAttribute('aria-selected').catch(() => null)) === 'true';
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

describe('the controls', () => {
  it('a shuffle records the previous and the new preset; restoring the first puts its state back', async () => {
    const [made] = synthTracks();
    // The state to come back to, read before the shuffle replaces it.
    const generated = await presetState(made.engine_track_id);
    await openHistory(made.engine_track_id);
    await rowOf(made.engine_track_id).getByRole('button', { name: 'Shuffle' }).click();
    await rowOf(made.engine_track_id).getByRole('tab', { name: 'History (2)' }).waitFor();
    // Newest first: the shuffled preset is current, the generated one below it.
    const lines = await rowOf(made.engine_track_id).locator('[data-history-index]').allTextContents();
    expect(lines[0]).toContain('current');
    expect(lines[0]).not.toContain('Previous preset');
    expect(lines[1]).toContain('Previous preset');
    // Waits until the engine really holds the shuffled preset. Without this, the comparison after
    // the restore could pass at once on a state that had never changed.
    await expect.poll(() => presetState(made.engine_track_id)).not.toEqual(generated);
    await rowOf(made.engine_track_id).getByTitle('Restore: Previous preset').click();
    await expect.poll(() => presetState(made.engine_track_id)).toEqual(generated);
  }, 60_000);

  it('copy shows "Track duplicated" and a second row', async () => {
    const [made] = synthTracks();
    await rowOf(made.engine_track_id).getByRole('button', { name: 'Copy', exact: true }).click();
    await app.seeText('Track duplicated');
    await expect.poll(() => trackRows().count()).toBe(2);
  }, 60_000);

  it('exports the tracks with MIDI as a ZIP, skipping an empty one, through the save box', async () => {
    // The third row stays without MIDI. With the original and its copy, which both carry notes,
    // the export must report two tracks and one skipped.
    await header().getByRole('button', { name: 'Add Track' }).click();
    await expect.poll(() => trackRows().count()).toBe(3);
    const zip = path.join(app.home, 'synth-parts.zip');
    await section().getByRole('button', { name: 'Export Tracks' }).click();
    await app.answerBox('Save', zip);
    await app.seeText('MIDI exported');
    await app.seeText(/^2 tracks → synth-parts\.zip \(1 empty track skipped\)$/);
    const bytes = fs.readFileSync(zip);
    // Counts the central directory headers of the ZIP, one for each entry. Reading as latin1 maps
    // each byte to one character, so the signature is found intact; two entries split the text
    // into three pieces, and 3 - 1 = 2.
    const entries = bytes.toString('latin1').split('PK\x01\x02').length - 1;
    expect(entries).toBe(2);
  }, 60_000);

  it('the delete dialog cancels on Escape and on its backdrop, not on a click inside; confirming deletes the track and only its prompt', async () => {
    // The newest synth track is the empty one added by the export test, while the first is the
    // generated track that the later tests still need.
    const empty = synthTracks().at(-1)!;
    const kept = synthTracks()[0];
    await rowOf(kept.engine_track_id).getByLabel('Track prompt').fill('kept prompt');
    await rowOf(empty.engine_track_id).getByLabel('Track prompt').fill('doomed prompt');
    // Waits for the doomed prompt to be stored. Otherwise the later check that its key is gone
    // could pass for a prompt that never arrived.
    await expect.poll(() => promptKeys()).toContain(`track:${empty.id}:prompt`);
    const dialog = app.page.getByTestId('track-delete-box');
    const openDialog = () =>
      rowOf(empty.engine_track_id).getByRole('button', { name: 'x', exact: true }).click();

    await openDialog();
    await app.page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await openDialog();
    // A click goes to the middle of an element by default; the offset near the corner keeps it on
    // the backdrop and clear of the dialog.
    await app.page.getByTestId('track-delete-backdrop').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => dialog.count()).toBe(0);
    await openDialog();
    await dialog.click();
    expect(await dialog.count()).toBe(1);
    await app.page.getByTestId('track-delete-confirm').click();

    await expect.poll(() => trackRows().count()).toBe(2);
    // The row leaving the panel is not enough: the engine's track and the stored prompt must go
    // too, and each is polled by itself since they need not vanish together.
    await expect.poll(async () => (await engineTrackIds()).includes(empty.engine_track_id)).toBe(false);
    await expect.poll(() => promptKeys()).not.toContain(`track:${empty.id}:prompt`);
    expect(promptKeys()).toContain(`track:${kept.id}:prompt`);
  }, 60_000);
});

describe('agent changes', () => {
  it('a track tool run over the HTTP API shows in the panel once the coalesced reload runs', async () => {
    const [made] = synthTracks();
    // The new name, such as "Synth 1-lead", keeps the "Synth " prefix. `synthTracks` filters on
    // it, so another prefix would hide the track from the tests below.
    const renamed = `${made.display_name}-lead`;
    const loadsBefore = synthLoads();
    const result = await app.app.run('dsl_track_rename', { trackId: made.engine_track_id, name: renamed });
    // The clock starts when the tool's answer is back, which can be later than its notice. The
    // lower bound of 350 ms leaves room for that within the half second.
    const answered = Date.now();
    expect(result.success).toBe(true);
    await rowOf(made.engine_track_id).getByText(renamed, { exact: true }).waitFor();
    // One reload, half a second after the tool's notice, not at once.
    expect(Date.now() - answered).toBeGreaterThanOrEqual(350);
    await expect.poll(() => synthLoads()).toBe(loadsBefore + 1);
  }, 60_000);
});

describe('failures', () => {
  it('a daily limit shows "Token Limit Reached" and "Generation failed" with the row\'s alert, and keeps the clip', async () => {
    const [made] = synthTracks();
    // A copy of the notes from before the failure. The test compares against it once the error is
    // visible, when the failed generation has had its chance to touch the clip.
    const before = await engineNotes(made.engine_track_id);
    app.gateway.script('chat', {
      status: 429,
      body: {
        detail: {
          error: 'daily_limit_exceeded',
          message: 'Daily token limit reached',
          daily_used: 100000,
          daily_limit: 100000,
        },
      },
    });
    // The field still holds the text typed in the delete test, so Enter alone starts a generation.
    await rowOf(made.engine_track_id).getByLabel('Track prompt').press('Enter');
    await app.seeText('Token Limit Reached', 30_000);
    await app.seeText('Generation failed');
    await rowOf(made.engine_track_id).locator('[data-track-error]').waitFor();
    expect(await engineNotes(made.engine_track_id)).toEqual(before);
  }, 60_000);

  it('an answer without notes gives "LLM returned no valid MIDI notes"', async () => {
    const [made] = synthTracks();
    const before = await engineNotes(made.engine_track_id);
    // The request succeeds and the JSON is well formed; only the empty `notes` list makes it a
    // failure. This covers the check on the content, where the test above covers a refused
    // request.
    app.gateway.script('chat', { status: 200, body: chatReply('gemini', '{"notes": [], "role": "bass"}') });
    await rowOf(made.engine_track_id).getByLabel('Track prompt').press('Enter');
    await app.seeText('LLM returned no valid MIDI notes', 30_000);
    // The title is compared as well because the previous failure also raised an alert on this row,
    // and the mere presence of one would not tell the two apart.
    expect(await rowOf(made.engine_track_id).locator('[data-track-error]').getAttribute('title')).toBe(
      'LLM returned no valid MIDI notes',
    );
    expect(await engineNotes(made.engine_track_id)).toEqual(before);
  }, 60_000);
});

describe('imports', () => {
  const tracksOfScene = (sceneId: string) =>
    rows(
      'SELECT id, engine_track_id, display_name FROM tracks WHERE scene_id = ? ORDER BY rowid',
      sceneId,
    ) as Array<{
      id: string;
      engine_track_id: string;
      display_name: string;
    }>;

  it('Import Track takes a synth track of another scene and reloads the list; Import Preset copies a preset onto a row', async () => {
    // Read while the first scene is the only one, so the first entry is certainly the track to
    // import from.
    const [source] = synthTracks();
    await app.page.locator('[data-section-header="scenes"]').click();
    await app.page.getByRole('button', { name: 'Add Scene' }).click();
    await app.seeText('Scenes — Scene 2', 45_000);
    await app.page.locator('#loop-description').fill('Bright house chorus, 8 bars');
    await app.page.locator('#loop-description').press('Enter');
    await expect
      .poll(
        () =>
          rows('SELECT contract_prompt FROM loop_sections WHERE contract_prompt LIKE ?', 'Bright%').length,
        {
          timeout: 30_000,
        },
      )
      .toBe(1);
    const scene = rows("SELECT id FROM loop_sections WHERE contract_prompt LIKE 'Bright%'")[0].id as string;
    await openSynths();
    await expect.poll(() => header().getByRole('button', { name: 'Import Track' }).isEnabled()).toBe(true);
    // The new scene starts without rows, so the single row expected after the import can only be
    // the imported track.
    expect(await trackRows().count()).toBe(0);

    await header().getByRole('button', { name: 'Import Track' }).click();
    const dialog = app.page.getByRole('dialog', { name: 'Import Track' });
    // The first scene is picked by "Dark", the first word of the contract it was given in the
    // first test. Changing that contract's text breaks both import dialogs here.
    await dialog.getByRole('button', { name: /^Dark\b/ }).click();
    await dialog
      .getByRole('button', { name: new RegExp(source.display_name) })
      .first()
      .click();
    await expect.poll(() => trackRows().count()).toBe(1);
    await expect.poll(() => dialog.count()).toBe(0);
    const [imported] = tracksOfScene(scene);
    expect(imported).toBeDefined();
    expect((await engineNotes(imported.engine_track_id)).length).toBeGreaterThan(0);

    // Import Preset puts the source's stored preset on the row and into its history.
    await rowOf(imported.engine_track_id).getByRole('button', { name: 'Sound' }).click();
    // Reads the number out of the tab's label: "History (2)" gives 2, and a label without a number
    // gives 0.
    const historyCount = async () =>
      Number(
        /\((\d+)\)/.exec(
          (await rowOf(imported.engine_track_id)
            .getByRole('tab', { name: /^History/ })
            .textContent()) ?? '',
        )?.[1] ?? 0,
      );
    // The import carried the source's sound history along.
    const carried = await historyCount();
    await rowOf(imported.engine_track_id).getByRole('tab', { name: 'Import' }).click();
    await rowOf(imported.engine_track_id).getByRole('button', { name: '⇪ Import Preset' }).click();
    const soundDialog = app.page.getByRole('dialog', { name: 'Import Preset' });
    await soundDialog.getByRole('button', { name: /^Dark\b/ }).click();
    await soundDialog
      .getByRole('button', { name: new RegExp(source.display_name) })
      .first()
      .click();
    await app.seeText('Preset imported');
    await expect.poll(() => soundDialog.count()).toBe(0);
    // The history reloads after the import's answer, which may land after the drawer was opened: each read
    // opens it again, as the reading of the current entry below does.
    await expect
      .poll(
        async () => {
          await openHistory(imported.engine_track_id);
          return historyCount();
        },
        { timeout: 30_000 },
      )
      .toBe(carried + 1);
    // The import's reload brings the new entry in: read the drawer until it shows it as current.
    await expect
      .poll(
        async () => {
          await openHistory(imported.engine_track_id);
          return rowOf(imported.engine_track_id)
            .locator('[data-history-index]')
            .first()
            .textContent({ timeout: 2_000 })
            .catch(() => '');
        },
        { timeout: 30_000 },
      )
      .toContain('current');
  }, 90_000);
});
