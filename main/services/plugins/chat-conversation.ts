/**
 * The chat panel's conversation as the main process can read it: the bound
 * project's `chat.conversation.v1` project data of the chat panel plugin,
 * read from the plugin data store directly so it works while the plugin is
 * disabled. A stored value of another shape counts as no conversation.
 */
import { CHAT_PANEL_ID } from '../../../shared/plugins/builtin-plugins.js';
import { CHAT_CONVERSATION_KEY } from '../../../shared/types/chat-agent.js';
import { PluginDataService } from './plugin-data-service.js';

export { CHAT_CONVERSATION_KEY };
export const CHAT_PANEL_PLUGIN_ID: string = CHAT_PANEL_ID;

/** The conversation's turns (`role` and `parts`) in order; an empty list when there is none. */
export function readChatConversationMessages(projectId: string | null | undefined): unknown[] {
  if (!projectId) return [];
  try {
    const stored = new PluginDataService(CHAT_PANEL_PLUGIN_ID, projectId).get(
      'project',
      '',
      CHAT_CONVERSATION_KEY,
    );
    if (typeof stored !== 'object' || stored === null) return [];
    const record = stored as { version?: unknown; contents?: unknown };
    if (record.version !== 1 || !Array.isArray(record.contents)) return [];
    const turns = record.contents as unknown[];
    const wellFormed = turns.every((turn) => {
      const candidate = turn as { role?: unknown; parts?: unknown } | null;
      return (
        typeof candidate === 'object' &&
        candidate !== null &&
        (candidate.role === 'user' || candidate.role === 'model') &&
        Array.isArray(candidate.parts)
      );
    });
    return wellFormed ? turns : [];
  } catch {
    return [];
  }
}
