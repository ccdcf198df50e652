/**
 * The user's files for agents: list a directory, read a text file, search a
 * tree by name, write or append a text file. They reach the whole account,
 * so every call asks the user in a modal box, every time. Before the box only
 * the input is settled, and a path naming the application's own files
 * (settings, key, the database and its copies) refused, so no refusal before consent tells an agent whether a file
 * exists or how large it is; the box shows the user the resolved path and
 * the sizes. What the file is (missing, a folder, too large, a link to a
 * protected file) is settled on the opened file after consent.
 */
import type { OperationResult } from '../../shared/types/operation-result.js';
import { requireConsent } from '../services/agent/consent-service.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import {
  DEFAULT_LIST_DEPTH,
  DEFAULT_LIST_MAX_ENTRIES,
  DEFAULT_READ_MAX_BYTES,
  DEFAULT_SEARCH_MAX_RESULTS,
  LIST_DEPTH_BOUND,
  LIST_MAX_ENTRIES_BOUND,
  READ_MAX_BYTES_BOUND,
  SEARCH_MAX_RESULTS_BOUND,
  buildNameMatcher,
  clampInt,
  examineForWrite,
  extensionFilter,
  listDirectory,
  namesProtectedFile,
  peekSize,
  readTextFile,
  resolvePath,
  searchFiles,
  type ReadOutcome,
} from '../services/system/user-files.js';
import { writeText } from '../services/system/user-file-writes.js';

/** The longest text `fs_write_file` takes: a whole file, within the 5 MB a request body carries. */
const WRITE_MAX_CHARACTERS = 4 * 1024 * 1024;

/**
 * A thrown value need not be an Error, so anything else goes through `String`: a thrown `'EACCES'`
 * comes out unchanged, and `undefined` becomes the text "undefined". The result is always a string
 * that fits the `error` field.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Every failure below is built here, so `success: false` and the `action`, `message` and `error`
 * fields are always set. `extra` is spread last and wins over those four, so callers pass only
 * additions such as `suggestion` or `changes`.
 */
const fail = (
  action: string,
  message: string,
  error: string,
  extra: Partial<OperationResult> = {},
): OperationResult => ({
  success: false,
  action,
  message,
  error,
  ...extra,
});

/**
 * Returned by all four handlers when the box is not approved. `changes.path` only names what was
 * asked for, as nothing has been listed, read, searched or written by then; for a search it is the
 * root.
 */
function denied(action: string, resolved: string): OperationResult {
  return fail(action, `User denied consent for ${action}`, 'consent_denied', {
    changes: { path: resolved },
    suggestion:
      'The user clicked Cancel on the consent dialog. Ask the user what they want to do instead, or try a less invasive approach.',
  });
}

/**
 * Reached from two places with the same answer: from the path alone before the user is asked, and
 * from the outcome of the read or write after consent. `verb` only fits the sentence to the
 * operation.
 */
function protectedRefusal(action: string, resolved: string, verb: 'read' | 'written'): OperationResult {
  return fail(
    action,
    `${resolved} holds the application's secrets and is never ${verb} for an agent`,
    'protected_file',
    {
      suggestion:
        'Ask the user about what they need from the application settings; settings_get shows the readable ones.',
    },
  );
}

/** A file the application keeps for itself (a log, a project's working file), never written for an agent. */
function applicationFileRefusal(action: string, resolved: string): OperationResult {
  // The error code is the same `protected_file` as for the secrets, so a caller that must tell the
  // two apart has only the message and the suggestion to go by.
  return fail(
    action,
    `${resolved} is one of the application's own files; writing it for an agent would destroy what the application still uses`,
    'protected_file',
    { suggestion: "Write to a file of the user's own instead." },
  );
}

/**
 * Reduces the consent decision to a boolean. The handlers await it outside their `try` blocks, so
 * if the consent request itself rejects, the rejection leaves the handler instead of becoming a
 * `fail` result. `details` is what the box gets to show, and `destructive` stays false unless the
 * caller sets it, as the write tool does.
 */
async function allowed(
  action: string,
  reason: string,
  details: Record<string, unknown>,
  destructive = false,
) {
  const decision = await requireConsent({ action, reason, details, destructive });
  return decision.approved;
}

export const fsListDirectoryTool: ToolDefinition = {
  name: 'fs_list_directory',
  description: [
    "List the contents of a directory on the user's machine. Asks the user's consent in a modal dialog before reading anything.",
    '',
    'WHEN TO USE: the user asks what is in a folder (downloads, a samples folder), or you need to see a directory.',
    '',
    'WHEN NOT TO USE: for one file use fs_read_file; to search by name use fs_search.',
    '',
    'INPUTS: path (required, ~ for the home folder), depth 1-3 (default 1), maxEntries (default 1000).',
    '',
    'OUTPUTS: changes { resolvedPath, entries (name, type, size, modifiedMs), truncated }. Failure "consent_denied" when the user cancels, or an error with a suggestion when the path cannot be read.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', path: true, description: 'Directory path. Supports ~ for home dir.' },
      depth: { type: 'number', description: 'Recursion depth (1-3). Default 1.' },
      maxEntries: { type: 'number', description: 'Max entries (default 1000).' },
    },
    required: ['path'],
  },
  handlerCheckedInputs: 'all',
  cli: {
    command: 'fs list',
    examples: ['orv fs_list_directory --path ~/Music', 'orv fs_list_directory --path ~/Documents --depth 2'],
  },
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'fs_list_directory';
    // The code `missing_path` also covers a path of the wrong type, such as a number. The check
    // narrows `params.path` to a string for `resolvePath`, and an empty string passes it.
    if (typeof params.path !== 'string')
      return fail(action, 'fs_list_directory requires a string path', 'missing_path');
    // Both limits are settled before the box opens, so the user approves the numbers the listing
    // will really use and not the raw input.
    const depth = clampInt(params.depth, DEFAULT_LIST_DEPTH, 1, LIST_DEPTH_BOUND);
    const maxEntries = clampInt(params.maxEntries, DEFAULT_LIST_MAX_ENTRIES, 1, LIST_MAX_ENTRIES_BOUND);
    // This one resolved value goes into the box, the listing, the message and the result.
    // Resolving again after consent could act on a path other than the one the user approved.
    const resolved = resolvePath(params.path);
    const reason = 'The chat-plugin agent wants to list the contents of a directory on your machine.';
    if (!(await allowed('Read directory', reason, { path: resolved, depth, maxEntries })))
      return denied(action, resolved);
    try {
      // The message counts the entries returned, so `truncated` has to be read with it to know
      // whether the listing is complete.
      const { entries, truncated } = await listDirectory(resolved, depth, maxEntries);
      return {
        success: true,
        action,
        message: `Listed ${entries.length} entries in ${resolved}`,
        changes: { resolvedPath: resolved, entries, truncated },
      };
    } catch (error) {
      // Here `error` carries the text of the thrown error, not a fixed code like `consent_denied`,
      // so callers cannot match it against a known list.
      return fail(action, `Failed to list ${resolved}`, messageOf(error), {
        suggestion: 'Check the path exists, is a directory, and the app has permission to read it.',
      });
    }
  },
  scope: 'project',
};

export const fsReadFileTool: ToolDefinition = {
  name: 'fs_read_file',
  description: [
    "Read a text file on the user's machine, after the user's consent in a modal dialog.",
    '',
    'WHEN TO USE: the user asks you to read a file (notes, a set list). For non-text files prefer a tool that processes them (process_audio for WAV).',
    '',
    'WHEN NOT TO USE: listing (fs_list_directory), searching (fs_search). Files larger than maxBytes are refused: pass a larger cap or split the file.',
    '',
    'INPUTS: path (required, ~ for the home folder), maxBytes (default 1 MB, at most 100 MB).',
    '',
    'OUTPUTS: changes { resolvedPath, size, content }. Failure "consent_denied" when the user cancels; after consent "too_large" when the file exceeds maxBytes, "not_a_file" for a directory, "protected_file" for the application\'s own settings and key files by any name.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', path: true, description: 'File path. Supports ~ for home dir.' },
      maxBytes: { type: 'number', description: 'Max bytes to read (default 1048576).' },
    },
    required: ['path'],
  },
  handlerCheckedInputs: 'all',
  cli: {
    command: 'fs read',
    examples: ['orv fs_read_file --path ~/Desktop/notes.txt', 'orv fs_read_file --path ~/Music/setlist.txt'],
  },
  // The order matters: the path is checked by name, the size is fetched for the box, the user is
  // asked, and only then is the content read. The size limit is judged by `readTextFile` after
  // consent, not against the size shown in the box.
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'fs_read_file';
    if (typeof params.path !== 'string')
      return fail(action, 'fs_read_file requires a string path', 'missing_path');
    const maxBytes = clampInt(params.maxBytes, DEFAULT_READ_MAX_BYTES, 1, READ_MAX_BYTES_BOUND);
    const resolved = resolvePath(params.path);
    // A path that already names a protected file ends here with no box, so the user is never asked
    // to approve something that would be refused anyway.
    if (await namesProtectedFile(resolved)) return protectedRefusal(action, resolved, 'read');
    // What the file is decides nothing before the user is asked, so no refusal tells whether it exists.
    const size = await peekSize(resolved);
    const reason = 'The chat-plugin agent wants to read the contents of a file on your machine.';
    // The size is left out of the box when `peekSize` gives none. The test is against `undefined`
    // and not for falsiness, so an empty file still shows a size of 0.
    if (
      !(await allowed(
        'Read file',
        reason,
        size === undefined ? { path: resolved } : { path: resolved, size },
      ))
    )
      return denied(action, resolved);
    // Declared outside the `try` so the code below can use it. The `catch` returns, so `read` is
    // always assigned once that point is passed.
    let read: ReadOutcome;
    try {
      read = await readTextFile(resolved, maxBytes);
    } catch (error) {
      return fail(action, `Failed to read ${resolved}`, messageOf(error));
    }
    // Failures come by two routes: a throw was handled above, while expected refusals arrive as a
    // value with a `kind`. Each case must return, because that is what lets the code after the
    // block use `read.content`; a new kind needs its own case here.
    if (!read.ok) {
      switch (read.kind) {
        case 'open_failed':
          return fail(action, `Cannot open ${resolved}`, read.message, {
            suggestion: 'Check the path exists and the app has permission to read it.',
          });
        case 'not_a_file':
          return fail(action, `${resolved} is not a regular file`, 'not_a_file');
        // The path passed the check by name before consent, yet the read itself found a protected
        // file, so the same refusal is given after the user has agreed.
        case 'protected':
          return protectedRefusal(action, resolved, 'read');
        case 'too_large':
          // The actual size is returned so the agent can choose a cap that fits. With `maxBytes`
          // at 1048576 and a file of 2000000 bytes, the result carries `size: 2000000`; a second
          // call with a larger cap asks the user again.
          return fail(
            action,
            `File ${resolved} is ${read.size} bytes, exceeds maxBytes ${maxBytes}`,
            'too_large',
            {
              changes: { resolvedPath: resolved, size: read.size },
              suggestion:
                'Pass a larger maxBytes, or use a tool that streams (e.g. process_audio for audio files).',
            },
          );
      }
    }
    // The size comes from the read and not from the earlier `peekSize`, as the file may have
    // changed while the box was open.
    return {
      success: true,
      action,
      message: `Read ${read.size} bytes from ${resolved}`,
      changes: { resolvedPath: resolved, size: read.size, content: read.content },
    };
  },
  scope: 'project',
};

export const fsSearchTool: ToolDefinition = {
  name: 'fs_search',
  description: [
    "Search a directory tree on the user's machine recursively for files whose names match a pattern, asking the user's consent for the root.",
    '',
    'WHEN TO USE: finding files by name: all WAV files in Music, a misplaced set list, every to-do file. The pattern is matched against the file name, not the path, with * and ? as wildcards.',
    '',
    'WHEN NOT TO USE: for one known file use fs_list_directory or fs_read_file; not against the file-system root, which takes very long.',
    '',
    'INPUTS: rootPath and namePattern (required; a case-insensitive substring or a simple wildcard pattern), extensions (optional list), maxResults (default 100).',
    '',
    'OUTPUTS: changes { resolvedRoot, matches (path, size, modifiedMs), truncated }. Failure "consent_denied" when the user cancels.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      rootPath: { type: 'string', path: true, description: 'Directory to search. Supports ~ for home dir.' },
      namePattern: {
        type: 'string',
        description: 'Name pattern. Supports * and ? globs, falls back to case-insensitive substring.',
      },
      extensions: {
        type: 'array',
        items: { type: 'string' },
        description: 'Optional extension allowlist (e.g. ["wav","mp3"]).',
      },
      maxResults: { type: 'number', description: 'Max matches (default 100).' },
    },
    required: ['rootPath', 'namePattern'],
  },
  handlerCheckedInputs: 'all',
  cli: {
    command: 'fs search',
    examples: [
      'orv fs_search --root-path ~/Music --name-pattern "*.wav"',
      'orv fs_search --root-path ~/Documents --name-pattern setlist',
    ],
  },
  // Consent is asked once, for the root, and covers the whole search beneath it. The pattern,
  // extensions and result limit are in the box too, since together they decide what the search can
  // reveal.
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'fs_search';
    if (typeof params.rootPath !== 'string') return fail(action, 'rootPath required', 'missing_rootPath');
    if (typeof params.namePattern !== 'string')
      return fail(action, 'namePattern required', 'missing_namePattern');
    // The search gets this derived filter, while the box shows `params.extensions` as the caller
    // passed it.
    const extensions = extensionFilter(params.extensions);
    const maxResults = clampInt(params.maxResults, DEFAULT_SEARCH_MAX_RESULTS, 1, SEARCH_MAX_RESULTS_BOUND);
    const root = resolvePath(params.rootPath);
    const reason = 'The chat-plugin agent wants to search a directory tree for files matching a pattern.';
    const details = {
      rootPath: root,
      namePattern: params.namePattern,
      extensions: params.extensions,
      maxResults,
    };
    if (!(await allowed('Search directory', reason, details))) return denied(action, root);
    try {
      // The matcher is built inside the `try`, so an error from building it is reported as a
      // failed search just like an error from walking the tree.
      const found = await searchFiles(root, buildNameMatcher(params.namePattern), extensions, maxResults);
      const n = found.matches.length;
      return {
        success: true,
        action,
        message: `Found ${n} ${n === 1 ? 'match' : 'matches'} under ${root}`,
        changes: { resolvedRoot: root, matches: found.matches, truncated: found.truncated },
      };
    } catch (error) {
      return fail(action, `Search failed under ${root}`, messageOf(error));
    }
  },
  scope: 'project',
};

/**
 * The wording of the box for each situation. The keys are the two write modes plus `create`, and
 * they must match the values of `situation` in the handler, which indexes this table directly.
 */
const WRITE_CONSENT = {
  overwrite: {
    action: 'Overwrite file',
    reason:
      'The chat-plugin agent wants to OVERWRITE an existing file on your machine. The current contents will be lost.',
  },
  append: {
    action: 'Append to file',
    reason: 'The chat-plugin agent wants to append to an existing file on your machine.',
  },
  create: {
    action: 'Write new file',
    reason: 'The chat-plugin agent wants to create a new file on your machine.',
  },
} as const;

export const fsWriteFileTool: ToolDefinition = {
  name: 'fs_write_file',
  description: [
    "Write text to a file on the user's machine after the user's consent. The dialog shows the full path and the byte count and warns when an existing file will be overwritten; the write is atomic (a temporary sibling, then a rename).",
    '',
    'WHEN TO USE: creating or updating a file: a to-do file, saved notes, appending to a set list. Text only; for audio output use export_audio.',
    '',
    'WHEN NOT TO USE: deleting a file (there is no delete tool); content over 10 MB (pass smaller pieces or use another tool). The user must be present to allow the call.',
    '',
    'INPUTS: path (required, ~ for the home folder), content (required text), mode "overwrite" or "append" (default "overwrite").',
    '',
    'OUTPUTS: changes { resolvedPath, bytesWritten, mode, replacedSize (when the file existed) }. Failure "consent_denied" when the user cancels.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', path: true, description: 'Destination file path. Supports ~ for home dir.' },
      // A whole file's text, up to what one request body carries (the registry bounds prose at 16 KiB otherwise).
      content: { type: 'string', maxLength: WRITE_MAX_CHARACTERS, description: 'Text content to write.' },
      mode: { type: 'string', enum: ['overwrite', 'append'], description: 'Default "overwrite".' },
    },
    required: ['path', 'content'],
  },
  handlerCheckedInputs: 'all',
  cli: {
    command: 'fs write',
    examples: [
      'orv fs_write_file --path ~/Desktop/todo.txt --content "mix the chorus"',
      'orv fs_write_file --path ~/notes.txt --content "idea" --mode append',
    ],
  },
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'fs_write_file';
    // A missing mode and an explicit null both mean overwrite. Any other value, an empty string
    // included, is kept as it is and has to pass the mode check below.
    const mode = params.mode === undefined || params.mode === null ? 'overwrite' : params.mode;
    if (typeof params.path !== 'string') return fail(action, 'path required', 'missing_path');
    // Only the type is checked, so an empty string is valid content and gives a write of 0 bytes.
    if (typeof params.content !== 'string') {
      return fail(action, 'content must be a string', 'invalid_content', {
        suggestion: 'Pass content as a string. For binary writes use a different tool.',
      });
    }
    if (mode !== 'overwrite' && mode !== 'append') {
      // A mode that is not a string is shown as JSON, so an object reads as `{"a":1}` in the
      // message and not as `[object Object]`.
      const shown = typeof mode === 'string' ? mode : JSON.stringify(mode);
      return fail(action, `mode must be "overwrite" or "append", got "${shown}"`, 'invalid_mode');
    }
    const resolved = resolvePath(params.path);
    if (await namesProtectedFile(resolved)) return protectedRefusal(action, resolved, 'written');
    // Counts UTF-8 bytes, not characters: "é" is one character but 2 bytes. It measures the
    // content passed in, so for an append it is the amount added and not the final size of the
    // file.
    const bytesWritten = Buffer.byteLength(params.content, 'utf8');
    // The state of the target is needed before the box opens, because the title, the reason and
    // the existing size shown there depend on it.
    const existing = await examineForWrite(resolved);
    if (existing.kind === 'not_a_file')
      return fail(action, `${resolved} exists and is not a regular file`, 'not_a_file');
    // The mode matters to the wording only when a regular file is already there. Appending to a
    // path with no file is presented as creating one, while `mode` itself stays `append` for the
    // write and the result.
    const situation = existing.kind === 'file' ? mode : 'create';
    const details: Record<string, unknown> = { path: resolved, bytesWritten, mode };
    if (existing.kind === 'file') details.existingSize = existing.size;
    const { action: title, reason } = WRITE_CONSENT[situation];
    // Marked destructive in all three situations, appending and creating included, not just when
    // contents would be lost.
    if (!(await allowed(title, reason, details, true))) return denied(action, resolved);
    try {
      // `writeText` can still refuse after consent, and it says so by its return value and not by
      // throwing. Both refusals must be tested here, since anything else falls through to the
      // success result.
      const outcome = await writeText(resolved, params.content, mode);
      if (outcome === 'protected') return protectedRefusal(action, resolved, 'written');
      if (outcome === 'application_file') return applicationFileRefusal(action, resolved);
    } catch (error) {
      return fail(action, `Failed to write ${resolved}`, messageOf(error), {
        suggestion: 'Check parent directory permissions and disk space.',
      });
    }
    // True only when earlier contents were overwritten; an append to an existing file does not get
    // the "(replaced existing)" note.
    const replaced = existing.kind === 'file' && mode === 'overwrite';
    // `replacedSize` is the size found before consent, and it is present for an append as well.
    // Appending 5 bytes to a file of 100 gives `bytesWritten: 5` and `replacedSize: 100`.
    return {
      success: true,
      action,
      message: `Wrote ${bytesWritten} bytes to ${resolved}${replaced ? ' (replaced existing)' : ''}`,
      changes: {
        resolvedPath: resolved,
        bytesWritten,
        mode,
        ...(existing.kind === 'file' ? { replacedSize: existing.size } : {}),
      },
    };
  },
  scope: 'project',
};

/**
 * A new tool in this module has to be added to this array as well, or code that takes its tools
 * from the array will not get it.
 */
export const fsTools: ToolDefinition[] = [fsListDirectoryTool, fsReadFileTool, fsSearchTool, fsWriteFileTool];
