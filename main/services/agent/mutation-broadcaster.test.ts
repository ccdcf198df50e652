/*
 * Exercises the process-wide broadcaster: its counter, its tolerance of a forwarder that throws,
 * and the forwarder that talks to a window. Counter and forwarder are module state shared by both
 * tests, so the hooks remove the forwarder and put the previous logger back, while the count,
 * which nothing here resets, is compared with a value read at the start of the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import {
  broadcastMutation,
  getMutationSeq,
  setMutationBroadcaster,
  windowMutationForwarder,
} from './mutation-broadcaster.js';

let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

beforeEach(() => {
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
});
afterEach(() => {
  setMutationBroadcaster(undefined);
  restoreLogger();
});

describe('mutation broadcaster', () => {
  it('counts every broadcast, with or without a forwarder, and a failing forwarder only warns', () => {
    const start = getMutationSeq();
    broadcastMutation('tool-executed', { action: 'a' });
    expect(getMutationSeq()).toBe(start + 1);
    setMutationBroadcaster(() => {
      throw new Error('page gone');
    });
    expect(() => broadcastMutation('tool-executed', { action: 'b' })).not.toThrow();
    expect(getMutationSeq()).toBe(start + 2);
    expect(logger.lines).toEqual([
      { level: 'warn', text: '[mutation-broadcaster] broadcaster threw: page gone' },
    ]);
  });

  it('the one forwarder sends mutations:<event> while the window lives; a new one replaces it', () => {
    const sent: unknown[][] = [];
    let destroyed = false;
    const window = {
      isDestroyed: () => destroyed,
      webContents: { send: (...args: unknown[]) => void sent.push(args) },
    };
    const earlier: unknown[] = [];
    setMutationBroadcaster((event) => void earlier.push(event));
    setMutationBroadcaster(windowMutationForwarder(window));
    const notice = {
      action: 'dsl_play',
      result: { success: true, action: 'dsl_play', message: 'm' },
      timestamp: 7,
    };
    broadcastMutation('tool-executed', notice);
    // The forwarder asks the window on each call, so flipping this flag silences the second
    // broadcast without reinstalling anything.
    destroyed = true;
    broadcastMutation('tool-executed', notice);
    expect(sent).toEqual([['mutations:tool-executed', notice]]);
    // It was replaced before the first broadcast, so it heard nothing.
    expect(earlier).toEqual([]);
  });
});
