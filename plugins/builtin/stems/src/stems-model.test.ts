/*
 * Exercises the Stems panel's model against a fake host, from loading rows to generating,
 * trimming, splitting and deleting them. `setup` joins a `FakePanelHost` with an `AudioSide` that
 * stores the per-track audio data, and the tests then compare three things: the model's snapshot,
 * what the host stored and the toasts or log lines. Timers are faked, so a test moves debounces on
 * with `advanceTimersByTime` and lets host answers arrive with `settle`; the two are separate
 * steps and their order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CuePoints } from '../../../../shared/types/cue-points.js';
import type { AudioTextureResult, TrimWindow } from '../../../../shared/types/plugin-host-audio-records.js';
import { FakePanelHost } from '../../../../plugin-sdk/generator/testing/fake-panel-host.js';
import { generatedTrimWindow, StemsPanelModel, type StemsPanelInputs } from './stems-model.js';

/** Lets every settled host answer run its continuation. */
const settle = async () => {
  // Promise continuations run even while timers are faked, so waiting on resolved promises is
  // enough, whereas waiting on a `setTimeout` would hang. A load awaits many host calls in a row
  // for each track, hence the generous 200 turns. No fake time passes here, so pending debounces
  // stay pending.
  for (let i = 0; i < 200; i++) await Promise.resolve();
};

/**
 * Eight beats, 24000 samples apart: half a second at 48 kHz, which is 120 BPM. `cues(8880)`
 * therefore has beats from 8880 to 176880. The rate argument changes only `sample_rate`, not the
 * spacing, which suffices for the trim window test since that reads nothing but the rate.
 */
const cues = (first: number, rate = 48000): CuePoints => ({
  schema: 1,
  sample_rate: rate,
  detected_bpm: 120,
  downbeat_sample: first,
  beats: Array.from({ length: 8 }, (_, index) => first + index * 24000),
  detected_at: '2026-01-01T00:00:00.000Z',
});

/** The audio side of a host: per engine track its clip, cue points, offset and raw data. */
class AudioSide {
  /**
   * Filled lazily by `of`, so a test can set up a track's data before the model starts or inspect
   * it afterwards through the same entry.
   */
  readonly tracks = new Map<
    string,
    {
      clip?: string;
      cues: CuePoints | null;
      offset: number;
      raw: string | null;
      rawCues: CuePoints | null;
      trim: TrimWindow | null;
    }
  >();
  /**
   * The default answer of a generation. Its 16 seconds at 48000 samples per second make the
   * 768000-sample window the tests expect, and the raw file's first beat lies on the same sample
   * 8880 where the processed part begins.
   */
  texture: AudioTextureResult = {
    filePath: '~app/audio/processed_audio/t_processed.wav',
    durationSeconds: 16,
    cuePoints: cues(0),
    rawFilePath: '~app/audio/raw_audio/t.wav',
    rawCuePoints: cues(8880),
    inputStartSample: 8880,
  };
  stems = ['vocals', 'drums', 'bass', 'other'];

  /**
   * Returns the stored object itself, created with empty values on first use. Writing to the
   * result, as the tests do with `Object.assign`, therefore changes what the host operations
   * answer later.
   */
  of(id: string) {
    let entry = this.tracks.get(id);
    if (!entry) {
      entry = { cues: null, offset: 0, raw: null, rawCues: null, trim: null };
      this.tracks.set(id, entry);
    }
    return entry;
  }

  /**
   * Each operation looks its entry up when called, so data changed in the middle of a test is seen
   * by the next host call. The fake host is passed in because a split has to add real tracks to
   * its active scene.
   */
  ops(fake: FakePanelHost) {
    return {
      getCuePoints: (id: string) => this.of(id).cues,
      setCuePoints: (id: string, value: CuePoints | null) => void (this.of(id).cues = value),
      getAudioOffsetSamples: (id: string) => this.of(id).offset,
      setAudioOffsetSamples: (id: string, value: number) => void (this.of(id).offset = value),
      getRawAudioFilePath: (id: string) => this.of(id).raw,
      setRawAudioFilePath: (id: string, value: string | null) => void (this.of(id).raw = value),
      getRawCuePoints: (id: string) => this.of(id).rawCues,
      setRawCuePoints: (id: string, value: CuePoints | null) => void (this.of(id).rawCues = value),
      getTrimWindow: (id: string) => this.of(id).trim,
      setTrimWindow: (id: string, value: TrimWindow | null) => void (this.of(id).trim = value),
      generateAudioTexture: () => this.texture,
      writeAudioClip: (id: string, file: string) => void (this.of(id).clip = file),
      commitTrimWindow: (id: string, start: number, duration: number) => {
        // Written as a negated comparison so that NaN is refused along with zero and negative
        // lengths. It throws before anything is stored, so a refused trim leaves the window, cue
        // points and offset as they were.
        if (!(duration > 0)) throw new Error('duration_samples must be positive');
        this.of(id).trim = { start_sample: start, duration_samples: duration };
        // A start of 96000 leaves a remainder of 0, so the cue points after that trim begin at
        // sample 0. A new object is made on each commit, so the model has to take over the
        // returned one to match.
        this.of(id).cues = cues(start % 24000);
        this.of(id).offset = 0;
        return { filePath: './trimmed.wav', cuePoints: this.of(id).cues };
      },
      splitStems: (id: string) => ({
        stems: this.stems.map((stemType) => ({
          stemType,
          track: fake.addTrack(fake.activeScene, { name: `${id}-${stemType}` }),
        })),
      }),
      isStemSplitterAvailable: () => true,
    };
  }
}

/**
 * Builds the model but does not start it, so a test can add tracks or make operations fail before
 * the first load. `inputs` overrides the signed-in, connected defaults on `scene-1`.
 */
function setup(inputs: Partial<StemsPanelInputs> = {}) {
  const fake = new FakePanelHost();
  const audio = new AudioSide();
  const host = fake.asHost([], audio.ops(fake));
  const model = new StemsPanelModel({
    host,
    activeSceneId: 'scene-1',
    isAuthenticated: true,
    isConnected: true,
    ...inputs,
  });
  // Gives a fresh inputs object with the same host, so a test that spreads it and changes the
  // scene triggers the scene-change path of `setInputs` without following the host anew.
  const inputsNow = (): StemsPanelInputs => ({
    host,
    activeSceneId: 'scene-1',
    isAuthenticated: true,
    isConnected: true,
    ...inputs,
  });
  return { fake, audio, host, model, inputsNow };
}

/**
 * Collects the first argument of each `console.warn` and `console.error` call in one list. The
 * model passes the track id and the error as further arguments, so the tests can compare the fixed
 * text exactly.
 */
let warnings: string[];
beforeEach(() => {
  vi.useFakeTimers();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(String(args[0])));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void warnings.push(String(args[0])));
});
// Both must be undone after each test: the spies on `console` and the fake clock are global and
// would otherwise reach into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The length is seconds times the cue points' rate: 16 × 48000 = 768000, and 16 × 44100 = 705600.
// The row with a start at sample 0 guards against treating 0 as missing, and the last three each
// remove one of the inputs the window needs.
describe('the trim window of a generation', () => {
  it.each([
    [
      '8 bars at 120 BPM with 48 kHz cues',
      { inputStartSample: 8880 },
      { start_sample: 8880, duration_samples: 768000 },
    ],
    ['a start at sample 0', { inputStartSample: 0 }, { start_sample: 0, duration_samples: 768000 }],
    ['44.1 kHz cues', { cuePoints: cues(0, 44100) }, { start_sample: 8880, duration_samples: 705600 }],
    ['no raw file', { rawFilePath: null }, null],
    ['no start', { inputStartSample: null }, null],
    ['no cue points (processing failed)', { cuePoints: null }, null],
  ])('%s', (_case, change, expected) => {
    const base = { rawFilePath: 'raw.wav', inputStartSample: 8880, cuePoints: cues(0), durationSeconds: 16 };
    expect(generatedTrimWindow({ ...base, ...change })).toEqual(expected);
  });
});

describe('loading', () => {
  // The fake's mixer values, muted at volume 0.6 and pan 0.1, differ from those of a new row,
  // which is unmuted at 0.75 and centred. A match therefore proves that the row was read from the
  // host and not left at its defaults.
  it('builds each row from the host: mixer, effects, stored description, cue points, offset and raw data', async () => {
    const { fake, audio, model } = setup();
    const a = fake.addTrack('scene-1', { name: 'audio-1' });
    fake.data('scene-1')[`track:${a.dbId}:description`] = 'dusty pad';
    Object.assign(audio.of(a.id), {
      cues: cues(0),
      offset: -441,
      raw: 'raw.wav',
      rawCues: cues(10),
      trim: { start_sample: 10, duration_samples: 768000 },
    });
    model.start();
    await settle();
    const [row] = model.snapshot.tracks;
    expect(row).toMatchObject({
      description: 'dusty pad',
      runtimeState: { id: a.id, muted: true, solo: false, volume: 0.6, pan: 0.1 },
      offsetSamples: -441,
      rawFilePath: 'raw.wav',
      trimWindow: { start_sample: 10, duration_samples: 768000 },
      fxDrawerOpen: false,
      trimDrawerOpen: false,
    });
    expect(row.cuePoints?.beats[0]).toBe(0);
    expect(row.fxDetailState.reverb.enabled).toBe(true);
    expect(model.snapshot.isLoadingTracks).toBe(false);
  });

  // In the third case only the last of three reads fails, yet the raw path and raw cue points must
  // also stay null although the host holds them: the model takes the three together or not at all.
  it.each([
    ['getCuePoints', '[StemsPanel] getCuePoints failed for', { cuePoints: null }],
    ['getAudioOffsetSamples', '[StemsPanel] getAudioOffsetSamples failed for', { offsetSamples: 0 }],
    [
      'getTrimWindow',
      '[StemsPanel] raw-trim metadata load failed for',
      { rawFilePath: null, rawCuePoints: null, trimWindow: null },
    ],
  ])('a failing %s is logged and leaves its defaults, the rest loaded', async (operation, line, defaults) => {
    const { fake, audio, model } = setup();
    const a = fake.addTrack('scene-1');
    Object.assign(audio.of(a.id), {
      cues: cues(0),
      offset: 300,
      raw: 'raw.wav',
      rawCues: cues(0),
      trim: { start_sample: 0, duration_samples: 10 },
    });
    fake.fail(operation, 'engine busy');
    model.start();
    await settle();
    expect(model.snapshot.tracks[0]).toMatchObject(defaults);
    expect(model.snapshot.tracks).toHaveLength(1);
    expect(warnings).toContain(line);
  });

  // The engine-ready event reloads the same scene, so the rows already shown are not cleared
  // first. When the read then fails they must still be there, with the loading mark taken off.
  it('a failed read of the scene logs and keeps the rows', async () => {
    const { fake, model } = setup();
    fake.addTrack('scene-1');
    model.start();
    await settle();
    fake.fail('getAllSceneData', 'gone');
    fake.emit('engineReady');
    await settle();
    expect(model.snapshot.tracks).toHaveLength(1);
    expect(warnings).toContain('[StemsPanel] Failed to load tracks:');
    expect(model.snapshot.isLoadingTracks).toBe(false);
  });

  // Both loads are held at `getPluginTracks`, one per scene. Answering the first must neither show
  // its row nor end the loading, because the second is still running; only the second answer does
  // both.
  it('a scene change while a load runs never shows the old scene’s tracks, and only the latest load ends the loading', async () => {
    const { fake, model, inputsNow } = setup();
    fake.addTrack('scene-1', { name: 'old' });
    fake.addTrack('scene-2', { name: 'new' });
    fake.defer('getPluginTracks');
    model.start();
    await settle();
    // The fake's own active scene has to move along with the panel's input, so that the second
    // load is answered with the tracks of `scene-2`.
    fake.activeScene = 'scene-2';
    fake.defer('getPluginTracks');
    model.setInputs({ ...inputsNow(), activeSceneId: 'scene-2' });
    await settle();
    const [first, second] = fake.deferred('getPluginTracks');
    // The old scene's answer comes last-but-one and is dropped.
    first.resolve([{ id: 'eng-1', dbId: 'db-1', name: 'old' }]);
    await settle();
    expect(model.snapshot.tracks).toEqual([]);
    expect(model.snapshot.isLoadingTracks).toBe(true);
    second.resolve();
    await settle();
    expect(model.snapshot.tracks.map((row) => row.handle.name)).toEqual(['new']);
    expect(model.snapshot.isLoadingTracks).toBe(false);
  });

  // The count starts at 1 from the load in `start`. Changes at 0 and 300 ms put the reload at 800
  // ms, so at 799 ms there is still one load and a millisecond later there are two. A third change
  // is pending when the panel is disposed and must never load.
  it('agent changes reload once, 500 ms after the last; the panel going away cancels it', async () => {
    const { fake, model } = setup();
    model.start();
    await settle();
    const loads = () => fake.count('getPluginTracks');
    fake.emit('agentMutation');
    vi.advanceTimersByTime(300);
    fake.emit('agentMutation');
    vi.advanceTimersByTime(499);
    await settle();
    expect(loads()).toBe(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(loads()).toBe(2);
    fake.emit('agentMutation');
    model.dispose();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(loads()).toBe(2);
    expect(fake.listenerCount('agentMutation')).toBe(0);
  });
});

describe('+ Add', () => {
  // Each case breaks one condition and leaves the others met, so the toast shows which check
  // refused. An empty third element means the model gave a title without a message.
  it.each([
    ['no scene', { activeSceneId: null }, ['warning', 'Select SCENE', '']],
    ['no connection', { isConnected: false }, ['warning', 'Systems not connected', '']],
    [
      'no sign-in',
      { isAuthenticated: false },
      ['warning', 'Sign In Required', 'Please sign in to add audio tracks'],
    ],
  ])('with %s warns and adds nothing', async (_case, inputs, toast) => {
    const { fake, model } = setup(inputs);
    model.start();
    await settle();
    await model.handleAddTrack();
    expect(fake.toasts).toEqual([toast]);
    expect(fake.count('createTrack')).toBe(0);
  });

  // The loop adds 15 rows to the first one, reaching the limit of 16. The next call returns before
  // it asks the host, which is why the create count stays at 16 and no toast appears.
  it('adds an empty "Audio <n>" row, expands the panel and focuses its description 350 ms later; the 17th does nothing', async () => {
    const expand = vi.fn();
    const focus = vi.fn();
    const { fake, model } = setup({ onExpandSelf: expand, focusLastDescription: focus });
    model.start();
    await settle();
    await model.handleAddTrack();
    expect(fake.calls.find(([name]) => name === 'createTrack')?.[1]).toEqual({
      name: 'Audio 1',
    });
    expect(model.snapshot.tracks[0]).toMatchObject({
      description: '',
      runtimeState: { muted: false, volume: 0.75, pan: 0 },
    });
    expect(expand).toHaveBeenCalledTimes(1);
    // One millisecond before the delay ends the focus must not have moved yet, and on the next it
    // must have moved once. The expand callback, by contrast, has already run by the time the add
    // returns.
    vi.advanceTimersByTime(349);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledTimes(1);
    for (let i = 1; i < 16; i++) await model.handleAddTrack();
    expect(model.snapshot.tracks).toHaveLength(16);
    expect(fake.calls.filter(([name]) => name === 'createTrack').at(-1)?.[1]).toEqual({ name: 'Audio 16' });
    await model.handleAddTrack();
    expect(model.snapshot.tracks).toHaveLength(16);
    expect(fake.count('createTrack')).toBe(16);
    expect(fake.toasts).toEqual([]);
  });

  // The model is never started here: adding needs only its inputs, not a finished load.
  it('a refused create says "Failed to create track" with the reason', async () => {
    const { fake, model } = setup();
    fake.fail('createTrack', 'Track limit reached');
    await model.handleAddTrack();
    expect(fake.toasts).toEqual([['error', 'Failed to create track', 'Track limit reached']]);
  });
});

describe('a row', () => {
  // Starts the model with one loaded row and returns both ids: the handlers and mixer calls go by
  // `id`, while the stored description is keyed by `dbId`.
  async function withTrack(inputs: Partial<StemsPanelInputs> = {}) {
    const env = setup(inputs);
    const track = env.fake.addTrack('scene-1', { name: 'audio-1' });
    env.model.start();
    await settle();
    return { ...env, id: track.id, dbId: track.dbId };
  }

  // Edits at 0 and 400 ms put the save at 900 ms, so nothing is written at 899 ms. The last edit
  // is still waiting when the track is deleted; were its timer left running, it would write the
  // description back after the delete, and the scene data would not end up empty.
  it('saves its description 500 ms after the last edit; a delete drops the pending save and the stored one', async () => {
    const { fake, model, id, dbId } = await withTrack();
    model.handleDescriptionChange(id, 'dus');
    vi.advanceTimersByTime(400);
    model.handleDescriptionChange(id, 'dusty pad');
    vi.advanceTimersByTime(499);
    await settle();
    expect(fake.count('setSceneData')).toBe(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(fake.data('scene-1')[`track:${dbId}:description`]).toBe('dusty pad');
    model.handleDescriptionChange(id, 'dusty pad, slow');
    await model.handleDeleteTrack(id);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(fake.data('scene-1')).toEqual({});
    expect(model.snapshot.tracks).toEqual([]);
  });

  it('generates: the clip at volume 0.75, muted, its cue points, raw data and trim window, offset 0, "Audio generated"', async () => {
    const { fake, audio, model, id } = await withTrack();
    model.handleDescriptionChange(id, 'dusty vinyl pad with slow swells');
    const run = model.handleGenerate(id);
    // `handleGenerate` runs synchronously up to its first await, so the mark can be checked before
    // the promise is awaited.
    expect(model.track(id)?.isGenerating).toBe(true);
    await run;
    expect(fake.calls.find(([name]) => name === 'generateAudioTexture')?.[1]).toEqual({
      prompt: 'dusty vinyl pad with slow swells',
    });
    expect(audio.of(id)).toMatchObject({
      clip: '~app/audio/processed_audio/t_processed.wav',
      raw: '~app/audio/raw_audio/t.wav',
      trim: { start_sample: 8880, duration_samples: 768000 },
    });
    // Compares the calls as an ordered list, so it also fixes that the volume is set before the
    // mute and that each is sent once.
    expect(fake.calls.filter(([name]) => name === 'setTrackVolume' || name === 'setTrackMute')).toEqual([
      ['setTrackVolume', id, 0.75],
      ['setTrackMute', id, true],
    ]);
    expect(model.track(id)).toMatchObject({
      isGenerating: false,
      runtimeState: { muted: true, volume: 0.75 },
      offsetSamples: 0,
      trimWindow: { start_sample: 8880, duration_samples: 768000 },
    });
    // The offset was 0 already: no reset is sent.
    expect(fake.count('setAudioOffsetSamples')).toBe(0);
    expect(fake.toasts).toEqual([
      ['success', 'Audio generated', '"audio-1" is muted — press its M to hear it.'],
    ]);
  });

  // The counterpart of the previous test: with a stored offset of 12000 the reset has to reach the
  // host as well as the row, or the new clip would keep the old clip's shift.
  it('generating again on a moved clip resets the stored offset to 0', async () => {
    const { audio, model, id } = await withTrack();
    model.handleDescriptionChange(id, 'pad');
    await model.handleGenerate(id);
    model.handleOffsetChange(id, 12000);
    await settle();
    expect(audio.of(id).offset).toBe(12000);
    await model.handleGenerate(id);
    expect(audio.of(id).offset).toBe(0);
    expect(model.track(id)?.offsetSamples).toBe(0);
  });

  // The blank description is turned away without a toast, while a missing sign-in is explained.
  // Two spaces count as blank because the model trims the text before it checks.
  it.each([
    ['a blank description', '  ', {}, [], 0],
    [
      'no sign-in',
      'pad',
      { isAuthenticated: false },
      [['warning', 'Sign In Required', 'Please sign in to generate audio']],
      0,
    ],
  ])('with %s nothing is generated', async (_case, text, inputs, toasts, calls) => {
    const { fake, model, id } = await withTrack(inputs);
    model.handleDescriptionChange(id, text);
    await model.handleGenerate(id);
    expect(fake.toasts).toEqual(toasts);
    expect(fake.count('generateAudioTexture')).toBe(calls);
  });

  // The second case uses an empty error message to reach the fallback text. It also shows that a
  // failure after the audio was generated, while the clip is being written, ends in the same way.
  it.each([
    ['generateAudioTexture', 'Lyria is unavailable', 'Lyria is unavailable'],
    ['writeAudioClip', '', 'Generation failed'],
  ])(
    'a failing %s ends with "Generation failed" and no generating mark',
    async (operation, message, shown) => {
      const { fake, model, id } = await withTrack();
      model.handleDescriptionChange(id, 'pad');
      fake.fail(operation, message);
      await model.handleGenerate(id);
      expect(fake.toasts).toEqual([['error', 'Generation failed', shown]]);
      expect(model.track(id)?.isGenerating).toBe(false);
    },
  );

  // The clip is already in place when these writes fail, so they cost only a log line each. The
  // two warnings come in call order, cue points first, then the raw data.
  it('a failing setCuePoints or raw-data write is logged and the generation still succeeds', async () => {
    const { fake, model, id } = await withTrack();
    model.handleDescriptionChange(id, 'pad');
    fake.fail('setCuePoints', 'no');
    fake.fail('setRawCuePoints', 'no');
    await model.handleGenerate(id);
    expect(warnings).toEqual([
      '[StemsPanel] setCuePoints failed:',
      '[StemsPanel] persisting raw metadata failed:',
    ]);
    expect(fake.toasts).toEqual([
      ['success', 'Audio generated', '"audio-1" is muted — press its M to hear it.'],
    ]);
  });

  // Unlike mute and solo, a refused offset is not flipped back: the row keeps -2400 and the toast
  // tells the user. The empty error message brings up the fallback text.
  it('a refused offset keeps the row’s new value and says "Offset failed"', async () => {
    const { fake, model, id } = await withTrack();
    fake.fail('setAudioOffsetSamples', '');
    model.handleOffsetChange(id, -2400);
    await settle();
    expect(model.track(id)?.offsetSamples).toBe(-2400);
    expect(fake.toasts).toEqual([['error', 'Offset failed', 'Failed to set offset']]);
  });

  it('commits a trim: new cue points, offset 0 and the window; a zero-length one is refused with nothing changed', async () => {
    const { fake, audio, model, id } = await withTrack();
    model.handleDescriptionChange(id, 'pad');
    await model.handleGenerate(id);
    model.handleOffsetChange(id, 500);
    await model.handleCommitTrim(id, { start_sample: 96000, duration_samples: 768000 });
    expect(model.track(id)).toMatchObject({
      offsetSamples: 0,
      trimWindow: { start_sample: 96000, duration_samples: 768000 },
    });
    expect(model.track(id)?.cuePoints).toEqual(audio.of(id).cues);
    // Compared by identity below: `updateTrack` replaces a row's object when it changes it, so the
    // same object proves that the refused trim touched nothing in the row.
    const before = model.track(id);
    await model.handleCommitTrim(id, { start_sample: 0, duration_samples: 0 });
    expect(model.track(id)).toBe(before);
    expect(fake.toasts.slice(-2)).toEqual([
      ['success', 'Trim committed', ''],
      ['error', 'Trim failed', 'duration_samples must be positive'],
    ]);
  });

  it('splits into muted stem rows after all rows, each with the parent’s cue points, the parent muted', async () => {
    const { fake, model, id } = await withTrack();
    // This second track reaches the model only through the explicit reload. It is there to show
    // that the stems are put after every existing row, not right behind their parent.
    fake.addTrack('scene-1', { name: 'audio-2' });
    await model.loadTracks();
    model.handleDescriptionChange(id, 'pad');
    await model.handleGenerate(id);
    // Generation leaves the parent muted, so it is unmuted first. Otherwise the final check that
    // the split mutes it would pass without the split doing anything.
    model.mixer.handleMuteToggle(id);
    await settle();
    expect(model.track(id)?.runtimeState.muted).toBe(false);
    const run = model.handleSplitStems(id);
    expect(model.track(id)?.isSplitting).toBe(true);
    await run;
    const rows = model.snapshot.tracks;
    expect(rows.map((row) => row.description)).toEqual([
      'pad',
      '',
      'vocals stem',
      'drums stem',
      'bass stem',
      'other stem',
    ]);
    expect(rows.slice(2).every((row) => row.runtimeState.muted && row.runtimeState.volume === 0.75)).toBe(
      true,
    );
    // Checks that the stems hold the parent's very cue points object, not a copy, and that they
    // have no raw file of their own.
    expect(
      rows.slice(2).every((row) => row.cuePoints === rows[0].cuePoints && row.rawFilePath === null),
    ).toBe(true);
    expect(rows[0]).toMatchObject({ isSplitting: false, runtimeState: { muted: true } });
    expect(fake.toasts.at(-1)).toEqual(['success', 'Stems separated', 'Created 4 stem tracks (all muted)']);
  });

  it('a failed split says "Stem split failed" and clears the mark', async () => {
    const { fake, model, id } = await withTrack();
    fake.fail('splitStems', '');
    await model.handleSplitStems(id);
    expect(model.track(id)?.isSplitting).toBe(false);
    expect(fake.toasts).toEqual([['error', 'Stem split failed', 'Stem splitting failed']]);
  });

  // The host's answer is held back so that the flipped value can be seen before the refusal
  // arrives. Once the call is rejected, the row must return to the value it had.
  it.each([
    [
      'mute',
      'setTrackMute',
      (m: StemsPanelModel, id: string) => m.mixer.handleMuteToggle(id),
      (m: StemsPanelModel, id: string) => m.track(id)?.runtimeState.muted,
    ],
    [
      'solo',
      'setTrackSolo',
      (m: StemsPanelModel, id: string) => m.mixer.handleSoloToggle(id),
      (m: StemsPanelModel, id: string) => m.track(id)?.runtimeState.solo,
    ],
  ])('a refused %s flips back', async (_case, operation, act, read) => {
    const { fake, model, id } = await withTrack();
    const before = read(model, id);
    fake.defer(operation);
    act(model, id);
    expect(read(model, id)).toBe(!before);
    fake.deferred(operation)[0].reject(new Error('engine gone'));
    await settle();
    expect(read(model, id)).toBe(before);
  });
});
