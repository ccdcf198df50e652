// The Pads panel in the real workstation, in headless Chromium on the
// headless application with the stand-in engine and a bound project whose
// scene gets a contract from the dev gateway. The gateway answers
// `submit_pads` by rule, each slot voiced on its chord. Engine clips and the
// gateway's request log are read back.
import * as fs from 'node:fs';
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

const PADS = '@orvane/pad-generator';
let app: PageApp;

/**
 * The app is passed as a function because this line runs before beforeAll has assigned it; passing
 * the variable itself would hand over undefined.
 */
const pads = panelSection(() => app, PADS);
const { rows, header, section, engineNotes, engineMuted, open: openPads } = pads;
const groups = () => section().locator('[data-voice-group]');
/**
 * Ordering by rowid gives the tracks in the order they were inserted, which the test relies on to
 * treat the first row as the lead and the row position as the voice index.
 */
const padTracks = () =>
  rows(
    "SELECT id, engine_track_id, display_name, role FROM tracks WHERE display_name LIKE 'Pad %' ORDER BY rowid",
  ) as Array<{ id: string; engine_track_id: string; display_name: string; role: string | null }>;
const sceneData = (key: string) => pads.sceneValue<{ duration?: string }>(key);
/** The bodies of the gateway's `submit_pads` requests, in order. */
const padRequests = () =>
  app.gateway.requests
    .filter(
      (request) => /:(stream)?generateContent/i.test(request.path) && request.body.includes('"submit_pads"'),
    )
    .map((request) => JSON.parse(request.body) as { toolConfig: unknown; generationConfig: unknown });

// Launching the application and its page can take far longer than the runner's default hook limit,
// hence the two minutes.
beforeAll(async () => {
  app = await launchBoundPage('Pad Desk');
}, 120_000);

afterAll(() => closeBoundPage(app), 60_000);

describe('the Pads road', () => {
  it('"warm analog pads, 3 patches, half notes" makes three muted "pads" patch tracks and stores its settings', async () => {
    await openPads();
    await section().getByRole('button', { name: 'Generate a Contract' }).click();
    await writeContract(app, 'Warm deep house, 4 bars');
    await openPads();

    await header().getByRole('button', { name: 'Add Pads' }).click();
    await expect.poll(() => groups().count()).toBe(1);
    await groups().first().getByText('Pads · 1 patch').waitFor();
    await groups().first().getByText('patch A').waitFor();
    await groups().first().getByLabel('Group prompt').fill('warm analog pads, 3 patches, half notes');
    // Counted just before the press, so the slice below holds only the requests this generation
    // sent.
    const before = padRequests().length;
    await groups().first().getByRole('button', { name: 'Generate' }).click();
    await app.seeText(/Pads generated/, 30_000);

    const sent = padRequests().slice(before);
    // The critique may ask once more; never twice.
    expect(sent.length).toBeGreaterThanOrEqual(1);
    expect(sent.length).toBeLessThanOrEqual(2);
    // Mode ANY with a single allowed name is what forces the model to answer through the tool.
    // toMatchObject ignores the other fields of the body.
    expect(sent[0]).toMatchObject({
      toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['submit_pads'] } },
      generationConfig: { temperature: 0.7, maxOutputTokens: 8192 },
    });

    await expect.poll(() => padTracks().length).toBe(3);
    const tracks = padTracks();
    // The first track is the lead: its id is the groupId of all three patches, and the group's
    // settings are stored under its key.
    const lead = tracks[0];
    for (const [voiceIndex, track] of tracks.entries()) {
      const notes = await engineNotes(track.engine_track_id);
      expect(notes.length).toBeGreaterThan(0);
      for (const note of notes) {
        // Every note must lie from 48 to 76 inclusive, in each patch, whatever chord its slot
        // carries.
        expect(note.pitch).toBeGreaterThanOrEqual(48);
        expect(note.pitch).toBeLessThanOrEqual(76);
      }
      // Polled rather than read once, because the engine may take the mute a moment after the
      // track row appears.
      await expect.poll(() => engineMuted(track.engine_track_id)).toBe(true);
      expect(track.role).toBe('pads');
      // Expected per row: the first track has voiceIndex 0 and "patch A", the third has 2 and
      // "patch C".
      expect(sceneData(`track:${track.id}:padVoice`)).toEqual({
        groupId: lead.id,
        voiceIndex,
        label: ['patch A', 'patch B', 'patch C'][voiceIndex],
      });
    }
    // Only the count of 3 and the half duration come from the prompt. The pattern, voicing and
    // rests are the defaults that resolvePadSettings fills in while nothing is stored.
    expect(sceneData(`track:${lead.id}:padConfig`)).toEqual({
      voiceCount: 3,
      duration: 'half',
      patternId: 'front-half',
      voicing: 'full',
      rests: 'off',
    });
    await groups().first().getByText('Pads · 3 patches').waitFor();
    await expect.poll(() => groups().first().getByTitle('Pad duration').inputValue()).toBe('half');
    // The rests select gives way to the pattern while the duration is rhythmic.
    await groups().first().getByTitle('Pad duration').selectOption('rhythmic');
    await groups().first().getByTitle('Rhythmic pattern (tiles per bar)').waitFor();
    // The select is found by its title, so this checks both that the rests control is disabled and
    // that it explains why.
    expect(await groups().first().getByTitle('The rhythmic pattern owns its rests').isDisabled()).toBe(true);
    // The new duration is stored by the selection itself; Generate is not pressed again.
    await expect.poll(() => sceneData(`track:${lead.id}:padConfig`)?.duration).toBe('rhythmic');
  }, 120_000);

  // Works on the three tracks the previous test made, so it cannot run alone or before it.
  it('the group M unmutes every patch and the scene renders sound; deleting the group removes every patch and its keys', async () => {
    const tracks = padTracks();
    const mute = groups().first().getByTitle('Mute group');
    // The group button starts pressed because all three patches were created muted; one click must
    // therefore unmute them all.
    expect(await mute.getAttribute('aria-pressed')).toBe('true');
    await mute.click();
    for (const track of tracks) await expect.poll(() => engineMuted(track.engine_track_id)).toBe(false);
    const scene = rows('SELECT id FROM loop_sections')[0].id as string;
    // The render comes after the unmute, since muted patches would add nothing to the scene. The
    // refresh flag asks for a new render instead of an earlier preview.
    const preview = await app.app.run('orv_render_preview', { sceneId: scene, refresh: true });
    expect(preview.success).toBe(true);
    const url = (preview.changes as { audio: { url: string } }).audio.url;
    // The returned address is a file URL, so it is turned into a path before reading. A peak above
    // zero proves the file is not silent.
    expect(peakOfWav(fs.readFileSync(fileURLToPath(url)))).toBeGreaterThan(0);

    await groups().first().getByTitle('Delete pads').click();
    await app.page.getByText('Removes all 3 patch tracks of this pad stack.').waitFor();
    // The exact match matters because a role name otherwise matches any button whose name contains
    // the word, such as one named "Delete pads".
    await app.page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => padTracks().length).toBe(0);
    await expect.poll(() => groups().count()).toBe(0);
    // The panel forgets each patch's keys after its engine track is gone, so the
    // last patch's keys may still be on their way when the rows are.
    for (const track of tracks) {
      // Each of the five keys is polled for every former track, so a key left behind on any patch,
      // not just the lead, fails the test.
      for (const suffix of ['padVoice', 'padConfig', 'prompt', 'soundHistory', 'role'])
        await expect.poll(() => sceneData(`track:${track.id}:${suffix}`)).toBeUndefined();
    }
  }, 90_000);
});
