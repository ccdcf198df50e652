/*
 * Exercises the tracking requests through in-memory channels, once with no module to load and
 * otherwise with the `Recorder` class put in its place. The class has to be injected before
 * `setup`, because setup loads a module only if no load result is held yet. Sessions and the load
 * result live at module level in the code under test, so they are cleared after each test along
 * with the prune timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import {
  CONVERSATION_CHANNELS as CH,
  pruneConversationSessions,
  resetConversationTrackerForTests,
  setupConversationTrackerHandlers,
  type ConversationTrackerLike,
} from './conversation-tracker.js';

/**
 * Starts as a no-op so that `afterEach` can call it even when a test never got through `setup`.
 */
let stopPrune: () => void = () => undefined;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  stopPrune();
  resetConversationTrackerForTests();
  vi.restoreAllMocks();
});

/**
 * The default path is meant not to exist, which leads to the no-op tracker. When a class was
 * injected beforehand the path is not used.
 */
async function setup(modulePath?: string) {
  const channels = new HeadlessRequestChannels();
  stopPrune = await setupConversationTrackerHandlers(channels, {
    modulePath: modulePath ?? '/nowhere/conversation-tracker',
  });
  return channels;
}

/**
 * Leaves out the three optional loop methods, so loop requests have to fall back on
 * `trackConversation`.
 */
class Recorder implements ConversationTrackerLike {
  /**
   * Shared by all tests and not cleared between them, so trackers are looked up by session name or
   * taken from the end.
   */
  static made: Recorder[] = [];
  conversations: Array<{ timestamp?: unknown }> = [];
  received: unknown[] = [];
  sessionFile = '/tmp/session.json';
  constructor(readonly name: string) {
    Recorder.made.push(this);
  }
  trackConversation(data: unknown) {
    this.received.push(data);
    this.conversations.push({ timestamp: Date.now() });
    return 'tracked';
  }
  generateActionableReport() {}
  saveFullReport() {
    return '/tmp/report.md';
  }
  calculateComprehensiveMetrics() {
    return { n: this.received.length };
  }
}

describe('conversation tracker requests', () => {
  it('answers through the no-op tracker when the module is missing', async () => {
    const channels = await setup();
    // The outer record is the handler's; the inner `result` is the no-op tracker's own answer.
    expect(await channels.invoke(CH.loopGeneration, { prompt: 'bass' })).toEqual({
      success: true,
      result: { success: true },
    });
    // The session exists by now, but the no-op tracker has no `sessionFile`, so the answer is
    // null.
    expect(await channels.invoke(CH.sessionFile, { sessionName: 'loop-workstation' })).toBeNull();
    expect(await channels.invoke(CH.report, { sessionName: 'loop-workstation' })).toEqual({
      success: true,
      reportPath: 'dummy-report-path',
      metrics: {},
    });
  });

  it('checks its input and finds only tracked sessions', async () => {
    resetConversationTrackerForTests(Recorder);
    const channels = await setup();
    expect(await channels.invoke(CH.track, { sessionName: 's' })).toEqual({
      success: false,
      error: 'Invalid data provided',
    });
    // The conversation is checked before a tracker is built, so a refused request leaves no
    // session behind.
    expect(Recorder.made).toHaveLength(0);
    expect(await channels.invoke(CH.report, {})).toEqual({ success: false, error: 'Session name required' });
    // Asking for a report never creates a session; only tracking does.
    expect(await channels.invoke(CH.report, { sessionName: 'never' })).toEqual({
      success: false,
      error: 'Session not found',
    });
    expect(await channels.invoke(CH.track, { sessionName: 's', conversation: { prompt: 'p' } })).toEqual({
      success: true,
      result: 'tracked',
    });
    expect(Recorder.made.at(-1)?.received).toEqual([{ prompt: 'p' }]);
    expect(await channels.invoke(CH.report, { sessionName: 's' })).toEqual({
      success: true,
      reportPath: '/tmp/report.md',
      metrics: { n: 1 },
    });
  });

  it('hands chord changes to trackConversation when the tracker lacks the method', async () => {
    resetConversationTrackerForTests(Recorder);
    const channels = await setup();
    await channels.invoke(CH.chordChange, { newKey: 'C' });
    const tracker = Recorder.made.find((t) => t.name === 'loop-workstation');
    expect(tracker?.received).toEqual([{ newKey: 'C' }]);
  });

  // The limit is 60 minutes: 61 is removed and 59 is kept. One time is ISO text and the other a
  // number, so both ways of reading a timestamp are covered.
  it('prunes sessions idle for more than an hour and keeps those without entries', async () => {
    resetConversationTrackerForTests(Recorder);
    const channels = await setup();
    const now = Date.now();
    for (const name of ['old', 'recent', 'empty']) {
      await channels.invoke(CH.track, { sessionName: name, conversation: {} });
    }
    const byName = (n: string) => Recorder.made.find((t) => t.name === n)!;
    byName('old').conversations = [{ timestamp: new Date(now - 61 * 60_000).toISOString() }];
    byName('recent').conversations = [{ timestamp: now - 59 * 60_000 }];
    // Without a last entry no idle time can be worked out, so the session stays.
    byName('empty').conversations = [];
    pruneConversationSessions(now);
    expect((await channels.invoke(CH.report, { sessionName: 'old' })) as object).toMatchObject({
      error: 'Session not found',
    });
    expect(await channels.invoke(CH.report, { sessionName: 'recent' })).toMatchObject({ success: true });
    expect(await channels.invoke(CH.report, { sessionName: 'empty' })).toMatchObject({ success: true });
  });
});
