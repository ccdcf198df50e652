// The Arpeggiator panel in the real workstation, in headless Chromium on the
// headless application with the stand-in engine and a bound project whose
// scene gets a contract from the dev gateway. The gateway answers
// `submit_arp` by rule; unusable replies are scripted. Engine clips and the
// gateway's request log are read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from '../../../../renderer/testing/page-app.js';
import {
  closeBoundPage,
  launchBoundPage,
  panelSection,
  writeContract,
} from '../../../../plugin-sdk/generator/testing/panel-page.js';

const ARP = '@orvane/arp-generator';
/**
 * Assigned in `beforeAll`, so the helpers below take it through a function and read it when they
 * are called, not while the module loads.
 */
let app: PageApp;

const arp = panelSection(() => app, ARP);
const { rows, header, section, engineNotes, engineMuted, open: openArp } = arp;
const groups = () => section().locator('[data-voice-group]');
/**
 * Row order is creation order, so the first entry is the oldest arp track, which the tests treat
 * as the lead. The rows carry both ids: `id` for scene data keys and `engine_track_id` for
 * questions to the engine.
 */
const arpTracks = () =>
  rows(
    "SELECT id, engine_track_id, display_name, role FROM tracks WHERE display_name LIKE 'Arp %' ORDER BY rowid",
  ) as Array<{ id: string; engine_track_id: string; display_name: string; role: string | null }>;
/**
 * The value type names the one field the tests read by itself; the other checks compare whole
 * values.
 */
const sceneData = (key: string) => arp.sceneValue<{ voiceCount?: number }>(key);
/** The bodies of the gateway's `submit_arp` requests, in order. */
const arpRequests = () =>
  app.gateway.requests
    .filter(
      (request) => /:(stream)?generateContent/i.test(request.path) && request.body.includes('"submit_arp"'),
    )
    .map((request) => ({ path: request.path, body: JSON.parse(request.body) }));

// Launching the whole application takes far longer than a unit test, hence the long limits here
// and on the tests.
beforeAll(async () => {
  app = await launchBoundPage('Arp Desk');
}, 120_000);

afterAll(() => closeBoundPage(app), 60_000);

// The tests share one application and one project and must run in order: the second generates into
// the group that the first adds, the third shrinks that group to one voice, and the last counts on
// this single remaining track.
describe('the Arpeggiator road', () => {
  it('a contract first; "Add Arp" then shows the group "arp line" at once, Generate waiting for a prompt', async () => {
    await openArp();
    await section().getByRole('button', { name: 'Generate a Contract' }).click();
    await writeContract(app, 'Euphoric trance, A minor, 4 bars');
    // The panel is opened again because writing the contract happens outside it.
    await openArp();

    await header().getByRole('button', { name: 'Add Arp' }).click();
    await expect.poll(() => groups().count()).toBe(1);
    await groups().first().getByText('Arp · 1 voice').waitFor();
    await groups().first().getByText('arp line').waitFor();
    const [lead] = arpTracks();
    // A fresh arp is already a group of one: its voice record names the track itself as the group.
    expect(sceneData(`track:${lead.id}:arpVoice`)).toEqual({
      groupId: lead.id,
      voiceIndex: 0,
      label: 'arp line',
    });
    const generate = groups().first().getByRole('button', { name: 'Generate' });
    // Without a prompt there is nothing to generate from, so the button must be off until the text
    // arrives.
    expect(await generate.isDisabled()).toBe(true);
    await groups().first().getByLabel('Group prompt').fill('glassy trance arp, 2 voices, 1/16');
    await expect.poll(() => generate.isDisabled()).toBe(false);
    // Waits until the prompt is in the scene data, not just in the field, so that the next test
    // starts from a stored prompt.
    await expect.poll(() => sceneData(`track:${lead.id}:prompt`)).toBe('glassy trance arp, 2 voices, 1/16');
  }, 90_000);

  it('an unusable first reply gets exactly one retry; two muted "arp" voices are written and read back', async () => {
    // The tool road streams: the first event holds the whole unusable reply.
    app.gateway.script('stream', {
      status: 200,
      events: [
        {
          candidates: [
            {
              content: {
                role: 'model',
                parts: [{ functionCall: { name: 'submit_arp', args: { steps: [{ rest: true, tone: 0 }] } } }],
              },
            },
          ],
        },
      ],
    });
    // The request log keeps growing, so its length is noted before the click and the slice below
    // holds this run's requests alone.
    const before = arpRequests().length;
    await groups().first().getByRole('button', { name: 'Generate' }).click();
    await app.seeText('Arp generated', 30_000);

    const sent = arpRequests().slice(before);
    // The scripted reply holds nothing but a rest and so is used up by the first request; the
    // second is answered by the gateway's own rule.
    expect(sent).toHaveLength(2);
    expect(sent[0].path).toContain('gemini-3.1-pro-preview');
    expect(sent[0].body).toMatchObject({
      toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['submit_arp'] } },
      generationConfig: { temperature: 0.9, maxOutputTokens: 4096 },
    });
    const userText = (request: (typeof sent)[number]) =>
      (request.body.contents as Array<{ parts: Array<{ text?: string }> }>)[0].parts[0].text ?? '';
    // The suffix is written out here and not imported, so a change to its wording must be made in
    // this test as well.
    expect(userText(sent[1])).toBe(
      `${userText(sent[0])}\n\nYour previous reply was unusable. Call submit_arp with 4-32 steps and at least one non-rest step.`,
    );

    // Rows, mute states and labels arrive at their own pace after the toast, so they are polled; a
    // plain check could run too early.
    await expect.poll(() => arpTracks().length).toBe(2);
    const tracks = arpTracks();
    const lead = tracks[0];
    for (const track of tracks) {
      // The notes are read back from the engine, which shows that the clips arrived there and not
      // merely in the project's tables.
      expect((await engineNotes(track.engine_track_id)).length).toBeGreaterThan(0);
      await expect.poll(() => engineMuted(track.engine_track_id)).toBe(true);
      expect(track.role).toBe('arp');
    }
    expect(sceneData(`track:${tracks[1].id}:arpVoice`)).toEqual({
      groupId: lead.id,
      voiceIndex: 1,
      label: 'bottom band',
    });
    // These values come from the prompt's "2 voices, 1/16", with the default split, and are now
    // stored, so from here on they win over the prompt.
    expect(sceneData(`track:${lead.id}:arpConfig`)).toEqual({
      voiceCount: 2,
      rate: '1/16',
      split: 'vertical',
    });
    await groups().first().getByText('Arp · 2 voices').waitFor();
    await groups().first().getByText('top band').waitFor();
    await groups().first().getByText('bottom band').waitFor();
    // The second voice joins the existing group and must not appear as a group of its own.
    expect(await groups().count()).toBe(1);
  }, 90_000);

  it('a stored voice count wins over the prompt: one voice keeps the lead and removes the other with its keys', async () => {
    // Both tracks are read before generating, because the second row is gone afterwards and its id
    // is still needed to look for leftover keys.
    const [lead, second] = arpTracks();
    await groups().first().getByTitle('Voices').selectOption('1');
    // Generate must wait for the stored count. Pressed earlier, the run could still find the old
    // 2, and the prompt also still asks for two voices.
    await expect.poll(() => sceneData(`track:${lead.id}:arpConfig`)?.voiceCount).toBe(1);
    await groups().first().getByRole('button', { name: 'Generate' }).click();
    await expect.poll(() => arpTracks().map((track) => track.id)).toEqual([lead.id]);
    await groups().first().getByText('Arp · 1 voice').waitFor();
    await groups().first().getByText('arp line').waitFor();
    expect(sceneData(`track:${lead.id}:arpVoice`)).toEqual({
      groupId: lead.id,
      voiceIndex: 0,
      label: 'arp line',
    });
    // The removed voice's keys go after its engine track, so they may trail its row.
    await expect.poll(() => sceneData(`track:${second.id}:arpVoice`)).toBeUndefined();
    await expect.poll(() => sceneData(`track:${second.id}:soundHistory`)).toBeUndefined();
    // The remaining voice must hold notes again, so shrinking the group did not empty the lead's
    // clip.
    expect((await engineNotes(lead.engine_track_id)).length).toBeGreaterThan(0);
  }, 90_000);

  it('past the 12-track budget the arp is refused with its message and nothing is created', async () => {
    // Nine more one-voice arps: 10 tracks; four voices for the first group would need three more.
    for (let n = 2; n <= 10; n++) {
      // An Add still in flight answers a click for itself (and adds nothing): wait until it is done.
      const add = header().getByRole('button', { name: 'Add Arp' });
      await expect.poll(() => add.getAttribute('data-drawn-disabled')).toBeNull();
      await add.click();
      await expect.poll(() => groups().count()).toBe(n);
    }
    // Confirms the starting point of the sum: with three more voices the panel would hold 13
    // tracks, one over the limit.
    expect(arpTracks()).toHaveLength(10);
    await groups().first().getByTitle('Voices').selectOption('4');
    // As before, the count has to be stored before the click, or the run would use one voice and
    // stay within the budget.
    await expect.poll(() => sceneData(`track:${arpTracks()[0].id}:arpConfig`)?.voiceCount).toBe(4);
    await groups().first().getByRole('button', { name: 'Generate' }).click();
    await app.seeText(
      'This arp would exceed the 12-track panel budget — reduce the voice count or delete tracks first.',
      30_000,
    );
    // The count is still 10, so the refusal comes before the first new track and not after some of
    // them.
    expect(arpTracks()).toHaveLength(10);
  }, 120_000);
});
