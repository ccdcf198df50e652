/**
 * Read-only SQL for agents: `db_query` answers state questions no dedicated
 * tool covers, `db_describe_schema` shows a table's shape first. The checks
 * and the read-only run live in the system domain's query service; these
 * handlers map its answers to results with remediations.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult, RemediationCategory } from '../../shared/types/operation-result.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import {
  DEFAULT_LIMIT,
  IDENTIFIER_RE,
  MAX_ANSWER_BYTES,
  MAX_LIMIT,
  checkPreparedStatement,
  describeTables,
  getReadOnlyQueryRunner,
  requiresProjectScope,
  touchesSecretTable,
  validateReadOnlySql,
  type BindValue,
} from '../services/system/database-query.js';
import { failWith } from './lib/failure.js';

/**
 * A thrown value need not be an Error, so anything else is turned into text with String(); the
 * callers below need a string for the error and reason fields.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Both tools build their refusals here. When no fix is given, the `fix` key is left out altogether
 * rather than set to undefined, so the remediation object holds only keys with a value.
 */
function failure(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory,
  reason: string,
  fix?: string,
): OperationResult {
  return failWith(action, message, error, category, fix === undefined ? { reason } : { reason, fix });
}

/**
 * Goes out with every rejected() answer, whichever check refused the statement, so the wording
 * stays general. The particular cause travels in the reason.
 */
const REWRITE_FIX =
  'Rewrite as a single SELECT / WITH / PRAGMA query. For mutations use the appropriate domain tool (e.g. scene_create, fx_set_param).';
/**
 * Sent when the database itself raises an error, at prepare or at run. The bind count is mentioned
 * because the handler tests binds for their type but not for their number, so a mismatch first
 * shows up in the run.
 */
const SQLITE_FIX =
  'Check column names + table names against db_describe_schema, and that bind-param count matches ? placeholders.';

/**
 * Message, error and fix are constant here and only the reason varies, so the reason is where the
 * agent learns which rule it broke. Used for the checks on the text, for the prepared statement
 * and for a refusal by the runner.
 */
const rejected = (reason: string) =>
  failure(
    'db_query',
    'SQL rejected by read-only validator',
    'Read-only validator rejection',
    'unsupported_value',
    reason,
    REWRITE_FIX,
  );

/**
 * The database's message appears twice: bare as the error, and prefixed as the reason. The
 * category is `unknown`, which the tool description promises for database errors that are not
 * about the form of the statement.
 */
const sqliteFailure = (message: string) =>
  failure('db_query', 'db_query failed', message, 'unknown', `SQLite error: ${message}`, SQLITE_FIX);

/**
 * null needs its own test because typeof null is 'object', the same answer as for arrays and plain
 * objects, which have to be refused. undefined and bigint fail the test too.
 */
const isBindValue = (value: unknown): value is BindValue =>
  value === null || ['string', 'number', 'boolean'].includes(typeof value);

/**
 * Scaling by 100 before rounding and dividing afterwards keeps at most two decimals, with a
 * megabyte counted as 1024 * 1024 bytes. 1572864 bytes read "1.5 MB" and 1300000 bytes read "1.24
 * MB".
 */
const megabytes = (bytes: number) => `${Math.round((bytes / 1024 ** 2) * 100) / 100} MB`;

/** A number clamped into 1..5000; anything else is the default. */
export function queryLimit(value: unknown): number {
  // NaN is tested separately because its typeof is 'number' and it would come out of the clamp
  // below as NaN. A numeric text such as "50" is not parsed; it gets the default.
  if (typeof value !== 'number' || Number.isNaN(value)) return DEFAULT_LIMIT;
  // Rounding down comes before the lower bound, so 0.5 becomes 0 and is then raised to 1. 99.9
  // gives 99, 7000 gives 5000, and Infinity also ends at the maximum.
  return Math.min(MAX_LIMIT, Math.max(1, Math.floor(value)));
}

/**
 * The size limit and the limits in the input schema are filled in from the imported constants, so
 * they follow a change there. The INPUTS line of the description spells out 500 and 5000 as plain
 * text and has to be edited by hand along with them.
 */
export const dbQueryTool: ToolDefinition = {
  name: 'db_query',
  description: [
    "Run one read-only SQL query against the application's SQLite database and get the rows back. Your main tool for arbitrary state questions; pair it with db_describe_schema to learn a table's shape first.",
    '',
    'WHEN TO USE: any question about application state without a dedicated tool: how many tracks a named scene holds, which scenes have no tracks, which plugins a track uses. Compose your own SELECT.',
    '',
    'WHEN NOT TO USE: for changes (refused: the tool is read-only); for per-plugin parameter values such as a reverb decay (use fx_list_params: they live in the audio engine, not the database); for audio routing or engine state (use audio_get_routing_config or system_get_health).',
    '',
    'INPUTS: sql (required): one statement, SELECT, WITH or PRAGMA only. params (optional): positional bind values for ? placeholders. limit (optional): default 500, at most 5000.',
    '',
    'SCOPING: the tables tracks, audio_tracks and sample_tracks share ids across projects, so a query of them always adds "AND project_id = ?" with the active project\'s id (project_get_status gives it); querying them by scene id or engine track id alone returns rows of other projects, and such a query is refused.',
    '',
    `OUTPUTS: changes { rows, rowCount, columns, truncated }. An answer holds at most ${megabytes(MAX_ANSWER_BYTES)} of rows: collection stops before the row that would pass it and truncated is set. A failure carries an unsupported_value remediation for malformed SQL, a disallowed statement or more than one statement, and an unknown remediation for any other database error.`,
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      sql: {
        type: 'string',
        description:
          'Single SELECT / WITH (CTE) / PRAGMA statement. Multi-statement and any mutation verb are rejected.',
      },
      params: {
        type: 'array',
        items: { anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'boolean' }, { type: 'null' }] },
        description: 'Positional bind values for ? placeholders.',
      },
      limit: {
        type: 'number',
        description: `Max rows returned (default ${DEFAULT_LIMIT}, max ${MAX_LIMIT}). truncated is set when the statement yields more: add your own LIMIT or page.`,
      },
    },
    required: ['sql'],
  },
  outputSchema: {
    type: 'object',
    properties: {
      rows: { type: 'array', description: 'Result rows as JSON objects keyed by column name.' },
      rowCount: { type: 'number', description: 'Number of rows in `rows` (after truncation).' },
      columns: { type: 'array', description: 'Ordered column names from the result set.' },
      truncated: {
        type: 'boolean',
        description:
          'True if the query yielded more rows than `limit`, or more than the answer may carry, and `rows` was clipped.',
      },
    },
    required: ['rows', 'rowCount', 'columns', 'truncated'],
  },
  handlerCheckedInputs: ['sql', 'params', 'limit'],
  cli: {
    command: 'db query',
    examples: [
      'orv db_query --sql "SELECT id, display_name FROM loop_sections"',
      'orv db_query --sql "SELECT COUNT(*) AS n FROM tracks WHERE project_id = ?" --params 0b9d6f3e-2c41-4a7e-9d55-1f0a8c2e7b34',
    ],
  },
  // Works as a chain of gates: presence of the text, rules on the text, a prepare, the types of
  // the binds, then the run. A failed gate returns its answer at once, so a statement refused on
  // its text is not prepared, and only one that passed every gate is run.
  async handler(params: ToolParams): Promise<OperationResult> {
    const action = 'db_query';
    // Anything but an array counts as no binds, so a lone text is dropped rather than wrapped into
    // a list. The entries stay unknown until the scalar check further down.
    const binds: unknown[] = Array.isArray(params.params) ? (params.params as unknown[]) : [];
    const limit = queryLimit(params.limit);
    // A missing sql and one of the wrong type both become the empty string, so one refusal covers
    // them together with a truly empty text. A text of blanks passes here and is left to the
    // validator.
    const sql = typeof params.sql === 'string' ? params.sql : '';
    if (sql === '') {
      return failure(
        action,
        'Missing or empty `sql` parameter',
        'sql parameter required',
        'unsupported_value',
        'db_query requires a non-empty `sql` string.',
        'Pass a SELECT/WITH/PRAGMA statement.',
      );
    }
    const checked = validateReadOnlySql(sql);
    if (!checked.ok) return rejected(checked.reason);
    // A plain SELECT of this table changes nothing, so being read-only is no ground for refusing
    // it. That is why reading credentials has a check of its own.
    if (touchesSecretTable(sql)) {
      return rejected('plugin_secrets holds the credentials of plugins and is never readable by agents.');
    }
    // The answer is the name of the table that lacks its filter, or null when nothing is missing.
    // The name is needed for the message.
    const table = requiresProjectScope(sql);
    if (table !== null) {
      // The bound project serves only to word the fix; it neither lifts the refusal nor adds a
      // filter to the query. With no project the id is undefined, and the fix tells the agent to
      // bind one first.
      const projectId = projectBindingService.getCurrentProject()?.id;
      return failure(
        action,
        `db_query rejected: missing project_id scope on \`${table}\``,
        'missing_project_scope',
        'unsupported_value',
        `Query touches \`${table}\` without filtering by project_id. IDs in this table are reused across projects, so an unscoped query leaks rows from every project the user has touched.`,
        projectId
          ? `Add \`AND project_id = ?\` to your WHERE clause and pass "${projectId}" as a bind param. Or inline it: \`AND project_id = '${projectId}'\`.`
          : 'No project is currently bound — call project_get_status first to bind a project, then retry with project_id in the WHERE clause.',
      );
    }
    // Declared outside the try because the result is examined after it.
    let prepared;
    try {
      prepared = checkPreparedStatement(sql);
    } catch (error) {
      // The check can fail by throwing or by answering ok: false. A throw is answered like the
      // general database error below, so the agent sees one form for both.
      return sqliteFailure(messageOf(error));
    }
    // Two kinds get an answer of their own, since the agent can act on them: a statement that
    // changes the database, and more than one statement. Any other kind falls through to the
    // general SQLite failure.
    if (!prepared.ok) {
      if (prepared.kind === 'not_readonly') {
        return rejected(
          'Only statements that leave the database unchanged and return rows are allowed; SQLite reports this one as changing it.',
        );
      }
      if (prepared.kind === 'multi') {
        return failure(
          action,
          'db_query failed',
          prepared.message,
          'unsupported_value',
          'The database refused the query because it holds more than one statement; send one statement at a time.',
          'Remove the second statement after the semicolon. db_query is single-statement only.',
        );
      }
      return sqliteFailure(prepared.message);
    }
    // Comes after the prepare, so a call with both bad SQL and a bad bind hears about the SQL
    // first. An empty list passes. The type guard also narrows the list from unknown to BindValue
    // for the run below.
    if (!binds.every(isBindValue)) {
      return failure(
        action,
        'db_query rejected: a bind value is not a scalar',
        'invalid_params',
        'unsupported_value',
        'Every entry of `params` must be a text, a number, a boolean or null.',
        'Pass one scalar per ? placeholder, in order.',
      );
    }
    // The limit travels beside the statement as `keep`; the SQL text is handed over as the agent
    // wrote it.
    const outcome = await getReadOnlyQueryRunner().run({ sql, params: binds, keep: limit });
    if (!outcome.ok) {
      // The runner can refuse a statement although the prepare check let it through, so this kind
      // is handled a second time.
      if (outcome.kind === 'not_readonly') {
        return rejected('Only statements that leave the database unchanged and return rows are allowed.');
      }
      // Running out of time can end in two ways: here as a failure without rows, or as a good
      // outcome whose `stopped` is 'time', answered below with the rows collected so far. The fix
      // speaks of less work instead of column names.
      if (outcome.kind === 'timeout') {
        return failure(
          action,
          'db_query failed',
          outcome.message,
          'unknown',
          `The statement did not finish within its time budget: ${outcome.message}.`,
          'Add a LIMIT, bound any recursive WITH clause, or query a smaller part of the table.',
        );
      }
      return sqliteFailure(outcome.message);
    }
    const rows = outcome.rows;
    // Either cause is enough. With a limit of 500, a total of 501 sets it and a total of exactly
    // 500 does not, unless collection stopped early.
    const truncated = outcome.total > limit || outcome.stopped !== null;
    // The names are taken from the first row, so a query without matches answers an empty list of
    // columns.
    const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
    // The size stop is tested first because its advice is the most specific, and it wins even when
    // the total also passes the limit. The plus sign marks the total as a lower bound, since
    // collection may have ended before the last row: 500 rows kept of 501 seen read "500 of 501+".
    const message =
      outcome.stopped === 'bytes'
        ? `Returned ${rows.length} of ${outcome.total}+ rows (stopped at the answer's size limit of ${megabytes(outcome.maxBytes)}: select fewer or shorter columns, e.g. substr() or length() of a large value)`
        : outcome.total > limit
          ? `Returned ${rows.length} of ${outcome.total}+ rows (truncated at limit=${limit})`
          : outcome.stopped === 'time'
            ? `Returned ${rows.length} of ${outcome.total}+ rows (stopped after the query's time budget)`
            : `Returned ${rows.length} ${rows.length === 1 ? 'row' : 'rows'}`;
    // rowCount counts the rows handed back, not the total the runner saw.
    return { success: true, action, message, changes: { rows, rowCount: rows.length, columns, truncated } };
  },
  scope: 'scene',
};

/**
 * Both forms answer the same shape: one named table comes back as a list with a single entry, so a
 * reader of changes.tables needs no special case.
 */
export const dbDescribeSchemaTool: ToolDefinition = {
  name: 'db_describe_schema',
  description: [
    "List the application's SQLite tables with their columns and foreign keys, so you compose db_query statements without guessing: the database's directory listing. Call it whenever a table's shape is unfamiliar.",
    '',
    'WHEN TO USE: before the first db_query of a table you have not used yet in this conversation; do not memorise the schema.',
    '',
    'WHEN NOT TO USE: for data rows (use db_query).',
    '',
    'INPUTS: table (optional): omit to list every user table; give a valid SQL identifier to describe one table.',
    '',
    'OUTPUTS: changes.tables, one entry per table: name, columns (name, type, notNull, pk, defaultValue) and foreignKeys (from, table, to). The internal tables (sqlite_*, migrations) are left out of the full listing.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      table: { type: 'string', description: 'One table to describe; omit for all tables.' },
    },
  },
  outputSchema: {
    type: 'object',
    properties: {
      tables: { type: 'array', description: 'One entry per table with its column + foreign-key listing.' },
    },
    required: ['tables'],
  },
  handlerCheckedInputs: ['table'],
  cli: {
    command: 'db schema',
    examples: ['orv db_describe_schema', 'orv db_describe_schema --table tracks'],
  },
  // The work is synchronous, so results are wrapped with Promise.resolve to fit the handler's
  // type. The function is not async, which is why a throw from describeTables has to be caught
  // here to become a result.
  handler(params: ToolParams): Promise<OperationResult> {
    const action = 'db_describe_schema';
    // A table that is not a text counts as absent and gives the full listing. An empty text is
    // still a text and goes through the identifier check.
    const target = typeof params.table === 'string' ? params.table : undefined;
    // Runs before the lookup, so a name that is not an identifier does not reach describeTables.
    if (target !== undefined && !IDENTIFIER_RE.test(target)) {
      return Promise.resolve(
        failure(
          action,
          'Invalid table name',
          'Invalid identifier',
          'unsupported_value',
          `Table name "${target}" is not a valid SQL identifier.`,
          'Use only letters, digits, and underscores (must start with a letter or underscore).',
        ),
      );
    }
    try {
      const tables = describeTables(target);
      // An unknown table is recognised by an entry without columns. Testing target first keeps
      // this rule out of the full listing, where tables[0] may not even exist.
      if (target !== undefined && tables[0].columns.length === 0) {
        return Promise.resolve(
          failure(
            action,
            `Table not found: ${target}`,
            'Table not found',
            'unsupported_value',
            `Table "${target}" does not exist.`,
            'Call db_describe_schema without `table` to list every table.',
          ),
        );
      }
      return Promise.resolve({
        success: true,
        action,
        message:
          target !== undefined
            ? `Described table ${target} (${tables[0].columns.length} columns)`
            : `Listed ${tables.length} tables`,
        changes: { tables },
      });
    } catch (error) {
      // No fix is passed, so the remediation holds just the reason, which repeats the error text.
      return Promise.resolve(
        failure(action, 'db_describe_schema failed', messageOf(error), 'unknown', messageOf(error)),
      );
    }
  },
  scope: 'scene',
};

export const dbTools: ToolDefinition[] = [dbQueryTool, dbDescribeSchemaTool];
