/*
 * Checks how the chat channels follow the page connection: who may say that the chat view is
 * attached, when that word lapses, and what happens to questions in between. Each test registers
 * the real handlers on a headless registry with a fake window, then moves the connection by hand
 * and watches the chat bridge's answers. The bridge and the approval gate keep their state at
 * module level, outside the registry, so it has to be reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { setInteractiveApprovalProvider } from '../services/agent/approval-gate.js';
import {
  awaitClarification,
  cancelPendingClarification,
  createApprovalProvider,
  isChatViewAttached,
  setChatViewAttached,
  setPageConnectedProbe,
} from '../services/plugins/chat-bridge.js';
import { registerChatPluginIpc, type ChatMainWindow } from './chat-plugin.js';

// The chat channels over a headless registry, a window whose page comes and
// goes, and the page link's connection listeners.
function setUp() {
  const channels = new HeadlessRequestChannels();
  // A mutable object, because the window reads the flag anew on every call; `change` flips it
  // under handlers that are already registered.
  const page = { connected: true };
  const listeners = new Set<(connected: boolean) => void>();
  const window: ChatMainWindow = {
    // The window is never destroyed here, so the page connection alone decides whether it counts.
    isDestroyed: () => false,
    webContents: { send: () => undefined },
    isPageConnected: () => page.connected,
  };
  const remove = registerChatPluginIpc(
    channels,
    () => window,
    (listener) => {
      listeners.add(listener);
      // The registration hands this remover back as its own result, which lets a test check that
      // no listener stays behind.
      return () => listeners.delete(listener);
    },
  );
  const change = (connected: boolean) => {
    // Set before the listeners run, so whatever they call already sees the new state.
    page.connected = connected;
    listeners.forEach((listener) => listener(connected));
  };
  return { channels, change, remove, listeners };
}

// A question left pending, an attached view, or a probe bound to an old fake window would
// otherwise carry over into the next test.
afterEach(() => {
  cancelPendingClarification();
  setChatViewAttached(false);
  setPageConnectedProbe(undefined);
  setInteractiveApprovalProvider(undefined);
});

describe('chat-plugin:view-attached', () => {
  it('keeps the word for the current connection only', async () => {
    const { channels, change, remove, listeners } = setUp();
    expect(await channels.invoke('chat-plugin:view-attached', true)).toEqual({ success: true });
    expect(isChatViewAttached()).toBe(true);
    // The page was connected before and still is, as after a reload. The word is dropped all the
    // same, because it came from the earlier connection.
    change(true);
    expect(isChatViewAttached()).toBe(false);
    await channels.invoke('chat-plugin:view-attached', true);
    await channels.invoke('chat-plugin:view-attached', false);
    expect(isChatViewAttached()).toBe(false);
    remove();
    expect(listeners.size).toBe(0);
  });

  // Truthy and missing values are refused alike; nothing is converted to a boolean.
  it.each([['yes'], [1], [undefined]])('refuses %j', async (value) => {
    const { channels } = setUp();
    await expect(channels.invoke('chat-plugin:view-attached', value)).rejects.toThrow(
      'chat-plugin:view-attached requires a boolean',
    );
  });

  it('cancels a question when the page goes, and declines one while none is there', async () => {
    const { change } = setUp();
    // The view was not declared attached in this test, so a connected page is enough for a
    // question to be asked.
    const question = awaitClarification('Which?', []);
    change(false);
    await expect(question).rejects.toThrow('Chat panel disconnected before the question was answered');
    // The probe now finds no page, so a new question is rejected at once instead of waiting for an
    // answer that cannot come.
    await expect(awaitClarification('Which?', [])).rejects.toThrow('No chat panel is connected');
  });

  it('lets the card provider ask only while the view is attached', async () => {
    const { channels } = setUp();
    const provider = createApprovalProvider(() => ({ send: () => undefined }));
    // `undefined` is neither approval nor refusal: the provider gives no decision when no view
    // could show the card.
    expect(await provider({ toolName: 'scene_delete', params: {} })).toBeUndefined();
    await channels.invoke('chat-plugin:view-attached', true);
    // Not awaited yet, since the promise settles only once the answer below arrives.
    const decision = provider({ toolName: 'scene_delete', params: {} });
    // Gives the provider a turn of the event loop to put its question; an answer sent earlier
    // could find none pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await channels.invoke('chat-plugin:clarification-response', 'Cancel');
    expect(await decision).toEqual({ approved: false, reason: 'User answered: Cancel' });
  });
});
