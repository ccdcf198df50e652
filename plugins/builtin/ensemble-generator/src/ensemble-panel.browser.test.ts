// The Ensemble panel in the real workstation, in headless Chromium on the
// headless application with the stand-in engine and a bound project whose
// scene gets a contract from the dev gateway. The gateway answers the forced
// `submit_ensemble` call by rule (every voice of the contracts on the chords,
// in its register); unusable first answers are scripted. Engine clips are
// read back from the stand-in, records from the database, the requests from
// the gateway's log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApp } from '../../../../renderer/testing/page-app.js';
import {
  closeBoundPage,
  launchBoundPage,
  panelSection,
  writeContract,
} from '../../../../plugin-sdk/generator/testing/panel-page.js';
import { scalePitchClasses } from '../../../../plugin-sdk/utils/harmony.js';
import { defaultVoiceSpecs } from '../../../../plugin-sdk/utils/voice-enforcement.js';

/**
 * Must equal ENSEMBLE_GENERATOR_ID in plugin.ts.
 */
const ENSEMBLE = '@orvane/ensemble-generator';
/**
 * One page serves the whole suite. The tests depend on their order: the contract, the tracks and
 * the stored config left by one are the starting point of the next.
 */
let app: PageApp;

/**
 * Takes a getter because app is still unassigned here and is set only in beforeAll.
 */
const ensemble = panelSection(() => app, ENSEMBLE);
const { rows, header, section, engineNotes, engineMuted, open: openEnsemble } = ensemble;
const groupRow = () => section().locator('[data-voice-group]');
/**
 * Ordering by rowid puts the lead first and the other voices after it, so a position in this list
 * can be compared with a voice index.
 */
const ensembleTracks = () =>
  rows(
    "SELECT id, engine_track_id, display_name, role FROM tracks WHERE display_name LIKE 'Ensemble %' ORDER BY rowid",
  ) as Array<{ id: string; engine_track_id: string; display_name: string; role: string | null }>;
const sceneData = (key: string) => ensemble.sceneValue(key);
/** The tool-use requests the gateway received, newest last. */
const toolRequests = () =>
  app.gateway.requests
    .filter((entry) => /\/models\/[^/]+:(generate|streamGenerateContent|generateContent)/.test(entry.path))
    .map((entry) => ({ path: entry.path, body: JSON.parse(entry.body) as Record<string, unknown> }))
    .filter((entry) => JSON.stringify(entry.body.toolConfig ?? '').includes('submit_ensemble'));

/** Waits until the run that follows `asked` earlier requests has asked the model and ended. */
async function finished(asked: number): Promise<void> {
  // The request count has to rise first: the Generate button is also there before the run starts,
  // so waiting for the button alone could return too early.
  await expect.poll(() => toolRequests().length - asked, { timeout: 30_000 }).toBeGreaterThan(0);
  // The button's return marks the end of the run, whether it succeeded or failed.
  await expect
    .poll(() => groupRow().getByRole('button', { name: 'Generate', exact: true }).count(), {
      timeout: 30_000,
    })
    .toBe(1);
}

beforeAll(async () => {
  app = await launchBoundPage('Ensemble Desk');
}, 120_000);

afterAll(() => closeBoundPage(app), 60_000);

describe('the Ensemble road', () => {
  it('asks for a contract first', async () => {
    await openEnsemble();
    await section().getByRole('button', { name: 'Generate a Contract' }).click();
    await writeContract(app, 'Slow cinematic strings in A minor, 4 bars');
    // Opens the panel again after the contract is written; the offer to generate one must then be
    // gone.
    await openEnsemble();
    await expect.poll(() => section().getByText('Generate a Contract').count()).toBe(0);
  }, 90_000);

  it('"solemn 3-voice chorale" sends the forced call on the wire and writes three voices in register and key', async () => {
    await header().getByRole('button', { name: 'Add Ensemble' }).click();
    await expect.poll(() => ensembleTracks().length).toBe(1);
    const [lead] = ensembleTracks();
    await section().getByLabel('Track prompt').fill('solemn 3-voice chorale');
    await section().getByLabel('Track prompt').press('Enter');
    await app.seeText(/3 voices · chorale/, 60_000);
    await groupRow().getByText('Ensemble · 3 voices').waitFor();

    // Takes the first logged request, because a second one would follow if the first answer broke
    // a style rule.
    const [request] = toolRequests();
    expect(request.path).toContain('gemini-3.1-pro-preview');
    expect(request.body).toMatchObject({
      toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['submit_ensemble'] } },
      generationConfig: { temperature: 0.85, maxOutputTokens: 16384 },
    });
    expect(sceneData(`track:${lead.id}:ensembleConfig`)).toEqual({ voiceCount: 3, style: 'chorale' });

    const tracks = ensembleTracks();
    expect(tracks).toHaveLength(3);
    // The generation builds its specs with the same function, so these are the registers the
    // voices were held to.
    const specs = defaultVoiceSpecs(3);
    // The key the request told the model; every written note lies in its scale.
    const user = (request.body.contents as Array<{ parts: Array<{ text: string }> }>)[0].parts[0].text;
    // Reads two words after "- Key: ", so "- Key: A minor" gives the root "A" and the mode
    // "minor".
    const [, root, mode] = /- Key: (\S+) (\S+)/.exec(user) ?? [];
    const scale = scalePitchClasses(root ?? '', mode ?? '');
    expect(scale).toBeDefined();
    for (const [bucket, track] of tracks.entries()) {
      const record = sceneData(`track:${track.id}:ensembleVoice`) as {
        voiceIndex: number;
        groupId: string;
        role: string;
      };
      // The lead's own record carries its own id as groupId, so the check is the same for lead and
      // added voices.
      expect(record).toMatchObject({ voiceIndex: bucket, groupId: lead.id, role: specs[bucket].role });
      const notes = await engineNotes(track.engine_track_id);
      // Without this check a track with no notes would pass, as the loop below would have nothing
      // to test.
      expect(notes.length).toBeGreaterThan(0);
      for (const note of notes) {
        expect(note.pitch).toBeGreaterThanOrEqual(specs[bucket].registerLow);
        expect(note.pitch).toBeLessThanOrEqual(specs[bucket].registerHigh);
        // Reduces a pitch to its pitch class, for example 69 to 9. Adding 12 before the second
        // remainder keeps the result from being negative.
        if (scale) expect(scale).toContain(((note.pitch % 12) + 12) % 12);
      }
      expect(await engineMuted(track.engine_track_id)).toBe(true);
    }
  }, 120_000);

  it('a stored config wins over later prompt words', async () => {
    await groupRow().getByTitle('Voices').selectOption('2');
    await groupRow().getByTitle('Style').selectOption('interlock');
    const lead = ensembleTracks()[0];
    // Waits until both choices are stored before generating, because a run started earlier could
    // still read the old config.
    await expect
      .poll(() => sceneData(`track:${lead.id}:ensembleConfig`))
      .toEqual({ voiceCount: 2, style: 'interlock' });
    // The prompt asks for 5 voices and chorale, against the stored 2 and interlock.
    await groupRow().getByLabel('Group prompt').fill('bright 5-voice chorale');
    await groupRow().getByRole('button', { name: 'Generate', exact: true }).click();
    await app.seeText(/2 voices · interlock/, 60_000);
    await groupRow().getByText('Ensemble · 2 voices').waitFor();
    // The group had three tracks, so the regeneration also has to remove the one it no longer
    // needs.
    expect(ensembleTracks()).toHaveLength(2);
    // Earlier tests' requests are still in the log, so the newest one is read.
    const system = (toolRequests().at(-1)?.body.systemInstruction as { parts: Array<{ text: string }> })
      .parts[0].text;
    expect(system).toContain('STYLE — INTERLOCK');
  }, 120_000);

  it.each([
    {
      reply: 'another function’s call',
      body: {
        candidates: [
          {
            index: 0,
            finishReason: 'STOP',
            content: { role: 'model', parts: [{ functionCall: { name: 'submit_arp', args: {} } }] },
          },
        ],
      },
    },
    {
      reply: 'a call without args',
      body: {
        candidates: [
          {
            index: 0,
            finishReason: 'STOP',
            content: { role: 'model', parts: [{ functionCall: { name: 'submit_ensemble' } }] },
          },
        ],
      },
    },
  ])(
    '$reply fails with the unusable-ensemble message and keeps the group',
    async ({ body }) => {
      // The ids and the request count are taken before the click, so the checks below cover this
      // run alone.
      const before = ensembleTracks().map((track) => track.id);
      const asked = toolRequests().length;
      // The reply is scripted for both the plain and the streaming route, so the result does not
      // depend on which of them the request takes.
      app.gateway.script('generate', { status: 200, body });
      app.gateway.script('stream', { status: 200, events: [body] });
      await groupRow().getByRole('button', { name: 'Generate', exact: true }).click();
      await finished(asked);
      await app.seeText('The model returned no usable ensemble — try rephrasing the prompt.', 60_000);
      // An unusable answer is not asked for again, so exactly one request is added.
      expect(toolRequests().length - asked).toBe(1);
      expect(ensembleTracks().map((track) => track.id)).toEqual(before);
      // Clears both routes so that a scripted reply cannot reach the next test.
      app.gateway.clearScripts('generate');
      app.gateway.clearScripts('stream');
    },
    60_000,
  );

  it('a quota refusal (429) shows "Token Limit Reached"', async () => {
    // The refusal is scripted on both routes as well. The run starts from the group row that the
    // earlier tests left behind.
    app.gateway.script('generate', { status: 429, body: { detail: 'slow down' } });
    app.gateway.script('stream', { status: 429, body: { detail: 'slow down' } });
    const asked = toolRequests().length;
    await groupRow().getByRole('button', { name: 'Generate', exact: true }).click();
    // A refused request is logged too, so the same wait works for a run that gets no answer.
    await finished(asked);
    await app.seeText('Token Limit Reached', 60_000);
    app.gateway.clearScripts('generate');
    app.gateway.clearScripts('stream');
  }, 60_000);
});
