/**
 * One insert of a camel-case record into its table, and one read of a row
 * into its record: a field left undefined
 * is left out of the statement, so the column takes the table's default; a
 * field set to null writes NULL. The statement for each set of fields is
 * prepared once per handle (imports insert many rows alike).
 */
import { cachedStatement, type DatabaseConnection } from '../database.js';

export function insertRecord<R extends object>(
  db: DatabaseConnection,
  table: string,
  columns: Readonly<Record<keyof R, string>>,
  row: R,
): void {
  const fields = (Object.keys(columns) as (keyof R)[]).filter((field) => row[field] !== undefined);
  const names = fields.map((field) => columns[field]);
  cachedStatement(
    db,
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
  ).run(...fields.map((field) => row[field]));
}

/** A row as read (`SELECT *`), in record form: every field of `columns` from its column. */
export function recordOfRow<R extends object>(
  columns: Readonly<Record<keyof R, string>>,
  row: Record<string, unknown>,
): Partial<Record<keyof R, unknown>> {
  const record: Partial<Record<keyof R, unknown>> = {};
  for (const field of Object.keys(columns) as (keyof R)[]) record[field] = row[columns[field]];
  return record;
}
