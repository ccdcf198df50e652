// The Bass panel in the real workstation, in headless Chromium on the headless
// application with the stand-in engine and a bound project whose scene gets a
// contract from the dev gateway. The gateway answers the bass prompt by rule
// (roots and fifths); lines that must split a known way, and refusals, are
// scripted answers. Engine state is read back from the stand-in, records from
// the project database, the model requests from the gateway's log.
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatReply } from '../../../../tools/dev-gateway/server.js';
import type { PageApp } from '../../../../renderer/testing/page-app.js';
import {
  closeBoundPage,
  launchBoundPage,
  panelSection,
  writeContract,
  type EngineNote,
} from '../../../../plugin-sdk/generator/testing/panel-page.js';
import { peakOfWav } from '../../../../renderer/testing/wav-peak.js';

const BASS = '@orvane/bass-generator';
/**
 * Assigned in beforeAll and shared by every test. The tests build on each other's state in file
 * order, so one run alone or moved would start from the wrong group.
 */
let app: PageApp;

type Note = EngineNote;
/**
 * The page is passed as a function because app is still unset when this line runs.
 */
const bass = panelSection(() => app, BASS);
const { rows, header, section, engineNotes, sceneValue, open: openBass } = bass;
const groupRow = () => section().locator('[data-voice-group]');
/**
 * Row order stands for creation order: tests take the first row as the lead and slice the later
 * ones as added voices.
 */
const bassTracks = () =>
  rows(
    "SELECT id, engine_track_id, display_name, role FROM tracks WHERE display_name LIKE 'Bass %' ORDER BY rowid",
  ) as Array<{
    id: string;
    engine_track_id: string;
    display_name: string;
    role: string | null;
  }>;
const sceneKeys = () =>
  (
    rows("SELECT key FROM plugin_data WHERE plugin_id = ? AND scope = 'scene'", BASS) as Array<{
      key: string;
    }>
  ).map((row) => row.key);
/**
 * Keys look like track:<dbId>:bassVoice, so the middle part of the split is the track's database
 * id. The query gives no order, hence the sort, which lets tests use a position in the list as the
 * voice index.
 */
const voiceRecords = () =>
  (
    rows(
      "SELECT key, value FROM plugin_data WHERE plugin_id = ? AND scope = 'scene' AND key LIKE '%:bassVoice'",
      BASS,
    ) as Array<{
      key: string;
      value: string;
    }>
  )
    .map((row) => ({
      dbId: row.key.split(':')[1],
      ...(JSON.parse(row.value) as { groupId: string; voiceIndex: number; partition: string; label: string }),
    }))
    .sort((a, b) => a.voiceIndex - b.voiceIndex);
const engineInfo = async (trackId: string) =>
  (await app.engine('track.info', { trackId })) as { muted?: boolean; solo?: boolean };
const presetState = (trackId: string) => app.engine('plugin.getState', { trackId, pluginIndex: 0 });
/**
 * Records know only database ids, while engine calls need engine ids, so the two are joined
 * through the track rows. The result follows voiceIndex: element 0 is the lead voice.
 */
const voiceTrackIds = () => {
  const byDbId = new Map(bassTracks().map((track) => [track.id, track.engine_track_id]));
  return voiceRecords().map((record) => byDbId.get(record.dbId) as string);
};

/** A scripted bass answer as the chat route sends it. */
const lineReply = (notes: Note[]) => ({
  status: 200,
  body: chatReply('gemini-2.5-flash', JSON.stringify({ notes })),
});
/**
 * One note per beat, each half a beat long, so neighbours never overlap: line([28, 40]) puts 28 at
 * beat 0 and 40 at beat 1. Twelve pitches end at beat 11.5, inside four bars of 4/4.
 */
const line = (pitches: number[]): Note[] =>
  pitches.map((pitch, i) => ({ pitch, startBeat: i, durationBeats: 0.5, velocity: 100 }));
/** Three registers an octave apart, four notes each: low / mid / high. */
const THREE_REGISTERS = line([28, 40, 52, 28, 40, 52, 28, 40, 52, 28, 40, 52]);
/**
 * Eight notes on two pitches, enough for a low and a high voice but no mid one.
 */
const TWO_REGISTERS = line([28, 40, 28, 40, 28, 40, 28, 40]);

/** Types the group's prompt and presses its Generate, then waits for the toast. */
async function regenerate(prompt: string, toast: string | RegExp): Promise<void> {
  await groupRow().getByLabel('Group prompt').fill(prompt);
  await groupRow().getByRole('button', { name: 'Generate', exact: true }).click();
  await app.seeText(toast, 30_000);
}

// Starting the application and browser takes far longer than a usual hook, hence the two-minute
// limit.
beforeAll(async () => {
  app = await launchBoundPage('Bass Desk');
}, 120_000);

afterAll(() => closeBoundPage(app), 60_000);

describe('the Bass road', () => {
  it('asks for a contract first', async () => {
    await openBass();
    await section().getByRole('button', { name: 'Generate a Contract' }).click();
    await writeContract(app, 'Dark rolling techno, 4 bars');
    await openBass();
    await expect.poll(() => section().getByText('Generate a Contract').count()).toBe(0);
  }, 90_000);

  it('Generate turns one line into a group of muted bass voices, each with its own preset and record', async () => {
    await header().getByRole('button', { name: 'Add Bassline' }).click();
    await expect.poll(() => bassTracks().length).toBe(1);
    // Captured while the group is one track; its database id is later expected as the groupId of
    // all three records.
    const [lead] = bassTracks();
    // Taken before generation, so the comparison at the end can show that the lead kept its preset
    // while the added voices received new ones.
    const presetBefore = await presetState(lead.engine_track_id);
    // The two-second delay holds the model call open long enough for the progress text to be seen;
    // an instant reply could finish before the check looks.
    app.gateway.script('chat', { ...lineReply(THREE_REGISTERS), delayMs: 2000 });
    await section().getByLabel('Track prompt').fill('rolling sub with octave jumps');
    await section().getByLabel('Track prompt').press('Enter');
    // The row's bar runs while the model writes.
    await section().getByText('CONJURING MIDI...').waitFor();
    await app.seeText('3 voices (low / mid / high)', 30_000);
    // The message says the voices came muted and how to hear them.
    await app.seeText(
      `"${lead.display_name}" and its 2 other voices are muted — press the group's M to hear them.`,
    );
    await groupRow().getByText('Bassline · 3 voices').waitFor();

    // The log also holds earlier requests, so the last chat call is the one this generation made.
    const request = app.gateway.requests.filter((entry) => entry.path.endsWith('/chat/completions')).at(-1);
    const messages = (
      JSON.parse(request?.body ?? '{}') as { messages: Array<{ role: string; content: string }> }
    ).messages;
    expect(messages.find((message) => message.role === 'system')?.content).toContain(
      'THE ONE-LINE RULE (most important):',
    );
    expect(messages.at(-1)?.content).toContain('User request: "rolling sub with octave jumps"');

    const records = voiceRecords();
    expect(records.map((record) => [record.voiceIndex, record.partition, record.groupId])).toEqual([
      [0, 'low', lead.id],
      [1, 'mid', lead.id],
      [2, 'high', lead.id],
    ]);
    // The new voices carry the lead's group: its second and third voice.
    expect(bassTracks().map((track) => track.display_name)).toEqual([
      lead.display_name,
      `${lead.display_name} voice 2`,
      `${lead.display_name} voice 3`,
    ]);
    expect(bassTracks().map((track) => track.role)).toEqual(['bass', 'bass', 'bass']);
    const ids = voiceTrackIds();
    for (const [i, id] of ids.entries()) {
      // The scripted line cycles through three pitches, so voice i should hold one of them four
      // times: voice 1 gets 40, 40, 40, 40. The pitches come back unchanged, which means folding
      // into the bass register left them where they were.
      expect((await engineNotes(id)).map((note) => note.pitch)).toEqual(Array(4).fill([28, 40, 52][i]));
      expect((await engineInfo(id)).muted).toBe(true);
    }
    // Each new voice got a preset of its own: the second shuffle excluded the first's name.
    const presetNames = records.slice(1).map((record) => sceneValue(`track:${record.dbId}:presetName`));
    expect(presetNames.every((name) => typeof name === 'string' && name !== '')).toBe(true);
    expect(presetNames[0]).not.toEqual(presetNames[1]);
    expect(await presetState(ids[0])).toEqual(presetBefore);
  }, 90_000);

  // Starts from the muted state generation leaves and must end with every voice unmuted, because
  // the render test that follows needs audible tracks.
  it('the group M reads the voices as the engine mutes them; mute-all and solo-all toggle every member', async () => {
    const ids = voiceTrackIds();
    const mute = groupRow().getByTitle('Mute all voices');
    const solo = groupRow().getByTitle('Solo all voices');
    const engineMutes = async () => (await Promise.all(ids.map(engineInfo))).map((info) => info.muted);
    expect(await engineMutes()).toEqual([true, true, true]);
    expect(await mute.getAttribute('aria-pressed')).toBe('true');
    // One voice unmuted in its own row: the group's M shows its voices partly muted.
    await groupRow()
      .locator('[data-track-row]')
      .first()
      .getByRole('button', { name: 'M', exact: true })
      .click();
    await expect.poll(engineMutes).toEqual([false, true, true]);
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('mixed');
    // From a mixed state the first press mutes everything; only a press with all voices muted
    // unmutes them, as the next one does.
    await mute.click();
    await expect.poll(engineMutes).toEqual([true, true, true]);
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('true');
    await mute.click();
    await expect.poll(engineMutes).toEqual([false, false, false]);
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('false');
    await solo.click();
    await expect
      .poll(async () => (await Promise.all(ids.map(engineInfo))).map((info) => info.solo))
      .toEqual([true, true, true]);
    await expect.poll(() => solo.getAttribute('aria-pressed')).toBe('true');
    // Solo is taken off again so it can't affect the later tests.
    await solo.click();
    await expect
      .poll(async () => (await Promise.all(ids.map(engineInfo))).map((info) => info.solo))
      .toEqual([false, false, false]);
  }, 60_000);

  it('heard: with every voice unmuted the scene renders sound, and no two voices sound at once', async () => {
    // Notes of all voices are pooled and sorted by start. Checking each against the one before is
    // enough: if every note starts no earlier than its predecessor's end, no pair anywhere can
    // overlap. The 1e-6 allows for floating-point rounding.
    const clips = await Promise.all(voiceTrackIds().map(engineNotes));
    const spans = clips.flat().sort((a, b) => a.startBeat - b.startBeat);
    for (let i = 1; i < spans.length; i++)
      expect(spans[i].startBeat).toBeGreaterThanOrEqual(
        spans[i - 1].startBeat + spans[i - 1].durationBeats - 1e-6,
      );
    const scene = rows('SELECT id FROM loop_sections')[0].id as string;
    const preview = await app.app.run('orv_render_preview', { sceneId: scene, refresh: true });
    expect(preview.success).toBe(true);
    const url = (preview.changes as { audio: { url: string } }).audio.url;
    // A peak above zero needs just one non-silent sample; this proves that sound was rendered, not
    // how it sounds.
    expect(peakOfWav(fs.readFileSync(fileURLToPath(url)))).toBeGreaterThan(0);
  }, 90_000);

  // The first row is the low voice. With indexes 0 to 2 in use the copy takes 3, so it sorts last
  // and is found at the end of both lists.
  it('a voice copy joins the group as the next voice, "(copy)" in its label', async () => {
    await groupRow().locator('[data-track-row]').first().getByRole('button', { name: 'Copy' }).click();
    await app.seeText('low register (copy)', 30_000);
    await groupRow().getByText('Bassline · 4 voices').waitFor();
    const copy = voiceRecords().at(-1);
    expect(copy).toMatchObject({ voiceIndex: 3, partition: 'low', label: 'low register (copy)' });
    const id = voiceTrackIds()[3];
    expect((await engineNotes(id)).map((note) => note.pitch)).toEqual([28, 28, 28, 28]);
    // The source voice was left unmuted by the mute test, so a muted copy shows that copying mutes
    // the new track itself and does not carry over the source's state.
    expect((await engineInfo(id)).muted).toBe(true);
  }, 60_000);

  it('regenerating into fewer voices deletes the highest voices with their bassVoice and soundHistory keys', async () => {
    // Four tracks at this point: the three generated voices and the copy.
    const before = bassTracks();
    app.gateway.script('chat', lineReply(TWO_REGISTERS));
    await regenerate('octave bounce', '2 voices (low / high)');
    await groupRow().getByText('Bassline · 2 voices').waitFor();
    const kept = bassTracks();
    // Survivors are matched by id, so deleting everything and creating two new tracks would fail
    // here.
    expect(kept.map((track) => track.id)).toEqual(before.slice(0, 2).map((track) => track.id));
    const keys = sceneKeys();
    // Guards the loop below, which would pass without checking anything if the slice were empty.
    expect(before.slice(2)).toHaveLength(2);
    for (const gone of before.slice(2))
      for (const suffix of ['bassVoice', 'soundHistory'])
        expect(keys).not.toContain(`track:${gone.id}:${suffix}`);
    // Voices are reused by position, not by register: the second track held mid before and now
    // carries high.
    expect(voiceRecords().map((record) => record.partition)).toEqual(['low', 'high']);
  }, 60_000);

  // The first case moves beats 0 and 1 to 64 and 65, far past a four-bar clip, so the notes parse
  // but clipping leaves none. The second fails at the model call itself, before there is a line to
  // parse.
  it.each([
    {
      refusal: 'a line wholly outside the clip',
      reply: lineReply(line([40, 43]).map((note) => ({ ...note, startBeat: note.startBeat + 64 }))),
      text: 'Bassline fell outside the clip',
    },
    {
      refusal: 'a quota refusal (429)',
      reply: { status: 429, body: { detail: 'slow down' } },
      text: 'Token Limit Reached',
    },
  ])(
    '$refusal shows "$text" and leaves the group as it was',
    async ({ reply, text }) => {
      const before = voiceRecords();
      app.gateway.script('chat', reply);
      await groupRow().getByLabel('Group prompt').fill('anything');
      await groupRow().getByRole('button', { name: 'Generate', exact: true }).click();
      await app.seeText(text, 30_000);
      // The message can appear while the run is still winding down; an enabled button marks its
      // end, so the records are compared only after any late write would have landed.
      await expect
        .poll(() => groupRow().getByRole('button', { name: 'Generate', exact: true }).isEnabled())
        .toBe(true);
      expect(voiceRecords()).toEqual(before);
    },
    60_000,
  );

  it('deleting the group removes every member with its voice, prompt, soundHistory and role keys', async () => {
    // Read before the delete, because the ids are needed to look for leftover keys once the rows
    // are gone.
    const members = bassTracks();
    // Shows that a prompt key existed beforehand; otherwise its absence at the end would prove
    // nothing.
    expect(sceneKeys()).toContain(`track:${members[0].id}:prompt`);
    await groupRow().getByTitle('Delete the bassline (all voices)').click();
    // The count is two because the last successful generation left two voices and the refused ones
    // after it changed nothing.
    await app.page.getByText('Removes 2 voice tracks and their MIDI. Sounds you picked are lost.').waitFor();
    await app.page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => bassTracks().length).toBe(0);
    await expect.poll(() => groupRow().count()).toBe(0);
    // The keys go in the delete's last steps, which can finish after the rows are gone.
    const memberKeys = () =>
      sceneKeys().filter((key) =>
        members.some((member) =>
          ['bassVoice', 'prompt', 'soundHistory', 'role'].some(
            (suffix) => key === `track:${member.id}:${suffix}`,
          ),
        ),
      );
    await expect.poll(memberKeys).toEqual([]);
  }, 60_000);

  // Relies on the previous test having emptied the panel, so the count runs from 1 to 15.
  it('at 15 tracks a three-voice split is refused and nothing is created', async () => {
    const add = header().getByRole('button', { name: 'Add Bassline' });
    for (let count = 1; count <= 15; count++) {
      await add.click();
      // Waiting for each track before the next click keeps the presses from running into an
      // unfinished creation.
      await expect.poll(() => bassTracks().length).toBe(count);
    }
    app.gateway.script('chat', lineReply(THREE_REGISTERS));
    // Remembered to show that the refusal comes after the model was asked: the number of voices is
    // known only once the reply has been split.
    const asked = app.gateway.requests.length;
    await section().getByLabel('Track prompt').first().fill('rolling sub');
    await section().getByLabel('Track prompt').first().press('Enter');
    await app.seeText('Not enough track slots for the bassline voices.', 30_000);
    expect(app.gateway.requests.length).toBeGreaterThan(asked);
    // The lead would be reused, so three voices need two more tracks, 17 in all. The count staying
    // at 15 shows that not even the first of them was added.
    expect(bassTracks()).toHaveLength(15);
    // Tracks made by Add Bassline carry no voice record, so an empty list means the refused run
    // wrote none, not even for its lead.
    expect(voiceRecords()).toEqual([]);
  }, 120_000);
});
