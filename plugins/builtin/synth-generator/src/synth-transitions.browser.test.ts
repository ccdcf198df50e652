// The Synths panel's transition designer in the real workstation, in headless
// Chromium on the headless application with the stand-in engine and the dev
// gateway, whose rules answer the contracts and the bridges. Two scenes each
// get a synth track with a prompt; a transition scene between them is made
// over the HTTP API; records are read from the database, curves from the
// engine's calls. A bridge answer without notes is scripted on the gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from '../../../../renderer/testing/page-app.js';
import {
  closeBoundPage,
  launchBoundPage,
  writeContract,
} from '../../../../plugin-sdk/generator/testing/panel-page.js';
import { chatReply } from '../../../../tools/dev-gateway/server.js';
import type { CrossfadeMeta } from '../../../../shared/transition/crossfade-meta.js';

const SYNTH = '@orvane/synth-generator';
let app: PageApp;
/**
 * Filled in at the end of `beforeAll`. `crossfadeRecords` and `transitionTracks` read it at the
 * time of the call, so they are of use only from the tests on.
 */
let transitionScene: string;

const rows = (sql: string, ...args: unknown[]) => app.app.rows(sql, ...args);
const header = () => app.page.locator(`[data-section-header="${SYNTH}"]`);
const section = () => app.page.locator(`[data-section="${SYNTH}"]`);
const designerRow = (index: number) => section().locator(`[data-row="${index}"]`);
const designerCell = (column: 'origin' | 'target', index: number) =>
  section().locator(`[data-cell="${column}-${index}"]`);
/**
 * Each layer's record is stored under `track:<database id>:crossfade` in the transition scene,
 * with its facts as JSON. The query sets no order, so callers must find a record by its slot and
 * not by its position.
 */
const crossfadeRecords = () =>
  rows(
    "SELECT key, value FROM plugin_data WHERE plugin_id = ? AND scope = 'scene' AND scope_id = ? AND key LIKE 'track:%:crossfade'",
    SYNTH,
    transitionScene,
  ).map((row) => ({ key: String(row.key), meta: JSON.parse(String(row.value)) as CrossfadeMeta }));
const transitionTracks = () =>
  rows('SELECT id, engine_track_id FROM tracks WHERE scene_id = ? ORDER BY rowid', transitionScene) as Array<{
    id: string;
    engine_track_id: string;
  }>;
const engineTrackIds = async () =>
  ((await app.engine('track.list')) as Array<{ id: string }>).map((track) => String(track.id));
const hostCalls = (method: string) => app.hostCalls(SYNTH, method);

/**
 * The header is clicked only when the section is not open yet, so a call on an open panel changes
 * nothing. The wait then covers both cases.
 */
async function openSynths(): Promise<void> {
  if ((await section().getAttribute('data-open')) !== 'true') await header().click();
  await app.page.locator(`[data-section="${SYNTH}"][data-open="true"]`).waitFor();
}

/** Gives the shown scene its contract and one synth track with the prompt. */
async function sceneWithSynth(description: string, prompt: string): Promise<void> {
  await writeContract(app, description);
  await openSynths();
  // With n rows before the click, `nth(n)` is the new one, as it counts from 0. Waiting for it
  // keeps `last()` below from typing into an older track's prompt.
  const before = await section().locator('[data-track-row]').count();
  await header().getByRole('button', { name: 'Add Track' }).click();
  await section().locator('[data-track-row]').nth(before).waitFor();
  await section().getByLabel('Track prompt').last().fill(prompt);
}

/**
 * Works only while the transition scene is the one shown. The first origin cell serves as the sign
 * that the designer has drawn its rows.
 */
async function openDesigner(): Promise<void> {
  await openSynths();
  await header()
    .getByRole('button', { name: /⇄ Tracks/ })
    .click();
  await designerCell('origin', 0).waitFor();
}

beforeAll(async () => {
  app = await launchBoundPage('Synth Transitions');
  await openSynths();
  await section().getByRole('button', { name: 'Generate a Contract' }).click();
  await sceneWithSynth('Dark rolling techno verse, 8 bars', 'warm rolling bass');
  await app.page.locator('[data-section-header="scenes"]').click();
  await app.page.getByRole('button', { name: 'Add Scene' }).click();
  await app.seeText('Scenes — Scene 2');
  await sceneWithSynth('Bright techno chorus, 8 bars', 'bright keys');
  // Read before the transition scene is made, so there are exactly two rows, in creation order:
  // verse, then chorus.
  const [verse, chorus] = rows('SELECT id FROM loop_sections ORDER BY rowid').map((row) => String(row.id));
  const made = await app.app.run('create_transition_scene', { fromScene: verse, toScene: chorus });
  // Stops the run with the tool's own message; otherwise each test would fail later on a designer
  // that never appears.
  if (!made.success) throw new Error(`create_transition_scene failed: ${made.message}`);
  transitionScene = String((made.changes as { sceneId: string }).sceneId);
  await app.page.locator(`[data-section="${SYNTH}"]`).getByRole('button').first().waitFor();
}, 180_000);

afterAll(() => closeBoundPage(app), 60_000);

describe('the transition designer', () => {
  it('lists both scenes’ synth tracks; "+gap" makes "— gap —" and the draft survives a reload', async () => {
    await openDesigner();
    // In creation order the verse's track comes first. The names are read from the database, so
    // the test does not depend on how the second scene's track gets numbered.
    const [verseTrack, chorusTrack] = rows(
      "SELECT display_name FROM tracks WHERE plugin_id = ? AND display_name LIKE 'Synth %' ORDER BY rowid",
      SYNTH,
    ).map((row) => String(row.display_name));
    expect(await designerCell('origin', 0).textContent()).toContain(verseTrack);
    expect(await designerCell('target', 0).textContent()).toContain(chorusTrack);

    await designerCell('origin', 0).getByRole('button', { name: '+gap' }).click();
    await designerCell('origin', 0).getByText('— gap —').waitFor();
    // After the reload the page's memory is gone, so a gap that is still there must have been
    // stored.
    await app.page.reload();
    await app.seeText('All systems connected', 45_000);
    await openDesigner();
    await designerCell('origin', 0).getByText('— gap —').waitFor();
    // Taking the gap out brings the verse's track back into the cell. The tests below need this,
    // as they create a crossfade from the full pair in row 0.
    await designerCell('origin', 0).getByRole('button', { name: '✕' }).click();
    await expect.poll(() => designerCell('origin', 0).textContent()).toContain(verseTrack);
  }, 120_000);

  it('a bridge answer without notes makes no layer and no record, and the row says why', async () => {
    const before = await engineTrackIds();
    const createsBefore = hostCalls('createTrack').length;
    app.gateway.script('chat', { status: 200, body: chatReply('gemini', '{"notes": []}') });
    await designerRow(0).getByRole('button', { name: 'Create' }).click();
    await designerRow(0).getByText('The bridge generator returned no notes.').waitFor({ timeout: 30_000 });
    // An unchanged number of creations shows that the empty answer was caught before any layer was
    // made. The track list alone could not tell this from layers made and then removed.
    expect(hostCalls('createTrack').length).toBe(createsBefore);
    expect(await engineTrackIds()).toEqual(before);
    expect(crossfadeRecords()).toEqual([]);
  }, 90_000);

  it('layers made before the engine refuses their clip are deleted newest first, with no record', async () => {
    const before = await engineTrackIds();
    const createsBefore = hostCalls('createTrack').length;
    const deletesBefore = hostCalls('deleteTrack').length;
    await app.engine('stub.failNext', { method: 'midi.createClip', message: 'clip store is full' });
    await designerRow(0).getByRole('button', { name: 'Create' }).click();
    // The log covers the whole run, so the two deletions are counted from the baseline. Once they
    // are in, the creations must have risen by two as well: each layer made was taken away again.
    await expect.poll(() => hostCalls('deleteTrack').length, { timeout: 30_000 }).toBe(deletesBefore + 2);
    await expect.poll(engineTrackIds).toEqual(before);
    expect(hostCalls('createTrack').length).toBe(createsBefore + 2);
    const deleted = hostCalls('deleteTrack')
      .slice(deletesBefore)
      .map((args) => String(args[0]));
    // Newest first: the stand-in hands out climbing numeric engine ids.
    expect(deleted.every((id) => /^\d+$/.test(id))).toBe(true);
    // Ids are compared as numbers, since as text "10" would sort before "9". For layers 9 and 10
    // the expected order is 10, 9. The copy is needed because `sort` reorders its own array, which
    // would make the check compare the list with itself.
    expect(deleted).toEqual([...deleted].sort((a, b) => Number(b) - Number(a)));
    expect(crossfadeRecords()).toEqual([]);
  }, 90_000);

  it('a crossfade writes two records grouped under the origin layer and its two volume curves', async () => {
    const curvesBefore = hostCalls('setTrackVolumeAutomation').length;
    await designerRow(0).getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => crossfadeRecords().length, { timeout: 30_000 }).toBe(2);
    const records = crossfadeRecords();
    const origin = records.find((record) => record.meta.slot === 'origin')!;
    const target = records.find((record) => record.meta.slot === 'target')!;
    // The key `track:12:crossfade` gives "12". Both records must carry the origin's id as their
    // group, and each must name the other's id as its partner.
    const originDbId = origin.key.split(':')[1];
    const targetDbId = target.key.split(':')[1];
    expect(origin.meta.groupId).toBe(originDbId);
    expect(target.meta.groupId).toBe(originDbId);
    expect(origin.meta.partnerDbId).toBe(targetDbId);
    expect(target.meta.partnerDbId).toBe(originDbId);
    // The curves go out before the records, but the kit may log a busy page's frames a moment later.
    await expect.poll(() => hostCalls('setTrackVolumeAutomation').length - curvesBefore).toBe(2);
    const curves = hostCalls('setTrackVolumeAutomation').slice(curvesBefore);
    const layerIds = transitionTracks().map((track) => track.engine_track_id);
    // Each layer must have received one curve. Both lists are sorted because the order in which
    // the curves are sent is not part of the rule.
    expect(curves.map((args) => String(args[0])).sort()).toEqual([...layerIds].sort());
  }, 90_000);

  it('slider moves within the pause reach the host once; deleting the pair removes both tracks and records', async () => {
    await header()
      .getByRole('button', { name: /⇄ Transition/ })
      .click();
    const slider = section().getByRole('slider', { name: 'Crossfade position' });
    await slider.waitFor();
    const sent = () => hostCalls('setTrackVolumeAutomation').length;
    const shown = async () => Number(await slider.inputValue());
    // A send ends with both records holding the position: then its calls are all counted.
    const stored = () => crossfadeRecords().map((record) => record.meta.sliderPos);
    const before = sent();
    await slider.focus();
    await slider.press('ArrowRight');
    const once = await shown();
    await expect.poll(stored).toEqual([once, once]);
    // The cost of one send, measured on a single key press: one curve for each of the two layers.
    const perSend = sent() - before;
    expect(perSend).toBe(2);
    const afterOne = sent();
    // The presses follow one another without a wait, so they fall within one pause. Sent one by
    // one, four moves would make eight calls; joined they make two.
    for (let n = 0; n < 4; n++) await slider.press('ArrowRight');
    const last = await shown();
    // Makes sure the slider really moved. If it stood still, the records would match at once and
    // the count below would prove nothing.
    expect(last).toBeGreaterThan(once);
    await expect.poll(stored).toEqual([last, last]);
    expect(sent() - afterOne).toBe(perSend);

    // The engine ids must be taken before the deletion, because the track rows they are read from
    // disappear with the pair.
    const layers = transitionTracks().map((track) => track.engine_track_id);
    await section().getByRole('button', { name: 'Delete crossfade pair' }).click();
    await app.page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => crossfadeRecords().length).toBe(0);
    // Looks only for the two layers' ids, since the tracks of the verse and the chorus stay in the
    // engine.
    await expect.poll(async () => (await engineTrackIds()).filter((id) => layers.includes(id))).toEqual([]);
    expect(transitionTracks()).toEqual([]);
  }, 90_000);
});
