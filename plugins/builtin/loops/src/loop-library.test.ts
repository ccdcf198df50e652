/*
 * Runs LoopLibraryModel against a scripted host, without a panel or real audio, and checks three
 * things: the snapshot, the toasts and the order of recorded host calls. setUp wires the model to
 * canned replies that a test can override, hold back or make fail. Timers are fake, so the focus
 * delay and background promises advance when a test says so. The cases run from the library probe
 * through picker, preview, adding and importing to the factory download, whose progress events are
 * pushed in by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginSampleInfo } from '../../../../shared/types/plugin-host-audio-records.js';
import type { PluginTrackHandle } from '../../../../shared/types/plugin-host-records.js';
import { scriptedHost } from '../../../../plugin-sdk/transitions/testing/scripted-host.js';
import {
  FACTORY_PACK_ID,
  LoopLibraryModel,
  SEARCH_FOCUS_DELAY_MS,
  type LoopLibraryInputs,
} from './loop-library.js';

/**
 * Passing null keeps a loop without a tempo, since the default of 120 replaces undefined and not
 * null. The path follows from the id: 'a' gives /library/a.wav, which the preview test expects.
 */
const sample = (id: string, bpm: number | null = 120): PluginSampleInfo => ({
  id,
  filename: `${id}.wav`,
  filePath: `/library/${id}.wav`,
  category: 'drums',
  bpm,
  keyTonic: null,
  keyMode: null,
  durationSeconds: 8,
  fileSizeBytes: 1000,
  tags: null,
});

const LIBRARY = [sample('a', 118), sample('b', 122.5), sample('c', null)];

/**
 * Both arguments are spread after the defaults, so a test names just the replies or inputs that
 * differ. The preset import reports two files in and one refused, matching the three paths the
 * dialog returns.
 */
function setUp(replies: Parameters<typeof scriptedHost>[0] = {}, inputs: Partial<LoopLibraryInputs> = {}) {
  let progress: ((event: unknown) => void) | null = null;
  const script = scriptedHost({
    getSamples: () => LIBRARY,
    previewSample: () => undefined,
    stopPreview: () => undefined,
    // The fitted sample gets a new id but keeps the source's file name: 'b' becomes id 'b-fit'
    // with b.wav. The different id lets a test tell whether the track was made from the fitted
    // sample or from the original.
    fitSampleToScene: (id: string) => ({ ...sample(`${id}-fit`), filename: `${id}.wav` }),
    createSampleTrack: (id: string) => ({ id: `eng-${id}`, dbId: `db-${id}`, name: id }),
    showOpenDialog: () => ['/in/one.wav', '/in/two.wav', '/in/bad.wav'],
    importSamples: () => ({ imported: 2, skipped: 0, errors: ['bad.wav: not audio'] }),
    startSamplePackDownload: () => ({ success: true }),
    ...replies,
  });
  // Replaced by hand because the test needs the listener itself, to push events later. Subscribing
  // and unsubscribing are written into the same call list as the other host calls, so their order
  // can be checked.
  script.host.onSamplePackProgress = (packId, listener) => {
    script.calls.push(['onSamplePackProgress', packId]);
    progress = listener;
    return () => {
      script.calls.push(['offSamplePackProgress', packId]);
      progress = null;
    };
  };
  const appended: Array<[PluginTrackHandle, PluginSampleInfo]> = [];
  const state = {
    host: script.host,
    activeSceneId: 'scene-1',
    trackCount: 0,
    appendRow: (handle: PluginTrackHandle, fitted: PluginSampleInfo) => appended.push([handle, fitted]),
    onExpandSelf: vi.fn(),
    focusSearch: vi.fn(),
    ...inputs,
  };
  // The model calls this function whenever it needs its inputs, and it returns the same state
  // object each time.
  const model = new LoopLibraryModel(() => state);
  const toasts = () => script.argsOf('showToast');
  // The wrapper looks up the listener at call time, because it is set by start and cleared on
  // unsubscribe. Outside that span a pushed event does nothing.
  return { ...script, model, state, appended, toasts, progress: (event: unknown) => progress?.(event) };
}

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, and restoreAllMocks undoes the console.error spies some
// tests install.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the library probe', () => {
  it.each<[string, PluginSampleInfo[] | Error, boolean | null]>([
    ['a library with samples', LIBRARY, true],
    ['an empty library', [], false],
    ['a failed probe', new Error('no database'), null],
  ])('%s sets the has-samples flag to %s', async (_, answer, flag) => {
    // The failed probe logs through console.error, which is silenced here to keep the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp({
      getSamples: () => {
        // An Error in the table stands for a host call that throws. The probe catches it and
        // leaves the flag at null, which keeps "unknown" apart from "empty".
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(t.model.snapshot.libraryHasSamples).toBeNull();
    t.model.start();
    // start does not return the probe's promise, so advancing by 0 ms gives the pending promise
    // callbacks a chance to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.snapshot.libraryHasSamples).toBe(flag);
  });
});

describe('the picker', () => {
  it('opens with a cleared query, focuses the search 50 ms later and loads the library', async () => {
    const t = setUp();
    t.model.setQuery('old');
    // Not awaited yet: the open and loading state is set before the first await, so it is visible
    // as soon as the call returns.
    const opened = t.model.openPicker();
    expect(t.model.snapshot).toMatchObject({ pickerOpen: true, query: '', samplesLoading: true });
    await opened;
    expect(t.model.snapshot).toMatchObject({
      samples: LIBRARY,
      samplesLoading: false,
      libraryHasSamples: true,
    });
    // Checks both sides of the delay: nothing at 49 ms, one focus call at 50 ms.
    await vi.advanceTimersByTimeAsync(SEARCH_FOCUS_DELAY_MS - 1);
    expect(t.state.focusSearch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.focusSearch).toHaveBeenCalledOnce();
  });

  it('closing while a preview plays stops it; toggling the previewing item stops it without a new preview', async () => {
    const t = setUp();
    await t.model.openPicker();
    await t.model.togglePreview(LIBRARY[0]);
    expect(t.model.snapshot.previewingId).toBe('a');
    await t.model.togglePreview(LIBRARY[0]);
    expect(t.model.snapshot.previewingId).toBeNull();
    // The second toggle must add a stop and no second previewSample, hence the exact list and not
    // just a count.
    expect(t.names().filter((name) => /preview/i.test(name))).toEqual(['previewSample', 'stopPreview']);
    await t.model.togglePreview(LIBRARY[1]);
    t.model.closePicker();
    // closePicker returns nothing to wait for, so this lets the promise of its quiet stop settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.snapshot).toMatchObject({ pickerOpen: false, previewingId: null, query: '' });
    expect(t.argsOf('previewSample')).toEqual([['/library/a.wav'], ['/library/b.wav']]);
    // One stop comes from toggling the first sample off, the other from closing the picker during
    // the second preview.
    expect(t.names().filter((name) => name === 'stopPreview')).toHaveLength(2);
  });

  it('a failed preview shows "Preview failed" and clears the previewing id', async () => {
    const t = setUp();
    t.fail('previewSample', 'device busy');
    await t.model.togglePreview(LIBRARY[0]);
    expect(t.model.snapshot.previewingId).toBeNull();
    expect(t.toasts()).toEqual([['error', 'Preview failed', 'device busy']]);
  });
});

describe('adding a loop', () => {
  it('fits it, appends its row, closes the picker, expands the section and says so', async () => {
    const t = setUp();
    await t.model.openPicker();
    await t.model.addSample(LIBRARY[1]);
    // Fitting has to come first, because the track is created from the id that the fit returns.
    expect(t.names().filter((name) => name === 'fitSampleToScene' || name === 'createSampleTrack')).toEqual([
      'fitSampleToScene',
      'createSampleTrack',
    ]);
    expect(t.argsOf('createSampleTrack')).toEqual([['b-fit']]);
    expect(t.appended.map(([handle, fitted]) => [handle.id, fitted.id])).toEqual([['eng-b-fit', 'b-fit']]);
    expect(t.model.snapshot.pickerOpen).toBe(false);
    expect(t.state.onExpandSelf).toHaveBeenCalledOnce();
    expect(t.toasts()).toEqual([['success', 'Sample fitted & added', '']]);
  });

  // Both checks come before any host work, so a refused click leaves no fitted sample behind. The
  // limit is inclusive: with 16 rows already there, a further one is refused.
  it.each<[string, Partial<LoopLibraryInputs>, string[]]>([
    ['without a scene', { activeSceneId: null }, ['warning', 'Select SCENE', '']],
    ['at 16 rows', { trackCount: 16 }, ['warning', 'Track limit reached', '']],
  ])('%s it warns and makes nothing', async (_, inputs, toast) => {
    const t = setUp({}, inputs);
    await t.model.addSample(LIBRARY[0]);
    expect(t.toasts()).toEqual([toast]);
    expect(t.names()).not.toContain('fitSampleToScene');
    expect(t.names()).not.toContain('createSampleTrack');
  });

  it('a failed fit shows "Failed to add sample", appends nothing and leaves the item clickable again', async () => {
    const t = setUp();
    // Holding the fit keeps the first call suspended, so the state during stretching can be
    // observed.
    t.hold('fitSampleToScene');
    const adding = t.model.addSample(LIBRARY[0]);
    expect(t.model.snapshot.stretching.has('a')).toBe(true);
    // A second click while it stretches does nothing.
    await t.model.addSample(LIBRARY[0]);
    // The rejection first passes the inner finally, which takes 'a' out of the stretching set, and
    // then reaches the outer catch, which shows the toast.
    (await t.held('fitSampleToScene')).reject(new Error('stretch failed'));
    await adding;
    expect(t.model.snapshot.stretching.has('a')).toBe(false);
    expect(t.appended).toEqual([]);
    expect(t.toasts()).toEqual([['error', 'Failed to add sample', 'stretch failed']]);
    expect(t.argsOf('fitSampleToScene')).toHaveLength(1);
  });
});

describe('importing own files', () => {
  it('three files with one bad: "Imported 2 sample(s)" and "1 import error(s)" with its error', async () => {
    const t = setUp();
    // The picker is opened first because an import reloads the list just while it is open. That
    // makes two getSamples calls: one for opening, one after the import.
    await t.model.openPicker();
    await t.model.importFiles();
    expect(t.argsOf('showOpenDialog')).toEqual([
      [
        {
          title: 'Import Samples',
          filters: [{ name: 'Audio', extensions: ['wav', 'mp3', 'aiff', 'flac', 'ogg'] }],
          multiSelections: true,
        },
      ],
    ]);
    expect(t.argsOf('importSamples')).toEqual([[['/in/one.wav', '/in/two.wav', '/in/bad.wav']]]);
    expect(t.toasts()).toEqual([
      ['success', 'Imported 2 sample(s)', ''],
      ['warning', '1 import error(s)', 'bad.wav: not audio'],
    ]);
    // The open picker reloads its samples.
    expect(t.names().filter((name) => name === 'getSamples')).toHaveLength(2);
  });

  // A null and an empty list both end the import silently, before importSamples is called; a
  // thrown error is reported.
  it.each<[string, Parameters<typeof scriptedHost>[0], string[][]]>([
    ['a cancelled box', { showOpenDialog: () => null }, []],
    ['an empty choice', { showOpenDialog: () => [] }, []],
    [
      'a failed import',
      {
        importSamples: () => {
          throw new Error('disk full');
        },
      },
      [['error', 'Import failed', 'disk full']],
    ],
  ])('%s: toasts %j', async (_, replies, toasts) => {
    const t = setUp(replies);
    await t.model.importFiles();
    expect(t.toasts()).toEqual(toasts);
  });
});

describe('the factory library download', () => {
  it('follows the pack progress to the end, probes again, and ignores clicks while it runs', async () => {
    // Starts from an empty library so that the flag is false, and its later change to true can
    // come just from the second probe.
    const t = setUp({ getSamples: () => [] });
    t.model.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.snapshot.libraryHasSamples).toBe(false);
    t.hold('startSamplePackDownload');
    // Not awaited, since the held host call has no answer yet. The second click can be awaited
    // because it returns early while the state is 'downloading'.
    void t.model.startDownload();
    expect(t.model.snapshot.download).toEqual({ state: 'downloading', percent: 0 });
    await t.model.startDownload();
    expect(t.argsOf('startSamplePackDownload')).toEqual([[FACTORY_PACK_ID]]);
    // The order of these steps matters: the unknown status 'paused' must leave the previous step's
    // state, importing at 97, untouched.
    const steps: Array<[unknown, { state: string; percent: number }]> = [
      [
        { status: 'downloading', progress: 42 },
        { state: 'downloading', percent: 42 },
      ],
      [
        { status: 'verifying', progress: 90 },
        { state: 'extracting', percent: 90 },
      ],
      [
        { status: 'extracting', progress: 95 },
        { state: 'extracting', percent: 95 },
      ],
      [
        { status: 'installing', progress: 97 },
        { state: 'importing', percent: 97 },
      ],
      [
        { status: 'paused', progress: 1 },
        { state: 'importing', percent: 97 },
      ],
    ];
    for (const [event, expected] of steps) {
      t.progress(event);
      expect(t.model.snapshot.download).toEqual(expected);
    }
    // The new reply must be in place before 'complete', because that event starts the probe that
    // reads it.
    t.answer('getSamples', () => LIBRARY);
    t.progress({ status: 'complete', progress: 100 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.model.snapshot.download).toEqual({ state: 'idle', percent: 0 });
    expect(t.model.snapshot.libraryHasSamples).toBe(true);
    t.model.dispose();
    // dispose asks for the preview stop before it unsubscribes, so the unsubscribe is the last
    // recorded call.
    expect(t.calls.at(-1)).toEqual(['offSamplePackProgress', FACTORY_PACK_ID]);
  });

  // An empty error text falls back to 'Unknown error', while a thrown error brings its own
  // message.
  it.each<[string, Parameters<typeof scriptedHost>[0], string[]]>([
    [
      'a refused answer',
      { startSamplePackDownload: () => ({ success: false, error: 'checksum mismatch' }) },
      ['error', 'Download failed', 'checksum mismatch'],
    ],
    [
      'a refused answer without a text',
      { startSamplePackDownload: () => ({ success: false, error: '' }) },
      ['error', 'Download failed', 'Unknown error'],
    ],
    [
      'a failed call',
      {
        startSamplePackDownload: () => {
          throw new Error('offline');
        },
      },
      ['error', 'Download failed', 'offline'],
    ],
  ])('%s ends in error, and the button may retry', async (_, replies, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp(replies);
    await t.model.startDownload();
    expect(t.model.snapshot.download.state).toBe('error');
    expect(t.toasts()).toEqual([toast]);
    // The 'error' state lets a new download through just as 'idle' does, so the host is asked a
    // second time.
    await t.model.startDownload();
    expect(t.argsOf('startSamplePackDownload')).toHaveLength(2);
  });
});
