/*
 * Drives RecorderPanelModel without a page or an engine, through a scripted host that answers
 * calls and records them. Each test builds its own setup, starts the model, sends deck and chunk
 * events as the host would, and then compares the recorded calls and the model's snapshot. Time is
 * faked throughout, so the grace period after a stop and the level polling move only when a test
 * advances the clock. The cases cover making takes, sessions that end by themselves, the input
 * level, the blocking status line and the controls of a take.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { scriptedHost } from '../../../../plugin-sdk/transitions/testing/scripted-host.js';
import type { RecordingChunkEvent } from '../../../../shared/types/plugin-host-records.js';
import { FINAL_CHUNK_GRACE_MS } from './recorder-session.js';
import { LEVEL_POLL_MS, RecorderPanelModel, type RecorderPanelInputs } from './recorder-panel-model.js';

/**
 * A target on which recording is possible. The status cases spread it and change only the fields
 * that should block.
 */
const TARGET = {
  engineSampleRate: 48000,
  sceneId: 'scene-1',
  isRenderLocked: false,
  bpm: 120,
  bars: 4,
  canRecordSamplePerfect: true,
};

/**
 * Builds a fresh model, host and event source. The replies given by a test are spread last, so
 * they replace the defaults of the same name and leave the others working.
 */
function setUp(replies: Parameters<typeof scriptedHost>[0] = {}) {
  const listeners: Record<string, Array<(...args: unknown[]) => void>> = {};
  // Makes a subscribe method for one event name. It returns the matching unsubscribe, which
  // removes only that listener.
  const listen = (name: string) => (listener: (...args: unknown[]) => void) => {
    (listeners[name] ??= []).push(listener);
    return () => {
      listeners[name] = (listeners[name] ?? []).filter((entry) => entry !== listener);
    };
  };
  // Numbers the tracks per setup, so the first take of each test is eng-1 with db-1 and the
  // expected calls can name it.
  let made = 0;
  const script = scriptedHost({
    getRecordingTargetInfo: () => TARGET,
    getCurrentInputDevice: () => ({ deviceId: 'mic', label: 'Desk Mic', isDefault: true, channelCount: 1 }),
    getRecordingInputLevel: () => ({ peakDb: -12, peakLinear: 0.25, clipped: false, active: true }),
    clearRecordingInputClipIndicator: () => undefined,
    getRecordingLatencyOffsetSamples: () => 0,
    createTrack: (options: { name: string }) => {
      made += 1;
      return { id: `eng-${made}`, dbId: `db-${made}`, name: options.name };
    },
    writeAudioClip: () => undefined,
    setAudioOffsetSamples: () => undefined,
    toggleTrackFx: () => undefined,
    setTrackFxPreset: () => ({ dryWet: 0.33 }),
    setTrackFxDryWet: () => undefined,
    deckPlay: () => ({ success: true }),
    deckStop: () => ({ success: true }),
    startTrackRecording: () => undefined,
    // The stop reply describes no recorded audio of its own; in these tests the takes come from
    // the finalized-chunk events.
    stopTrackRecording: () => ({ finalChunkPath: '', durationMs: 0 }),
    markRecordingChunkBoundary: () => undefined,
    ...replies,
  });
  const host = script.host as PanelHost;
  // The subscriptions are put straight onto the host, in place of scripted replies, because the
  // model needs real listeners that emit can reach later.
  for (const name of [
    'onInputDeviceChange',
    'onTrackStateChange',
    'onDeckStateChanged',
    'onAllDecksStopped',
    'onDeckBoundary',
    'onRecordingChunkFinalized',
  ])
    (host as unknown as Record<string, unknown>)[name] = listen(name);
  const emit = (name: string, ...args: unknown[]) => {
    // Loops over a copy, so a listener that unsubscribes while being called does not make the next
    // one be skipped.
    for (const listener of [...(listeners[name] ?? [])]) listener(...args);
  };
  // The model gets a function returning this object, so a test can change a field after
  // construction and the model reads the new value.
  const inputs: RecorderPanelInputs = {
    host,
    activeSceneId: 'scene-1',
    isAuthenticated: true,
    isConnected: true,
  };
  // The two figures agree: 20 times log10 of 0.5 is about -6.02 dB.
  const analyse = vi.fn(() => Promise.resolve({ peakLinear: 0.5, peakDb: -6.02, clipped: false }));
  const model = new RecorderPanelModel(() => inputs, analyse);
  const chunk = (chunkIndex: number): RecordingChunkEvent => ({
    filePath: `/takes/chunk-${chunkIndex}.wav`,
    chunkIndex,
    durationMs: 2000,
    sampleRate: 48000,
    channels: 1,
  });
  /** Record, three loop passes (one chunk each), then Stop. */
  const recordPasses = async (passes: number, firstIndex = 0) => {
    // Recording must have started before any event is sent. The deck boundary with loopCount 0
    // marks the first pass, and each finalized chunk then stands for one finished pass.
    await model.record();
    emit('onDeckBoundary', { deckId: 'loop-a', bar: 1, beat: 1, loopCount: 0 });
    for (let pass = 0; pass < passes; pass += 1) emit('onRecordingChunkFinalized', chunk(firstIndex + pass));
    // The stop is started but not awaited yet, because it waits for the grace period on the fake
    // clock. Awaiting it first would hang, since nothing would move the time forward.
    const stopped = model.stop();
    await vi.advanceTimersByTimeAsync(FINAL_CHUNK_GRACE_MS);
    await stopped;
    // Advancing by zero lets work that is already queued, such as the peak analysis, finish before
    // the test looks at the snapshot.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { ...script, host, model, inputs, emit, analyse, recordPasses, listeners };
}

// Installed before each test body, so every timer the model sets falls on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('takes from a session', () => {
  it('three passes then Stop give three muted takes in chunk order; the next session starts at take 4', async () => {
    const t = setUp();
    t.model.start();
    await t.recordPasses(3);
    expect(t.argsOf('deckPlay')[0]).toEqual(['loop-a', 'scene-1', 'scene']);
    // One start covers all three passes; the chunks divide the session into takes, not repeated
    // recordings.
    expect(t.argsOf('startTrackRecording')).toEqual([['']]);
    expect(
      t.model.snapshot.takes.map((take) => [take.label, take.filePath, take.runtimeState.muted]),
    ).toEqual([
      ['Take 1 · chunk 1', '/takes/chunk-0.wav', true],
      ['Take 2 · chunk 2', '/takes/chunk-1.wav', true],
      ['Take 3 · chunk 3', '/takes/chunk-2.wav', true],
    ]);
    // The filter and slice keep the first take's calls only. Their order matters: the clip needs
    // its track to exist first, and the mute follows on that same track.
    expect(
      t.calls
        .filter(([name]) => ['createTrack', 'writeAudioClip', 'setTrackMute'].includes(name))
        .slice(0, 3),
    ).toEqual([
      ['createTrack', { name: 'Take 1 · chunk 1' }],
      ['writeAudioClip', 'eng-1', '/takes/chunk-0.wav'],
      ['setTrackMute', 'eng-1', true],
    ]);
    // The peaks arrive in the background, after the takes are listed.
    expect(t.analyse).toHaveBeenCalledTimes(3);
    expect(t.model.snapshot.takes.every((take) => take.peak?.peakDb === -6.02)).toBe(true);
    await t.recordPasses(1);
    // Take numbers run on across sessions while chunk numbers start again: the fourth take comes
    // from chunkIndex 0 and so reads "chunk 1".
    expect(t.model.snapshot.takes.at(-1)!.label).toBe('Take 4 · chunk 1');
  });

  // A measured latency moves the clip earlier, so 512 samples become an offset of -512 on each
  // take. With a latency of 0 the engine is not called at all, and the stored offset is 0.
  it.each<[number, unknown[][], number]>([
    [
      512,
      [
        ['eng-1', -512],
        ['eng-2', -512],
      ],
      -512,
    ],
    [0, [], 0],
  ])('a latency of %s gives the offset calls %j', async (latency, offsets, stored) => {
    const t = setUp({ getRecordingLatencyOffsetSamples: () => latency });
    t.model.start();
    await t.recordPasses(2);
    expect(t.argsOf('setAudioOffsetSamples')).toEqual(offsets);
    expect(t.model.snapshot.takes.map((take) => take.offsetSamples)).toEqual([stored, stored]);
  });

  it('"Spoken Word" turns eq and compressor on at preset 0 and the other four off; "No FX" then turns all six off on every take', async () => {
    const t = setUp();
    t.model.start();
    // Chosen before any take exists, so the calls below show the preset being applied to a take as
    // it is made.
    await t.model.choosePreset('spoken');
    await t.recordPasses(1);
    // Drops the call's name, so both kinds read as track, effect, value: a boolean comes from the
    // toggle and a number from the preset choice.
    const fxCalls = () =>
      t.calls
        .filter(([name]) => name === 'toggleTrackFx' || name === 'setTrackFxPreset')
        .map(([, ...args]) => args);
    expect(fxCalls()).toEqual([
      ['eng-1', 'eq', true],
      ['eng-1', 'eq', 0],
      ['eng-1', 'compressor', true],
      ['eng-1', 'compressor', 0],
      ['eng-1', 'chorus', false],
      ['eng-1', 'phaser', false],
      ['eng-1', 'delay', false],
      ['eng-1', 'reverb', false],
    ]);
    // Empties the recorded list in place, because the filter above reads the same array; only the
    // calls made by the next choice are then compared.
    t.calls.length = 0;
    // This time the take already exists, so choosing the preset has to reach back to it.
    await t.model.choosePreset('none');
    expect(fxCalls()).toEqual(
      ['eq', 'compressor', 'chorus', 'phaser', 'delay', 'reverb'].map((category) => [
        'eng-1',
        category,
        false,
      ]),
    );
  });

  it('a chunk whose track cannot be made is skipped, its message on the error line; later numbers still count it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    let writes = 0;
    // The failure is placed at the first clip write, after its track was created; the second write
    // succeeds.
    t.answer('writeAudioClip', () => {
      if (++writes === 1) throw new Error('file vanished');
    });
    t.model.start();
    await t.recordPasses(2);
    // The failed chunk has used up number 1, so the surviving take is still Take 2 and matches its
    // chunk number.
    expect(t.model.snapshot.takes.map((take) => take.label)).toEqual(['Take 2 · chunk 2']);
    // The message stays even though the chunk after it succeeded.
    expect(t.model.snapshot.errorLine).toBe('file vanished');
  });
});

describe('the automatic end of a session', () => {
  // Each row gives the event, the number of takes expected, the session state expected and the
  // action that sends the event. One finished chunk is waiting in every case. The "another deck"
  // row expects no take while still recording, which shows that a chunk becomes a take when the
  // session ends, not when it arrives.
  it.each<[string, number, string, (t: ReturnType<typeof setUp>) => void]>([
    [
      'deck "loop-a" stops playing',
      1,
      'idle',
      (t) => t.emit('onDeckStateChanged', { deckId: 'loop-a', property: 'playing', value: false }),
    ],
    ['every deck stops', 1, 'idle', (t) => t.emit('onAllDecksStopped')],
    [
      'another deck stops',
      0,
      'recording',
      (t) => t.emit('onDeckStateChanged', { deckId: 'loop-b', property: 'playing', value: false }),
    ],
    [
      'the scene is deselected',
      0,
      'idle',
      (t) => {
        // The scene is cleared before the model is told, because it looks the value up through its
        // inputs function. The chunk that had already arrived is dropped: the session is idle with
        // no take.
        t.inputs.activeSceneId = null;
        t.model.sceneChanged();
      },
    ],
  ])('when %s: %s take(s), the session %s', async (_, takes, state, end) => {
    const t = setUp();
    t.model.start();
    await t.model.record();
    t.emit('onDeckBoundary', { deckId: 'loop-a', bar: 1, beat: 1, loopCount: 0 });
    t.emit('onRecordingChunkFinalized', {
      filePath: '/takes/c.wav',
      chunkIndex: 0,
      durationMs: 1,
      sampleRate: 48000,
      channels: 1,
    });
    end(t);
    // The session waits this long for a last chunk before it makes takes, so checking earlier
    // would find none.
    await vi.advanceTimersByTimeAsync(FINAL_CHUNK_GRACE_MS);
    expect(t.model.snapshot.takes).toHaveLength(takes);
    expect(t.model.snapshot.session.state).toBe(state);
  });
});

describe('the input level', () => {
  it('is asked again 33 ms after each answer, never twice at once, and a clip stays latched until cleared', async () => {
    const t = setUp();
    // Holds the reply open until the test resolves it, which makes a slow engine answer visible to
    // the polling.
    t.hold('getRecordingInputLevel');
    t.model.start();
    const first = await t.held('getRecordingInputLevel');
    // Five intervals pass with the first question still open, and no second one is sent.
    await vi.advanceTimersByTimeAsync(LEVEL_POLL_MS * 5);
    expect(t.argsOf('getRecordingInputLevel')).toHaveLength(1);
    first.resolve({ peakDb: -0.1, peakLinear: 1, clipped: true, active: true });
    // One millisecond short of the interval, counted from the answer and not from the question, so
    // the count is still one.
    await vi.advanceTimersByTimeAsync(LEVEL_POLL_MS - 1);
    expect(t.argsOf('getRecordingInputLevel')).toHaveLength(1);
    expect(t.model.snapshot.level).toEqual({ peakDb: -0.1, active: true, clipped: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(t.argsOf('getRecordingInputLevel')).toHaveLength(2);
    // The second answer reports no clipping, yet the flag stays set while the peak moves on to
    // -12.
    expect(t.model.snapshot.level).toEqual({ peakDb: -12, active: true, clipped: true });
    expect(t.model.latestPeakDb()).toBe(-12);
    await t.model.clearClip();
    expect(t.model.snapshot.level.clipped).toBe(false);
    t.answer('getRecordingInputLevel', () => ({
      peakDb: -30,
      peakLinear: 0.03,
      clipped: false,
      active: false,
    }));
    await vi.advanceTimersByTimeAsync(LEVEL_POLL_MS);
    // An inactive input is shown at -120, whatever peak it reported; here the -30 is ignored.
    expect(t.model.snapshot.level.peakDb).toBe(-120);
    t.model.dispose();
    // Counted after dispose, so the ten intervals that follow must add no further question.
    const asked = t.argsOf('getRecordingInputLevel').length;
    await vi.advanceTimersByTimeAsync(LEVEL_POLL_MS * 10);
    expect(t.argsOf('getRecordingInputLevel')).toHaveLength(asked);
  });
});

describe('the status line', () => {
  // Each row gives a name, changes to the panel inputs, changes to the host's replies, and the
  // expected block, with null meaning ready to record. The first row makes two conditions fail at
  // once to fix their order: being signed out is reported ahead of the missing input device.
  it.each<
    [
      string,
      Partial<RecorderPanelInputs>,
      Parameters<typeof scriptedHost>[0],
      { message: string; opensSettings: boolean } | null,
    ]
  >([
    [
      'signed out, no input',
      { isAuthenticated: false },
      { getCurrentInputDevice: () => null },
      { message: 'Sign in to use the recorder', opensSettings: true },
    ],
    [
      'no engine',
      { isConnected: false },
      {},
      { message: 'Audio engine not connected', opensSettings: false },
    ],
    [
      'no input device',
      {},
      { getCurrentInputDevice: () => null },
      { message: 'Configure an input device in Audio Routing', opensSettings: true },
    ],
    [
      'no scene',
      {},
      { getRecordingTargetInfo: () => ({ ...TARGET, sceneId: '' }) },
      { message: 'Select a scene to record into', opensSettings: false },
    ],
    [
      'a render running',
      {},
      { getRecordingTargetInfo: () => ({ ...TARGET, isRenderLocked: true }) },
      { message: 'Render in progress — please wait', opensSettings: false },
    ],
    [
      'Bluetooth output',
      {},
      {
        getRecordingTargetInfo: () => ({
          ...TARGET,
          canRecordSamplePerfect: false,
          recordingCompatibilityReason: 'bluetooth_unstable_clock',
        }),
      },
      {
        message: 'Bluetooth audio cannot stay in sync with playback. Use a wired input and output.',
        opensSettings: true,
      },
    ],
    ['all ready', {}, {}, null],
  ])('%s', async (_, inputs, replies, block) => {
    const t = setUp(replies);
    // Changed before start, so the model's first look already sees the altered inputs.
    Object.assign(t.inputs, inputs);
    t.model.start();
    // The host's answers arrive as promises; this lets them settle before the block is worked out.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.block()).toEqual(block);
  });
});

describe('take controls', () => {
  it('preview solos the take and plays the deck; a second press unsolos; the deck stopping clears the mark', async () => {
    const t = setUp();
    t.model.start();
    await t.recordPasses(2);
    const [first, second] = t.model.snapshot.takes;
    // Recording has already played the deck, so its calls are cleared to leave only those made by
    // the previews.
    t.calls.length = 0;
    await t.model.togglePreview(first);
    await t.model.togglePreview(second);
    // Moving from one take to another releases the old solo before setting the new one, so the two
    // takes are not soloed together, and the deck is played again.
    expect(t.calls.filter(([name]) => name === 'setTrackSolo' || name === 'deckPlay')).toEqual([
      ['setTrackSolo', 'eng-1', true],
      ['deckPlay', 'loop-a', 'scene-1', 'scene'],
      ['setTrackSolo', 'eng-1', false],
      ['setTrackSolo', 'eng-2', true],
      ['deckPlay', 'loop-a', 'scene-1', 'scene'],
    ]);
    expect(t.model.snapshot.previewingId).toBe('eng-2');
    // A stop that comes from the deck itself, with no button pressed, must also clear the preview
    // mark.
    t.emit('onDeckStateChanged', { deckId: 'loop-a', property: 'playing', value: false });
    expect(t.model.snapshot.previewingId).toBeNull();
  });

  it('a refused mute flips back; a refused volume keeps the new value; a refused delete keeps the row', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp();
    t.model.start();
    await t.recordPasses(1);
    // The refusals are set after the take is made, because making it uses setTrackMute too and
    // would otherwise run into the same failure.
    t.fail('setTrackMute', 'engine busy');
    t.fail('setTrackVolume', 'engine busy');
    t.fail('deleteTrack', 'engine busy');
    // Reads the take from the snapshot on each use, so a check does not look at an object from
    // before the change.
    const take = () => t.model.snapshot.takes[0];
    t.model.toggleMute(take());
    // The switch changes at once, before the host has answered; only after the refusal arrives
    // does it return to muted.
    expect(take().runtimeState.muted).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(take().runtimeState.muted).toBe(true);
    t.model.setVolume(take(), 0.3);
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the mute, the volume is not rolled back: 0.3 stays although the host refused it.
    expect(take().runtimeState.volume).toBe(0.3);
    await t.model.deleteTake(take());
    // The row is kept because the engine still has the track.
    expect(t.model.snapshot.takes).toHaveLength(1);
  });
});
