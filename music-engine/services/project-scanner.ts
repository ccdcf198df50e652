/**
 * The periodic scanner of projects open in an outside DAW driven through
 * the legacy external protocol server. Each tick reads the open project,
 * compares it with the previous scan and with the bound project's track
 * rows, writes the differences in one transaction (with one audit row per
 * change) and reports each step as an event. Projects of the native engine
 * (engine project id "tracktion-…") are never scanned.
 */
import { getDatabase, getDatabaseGeneration, type DatabaseConnection } from '../database.js';
import { createRepeatLog, getLogger } from '../../shared/ports/logger.js';
import { TypedEventEmitter } from '../../shared/utils/typed-event-emitter.js';
import { isNativeEngineProject } from './binding/common.js';
import { parseMCPResponse } from './binding/legacy-commands.js';
import type { LegacyCommandManager } from './binding/types.js';
import { detectChanges, hasChanges } from './project-scanner-changes.js';
import { applyChanges, checkTrackSync } from './project-scanner-apply.js';
import type {
  ReaperScannerEvents,
  ScannedProjectState,
  ScannedTrack,
  ScannerBinding,
  ScannerContext,
} from './project-scanner-records.js';

export type {
  ReaperScannerEvents,
  ScannedProjectState,
  ScannedTrack,
  ScannerBinding,
} from './project-scanner-records.js';

const TAG = '[ReaperScanner]';
/**
 * Applies when startScanning is called without an argument. startScanning stores the interval it
 * is given, so a later call without one repeats the last interval used.
 */
const DEFAULT_INTERVAL_MS = 30_000;
const NOT_CONNECTED = 'MCP Manager not connected';

/**
 * The scan found no connection to the legacy server: expected whenever no
 * outside DAW runs, so it is logged by its message alone.
 */
export class LegacyNotConnectedError extends Error {
  constructor() {
    super(NOT_CONNECTED);
    this.name = 'LegacyNotConnectedError';
  }
}

/**
 * Splits at both slash kinds, so Windows and POSIX paths work alike: '/s/A.rpp' gives 'A'. An
 * empty path, a path that ends in a separator and a file called just '.rpp' all give 'Untitled'.
 */
export function scannedName(path: string): string {
  if (!path) return 'Untitled';
  const last = path.split(/[\\/]/).pop() ?? '';
  const name = last.replace('.rpp', '');
  return name.length > 0 ? name : 'Untitled';
}

/**
 * Accepts a string such as '6/8' or an object with the two fields. Each part that is missing, zero
 * or not a number becomes 4 by itself, so '3' reads as 3/4 and null as 4/4.
 */
function readTimeSignature(value: unknown): { numerator: number; denominator: number } {
  const part = (raw: unknown) => {
    const number = Number(raw);
    return Number.isFinite(number) && number !== 0 ? number : 4;
  };
  if (typeof value === 'string') {
    const [numerator, denominator] = value.split('/');
    return { numerator: part(numerator), denominator: part(denominator) };
  }
  const record = (value ?? {}) as { numerator?: unknown; denominator?: unknown };
  return { numerator: part(record.numerator), denominator: part(record.denominator) };
}

export class ReaperScanner extends TypedEventEmitter<ReaperScannerEvents> implements ScannerContext {
  private db: DatabaseConnection | undefined;
  /**
   * The generation that `db` was taken from. getDb compares it with the current one to notice that
   * the database was replaced and the kept connection is stale.
   */
  private dbGeneration = 0;
  private mcpManager: LegacyCommandManager | undefined;
  private scanInterval = DEFAULT_INTERVAL_MS;
  /**
   * Set exactly while periodic scanning is on; startScanning relies on it to refuse a second
   * timer.
   */
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * The baseline for the next comparison. It outlives stopScanning, so a restarted scanner
   * compares with the state from before the pause; dispose drops it.
   */
  private lastProjectState: ScannedProjectState | undefined;
  private isScanning = false;
  /** The ticks' failures: one line per message, then a count. */
  private readonly failures = createRepeatLog();
  /** The binding service, handed over by its start-up. */
  binding: ScannerBinding | undefined;

  setBinding(binding: ScannerBinding | undefined): void {
    this.binding = binding;
  }

  /**
   * A database that cannot be opened yet does not stop the start-up: the error is logged, and
   * getDb tries again when a connection is first needed.
   */
  initialize(mcpManager: LegacyCommandManager): void {
    this.mcpManager = mcpManager;
    try {
      this.db = getDatabase();
      this.dbGeneration = getDatabaseGeneration();
    } catch (error) {
      getLogger().error(`${TAG} Failed to initialize database:`, error);
    }
  }

  /**
   * Hands out the kept connection while its generation is current, otherwise fetches a new one.
   * Callers should ask again for each piece of work instead of keeping the result, or they miss a
   * database change.
   */
  getDb(): DatabaseConnection {
    if (!this.db || this.dbGeneration !== getDatabaseGeneration()) {
      try {
        this.db = getDatabase();
        this.dbGeneration = getDatabaseGeneration();
      } catch {
        throw new Error('Database not available for ReaperScanner');
      }
    }
    return this.db;
  }

  /**
   * Runs the first scan at once and the next ones on the timer. A call while the timer runs
   * changes nothing, not even the interval; call stopScanning first to change it. The native
   * project check here covers just the moment of starting, and scanNow repeats it because the
   * binding can change later.
   */
  startScanning(intervalMs = this.scanInterval): void {
    const log = getLogger();
    if (isNativeEngineProject(this.binding?.getCurrentProject())) {
      log.info(`${TAG} Periodic scanning disabled for Tracktion project - no external DAW to sync with`);
      return;
    }
    if (this.scanTimer) {
      log.info(`${TAG} Scanner already running, not starting another`);
      return;
    }
    this.scanInterval = intervalMs;
    log.info(`${TAG} Starting periodic scan every ${intervalMs}ms`);
    // Handles both outcomes of scanNow, so a failed scan does not surface as an unhandled
    // rejection. A success clears the repeat log, and the next failure is then reported in full
    // again.
    const tick = () =>
      this.scanNow().then(
        () => this.failures.clear(),
        (error: unknown) => this.reportFailure(error),
      );
    void tick();
    this.scanTimer = setInterval(() => {
      // Without this check a slow scan would make scanNow return early without an error, and the
      // tick would count that as a success and clear the failure log.
      if (this.isScanning) return;
      void tick();
    }, intervalMs);
  }

  /** The expected missing connection by its message, anything else with its stack the first time. */
  private reportFailure(error: unknown): void {
    // Must come before the general case, because this class is an Error too and would otherwise be
    // logged at error level with its stack.
    if (error instanceof LegacyNotConnectedError) {
      this.failures.report('info', `${TAG} Scan skipped: ${error.message}`);
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    this.failures.report('error', `${TAG} Scan failed: ${message}`, error);
  }

  /**
   * Ends the timer but does not cancel a scan under way, which still runs to its end and stores
   * its state. Calling it with no timer running does no harm.
   */
  stopScanning(): void {
    if (this.scanTimer) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    this.failures.clear();
    getLogger().info(`${TAG} Stopped periodic scanning`);
  }

  getLastState(): ScannedProjectState | undefined {
    return this.lastProjectState;
  }

  isCurrentlyScanning(): boolean {
    return this.isScanning;
  }

  /**
   * One full scan: read the project, compare it with the baseline, write the differences, then
   * report. A failure is emitted as 'scan-error' and also rethrown, so callers must handle the
   * rejection. The result is undefined when a first scan is still under way and there is no
   * earlier state to return.
   */
  async scanNow(): Promise<ScannedProjectState | undefined> {
    const log = getLogger();
    const bound = this.binding?.getCurrentProject() ?? null;
    if (isNativeEngineProject(bound)) {
      log.info(`${TAG} scanNow() called`);
      log.info(`${TAG} Skipping scan for Tracktion project`);
      // A native project gets the last state, or a placeholder built from the binding with tempo
      // 120, 4/4 and no tracks. The placeholder is not stored, so it never becomes a baseline.
      return (
        this.lastProjectState ?? {
          guid: bound?.boundEngineProjectId ?? '',
          path: bound?.boundProjectPath ?? '',
          name: bound?.name ?? '',
          tempo: 120,
          timeSignature: { numerator: 4, denominator: 4 },
          tracks: [],
          timestamp: Date.now(),
        }
      );
    }
    if (this.isScanning) {
      log.info(`${TAG} Scan already in progress, skipping`);
      return this.lastProjectState;
    }
    // Set before the first await, so a second call made while this one waits for the server
    // already sees it. The finally block resets it on success and failure alike; otherwise one
    // failed scan would block all later ones.
    this.isScanning = true;
    try {
      this.emit('scan-start', { timestamp: Date.now(), projectName: this.lastProjectState?.name });
      const state = await this.scanProject();
      const previous = this.lastProjectState;
      // A first scan has nothing to compare with, so it writes no changes and just becomes the
      // baseline.
      if (previous) {
        if (previous.guid !== state.guid || previous.name !== state.name) {
          this.emit('project-changed', {
            oldProject: previous.name,
            newProject: state.name,
            oldGuid: previous.guid,
            newGuid: state.guid,
            timestamp: Date.now(),
          });
        }
        const changes = detectChanges(this, previous, state);
        if (hasChanges(changes)) {
          log.info(`${TAG} Changes detected:`, changes);
          this.emit('changes-detected', changes);
          applyChanges(this, changes);
        }
      } else {
        log.info(
          `${TAG} Initial scan complete - Project: ${state.name} (${state.guid}), Tracks: ${state.tracks.length}, Tempo: ${state.tempo}`,
        );
      }
      // Stored after applyChanges on purpose of order: if that call throws, the old baseline stays
      // and the next scan finds the same differences again. The comparison above also needs the
      // old value until here.
      this.lastProjectState = state;
      // Runs on a first scan too, unlike the change detection, since it needs the current tracks
      // and no earlier state.
      const sync = checkTrackSync(this, state.tracks);
      this.validateProjectStructure(state.tracks);
      this.emit('scan-complete', {
        projectPath: state.path,
        projectName: state.name,
        projectGuid: state.guid,
        tracks: state.tracks,
        tempo: state.tempo,
        timeSignature: state.timeSignature,
        timestamp: Date.now(),
        syncStatus: sync.syncStatus,
        orphanedTracks: sync.orphanedTracks,
      });
      return state;
    } catch (error) {
      // The caller logs it: the periodic ticks fold a failure that repeats.
      this.emit('scan-error', error);
      throw error;
    } finally {
      this.isScanning = false;
    }
  }

  /**
   * Asks the server twice: the project state is required and its failure rejects, while the path
   * is optional. It leaves the baseline alone; storing the result is up to scanNow.
   */
  async scanProject(): Promise<ScannedProjectState> {
    const manager = this.mcpManager;
    if (!manager) throw new Error('MCP Manager not initialized');
    // Checked before the request so that a missing connection keeps its own error class. An error
    // raised inside the try block below is wrapped in a plain Error, which reportFailure would
    // treat as unexpected.
    if (!manager.getStatus().connected) throw new LegacyNotConnectedError();
    let answer: ReturnType<typeof parseMCPResponse>;
    try {
      answer = parseMCPResponse(await manager.execute('dsl_get_project_state', {}));
    } catch (error) {
      throw new Error(
        `Failed to call dsl_get_project_state: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
    if (!answer?.success) {
      throw new Error(`Failed to get project state from REAPER: ${answer?.error ?? 'Unknown error'}`);
    }
    // The data may sit under `changes` or at the top level of the answer; `changes` wins when
    // present.
    const data: Record<string, unknown> = answer.changes ?? answer;
    // Stays empty when the path request fails or reports no string. The scan then goes on with an
    // empty guid and the name 'Untitled'.
    let path = '';
    try {
      const pathAnswer = parseMCPResponse(await manager.execute('dsl_get_project_path', {}));
      if (pathAnswer?.success && pathAnswer.changes) {
        const reported = pathAnswer.changes.projectPath;
        path = typeof reported === 'string' ? reported : '';
      }
    } catch (error) {
      getLogger().warn(`${TAG} Error getting project path:`, error);
    }
    // A missing or malformed track list counts as a project without tracks.
    const entries = Array.isArray(data.tracks) ? (data.tracks as Array<Record<string, unknown>>) : [];
    const tracks = entries.map((entry, position): ScannedTrack => {
      const current = position + 1;
      // The percentage is rounded: the second of three tracks reports 67. The division is by a
      // length of at least 1, because the callback does not run for an empty list.
      this.emit('scan-progress', {
        current,
        total: entries.length,
        currentTrack: typeof entry.name === 'string' ? entry.name : '',
        percentage: Math.round((current / entries.length) * 100),
        timestamp: Date.now(),
      });
      // An empty engine id becomes null, which leaves a single form of "no id". A missing index
      // falls back to the zero-based position in the list, whereas `current` above counts from 1.
      return {
        guid: typeof entry.guid === 'string' && entry.guid ? entry.guid : null,
        index: typeof entry.index === 'number' ? entry.index : position,
        name: entry.name as string,
        color: entry.color,
        muted: entry.isMuted === true,
        solo: entry.isSolo === true,
        volume: typeof entry.volume === 'number' ? entry.volume : 1.0,
        pan: typeof entry.pan === 'number' ? entry.pan : 0.0,
        fx: Array.isArray(entry.fxChain) ? (entry.fxChain as unknown[]) : [],
      };
    });
    // The path doubles as the project's guid, so the same project saved under another path is
    // reported as a different one. A tempo of 0 is treated as missing and becomes 120.
    return {
      guid: path,
      path,
      name: scannedName(path),
      tempo: typeof data.tempo === 'number' && data.tempo !== 0 ? data.tempo : 120,
      timeSignature: readTimeSignature(data.timeSignature),
      tracks,
      timestamp: Date.now(),
    };
  }

  /** Takes the tracks that carry an engine id; no rule is checked and nothing is reported. */
  validateProjectStructure(tracks: ScannedTrack[]): ScannedTrack[] {
    return tracks.filter((track) => track.guid);
  }

  /** One audit row with source "scanner"; a failure is logged and ignored. */
  logSyncEvent(eventType: string, eventData: Record<string, unknown>): void {
    // Without a bound project there is no project id to file the row under, so the event is
    // dropped silently.
    const project = this.binding?.getCurrentProject();
    if (!project) return;
    try {
      this.getDb()
        .prepare(
          `INSERT INTO sync_events (project_id, event_type, event_data, source) VALUES (?, ?, ?, 'scanner')`,
        )
        .run(project.id, eventType, JSON.stringify(eventData));
    } catch (error) {
      getLogger().error(`${TAG} Failed to log sync event:`, error);
    }
  }

  /**
   * The time comes first, then up to nine random base-36 characters that tell apart ids made
   * within the same millisecond; slice(2) drops the leading '0.'.
   */
  generateTrackId(): string {
    return `track_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
  }

  /**
   * The manager, binding and database connection stay, so the scanner can be started again.
   * Listeners must then be attached anew, and the next scan counts as a first one.
   */
  dispose(): void {
    this.stopScanning();
    this.removeAllListeners();
    this.lastProjectState = undefined;
  }
}

let instance: ReaperScanner | undefined;

/**
 * Created at the first call and shared from then on; dispose does not replace it, so later callers
 * get the same object.
 */
export function getReaperScanner(): ReaperScanner {
  return (instance ??= new ReaperScanner());
}
