// The performance set list in headless Chromium on the headless application:
// three scenes (4, 8 and 4 bars at 120 BPM, one MIDI track each) bound and
// loaded before the page opens; the stand-in engine renders real WAV files and
// its clock is held and stepped where a take-over is timed. The page's poll is
// followed by its own requests, never by a wait of fixed length.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';
import { HELD_CLOCK_RATE } from '../../../tools/orv-audio-engine/src/testing/stand-in.js';

/**
 * One application serves the whole run, and the tests build on each other: the nodes, repeat
 * counts, renders and playing scene left by one are the starting point of the next. Reordering
 * them or running one alone breaks those preconditions. `scenes` keeps creation order: index 0 has
 * 4 bars, 1 (Chorus) has 8 and 2 (Outro) has 4.
 */
let app: PageApp;
const scenes: Array<{ id: string; name: string; bars: number }> = [];

/**
 * Four notes end to end, one per beat and each a semitone higher: `notes(60)` gives pitches 60,
 * 61, 62 and 63 at 0, 1, 2 and 3.
 */
const notes = (root: number) =>
  [0, 1, 2, 3].map((beat) => ({
    startTime: beat,
    duration: 1,
    pitch: root + beat,
    velocity: 100,
    channel: 0,
  }));

// The seeding follows its dependencies: binding yields the first scene, the others are created
// next, tracks need the scene ids, and the first scene is loaded into the engine last, once its
// track and notes are saved.
beforeAll(async () => {
  app = await launchPageApp({
    beforePage: async (call) => {
      const bound = (await call('binding:bindWithPath', undefined, 'Live Set')) as {
        scene: { id: string; name: string; displayName?: string | null; display_name?: string | null };
      };
      const first = bound.scene;
      // A new project's first scene has no name given: the set list calls it by its place.
      expect(first.displayName || first.display_name || null).toBeNull();
      scenes.push({ id: first.id, name: 'Scene 1', bars: 4 });
      for (const [name, bars] of [
        ['Chorus', 8],
        ['Outro', 4],
      ] as const) {
        const created = (await call('project-binding:create-scene', name)) as {
          id: string;
          name: string;
          displayName?: string | null;
          display_name?: string | null;
        };
        // `||` passes over empty names as well as null ones, so the stored name is the one the
        // test later looks for in the card's list.
        scenes.push({
          id: created.id,
          name: created.displayName || created.display_name || created.name,
          bars,
        });
        // The test counts on a new scene having 4 bars, so only Chorus needs the call.
        if (bars !== 4) await call('scene:setBars', created.id, bars);
      }
      for (const [index, scene] of scenes.entries()) {
        // Later tests depend on these fixed names: the silent export looks up `set-track-1`, and
        // the staleness test addresses its track as "Keys 0".
        const trackId = `set-track-${index}`;
        await call('project-binding:save-track', {
          id: trackId,
          name: `Keys ${index}`,
          sceneId: scene.id,
          role: 'keys',
        });
        await call('project-binding:save-track-midi', trackId, notes(60 + index));
      }
      await call('synth-track:load-to-engine', scenes[0].id);
    },
  });
}, 180_000);

afterAll(async () => {
  // `app` is still undefined when the launch itself failed; the optional call then lets the
  // browser be closed all the same.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/**
 * A locator is resolved again at each use, so these helpers keep working after the page redraws
 * its cards or is reopened.
 */
const card = (index: number) => app.page.locator(`[data-scene-card="${index}"]`);
const playButton = (index: number) => card(index).locator('[data-play-button]');
/**
 * The button's title is how the tests read a card's state: "Play", "Stop", "Queued...", "Render in
 * progress…" or "Error: " with a message.
 */
const playTitle = (index: number) => playButton(index).getAttribute('title');
/**
 * The rows come in no stated order, so this suits a scene with a single render; after a re-render
 * use `newestRender`.
 */
const renders = (sceneId: string) =>
  app.app.rows(`SELECT file_path FROM renders WHERE source_id = '${sceneId}'`) as Array<{
    file_path: string;
  }>;

/** Picks a scene for the card's node from its list. */
async function pick(index: number, sceneName: string) {
  // The card must have no scene yet, because its list is opened through the "Select Scene" text.
  await card(index).getByText('Select Scene').click();
  await card(index).getByRole('option', { name: sceneName }).click();
}

/** Steps the held clock and lets the page poll the deck at least twice after it. */
async function step(seconds: number) {
  // The count is taken before the clock moves. Three further requests are awaited rather than two,
  // which leaves room for one sent between this count and the move.
  const before = app.requests('clipLauncher:getState').length;
  await app.engine('stub.clock', { advanceSeconds: seconds });
  await expect
    .poll(() => app.requests('clipLauncher:getState').length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(before + 3);
}

/** The length and the peak of a PCM or float WAV file, read from its chunks. */
function wavInfo(file: string): { seconds: number; peakDb: number } {
  const bytes = fs.readFileSync(file);
  // The first 12 bytes are the RIFF mark, the overall size and the WAVE mark; the chunks start
  // after them.
  let offset = 12;
  let format = { tag: 1, channels: 2, rate: 44_100, bits: 16 };
  // A chunk header takes 8 bytes, a four-letter id and a little-endian size, so a shorter
  // remainder ends the walk.
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    // Offsets within the chunk: format tag at 0, channels at 2, sample rate at 4 and bits per
    // sample at 14. This chunk has to come before the data, or the defaults above would be used to
    // read the samples.
    if (id === 'fmt ')
      format = {
        tag: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        rate: bytes.readUInt32LE(body + 4),
        bits: bytes.readUInt16LE(body + 14),
      };
    if (id === 'data') {
      const width = format.bits / 8;
      // The declared size may run past the end of the file. The peak scan stops at the real end,
      // but the length returned below still follows the declared size.
      const end = Math.min(body + size, bytes.length);
      let peak = 0;
      for (let at = body; at + width <= end; at += width) {
        // Each sample is scaled to the range -1 to 1. Tag 3 with 4 bytes is float and is taken as
        // it is; integers are divided by their full scale, so a 16-bit -16384 becomes -0.5. Any
        // width other than 2 or 3 bytes falls through to 32-bit integers.
        const value =
          format.tag === 3 && width === 4
            ? bytes.readFloatLE(at)
            : width === 3
              ? bytes.readIntLE(at, 3) / 8_388_608
              : width === 2
                ? bytes.readInt16LE(at) / 32_768
                : bytes.readInt32LE(at) / 2_147_483_648;
        peak = Math.max(peak, Math.abs(value));
      }
      // Bytes divided by bytes per second: 1,411,200 bytes of 16-bit stereo at 44,100 Hz are
      // 1,411,200 / (2 × 2 × 44,100) = 8 s. A peak of 0.5 gives about -6 dB, and a file of zeros
      // gives -Infinity.
      return { seconds: size / (width * format.channels * format.rate), peakDb: 20 * Math.log10(peak) };
    }
    // RIFF pads a chunk of odd size with one byte that its size leaves out: after 5 bytes of body
    // the next header is 6 bytes on. Without this the following ids would be read one byte off.
    offset = body + size + (size % 2);
  }
  throw new Error(`${file} has no data chunk`);
}

/**
 * `rowid` settles the order when two renders carry the same creation time. With no row the result
 * is undefined.
 */
const newestRender = (sceneId: string) =>
  app.app.rows(
    `SELECT file_path FROM renders WHERE source_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    sceneId,
  )[0] as { file_path: string } | undefined;

/**
 * The newest render of the scene once it is another than `before` and its file is written: right after a
 * "Force re-render" the old row may still stand (its file goes first), or no row at all.
 */
async function newRender(sceneId: string, before: string | undefined): Promise<string> {
  const fresh = () => {
    const found = newestRender(sceneId)?.file_path;
    return found !== undefined && found !== before && fs.existsSync(found) ? found : null;
  };
  await expect.poll(fresh, { timeout: 60_000 }).not.toBeNull();
  // `expect.poll` passes or fails but hands back no value, so the path is read once more.
  return fresh()!;
}

/** "Force re-render" on a card, then the new render's row and the card ready to play. */
async function renderAgain(index: number) {
  // The path must be read before the click, which may remove the row. If the render was deleted
  // earlier this is undefined, and any render whose file exists then counts as new.
  const before = newestRender(scenes[index].id)?.file_path;
  await card(index).getByTitle('Force re-render').click();
  await newRender(scenes[index].id, before);
  await expect.poll(() => playTitle(index), { timeout: 60_000 }).toBe('Play');
}

describe('the main road', () => {
  it('"No nodes yet", a node, a scene picked: "Rendering...", then a render row with its file; Play starts loop-b', async () => {
    await app.seeText('No nodes yet', 45_000);
    await app.page.getByRole('button', { name: '+ Add First Node' }).click();
    await app.seeText('Select Scene');
    const arrangement = app.page.getByRole('button', { name: 'Assign at least one scene to export' });
    // A node without a scene is not enough to export: both controls stay disabled until one is
    // assigned.
    expect(await arrangement.isDisabled()).toBe(true);
    expect(await app.page.getByTitle('Add scenes to stack first').isDisabled()).toBe(true);
    // The delay holds the render open long enough for "Rendering..." to be seen. It has to be set
    // before the pick, which starts the render, and is put back to 0 so that later renders are not
    // slowed.
    await app.engine('stub.delay', { method: 'scene.renderOnly', ms: 1500 });
    await pick(0, scenes[0].name);
    await app.seeText('Rendering...');
    await app.engine('stub.delay', { method: 'scene.renderOnly', ms: 0 });
    await expect.poll(() => playTitle(0), { timeout: 30_000 }).toBe('Play');
    const [row] = renders(scenes[0].id);
    expect(fs.existsSync(row.file_path)).toBe(true);
    await playButton(0).click();
    await expect.poll(() => playTitle(0), { timeout: 20_000 }).toBe('Stop');
    // Both ends of the path are checked: the engine received a play, and the page asked for this
    // scene on `loop-b`.
    expect((await app.engineCalls('performanceDeck.play')).length).toBeGreaterThan(0);
    expect(app.requests('deck:play').map((request) => request.args[0])).toContainEqual({
      deckId: 'loop-b',
      contentId: scenes[0].id,
      contentType: 'scene',
    });
  }, 90_000);

  it('a render that fails shows its message on the card and "Error: <message>" on its play button', async () => {
    await app.page.locator('[data-node-row="0"]').getByRole('button', { name: 'Add node below' }).click();
    await card(1).getByText('Select Scene').waitFor();
    // Choosing the scene starts its render, so the failure has to be armed first.
    await app.engine('stub.failNext', { method: 'scene.renderOnly', message: 'Render ran out of voices' });
    await pick(1, scenes[2].name);
    await card(1)
      .getByText(/Render ran out of voices/)
      .waitFor({ timeout: 30_000 });
    // The pattern allows text between "Error: " and the engine's message, so a layer that prefixes
    // the message does not break the test.
    expect(await playTitle(1)).toMatch(/^Error: .*Render ran out of voices/);
    // The failed node is taken away again, since the queue test expects to add its own second row
    // below the first.
    await app.page.locator('[data-node-row="1"]').getByRole('button', { name: 'Remove node' }).click();
    await expect.poll(() => app.page.locator('[data-node-row]').count(), { timeout: 10_000 }).toBe(1);
  }, 60_000);
});

describe('the queue', () => {
  it('Play on B while A plays: "Queued..." and "In <n> beats" counting down; at the wrap B takes over', async () => {
    await app.page.locator('[data-node-row="0"]').getByRole('button', { name: 'Add node below' }).click();
    await pick(1, scenes[1].name);
    await expect.poll(() => playTitle(1), { timeout: 30_000 }).toBe('Play');
    // From here the test steps the engine's time.
    await app.engine('stub.clock', { rate: HELD_CLOCK_RATE });
    // Scene A is still playing from the first test, which is why this click queues B instead of
    // starting it.
    await playButton(1).click();
    await expect.poll(() => playTitle(1), { timeout: 20_000 }).toBe('Queued...');
    const beats = card(1).getByText(/^In \d+ beats$/);
    await beats.waitFor({ timeout: 10_000 });
    const first = Number(/In (\d+)/.exec((await beats.textContent()) ?? '')![1]);
    // One second at 120 BPM is 2 beats, so "In 14 beats" must become "In 12 beats". With 2 beats
    // or fewer left the same second would reach the wrap, where there is no countdown to read, so
    // the check is skipped.
    if (first > 2) {
      await app.engine('stub.clock', { advanceSeconds: 1 });
      await app.seeText(`In ${first - 2} beats`);
    }
    // 8 s is one whole loop of A (4 bars of 2 s), so the wrap is crossed wherever in the loop A
    // stood.
    await step(8);
    await expect.poll(() => playTitle(1), { timeout: 20_000 }).toBe('Stop');
    expect(await playTitle(0)).toBe('Play');
    expect(await card(1).locator('[data-card-state]').getAttribute('data-card-state')).toBe('playing');
    expect(await card(0).locator('[data-card-state]').getAttribute('data-card-state')).toBe('idle');
    expect(await app.page.getByTitle('Queued...').count()).toBe(0);
  }, 90_000);
});

describe('the sequencer', () => {
  it('A ×2 and B ×1: A twice, B once, A again; repeats locked, the rail and the fill follow; Stop sequencer stops', async () => {
    // B took over in the queue test and is still playing; the sequencer is to start from a stopped
    // deck.
    await app.page.getByTitle('Stop playback').click();
    await expect.poll(() => playTitle(1), { timeout: 20_000 }).toBe('Play');
    // A's repeat count stays at 2 from here on; the skipping test and the arrangement export both
    // build on it.
    await card(0).getByTitle('Repeat 1 time (click to cycle)').click();
    await card(0).getByTitle('Repeat 2 times (click to cycle)').waitFor();
    await app.page.getByTitle('Start sequencer from first scene').click();
    await expect.poll(() => playTitle(0), { timeout: 20_000 }).toBe('Stop');
    // The lock covers the waiting card as well as the playing one.
    expect(await card(0).locator('[data-repeat-count]').isDisabled()).toBe(true);
    expect(await card(1).locator('[data-repeat-count]').isDisabled()).toBe(true);
    expect(await app.page.locator('[data-node-row="0"]').getAttribute('data-reached')).toBe('true');
    expect(await app.page.locator('[data-node-row="1"]').getAttribute('data-reached')).toBeNull();
    // A's first loop (4 bars, 8 s): B is queued during the second.
    for (let n = 0; n < 4; n += 1) await step(2);
    // After 8 s A is starting its second repeat, so its button must still read "Stop".
    expect(await playTitle(0)).toBe('Stop');
    await step(2);
    await expect.poll(() => playTitle(1), { timeout: 10_000 }).toBe('Queued...');
    const fill = Number(await card(0).locator('[data-card-state]').getAttribute('data-fill'));
    // 10 s of A's 16 s (two loops of 8 s) have gone, about 62 percent. A fill measured over a
    // single loop would stand near 25 percent, so the lower bound shows that both repeats are
    // counted.
    expect(fill).toBeGreaterThan(50);
    expect(fill).toBeLessThan(100);
    // Three more steps of 2 s bring the total to 16 s, the end of A's second loop, where the
    // queued B takes over.
    for (let n = 0; n < 3; n += 1) await step(2);
    await expect.poll(() => playTitle(1), { timeout: 10_000 }).toBe('Stop');
    // The rail marks B reached from the sequencer's own step, which may follow the deck's.
    await expect.poll(() => app.page.locator('[data-node-row="1"]').getAttribute('data-reached')).toBe('true');
    expect(await app.page.locator('[data-node-row="0"]').getAttribute('data-reached')).toBe('true');
    // B once (8 bars, 16 s), then A again.
    await expect.poll(() => playTitle(0), { timeout: 10_000 }).toBe('Queued...');
    // B's 16 s end within its second loop at the latest (the wrap may fall inside a step).
    for (let n = 0; n < 9 && (await playTitle(0)) !== 'Stop'; n += 1) await step(2);
    await expect.poll(() => playTitle(0), { timeout: 10_000 }).toBe('Stop');
    // Back at the first node a new round begins, so B's mark from the previous round must be gone.
    expect(await app.page.locator('[data-node-row="1"]').getAttribute('data-reached')).toBeNull();
    const stops = app.requests('deck:stop').length;
    await app.page.getByTitle('Stop sequencer').click();
    await expect.poll(() => playTitle(0), { timeout: 10_000 }).toBe('Play');
    // Stopping the sequencer sends exactly one stop to the deck, and the repeat counts can be
    // changed again.
    expect(app.requests('deck:stop').length).toBe(stops + 1);
    expect(await card(0).locator('[data-repeat-count]').isDisabled()).toBe(false);
  }, 180_000);

  it('a manual Play turns the sequencer off', async () => {
    await app.page.getByTitle('Start sequencer from first scene').click();
    await expect.poll(() => playTitle(0), { timeout: 20_000 }).toBe('Stop');
    await app.page.getByTitle('Stop sequencer').waitFor();
    // B's button is pressed while the sequencer has A playing. The scene is queued as in any
    // manual play, and A keeps sounding.
    await playButton(1).click();
    // The title changing from "Stop sequencer" to "Stop playback" shows that the sequencer is off
    // while the deck still plays.
    await app.page.getByTitle('Stop playback').waitFor({ timeout: 10_000 });
    await expect.poll(() => playTitle(1), { timeout: 10_000 }).toBe('Queued...');
    await app.page.getByTitle('Stop playback').click();
    await expect.poll(() => playTitle(0), { timeout: 10_000 }).toBe('Play');
  }, 60_000);
  it('a node whose scene cannot be queued is stepped over while the current scene plays on', async () => {
    // Without its stored render B cannot simply be queued, and the failure armed next spoils the
    // attempt to render it. Both are needed to make the sequencer step over the node.
    await app.call('', 'invoke', 'render:deleteBySource', { sourceId: scenes[1].id, sourceType: 'scene' });
    await app.engine('stub.failNext', { method: 'scene.renderOnly', message: 'Render ran out of voices' });
    await app.page.getByTitle('Start sequencer from first scene').click();
    await expect.poll(() => playTitle(0), { timeout: 20_000 }).toBe('Stop');
    const row1 = app.page.locator('[data-node-row="1"]');
    // A repeats twice, so B's turn to be queued comes after the first 8 s. Six steps reach 12 s,
    // inside A's second loop, and the walk ends early once the row is active.
    for (let n = 0; n < 6 && (await row1.getAttribute('data-active')) !== 'true'; n += 1) await step(2);
    expect(await row1.getAttribute('data-active')).toBe('true');
    // The sequencer's active row and the deck's scene part here: row 1 is active while A is still
    // the one heard.
    expect(await playTitle(0)).toBe('Stop');
    expect(await playTitle(1)).not.toBe('Stop');
    await app.page.getByTitle('Stop sequencer').click();
    await expect.poll(() => playTitle(0), { timeout: 10_000 }).toBe('Play');
    // B rendered again for the exports below.
    await renderAgain(1);
  }, 120_000);
});

describe('exports', () => {
  it('"Export audio (WAV)" through the in-page box gives "Audio exported" and a RIFF file of the scene length', async () => {
    const target = path.join(app.home, 'exports', 'verse.wav');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await card(0).getByRole('button', { name: 'Export audio (WAV)' }).click();
    // The save box is answered inside the page, so no native file dialog has to be driven.
    await app.answerBox('Save', target);
    await app.seeText('Audio exported');
    expect(fs.readFileSync(target).subarray(0, 4).toString('latin1')).toBe('RIFF');
    // The length is compared with the render's own file and not with a bare 8 s, since a render
    // may ring on past its bars. Two digits mean a difference under 0.005 s.
    expect(wavInfo(target).seconds).toBeCloseTo(wavInfo(newestRender(scenes[0].id)!.file_path).seconds, 2);
  }, 60_000);

  it('a scene whose render comes out silent says why in "Export failed", not "Audio exported", and writes nothing', async () => {
    const target = path.join(app.home, 'exports', 'hushed.wav');
    // The engine knows the track by an id of its own, so the project's id has to be translated
    // before the mute can be sent.
    const [{ engine_track_id: trackId }] = app.app.rows(
      "SELECT engine_track_id FROM tracks WHERE id = 'set-track-1'",
    ) as Array<{ engine_track_id: string }>;
    // The stored render goes first, so that the export has to render under the mute. The mute is
    // sent straight to the engine and the project keeps its notes; that is why the message can
    // speak of 4 notes on 1 track and still report silence.
    await app.call('', 'invoke', 'render:deleteBySource', { sourceId: scenes[1].id, sourceType: 'scene' });
    await app.engine('track.setMute', { trackId, muted: true });
    // The success toast of the test before may still be showing and may fade meanwhile, so the
    // count may fall but must not rise.
    const successes = await app.page.getByText('Audio exported').count();
    try {
      await card(1).getByRole('button', { name: 'Export audio (WAV)' }).click();
      await app.answerBox('Save', target);
      await app.seeText('Export failed', 60_000);
      await app.seeText(
        /^rendered silence: scene "Chorus" holds 4 note\(s\) on 1 track\(s\) but its render is silent/,
      );
      expect(await app.page.getByText('Audio exported').count()).toBeLessThanOrEqual(successes);
      expect(fs.existsSync(target)).toBe(false);
    } finally {
      // The track is unmuted even when an assertion above fails; otherwise the later tests would
      // render B in silence.
      await app.engine('track.setMute', { trackId, muted: false });
    }
    // B rendered again for the arrangement below.
    await renderAgain(1);
  }, 120_000);

  it('the arrangement of A ×2 and B ×1 is one WAV of the three loops on the bar grid and B’s tail; a cancelled box says nothing', async () => {
    const target = path.join(app.home, 'exports', 'set.wav');
    await app.page.getByRole('button', { name: 'Export full arrangement (WAV)' }).click();
    await app.answerBox('Save', target);
    await app.seeText('Arrangement exported');
    // Three clips: A counts once for each of its two repeats, and B once.
    await app.seeText('set.wav (3 clips)');
    // Each loop starts on its bar line (a bar is 2 s at 120 BPM); only the last render's tail rings past the bars.
    const barSeconds = (scene: (typeof scenes)[number]) => scene.bars * 2;
    const b = wavInfo(newestRender(scenes[1].id)!.file_path).seconds;
    expect(b).toBeGreaterThan(barSeconds(scenes[1]));
    // Two loops of A at 8 s each plus B's whole file: if B lasts 16.5 s, the sum is 32.5 s. Adding
    // A's full renders instead would carry their tails into the length. One digit allows a
    // difference under 0.05 s.
    expect(wavInfo(target).seconds).toBeCloseTo(2 * barSeconds(scenes[0]) + b, 1);
    const toasts = await app.page.locator('[data-toast-id]').count();
    await app.page.getByRole('button', { name: 'Export full arrangement (WAV)' }).click();
    await app.answerBox('Cancel');
    // The toasts are counted once the box has gone and the button bears its usual name again, so
    // the cancelled export has finished by then.
    await app.page.locator('[data-orv-dialog]').waitFor({ state: 'detached' });
    await app.page.getByRole('button', { name: 'Export full arrangement (WAV)' }).waitFor();
    expect(await app.page.locator('[data-toast-id]').count()).toBeLessThanOrEqual(toasts);
  }, 90_000);

  it('an arrangement export whose scenes render fresh shows each scene’s progress beside its button', async () => {
    const target = path.join(app.home, 'exports', 'progress.wav');
    for (const scene of scenes.slice(0, 2))
      await app.call('', 'invoke', 'render:deleteBySource', { sourceId: scene.id, sourceType: 'scene' });
    // Each render takes a moment longer, so the page is seen between its reports.
    await app.engine('stub.delay', { method: 'scene.renderOnly', ms: 1500 });
    try {
      await app.page.getByRole('button', { name: 'Export full arrangement (WAV)' }).click();
      await app.answerBox('Save', target);
      // Progress counts scenes and not clips: A is heard twice in the arrangement, yet the total
      // is 2 because it is rendered once.
      await app.seeText('Rendering scene 1/2… 5%');
      await app.seeText('Rendering scene 2/2… 45%');
      await app.seeText('Arrangement exported', 60_000);
      await app.page.locator('[data-export-progress]').waitFor({ state: 'detached' });
    } finally {
      // The delay is lifted even if a progress text never shows, so that it does not slow the
      // tests that follow.
      await app.engine('stub.delay', { method: 'scene.renderOnly', ms: 0 });
    }
    expect(fs.existsSync(target)).toBe(true);
    // The cards' renders made again for the tests below.
    await renderAgain(0);
    await renderAgain(1);
  }, 120_000);

  it('a one-track scene sent to Ableton reads "1 clip ready. …"; its render lock clears the sequencer and the playing card', async () => {
    await app.page.getByTitle('Start sequencer from first scene').click();
    await expect.poll(() => playTitle(0), { timeout: 20_000 }).toBe('Stop');
    await app.page.getByTitle('Stop sequencer').waitFor();
    const stops = app.requests('deck:stop').length;
    await card(0).getByRole('button', { name: 'Export to Ableton (audio + MIDI clips)' }).click();
    await app.seeText(/^1 clip ready\. In Ableton: right-click a scene → Import Orvane scene\.$/, 60_000);
    await expect.poll(() => playTitle(0), { timeout: 10_000 }).toBe('Play');
    await app.page.getByTitle('Start sequencer from first scene').waitFor();
    // The page clears its playing card and its sequencer without sending a stop of its own, so the
    // count stays as it was before the export.
    expect(app.requests('deck:stop').length).toBe(stops);
  }, 90_000);
});

describe('levels and mastering', () => {
  it('the playing node’s fader sends the deck gain 50 ms after the move and again on release; its title reads dB', async () => {
    await playButton(0).click();
    await expect.poll(() => playTitle(0), { timeout: 20_000 }).toBe('Stop');
    const fader = card(0).getByRole('slider', { name: 'Volume' });
    // Only requests near 1.995 are counted, which is +6 dB as a factor (10 to the power 6/20).
    // Gains sent for other reasons do not disturb the count.
    const gains = () =>
      app
        .requests('performanceDeck:setGain')
        .filter((r) => Math.abs((r.args[0] as { gain: number }).gain - 1.995) < 0.01).length;
    const before = gains();
    // `fill` changes the value without any mouse event, so the press and the release are
    // dispatched by hand around it.
    await fader.dispatchEvent('mousedown');
    await fader.fill('1');
    // The move alone accounts for one request. The release then sends the same gain again, which
    // makes two.
    await expect.poll(gains, { timeout: 10_000 }).toBe(before + 1);
    expect(await fader.getAttribute('title')).toBe('Volume: +6.0 dB');
    await fader.dispatchEvent('mouseup');
    await expect.poll(gains, { timeout: 10_000 }).toBe(before + 2);
    await app.page.getByTitle('Stop playback').click();
    await expect.poll(() => playTitle(0), { timeout: 10_000 }).toBe('Play');
  }, 60_000);

  it('"Render" shows only for an unapplied staged gain; −6 dB lowers the render’s peak by its gain; closing early drops a change', async () => {
    await card(0).getByTitle('Show render settings').click();
    const pane = card(0).locator('[data-render-config]');
    await pane.getByText('Gain').waitFor({ timeout: 10_000 });
    // With nothing staged there is nothing to apply, so the pane offers no button yet.
    expect(await pane.getByRole('button', { name: 'Render' }).count()).toBe(0);
    const peakBefore = wavInfo(newestRender(scenes[0].id)!.file_path).peakDb;
    await pane.getByRole('slider', { name: 'Gain' }).fill('0.56');
    await pane.getByRole('button', { name: 'Render' }).waitFor({ timeout: 10_000 });
    // The longer render gives time to see that the lock reaches further than its own card: B's
    // button has to read "Render in progress…" while A renders.
    await app.engine('stub.delay', { method: 'scene.renderOnly', ms: 1500 });
    await pane.getByRole('button', { name: 'Render' }).click();
    await expect.poll(() => playTitle(1), { timeout: 10_000 }).toBe('Render in progress…');
    await app.seeText('Scene render in progress');
    await app.engine('stub.delay', { method: 'scene.renderOnly', ms: 0 });
    await pane.getByText(/^peak: /).waitFor({ timeout: 60_000 });
    // The applied gain is read from the pane's text and reused below, both for the change in peak
    // and for the readout after reopening.
    const applied = Number(/gain: ([-+\d.]+) dB/.exec((await pane.textContent()) ?? '')![1]);
    expect(applied).toBeCloseTo(-6.1, 0);
    expect(await pane.getByText(/^limited: [\d,]+ smp$/).count()).toBe(1);
    expect(await pane.getByRole('button', { name: 'Render' }).count()).toBe(0);
    const peakAfter = wavInfo(newestRender(scenes[0].id)!.file_path).peakDb;
    // Zero digits allow a difference under 0.5 dB: with -6.1 dB applied, the new peak must lie
    // between about 5.6 and 6.6 dB below the old one.
    expect(peakAfter - peakBefore).toBeCloseTo(applied, 0);
    await expect.poll(() => playTitle(1), { timeout: 20_000 }).toBe('Play');

    const saves = app.requests('scene:setRenderConfig').length;
    // The move and the close in one turn of the page, well inside the 500 ms.
    await app.page.evaluate(() => {
      const pane = document.querySelector('[data-scene-card="0"] [data-render-config]')!;
      const slider = pane.querySelector<HTMLInputElement>('input[aria-label="Gain"]')!;
      // React tracks the value through a property of its own on the input element. Calling the
      // prototype's setter goes around that, so the dispatched event is taken as a real change; a
      // plain assignment would be ignored.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, '0.75');
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      document
        .querySelector<HTMLButtonElement>('[data-scene-card="0"] [title="Hide render settings"]')!
        .click();
    });
    await card(0).getByTitle('Show render settings').click();
    await pane.getByText('Gain').waitFor({ timeout: 10_000 });
    // The reopened pane shows the applied gain again and not the staged 0.75, and no save was sent
    // for it.
    expect(await pane.locator('[data-gain-readout]').textContent()).toBe(`${applied.toFixed(1)} dB`);
    expect(app.requests('scene:setRenderConfig').length).toBe(saves);
    await card(0).getByTitle('Hide render settings').click();
  }, 120_000);
});

describe('staleness', () => {
  it('an agent’s volume change marks the scene "Content changed"; "Re-render this scene" renders it again', async () => {
    // The change is made through a tool of the application and not in the page, so the card can
    // learn of it only from what the application reports.
    expect((await app.app.run('dsl_track_volume', { trackId: 'Keys 0', volume: 0.5 })).success).toBe(true);
    await card(0).getByText('Content changed').waitFor({ timeout: 20_000 });
    const before = newestRender(scenes[0].id)!.file_path;
    await card(0).getByTitle('Re-render this scene').click();
    await card(0).getByText('Content changed').waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => playTitle(0), { timeout: 30_000 }).toBe('Play');
    // A different file proves that the scene was rendered again and that the mark was not merely
    // cleared.
    expect(newestRender(scenes[0].id)!.file_path).not.toBe(before);
  }, 120_000);

  it('"Force re-render" deletes the cached row and its file, then renders', async () => {
    const before = newestRender(scenes[1].id)!.file_path;
    await card(1).getByTitle('Force re-render').click();
    // The old file has to go, not just its row; waiting for that also proves the click did not
    // simply reuse the cached render.
    await expect.poll(() => fs.existsSync(before), { timeout: 30_000 }).toBe(false);
    const after = await newRender(scenes[1].id, before);
    await expect.poll(() => playTitle(1), { timeout: 60_000 }).toBe('Play');
    // Once the card is ready, the newest row is still the render found above, so no second render
    // has followed it.
    expect(newestRender(scenes[1].id)?.file_path).toBe(after);
    expect(fs.existsSync(after)).toBe(true);
  }, 120_000);
});

describe('bad states and the keyboard', () => {
  // Both refusals are tried in one state, A playing and B queued, because each has its own
  // message. The stop at the end clears the pair for the next test.
  it('"−" on the playing or the queued node warns "Cannot Remove" and keeps it', async () => {
    await playButton(0).click();
    await expect.poll(() => playTitle(0), { timeout: 20_000 }).toBe('Stop');
    await playButton(1).click();
    await expect.poll(() => playTitle(1), { timeout: 20_000 }).toBe('Queued...');
    await app.page.locator('[data-node-row="0"]').getByRole('button', { name: 'Remove node' }).click();
    await app.seeText('This scene is currently playing. Stop playback first.');
    await app.page.locator('[data-node-row="1"]').getByRole('button', { name: 'Remove node' }).click();
    await app.seeText('This scene is queued for playback. Stop playback first.');
    expect(await app.page.locator('[data-node-row]').count()).toBe(2);
    await app.page.getByTitle('Stop playback').click();
    await expect.poll(() => playTitle(0), { timeout: 10_000 }).toBe('Play');
  }, 60_000);

  it('a play the deck refuses shows its toast', async () => {
    await app.engine('stub.failNext', { method: 'performanceDeck.play', message: 'Player refused the loop' });
    await playButton(0).click();
    await app.seeText('Playback Failed');
    // After the refusal the card must fall back to "Play" and not stay marked as playing.
    expect(await playTitle(0)).toBe('Play');
  }, 60_000);

  it('a node whose scene was deleted shows "Select Scene"', async () => {
    await app.page.locator('[data-node-row="1"]').getByRole('button', { name: 'Add node below' }).click();
    // This scene's first render failed in an earlier test and its node was removed, so it is
    // rendered here before its scene is deleted.
    await pick(2, scenes[2].name);
    await expect.poll(() => playTitle(2), { timeout: 30_000 }).toBe('Play');
    await app.call('projectBinding', 'deleteScene', scenes[2].id);
    // Reopening makes the page read the set list afresh. The third node is still there, but the
    // scene it named is gone, so its card falls back to the empty choice.
    await app.open();
    await card(2).getByText('Select Scene').waitFor({ timeout: 45_000 });
    // The reopened page fills its cards one by one: the first may still be on its way when the third has shown.
    await expect.poll(() => card(0).getByText(scenes[0].name).count(), { timeout: 20_000 }).toBe(1);
  }, 90_000);

  it('the "Select Scene" card opens and closes its list with Enter and Space', async () => {
    // The card left without a scene by the previous test is the one used here.
    const opener = card(2).getByRole('button', { name: /Select Scene/ });
    // Focus is given once, and the four key presses go to whatever holds it. The opener must
    // therefore keep the focus while its list opens and closes, or the later presses would not
    // reach it.
    await opener.focus();
    await app.page.keyboard.press('Enter');
    await card(2).getByRole('listbox').waitFor();
    await app.page.keyboard.press('Enter');
    await card(2).getByRole('listbox').waitFor({ state: 'detached' });
    await app.page.keyboard.press(' ');
    await card(2).getByRole('listbox').waitFor();
    await app.page.keyboard.press(' ');
    await card(2).getByRole('listbox').waitFor({ state: 'detached' });
  }, 30_000);
});
