/**
 * The older pipeline's record of its conversations: restored from browser
 * storage under "zadude-dada-conversations", a fresh session id per start,
 * written back every so often. It records only when the general settings do
 * not switch conversation tracking off (read once, when it is made).
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';

export const CONVERSATIONS_KEY = 'zadude-dada-conversations';
/**
 * Turns recorded since the last save exist only in memory until this interval passes or `dispose`
 * runs.
 */
export const CONVERSATION_SAVE_MS = 30_000;
const KEPT_CONVERSATIONS = 50;

export interface TrackedTurn {
  role: 'user' | 'assistant' | 'tool';
  content: string;
  timestamp: number;
}

export interface TrackedConversation {
  id: string;
  sessionId: string;
  turns: TrackedTurn[];
}

/**
 * Names just the two calls used here, so a small in-memory object can serve in place of browser
 * storage.
 */
interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const log = pageLog('[ConversationTracker]');

export class ConversationTracker {
  readonly sessionId = crypto.randomUUID();
  #conversations: TrackedConversation[] = [];
  /**
   * True until the settings answer, so turns recorded before then are kept.
   */
  #enabled = true;
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #storage: Storage | undefined;

  constructor(api: DesktopApi | undefined = getPageApi(), storage: Storage | undefined = globalThis.localStorage) {
    this.#storage = storage;
    try {
      const stored = storage?.getItem(CONVERSATIONS_KEY);
      const parsed = stored ? (JSON.parse(stored) as unknown) : [];
      // Valid JSON that is not an array is ignored, leaving the list empty.
      if (Array.isArray(parsed)) this.#conversations = parsed as TrackedConversation[];
    } catch (error) {
      log.warn('Stored conversations unreadable:', messageOf(error));
    }
    // The constructor does not wait for this answer, and a rejected call leaves tracking on.
    callBridge(api, 'store:get', 'appSettings').then(
      (settings) => {
        // Only an explicit false switches tracking off; missing settings or a missing field leave
        // it on.
        this.#enabled = (settings as { enableConversationTracking?: unknown } | undefined)?.enableConversationTracking !== false;
      },
      () => undefined,
    );
    this.#timer = setInterval(() => this.save(), CONVERSATION_SAVE_MS);
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  record(conversationId: string, turn: TrackedTurn): void {
    if (!this.#enabled) return;
    let conversation = this.#conversations.find((entry) => entry.id === conversationId);
    if (!conversation) {
      conversation = { id: conversationId, sessionId: this.sessionId, turns: [] };
      this.#conversations.push(conversation);
      // Drops from the front, so a 51st conversation removes the first. New turns do not move a
      // conversation, so its age in the list counts, not its last use.
      this.#conversations = this.#conversations.slice(-KEPT_CONVERSATIONS);
    }
    conversation.turns.push(turn);
  }

  /**
   * Returns the current array, not a copy. `record` replaces that array when it adds a
   * conversation, so callers should ask again rather than hold it.
   */
  conversations(): readonly TrackedConversation[] {
    return this.#conversations;
  }

  /**
   * Catches storage errors, such as a full quota, so the timer keeps running and the next save can
   * try again.
   */
  save(): void {
    try {
      this.#storage?.setItem(CONVERSATIONS_KEY, JSON.stringify(this.#conversations));
    } catch (error) {
      log.warn('Could not keep the conversations:', messageOf(error));
    }
  }

  dispose(): void {
    // Stops the timer first, then writes once more to keep turns added since the last interval.
    clearInterval(this.#timer);
    this.save();
  }
}

/**
 * Unset until first asked for, so importing this module neither reads storage nor starts a timer.
 */
let tracker: ConversationTracker | undefined;

/** The page's one tracker, made on the first call. */
export const getConversationTracker = (): ConversationTracker => (tracker ??= new ConversationTracker());
