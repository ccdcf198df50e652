/**
 * The tools the chat plugin declares itself: asking the user, the session
 * goal ledger and the producer's durable preferences (both kept in the chat
 * plugin's project data), and its own wording of the project-journal tools,
 * which run as ordinary registry calls. Every outcome is a `PanelToolResult`;
 * each write stores the whole new list in one call, and a list that could not
 * be read while a project is bound is never overwritten.
 */
import {
  ASK_USER_TOOL_NAME,
  CHAT_PREFERENCES_KEY,
  CHAT_TASK_LEDGER_KEY,
  CHAT_TASK_LEDGER_TOOL_NAME,
  PREFERENCE_CATEGORIES,
  PRODUCER_PREFERENCES_TOOL_NAME,
  type AwaitClarification,
  type ChatTaskGoal,
  type ChatTaskLedger,
  type PanelToolResult,
  type PreferenceCategory,
  type ProducerPreference,
  type TaskStatus,
} from '../../../../../shared/types/chat-agent.js';
import type { FunctionDeclaration } from '../../../../../shared/types/llm-tool-use.js';
import type { PluginHost } from '../../../../../shared/types/plugin-host.js';
import { invalidateAmbientCache } from './ambient-cache.js';

/**
 * The cap is applied when a preference is added. Update and remove never lengthen the list, so
 * they skip it, and a stored list that is already longer stays so until the next add.
 */
export const MAX_PREFERENCES = 30;

/**
 * Each method is optional because a session's host may lack it. The tools therefore test for the
 * methods at run time, and the non-null assertions on the calls below rely on that test having
 * passed.
 */
export type LocalToolHost = Partial<Pick<PluginHost, 'getProjectData' | 'setProjectData' | 'getProjectId'>>;

/**
 * Null and arrays both have typeof 'object', so they are excluded by hand before any property is
 * read from a stored value.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * instead of being read for a message it may not have.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A success carries its text in stdout and a failure in stderr, with the other stream left empty.
 * The tools here build their results through this pair, so the flag, the exit code and the streams
 * agree.
 */
const ok = (stdout: string): PanelToolResult => ({ success: true, exitCode: 0, stdout, stderr: '' });
const fail = (stderr: string): PanelToolResult => ({ success: false, exitCode: 1, stdout: '', stderr });

// ---- declarations -------------------------------------------------------------

export const PROJECT_NOTES_DECLARATIONS: FunctionDeclaration[] = [
  {
    name: 'orv_project_notes_read',
    description:
      "Read the project's persistent journal — your cross-session memory of the user's durable preferences and past creative decisions. A tail of it is shown in the 'Current state' preamble; call this for the FULL history when the user asks a memory question or the tail is insufficient.",
    parameters: { type: 'object', properties: {} },
  },
  {
    name: 'orv_project_notes_write',
    description:
      "Append to the project's persistent journal — your cross-session memory. Use mode='append' to record ONE terse line when the user states a durable preference or makes a significant creative decision. Do NOT record ephemeral actions (use chat_task_ledger for session goals). Silent bookkeeping — don't ask permission.",
    parameters: {
      type: 'object',
      properties: {
        body: { type: 'string', description: 'Text to record. One terse line for append.' },
        mode: {
          type: 'string',
          enum: ['append', 'replace'],
          description: "Default 'append'. Use 'replace' only to rewrite/summarize the whole journal.",
        },
      },
      required: ['body'],
    },
  },
];

/**
 * The schema marks only the question as required. runAskUser checks the arguments again itself, so
 * it does not depend on the model having followed this schema.
 */
export const ASK_USER_DECLARATION: FunctionDeclaration = {
  name: ASK_USER_TOOL_NAME,
  description:
    'Ask the user a focused clarifying question and wait for their typed response. Use ONLY when the request is genuinely ambiguous AND a wrong guess would cost real work (multiple equally-valid candidates, missing load-bearing parameter). Do NOT use to confirm decisions you have already made or to ask "are you sure?" — operations are reversible. Returns the user\'s response as plain text in stdout.',
  parameters: {
    type: 'object',
    properties: {
      question: {
        type: 'string',
        description:
          'The clarifying question. One sentence. Specific. Mention the candidate values where relevant.',
      },
      options: {
        type: 'array',
        items: { type: 'string' },
        description:
          'Optional 2–4 candidate quick-reply strings. When provided, the UI renders them as clickable buttons and the user can type a free-text answer instead. Omit when the answer space is open-ended.',
      },
    },
    required: ['question'],
  },
};

/**
 * The three ops and three statuses are spelled out here and again in runTaskLedgerTool and
 * TASK_STATUSES. A new value has to be added in each place, or the model is offered something the
 * tool rejects.
 */
export const TASK_LEDGER_DECLARATION: FunctionDeclaration = {
  name: CHAT_TASK_LEDGER_TOOL_NAME,
  description:
    "Record and update the SESSION GOAL LEDGER — a short list of what you're accomplishing this session. It survives scene changes and is shown back to you in the 'Current state' preamble, so it keeps you on-task across turns. Call set_goals ONCE when the user gives a multi-step intent, then update each item to 'done' as you finish it; clear it when the work is complete. This is silent bookkeeping: do NOT announce ledger writes or ask permission, and do NOT use it for one-off single-step requests.",
  parameters: {
    type: 'object',
    properties: {
      op: {
        type: 'string',
        enum: ['set_goals', 'update', 'clear'],
        description:
          "set_goals: replace the whole list. update: change one item's status by its 1-based index. clear: empty the ledger when the work is done.",
      },
      goals: {
        type: 'array',
        items: { type: 'string' },
        description: 'For set_goals: the ordered goal descriptions (each starts as todo).',
      },
      index: {
        type: 'integer',
        description: 'For update: the 1-based index of the goal as shown in the Current state preamble.',
      },
      status: {
        type: 'string',
        enum: ['todo', 'in_progress', 'done'],
        description: 'For update: the new status of the goal.',
      },
    },
    required: ['op'],
  },
};

/**
 * The category choices come from the same constant that isPreference and the add branch check
 * against, so those three stay in step. The add branch's error message spells the names out and
 * has to be edited by hand.
 */
export const PREFERENCES_DECLARATION: FunctionDeclaration = {
  name: PRODUCER_PREFERENCES_TOOL_NAME,
  description:
    "Record and maintain the user's DURABLE PRODUCTION PREFERENCES — short structured lessons about their taste ('bass low in the mix', 'prefers sparse hats', 'choruses are 8 bars'). Call op=add ONCE when the user reacts to something they heard with a clear preference signal ('too loud', 'love that swing') or states a durable preference. source='explicit' ONLY for things the user literally said; use source='inferred' for lessons you deduced. Active preferences are shown back to you in the 'Current state' preamble — honor them without being asked. Use op=update/remove when a preference changes; op=list for the full set. Silent bookkeeping: don't announce writes. NOT for session goals (chat_task_ledger) or one-off instructions.",
  parameters: {
    type: 'object',
    properties: {
      op: {
        type: 'string',
        enum: ['list', 'add', 'update', 'remove'],
        description:
          'add: record one preference. update: replace the text of one by 1-based index. remove: delete one by 1-based index. list: return all.',
      },
      category: {
        type: 'string',
        enum: [...PREFERENCE_CATEGORIES],
        description:
          'For add: what the preference is about. mix=levels/balance, density=busy vs sparse, fx=effects taste, tone=timbre/sound character, reference=artists/genres they cite, workflow=how they like to work.',
      },
      text: { type: 'string', description: 'For add/update: ONE terse sentence stating the preference.' },
      source: {
        type: 'string',
        enum: ['explicit', 'inferred'],
        description:
          "For add: 'explicit' = the user said it in so many words; 'inferred' = deduced from their reactions. Never record guesses as explicit.",
      },
      index: {
        type: 'integer',
        description: 'For update/remove: the 1-based index shown by op=list / the preamble.',
      },
    },
    required: ['op'],
  },
};

// ---- ask_user -------------------------------------------------------------------

export const ASK_USER_UNAVAILABLE =
  "Tool 'ask_user' is not available in this session — answer the user yourself or pick a sensible default.";
export const ASK_USER_NEEDS_QUESTION = "ask_user requires a non-empty 'question' argument (string).";

/**
 * Asks through the callback the session supplies and resolves to a result in every case. A missing
 * callback, a blank question and a rejected wait each become a failed result rather than an
 * exception.
 */
export async function runAskUser(
  awaitUserResponse: AwaitClarification | undefined,
  args: Record<string, unknown>,
): Promise<PanelToolResult> {
  if (!awaitUserResponse) return fail(ASK_USER_UNAVAILABLE);
  // Trimming comes before the emptiness test, so a question of spaces only is refused like a
  // missing one, and the user is shown the trimmed text.
  const question = typeof args.question === 'string' ? args.question.trim() : '';
  if (question === '') return fail(ASK_USER_NEEDS_QUESTION);
  // Options are a convenience, so bad ones are dropped rather than failing the call: ['A', 2, 'B']
  // becomes ['A', 'B'], and a value that is not an array becomes an empty list. The suggested
  // count of 2–4 is not enforced here.
  const options = Array.isArray(args.options)
    ? args.options.filter((option): option is string => typeof option === 'string')
    : [];
  try {
    // The await has to stay inside the try. Returning the bare promise would let a rejection pass
    // the catch and reach the caller as an exception.
    return ok(await awaitUserResponse(question, options));
  } catch (error) {
    return fail(messageOf(error));
  }
}

// ---- stored lists -------------------------------------------------------------------

const TASK_STATUSES: readonly TaskStatus[] = ['todo', 'in_progress', 'done'];

/**
 * Decides which stored entries count as goals. The status cast only satisfies the compiler; the
 * includes test does the real check, so an unknown or missing status rejects the entry.
 */
function isGoal(value: unknown): value is ChatTaskGoal {
  return (
    isRecord(value) &&
    typeof value.text === 'string' &&
    value.text.trim() !== '' &&
    TASK_STATUSES.includes(value.status as TaskStatus)
  );
}

/**
 * The source must be one of two exact words because evictPreferences picks its victims by it and
 * the listing prints it.
 */
function isPreference(value: unknown): value is ProducerPreference {
  return (
    isRecord(value) &&
    PREFERENCE_CATEGORIES.includes(value.category as PreferenceCategory) &&
    typeof value.text === 'string' &&
    value.text.trim() !== '' &&
    (value.source === 'explicit' || value.source === 'inferred')
  );
}

/**
 * Both methods are required even for a plain read, so a host with a getter but no setter is
 * treated as having no storage. The check returns a plain boolean and does not narrow the type,
 * which is why later calls need the assertion.
 */
const hasStorage = (host: LocalToolHost) =>
  typeof host.getProjectData === 'function' && typeof host.setProjectData === 'function';

/**
 * Shared by the lenient readers and by readForChange. A failed read is left to throw here, since
 * the former turn it into an empty list while the latter may have to report it.
 */
async function readList<T>(
  host: LocalToolHost,
  key: string,
  valid: (value: unknown) => value is T,
): Promise<T[]> {
  const stored = await host.getProjectData!(key);
  // Invalid entries are dropped and the rest close up: if the second of three goals is damaged,
  // the third is shown and addressed as number 2. The next successful write stores the list
  // without the dropped entry.
  return Array.isArray(stored) ? stored.filter(valid) : [];
}

/** The stored ledger, filtered; empty on any failure. */
export async function readTaskLedger(host: LocalToolHost): Promise<ChatTaskLedger> {
  try {
    // Awaiting here, not just returning the promise, is what lets the catch turn a rejected read
    // into an empty ledger.
    return hasStorage(host) ? await readList(host, CHAT_TASK_LEDGER_KEY, isGoal) : [];
  } catch {
    return [];
  }
}

/** The stored preferences, oldest first, filtered; empty on any failure. */
export async function readPreferences(host: LocalToolHost): Promise<ProducerPreference[]> {
  try {
    return hasStorage(host) ? await readList(host, CHAT_PREFERENCES_KEY, isPreference) : [];
  } catch {
    return [];
  }
}

/**
 * Tells a project that is bound from one that is not, for readForChange. A missing method and one
 * that throws both count as not bound.
 */
const boundProjectOf = (host: LocalToolHost): string | null => {
  try {
    return typeof host.getProjectId === 'function' ? host.getProjectId() : null;
  } catch {
    return null;
  }
};

/**
 * Reads a list for a change. Without a bound project the read fails and
 * counts as empty (the write then fails with the host's message); with one,
 * a failed read is reported and nothing is written.
 */
async function readForChange<T>(
  host: LocalToolHost,
  tool: string,
  key: string,
  valid: (value: unknown) => value is T,
): Promise<{ list: T[] } | { failure: PanelToolResult }> {
  try {
    return { list: await readList(host, key, valid) };
  } catch (error) {
    // With the empty list, an update or remove stops at its own range check, reported as 1..0, and
    // never gets as far as the write.
    if (boundProjectOf(host) === null) return { list: [] };
    return {
      failure: fail(`${tool}: the stored list could not be read (${messageOf(error)}); nothing was written.`),
    };
  }
}

/** The number form of an index argument ("2" counts as 2). */
const indexOf = (value: unknown): number => (typeof value === 'number' ? value : Number(value));
/**
 * Positions are 1-based, as in the listings. For a list of 3, the values 1 to 3 pass, while 0, 4,
 * 2.5 and the NaN from a missing argument fail; for an empty list nothing passes.
 */
const inRange = (index: number, length: number) => Number.isInteger(index) && index >= 1 && index <= length;

// ---- chat_task_ledger -----------------------------------------------------------

function ledgerListing(ledger: ChatTaskLedger): string {
  // An empty list gets this wording whichever op produced it, including a set_goals that held no
  // usable goal.
  if (ledger.length === 0) return 'Session ledger cleared.';
  // The printed number is the array position plus one, the same number the update op takes back,
  // so order and numbering must match the stored list.
  return ['Session ledger:', ...ledger.map((goal, n) => `  ${n + 1}. [${goal.status}] ${goal.text}`)].join(
    '\n',
  );
}

/**
 * Checks storage, reads the current list, builds a changed copy, writes it whole and lists it.
 * Each rejected argument returns before the write, so a failed call leaves the stored ledger as it
 * was.
 */
export async function runTaskLedgerTool(
  host: LocalToolHost,
  args: Record<string, unknown>,
): Promise<PanelToolResult> {
  if (!hasStorage(host))
    return fail('chat_task_ledger is unavailable in this session (host lacks project-data storage).');
  const op = typeof args.op === 'string' ? args.op : '';
  // The read comes before the op is looked at, so set_goals and clear are also refused when a
  // bound project's list cannot be read, although they do not use the old entries.
  const read = await readForChange(host, CHAT_TASK_LEDGER_TOOL_NAME, CHAT_TASK_LEDGER_KEY, isGoal);
  if ('failure' in read) return read.failure;
  let ledger = read.list;
  if (op === 'set_goals') {
    ledger = (Array.isArray(args.goals) ? args.goals : [])
      .filter((goal): goal is string => typeof goal === 'string' && goal.trim() !== '')
      .map((goal) => ({ text: goal.trim(), status: 'todo' as const }));
  } else if (op === 'update') {
    const index = indexOf(args.index);
    if (!inRange(index, ledger.length))
      return fail(
        `chat_task_ledger update: index ${String(args.index)} is out of range (1..${ledger.length}).`,
      );
    if (!TASK_STATUSES.includes(args.status as TaskStatus))
      return fail("chat_task_ledger update: 'status' must be todo, in_progress, or done.");
    // The index is 1-based and n is 0-based: index 2 changes the entry where n is 1. The spread
    // keeps the goal's text, and the list that was read is not mutated.
    ledger = ledger.map((goal, n) =>
      n === index - 1 ? { ...goal, status: args.status as TaskStatus } : goal,
    );
  } else if (op === 'clear') {
    ledger = [];
  } else {
    return fail(`chat_task_ledger: unknown op '${op}'. Use set_goals, update, or clear.`);
  }
  try {
    await host.setProjectData!(CHAT_TASK_LEDGER_KEY, ledger);
  } catch (error) {
    return fail(messageOf(error));
  }
  // Runs only after the write has succeeded; a rejected write returns earlier and leaves the cache
  // alone.
  invalidateAmbientCache(host);
  return ok(ledgerListing(ledger));
}

// ---- producer_preferences -------------------------------------------------------

/** Cuts to 30: the oldest inferred entry goes first, the oldest of all when none is inferred. */
export function evictPreferences(list: readonly ProducerPreference[]): ProducerPreference[] {
  // Works on a copy because splice changes the array in place and the parameter is read-only.
  const kept = [...list];
  while (kept.length > MAX_PREFERENCES) {
    const inferred = kept.findIndex((entry) => entry.source === 'inferred');
    // findIndex gives the first match, which is the oldest because new entries are appended. With
    // 31 entries whose first inferred one is at position 4, that one goes; with none, findIndex
    // gives -1 and position 0 goes. If 30 explicit entries gain an inferred one, the newcomer is
    // the one removed.
    kept.splice(inferred >= 0 ? inferred : 0, 1);
  }
  return kept;
}

function preferenceListing(list: readonly ProducerPreference[]): string {
  if (list.length === 0) return 'No producer preferences recorded.';
  return [
    'Producer preferences:',
    ...list.map((entry, n) => `  ${n + 1}. [${entry.category}] ${entry.text} (${entry.source})`),
  ].join('\n');
}

/**
 * Follows the same read, change and whole-list write as the ledger tool, except that list is
 * answered without a write.
 */
export async function runPreferencesTool(
  host: LocalToolHost,
  args: Record<string, unknown>,
): Promise<PanelToolResult> {
  if (!hasStorage(host))
    return fail('producer_preferences is unavailable in this session (host lacks project-data storage).');
  const op = typeof args.op === 'string' ? args.op : '';
  // Answered through the lenient reader, before readForChange, so a failed read shows as an empty
  // list here instead of a failure.
  if (op === 'list') return ok(preferenceListing(await readPreferences(host)));
  const read = await readForChange(host, PRODUCER_PREFERENCES_TOOL_NAME, CHAT_PREFERENCES_KEY, isPreference);
  if ('failure' in read) return read.failure;
  let list = read.list;
  if (op === 'add') {
    const category = typeof args.category === 'string' ? args.category : '';
    const text = typeof args.text === 'string' ? args.text.trim() : '';
    if (!PREFERENCE_CATEGORIES.includes(category as PreferenceCategory))
      return fail(
        "producer_preferences add: 'category' must be one of mix, density, fx, tone, reference, workflow.",
      );
    if (text === '') return fail("producer_preferences add: requires a non-empty 'text'.");
    // Only the exact word 'explicit' earns that mark. A missing or unknown source counts as
    // inferred, which also makes the entry an earlier candidate for eviction.
    const source = args.source === 'explicit' ? 'explicit' : 'inferred';
    // The new entry goes last because position stands for age in this list; no timestamp is
    // stored.
    list = evictPreferences([...list, { category: category as PreferenceCategory, text, source }]);
  } else if (op === 'update' || op === 'remove') {
    const index = indexOf(args.index);
    if (!inRange(index, list.length))
      return fail(
        `producer_preferences ${op}: index ${String(args.index)} is out of range (1..${list.length}).`,
      );
    // Later entries move up: after removing 2 of 3, the former number 3 is number 2. The returned
    // listing shows the new numbers, which the next call must use.
    if (op === 'remove') list = list.filter((_, n) => n !== index - 1);
    else {
      const text = typeof args.text === 'string' ? args.text.trim() : '';
      if (text === '') return fail("producer_preferences update: requires a non-empty 'text'.");
      // Only the text is replaced. The entry keeps its category, source and position, so an update
      // does not make it newer for eviction.
      list = list.map((entry, n) => (n === index - 1 ? { ...entry, text } : entry));
    }
  } else {
    return fail(`producer_preferences: unknown op '${op}'. Use list, add, update, or remove.`);
  }
  try {
    await host.setProjectData!(CHAT_PREFERENCES_KEY, list);
  } catch (error) {
    return fail(messageOf(error));
  }
  invalidateAmbientCache(host);
  // Lists what was just written rather than reading it back, so the result already reflects any
  // eviction and the current numbering.
  return ok(preferenceListing(list));
}
