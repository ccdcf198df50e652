// The generation tracker: one open record per generation, a bounded history, the summary.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MidiGenerationTracker, trackingOf } from './midi-generation-tracker.js';

let tracker: MidiGenerationTracker;
beforeEach(() => {
  // Fake timers hold `Date.now` still, so a duration is exactly the time a case advances.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-27T10:00:00.000Z'));
  tracker = new MidiGenerationTracker();
});
afterEach(() => vi.useRealTimers());

describe('the generation tracker', () => {
  it('fills the open record, stamps the duration and reports its tracking block', () => {
    tracker.startGeneration({ track: 'Bass', description: '', bars: 4 });
    tracker.setLLMAvailable(true);
    tracker.trackGenerationContext(2, ['keys', 'drums']);
    tracker.trackLLMRequest('x'.repeat(600), 1, 3);
    tracker.trackLLMResponse('y'.repeat(1200), { meta: { role: 'bass' }, notes: [1, 2] });
    tracker.trackValidation({ passed: true, noteCount: 2 });
    tracker.trackInsertion({ method: 'tracktion_engine', success: true, notesInserted: 2 });
    vi.advanceTimersByTime(1500);
    const record = tracker.completeGeneration({ success: true, plan: 'p' })!;
    // The empty description given above counts as missing and falls back to the default.
    expect(record.description).toBe('unknown pattern');
    // The 600-character prompt is kept to its first 500 characters, and the 1200-character reply
    // below to its first 1000.
    expect(record.llmRequest?.prompt).toHaveLength(500);
    expect(record.llmResponse).toMatchObject({ parsed: { hasNotes: true, noteCount: 2 } });
    expect(record.llmResponse?.raw).toHaveLength(1000);
    expect(trackingOf(record)).toEqual({
      hasGenerationContext: true,
      concurrentTracks: 2,
      concurrentTrackRoles: ['keys', 'drums'],
      llmAvailable: true,
      llmResponseReceived: true,
      validationPassed: true,
      noteCount: 2,
      insertionMethod: 'tracktion_engine',
      notesInserted: 2,
      duration: 1500,
    });
    expect(tracker.getCurrentGeneration()).toBeNull();
    // The first completion closed the record, so a second finds nothing open and returns null
    // instead of adding to the history.
    expect(tracker.completeGeneration({ success: true })).toBeNull();
  });

  it('keeps the last 100 records and summarises them', () => {
    // Makes `T0` to `T100`, one more than the history holds, so `T0` drops out.
    for (let i = 0; i < 101; i += 1) {
      tracker.startGeneration({ track: `T${i}`, bars: 4 });
      tracker.setLLMAvailable(i % 2 === 0);
      tracker.completeGeneration({ success: i % 4 === 0 });
    }
    const history = tracker.getHistory();
    expect(history).toHaveLength(100);
    expect(history[0].track).toBe('T1');
    const summary = tracker.generateSummary();
    expect(summary.totalGenerations).toBe(100);
    expect(summary.recentGenerations.map((entry) => entry.track)).toEqual(
      Array.from({ length: 10 }, (_, i) => `T${91 + i}`),
    );
    // Among `T1` to `T100`, 25 numbers divide by four and 50 are even, giving 0.25 and 0.5. No
    // record was ever validated, which counts as not passed.
    expect(summary.statistics).toMatchObject({ successRate: 0.25, llmUsageRate: 0.5, validationPassRate: 0 });
  });

  it('gives each of two overlapping generations its own record', async () => {
    // The promise executor runs at once, so `release` is assigned before it is called.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const one = tracker.runGeneration(async () => {
      tracker.startGeneration({ track: 'Bass', bars: 4 });
      // Both generations wait here until each has started, which guarantees the overlap.
      await gate;
      // By now `Keys` is the generation started last. Without separate slots this insertion would
      // land on the `Keys` record.
      tracker.trackInsertion({ trackName: 'Bass', success: true });
      return tracker.completeGeneration({ success: true });
    });
    const two = tracker.runGeneration(async () => {
      tracker.startGeneration({ track: 'Keys', bars: 4 });
      await gate;
      tracker.trackInsertion({ trackName: 'Keys', success: true });
      return tracker.completeGeneration({ success: true });
    });
    release();
    const records = await Promise.all([one, two]);
    expect(records.map((record) => [record?.track, record?.insertion?.trackName])).toEqual([
      ['Bass', 'Bass'],
      ['Keys', 'Keys'],
    ]);
    expect(tracker.getHistory()).toHaveLength(2);
  });
});
