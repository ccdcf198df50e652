/*
 * Pins the page helpers and the project loading model at the values where their answers change.
 * Time and randomness are passed in as arguments, so only the loading group needs fake timers. The
 * pending section slot is module state shared by the tests, so each test of it ends with the slot
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  estimateProgressByTime,
  getKeyRelationBadge,
  extractedBpmDiffers,
  formatRelativeTime,
  getSceneNameById,
  sceneScreenName,
  nextProgressDelay,
  nextSimulatedProgress,
  parseExtractedBpm,
  requestSectionExpand,
  takePendingSectionRequest,
} from './page-helpers.js';
import { ProjectLoadingModel, PROJECT_LOADING_SAFETY_MS } from './project-loading.js';

/**
 * Accepts whatever section is offered, so only the age of the request decides the outcome.
 */
const any = () => true;

describe('the pending section slot', () => {
  // Made at 1000, the request has an age of exactly 5000 at 6000 and still counts; at 6001 it is
  // one too old. The last take goes back to 1000, where the age would be 0, so its undefined shows
  // that the stale request was erased and not just withheld.
  it('hands a request out up to 5000 ms after it was made, then drops it', () => {
    requestSectionExpand('chords', 1000);
    expect(takePendingSectionRequest(any, 6000)).toBe('chords');
    requestSectionExpand('chords', 1000);
    expect(takePendingSectionRequest(any, 6001)).toBeUndefined();
    expect(takePendingSectionRequest(any, 1000)).toBeUndefined();
  });

  // The slot holds one request, not a queue: after "audio" is taken, "scenes" does not come back.
  it('keeps a refused request for another screen, and a second request replaces the first', () => {
    requestSectionExpand('transitions', 0);
    expect(takePendingSectionRequest((section) => section !== 'transitions', 10)).toBeUndefined();
    expect(takePendingSectionRequest((section) => section === 'transitions', 20)).toBe('transitions');
    requestSectionExpand('scenes', 0);
    requestSectionExpand('audio', 1);
    expect(takePendingSectionRequest(any, 2)).toBe('audio');
    expect(takePendingSectionRequest(any, 3)).toBeUndefined();
  });
});

describe('the progress curve', () => {
  // Negative elapsed time is held at 0, and the expected time itself gives 90. Halfway gives about
  // 74.1, so the curve rises fast and then slows.
  it.each([
    [0, 1000, 0],
    [-5, 1000, 0],
    [1000, 1000, 90],
    [500, 1000, 90 * (1 - Math.pow(0.5, 2.5))],
  ])('estimateProgressByTime(%i, %i) = %f', (elapsed, expected, percent) => {
    expect(estimateProgressByTime(elapsed, expected)).toBeCloseTo(percent, 10);
  });

  it('creeps towards 95 without reaching it after the expected time', () => {
    const later = [1500, 3000, 6000, 10_000].map((elapsed) => estimateProgressByTime(elapsed, 1000));
    expect(
      later.every((percent, i) => percent > 90 && percent < 95 && (i === 0 || percent >= later[i - 1])),
    ).toBe(true);
  });

  // Columns are percent, random draw, next percent and delay. From 10, the draws 0 and 1 give
  // steps of 5 and 15, with delays of 150 and 350. The last two rows pin the ceiling: 94.95 lands
  // on 95, and 95 stays there.
  it.each([
    [10, 0, 15, 150],
    [10, 1, 25, 350],
    [40, 0, 42, 200],
    [80, 0, 81.5, 400],
    [94.95, 0, 95, 400],
    [95, 1, 95, 1000],
  ])('from %f with random %f: next %f after at least %i ms', (percent, random, next, delay) => {
    expect(nextSimulatedProgress(percent, () => random)).toBeCloseTo(next, 10);
    expect(nextProgressDelay(percent, () => random)).toBe(delay);
  });
});

describe('small helpers', () => {
  // "0" and "-4" are readable numbers but no tempo, so they are refused like text.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['fast', undefined],
    ['0', undefined],
    ['-4', undefined],
    ['128', 128],
  ])('parseExtractedBpm(%j) = %j', (text, value) => {
    expect(parseExtractedBpm(text)).toBe(value);
  });

  it('tells a differing extracted tempo, and names scenes by id', () => {
    expect(extractedBpmDiffers('128', 128)).toBe(false);
    expect(extractedBpmDiffers('126', 128)).toBe(true);
    // An unreadable tempo counts as unknown, not as different.
    expect(extractedBpmDiffers('', 128)).toBe(false);
    const scenes = [
      { id: 'a', name: 'uuid-a', displayName: 'Verse' },
      { id: 'b', name: 'Chorus' },
      { id: 'c' },
      { id: 'd', name: '3f2b8c1e-7a4d-4e0b-9c6a-2d5e8f1a0b3c', displayName: null, position: 3 },
    ];
    // Positions count from zero, so the id-named scene at 3 reads "Scene 4". Scene "c" is found
    // but has nothing to show, and gives the same "?" as an unknown or empty id.
    expect(['a', 'b', 'c', 'd', 'x', ''].map((id) => getSceneNameById(scenes, id))).toEqual([
      'Verse',
      'Chorus',
      '?',
      'Scene 4',
      '?',
      '?',
    ]);
  });

  // An id is recognised in upper case too, but only when it is the whole name: "Intro 1b4e28ba"
  // stays as it is.
  it.each([
    [{ name: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', position: 2 }, 'Scene 3'],
    [{ name: '1B4E28BA-2FA1-41D2-883F-0016D3CCA427' }, 'Untitled scene'],
    [{ name: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', displayName: 'Verse', position: 0 }, 'Verse'],
    [{ name: 'Chorus', position: 4 }, 'Chorus'],
    [{ name: 'Intro 1b4e28ba', position: 0 }, 'Intro 1b4e28ba'],
    [{ name: '', display_name: 'Drop' }, 'Drop'],
  ])('shows the scene %j as "%s", never by its id', (scene, shown) => {
    expect(sceneScreenName(scene)).toBe(shown);
  });

  // One minute is still "just now", as minutes are counted from two. Larger units round down: 400
  // days is one year.
  it.each([
    [-1, 'recently'],
    [60_000, 'just now'],
    [5 * 60_000, '5 mins ago'],
    [3_600_000, '1 hour ago'],
    [5 * 3_600_000, '5 hours ago'],
    [86_400_000, 'yesterday'],
    [3 * 86_400_000, '3 days ago'],
    [14 * 86_400_000, '2 weeks ago'],
    [60 * 86_400_000, '2 months ago'],
    [400 * 86_400_000, '1 year ago'],
  ])('formatRelativeTime %i ms ago is %j', (ago, text) => {
    const now = 1_000_000_000_000;
    expect(formatRelativeTime(now - ago, now)).toBe(text);
  });
});

describe('the key relation badge', () => {
  const major = (tonic: string) => ({ tonic, mode: 'major' as const });
  // Label and tone vary separately: "Distant keys" is "ok" at 60 and "warn" at 20. The 80 and 60
  // rows sit exactly on the tone limits, which are inclusive.
  it.each([
    [major('C'), { tonic: 'A', mode: 'minor' as const }, 95, 'Relative keys', 'good'],
    [major('C'), { tonic: 'C', mode: 'minor' as const }, 85, 'Parallel keys', 'good'],
    [major('C'), major('G'), 80, 'Closely related', 'good'],
    [major('C'), major('D'), 60, 'Distant keys', 'ok'],
    [major('C'), major('F#'), 20, 'Distant keys', 'warn'],
  ])('%j and %j: %i, %s, %s', (a, b, score, label, tone) => {
    expect(getKeyRelationBadge(a, b)).toEqual({ score, label, tone });
  });

  it('gives nothing when a key is missing', () => {
    expect(getKeyRelationBadge(major('C'), undefined)).toBeUndefined();
  });
});

describe('the project loading safety', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Keeps the expected warning out of the test output and records it for the assertions.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('hides after 30 s without an end, counting from the first of two starts, and logs the warning', () => {
    const model = new ProjectLoadingModel(undefined);
    model.setLoading(true);
    vi.advanceTimersByTime(10_000);
    model.setLoading(true);
    // Together with the first 10,000 ms this stops 1 ms short of the limit, so the next single
    // millisecond must end the loading. Had the second start renewed the timer, the spinner would
    // stay for another 10 s and the check after it would fail.
    vi.advanceTimersByTime(PROJECT_LOADING_SAFETY_MS - 10_001);
    expect(model.state.projectLoading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(model.state.projectLoading).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      '[EngineContext] Project loading safety timeout reached, hiding spinner',
    );
  });

  it('an end after 10 s hides it then, and no timer fires later', () => {
    const model = new ProjectLoadingModel(undefined);
    model.setLoading(true);
    vi.advanceTimersByTime(10_000);
    model.setLoading(false);
    // A count of zero shows that the timer was cancelled, not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
    expect(console.warn).not.toHaveBeenCalled();
  });
});
