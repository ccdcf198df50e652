/**
 * Two looks back at what happened outside the agent's own calls: the tail of
 * the page's log, and the chat conversation as the chat panel stored it.
 * Neither changes anything or asks consent.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { readChatConversationMessages } from '../services/plugins/chat-conversation.js';
import { logTail, readPageLogTail } from '../services/system/page-log-reader.js';
import { failWith } from './lib/failure.js';

/**
 * Lets an agent read the end of the page's log. The description and input schema are what a caller
 * sees, while the handler does its own narrowing of tag and level, so a change to the limits or
 * levels has to be made in the texts as well as in the code that applies them.
 */
export const logsQueryTool: ToolDefinition = {
  name: 'logs_query',
  description: [
    'Read the tail of the page (user interface) log file, optionally filtered by tag and level. One JSON object per line with src, level, ts, an optional tag and args: see what the user interface just did without a separate log viewer.',
    '',
    'WHEN TO USE: after a flow in the user interface you did not observe (the user says a track disappeared: show the page log around that time); combine with a tag filter to narrow it to one area.',
    '',
    "WHEN NOT TO USE: for the main process's own log, which this tool does not cover; for live domain events (the command-line client's `events stream` follows them).",
    '',
    'INPUTS: tail (default 50, at most 500), tag (entries with that tag only), level (error, warn, info or debug).',
    '',
    'OUTPUTS: changes { entries (oldest first), sourcePath }; failure fs_path_invalid when the log file is missing.',
    '',
    'PREREQUISITES: none; it needs no project.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      tail: { type: 'number', description: 'How many lines to read (default 50, max 500)' },
      tag: { type: 'string', description: 'Filter entries by tag' },
      level: {
        type: 'string',
        enum: ['error', 'warn', 'info', 'debug'],
        description: 'Filter entries by log level',
      },
    },
  },
  scope: 'project',
  deferLoading: true,
  handlerCheckedInputs: 'all',
  cli: {
    command: 'logs',
    examples: [
      'orv logs_query --tail 50',
      'orv logs_query --tag "[DeckContext]"',
      'orv logs_query --level error --tail 20',
    ],
  },
  // A missing log comes back from the reader as a value with ok false, not as an exception, so
  // there is no try block here and anything the reader does throw goes on to the caller.
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'logs_query';
    // A key is added only when the parameter is a string. With tag "[DeckContext]" and no level
    // the object is { tag: "[DeckContext]" }, with no level key at all, and a value of another
    // type is dropped silently instead of being refused.
    const filters = {
      ...(typeof params.tag === 'string' ? { tag: params.tag } : {}),
      ...(typeof params.level === 'string' ? { level: params.level } : {}),
    };
    // The raw tail value passes through logTail first, so this handler never has to deal with a
    // missing or odd count itself.
    const read = await readPageLogTail(logTail(params.tail), filters);
    if (!read.ok) {
      return failWith(action, 'Renderer log not found', read.message, 'fs_path_invalid', {
        reason: `Renderer log file not found at ${read.sourcePath}.`,
        fix: 'Make sure the app has run at least once and emitted a renderer log.',
      });
    }
    // Filters that match nothing still give a success, with an empty list and "Returned 0 log
    // entries". Only an unreadable log is a failure.
    return {
      success: true,
      action,
      message: `Returned ${read.entries.length} log entries`,
      changes: { entries: read.entries, sourcePath: read.sourcePath },
    };
  },
};

/**
 * Needs no consent and no input. Its handler has no failure result of its own, so a caller tells
 * "nothing stored" from the empty list.
 */
export const agentExportConversationTool: ToolDefinition = {
  name: 'agent_export_conversation',
  description: [
    "Export the chat agent's current conversation history as JSON. The conversation lives in the project data of the chat panel plugin @orvane/chat-panel; this tool reads it there without going through the plugin, so it works even while the plugin is disabled.",
    '',
    'WHEN TO USE: the user asks for the chat history (what was discussed, an export of the conversation); also to compare what the user said with what went wrong.',
    '',
    'WHEN NOT TO USE: for the history of tool calls (orv_inspect_history follows tool-registry calls, not chat turns).',
    '',
    'INPUTS: none.',
    '',
    'OUTPUTS: changes.messages, the conversation\'s turns (role "user" or "model", parts) in order; an empty list rather than a failure when nothing is stored.',
    '',
    'PREREQUISITES: a bound project.',
  ].join('\n'),
  inputSchema: { type: 'object', properties: {} },
  scope: 'project',
  deferLoading: true,
  cli: { command: 'agent export', examples: ['orv agent_export_conversation'] },
  // Each step is synchronous, so the result is wrapped in a resolved promise just to fit the
  // handler's type.
  handler(): Promise<OperationResult> {
    const action = 'agent_export_conversation';
    let projectId: string | undefined;
    try {
      // The optional chaining covers a service that answers with no project, and the catch covers
      // one that throws. Both leave the id undefined.
      projectId = projectBindingService.getCurrentProject()?.id;
    } catch {
      projectId = undefined;
    }
    // An undefined id is passed on deliberately: the reader decides what that means, and its list
    // is returned without reordering or filtering.
    const messages = readChatConversationMessages(projectId);
    return Promise.resolve({
      success: true,
      action,
      message: `Returned ${messages.length} chat message(s)`,
      changes: { messages },
    });
  },
};

export const devtoolsTools: ToolDefinition[] = [logsQueryTool, agentExportConversationTool];
