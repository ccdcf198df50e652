/**
 * Sends the test hook's conversation records to the main process's
 * conversation tracker, one session per manager, unless the settings turn
 * tracking off. Until the settings are read, tracking is on.
 */
import type { DesktopApi } from '../../../../shared/types/desktop-api.js';
import { NO_PAGE_API } from '../../app/bridge-call.js';
import { getPageApi } from '../../app/page-api.js';
import { messageOf, pageLog } from '../../app/page-log.js';
import { readAppSettings } from './settings.js';

const log = pageLog('[ConversationTrackingManager]');

export class ConversationTrackingManager {
  enabled = true;
  readonly sessionName: string;
  readonly #api: () => DesktopApi | undefined;
  /**
   * Resolves even when the read fails, because loadSettings catches the error. Await it before
   * relying on the stored setting.
   */
  readonly settingsRead: Promise<void>;

  /**
   * The page API is passed as a getter and asked for at each use, so it need not exist yet when
   * the manager is made.
   */
  constructor(sessionName?: string, api: () => DesktopApi | undefined = getPageApi) {
    this.sessionName = sessionName ?? `app-session-${Date.now()}`;
    this.#api = api;
    this.settingsRead = this.loadSettings();
  }

  /**
   * A failed read leaves the flag as it was. A successful one overwrites it, including a value
   * given to setEnabled in the meantime.
   */
  async loadSettings(): Promise<void> {
    try {
      this.enabled = (await readAppSettings(this.#api())).enableConversationTracking;
    } catch (error) {
      log.warn('Could not read the tracking setting:', messageOf(error));
    }
  }

  /**
   * A missing page API is thrown into the method's own catch, so it ends in the log like a failed
   * send and does not fail the query being recorded.
   */
  async trackConversation(conversation: unknown): Promise<void> {
    if (!this.enabled) return;
    try {
      const api = this.#api();
      if (!api) throw new Error(NO_PAGE_API);
      await api.conversationTracker.track({ sessionName: this.sessionName, conversation });
    } catch (error) {
      log.error('Failed to track conversation:', messageOf(error));
    }
  }

  async generateReport(): Promise<unknown> {
    if (!this.enabled) return undefined;
    try {
      const api = this.#api();
      if (!api) throw new Error(NO_PAGE_API);
      // The await keeps a rejection inside this try; returning the bare promise would pass it to
      // the caller. Undefined therefore stands for both "off" and "failed".
      return await api.conversationTracker.generateReport({ sessionName: this.sessionName });
    } catch (error) {
      log.error('Failed to generate report:', messageOf(error));
      return undefined;
    }
  }

  setEnabled(flag: boolean): void {
    this.enabled = flag;
  }

  isEnabled(): boolean {
    return this.enabled;
  }
}

let shared: ConversationTrackingManager | undefined;

/** The one manager the IPC handler records through, made on first use. */
export function getTrackingManager(): ConversationTrackingManager {
  // Made on first use because the constructor starts reading the settings at once.
  shared ??= new ConversationTrackingManager();
  return shared;
}
