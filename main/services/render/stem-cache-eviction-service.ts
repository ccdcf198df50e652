/**
 * Once per start, keeps the per-layer stem cache (`layer_stems` and its WAV
 * files) in bounds: every stem flagged stale goes, then the least recently
 * updated live stems go until their recorded sizes add up to at most the
 * cap. Sizes are the rows' recorded `file_size_bytes`, never measured on
 * disk. Each row's delete stands alone: a file that cannot be removed still
 * loses its row, and a database failure leaves what was deleted deleted.
 * Runs before the page loads, so no render is writing a stem meanwhile.
 */
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { removeEntrySync } from '../../utils/new-file.js';

export const DEFAULT_STEM_CACHE_MAX_BYTES = 5 * 1024 ** 3;

export interface StemSweepResult {
  rowsDeleted: number;
  bytesFreed: number;
  filesUnlinked: number;
  filesMissing: number;
}

export interface StemSizeCapResult extends StemSweepResult {
  totalBytesBefore: number;
  totalBytesAfter: number;
  capBytes: number;
}

interface StemRow {
  id: string;
  scene_id: string;
  track_id: string;
  file_path: string;
  file_size_bytes: number;
  updated_at: string;
}

type FileOutcome = 'unlinked' | 'missing' | 'unlink-failed';

const TAG = '[StemCacheEviction]';
const COLUMNS = 'id, scene_id, track_id, file_path, file_size_bytes, updated_at';
const MB = 1024 * 1024;
const zero = (): StemSweepResult => ({ rowsDeleted: 0, bytesFreed: 0, filesUnlinked: 0, filesMissing: 0 });

/** Removes the stem's file (best effort) and then its row, counting both into `tally`. */
function removeStem(
  db: DatabaseConnection,
  row: StemRow,
  tally: StemSweepResult,
  failure: string,
): FileOutcome {
  let outcome: FileOutcome;
  try {
    removeEntrySync(row.file_path);
    outcome = 'unlinked';
    tally.filesUnlinked += 1;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      outcome = 'missing';
      tally.filesMissing += 1;
    } else {
      outcome = 'unlink-failed';
      getLogger().warn(`${TAG} ${failure} ${row.file_path}:`, error);
    }
  }
  db.prepare('DELETE FROM layer_stems WHERE id = ?').run(row.id);
  tally.rowsDeleted += 1;
  tally.bytesFreed += row.file_size_bytes;
  return outcome;
}

/** Deletes every stem flagged stale, of every project, with its file. */
export function sweepStaleStems(db: DatabaseConnection): StemSweepResult {
  const result = zero();
  const rows = db.prepare(`SELECT ${COLUMNS} FROM layer_stems WHERE is_stale = 1`).all() as StemRow[];
  for (const row of rows) {
    const outcome = removeStem(db, row, result, 'Failed to unlink stale stem file');
    getLogger().info(
      `${TAG} sweep stale: scene=${row.scene_id} track=${row.track_id} bytes=${row.file_size_bytes} updated_at=${row.updated_at} file=${outcome} path=${row.file_path}`,
    );
  }
  return result;
}

const liveBytes = (db: DatabaseConnection): { count: number; bytes: number } =>
  db
    .prepare(
      'SELECT COUNT(*) AS count, COALESCE(SUM(file_size_bytes), 0) AS bytes FROM layer_stems WHERE is_stale = 0',
    )
    .get() as { count: number; bytes: number };

/** Deletes live stems strictly oldest first (then by id) until their recorded sizes total at most `maxBytes`. */
export function enforceSizeCap(db: DatabaseConnection, maxBytes: number): StemSizeCapResult {
  const before = liveBytes(db).bytes;
  const result: StemSizeCapResult = {
    ...zero(),
    totalBytesBefore: before,
    totalBytesAfter: before,
    capBytes: maxBytes,
  };
  if (before <= maxBytes) return result;
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM layer_stems WHERE is_stale = 0 ORDER BY updated_at ASC, id ASC`)
    .all() as StemRow[];
  let running = before;
  for (const row of rows) {
    if (running <= maxBytes) break;
    const outcome = removeStem(db, row, result, 'Failed to unlink stem file');
    running -= row.file_size_bytes;
    getLogger().info(
      `${TAG} evict lru: scene=${row.scene_id} track=${row.track_id} bytes=${row.file_size_bytes} updated_at=${row.updated_at} file=${outcome} running_total=${running} path=${row.file_path}`,
    );
  }
  result.totalBytesAfter = running;
  return result;
}

/** The start-up run: the stale sweep, the size cap, and one summary line, written even when nothing went. */
export function runStemCacheEvictionAtStartup(
  db: DatabaseConnection,
  maxBytes: number = DEFAULT_STEM_CACHE_MAX_BYTES,
): { sweep: StemSweepResult; sizeCap: StemSizeCapResult } {
  const sweep = sweepStaleStems(db);
  const sizeCap = enforceSizeCap(db, maxBytes);
  const live = liveBytes(db);
  const freed = (sweep.bytesFreed + sizeCap.bytesFreed) / MB;
  getLogger().info(
    `${TAG} Startup sweep: reclaimed=${sweep.rowsDeleted + sizeCap.rowsDeleted} stem(s) (${freed.toFixed(1)} MB; stale=${sweep.rowsDeleted}, lru=${sizeCap.rowsDeleted}); cache_now=${live.count} stem(s) ${(live.bytes / MB).toFixed(1)} MB / cap ${(maxBytes / MB).toFixed(0)} MB`,
  );
  return { sweep, sizeCap };
}
