/*
 * Checks how the tracker times the steps of a turn, writes conversations to storage, ends quiet
 * ones, trims old ones and exports them. Fake timers drive it all, so durations and timestamps can
 * be compared exactly and minutes pass at once. Trackers are made through `make`, which lists them
 * for the teardown to destroy; the teardown then requires that no timer is left. Passing one
 * storage to two trackers stands in for a page reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_SAVE_INTERVAL_MS,
  CONVERSATION_TIMEOUT,
  ConversationTracker,
  MAX_STORED_CONVERSATIONS,
  STORAGE_KEY,
  memoryStorage,
  type ConversationRecord,
  type TrackerStorage,
} from './conversation-tracker.js';

const trackers: ConversationTracker[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start, because the CSV test compares a full timestamp.
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  // Destroying comes first: a tracker still running would keep its timers and fail the count
  // below.
  while (trackers.length > 0) trackers.pop()!.destroy();
  // Read before `useRealTimers`, while the fake clock that holds the count is still installed.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function make(storage: TrackerStorage = memoryStorage()) {
  const tracker = new ConversationTracker(storage);
  trackers.push(tracker);
  return tracker;
}

/**
 * A key that was never written reads as an empty list.
 */
const stored = (storage: TrackerStorage) =>
  JSON.parse(storage.getItem(STORAGE_KEY) ?? '[]') as ConversationRecord[];

describe('ConversationTracker', () => {
  it('records a turn step by step, with its times', () => {
    const tracker = make();
    const events: string[] = [];
    for (const name of [
      'step:userInput',
      'step:llmPrompt',
      'step:planning',
      'step:finalResponse',
      'turn:complete',
    ])
      tracker.on(name, () => events.push(name));
    tracker.trackUserInput('create a track', { inputMethod: 'keyboard' });
    // Planning reported before any prompt. The expected events hold a single `step:planning`,
    // after the prompt, so this call must emit nothing, and `p1` is the plan that stays.
    tracker.trackPlanning({ id: 'p0' });
    vi.advanceTimersByTime(100);
    tracker.trackLLMPrompt('sys', 'create a track', ['dsl_track_create'], {});
    vi.advanceTimersByTime(250);
    tracker.trackPlanning({ id: 'p1', steps: [] });
    tracker.trackMCPExecution('dsl_track_create', { name: 'A' }, 'r1');
    vi.advanceTimersByTime(40);
    tracker.trackBridgeResponse(true, { ok: 1 });
    tracker.trackFinalResponse('Done');
    const turn = tracker.getCurrentConversation()!.turns[0];
    // Planning time runs from the prompt, not from the user's input: 350 - 100 = 250.
    expect(turn.steps.planning).toMatchObject({ id: 'p1', planningTime: 250 });
    // The total spans the whole turn, 100 + 250 + 40 = 390, so it also holds the 100 ms before the
    // prompt that neither part counts.
    expect(turn.metrics).toMatchObject({
      planningTime: 250,
      executionTime: 40,
      toolsExecuted: 1,
      totalDuration: 390,
      success: true,
    });
    expect(events).toEqual([
      'step:userInput',
      'step:llmPrompt',
      'step:planning',
      'step:finalResponse',
      'turn:complete',
    ]);
  });

  it.each([
    ['trackLLMPrompt', (t: ConversationTracker) => t.trackLLMPrompt('s', 'u', [], {})],
    ['trackMCPExecution', (t: ConversationTracker) => t.trackMCPExecution('x', {}, 'r')],
    ['trackError', (t: ConversationTracker) => t.trackError('s', 'e')],
    ['trackFinalResponse', (t: ConversationTracker) => t.trackFinalResponse('x')],
  ])('%s without a current turn records nothing', (_name, call) => {
    // No input was tracked, so there is no turn to add to. The call must neither throw nor open a
    // conversation, whereas `trackUserInput` in the first test opens one by itself.
    const tracker = make();
    call(tracker);
    expect(tracker.getAllConversations()).toEqual([]);
  });

  it('survives a new tracker over the same storage, key and shape', () => {
    const storage = memoryStorage();
    const first = make(storage);
    const id = first.startConversation({ llmProvider: 'gemini' });
    first.trackUserInput('hello', {});
    first.endConversation({ successful: true });
    // The first tracker has not been destroyed and no time has passed, so the record must have
    // reached storage by the end of `endConversation`, without help from the auto-save.
    const second = make(storage);
    const [record] = second.getAllConversations();
    expect(record).toMatchObject({
      conversationId: id,
      metadata: { llmProvider: 'gemini' },
      analysis: { successful: true },
    });
    expect(record.turns[0].steps.userInput?.content).toBe('hello');
    expect(stored(storage)[0].conversationId).toBe(id);
  });

  it('auto-saves every 30 s and times a quiet conversation out after 5 minutes', () => {
    const storage = memoryStorage();
    const tracker = make(storage);
    const ended: unknown[] = [];
    tracker.on('conversation:complete', (c) => ended.push(c));
    tracker.startConversation();
    tracker.trackUserInput('hi', {});
    // Neither starting a conversation nor tracking input writes anything; the first write comes
    // with the interval.
    expect(storage.getItem(STORAGE_KEY)).toBeNull();
    vi.advanceTimersByTime(AUTO_SAVE_INTERVAL_MS);
    expect(stored(storage)).toHaveLength(1);
    // The auto-save stores a conversation that is still open, hence no end time yet.
    expect(stored(storage)[0].endTime).toBeUndefined();
    // Advances only the remainder, so the time since the last input is exactly
    // `CONVERSATION_TIMEOUT`.
    vi.advanceTimersByTime(CONVERSATION_TIMEOUT - AUTO_SAVE_INTERVAL_MS);
    expect(tracker.getCurrentConversation()).toBeUndefined();
    expect(ended).toHaveLength(1);
    // Timing out also saves, with an analysis that marks the conversation as incomplete.
    expect(stored(storage)[0].analysis).toEqual({ conversationComplete: false, userGoalAchieved: 'unknown' });
  });

  it('keeps the newest 100 conversations', () => {
    const storage = memoryStorage();
    const tracker = make(storage);
    // The clock stands still here, so all the conversations share one start time and the newest
    // can only be told by their order.
    const ids = Array.from({ length: MAX_STORED_CONVERSATIONS + 5 }, () => {
      const id = tracker.startConversation();
      tracker.endConversation();
      return id;
    });
    // Storage keeps the oldest first; the five conversations beyond the limit are dropped from the
    // front.
    expect(stored(storage).map((c) => c.conversationId)).toEqual(ids.slice(5));
    expect(tracker.getAllConversations()).toHaveLength(MAX_STORED_CONVERSATIONS);
  });

  it('answers a filtered page of the newest first, and exports CSV', () => {
    const tracker = make();
    const ids = [0, 1, 2, 3].map(() => {
      const id = tracker.startConversation();
      tracker.endConversation({ successful: true });
      // Moves on only after the end, so the starts lie 1 s apart while each conversation lasts 0
      // ms.
      vi.advanceTimersByTime(1000);
      return id;
    });
    // Newest first gives 3, 2, 1, 0; skipping one and taking two leaves 2 and 1.
    expect(tracker.getConversationsForAnalysis({ offset: 1, limit: 2 }).map((c) => c.conversationId)).toEqual(
      [ids[2], ids[1]],
    );
    expect(tracker.getConversationsForAnalysis({ sessionId: 'other' })).toEqual([]);
    const csv = tracker.exportData('csv').split('\n');
    expect(csv[0]).toBe('conversationId,startTime,turns,success,duration');
    // The export runs oldest first, unlike the page above, so the first row is `ids[0]`, with 0
    // turns and a duration of 0.
    expect(csv[1]).toBe(`${ids[0]},2026-01-01T00:00:00.000Z,0,true,0`);
    expect(JSON.parse(tracker.exportData())).toHaveLength(4);
  });

  it('a storage that fails keeps the records in memory', () => {
    // Reading and writing both throw, and neither error may reach the tracker's caller.
    const broken: TrackerStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    const tracker = make(broken);
    tracker.startConversation();
    tracker.endConversation();
    expect(tracker.getAllConversations()).toHaveLength(1);
  });
});
