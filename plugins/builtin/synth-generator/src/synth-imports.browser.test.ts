// Porting a part of another panel into the Synths panel of the real
// workstation, in headless Chromium on the headless application with the
// stand-in engine: the source tracks are the bass panel's, made through its
// host in the same scene; engine state is read back from the stand-in, and a
// failed port is an engine refusal scripted on the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../../../renderer/testing/page-app.js';

const SYNTH = '@orvane/synth-generator';
const BASS = '@orvane/bass-generator';
let app: PageApp;
let sceneId: string;

const rows = (sql: string, ...args: unknown[]) => app.app.rows(sql, ...args);
const header = () => app.page.locator(`[data-section-header="${SYNTH}"]`);
const section = () => app.page.locator(`[data-section="${SYNTH}"]`);
const trackRows = () => section().locator('[data-track-row]');
const synthTracks = () =>
  rows(
    'SELECT id, engine_track_id, display_name FROM tracks WHERE plugin_id = ? ORDER BY rowid',
    SYNTH,
  ) as Array<{ id: string; engine_track_id: string; display_name: string }>;
const engineNotes = async (trackId: string) => {
  const read = (await app.engine('midi.getTrackNotes', { trackId })) as {
    clips: Array<{ notes: Array<{ pitch: number; startBeat: number }> }>;
  };
  return read.clips.flatMap((clip) => clip.notes).map(({ pitch, startBeat }) => ({ pitch, startBeat }));
};
const engineTrackIds = async () =>
  ((await app.engine('track.list')) as Array<{ id: string }>).map((track) => String(track.id));
const invoke = (pluginId: string, method: string, args: unknown[]) =>
  app.call('pluginHost', 'invoke', pluginId, method, args, sceneId);

const NOTES = [
  { pitch: 38, startBeat: 0, durationBeats: 1, velocity: 100 },
  { pitch: 45, startBeat: 2, durationBeats: 1, velocity: 100 },
];

/** A bass panel track in the shown scene, with the given notes (none: no clip). */
async function bassTrack(name: string, notes: typeof NOTES): Promise<{ id: string }> {
  const handle = (await invoke(BASS, 'createTrack', [{ name, loadSynth: true, synthName: 'Surge XT' }])) as {
    id: string;
  };
  if (notes.length > 0)
    await invoke(BASS, 'writeMidiClip', [handle.id, { startTime: 0, endTime: 8, tempo: 120, notes }]);
  return handle;
}

async function port(name: string): Promise<void> {
  await header().getByRole('button', { name: 'Import Track' }).click();
  const dialog = app.page.getByRole('dialog', { name: 'Import Track' });
  await dialog.waitFor();
  // The shown scene's group first when the dialog opens on the list of scenes. The dialog fills its
  // list once it has read the scenes: wait for the part or its scene's group before choosing.
  const track = dialog.getByRole('button', { name: new RegExp(name) });
  const group = dialog.getByRole('button').filter({ hasText: /Scene 1|Dark/ });
  await track.or(group).first().waitFor();
  if ((await track.count()) === 0) await group.first().click();
  await track.first().click();
}

beforeAll(async () => {
  app = await launchPageApp({
    signedIn: true,
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Synth Imports');
    },
  });
  await app.seeText('All systems connected', 45_000);
  await header().click();
  await section().getByRole('button', { name: 'Generate a Contract' }).click();
  await app.page.locator('#loop-description').fill('Dark rolling techno, 8 bars');
  await app.page.locator('#loop-description').press('Enter');
  await app.seeText('Contract Generated', 30_000);
  sceneId = String(rows('SELECT active_scene_id FROM projects')[0].active_scene_id);
  await header().click();
  await app.page.locator(`[data-section="${SYNTH}"][data-open="true"]`).waitFor();
}, 150_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

describe('porting a part of another panel', () => {
  it.each([
    { source: 'Bass Line', notes: NOTES, message: 'Bass Line → synth' },
    { source: 'Bass Sketch', notes: [], message: 'Bass Sketch (no MIDI yet)' },
  ])(
    '$source becomes a synth track of its own, with its notes and a preset of its own',
    async ({ source, notes, message }) => {
      const before = synthTracks().length;
      await bassTrack(source, notes);
      await port(source);
      await app.seeText('Imported to synth');
      await app.seeText(message);
      await expect.poll(() => trackRows().count()).toBe(before + 1);
      const made = synthTracks().at(-1)!;
      expect(await engineNotes(made.engine_track_id)).toEqual(
        notes.map(({ pitch, startBeat }) => ({ pitch, startBeat })),
      );
      // The port gets a preset of its own, chosen by the host, not the source's sound.
      await expect
        .poll(
          () =>
            rows(
              "SELECT key FROM plugin_data WHERE plugin_id = ? AND scope = 'scene' AND key = ?",
              SYNTH,
              `track:${made.id}:presetName`,
            ).length,
        )
        .toBe(1);
    },
    60_000,
  );

  it('a port the engine refuses deletes the track it made and says why', async () => {
    const before = synthTracks().length;
    const enginesBefore = await engineTrackIds();
    await bassTrack('Bass Refused', NOTES);
    const withSource = await engineTrackIds();
    await app.engine('stub.failNext', { method: 'midi.createClip', message: 'clip store is full' });
    await port('Bass Refused');
    await app.seeText('Import failed');
    await expect.poll(engineTrackIds).toEqual(withSource);
    expect(withSource.length).toBe(enginesBefore.length + 1);
    expect(synthTracks().length).toBe(before);
    expect(await trackRows().count()).toBe(before);
  }, 60_000);
});
