// The Stems panel in headless Chromium on the headless application: a scene
// of 8 bars at 120 BPM, a texture from the dev gateway's audio route trimmed
// by the installed audio tool, its waveform and trim window, the offset
// scrubber, the trim commit, and the split by the installed stem splitter.
// The cases run in order on one track, as a musician would.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userDataOf } from '../../../../main/startup/testing/agent-app.js';
import { writeFakeProgram } from '../../../../main/services/audio-material/testing/programs.js';
import {
  AUDIO_TOOL_BUNDLE,
  ensureToolsBuilt,
} from '../../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../../../renderer/testing/page-app.js';

/**
 * One id serves three purposes here: the `plugin_id` in `plugin_data`, the `data-section` value
 * and the `data-section-header` value of the panel.
 */
const STEMS = '@orvane/stems';
/**
 * Samples per second. The window figures below follow from it: 16 s × 48000 = 768000 samples, and
 * a start at sample 96000 reads as 2.00 s.
 */
const RATE = 48000;
/**
 * One application and page serve the whole file, so tracks, stored data and open editors carry
 * over from case to case. Running a later case alone would miss the rows and values it counts on.
 */
let app: PageApp;
let toolPath: string;

// The tools must be built before the launch, because the start is what puts them under the
// temporary home. `toolPath` points into that same home, so the later cases can overwrite this
// copy without touching the built bundle.
beforeAll(async () => {
  // The application installs the built tool and splitter from resources/ as it starts.
  ensureToolsBuilt();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-stems-panel-'));
  toolPath = path.join(userDataOf(home), 'bin', 'audio-tool', 'orv-audio-tool');
  app = await launchPageApp({
    home,
    signedIn: true,
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Stem Song');
    },
  });
  // The panel keeps "+ Add" unavailable while `isConnected` is false, so no case starts before the
  // page reports its connections.
  await app.seeText('All systems connected', 45_000);
}, 180_000);

afterAll(async () => {
  // `app` is still undefined when the launch failed; the optional call lets the browser be closed
  // even then.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/**
 * Locators are resolved again at each use, so `row(index)` means whatever track stands at that
 * position now, not a fixed track.
 */
const rows = () => app.page.locator('[data-stems-track]');
const row = (index: number) => rows().nth(index);
/**
 * This searches the whole page, so reading or dragging through it needs exactly one open trim
 * editor. The split case closes the editor of the first row, and later cases look inside their own
 * row instead.
 */
const trimStrip = () => app.page.getByRole('slider', { name: 'Trim window position' });
/**
 * Page-wide as well: it can be dragged while a single track shows an offset strip, and after the
 * split it matches five and is just counted.
 */
const offsetStrip = () => app.page.getByRole('slider', { name: 'Audio offset alignment' });

/** The panel's scene data of the one scene, by key. */
function stored(): Record<string, unknown> {
  // The query has no condition on the scene, so it is right only while the project holds data for
  // one scene. Ordering by key makes the index of `storedFor` repeatable.
  const found = app.app.rows(
    `SELECT key, value FROM plugin_data WHERE plugin_id = ? AND scope = 'scene' ORDER BY key`,
    STEMS,
  ) as Array<{ key: string; value: string }>;
  return Object.fromEntries(found.map((entry) => [entry.key, JSON.parse(entry.value) as unknown]));
}

/** The stored value of `track:<dbId>:<key>` for the only track that has one. */
function storedFor(key: string, index = 0): unknown {
  // The colon in the suffix keeps similar keys apart: `track:7:raw_cue_points` ends with
  // `_cue_points`, not `:cue_points`, so asking for `cue_points` skips it.
  const values = Object.entries(stored())
    .filter(([name]) => name.endsWith(`:${key}`))
    .map(([, value]) => value);
  // An absent key gives undefined. With several tracks the index follows the order of the keys,
  // not the order of the rows on screen.
  return values[index];
}

/**
 * Waiting for the extra row lets the caller address it by index at once; a bare click would return
 * before the row is drawn.
 */
async function addTrack(): Promise<void> {
  const before = await rows().count();
  await app.page.locator('[data-stems-add]').click();
  await expect.poll(() => rows().count()).toBe(before + 1);
}

async function generate(index: number, description: string): Promise<void> {
  await row(index).getByPlaceholder('Describe your audio...').fill(description);
  await row(index).getByTitle('Generate Audio', { exact: true }).click();
}

/** Presses at `from` of the strip's width, moves by `by` (Shift held when free), releases. */
async function drag(strip: ReturnType<typeof trimStrip>, from: number, by: number, free = false) {
  // The mouse works in viewport coordinates, so the strip has to be in view before its box is
  // measured.
  await strip.scrollIntoViewIfNeeded();
  const box = (await strip.boundingBox())!;
  const y = box.y + box.height / 2;
  // Shift goes down before the press and comes up after the release, so the whole gesture, its end
  // included, counts as free.
  if (free) await app.page.keyboard.down('Shift');
  await app.page.mouse.move(box.x + from * box.width, y);
  await app.page.mouse.down();
  // Several intermediate moves make this a drag with pointer events along the way rather than one
  // jump.
  await app.page.mouse.move(box.x + (from + by) * box.width, y, { steps: 4 });
  await app.page.mouse.up();
  if (free) await app.page.keyboard.up('Shift');
}

const section = (id: string) => app.page.locator(`[data-section="${id}"]`);

/** Opens a section of the workstation unless it is open already. */
async function openSection(id: string): Promise<void> {
  if ((await section(id).getAttribute('data-open')) !== 'true')
    await app.page.locator(`[data-section-header="${id}"]`).click();
  await app.page.locator(`[data-section="${id}"][data-open="true"]`).waitFor();
}

describe('a scene without a contract', () => {
  it('offers "Generate a Contract"; "+ Add" opens the contract’s section and adds nothing', async () => {
    await openSection(STEMS);
    await section(STEMS).getByRole('button', { name: 'Generate a Contract' }).waitFor();
    expect(await app.page.locator('[data-stems-add]').getAttribute('aria-disabled')).toBe('true');
    // The number of tracks is compared with itself before the click, so the case does not depend
    // on the project starting without any.
    const tracks = app.app.rows('SELECT id FROM tracks').length;
    // Shown as unavailable, it still answers a click (with the contract's section).
    await app.page.locator('[data-stems-add]').click({ force: true });
    await expect.poll(() => section('chords').getAttribute('data-open')).toBe('true');
    expect(await rows().count()).toBe(0);
    expect(app.app.rows('SELECT id FROM tracks')).toHaveLength(tracks);
  });
});

describe('a texture', { timeout: 120_000 }, () => {
  // This hook belongs to the inner block, so it runs after the case above, which needs the scene
  // to have no contract yet.
  beforeAll(async () => {
    await openSection('chords');
    await app.page.locator('#loop-description').fill('Dusty vinyl pad with slow swells, 8 bars, 120 bpm');
    await app.page.locator('#loop-description').press('Enter');
    await app.seeText('Contract Generated', 30_000);
    await openSection(STEMS);
    // The panel writes "false" here once there is a contract, a connection, a scene and room for
    // another track, so this one wait covers them all.
    await app.page.locator('[data-stems-add][aria-disabled="false"]').waitFor();
  }, 60_000);

  it('Create shows its progress, then "Audio generated": a muted clip at volume 0.75 with cue points', async () => {
    await addTrack();
    // The delay holds the answer back for 1.5 s; without it the progress text could be gone before
    // the page is searched for it.
    app.gateway.script('lyria', { byRule: true, delayMs: 1500 });
    await generate(0, 'dusty vinyl pad with slow swells');
    await app.seeText('GENERATING AUDIO...');
    await app.seeText('Audio generated', 60_000);
    expect(app.gateway.requests.filter((r) => r.path === '/v1/lyria/generate')).toHaveLength(1);
    expect(await row(0).getByTitle('Unmute track', { exact: true }).count()).toBe(1);
    const trackId = await row(0).getAttribute('data-stems-track');
    // The engine may be told several mute states on the way, so the last call for this track is
    // the one that counts.
    const mutes = (await app.engineCalls('track.setMute')).filter((call) => call.params.trackId === trackId);
    expect(mutes.at(-1)?.params.muted).toBe(true);
    const volumes = (await app.engineCalls('track.setVolume')).filter(
      (call) => call.params.trackId === trackId,
    );
    expect(volumes.at(-1)?.params.volumeDb).toBeCloseTo(0, 3);
    const cues = storedFor('cue_points') as { sample_rate: number; beats: number[] };
    expect(cues.sample_rate).toBe(RATE);
    expect(cues.beats.length).toBeGreaterThan(8);
    expect(await offsetStrip().getAttribute('aria-disabled')).toBe('false');
    expect(storedFor('description')).toBe('dusty vinyl pad with slow swells');
  });

  it('gets a trim window of 768000 samples from the take’s lead-in, over a painted waveform', async () => {
    const window = storedFor('trim_window') as { start_sample: number; duration_samples: number };
    // 8 bars of 4 beats at 120 BPM are 32 × 0.5 s = 16 s, which at 48000 samples per second is
    // 768000.
    expect(window.duration_samples).toBe(768000);
    expect(window.start_sample).toBeGreaterThan(0);
    // 24000 samples are 0.5 s, one beat at 120 BPM, so the window has to open within the first
    // beat of the raw take.
    expect(window.start_sample).toBeLessThan(24000);
    await row(0).getByTitle('Edit trim window inside the raw output', { exact: true }).click();
    await app.page.locator('[data-trim-editor] canvas[data-waveform="painted"]').waitFor();
    await app.seeText(`start ${(window.start_sample / RATE).toFixed(2)}s · duration 16.00s`);
    const painted = await app.page.locator('[data-trim-editor] canvas').evaluate((node) => {
      const canvas = node as HTMLCanvasElement;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      // Each pixel takes four bytes with alpha last, so starting at 3 and stepping by 4 counts the
      // pixels that are not fully transparent.
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) count += 1;
      return count;
    });
    expect(painted).toBeGreaterThan(1000);
  });

  it('drags the trim window to the raw beats, freely with Shift, to start 96000: "start 2.00s · duration 16.00s"', async () => {
    // The allowed starts are the raw beats plus the initial start, which need not lie on a beat
    // itself.
    const rawCues = storedFor('raw_cue_points') as { beats: number[] };
    const initial = (storedFor('trim_window') as { start_sample: number }).start_sample;
    const targets = new Set([...rawCues.beats, initial]);
    await drag(trimStrip(), 0.5, 0.05);
    const snapped = Number(await trimStrip().getAttribute('aria-valuenow'));
    expect(snapped).not.toBe(initial);
    expect(targets.has(snapped)).toBe(true);
    // Shift: the exact sample 96000, a place no raw beat holds.
    expect(targets.has(96000)).toBe(false);
    const box = (await trimStrip().boundingBox())!;
    // The slider's maximum is the last start at which the window still fits, so adding the window
    // length gives the length of the whole raw take.
    const total = Number(await trimStrip().getAttribute('aria-valuemax')) + 768000;
    // The distance in samples becomes a share of the strip's width. With a start at 48000 and a
    // take of 960000 samples, the move would be 48000 / 960000 = 0.05 of the width.
    await drag(trimStrip(), 0.5, ((96000 - snapped) / total) * 1, true);
    await expect.poll(async () => Number(await trimStrip().getAttribute('aria-valuenow'))).toBe(96000);
    expect(box.width).toBeGreaterThan(100);
    await app.seeText('start 2.00s · duration 16.00s');
    // Nothing reaches the host while the window moves.
    expect((storedFor('trim_window') as { start_sample: number }).start_sample).toBe(initial);
  });

  it('drags the audio offset to a beat without Shift and between beats with it, storing each drag’s end', async () => {
    const cues = storedFor('cue_points') as { beats: number[] };
    // The offsets that put a beat of the clip on beat 1, either way.
    const targets = new Set(cues.beats.flatMap((beat) => [beat - cues.beats[0], cues.beats[0] - beat]));
    // The offset is stored once the drag ends; until that save lands the key may not be there at all,
    // which a poll for "not 0" would take as done.
    const offset = () => (storedFor('offset_samples') as number | undefined) ?? 0;
    await drag(offsetStrip(), 0.5, 0.13);
    await expect.poll(offset).not.toBe(0);
    const snapped = offset();
    // With beats at 1000 and 25000 the set holds 0, 24000 and -24000. The poll above has already
    // ruled out 0, so a real snap is needed to pass.
    expect(targets.has(snapped)).toBe(true);
    await drag(offsetStrip(), 0.5, 0.13, true);
    // The first drag left a value other than 0, so the second save is recognised by its difference
    // from that value.
    await expect.poll(offset).not.toBe(snapped);
    const free = offset();
    expect(targets.has(free)).toBe(false);
    expect(Number(await offsetStrip().getAttribute('aria-valuenow'))).toBe(free);
  });

  it('Commit gives "Trim committed" with the window stored, new cue points and the offset back at 0', async () => {
    // Kept as text so the later comparison is by content; two parsed arrays would differ as
    // objects even with equal beats.
    const cuesBefore = JSON.stringify(storedFor('cue_points'));
    await app.page.getByRole('button', { name: 'Commit' }).click();
    await app.seeText('Trim committed', 60_000);
    // 96000 is where the Shift drag two cases earlier left the window, so this case relies on that
    // one having run.
    expect(storedFor('trim_window')).toEqual({ start_sample: 96000, duration_samples: 768000 });
    expect(JSON.stringify(storedFor('cue_points'))).not.toBe(cuesBefore);
    expect(Number(await offsetStrip().getAttribute('aria-valuenow'))).toBe(0);
    await expect.poll(() => storedFor('offset_samples') ?? 0).toBe(0);
  });

  it('STEMS gives "Created 4 stem tracks (all muted)", each stem muted with the parent’s cue points, the source muted', async () => {
    await row(0).getByTitle('Hide trim editor').click();
    await row(0).getByTitle('Split into stems (vocals, drums, bass, other)').click();
    await app.seeText('Created 4 stem tracks (all muted)', 120_000);
    await expect.poll(() => rows().count()).toBe(5);
    const descriptions = await rows()
      .locator('input[placeholder="Describe your audio..."]')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLInputElement).value));
    // Row 0 is the source track, so the stems are compared from row 1, in the order the splitter's
    // tracks are shown.
    expect(descriptions.slice(1)).toEqual(['vocals stem', 'drums stem', 'bass stem', 'other stem']);
    for (let index = 0; index < 5; index += 1)
      expect(await row(index).getByTitle('Unmute track', { exact: true }).count()).toBe(1);
    // A take the tool could not process shows no offset strip, as a later case checks, so five
    // strips mean that each stem has one of its own.
    expect(await offsetStrip().count()).toBe(5);
  });
});

/** The installed audio tool fails every command until `restoreTool`. */
function breakTool(): void {
  writeFakeProgram(
    toolPath,
    "err(JSON.stringify({ type: 'error', message: 'tool down' })); process.exit(2);",
  );
}
function restoreTool(): void {
  // The copy replaces the fake's contents, and the mode is set again so the file can be run as a
  // program.
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, toolPath);
  fs.chmodSync(toolPath, 0o755);
}

describe('takes the tool could not process', { timeout: 120_000 }, () => {
  // The path is checked first, because writing the fake to a wrong place would leave the real tool
  // working and the failures below would never come about.
  beforeEach(() => {
    expect(fs.existsSync(toolPath)).toBe(true);
    breakTool();
  });
  // Runs after a failed case too, so a broken tool does not outlive this block.
  afterEach(restoreTool);

  it('a raw take alone opens the trim editor on a zero-length window, and Commit says "Trim failed", nothing changed', async () => {
    await addTrack();
    // Index 5 is the new row: the source and its four stems take 0 to 4.
    await generate(5, 'tape hiss bed');
    await app.seeText('Audio generated', 60_000);
    expect(await row(5).getByRole('slider', { name: 'Audio offset alignment' }).count()).toBe(0);
    // The description's save lands 500 ms after the last keystroke, and the take's paths
    // may follow the toast on a loaded machine: the snapshot waits for all three.
    const settled = () => {
      const data = stored();
      // The track is found by its description, since key order says nothing about which one is
      // newest. From `track:7:description` the prefix is `track:7`, under which both audio paths
      // must then exist.
      const track = Object.keys(data).find(
        (key) => key.endsWith(':description') && data[key] === 'tape hiss bed',
      );
      const prefix = track?.slice(0, -':description'.length);
      return (
        prefix !== undefined && `${prefix}:audio_file_path` in data && `${prefix}:raw_audio_file_path` in data
      );
    };
    await expect.poll(settled, { timeout: 30_000 }).toBe(true);
    const before = stored();
    await row(5).getByTitle('Edit trim window inside the raw output', { exact: true }).click();
    await row(5).locator('canvas[data-waveform="painted"]').waitFor();
    await app.seeText('start 0.00s · duration 0.00s');
    await row(5).getByRole('button', { name: 'Commit' }).click();
    await app.seeText('Trim failed');
    // All stored scene data is compared, not just this track's, so a write to any other key would
    // show as well.
    expect(stored()).toEqual(before);
  });

  it('a take that cannot be decoded shows why in the trim editor (and logs it), which cannot commit', async () => {
    const logged: string[] = [];
    // The listener is attached before the take is requested, so a message logged early is not
    // missed.
    app.page.on('console', (message) => void logged.push(message.text()));
    // The answer is a success with well-formed base64 whose bytes are plain text, so generation
    // succeeds and the failure first shows when the editor decodes it.
    app.gateway.script('lyria', {
      status: 200,
      body: { audio_content: Buffer.from('not audio at all').toString('base64'), duration_seconds: 16 },
    });
    await addTrack();
    await generate(6, 'broken radio');
    await app.seeText('Audio generated', 60_000);
    await row(6).getByTitle('Edit trim window inside the raw output', { exact: true }).click();
    await row(6)
      .getByText(/^Failed to decode audio: /)
      .waitFor();
    await expect.poll(() => logged.some((line) => line.startsWith('[TrimEditor] decode failed:'))).toBe(true);
    expect(await row(6).getByRole('button', { name: 'Commit' }).isDisabled()).toBe(true);
    expect(await row(6).locator('canvas[data-waveform="empty"]').count()).toBe(1);
  });
});

describe('deleting a track', { timeout: 60_000 }, () => {
  it('asks "Delete track?" naming it; confirming removes the track, its row and its description', async () => {
    const count = await rows().count();
    const last = row(count - 1);
    const name = await last.locator('input[placeholder="Describe your audio..."] + span').textContent();
    // The description must be stored before the deletion; otherwise its absence afterwards would
    // prove nothing.
    await expect.poll(() => Object.values(stored()).includes('broken radio')).toBe(true);
    const tracks = app.app.rows('SELECT id FROM tracks').length;
    await last.getByTitle('Delete track', { exact: true }).click();
    const dialog = app.page.getByRole('alertdialog', { name: 'Delete track?' });
    await dialog
      .getByText(`${name} will be permanently removed from this scene. This cannot be undone.`)
      .waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows().count()).toBe(count - 1);
    // Read once without polling: by the time the row has gone, its stored description must be gone
    // too.
    expect(Object.values(stored())).not.toContain('broken radio');
    expect(app.app.rows('SELECT id FROM tracks')).toHaveLength(tracks - 1);
  });
});
