/**
 * The rows a sample lookup scores, read in one statement: only the columns
 * the scoring and its answer use, and only the samples that can score at
 * all as the selector's reach describes them, in the library's own order
 * (newest first). The conditions may let through samples that then score
 * nothing, never the other way round: where SQLite's ASCII-only `lower()`
 * could disagree with JavaScript's (text outside ASCII, escapes in the tags'
 * JSON), the row is read and left to the scoring.
 */
import type { SampleReach } from '../../agent/entity-resolver.js';
import { cachedStatement, type DatabaseConnection } from '../../../../music-engine/database.js';
import { parseSampleTags } from '../../../../music-engine/types/sample.js';

/** The fields of a sample the lookup scores and answers with. */
export interface SampleLookupRow {
  id: string;
  filename: string;
  category: string | null;
  bpm: number | null;
  keyTonic: string | null;
  keyMode: string | null;
  tags: string[] | null;
  /** The name and tags in lower case, where the rows are held for many lookups (`sample-lookup-index`). */
  lowerFilename?: string;
  lowerTags?: readonly string[];
}

/** What a selector can match on: the entity resolver's sample reach. */
export type SampleLookupReach = SampleReach;

/** A row as the statement answers it in raw mode: the columns in `COLUMNS` order. */
type Row = [
  id: string,
  filename: string,
  category: string | null,
  bpm: number | null,
  keyTonic: string | null,
  keyMode: string | null,
  tags: string | null,
];

const COLUMNS = 'id, filename, category, bpm, key_tonic, key_mode, tags';
const ORDER = 'ORDER BY created_at DESC, rowid DESC';
/** Text holding a character outside ASCII: more bytes than characters in UTF-8. */
const outsideAscii = (column: string) => `octet_length(${column}) > length(${column})`;

const toLookupRow = (row: Row): SampleLookupRow => ({
  id: row[0],
  filename: row[1],
  category: row[2],
  bpm: row[3],
  keyTonic: row[4],
  keyMode: row[5],
  tags: parseSampleTags(row[6]),
});

/** The handle's prepared statement for `sql`, answering rows as arrays, prepared once. */
const rawStatement = (db: DatabaseConnection, sql: string) => cachedStatement(db, sql, { raw: true });

const mapRows = (rows: Row[]): SampleLookupRow[] => {
  const out = new Array<SampleLookupRow>(rows.length);
  for (let i = 0; i < rows.length; i += 1) out[i] = toLookupRow(rows[i]);
  return out;
};

/** `%text%` for LIKE with `\` as its escape: the text's own wildcards match only themselves. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;
const CONTAINS = (column: string) => `${column} LIKE ? ESCAPE '\\'`;

/** The WHERE clause and its parameters for the samples within reach. */
export function reachCondition(reach: SampleLookupReach): { where: string; params: Array<string | number> } {
  const any: string[] = [];
  const params: Array<string | number> = [];
  if (reach.id !== '') {
    any.push('id = ?');
    params.push(reach.id);
  }
  if (!reach.idOnly) {
    if (reach.category !== undefined) {
      any.push('category = ?');
      params.push(reach.category);
    }
    if (reach.tagWords.length > 0) {
      // LIKE ignores the case of ASCII letters only, as lower() does; text outside ASCII is read anyway.
      const words = reach.tagWords.map(() => CONTAINS('tags'));
      // A backslash is an escape in the JSON, whose text then need not hold the word as written.
      const tags = [...words, 'instr(tags, ?) > 0', outsideAscii('tags')];
      any.push(`(typeof(tags) = 'text' AND (${tags.join(' OR ')}))`);
      params.push(...reach.tagWords.map(containing), '\\');
    }
    if (reach.name) {
      const { text, firstWord, minLength, maxLength } = reach.name;
      const name = [CONTAINS('filename'), 'length(filename) BETWEEN ? AND ?', outsideAscii('filename')];
      params.push(containing(text), minLength, maxLength);
      if (firstWord !== undefined && firstWord !== text) {
        name.push(CONTAINS('filename'));
        params.push(containing(firstWord));
      }
      any.push(`(${name.join(' OR ')})`);
    }
    if (reach.fit) {
      // A tempo or tonic stored as anything but a plain number or text is left to the scoring.
      any.push(
        `((typeof(bpm) NOT IN ('integer', 'real', 'null') OR abs(bpm - ?) <= ?)
          AND (typeof(key_tonic) NOT IN ('text', 'null') OR lower(key_tonic) = ? OR ${outsideAscii('key_tonic')}))`,
      );
      params.push(reach.fit.bpm, reach.fit.range, reach.fit.key);
    }
  }
  return { where: any.length > 0 ? any.join(' OR ') : '0', params };
}

/** The samples within the reach, newest first. */
export function readSampleLookupRows(db: DatabaseConnection, reach: SampleLookupReach): SampleLookupRow[] {
  const { where, params } = reachCondition(reach);
  const statement = rawStatement(db, `SELECT ${COLUMNS} FROM samples WHERE ${where} ${ORDER}`);
  return mapRows(statement.all(...params) as Row[]);
}

/** Every sample's lookup fields, newest first. */
export function readEverySampleLookupRow(db: DatabaseConnection): SampleLookupRow[] {
  return mapRows(rawStatement(db, `SELECT ${COLUMNS} FROM samples ${ORDER}`).all() as Row[]);
}

/** Every sample's lookup fields beside its tags as stored (text, null or a blob), newest first. */
export function readEverySampleLookupEntry(
  db: DatabaseConnection,
): Array<{ row: SampleLookupRow; storedTags: unknown }> {
  const rows = rawStatement(db, `SELECT ${COLUMNS} FROM samples ${ORDER}`).all() as Row[];
  const out = new Array<{ row: SampleLookupRow; storedTags: unknown }>(rows.length);
  for (let i = 0; i < rows.length; i += 1) out[i] = { row: toLookupRow(rows[i]), storedTags: rows[i][6] };
  return out;
}

/** How many samples the library holds. */
export function countSamples(db: DatabaseConnection): number {
  return (rawStatement(db, 'SELECT COUNT(*) FROM samples').get() as [number])[0];
}
