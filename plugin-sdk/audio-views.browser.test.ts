/*
 * Runs audio components and helpers in a real browser page, so decoding, canvas pixels and pointer
 * drags are checked as the page produces them. One page serves the whole run and is reloaded
 * before each test, which starts the harness state over while the browser stays open. A test hands
 * the harness a scene, waits for text that confirms it is on screen, then compares three kinds of
 * evidence: visible text and attributes, canvas pixels, and the ordered call log kept on
 * `window.__audio`. Console warnings are gathered on the test's side, outside the page. Many
 * expected numbers follow from sample rate, tempo and strip width, so changing a scene usually
 * means working out its expectations again.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openComponentPage, type ComponentPage } from '../renderer/testing/page-app.js';
import type { AudioScene } from './testing/audio-harness.js';
import { pcmWav, sampleBytes } from './testing/pcm-wav.js';

// The waveform views, the offset scrubber and the trim editor alone in
// headless Chromium with the page's own audio decoder, each in a stand-in
// panel that serves WAV bytes made in the page; the test reads what the page
// shows, what the canvases hold and the lines the panel wrote.
const HARNESS = fileURLToPath(new URL('./testing/audio-harness.tsx', import.meta.url));

let view: ComponentPage;
let page: Page;
/**
 * Replaced by a fresh array before each test. The console listener reads this variable at the time
 * of each message, so it needs no second registration.
 */
let warnings: string[] = [];

// The listener goes on the `Page` object, which outlives reloads, so registering it once covers
// every test. The long limit leaves room for the browser to start and the harness to load.
beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountAudioHarness');
  page = view.page;
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
}, 120_000);
afterAll(async () => {
  // `view` is still undefined if opening the page failed; the optional call lets the browser be
  // closed even then.
  await view?.close();
  await closeBrowser();
});
beforeEach(async () => {
  warnings = [];
  await view.reload();
  // The reload discards `window.__audio`, so its log begins empty; waiting for this text keeps a
  // test from calling `show` before the harness has mounted.
  await view.seeText('harness ready');
});

/**
 * The scene is serialised into the page, so it has to be plain data. The wait shows only that the
 * scene was mounted; decoding and painting may still be under way, which is why tests wait
 * separately for the painted canvas.
 */
const show = async (scene: AudioScene) => {
  await page.evaluate((value) => window.__audio!.show(value), scene);
  await view.seeText(`shown ${scene.kind}`);
};
const calls = () => page.evaluate(() => [...window.__audio!.calls]);
const openContexts = () => page.evaluate(() => window.__audio!.openContexts());

/** How many pixels of a canvas are painted, and its backing and displayed sizes. */
function canvasState(selector: string) {
  // The callback runs inside the page and cannot see this function's variables, so the selector is
  // passed in as an argument.
  return page.evaluate((wanted) => {
    const canvas = document.querySelector(wanted) as HTMLCanvasElement;
    // `getImageData` throws for a zero width or height; falling back to 1 lets a canvas without
    // area be counted as unpainted.
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width || 1, canvas.height || 1).data;
    let painted = 0;
    // Pixels are four bytes in RGBA order, so starting at 3 and stepping by 4 reads alpha alone.
    // Any non-zero alpha counts as painted, whatever the colour.
    for (let index = 3; index < data.length; index += 4) if (data[index] > 0) painted += 1;
    return {
      painted,
      width: canvas.width,
      height: canvas.height,
      shownWidth: canvas.clientWidth,
      shownHeight: canvas.clientHeight,
    };
  }, selector);
}
/** Whether the canvas pixel at a displayed position is painted. */
function paintedAt(selector: string, x: number, y: number) {
  return page.evaluate(
    ({ wanted, x: px, y: py }) => {
      const canvas = document.querySelector(wanted) as HTMLCanvasElement;
      // Positions are given in CSS pixels, while the bitmap may be denser: a canvas 600 wide shown
      // at 300 gives a ratio of 2, so x = 10 reads bitmap column 20.
      const ratio = canvas.width / canvas.clientWidth;
      return (
        canvas.getContext('2d')!.getImageData(Math.floor(px * ratio), Math.floor(py * ratio), 1, 1).data[3] >
        0
      );
    },
    { wanted: selector, x, y },
  );
}

describe('WaveformView', () => {
  // The exact log tells the two routes apart: the 16-bit file yields a single read, while the
  // 8-bit one also opens a context at the file's own 22050 Hz and closes it.
  it.each([
    ['reads a PCM file straight, with no context', 16, ['bytes /audio/sine-22050-1.wav']],
    [
      'decodes another file at its own rate in a context it closes',
      8,
      ['bytes /audio/sine-22050-1-8bit.wav', 'context 22050', 'context closed'],
    ],
  ] as const)('%s, and paints at the pixel ratio, again on a resize', async (_, bits, lines) => {
    await show({ kind: 'waveform', file: { kind: 'sine', rate: 22050, seconds: 1, channels: 2, bits } });
    await page.locator('canvas[data-waveform="painted"]').waitFor();
    expect(await calls()).toEqual(lines);
    expect(await openContexts()).toBe(0);
    const first = await canvasState('canvas');
    expect(first).toMatchObject({ width: first.shownWidth, height: 60, shownHeight: 60 });
    // A loose lower bound, averaging ten painted rows per column, so that a bare middle line fails
    // without tying the test to exact edges.
    expect(first.painted).toBeGreaterThan(first.width * 10);

    // The DevTools session changes the pixel ratio of the live page, so the view has to notice the
    // change without being mounted again.
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: 1000,
      height: 700,
      deviceScaleFactor: 2,
      mobile: false,
    });
    await expect.poll(async () => (await canvasState('canvas')).height).toBe(120);
    const doubled = await canvasState('canvas');
    expect(doubled.width).toBe(2 * doubled.shownWidth);
    // Twice the ratio gives about four times the pixels for the same picture; asking for more than
    // three leaves slack for lines that don't scale exactly.
    expect(doubled.painted).toBeGreaterThan(first.painted * 3);

    await page.evaluate(() => {
      (document.querySelector('canvas')!.parentElement as HTMLElement).style.width = '300px';
    });
    // The parent is now 300 CSS pixels wide, and at the ratio of 2 still in force the backing
    // width must become 600.
    await expect.poll(async () => (await canvasState('canvas')).width).toBe(600);
    expect((await canvasState('canvas')).painted).toBeGreaterThan(600 * 20);
    // The page is shared with the tests that follow, so the override has to be lifted here.
    await session.send('Emulation.clearDeviceMetricsOverride');
    await session.detach();
  });

  it('draws the waveform a host reduces from a PCM file as it draws its own, and decodes any other file itself', async () => {
    const file = { kind: 'sine', rate: 22050, seconds: 1, channels: 2, bits: 16 } as const;
    const picture = () =>
      page.evaluate(() =>
        (document.querySelector('canvas[data-waveform="painted"]') as HTMLCanvasElement).toDataURL(),
      );
    await show({ kind: 'waveform', file });
    await page.locator('canvas[data-waveform="painted"]').waitFor();
    // The complete bitmap is kept as a data URL, so the comparison below demands identical pixels,
    // not just a similar shape.
    const own = await picture();
    await show({ kind: 'waveform', file, reducedByHost: true });
    await page.locator('canvas[data-waveform="painted"]').waitFor();
    // With the peaks request as the last entry, no byte read followed it: the host's reduction was
    // enough to draw from.
    expect((await calls()).slice(-1)).toEqual(['peaks /audio/sine-22050-1.wav 256']);
    expect(await picture()).toBe(own);

    await show({ kind: 'waveform', file: { ...file, bits: 8 }, reducedByHost: true });
    await page.locator('canvas[data-waveform="painted"]').waitFor();
    // For 8-bit samples the host is asked first as well, but the view then falls back to reading
    // the bytes and decoding them in a context.
    expect((await calls()).slice(-4)).toEqual([
      'peaks /audio/sine-22050-1-8bit.wav 256',
      'bytes /audio/sine-22050-1-8bit.wav',
      'context 22050',
      'context closed',
    ]);
    expect(await openContexts()).toBe(0);
  });

  // The logs differ by how far each case gets: garbage bytes are served and reach a context, whose
  // rate is left open, while a missing file stops at the read and opens none.
  it.each([
    [
      'bytes that are no audio',
      { kind: 'garbage' } as const,
      ['bytes /audio/garbage.wav', expect.stringMatching(/^context \d+$/), 'context closed'],
    ],
    ['a file the host cannot serve', { kind: 'missing' } as const, ['bytes /audio/missing.wav']],
  ])('%s leave the view empty and log the path; every context is closed', async (_, file, lines) => {
    await show({ kind: 'waveform', file });
    // Console messages reach the test asynchronously, so the warning is polled for before the log
    // and the canvas are checked.
    await expect
      .poll(() => warnings.some((line) => line.includes('[WaveformView] failed to decode')))
      .toBe(true);
    expect(warnings.find((line) => line.includes('[WaveformView]'))).toContain(`/audio/${file.kind}.wav`);
    expect(await calls()).toEqual(lines);
    expect(await openContexts()).toBe(0);
    expect(await page.locator('canvas').getAttribute('data-waveform')).toBe('empty');
    expect((await canvasState('canvas')).painted).toBe(0);
  });

  it('loads again when the file changes, and a longer target draws the file in the left half only', async () => {
    // Half a second at 48000 Hz is 24000 samples, half of the 48000-sample target, so the file's
    // picture has to end at the middle of the canvas.
    await show({
      kind: 'waveform',
      file: { kind: 'garbage' },
      next: { kind: 'sine', rate: 48000, seconds: 0.5 },
      targetSamples: 48000,
    });
    // Waits for the first file to fail, so the switch is tested from a settled failure and not in
    // the middle of a load.
    await expect.poll(() => warnings.length).toBeGreaterThan(0);
    await page.getByText('switch file').click();
    await page.locator('canvas[data-waveform="painted"]').waitFor();
    expect((await calls()).slice(-1)).toEqual(['bytes /audio/sine-48000-0.5.wav']);
    const { shownWidth } = await canvasState('canvas');
    // Amplitude 0.5 on a 60 px canvas: rows 15 to 44 in the left half, the middle row after it.
    expect(await paintedAt('canvas', shownWidth * 0.25, 40)).toBe(true);
    expect(await paintedAt('canvas', shownWidth * 0.75, 40)).toBe(false);
    expect(await paintedAt('canvas', shownWidth * 0.75, 30)).toBe(true);
  });
});

describe('the direct PCM reader against the page’s decoder', () => {
  const every16 = Array.from({ length: 65536 }, (_, index) => index - 32768);
  // Both 24-bit extremes, zero and its neighbours come first. The multiplier then scatters 5000
  // values over the range: n = 0 gives -8388608 and n = 1 gives -4752975. The products stay far
  // below 2^53, so the remainders are exact.
  const some24 = [
    -8388608,
    8388607,
    0,
    1,
    -1,
    4194304,
    ...Array.from({ length: 5000 }, (_, n) => ((n * 2654435761) % 16777216) - 8388608),
  ];
  // The values are interleaved as 4800 stereo frames. Even and odd positions use different
  // divisors, so the two channels differ and swapping or merging them would show.
  const stereo = Array.from({ length: 9600 }, (_, n) => Math.round(20000 * Math.sin(n / (n % 2 ? 9 : 5))));
  // The last field says whether the direct reader should accept the file. The overstated chunk
  // really holds 4001 * 4 + 2 = 16006 bytes, which is 4001 whole stereo frames and half of
  // another.
  it.each([
    [
      'every 16-bit value',
      pcmWav({ tag: 1, bits: 16, channels: 1, rate: 48000, data: sampleBytes(every16, 16) }),
      true,
    ],
    [
      '16-bit stereo after a chunk of odd length',
      pcmWav({ tag: 1, bits: 16, channels: 2, rate: 44100, data: sampleBytes(stereo, 16), before: 5 }),
      true,
    ],
    [
      '24-bit values from end to end',
      pcmWav({ tag: 1, bits: 24, channels: 1, rate: 96000, data: sampleBytes(some24, 24) }),
      true,
    ],
    [
      'floats, out of range and not numbers too',
      pcmWav({
        tag: 3,
        bits: 32,
        channels: 2,
        rate: 48000,
        data: sampleBytes([0, -0, 0.25, 1.5, -2, Number.NaN, 1e-30, -1], 32, true),
      }),
      true,
    ],
    [
      'an extensible header naming PCM',
      pcmWav({ tag: 1, bits: 16, channels: 2, rate: 22050, data: sampleBytes(stereo, 16), extensible: true }),
      true,
    ],
    [
      'a data chunk that says more than there is, ending in half a frame',
      pcmWav({
        tag: 1,
        bits: 16,
        channels: 2,
        rate: 48000,
        data: sampleBytes(stereo, 16).subarray(0, 4001 * 4 + 2),
        statedSize: 1e6,
      }),
      true,
    ],
    [
      '8-bit samples: the decoder’s',
      pcmWav({ tag: 1, bits: 8, channels: 1, rate: 48000, data: sampleBytes([0, 127, 128, 255], 8) }),
      false,
    ],
    [
      '32-bit integers: the decoder’s',
      pcmWav({
        tag: 1,
        bits: 32,
        channels: 1,
        rate: 48000,
        data: sampleBytes([-2147483648, 2147483647, 5], 32),
      }),
      false,
    ],
  ])('%s', async (_, bytes, direct) => {
    const result = await page.evaluate((values) => window.__audio!.againstDecoder(values), [...bytes]);
    // Without this, two empty results could count as equal and the comparison would prove nothing.
    expect(result.frames).toBeGreaterThan(0);
    // One flag sets both expectations: an accepted file must match the decoder, and a declined one
    // must report false for `direct` and `same` alike.
    expect(result).toMatchObject({ direct, same: direct });
  });
});

describe('analyzeWavPeak', () => {
  // The decibels are 20 * log10(peak): 0.9 gives about -0.92, shown as -0.9, and 0.5 gives about
  // -6.02, shown as -6.0. The two sines also put 0.9 on the clipped side and 0.5 on the clean
  // side.
  it.each([
    [
      'a loud file',
      { kind: 'sine', rate: 44100, seconds: 0.2, amplitude: 0.9 } as const,
      'peak 0.900 -0.9 dB clipped',
      false,
    ],
    [
      'a quieter one',
      { kind: 'sine', rate: 44100, seconds: 0.2, amplitude: 0.5 } as const,
      'peak 0.500 -6.0 dB clean',
      false,
    ],
    ['bytes that are no audio', { kind: 'garbage' } as const, /^peak failed: /, true],
    [
      'a file the host cannot serve',
      { kind: 'missing' } as const,
      'peak failed: Audio file not found: /audio/missing.wav',
      false,
    ],
  ])('%s', async (_, file, text, decoder) => {
    await show({ kind: 'peak', file });
    await view.seeText(text);
    // PCM files are read straight; only other bytes go through a context.
    expect((await calls()).includes('context closed')).toBe(decoder);
    expect(await openContexts()).toBe(0);
  });
});

describe('OffsetScrubber', () => {
  // At 44100 Hz and 120 BPM a beat lasts 22050 samples, which is the spacing here, and four of
  // them make the 88200-sample bar used as the strip's limit. The first beat is at 1000, not 0, so
  // offsets must be measured from it.
  const cues = { sample_rate: 44100, detected_bpm: 120, beats: [1000, 23050, 45100, 67150] };
  const strip = () => page.getByRole('slider', { name: 'Audio offset alignment' });
  /** The page position of strip fraction `f`. */
  async function at(fraction: number) {
    const box = (await strip().boundingBox())!;
    return { x: box.x + fraction * box.width, y: box.y + box.height / 2, box };
  }

  it('spans one bar either way, snaps a drag to the beats and reports only its end', async () => {
    await show({ kind: 'scrubber', cuePoints: cues, projectBpm: 120 });
    await view.seeText('0 spl (0 ms)');
    expect(await strip().getAttribute('aria-valuemin')).toBe('-88200');
    expect(await strip().getAttribute('aria-valuemax')).toBe('88200');
    expect(await strip().getAttribute('title')).toBe(
      'Drag to align beat 1. Hold Shift for free, no-snap movement.',
    );
    expect(await page.locator('[data-beat-tick]').count()).toBe(4);
    // 0.6 of the strip is +17640, nearest the beat offset +22050.
    const press = await at(0.6);
    await page.mouse.move(press.x, press.y);
    await page.mouse.down();
    await view.seeText('+22050 spl (+500 ms)');
    // 0.77 of the 176400-sample span is 135828, or +47628 from the centre, and the nearest beat
    // offset is +44100.
    const further = await at(0.77);
    await page.mouse.move(further.x, further.y, { steps: 3 });
    await view.seeText('+44100 spl (+1000 ms)');
    // The label has already moved twice, yet nothing is logged: the change is reported on release,
    // once per drag.
    expect(await calls()).toEqual([]);
    await page.mouse.up();
    await view.seeText('stored 44100');
    expect(await calls()).toEqual(['change 44100']);

    await page.getByTitle('Reset offset to 0 (bar 1)').click();
    await view.seeText('stored 0');
    expect(await calls()).toEqual(['change 44100', 'change 0']);
    expect(await page.getByTitle('Reset offset to 0 (bar 1)').isDisabled()).toBe(true);
  });

  it('moves freely while Shift is held', async () => {
    await show({ kind: 'scrubber', cuePoints: cues, projectBpm: 120 });
    // 0.3 of the strip is -35280, well away from any multiple of 22050, so a snapped result could
    // not pass for a free one.
    const point = await at(0.3);
    await page.keyboard.down('Shift');
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await expect.poll(calls).toHaveLength(1);
    const value = Number((await calls())[0].split(' ')[1]);
    const expected = Math.round(2 * 88200 * ((point.x - point.box.x) / point.box.width) - 88200);
    // The expected value comes from the actual pointer position; two samples of tolerance absorb
    // rounding in the coordinates.
    expect(Math.abs(value - expected)).toBeLessThanOrEqual(2);
    expect(value % 22050).not.toBe(0);
    await view.seeText(`stored ${value}`);
  });

  it.each([
    ['without beats', { ...cues, beats: [] }, false],
    ['without cue points', null, false],
    ['when disabled', cues, true],
  ])('ignores presses %s', async (_, cuePoints, disabled) => {
    await show({ kind: 'scrubber', cuePoints, projectBpm: 120, disabled, offsetSamples: 441 });
    await view.seeText('+441 spl (+10 ms)');
    // 0.9 of the strip would be +70560 on a working scrubber, so a press that got through would
    // visibly replace the stored 441.
    const point = await at(0.9);
    await page.mouse.click(point.x, point.y);
    expect(await strip().getAttribute('aria-valuenow')).toBe('441');
    expect(await calls()).toEqual([]);
    // Reset stays disabled here although the offset is not 0, so an inactive scrubber cannot be
    // changed by that route either.
    expect(await page.getByTitle('Reset offset to 0 (bar 1)').isDisabled()).toBe(true);
    if (!disabled)
      expect(await strip().getAttribute('title')).toBe('Generate audio first to enable offset alignment');
  });

  // The differences from the project tempo are 1.5 and 0.9 BPM, so the cases place the chip's
  // threshold between them without fixing its exact value.
  it.each([
    [121.5, true],
    [120.9, false],
  ])('a detected %d BPM against 120 shows the mismatch chip: %s', async (bpm, shown) => {
    await show({ kind: 'scrubber', cuePoints: { ...cues, detected_bpm: bpm }, projectBpm: 120 });
    expect(await page.getByText('BPM ≠').count()).toBe(shown ? 1 : 0);
    if (shown)
      expect(await page.getByText('BPM ≠').getAttribute('title')).toBe(
        'Detected 121.5 BPM — beats may not align with project 120 BPM grid',
      );
  });
});

describe('TrimEditor', () => {
  // 20 s at 48 kHz with a beat every 24000 samples; an 8-bar window at 120 BPM from 2 s.
  const rate = 48000;
  const beats = Array.from({ length: 40 }, (_, index) => index * 24000);
  const rawCuePoints = {
    schema: 1 as const,
    sample_rate: rate,
    detected_bpm: 120,
    downbeat_sample: 96000,
    beats,
    detected_at: '2026-01-01T00:00:00.000Z',
  };
  // Each call builds a new scene; fields in `extra` replace the defaults, so a test names only
  // what it changes.
  const scene = (extra: Partial<Extract<AudioScene, { kind: 'trim' }>> = {}): AudioScene => ({
    kind: 'trim',
    file: { kind: 'sine', rate, seconds: 20 },
    rawCuePoints,
    initialTrimWindow: { start_sample: 96000, duration_samples: 768000 },
    ...extra,
  });
  const strip = () => page.getByRole('slider', { name: 'Trim window position' });
  // Both shares are fractions of the strip's width. The window moves by the distance dragged, not
  // to the pointer: `byShare` 0.03 is 28800 of the file's 960000 samples wherever the press lands.
  async function drag(fromShare: number, byShare: number, free = false) {
    const box = (await strip().boundingBox())!;
    const y = box.y + box.height / 2;
    if (free) await page.keyboard.down('Shift');
    await page.mouse.move(box.x + fromShare * box.width, y);
    await page.mouse.down();
    await page.mouse.move(box.x + (fromShare + byShare) * box.width, y, { steps: 4 });
    await page.mouse.up();
    if (free) await page.keyboard.up('Shift');
  }

  it('shows the raw file under the window in the raw file’s samples', async () => {
    await show(scene());
    await page.locator('[data-trim-editor] canvas[data-waveform="painted"]').waitFor();
    await view.seeText('start 2.00s · duration 16.00s');
    expect(await calls()).toEqual(['bytes /audio/sine-48000-20.wav']);
    // The last valid start is the file length less the window: 960000 - 768000 = 192000 samples,
    // or 4 s.
    expect(await strip().getAttribute('aria-valuemax')).toBe('192000');
    expect((await canvasState('[data-trim-editor] canvas')).painted).toBeGreaterThan(1000);
    expect(await page.locator('[data-raw-beat]').count()).toBe(40);
    const window = (await page.locator('[data-trim-window]').boundingBox())!;
    const box = (await strip().boundingBox())!;
    // The window covers 768000 / 960000 = 0.8 of the strip and begins at 96000 / 960000 = 0.1 of
    // it.
    expect(window.width / box.width).toBeCloseTo(0.8, 2);
    expect((window.x - box.x) / box.width).toBeCloseTo(0.1, 2);
  });

  it('snaps a drag to the raw beats, moves freely with Shift, stops at the end and commits only on Commit', async () => {
    await show(scene());
    await view.seeText('start 2.00s · duration 16.00s');
    // 0.03 of 20 s is 0.6 s: 124800, nearest beat 120000 (2.50 s).
    await drag(0.5, 0.03);
    await view.seeText('start 2.50s · duration 16.00s');
    // Free movement adds 28800 to 120000, giving 148800 samples or 3.10 s. The pattern leaves the
    // last digit open because pointer positions are rounded.
    await drag(0.5, 0.03, true);
    await view.seeText(/^start 3\.1\ds · duration 16\.00s$/);
    // The drag asks for 480000 samples more, far past the limit, so the start is held at 192000,
    // which is 4.00 s.
    await drag(0.5, 0.5);
    await view.seeText('start 4.00s · duration 16.00s');
    // This drag ends well left of the strip, so it also needs the editor to follow the pointer
    // outside its own box before stopping at 0.
    await drag(0.5, -0.9, true);
    await view.seeText('start 0.00s · duration 16.00s');
    // Four drags have added nothing to the log: moving the window neither reads the file again nor
    // commits.
    expect(await calls()).toEqual(['bytes /audio/sine-48000-20.wav']);

    await page.getByRole('button', { name: 'Reset' }).click();
    await view.seeText('start 2.00s · duration 16.00s');
    // 0.08 of the file is 76800 samples; from 96000 that gives 172800, and the nearest beat is
    // 168000, or 3.50 s.
    await drag(0.5, 0.08);
    await view.seeText('start 3.50s · duration 16.00s');
    await page.getByRole('button', { name: 'Commit' }).click();
    await expect.poll(calls).toContain('committed');
    expect((await calls()).slice(-2)).toEqual(['commit 168000 768000', 'committed']);
    // The committed window is the new first window: Reset comes back to it.
    await drag(0.5, 0.1);
    await page.getByRole('button', { name: 'Reset' }).click();
    await view.seeText('start 3.50s · duration 16.00s');
  });

  it('a refused commit ends the commit and keeps the window', async () => {
    // With no initial window the editor starts at 0 with a duration of 0 and has nothing to go
    // back to, hence the disabled Reset.
    await show(scene({ refuseCommit: 'duration must be positive', initialTrimWindow: null }));
    await view.seeText('start 0.00s · duration 0.00s');
    expect(await page.getByRole('button', { name: 'Reset' }).isDisabled()).toBe(true);
    await page.locator('[data-trim-editor] canvas[data-waveform="painted"]').waitFor();
    await page.getByRole('button', { name: 'Commit' }).click();
    await expect.poll(calls).toContain('commit 0 0');
    // The button has to become usable again after the rejection, otherwise one refused commit
    // would block any retry.
    await expect.poll(() => page.getByRole('button', { name: 'Commit' }).isEnabled()).toBe(true);
    expect(warnings.some((line) => line.includes('[TrimEditor] commit failed:'))).toBe(true);
  });

  it('a file that cannot be decoded shows why and cannot be committed; a closed editor shows nothing', async () => {
    await show(scene({ file: { kind: 'garbage' } }));
    await view.seeText(/^Failed to decode audio: /);
    expect(warnings.some((line) => line.startsWith('[TrimEditor] decode failed:'))).toBe(true);
    expect(await openContexts()).toBe(0);
    expect(await page.getByRole('button', { name: 'Commit' }).isDisabled()).toBe(true);
    // Reset depends on there being an initial window, not on decoding, so it stays enabled while
    // Commit does not.
    expect(await page.getByRole('button', { name: 'Reset' }).isEnabled()).toBe(true);
    await page.getByText('toggle editor').click();
    await expect.poll(() => page.locator('[data-trim-editor]').count()).toBe(0);
  });
});

describe('ScrollingWaveform', () => {
  it('draws the input level once per frame while active, newest at the right, and keeps it when stopped', async () => {
    await show({ kind: 'trace', columns: 64 });
    await view.seeText('trace still');
    await page.evaluate(() => {
      window.__audio!.level = -30;
      window.__audio!.setTraceActive(true);
    });
    await view.seeText('trace running');
    const selector = 'canvas[data-trace]';
    // −30 dB is half the height: painted at 12 of 40 px, not at 5.
    await expect.poll(() => paintedAt(selector, 254, 12)).toBe(true);
    expect(await paintedAt(selector, 254, 5)).toBe(false);
    await page.evaluate(() => {
      window.__audio!.level = -60;
    });
    // −60 dB is a 1 px line: the newest column loses its bar but keeps the middle.
    await expect.poll(() => paintedAt(selector, 254, 12)).toBe(false);
    expect(await paintedAt(selector, 254, 20)).toBe(true);
    // Both changes happen in one page callback, so no frame can run between them. The level of 0
    // is a probe: a frame drawn after stopping would add a much taller bar.
    await page.evaluate(() => {
      window.__audio!.level = 0;
      window.__audio!.setTraceActive(false);
    });
    await view.seeText('trace still');
    const still = await canvasState(selector);
    expect(still.painted).toBeGreaterThan(0);
    // The second reading of the canvas must give the same count, which shows that the trace was
    // kept and no longer advances.
    expect((await canvasState(selector)).painted).toBe(still.painted);
  });
});
