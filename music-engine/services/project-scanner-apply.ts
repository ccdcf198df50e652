/**
 * The periodic scanner's writes and its track sync report. A change set is
 * written in one transaction, every statement limited to the bound project,
 * each change followed by its audit row.
 */
import { getLogger } from '../../shared/ports/logger.js';
import { insertTrackRow } from '../repositories/track-repository.js';
import { isNativeEngineProject } from './binding/common.js';
import type {
  OrphanedTrackInfo,
  ProjectChangeSet,
  ScannedTrack,
  ScannerContext,
} from './project-scanner-records.js';

export type { OrphanedTrackInfo } from './project-scanner-records.js';
import { isPoolTrack } from './utils/pool-track.js';

const TAG = '[ReaperScanner]';

/**
 * Without a bound project nothing is written. The project id read here limits the statements
 * below, so one call stays with one project even though the change set carries no project id
 * itself. A switched project arrives with empty track lists and no field changes, and so leaves
 * the database as it was.
 */
export function applyChanges(scanner: ScannerContext, changes: ProjectChangeSet): void {
  const project = scanner.binding?.getCurrentProject();
  if (!project) return;
  const db = scanner.getDb();
  // The assignment text goes into the SQL as it stands, so it has to come from literals in this
  // module, with data passed through the values. Values bind by position: they must follow the
  // order of the question marks in the assignments, and the track id and project id come last.
  const trackUpdate = (assignments: string, values: unknown[], trackId: string) =>
    db
      .prepare(
        `UPDATE tracks SET ${assignments}, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?`,
      )
      .run(...values, trackId, project.id);
  db.transaction(() => {
    const p = changes.project;
    const assignments: string[] = [];
    const values: unknown[] = [];
    if (p.tempoChanged) {
      assignments.push('tempo = ?');
      values.push(p.tempoChanged.new);
    }
    if (p.nameChanged) {
      assignments.push('name = ?');
      values.push(p.nameChanged.new);
    }
    if (p.pathChanged) {
      assignments.push('project_path = ?');
      values.push(p.pathChanged.new);
    }
    if (p.timeSignatureChanged) {
      // The new value is the text that signature() builds in the change detection, so "6/8"
      // becomes 6 and 8, bound in the order of the two columns.
      const [numerator, denominator] = p.timeSignatureChanged.new.split('/').map(Number);
      assignments.push('time_signature_num = ?', 'time_signature_den = ?');
      values.push(numerator, denominator);
    }
    // An empty list would leave "SET , updated_at", which is not valid SQL, so a change set with
    // track changes alone skips both the statement and its audit row.
    if (assignments.length > 0) {
      db.prepare(
        `UPDATE projects SET ${assignments.join(', ')}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      ).run(...values, project.id);
      scanner.logSyncEvent('project_updated', p);
    }
    for (const row of changes.tracks.removed) {
      trackUpdate(`binding_status = 'orphaned'`, [], row.id);
      scanner.logSyncEvent('track_orphaned', { trackId: row.id, name: row.display_name });
    }
    // A rebound row may have been found by name alone, so the engine id, index and name are all
    // taken from the live track. Mute, solo, volume and pan are not copied here; they are compared
    // once a later scan finds the row as a plain match.
    for (const { dbTrack, reaperTrack } of changes.tracks.rebound) {
      trackUpdate(
        `binding_status = 'bound', engine_track_id = ?, track_index = ?, display_name = ?`,
        [reaperTrack.guid, reaperTrack.index, reaperTrack.name],
        dbTrack.id,
      );
      scanner.logSyncEvent('track_rebound', {
        trackId: dbTrack.id,
        name: reaperTrack.name,
        guid: reaperTrack.guid,
        previousStatus: 'orphaned',
      });
    }
    for (const track of changes.tracks.added) {
      // The reconciliation passes over rows marked deleted, so a track whose engine id such a row
      // still holds is reported as new. This lookup has no status filter and finds that row, which
      // prevents a second row for the same id. A track without an engine id cannot be looked up
      // and is inserted.
      const existing = track.guid
        ? (db
            .prepare(
              'SELECT id, display_name FROM tracks WHERE project_id = ? AND engine_track_id = ? LIMIT 1',
            )
            .get(project.id, track.guid) as { id: string; display_name: string } | undefined)
        : undefined;
      if (existing) {
        getLogger().warn(
          `${TAG} DUPLICATE PREVENTED: track ${existing.id} ("${existing.display_name}") holds ${track.guid}`,
        );
        getLogger().warn(`${TAG} DUPLICATE PREVENTED: attempted name "${track.name}"`);
        continue;
      }
      // The fallbacks in the insert apply to null or undefined only: a missing volume is stored as
      // 1 and a missing pan as 0, while a volume of 0 is kept.
      const trackId = scanner.generateTrackId();
      // The row's times are the table's defaults: the database's current time.
      insertTrackRow(db, {
        id: trackId,
        projectId: project.id,
        engineTrackId: track.guid,
        trackIndex: track.index,
        displayName: track.name,
        bindingStatus: 'bound',
        volume: track.volume ?? 1.0,
        pan: track.pan ?? 0.0,
      });
      scanner.logSyncEvent('track_added', { trackId, name: track.name, guid: track.guid });
    }
    // A track that moved and also changed in other fields is in both lists, and gets one update
    // and one audit row from each loop.
    for (const { track, oldIndex, newIndex } of changes.tracks.moved) {
      trackUpdate('track_index = ?', [newIndex], track.id);
      scanner.logSyncEvent('track_moved', {
        trackId: track.id,
        name: track.display_name,
        oldIndex,
        newIndex,
      });
    }
    for (const { track, changes: fields } of changes.tracks.modified) {
      const columns: string[] = [];
      const updates: unknown[] = [];
      // These tests ask whether a change record exists, not what its value is, so a new name of
      // "", a mute turned off or a pan of 0 is still written.
      if (fields.name) {
        columns.push('display_name = ?');
        updates.push(fields.name.new);
      }
      if (fields.muted) {
        columns.push('muted = ?');
        // The flag is stored as 1 or 0, which the change detection turns back with Boolean() when
        // it compares.
        updates.push(fields.muted.new ? 1 : 0);
      }
      if (fields.solo) {
        columns.push('soloed = ?');
        updates.push(fields.solo.new ? 1 : 0);
      }
      if (fields.volume) {
        columns.push('volume = ?');
        updates.push(fields.volume.new);
      }
      if (fields.pan) {
        columns.push('pan = ?');
        updates.push(fields.pan.new);
      }
      // This relies on at least one column being set. The change detection leaves out tracks
      // without differences, and each field it can report has a branch above; a field added there
      // without one here could produce an empty assignment and broken SQL.
      trackUpdate(columns.join(', '), updates, track.id);
      scanner.logSyncEvent('track_modified', {
        trackId: track.id,
        name: track.display_name,
        changes: fields,
      });
    }
  })();
}

/** Removes a trailing " [12-abc]"-style suffix. */
const withoutSuffix = (name: string) => name.replace(/\s*\[\d*-?\w*\]$/, '').trim();

/**
 * Looks for each record that is not yet orphaned among the live tracks, first by engine id, then
 * by name, and reports those left over. It does not mark rows as orphaned; the one thing it may
 * change is a missing engine id, through the binding.
 */
export function checkTrackSync(
  scanner: ScannerContext,
  engineTracks: ScannedTrack[],
): { orphanedTracks: OrphanedTrackInfo[]; syncStatus: 'synced' | 'out-of-sync' } {
  const log = getLogger();
  const binding = scanner.binding;
  if (isNativeEngineProject(binding?.getCurrentProject())) {
    log.info(`${TAG} Skipping track sync for Tracktion project - orphaning logic disabled`);
    return { orphanedTracks: [], syncStatus: 'synced' };
  }
  try {
    const records = (binding?.getProjectTracks() ?? []).filter(
      (record) => record.bindingStatus !== 'orphaned',
    );
    const live = engineTracks.filter((track) => !isPoolTrack(track.name));
    // Null and empty ids are dropped, so a track without an id can be found by its name only.
    const guids = new Set(live.map((track) => track.guid).filter((guid): guid is string => !!guid));
    // When two live tracks share a name, the map keeps the later one.
    const byName = new Map(live.map((track) => [track.name, track]));
    const orphanedTracks: OrphanedTrackInfo[] = [];
    for (const record of records) {
      let found = record.reaperGuid !== null && guids.has(record.reaperGuid);
      if (!found && record.displayName) {
        let match: ScannedTrack | undefined;
        // These names must match exactly. The containment tests below would accept "orv_12" for a
        // record called "orv_1".
        if (record.displayName.startsWith('orv_')) {
          match = byName.get(record.displayName);
        } else {
          const treated = withoutSuffix(record.displayName);
          // The first hit in map order wins. A record "Bass [3-x]" is reduced to "Bass" and so
          // accepts a live track "Bass DI", because that name contains it.
          for (const [name, track] of byName) {
            const engineTreated = withoutSuffix(name);
            if (
              name === record.displayName ||
              engineTreated === treated ||
              name.includes(treated) ||
              record.displayName.includes(engineTreated)
            ) {
              match = track;
              break;
            }
          }
        }
        found = match !== undefined;
        // An id is filled in only where the record has none. The record already counts as found,
        // so a failed update is logged and does not turn it into an orphan.
        if (match?.guid && !record.reaperGuid) {
          try {
            binding?.updateTrackGuid(record.id, match.guid, match.index);
          } catch (error) {
            log.error(`${TAG} Failed to update track GUID:`, error);
          }
        }
      }
      if (found) continue;
      const created = record.createdAt ? Date.parse(asUtc(record.createdAt)) : Number.NaN;
      // A record less than 60 seconds old is not reported yet: one made 20 seconds ago is passed
      // over, one made 90 seconds ago is not. Without a readable creation time there is no such
      // delay.
      if (Number.isFinite(created) && Date.now() - created < 60_000) continue;
      // A missing record with neither an engine id nor the name prefix is left out of the report
      // and does not affect the status.
      if (record.reaperGuid || record.displayName?.startsWith('orv_')) {
        orphanedTracks.push({
          id: record.id,
          project_id: record.projectId,
          engine_track_id: record.reaperGuid,
          track_index: record.reaperIndex,
          display_name: record.displayName,
          binding_status: 'orphaned',
        });
      }
    }
    const syncStatus = orphanedTracks.length > 0 ? 'out-of-sync' : 'synced';
    // The counts cover what was compared: live tracks without pool tracks, and records without
    // those already orphaned.
    scanner.emit('track-sync-status', {
      syncStatus,
      orphanedTracks,
      reaperTrackCount: live.length,
      dbTrackCount: records.length,
    });
    return { orphanedTracks, syncStatus };
  } catch (error) {
    log.error(`${TAG} Error checking track sync:`, error);
    return { orphanedTracks: [], syncStatus: 'synced' };
  }
}

/** The database's "YYYY-MM-DD HH:MM:SS" is UTC without a zone mark. */
function asUtc(text: string): string {
  // "2024-01-02 03:04:05" becomes "2024-01-02T03:04:05Z". Without the Z, Date.parse would read it
  // as local time and the age would be off by the zone's offset. Text in another form passes
  // unchanged.
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text) ? `${text.replace(' ', 'T')}Z` : text;
}
