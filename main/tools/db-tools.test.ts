// The read-only database tools through the registry, on a real migrated database
// file, with the queries run in the real read-only child process.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getDatabasePath } from '../../music-engine/database.js';
import {
  insertProject,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import {
  MAX_ANSWER_BYTES,
  ReadOnlyQueryRunner,
  setReadOnlyQueryRunner,
} from '../services/system/database-query.js';
import { dbTools } from './db-tools.js';
import { failureAnswer, type FailureAnswer } from './testing/failure-answer.js';

/**
 * Opened anew for each test, unlike the runner below, which is shared by the tests in this file
 * except where the budget suite swaps in its own.
 */
let fx: BindingFixture;
let runner: ReadOnlyQueryRunner;
let restoreRunner: () => void;
/**
 * Goes through the registry, not straight to a handler, so the tests see the answer a caller of
 * the tool would get.
 */
const run = (params: Record<string, unknown>, name = 'db_query') =>
  ToolRegistry.getInstance().execute(name, params);
/**
 * A query that yields the numbers 1 to n without touching a table, so it needs no project scope:
 * count(3) gives 1, 2 and 3.
 */
const count = (n: number) =>
  `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) SELECT x FROM c`;
/**
 * Without a WHERE the recursion has no end, but it hands over a row at each step, so the reader
 * gets the chance to stop between rows.
 */
const ENDLESS_ROWS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c';
/**
 * The aggregate has to consume the endless recursion before its first row, so no row ever comes
 * back. Stopping between rows cannot help here; the statement itself has to be ended.
 */
const ENDLESS_COUNT =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';

/** The database's bytes on disk, write-ahead log included. */
function fileDigest(): string {
  // The digest serves to compare two moments, nothing more. The log is hashed too because in WAL
  // mode a write lands there first, and the main file alone could look unchanged.
  const hash = createHash('md5');
  for (const file of [getDatabasePath(), `${getDatabasePath()}-wal`]) {
    // The log need not exist, in which case the digest covers the main file alone.
    if (fs.existsSync(file)) hash.update(fs.readFileSync(file));
  }
  return hash.digest('hex');
}

// Installed once for the file, with default limits, so the tests need not build a runner each.
beforeAll(() => {
  runner = new ReadOnlyQueryRunner();
  restoreRunner = setReadOnlyQueryRunner(runner);
});
afterAll(() => {
  runner.dispose();
  restoreRunner();
});

// Two projects with one track each: P is bound and owns t1, Q is the other and owns t2. Scoped
// queries can thus be seen to return P's row alone, and Q serves as the victim in the refused
// deletes.
beforeEach(() => {
  fx = openBindingFixture();
  projectBindingService.setCurrentProject(insertProject(fx.db, 'P'));
  insertProject(fx.db, 'Q');
  insertTrack(fx.db, 'P', 't1');
  insertTrack(fx.db, 'Q', 't2');
  // Moves the fixture's writes from the log into the main file and empties the log, so the digests
  // in a test start from a settled file.
  fx.db.pragma('wal_checkpoint(TRUNCATE)');
  // The registry is a shared singleton, so it is emptied before the tools are registered for this
  // test.
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(dbTools);
});

afterEach(() => {
  ToolRegistry.resetForTests();
  // The binding lives in a service shared between tests and is released here, so that a later test
  // does not start with P bound.
  projectBindingService.resetForNewProject();
  fx.close();
});

/**
 * The two top-level texts shared by the validator's refusals; the reason inside the remediation is
 * what tells them apart.
 */
const VALIDATOR = { message: 'SQL rejected by read-only validator', error: 'Read-only validator rejection' };

describe('db_query refusals leave the database file as it was', () => {
  // Each row gives the SQL, the expected top-level texts and the expected reason. A statement of
  // comments counts as empty, and the reported keyword runs to the next blank, hence
  // "SELECT*FROM". The WITH rows begin with an allowed word and are refused for what follows it.
  // The last row shows that the secrets table's name is refused even inside a comment.
  it.each([
    [
      '',
      { message: 'Missing or empty `sql` parameter', error: 'sql parameter required' },
      'db_query requires a non-empty `sql` string.',
    ],
    ['-- only a comment\n/* and a block */', VALIDATOR, 'SQL is empty.'],
    ['SELECT*FROM projects', VALIDATOR, 'Only SELECT / WITH / PRAGMA queries are allowed. Got: SELECT*FROM.'],
    ['delete from projects', VALIDATOR, 'Only SELECT / WITH / PRAGMA queries are allowed. Got: DELETE.'],
    [
      "ATTACH DATABASE '/tmp/other.db' AS other",
      VALIDATOR,
      'Only SELECT / WITH / PRAGMA queries are allowed. Got: ATTACH.',
    ],
    [
      'VACUUM INTO "/tmp/copy.db"',
      VALIDATOR,
      'Only SELECT / WITH / PRAGMA queries are allowed. Got: VACUUM.',
    ],
    [
      'PRAGMA journal_mode',
      VALIDATOR,
      'PRAGMA journal_mode is not in the read-only whitelist. Allowed: table_info, index_list, foreign_key_list, index_info, table_list.',
    ],
    [
      'PRAGMA main.table_info(tracks)',
      VALIDATOR,
      'PRAGMA main is not in the read-only whitelist. Allowed: table_info, index_list, foreign_key_list, index_info, table_list.',
    ],
    [
      'PRAGMA journal_mode = DELETE',
      VALIDATOR,
      'PRAGMA journal_mode is not in the read-only whitelist. Allowed: table_info, index_list, foreign_key_list, index_info, table_list.',
    ],
    ['PRAGMA ', VALIDATOR, 'Malformed PRAGMA statement.'],
    ['PRAGMA (x)', VALIDATOR, 'Malformed PRAGMA statement.'],
    [
      "WITH x AS (SELECT 1) DELETE FROM projects WHERE id = 'Q'",
      VALIDATOR,
      expect.stringContaining('leave the database unchanged'),
    ],
    [
      "WITH x AS (SELECT 1) INSERT INTO projects (id, name) VALUES ('h', 'h')",
      VALIDATOR,
      expect.stringContaining('leave the database unchanged'),
    ],
    ['SELECT 1 /* plugin_secrets */', VALIDATOR, expect.stringContaining('plugin_secrets')],
  ])('%j', async (sql, top, reason) => {
    // Taken just before the call and compared after it, so the test shows that the refusal wrote
    // nothing, beyond what the answer claims.
    const before = fileDigest();
    expect(await run({ sql })).toMatchObject({
      success: false,
      ...top,
      remediation: { category: 'unsupported_value', reason },
    });
    expect(fileDigest()).toBe(before);
  });

  // Spellings that SQLite resolves to the same table: other case, its three ways of quoting a
  // name, a schema prefix, and a tab in place of a space. The last row reaches the table's
  // description through a table-valued function, with the name as a string.
  it.each([
    'SELECT * FROM plugin_secrets',
    'SELECT * FROM PLUGIN_SECRETS',
    'SELECT * FROM "Plugin_Secrets"',
    'SELECT * FROM [plugin_secrets]',
    'SELECT * FROM `plugin_secrets`',
    'SELECT * FROM main.plugin_secrets',
    'SELECT * FROM "main"."PLUGIN_SECRETS"',
    'SELECT count(*) FROM\tplugin_secrets',
    "SELECT * FROM pragma_table_info('plugin_secrets')",
  ])('refuses the secrets table in %j, whatever its case or quoting', async (sql) => {
    const before = fileDigest();
    expect(await run({ sql })).toMatchObject({
      success: false,
      ...VALIDATOR,
      remediation: { category: 'unsupported_value', reason: expect.stringContaining('plugin_secrets') },
    });
    expect(fileDigest()).toBe(before);
  });

  // The second column is the table the refusal must name. The rows cover a schema prefix, a
  // comment between FROM and the table, an alias, and a join where the second table is the one
  // reported.
  it.each([
    ['SELECT * FROM tracks', 'tracks'],
    ['SELECT * FROM main.tracks', 'tracks'],
    ['select * from /* hidden */ tracks', 'tracks'],
    ['SELECT a.* FROM audio_tracks a', 'audio_tracks'],
    ['SELECT * FROM loop_sections s JOIN sample_tracks t ON t.scene_id = s.id', 'sample_tracks'],
  ])('%j needs a project scope on %s', async (sql, table) => {
    const before = fileDigest();
    const answer = await run({ sql });
    expect(answer).toMatchObject({
      success: false,
      message: `db_query rejected: missing project_id scope on \`${table}\``,
      error: 'missing_project_scope',
      remediation: { category: 'unsupported_value' },
    });
    // P is the id of the bound project, so the advice carries a value the caller can use as it
    // stands.
    expect(answer.remediation?.fix).toContain('pass "P" as a bind param');
    expect(fileDigest()).toBe(before);
  });

  // With nothing bound there is no id to suggest, so the advice changes from adding a bind value
  // to binding a project first.
  it('tells an agent with no project bound to call project_get_status', async () => {
    projectBindingService.resetForNewProject();
    expect((await run({ sql: 'SELECT * FROM tracks' })).remediation?.fix).toBe(
      'No project is currently bound — call project_get_status first to bind a project, then retry with project_id in the WHERE clause.',
    );
  });

  // The text starts with an allowed SELECT, and the refusal comes as a failed query, not as a
  // validator rejection, which is why the message differs from the tests above.
  it('refuses two statements as one, running neither', async () => {
    const before = fileDigest();
    expect(await run({ sql: "SELECT 1; DELETE FROM projects WHERE id = 'Q'" })).toMatchObject({
      success: false,
      message: 'db_query failed',
      error: 'The supplied SQL string contains more than one statement',
      remediation: {
        category: 'unsupported_value',
        fix: 'Remove the second statement after the semicolon. db_query is single-statement only.',
      },
    });
    // Counted on the fixture's own connection: Q is still there, so the DELETE after the semicolon
    // did not run.
    expect(fx.db.prepare("SELECT count(*) FROM projects WHERE id = 'Q'").pluck().get()).toBe(1);
    expect(fileDigest()).toBe(before);
  });

  // Both statements are allowed in form and fail in the database: one names a table that does not
  // exist, the other has a placeholder and no value for it. The second error is matched loosely,
  // as its exact wording is not the point.
  it.each([
    ['SELECT * FROM nope', [], 'no such table: nope'],
    ['SELECT ? AS a', [], expect.stringMatching(/parameter/i)],
  ])('answers a database error for %j as unknown', async (sql, params, error) => {
    expect(await run({ sql, params })).toMatchObject({
      success: false,
      message: 'db_query failed',
      error,
      remediation: { category: 'unknown' },
    });
  });
});

describe('refusals in their own words', () => {
  // The suggestion is the remediation's fix: these categories carry no command of their own.
  const VALIDATOR_ANSWER = { ...VALIDATOR, category: 'unsupported_value' };
  // Compares the whole reduced answer with toStrictEqual, so an extra or changed field fails the
  // test, where toMatchObject above would let additional fields pass.
  it.each<[string, Record<string, unknown>, FailureAnswer]>([
    ['db_query', { sql: '' }, {
      message: 'Missing or empty `sql` parameter',
      error: 'sql parameter required',
      category: 'unsupported_value',
      suggestion: 'Pass a SELECT/WITH/PRAGMA statement.',
    }],
    ['db_query', { sql: 'delete from projects' }, {
      ...VALIDATOR_ANSWER,
      suggestion:
        'Rewrite as a single SELECT / WITH / PRAGMA query. For mutations use the appropriate domain tool (e.g. scene_create, fx_set_param).',
    }],
    ['db_query', { sql: 'SELECT * FROM tracks' }, {
      message: 'db_query rejected: missing project_id scope on `tracks`',
      error: 'missing_project_scope',
      category: 'unsupported_value',
      suggestion: 'Add `AND project_id = ?` to your WHERE clause and pass "P" as a bind param. Or inline it: `AND project_id = \'P\'`.',
    }],
    ['db_query', { sql: 'SELECT 1; SELECT 2' }, {
      message: 'db_query failed',
      error: 'The supplied SQL string contains more than one statement',
      category: 'unsupported_value',
      suggestion: 'Remove the second statement after the semicolon. db_query is single-statement only.',
    }],
    ['db_query', { sql: 'SELECT ? AS a', params: [{ nested: 1 }] }, {
      message: 'db_query rejected: a bind value is not a scalar',
      error: 'invalid_params',
      category: 'unsupported_value',
      suggestion: 'Pass one scalar per ? placeholder, in order.',
    }],
    ['db_query', { sql: 'SELECT * FROM nope' }, {
      message: 'db_query failed',
      error: 'no such table: nope',
      category: 'unknown',
      suggestion:
        'Check column names + table names against db_describe_schema, and that bind-param count matches ? placeholders.',
    }],
    ['db_describe_schema', { table: 'no-dash' }, {
      message: 'Invalid table name',
      error: 'Invalid identifier',
      category: 'unsupported_value',
      suggestion: 'Use only letters, digits, and underscores (must start with a letter or underscore).',
    }],
    ['db_describe_schema', { table: 'nope' }, {
      message: 'Table not found: nope',
      error: 'Table not found',
      category: 'unsupported_value',
      suggestion: 'Call db_describe_schema without `table` to list every table.',
    }],
  ])('%s %j', async (name, params, answer) => {
    expect(failureAnswer(await run(params, name))).toStrictEqual(answer);
  });
});

describe('db_query results', () => {
  // The rows walk the limit's edges. It defaults to 500, and exactly 500 rows are not truncated. 0
  // is raised to 1 and 10000 lowered to 5000; the string "3" is read as a number, while "many"
  // falls back to the default. The figure before the plus sign counts the rows gone through, not
  // the rows returned.
  it.each([
    [{ sql: '-- the scenes\nSELECT 1 AS a' }, 'Returned 1 row', 1, false],
    [{ sql: 'select id from projects where 0' }, 'Returned 0 rows', 0, false],
    [{ sql: count(600) }, 'Returned 500 of 600+ rows (truncated at limit=500)', 500, true],
    [{ sql: count(500) }, 'Returned 500 rows', 500, false],
    [{ sql: count(3), limit: 0 }, 'Returned 1 of 3+ rows (truncated at limit=1)', 1, true],
    [{ sql: count(6000), limit: 10000 }, 'Returned 5000 of 6000+ rows (truncated at limit=5000)', 5000, true],
    [{ sql: count(10), limit: '3' }, 'Returned 3 of 10+ rows (truncated at limit=3)', 3, true],
    [{ sql: count(10), limit: 'many' }, 'Returned 10 rows', 10, false],
  ])('%j', async (params, message, rowCount, truncated) => {
    expect(await run(params)).toMatchObject({ success: true, message, changes: { rowCount, truncated } });
  });

  it('binds values positionally, a quote inside a value staying a value', async () => {
    // The condition on project_id satisfies the scope check, and the result holds t1 without Q's
    // t2.
    const scoped = await run({
      sql: 'SELECT id, project_id FROM tracks WHERE project_id = ?',
      params: ['P'],
    });
    expect(scoped.changes).toEqual({
      rows: [{ id: 't1', project_id: 'P' }],
      rowCount: 1,
      columns: ['id', 'project_id'],
      truncated: false,
    });
    // The first value would change the statement if it were pasted into the SQL. Coming back
    // unchanged shows that it was bound.
    const quoted = await run({
      sql: 'SELECT ? AS v, ? AS flag, ? AS empty',
      params: ["x' OR '1'='1", true, null],
    });
    expect(quoted).toMatchObject({ success: true });
    // SQLite has no boolean type, so true comes back as 1, while null stays null.
    expect(quoted.changes).toMatchObject({ rows: [{ v: "x' OR '1'='1", flag: 1, empty: null }] });
  });

  it.each([
    [{ params: 'P' }, 'Returned 1 row'],
    [{ params: [{ a: 1 }] }, 'db_query rejected: a bind value is not a scalar'],
  ])('takes %j', async (extra, message) => {
    // A bare string is no bind list, so its query has no placeholder and must still succeed. The
    // array holding an object gets a placeholder, so the refusal is about the value's type and not
    // about a wrong count.
    const sql = extra.params === 'P' ? 'SELECT 1 AS one' : 'SELECT ? AS v';
    expect((await run({ sql, ...extra })).message).toBe(message);
  });

  // Rows are objects keyed by column name, so the second "a" overwrites the first, and the column
  // list shrinks to match.
  it('keeps one column of a doubled name, with the later value', async () => {
    expect((await run({ sql: 'SELECT 1 AS a, 2 AS a' })).changes).toMatchObject({
      rows: [{ a: 2 }],
      columns: ['a'],
    });
  });

  it('runs the whitelisted pragmas', async () => {
    const answer = await run({ sql: 'PRAGMA table_info(tracks)' });
    expect(answer.success).toBe(true);
    expect((answer.changes as { columns: string[] }).columns).toContain('notnull');
  });
});

describe('db_query under its budget', () => {
  it('stops collecting at the row cap and at the time budget, and ends a statement that never yields', async () => {
    // Small limits keep the test short and make it clear which one ended the query: 1000 rows for
    // the first statement, 300 ms for the second.
    const small = new ReadOnlyQueryRunner({ budgetMs: 300, maxRows: 1000 });
    const restore = setReadOnlyQueryRunner(small);
    try {
      // The reader stops at its cap of 1000 and the default limit keeps 500 of those, giving "500
      // of 1000+". Reaching the cap is a truncated success, not an error.
      expect(await run({ sql: ENDLESS_ROWS })).toMatchObject({
        success: true,
        message: 'Returned 500 of 1000+ rows (truncated at limit=500)',
        changes: { rowCount: 500, truncated: true },
      });
      let ticks = 0;
      // A tick every 20 ms leaves room for about fifteen in the 300 ms budget. A query that
      // blocked this process would leave the counter at zero.
      const ticker = setInterval(() => (ticks += 1), 20);
      const stuck = await run({ sql: ENDLESS_COUNT });
      clearInterval(ticker);
      expect(stuck).toMatchObject({
        success: false,
        message: 'db_query failed',
        error: 'The query ran longer than 300 ms and was stopped',
        remediation: { category: 'unknown' },
      });
      // The main process went on meanwhile, and the next query gets a fresh process.
      expect(ticks).toBeGreaterThan(0);
      expect(await run({ sql: 'SELECT 7 AS n' })).toMatchObject({
        success: true,
        changes: { rows: [{ n: 7 }] },
      });
    } finally {
      // The budget suite's runner is disposed of and the shared one put back even when an
      // expectation fails, so later tests do not run under its limits.
      small.dispose();
      restore();
    }
    // The row cap is set out of reach, so the 200 ms budget is what ends the endless rows.
    const timed = new ReadOnlyQueryRunner({ budgetMs: 200, maxRows: 1e12 });
    const restoreTimed = setReadOnlyQueryRunner(timed);
    try {
      const answer = await run({ sql: ENDLESS_ROWS, limit: 5 });
      expect(answer).toMatchObject({ success: true, changes: { rowCount: 5, truncated: true } });
      // How many rows arrive in 200 ms depends on the machine, so the total is matched as some
      // number while the 5 kept rows are exact.
      expect(answer.message).toMatch(/^Returned 5 of \d+\+ rows \(truncated at limit=5\)$/);
    } finally {
      timed.dispose();
      restoreTimed();
    }
  });
});

describe('db_query under its answer size limit', () => {
  // Each row carries 500 zero bytes as 1000 hex digits, roughly 1 KB, so a 4 MB answer holds
  // around 4000 such rows.
  const wide = (rows: number) =>
    `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${rows}) SELECT x, hex(zeroblob(500)) AS v FROM c`;
  // The total counts the row that would have passed the limit as well as those kept, so in these
  // tests it is one more than rows.
  const stopMessage = (rows: number, total: number) =>
    `Returned ${rows} of ${total}+ rows (stopped at the answer's size limit of 4 MB: select fewer or shorter columns, e.g. substr() or length() of a large value)`;

  // hex doubles the length, so 10 MB of zero bytes become a 20 MB text and 3 MB become 6 MB. An
  // oversized first row leaves 0 of 1+, and a small row before it is kept, giving 1 of 2+.
  it.each([
    ['a 20 MB blob', `SELECT zeroblob(${20 * 1024 ** 2}) AS v`, 0, 1],
    ['a 20 MB text', `SELECT hex(zeroblob(${10 * 1024 ** 2})) AS v`, 0, 1],
    ['a small row, then a 6 MB text', `SELECT 1 AS v UNION ALL SELECT hex(zeroblob(${3 * 1024 ** 2}))`, 1, 2],
  ])('stops before %s and says so', async (_label, sql, rowCount, total) => {
    const answer = await run({ sql });
    expect(answer).toMatchObject({
      success: true,
      message: stopMessage(rowCount, total),
      changes: { rowCount, truncated: true },
    });
    // Measured on the whole serialised answer, message and wrapping included, and not just on the
    // rows.
    expect(JSON.stringify(answer).length).toBeLessThan(MAX_ANSWER_BYTES);
  });

  it('keeps rows until the next would pass the limit, under the row limit', async () => {
    const answer = await run({ sql: wide(10_000), limit: 5000 });
    const { rowCount } = answer.changes as { rowCount: number };
    // The bounds are loose because the exact count depends on the size of the wrapping. Staying
    // under 5000 shows that the size limit stopped the query before the row limit did.
    expect(rowCount).toBeGreaterThan(3000);
    expect(rowCount).toBeLessThan(5000);
    expect(answer).toMatchObject({
      message: stopMessage(rowCount, rowCount + 1),
      changes: { truncated: true },
    });
    expect(JSON.stringify(answer).length).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
    // The same query with 100 rows, about 100 KB, comes back whole, so the width of a row alone
    // does not trigger the stop.
    expect(await run({ sql: wide(100), limit: 5000 })).toMatchObject({
      message: 'Returned 100 rows',
      changes: { truncated: false },
    });
  });
});

describe('db_describe_schema', () => {
  it('lists every user table in name order without the internal ones', async () => {
    const answer = await run({}, 'db_describe_schema');
    const names = (answer.changes as { tables: Array<{ name: string }> }).tables.map((table) => table.name);
    expect(answer.message).toBe(`Listed ${names.length} tables`);
    // Comparing with a sorted copy checks the order without listing the tables, so a migration
    // that adds one does not break the test.
    expect(names).toEqual([...names].sort());
    expect(names).toContain('tracks');
    expect(names.some((name) => name === 'migrations' || name.startsWith('sqlite_'))).toBe(false);
  });

  // "migrations" is left out of the listing above but can still be described when asked for by
  // name.
  it.each(['tracks', 'migrations'])('describes %s', async (table) => {
    const answer = await run({ table }, 'db_describe_schema');
    // Asking for one table still answers with a list, whose single expected entry is taken here.
    const [described] = (
      answer.changes as { tables: Array<{ name: string; columns: Array<{ name: string; pk: boolean }> }> }
    ).tables;
    expect(answer.message).toBe(`Described table ${table} (${described.columns.length} columns)`);
    expect(described.columns.find((column) => column.name === 'id')?.pk).toBe(true);
  });

  it('gives the foreign keys of a table', async () => {
    const answer = await run({ table: 'project_notes' }, 'db_describe_schema');
    expect((answer.changes as { tables: Array<{ foreignKeys: unknown[] }> }).tables[0].foreignKeys).toEqual([
      { from: 'project_id', table: 'projects', to: 'id' },
    ]);
  });

  // The first two fail on the form of the name, before any question of whether the table exists.
  // "nope" is well formed and fails because there is no such table.
  it.each([
    ['tracks; DROP TABLE tracks', 'Invalid table name', 'Invalid identifier'],
    ['two words', 'Invalid table name', 'Invalid identifier'],
    ['nope', 'Table not found: nope', 'Table not found'],
  ])('refuses %j', async (table, message, error) => {
    expect(await run({ table }, 'db_describe_schema')).toMatchObject({
      success: false,
      message,
      error,
      remediation: { category: 'unsupported_value' },
    });
  });
});
