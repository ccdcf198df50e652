/**
 * Test support for the binding service: the application's migrated test
 * database, a fresh service on it, stand-ins for the playback rules and the
 * engine, and seed rows.
 */
import { setSharedEngineOverride } from '../../../../audio-engine/shared-engine.js';
import type { createMemoryLogger } from '../../../../shared/ports/logger.js';
import { getPathRuntime } from '../../../../shared/paths.js';
import type { DatabaseConnection } from '../../../database.js';
import { openAppTestDatabase } from '../../../repositories/testing.js';
import { ProjectBindingService, setPlaybackRulesProvider } from '../../project-binding-service.js';
import type { LegacyCommandManager, PlaybackRulesPort, Project } from '../types.js';
import { rowToProject } from '../common.js';

/**
 * Close a fixture before opening the next: it installs an engine override and a rules provider
 * through module-level setters, which outlive the object itself.
 */
export interface BindingFixture {
  home: string;
  db: DatabaseConnection;
  service: ProjectBindingService;
  logger: ReturnType<typeof createMemoryLogger>;
  /** Project ids passed to the playback rules' reset, in order. */
  playbackResets: Array<string | null>;
  /** Log lines containing `text`. */
  logged(text: string): string[];
  close(): void;
}

/** A command manager that was never started: every command fails at once. */
export function unstartedManager(): LegacyCommandManager {
  return {
    // Fails through a rejected promise and not a synchronous throw, so callers meet the error at
    // their await.
    execute: () => Promise.reject(new Error('MCP client not initialized')),
    // With connected false, a sync using this manager logs its failure as one info line and not as
    // an error with a stack.
    getStatus: () => ({ connected: false, running: false, retryCount: 0 }),
  };
}

/**
 * Opens the database first, then installs the overrides, and creates the service after both, so
 * the service never starts without them.
 */
export function openBindingFixture(): BindingFixture {
  const store = openAppTestDatabase();
  const home = getPathRuntime().homedir();
  const playbackResets: Array<string | null> = [];
  const rules: PlaybackRulesPort = {
    initialize: () => undefined,
    initializeFromProject: (project) => {
      // What is recorded is the active scene of the project handed over, or null when it has none.
      playbackResets.push(project.activeSceneId);
      return Promise.resolve();
    },
  };
  setSharedEngineOverride({});
  setPlaybackRulesProvider(() => rules);
  const service = new ProjectBindingService();
  service.getDb();
  return {
    home,
    db: store.db,
    service,
    logger: store.logger,
    playbackResets,
    // Searches the lines logged up to the moment of the call; the match is a case-sensitive
    // substring, so a test can count lines by the length of the result.
    logged: (text) => store.logger.lines.map((line) => line.text).filter((line) => line.includes(text)),
    close() {
      // The service is disposed while the database is still open, and the store is closed last,
      // after both overrides are withdrawn.
      service.dispose();
      setPlaybackRulesProvider(undefined);
      setSharedEngineOverride(undefined);
      store.close();
    },
  };
}

/**
 * The keys of fields go into the SQL text as column names, so they must be real columns; the
 * values are bound as parameters. The row is read back afterwards, so the returned record also
 * carries the table's own defaults.
 */
export function insertProject(
  db: DatabaseConnection,
  id: string,
  fields: Partial<{
    name: string;
    tempo: number;
    project_path: string | null;
    bound_project_path: string | null;
    bound_engine_project_id: string | null;
    binding_status: string;
    binding_locked: number | null;
    updated_at: string;
    active_scene_id: string | null;
  }> = {},
): Project {
  // The given fields are spread last and so replace the defaults. insertProject(db, 'P') alone
  // yields "Project P" at tempo 120, unbound and unlocked.
  const row = { name: `Project ${id}`, tempo: 120, binding_status: 'unbound', binding_locked: 0, ...fields };
  // Object.keys and Object.values list one object in the same order, which keeps columns and
  // values aligned once the id is put in front of both.
  const columns = ['id', ...Object.keys(row)];
  db.prepare(
    `INSERT INTO projects (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  ).run(id, ...Object.values(row));
  return projectRecord(db, id);
}

/**
 * The id must exist: the cast hides from the type checker that the query may find no row.
 */
export function projectRecord(db: DatabaseConnection, id: string): Project {
  return rowToProject(db.prepare('SELECT * FROM projects WHERE id = ?').get(id) as never);
}

export function insertScene(
  db: DatabaseConnection,
  projectId: string,
  id: string,
  fields: Partial<{
    position: number;
    display_name: string | null;
    engine_item_id: string | null;
    engine_folder_id: string | null;
    scene_type: string;
    chord_progression_id: string | null;
  }> = {},
): void {
  // The name defaults to the id, which matches the scenes the track pass creates, where the folder
  // name serves as both.
  const row = { name: id, position: 0, ...fields };
  const columns = ['id', 'project_id', ...Object.keys(row)];
  db.prepare(
    `INSERT INTO loop_sections (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  ).run(id, projectId, ...Object.values(row));
}

export function insertTrack(
  db: DatabaseConnection,
  projectId: string,
  id: string,
  fields: Partial<Record<string, string | number | null>> = {},
): void {
  // Columns not named here, such as binding_status, fall back to the table's defaults.
  const row = { display_name: `Track ${id}`, ...fields };
  const columns = ['id', 'project_id', ...Object.keys(row)];
  db.prepare(`INSERT INTO tracks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
    id,
    projectId,
    ...Object.values(row),
  );
}

/**
 * Looks up by id alone, across projects, so tests can check that another project's row was left as
 * it was. Values are raw, with flags as 1 or 0.
 */
export function trackRow(db: DatabaseConnection, id: string): Record<string, unknown> | undefined {
  return db.prepare('SELECT * FROM tracks WHERE id = ?').get(id) as Record<string, unknown> | undefined;
}

export function flaggedIds(db: DatabaseConnection): string[] {
  // Null and 0 are both left out; the ids come sorted, so a test can compare the whole list.
  return db.prepare('SELECT id FROM projects WHERE binding_locked = 1 ORDER BY id').pluck().all() as string[];
}

/** A started legacy command manager whose server answers from a script, recording each call. */
export class ScriptedLegacyManager implements LegacyCommandManager {
  readonly calls: Array<{ command: string; args: Record<string, unknown> }> = [];
  /**
   * Can be set to false during a test. Just getStatus reads it, so execute goes on answering.
   */
  connected = true;
  private readonly answers = new Map<string, (args: Record<string, unknown>) => unknown>();

  /** Answers `command` with the content-list form of `answer` (or what `answer` returns for the arguments). */
  answer(command: string, answer: unknown): this {
    // A fixed value is wrapped in a function as well, so execute can call whatever it finds.
    // Scripting the same command again replaces the earlier answer.
    this.answers.set(command, (args) =>
      typeof answer === 'function' ? (answer as (a: unknown) => unknown)(args) : answer,
    );
    return this;
  }

  execute(command: string, args: Record<string, unknown>): Promise<unknown> {
    // Recorded before the lookup, so a command without a script shows up in calls too.
    this.calls.push({ command, args });
    const scripted = this.answers.get(command);
    if (!scripted) return Promise.reject(new Error(`Tool '${command}' not found.`));
    const value = scripted(args);
    // An Error as the scripted value becomes a rejection, which is how a failing command is
    // played. A script function that throws instead would throw straight out of execute, as the
    // method is not async.
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  getStatus(): { connected: boolean; running: boolean; retryCount: number } {
    return { connected: this.connected, running: true, retryCount: 0 };
  }
}

/** The content-list form in which the legacy server answers a tool command. */
export function contentAnswer(record: unknown): Array<{ type: 'text'; text: string }> {
  // The record is carried as JSON text: { success: true } becomes one text item holding
  // '{"success":true}'.
  return [{ type: 'text', text: JSON.stringify(record) }];
}
