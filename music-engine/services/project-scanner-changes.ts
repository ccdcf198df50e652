/**
 * Change detection of the periodic scanner: what differs between two scans
 * (the project's tempo, name, path and time signature) and between the
 * newest scan and the bound project's track rows (reconciliation by engine
 * id, then by name, then by a looser name and index match).
 */
import { getLogger } from '../../shared/ports/logger.js';
import type {
  Change,
  ProjectChangeSet,
  ScannedProjectState,
  ScannedTrack,
  ScannerContext,
  TrackReconcileResult,
  TrackRow,
} from './project-scanner-records.js';

export type { ProjectChangeSet, TrackReconcileResult, TrackRow } from './project-scanner-records.js';
import { isPoolTrack } from './utils/pool-track.js';

/**
 * A project switch counts as a change through its key in the project part, although the track
 * lists are then empty.
 */
export function hasChanges(changes: ProjectChangeSet): boolean {
  const { tracks } = changes;
  return (
    Object.keys(changes.project).length > 0 ||
    tracks.added.length +
      tracks.removed.length +
      tracks.rebound.length +
      tracks.moved.length +
      tracks.modified.length >
      0
  );
}

/**
 * Joins the two numbers so they compare as one value; applyChanges splits the text at the slash
 * again.
 */
const signature = (state: ScannedProjectState) =>
  `${state.timeSignature.numerator}/${state.timeSignature.denominator}`;

function displayName(state: ScannedProjectState): string {
  // Both kinds of slash separate, so "/songs/a.rpp" gives "a". An empty path leaves nothing, and
  // the engine id is used instead.
  const last = state.path.split(/[\\/]/).pop() ?? '';
  return last.replace('.rpp', '') || state.guid;
}

/**
 * The project's fields are compared between the two scans, but the tracks are compared with the
 * database rows; the previous scan's tracks are not read. A track difference therefore shows up
 * again in later scans until it has been written.
 */
export function detectChanges(
  scanner: ScannerContext,
  previous: ScannedProjectState,
  current: ScannedProjectState,
): ProjectChangeSet {
  const changes: ProjectChangeSet = {
    project: {},
    tracks: { added: [], removed: [], rebound: [], moved: [], modified: [] },
  };
  // The return comes before the rows are read. Comparing another project's tracks with the bound
  // project's rows would mark those rows as orphaned and add foreign tracks.
  if (previous.guid !== current.guid) {
    getLogger().info('[ReaperScanner] ========================================');
    getLogger().info('[ReaperScanner] PROJECT SWITCH DETECTED!', {
      from: displayName(previous),
      to: displayName(current),
    });
    getLogger().info('[ReaperScanner] ========================================');
    changes.project.switched = true;
    return changes;
  }
  if (previous.tempo !== current.tempo)
    changes.project.tempoChanged = { old: previous.tempo, new: current.tempo };
  if (previous.name !== current.name) changes.project.nameChanged = { old: previous.name, new: current.name };
  if (previous.path !== current.path) changes.project.pathChanged = { old: previous.path, new: current.path };
  if (signature(previous) !== signature(current)) {
    changes.project.timeSignatureChanged = { old: signature(previous), new: signature(current) };
  }
  const project = scanner.binding?.getCurrentProject();
  // Without a bound project the field changes are still returned, with empty track lists and no
  // reconciliation event.
  if (!project) return changes;
  const rows = scanner
    .getDb()
    .prepare('SELECT * FROM tracks WHERE project_id = ?')
    .all(project.id) as TrackRow[];
  const result = reconcileTracks(scanner, rows, current.tracks);
  changes.tracks.added = result.new;
  changes.tracks.removed = result.orphaned;
  changes.tracks.rebound = result.rebound;
  // Only plain matches are compared field by field. Rebound rows get their id, index and name in
  // applyChanges.
  for (const { dbTrack, reaperTrack } of result.matched) {
    // A row without a stored index has no old position, so it is not reported as moved.
    if (dbTrack.track_index !== null && dbTrack.track_index !== reaperTrack.index) {
      changes.tracks.moved.push({
        track: dbTrack,
        oldIndex: dbTrack.track_index,
        newIndex: reaperTrack.index,
      });
    }
    const modified: Record<string, Change<unknown>> = {};
    if (dbTrack.display_name !== reaperTrack.name)
      modified.name = { old: dbTrack.display_name, new: reaperTrack.name };
    // The columns hold 0, 1 or null, and Boolean() makes null equal to not muted.
    if (Boolean(dbTrack.muted) !== reaperTrack.muted)
      modified.muted = { old: dbTrack.muted, new: reaperTrack.muted };
    if (Boolean(dbTrack.soloed) !== reaperTrack.solo)
      modified.solo = { old: dbTrack.soloed, new: reaperTrack.solo };
    const volume = (value: unknown) => (typeof value === 'number' && value !== 0 ? value : 1);
    // Differences up to 0.01 are ignored: 0.5 against 0.505 is no change, 0.5 against 0.52 is one.
    if (Math.abs(volume(dbTrack.volume) - volume(reaperTrack.volume)) > 0.01) {
      modified.volume = { old: dbTrack.volume, new: reaperTrack.volume };
    }
    const pan = (value: unknown) => (typeof value === 'number' ? value : 0);
    if (Math.abs(pan(dbTrack.pan) - pan(reaperTrack.pan)) > 0.01)
      modified.pan = { old: dbTrack.pan, new: reaperTrack.pan };
    // Tracks without differences must stay out, because applyChanges builds its SET list from
    // these keys.
    if (Object.keys(modified).length > 0) changes.tracks.modified.push({ track: dbTrack, changes: modified });
  }
  return changes;
}

/** Lower case without a leading "Track 3:"-style prefix. */
function looseName(name: string): string {
  // "Track 3: Bass" and "Track bass" both become "bass".
  return name.toLowerCase().replace(/^track\s*\d*:?\s*/i, '');
}

/**
 * Pairs rows with live tracks in two passes. Exact matches for the whole row list come first, so
 * that a loose match cannot take a track that another row fits exactly. The searches by name skip
 * tracks in the taken set, and what is left in it decides which tracks are new.
 */
export function reconcileTracks(
  scanner: ScannerContext,
  rows: TrackRow[],
  engineTracks: ScannedTrack[],
): TrackReconcileResult {
  const result: TrackReconcileResult = { matched: [], rebound: [], orphaned: [], new: [] };
  const taken = new Set<ScannedTrack>();
  const unmatched: TrackRow[] = [];
  for (const row of rows.filter((candidate) => candidate.binding_status !== 'deleted')) {
    // A row whose engine id is no longer among the live tracks falls through to the search by
    // exact name.
    const found =
      (row.engine_track_id ? engineTracks.find((track) => track.guid === row.engine_track_id) : undefined) ??
      engineTracks.find((track) => !taken.has(track) && track.name === row.display_name);
    if (!found) {
      unmatched.push(row);
      continue;
    }
    taken.add(found);
    (row.binding_status === 'orphaned' ? result.rebound : result.matched).push({
      dbTrack: row,
      reaperTrack: found,
    });
  }
  for (const row of unmatched) {
    const rowName = looseName(row.display_name);
    // The second condition needs a neighbouring index: a row "Lead Synth" at index 4 accepts a
    // track "Lead" at index 5, but not at 6.
    const found = engineTracks.find(
      (track) =>
        !taken.has(track) &&
        (looseName(track.name) === rowName ||
          (row.track_index !== null &&
            Math.abs(track.index - row.track_index) <= 1 &&
            rowName.includes(looseName(track.name)))),
    );
    if (found) {
      taken.add(found);
      // A loose match counts as rebound whatever the row's status was, so applyChanges writes the
      // track's id, index and name to it.
      result.rebound.push({ dbTrack: row, reaperTrack: found });
    } else {
      result.orphaned.push(row);
    }
  }
  // Pool tracks may match an existing row, but never become new ones.
  result.new = engineTracks.filter((track) => !taken.has(track) && !isPoolTrack(track.name));
  const log = getLogger();
  log.info(`[ReaperScanner] Matched: ${result.matched.length} tracks`);
  log.info(`[ReaperScanner] Orphaned: ${result.orphaned.length} tracks`);
  log.info(`[ReaperScanner] New: ${result.new.length} tracks`);
  log.info(`[ReaperScanner] Rebound: ${result.rebound.length} tracks`);
  // Listeners get the same object whose arrays detectChanges then puts into the change set, so
  // they must not alter it.
  scanner.emit('reconciliation-complete', result);
  return result;
}
