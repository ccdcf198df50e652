/**
 * The binding service's inner scanner of a project open in the older
 * external host: it reads the open project's path, tempo and tracks, notices
 * a switch of project file, finds or creates the matching `projects` row and
 * brings that project's track rows in line with the host's tracks.
 */
import { EventEmitter } from 'node:events';
import { insertTrackRow } from '../repositories/track-repository.js';
import type { DatabaseConnection } from '../database.js';
import { getLogger } from '../../shared/ports/logger.js';
import { newId } from './binding/common.js';
import { readLegacyAnswer } from './binding/legacy-commands.js';
import type { LegacyCommandManager } from './binding/types.js';
import { insertProjectRow } from '../repositories/project-repository.js';

const TAG = '[ProjectStateScanner]';

export interface StateScannerTrack {
  index: number;
  guid: string | null;
  name: string;
  muted: boolean;
  solo: boolean;
  hasPlugin: boolean;
  /**
   * The first entry of the effect chain, passed on unchecked; undefined when the chain is empty.
   */
  pluginName?: unknown;
}

/**
 * The shape of `details` depends on the type: `from` and `to` for a path or tempo, `guid`, `name`
 * and `index` for a track added or removed, and `guid` with per-field `modifications` for a
 * modified one.
 */
export interface ProjectStateChange {
  type: 'project_switch' | 'tempo_change' | 'track_removed' | 'track_added' | 'track_modified';
  details: Record<string, unknown>;
  timestamp: number;
}

export interface ProjectStateScanResult {
  success: boolean;
  projectPath: string | null;
  projectName: string | null;
  tempo: number;
  timeSignature: unknown;
  tracks: StateScannerTrack[];
  changes: ProjectStateChange[];
  /**
   * Also true when a known path has vanished. `projectPath` is null then and `changes` holds no
   * switch entry, so check the path before acting on this flag.
   */
  requiresProjectSwitch: boolean;
}

interface LastKnownState {
  projectPath: string | null;
  tempo: number;
  tracks: Map<string, StateScannerTrack>;
}

/**
 * Tracks without an engine id are told apart by position, for example 'index:3'. Moving such a
 * track changes its key, so it is reported as removed and added instead of modified.
 */
const trackKey = (track: StateScannerTrack) => track.guid ?? `index:${track.index}`;

/**
 * Takes the last path part after either slash kind and drops '.rpp': '/s/A.rpp' gives 'A'. Unlike
 * the periodic scanner's version, it falls back to 'Unknown'.
 */
function nameFromPath(filePath: string): string {
  const last = filePath.split(/[\\/]/).pop() ?? '';
  const name = last.replace('.rpp', '');
  return name.length > 0 ? name : 'Unknown';
}

export class ProjectStateScanner extends EventEmitter {
  /**
   * The starting tempo equals the default used for missing answers, so a first scan at 120 reports
   * no tempo change.
   */
  private lastKnownState: LastKnownState = { projectPath: null, tempo: 120, tracks: new Map() };

  constructor(
    private readonly mcpManager: LegacyCommandManager | undefined,
    private readonly db: DatabaseConnection,
  ) {
    super();
  }

  /**
   * Reads path and state, compares both with the last known state and then replaces it. It does
   * not act on a switch itself: the caller decides whether to call handleProjectSwitch and
   * syncTracksWithDatabase. Both readers turn their own failures into default values, so `success:
   * true` does not prove that the host answered.
   */
  async scanProjectState(): Promise<ProjectStateScanResult> {
    const changes: ProjectStateChange[] = [];
    try {
      const { projectPath, projectName } = await this.getProjectPath();
      // Compared before anything is stored, because the `from` values below come from the old
      // state.
      const requiresProjectSwitch = this.detectProjectSwitch(projectPath);
      if (requiresProjectSwitch && projectPath) {
        changes.push(
          this.change('project_switch', { from: this.lastKnownState.projectPath, to: projectPath }),
        );
      }
      const state = await this.getFullProjectState();
      if (state.tempo !== this.lastKnownState.tempo) {
        changes.push(this.change('tempo_change', { from: this.lastKnownState.tempo, to: state.tempo }));
      }
      changes.push(...this.analyzeTrackChanges(state.tracks));
      // Has to stay behind all comparisons; done earlier, each scan would be compared with itself
      // and find no change.
      this.updateLastKnownState(projectPath, state);
      return { success: true, projectPath, projectName, ...state, changes, requiresProjectSwitch };
    } catch (error) {
      getLogger().error(`${TAG} Scan failed:`, error);
      return {
        success: false,
        projectPath: null,
        projectName: null,
        tempo: 120,
        timeSignature: '4/4',
        tracks: [],
        changes,
        requiresProjectSwitch: false,
      };
    }
  }

  /**
   * Does not reject: a missing manager, invalid JSON, an unsuccessful answer and an empty path all
   * end in two nulls. The caller cannot tell these cases apart, except through the log.
   */
  async getProjectPath(): Promise<{ projectPath: string | null; projectName: string | null }> {
    try {
      if (!this.mcpManager) throw new Error('MCP manager not available');
      const parsed = readLegacyAnswer(await this.mcpManager.execute('dsl_get_project_path', {}));
      if (parsed.kind === 'invalid-json') {
        getLogger().error(`${TAG} Failed to parse project path result:`, 'invalid JSON');
      } else if (parsed.kind === 'answer' && parsed.answer.success) {
        const projectPath = parsed.answer.changes?.projectPath;
        if (typeof projectPath === 'string' && projectPath.length > 0) {
          return { projectPath, projectName: nameFromPath(projectPath) };
        }
      }
    } catch (error) {
      getLogger().error(`${TAG} Failed to get project path:`, error);
    }
    return { projectPath: null, projectName: null };
  }

  /**
   * Does not reject either. When no usable answer comes, the result equals that of an empty
   * project at tempo 120 in 4/4.
   */
  async getFullProjectState(): Promise<{
    tempo: number;
    timeSignature: unknown;
    tracks: StateScannerTrack[];
  }> {
    try {
      if (!this.mcpManager) throw new Error('MCP manager not available');
      const raw = await this.mcpManager.execute('dsl_get_project_state', {
        includeItems: false,
        includeFX: true,
      });
      const parsed = readLegacyAnswer(raw);
      if (parsed.kind === 'invalid-json') {
        getLogger().error(`${TAG} Failed to parse project state result:`, 'invalid JSON');
      } else if (parsed.kind === 'answer' && parsed.answer.success && parsed.answer.changes) {
        const changes = parsed.answer.changes;
        const entries = Array.isArray(changes.tracks)
          ? (changes.tracks as Array<Record<string, unknown>>)
          : [];
        return {
          tempo: typeof changes.tempo === 'number' && changes.tempo !== 0 ? changes.tempo : 120,
          timeSignature: changes.timeSignature ?? '4/4',
          tracks: entries.map((entry) => {
            const index = Number(entry.index);
            const fx = Array.isArray(entry.fxChain) ? (entry.fxChain as unknown[]) : [];
            // An empty engine id must become null, because trackKey falls back to the index for
            // null but not for an empty string. A missing name is made from the one-based
            // position, so index 0 gives 'Track 1'.
            return {
              index,
              guid: typeof entry.guid === 'string' && entry.guid ? entry.guid : null,
              name: typeof entry.name === 'string' && entry.name ? entry.name : `Track ${index + 1}`,
              muted: entry.isMuted === true,
              solo: entry.isSolo === true,
              hasPlugin: fx.length > 0,
              pluginName: fx[0],
            };
          }),
        };
      }
    } catch (error) {
      getLogger().error(`${TAG} Failed to get project state:`, error);
    }
    return { tempo: 120, timeSignature: '4/4', tracks: [] };
  }

  /**
   * Going from a path to null counts as a switch, just like null to a path; null after null does
   * not.
   */
  detectProjectSwitch(projectPath: string | null): boolean {
    return projectPath !== this.lastKnownState.projectPath;
  }

  /**
   * Looks up tracks by key in both directions: known keys absent now are removals, new keys are
   * additions, and keys on both sides are compared field by field. Removals come first in the
   * result. It reads the last known state without changing it.
   */
  analyzeTrackChanges(tracks: StateScannerTrack[]): ProjectStateChange[] {
    const changes: ProjectStateChange[] = [];
    const current = new Map<string, StateScannerTrack>();
    // When two tracks share a key, the later one replaces the earlier; updateLastKnownState does
    // the same, so both sides of the comparison follow one rule.
    for (const track of tracks) current.set(trackKey(track), track);
    for (const [key, track] of this.lastKnownState.tracks) {
      if (!current.has(key)) {
        changes.push(
          this.change('track_removed', { guid: track.guid, name: track.name, index: track.index }),
        );
      }
    }
    for (const [key, track] of current) {
      const known = this.lastKnownState.tracks.get(key);
      if (!known) {
        changes.push(this.change('track_added', { guid: track.guid, name: track.name, index: track.index }));
        continue;
      }
      const modifications: Record<string, { from: unknown; to: unknown }> = {};
      // Only these four fields count. An effect added to a track shows up in `hasPlugin` but
      // produces no change. A rename from 'Bass' to 'Sub' gives a single entry, name, with both
      // values.
      for (const field of ['index', 'name', 'muted', 'solo'] as const) {
        if (known[field] !== track[field]) modifications[field] = { from: known[field], to: track[field] };
      }
      if (Object.keys(modifications).length > 0) {
        changes.push(this.change('track_modified', { guid: track.guid, modifications }));
      }
    }
    return changes;
  }

  /**
   * Replaces the whole state instead of merging, so removed tracks disappear from it. The time
   * signature is not kept, and a change of it is therefore not reported.
   */
  updateLastKnownState(
    projectPath: string | null,
    state: { tempo: number; tracks: StateScannerTrack[] },
  ): void {
    const tracks = new Map<string, StateScannerTrack>();
    for (const track of state.tracks) tracks.set(trackKey(track), track);
    this.lastKnownState = { projectPath, tempo: state.tempo, tracks };
  }

  /**
   * Finds the project by name, then by path, and creates a row if neither matches. The name goes
   * first, so '/s/Song.rpp' loads a project called 'Song' even if its row holds another path,
   * which is left as it is. Returns the project id, or null on failure.
   */
  handleProjectSwitch(projectPath: string, projectName: string): string | null {
    const log = getLogger();
    try {
      const byName = this.db.prepare('SELECT * FROM projects WHERE name = ? LIMIT 1').get(projectName) as
        { id: string } | undefined;
      if (byName) {
        log.info(`${TAG} Project with this name already exists, loading:`, projectName);
        // Listeners run synchronously inside the try block, so an error thrown by one is logged
        // here and turns the result into null.
        this.emit('project-loaded', byName);
        return byName.id;
      }
      const byPath = this.db
        .prepare('SELECT * FROM projects WHERE project_path = ? LIMIT 1')
        .get(projectPath) as { id: string } | undefined;
      if (byPath) {
        log.info(`${TAG} Loading existing project by path:`, projectPath);
        this.emit('project-loaded', byPath);
        return byPath.id;
      }
      log.info(`${TAG} Creating new project binding:`, projectName, projectPath);
      const id = newId();
      insertProjectRow(this.db, {
        id,
        name: projectName,
        projectPath,
        tempo: 120,
        bindingStatus: 'bound',
      });
      // The row is read back so that listeners receive all its columns, including the ones the
      // database filled in by default.
      this.emit('project-created', this.db.prepare('SELECT * FROM projects WHERE id = ?').get(id));
      return id;
    } catch (error) {
      log.error(`${TAG} Failed to handle project switch:`, error);
      return null;
    }
  }

  /**
   * Works in three steps: update or insert a row for each host track with an engine id, find the
   * rows created within the last minute, then mark the vanished rest as orphaned. Rows are never
   * deleted. Errors are logged and not passed on.
   */
  syncTracksWithDatabase(projectId: string, tracks: StateScannerTrack[]): void {
    const log = getLogger();
    try {
      const rows = this.db.prepare('SELECT * FROM tracks WHERE project_id = ?').all(projectId) as Array<{
        id: string;
        engine_track_id: string | null;
        display_name: string;
      }>;
      const byEngineId = new Map(
        rows.filter((row) => row.engine_track_id).map((row) => [row.engine_track_id, row]),
      );
      // Sets the status back to 'bound' as well, so an orphaned row recovers when its track shows
      // up in the host again.
      const update = this.db.prepare(
        `UPDATE tracks SET track_index = ?, display_name = ?, binding_status = 'bound', updated_at = CURRENT_TIMESTAMP
         WHERE id = ? AND project_id = ?`,
      );
      for (const track of tracks) {
        // Without an engine id there is nothing to find the row by at the next sync, so such a
        // track gets none.
        if (!track.guid) continue;
        const known = byEngineId.get(track.guid);
        if (known) {
          update.run(track.index, track.name, known.id, projectId);
          continue;
        }
        // The map above was filled before the loop and misses rows inserted during it. If the host
        // lists 'g1' twice, the first entry inserts the row and the second finds it here and
        // updates it instead of adding another.
        const inserted = this.db
          .prepare('SELECT id, display_name FROM tracks WHERE project_id = ? AND engine_track_id = ? LIMIT 1')
          .get(projectId, track.guid) as { id: string; display_name: string } | undefined;
        if (inserted) {
          log.warn(
            `${TAG} DUPLICATE PREVENTED: track ${inserted.id} ("${inserted.display_name}") already holds ${track.guid}`,
          );
          log.warn(`${TAG} DUPLICATE PREVENTED: attempted name "${track.name}"`);
          update.run(track.index, track.name, inserted.id, projectId);
          continue;
        }
        // The row's times are the table's defaults: the database's current time.
        insertTrackRow(this.db, {
          id: newId(),
          projectId,
          engineTrackId: track.guid,
          trackIndex: track.index,
          displayName: track.name,
          bindingStatus: 'bound',
        });
      }
      // julianday counts in days, so 60 seconds is 60/86400. A row created 45 seconds ago is
      // protected from orphaning, one from 90 seconds ago is not.
      const recent = new Set(
        this.db
          .prepare(
            `SELECT id FROM tracks WHERE project_id = ? AND (julianday('now') - julianday(created_at)) < (60.0 / 86400.0)`,
          )
          .pluck()
          .all(projectId) as string[],
      );
      log.info(`${TAG} Creation grace protects ${recent.size} track(s)`);
      const current = new Set(tracks.map((track) => track.guid).filter(Boolean));
      for (const row of rows) {
        // Skips rows in the grace period, rows without an engine id, which have nothing to
        // compare, and rows whose track is still present. `rows` was read before the inserts, so
        // new rows do not take part.
        if (recent.has(row.id) || !row.engine_track_id || current.has(row.engine_track_id)) continue;
        this.db
          .prepare(
            `UPDATE tracks SET binding_status = 'orphaned', updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?`,
          )
          .run(row.id, projectId);
        this.emit('track-orphaned', { trackId: row.id, trackName: row.display_name });
      }
    } catch (error) {
      log.error(`${TAG} Failed to sync tracks:`, error);
    }
  }

  /**
   * Returns to the starting values, so the next scan reports an open path as a switch and the
   * tracks it finds as added.
   */
  clearState(): void {
    this.lastKnownState = { projectPath: null, tempo: 120, tracks: new Map() };
  }

  private change(type: ProjectStateChange['type'], details: Record<string, unknown>): ProjectStateChange {
    return { type, details, timestamp: Date.now() };
  }
}
