/*
 * Compares the schema that all migrations together produce with a written description of it. The
 * database is migrated once and the tests only read from it. describeTable turns SQLite's own
 * metadata into the shape of the golden tables, normaliseGolden puts the written side into the
 * same order, and the two are compared table by table. Separate tests cover the table list, the
 * triggers and the owners of indexes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { GOLDEN_TABLES, GOLDEN_TRIGGERS, type GoldenTable } from './testing/golden-schema.js';
import { migrateAll, openTempDatabase, type TempDatabase } from './testing/migrated-database.js';
import type { Db } from './types.js';

/**
 * SQLite stores the statement text as written, so line breaks and indentation are flattened before
 * patterns are applied to it.
 */
const squash = (sql: string) => sql.replace(/\s+/g, ' ').trim();

/** Reads one table back in the shape of the golden description. */
function describeTable(db: Db, table: string): Required<GoldenTable> {
  // A default written as NULL counts as no default. The last value is the column's place in the
  // primary key, counted from 1, or 0 outside it. Columns are not sorted, so their order is part
  // of the comparison.
  const columns = (
    db.pragma(`table_info(${table})`) as Array<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>
  ).map(
    (c) => [c.name, c.type, c.notnull === 1, c.dflt_value === 'NULL' ? null : c.dflt_value, c.pk] as const,
  );
  const foreignKeys = (
    db.pragma(`foreign_key_list(${table})`) as Array<{
      from: string;
      table: string;
      to: string;
      on_delete: string;
    }>
  )
    .map((fk) => [fk.from, fk.table, fk.to, fk.on_delete] as const)
    .sort((a, b) => a[0].localeCompare(b[0]));
  const indexList = db.pragma(`index_list(${table})`) as Array<{
    name: string;
    unique: number;
    origin: string;
    partial: number;
  }>;
  // index_xinfo also lists the rowid or key columns that SQLite appends to an index; key is 1 just
  // for the declared ones.
  const keyColumns = (index: string) =>
    (db.pragma(`index_xinfo(${index})`) as Array<{ name: string; desc: number; key: number }>)
      .filter((c) => c.key === 1)
      .map((c) => (c.desc ? `${c.name} DESC` : c.name));
  // Origin 'c' marks indexes made by CREATE INDEX and 'u' those behind UNIQUE constraints. Primary
  // key indexes are left out, as the pk values of the columns already show them.
  const indexes = indexList
    .filter((i) => i.origin === 'c')
    .map((i) => {
      const sql = squash(
        db
          .prepare(`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?`)
          .pluck()
          .get(i.name) as string,
      );
      const where = i.partial ? /\bWHERE (.*)$/i.exec(sql)?.[1] : undefined;
      return {
        name: i.name,
        columns: keyColumns(i.name),
        ...(i.unique ? { unique: true } : {}),
        ...(where ? { where } : {}),
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
  const uniques = indexList
    .filter((i) => i.origin === 'u')
    .map((i) => keyColumns(i.name))
    .sort((a, b) => a.join().localeCompare(b.join()));
  const tableSql = squash(
    db
      .prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`)
      .pluck()
      .get(table) as string,
  );
  // The pattern allows one level of inner parentheses: 'CHECK (status IN (1, 2))' yields 'status
  // IN (1, 2)'. A deeper nested check would not be matched.
  const checks = [...tableSql.matchAll(/CHECK \(((?:[^()]|\([^()]*\))*)\)/gi)].map((m) => m[1].trim());
  return { columns, foreignKeys, indexes, uniques, checks };
}

/**
 * Sorts as describeTable does, on copies, so the shared golden arrays stay unchanged. Columns and
 * checks keep their written order.
 */
function normaliseGolden(golden: GoldenTable): Required<GoldenTable> {
  return {
    columns: golden.columns,
    foreignKeys: [...golden.foreignKeys].sort((a, b) => a[0].localeCompare(b[0])),
    indexes: [...golden.indexes].sort((a, b) => a.name.localeCompare(b.name)),
    uniques: [...(golden.uniques ?? [])].sort((a, b) => a.join().localeCompare(b.join())),
    checks: golden.checks ?? [],
  };
}

let temp: TempDatabase;
let restoreLogger: () => void;

// The logger is replaced before migrating, so the messages of the whole run go to memory.
beforeAll(() => {
  restoreLogger = setLogger(createMemoryLogger());
  temp = openTempDatabase();
  migrateAll(temp.db);
});
afterAll(() => {
  temp.close();
  restoreLogger();
});

describe('the schema after every migration', () => {
  it('holds exactly the 25 tables plus sqlite_sequence', () => {
    const tables = temp.db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      .pluck()
      .all() as string[];
    // sqlite_sequence is a table that SQLite itself creates once a table uses AUTOINCREMENT, so it
    // is added to the list by hand.
    expect(tables).toEqual([...Object.keys(GOLDEN_TABLES), 'sqlite_sequence'].sort());
    expect(Object.keys(GOLDEN_TABLES)).toHaveLength(25);
  });

  it.each(Object.keys(GOLDEN_TABLES))('table %s matches the written schema', (table) => {
    expect(describeTable(temp.db, table)).toEqual(normaliseGolden(GOLDEN_TABLES[table]));
  });

  // The rows arrive ordered by name, so the golden triggers must be listed in that order. A
  // pattern that finds nothing gives undefined and thereby fails the comparison with a written
  // value.
  it('has exactly the scene-length triggers', () => {
    const triggers = (
      temp.db
        .prepare(`SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name`)
        .all() as Array<{
        name: string;
        tbl_name: string;
        sql: string;
      }>
    ).map((row) => {
      const sql = squash(row.sql);
      return {
        name: row.name,
        table: row.tbl_name,
        event: /\b(BEFORE (?:INSERT|UPDATE OF \w+)) ON\b/i.exec(sql)?.[1],
        when: /\bWHEN (.*?) BEGIN\b/i.exec(sql)?.[1],
        message: /RAISE\(ABORT, '([^']*)'\)/i.exec(sql)?.[1],
      };
    });
    expect(triggers).toEqual(GOLDEN_TRIGGERS);
  });

  it('has no index or trigger on a table the schema does not list', () => {
    const owners = temp.db
      .prepare(`SELECT DISTINCT tbl_name FROM sqlite_master WHERE type IN ('index', 'trigger')`)
      .pluck()
      .all() as string[];
    // Catches an index or trigger whose table is absent from the golden list, which the checks per
    // table would not visit.
    for (const owner of owners) expect(Object.keys(GOLDEN_TABLES)).toContain(owner);
  });
});
