/*
 * Checks the project cache, the monitor and the views over them, mostly on contexts made by the
 * real parser from short project texts. `scripted` supplies a fake DAW bridge and file facility
 * whose modification time the test can move, which lets polling be followed step by step on fake
 * time. Contexts that may hold a timer are entered in `disposers` and stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlanningLayer } from '../planning/planning-layer.js';
import { ProjectCache, ProjectContext, ProjectMonitor, type ContextFiles } from './project-context.js';
import { RppProjectParser } from './rpp-project-parser.js';

const parser = new RppProjectParser();
/**
 * Builds the lines of one track block; each further argument becomes one effect line.
 */
const track = (name: string, ...fx: string[]) => [
  '<TRACK',
  `NAME "${name}"`,
  ...fx.map((f) => `<VST "${f}" x`),
  '>',
];
/**
 * The path is fixed, so two projects differ only in tempo and tracks, the things the cache
 * compares.
 */
const project = (tempo: number, ...tracks: string[][]) =>
  parser.parseContent([`TEMPO ${tempo}`, ...tracks.flat()].join('\n'), '/p/a.rpp');

const disposers: Array<() => void> = [];
beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  // Runs before the real timers return, so an interval made on the fake clock is also cleared
  // there.
  while (disposers.length > 0) disposers.pop()!();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ProjectCache', () => {
  it('evicts the least-hit entry when full', () => {
    const cache = new ProjectCache({ maxSize: 2 });
    cache.set('A', project(120));
    cache.set('B', project(120));
    // A ends with three hits and B with none, so adding C to the full cache removes B although A
    // is older.
    for (let i = 0; i < 3; i += 1) cache.get('A');
    cache.set('C', project(120));
    expect(cache.getStats().entries.map((e) => e.path)).toEqual(['A', 'C']);
    expect(cache.getSummary()).toBe('Cache: 2/2 entries, 3 hits, 0 diffs');
  });

  it('expires entries after the time-to-live, exactly ttl still fresh', () => {
    vi.useFakeTimers();
    const cache = new ProjectCache({ ttlMs: 1000 });
    cache.set('A', project(120));
    // The age is now 1000, which is not above the limit. Reading the entry does not renew it, so
    // one more millisecond expires it.
    vi.advanceTimersByTime(1000);
    expect(cache.get('A')).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(cache.get('A')).toBeUndefined();
  });

  it('records differences against the stored entry, none after invalidate or for the same file', () => {
    const cache = new ProjectCache();
    cache.set('A', project(120, track('Bass'), track('Keys')));
    cache.set('A', project(120, track('Bass'), track('Keys')));
    expect(cache.getDiffHistory()).toEqual([]);
    // Tracks are matched by name, so Keys turning into Pad reads as one removed and one added,
    // while Bass counts as modified for its new effect.
    cache.set('A', project(128, track('Bass', 'ReaEQ'), track('Pad')));
    expect(cache.getDiffHistory()[0].changes).toEqual({
      tracksAdded: ['Pad'],
      tracksRemoved: ['Keys'],
      tracksModified: ['Bass'],
      fxAdded: [{ track: 'Bass', fx: 'ReaEQ' }],
      fxRemoved: [],
      tempoChanged: { from: 120, to: 128 },
    });
    // With the stored entry gone the next `set` has nothing to compare with, so the tempo change
    // to 90 goes unrecorded and the count stays 1.
    cache.invalidate('A');
    cache.set('A', project(90));
    expect(cache.getDiffHistory()).toHaveLength(1);
  });

  it('keeps the newest differences', () => {
    const cache = new ProjectCache({ maxDiffHistory: 50 });
    // The first of the 52 calls has no predecessor, which leaves 51 differences; the limit of 50
    // then drops the one from 1 to 2.
    for (let tempo = 1; tempo <= 52; tempo += 1) cache.set('A', project(tempo));
    const history = cache.getDiffHistory();
    expect(history).toHaveLength(50);
    expect(history[0].changes.tempoChanged).toEqual({ from: 2, to: 3 });
    expect(cache.getRecentDiffs(1)[0].changes.tempoChanged).toEqual({ from: 51, to: 52 });
  });
});

/**
 * One track for each case the views must tell apart: nothing on it, audio, and a synth without
 * notes.
 */
const TEXT = [
  'TEMPO 100',
  ...track('Sub Bass'),
  '<TRACK',
  'NAME "Lead Vocal"',
  '<ITEM',
  '<SOURCE WAVE',
  '>',
  '>',
  '>',
  '<TRACK',
  'NAME "Keys"',
  '<VST "VST3: Surge XT" x',
  '>',
].join('\n');

/**
 * The text stays the same on each read; only the path given at the start and the time moved by
 * `touch` vary.
 */
function scripted(text = TEXT, path = '/songs/mix.rpp') {
  let mtime = 1000;
  const files: ContextFiles = {
    readFile: () => Promise.resolve(text),
    stat: () => Promise.resolve({ mtimeMs: mtime }),
    copyFile: vi.fn(() => Promise.resolve()),
  };
  // `EnumProjects` answers with the path in second place, where the monitor looks for it; other
  // calls just succeed.
  const callLua = vi.fn((name: string) =>
    Promise.resolve(name === 'EnumProjects' ? { ok: true, ret: [0, path] } : { ok: true, ret: 0 }),
  );
  const context = new ProjectContext({ callLua }, files);
  disposers.push(() => context.dispose());
  return { context, files, callLua, touch: () => (mtime += 1000) };
}

describe('ProjectContext', () => {
  it('answers the empty forms over the page file system and a bridge without script calls', async () => {
    vi.useFakeTimers();
    const context = new ProjectContext({});
    disposers.push(() => context.dispose());
    const changed = vi.fn();
    context.monitor.onContextChange(changed);
    context.startMonitoring(5000);
    // Long enough for the first check and two more from the interval, none of which finds a
    // project.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(console.warn).toHaveBeenCalledWith('[ProjectMonitor] Bridge not available for Lua calls');
    expect(changed).not.toHaveBeenCalled();
    expect(context.getContextSummary()).toBe('No project currently loaded.');
    expect(context.getStructuredContext()).toBeUndefined();
    expect(context.getTrackSuggestions('bass')).toEqual([]);
    expect(context.findTrack('bass')).toBeUndefined();
    expect(await context.refreshContext()).toBeUndefined();
  });

  it('parses the open project and offers its views', async () => {
    const { context } = scripted();
    await context.refreshContext();
    const structured = context.getStructuredContext()!;
    expect(structured.tracks.map((t) => [t.name, t.recommendations.trackType])).toEqual([
      ['Sub Bass', 'empty'],
      ['Lead Vocal', 'audio'],
      ['Keys', 'instrument'],
    ]);
    expect(structured.tracks[2].recommendations).toMatchObject({
      shouldChangePatch: true,
      canAddSynth: false,
      isReadyForMidi: true,
    });
    expect(structured.globalHints).toMatchObject({
      emptyTracks: ['Sub Bass'],
      surgeInstances: [{ track: 'Keys', index: 2 }],
    });
    expect(context.getTrackSuggestions('bass')).toEqual(['Sub Bass']);
    // The name has no "vox" in it; the match comes from the extra words kept for "vocal".
    expect(context.getTrackSuggestions('vox')).toEqual(['Lead Vocal']);
    // No name contains the whole query, so it is found only after "track" is dropped and "bass" is
    // left.
    expect(context.findTrack('bass track')?.name).toBe('Sub Bass');
    expect(context.getTracksByType('synth').map((t) => t.name)).toEqual(['Keys']);
    expect(context.getContextSummary()).toBe(
      'Project: "mix"\nTempo: 100 BPM, Time Signature: 4/4\nTracks: 3 total\n  - "Sub Bass"\n  - "Lead Vocal" (Audio)\n  - "Keys" [FX: VST3: Surge XT]\nTrack Types: Vocals, Synths\nProject Complexity: simple\n',
    );
  });

  it('audio with a Surge XT instance is an audio track that takes no synth and no patch change', () => {
    const context = new ProjectContext();
    // Set directly, so the views can be tested without a bridge or a poll.
    context.currentContext = parser.parseContent(
      ['<TRACK', 'NAME "Mix"', '<VST "Surge XT" x', '<SOURCE WAVE', '>'].join('\n'),
      '/a.rpp',
    );
    expect(context.getStructuredContext()!.tracks[0].recommendations).toMatchObject({
      trackType: 'audio',
      shouldChangePatch: false,
      canAddSynth: false,
    });
  });

  it('notices a modified file on the 5 s checks and stops with dispose', async () => {
    vi.useFakeTimers();
    const { context, touch } = scripted();
    const updates = vi.fn();
    context.monitor.onContextChange(updates);
    context.startMonitoring();
    await vi.advanceTimersByTimeAsync(0);
    expect(updates).toHaveBeenCalledTimes(1);
    // The first load does not note the file's time, so this check finds 1000 above 0, parses again
    // and notifies a second time. The next check finds 1000 unchanged and stays quiet until
    // `touch` makes it 2000.
    await vi.advanceTimersByTimeAsync(5000);
    expect(updates).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(updates).toHaveBeenCalledTimes(2);
    touch();
    await vi.advanceTimersByTimeAsync(5000);
    expect(updates).toHaveBeenCalledTimes(3);
    context.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['/songs/mix.rpp', '/songs/mix.chatcache.rpp'],
    ['/songs/mix.RPP', undefined],
  ])('a shadow copy of %s is %s', async (path, copy) => {
    // The refresh is needed because the copy works on the path the monitor has already found.
    const { context, files, callLua } = scripted(TEXT, path);
    await context.refreshContext();
    expect(await context.createShadowCopy()).toBe(copy);
    if (copy) {
      expect(callLua).toHaveBeenCalledWith('Main_SaveProject', [0, false]);
      expect(files.copyFile).toHaveBeenCalledWith(path, copy);
    } else expect(files.copyFile).not.toHaveBeenCalled();
  });

  it('a monitor over the page file system cannot copy and says so to its error listeners', async () => {
    const monitor = new ProjectMonitor({ callLua: () => Promise.resolve({ ok: true, ret: [0, '/x.rpp'] }) });
    const errors = vi.fn();
    monitor.onError(errors);
    await monitor.refreshContext();
    expect(await monitor.createShadowCopy()).toBeUndefined();
    // The single error comes from the copy, which shows that the refresh before it reported none.
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('gives the planning layer its project state when the bridge offers script calls', () => {
    vi.useFakeTimers();
    const { callLua } = scripted();
    const layer = new PlanningLayer({
      bridge: { callLua },
      makeProjectContext: (bridge) => new ProjectContext(bridge),
    });
    // Counts what the layer leaves running on the fake clock: two timers once built, none after
    // `dispose`.
    expect(vi.getTimerCount()).toBe(2);
    layer.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
