/**
 * The bound project's journal for agents: one text the agent keeps across
 * conversations for creative decisions, read whole and appended to (or
 * replaced) under a 1 MB cap.
 */
import type { OperationResult } from '../../shared/types/operation-result.js';
import {
  MAX_BODY_BYTES,
  readProjectNotes,
  writeProjectNotes,
} from '../services/project/project-notes-service.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { requireProjectAsync } from './lib/prerequisites.js';

/**
 * Reading has two successful answers, told apart by exists: a project that was never written to,
 * and a stored journal that may itself be empty.
 */
export const notesReadTool: ToolDefinition = {
  name: 'orv_project_notes_read',
  description: [
    "Read the active project's free-form creative-decision journal: one text you keep across conversations, and when it was last updated.",
    '',
    'WHEN TO USE: at the start of a conversation to recall earlier decisions ("what was I working on?"), and when the user asks what was decided before.',
    '',
    'WHEN NOT TO USE: for short-lived state of this conversation (it lives in the conversation); for the notes of one checkpoint (orv_inspect_history shows those).',
    '',
    'INPUTS: none.',
    '',
    'OUTPUTS: changes { body, updatedAt, exists }; body is empty text and exists false when nothing was written yet.',
  ].join('\n'),
  inputSchema: { type: 'object', properties: {} },
  scope: 'project',
  cli: { command: 'notes read', examples: ['orv orv_project_notes_read'] },
  async handler(): Promise<OperationResult> {
    const action = 'orv_project_notes_read';
    // The gate does more than refuse: it hands over the bound project, whose id picks the journal
    // and whose name goes into the message. No input can therefore point the tool at another
    // project.
    const gate = await requireProjectAsync(action);
    // A missing binding comes back as an ordinary failed result, not as an exception, and must be
    // returned before gate.project is used.
    if (!gate.ok) return gate.errorResult;
    const notes = readProjectNotes(gate.project.id);
    // This tests for the record, not for its text. A journal replaced with '' still has a record
    // and goes on to the second answer, with 0 characters and exists true.
    if (!notes) {
      return {
        success: true,
        action,
        message: `No journal entries yet for '${gate.project.name}'`,
        changes: { body: '', updatedAt: null, exists: false },
      };
    }
    // The length here is in JavaScript string units, while the write tool reports UTF-8 bytes: a
    // journal of 'é' reads as 1 char(s) but was written as 2 byte(s). The two figures are not to
    // be compared.
    return {
      success: true,
      action,
      message: `Read ${notes.body.length} char(s) of journal for '${gate.project.name}' (last updated ${notes.updatedAt})`,
      changes: { body: notes.body, updatedAt: notes.updatedAt, exists: true },
    };
  },
  prerequisites: ['project_bound'],
};

/**
 * With handlerCheckedInputs set to 'all', input that breaks the schema still reaches the handler,
 * which answers with its own messages and error codes: a body of 3 ends as invalid_body. The
 * checks in the handler are thus the ones callers see, and have to cover each field it uses.
 */
export const notesWriteTool: ToolDefinition = {
  name: 'orv_project_notes_write',
  description: [
    'Write the project\'s journal: "append" adds to the existing text with a single newline between, "replace" overwrites it entirely. The text is capped at 1 MB; summarize older entries before the cap is reached.',
    '',
    "WHEN TO USE: significant creative decisions, reasoning the user asks you to remember, end-of-conversation summaries. Default to 'append'; only 'replace' on user request or after a deliberate journal reset.",
    '',
    'WHEN NOT TO USE: diagnostic logging of single calls; checkpoint annotations (use orv_history_checkpoint with its notes argument).',
    '',
    'INPUTS: body (required text), mode ("append" or "replace", default "append").',
    '',
    'OUTPUTS: changes { mode, bytesWritten, totalBytes, updatedAt }; fails with "body_too_large" when the journal would exceed 1 MB, writing nothing.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      // The journal's own cap answers in the handler's words; this bound only keeps texts far past it away.
      body: { type: 'string', maxLength: 4 * MAX_BODY_BYTES, description: 'The text to append or to write.' },
      mode: { type: 'string', enum: ['append', 'replace'], description: 'Default "append".' },
    },
    required: ['body'],
  },
  scope: 'project',
  handlerCheckedInputs: 'all',
  cli: {
    command: 'notes write',
    examples: [
      'orv orv_project_notes_write --body "Chorus: kept the minor key for contrast"',
      'orv orv_project_notes_write --mode replace --body "## Summary\\n..."',
    ],
  },
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'orv_project_notes_write';
    const gate = await requireProjectAsync(action);
    if (!gate.ok) return gate.errorResult;
    // Only the type is checked, so an empty string is valid: with replace it empties the journal,
    // with append it adds just the newline, turning 'a' into 'a\n'.
    if (typeof params.body !== 'string') {
      return {
        success: false,
        action,
        message: 'body must be a string',
        error: 'invalid_body',
        suggestion: 'Pass the journal text as a string in body.',
      };
    }
    // Only an absent or null mode becomes append. Other values are kept as they came, so 'Append'
    // or '' fails below instead of quietly turning into an append.
    const mode = params.mode === undefined || params.mode === null ? 'append' : params.mode;
    // Past this check mode is narrowed to the two literals the service call takes. A value that is
    // not a string is shown as JSON in the message.
    if (mode !== 'append' && mode !== 'replace') {
      return {
        success: false,
        action,
        message: `mode must be 'append' or 'replace', got '${typeof mode === 'string' ? mode : JSON.stringify(mode)}'`,
        error: 'invalid_mode',
      };
    }
    // The service measures and writes in one call and reports an overrun as a result, not an
    // exception. In that case the stored journal stays as it was.
    const written = writeProjectNotes(gate.project.id, params.body, mode);
    if (!written.ok) {
      // totalBytes is the size the journal would have reached. For an append onto a non-empty
      // journal it exceeds existingBytes plus incomingBytes by one, the separating newline.
      return {
        success: false,
        action,
        message: `Total body size ${written.totalBytes} bytes exceeds limit ${MAX_BODY_BYTES}`,
        error: 'body_too_large',
        changes: { existingBytes: written.existingBytes, incomingBytes: written.incomingBytes },
        suggestion:
          'Read the current body, summarize older entries into a condensed top section, then replace.',
      };
    }
    // bytesWritten covers the incoming text only, totalBytes the whole journal with its
    // separators: appending 'b' to 'a' reports 1 and 3.
    return {
      success: true,
      action,
      message: `Wrote ${written.bytesWritten} byte(s) (${mode}); journal now ${written.totalBytes} byte(s)`,
      changes: {
        mode,
        bytesWritten: written.bytesWritten,
        totalBytes: written.totalBytes,
        updatedAt: written.updatedAt,
      },
    };
  },
  prerequisites: ['project_bound'],
};

/**
 * The list handed to the registry as a whole; a further journal tool has to be added here to be
 * registered with the others.
 */
export const notesTools: ToolDefinition[] = [notesReadTool, notesWriteTool];
