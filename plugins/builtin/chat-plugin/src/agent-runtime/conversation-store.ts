/**
 * The chat agent's conversation per project: the history as one record in
 * the chat plugin's project data of the bound project, so it survives
 * restarts and follows the user from project to project. The size cap does
 * not block a write; it tells the caller to compact.
 */
import {
  CHAT_CONVERSATION_KEY,
  type ChatConversationRecord,
  type ChatHistoryEntry,
} from '../../../../../shared/types/chat-agent.js';
import type { PluginHost } from '../../../../../shared/types/plugin-host.js';

export const CONVERSATION_SIZE_CAP = 256 * 1024;

type ProjectDataHost = Pick<PluginHost, 'getProjectData' | 'setProjectData'>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function isConversationRecord(value: unknown): value is ChatConversationRecord {
  return (
    isRecord(value) &&
    value.version === 1 &&
    typeof value.projectId === 'string' &&
    typeof value.model === 'string' &&
    Array.isArray(value.contents) &&
    value.contents.every(
      (entry) =>
        isRecord(entry) && (entry.role === 'user' || entry.role === 'model') && Array.isArray(entry.parts),
    )
  );
}

export class ChatConversationStore {
  readonly #host: ProjectDataHost;
  readonly #now: () => number;

  constructor(host: ProjectDataHost, now: () => number = Date.now) {
    this.#host = host;
    this.#now = now;
  }

  /** The stored record; none when there is none, it is damaged, or no project is bound. */
  async load(): Promise<ChatConversationRecord | undefined> {
    try {
      const stored = await this.#host.getProjectData(CHAT_CONVERSATION_KEY);
      return isConversationRecord(stored) ? stored : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the record; a failed write reaches the caller. */
  async save(input: {
    projectId: string;
    model: string;
    contents: ChatHistoryEntry[];
  }): Promise<{ bytes: number; overCap: boolean }> {
    const record: ChatConversationRecord = {
      version: 1,
      projectId: input.projectId,
      savedAt: this.#now(),
      model: input.model,
      contents: input.contents,
    };
    const bytes = JSON.stringify(record).length;
    await this.#host.setProjectData(CHAT_CONVERSATION_KEY, record);
    return { bytes, overCap: bytes > CONVERSATION_SIZE_CAP };
  }

  async clear(): Promise<void> {
    try {
      await this.#host.setProjectData(CHAT_CONVERSATION_KEY, null);
    } catch {
      // Nothing bound: nothing to clear.
    }
  }
}
