/**
 * What the connection manager hears: the legacy protocol server's status and
 * error notices, and the project binding service's and the project scanner's
 * notices, which it logs, relays and folds into its project entry.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { LegacyCommandManager } from '../../music-engine/services/binding/types.js';
import type { ServiceState } from './connection-records.js';

const TAG = '[ConnectionManager]';

export interface LegacyStatus {
  connected: boolean;
  running: boolean;
  error?: unknown;
}

/** The legacy protocol server as the connection manager drives it. */
export interface LegacyServer {
  /** The command manager handed to the binding service. */
  readonly manager: LegacyCommandManager;
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  getStatus(): LegacyStatus;
  execute?(command: string, args: Record<string, unknown>): Promise<unknown>;
  sendSystemStatus?(status: { bridgeConnected: boolean }): void;
  on?(event: 'status' | 'error' | 'relay', listener: (...args: unknown[]) => void): unknown;
}

/**
 * Subscribes the handlers to a legacy server. A server without `on` is accepted and simply
 * delivers no notices.
 */
export function bindLegacyNotices(
  legacy: LegacyServer,
  handlers: {
    onStatus(status: LegacyStatus): void;
    onError(error: unknown): void;
    onRelay(state: ServiceState, error?: unknown): void;
  },
): void {
  if (!legacy.on) return;
  legacy.on('status', (status) => handlers.onStatus(status as LegacyStatus));
  legacy.on('error', (error) => handlers.onError(error));
  legacy.on('relay', (kind, error) => {
    // Any kind other than started or stopped counts as an error, and that is the one branch that
    // passes the second argument on.
    if (kind === 'started') handlers.onRelay('connected');
    else if (kind === 'stopped') handlers.onRelay('disconnected');
    else handlers.onRelay('error', error);
  });
}

export interface BoundProjectView {
  engineProjectId: string | null;
  name: string;
  bindingStatus: string;
}

/** What the manager uses of the project binding service. */
export interface ConnectionBinding {
  initialize(manager: LegacyCommandManager): void;
  getCurrentProject(): BoundProjectView | null;
  getSyncStatus(): unknown;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

/** What the manager uses of the project scanner. */
export interface ConnectionScanner {
  on(event: string, listener: (...args: never[]) => void): unknown;
}

/**
 * The manager's side of the project notices. refresh and emit are separate because some notices
 * change the project entry, some are relayed to listeners, and some do both.
 */
interface NoticeSink {
  refresh(): void;
  emit(event: string, payload?: unknown): void;
  projectBound(name: string): void;
  legacyConnected(): boolean;
  legacyStop(): Promise<unknown> | undefined;
}

/**
 * Makes an untyped payload value printable: null and undefined become an empty string and other
 * non-strings become JSON, so current 3 and total 10 log as 3/10.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);

/**
 * An array such as ['a', { b: 1 }] becomes a, {"b":1}, while a single value goes through text
 * unchanged by any joining.
 */
const joinIssues = (value: unknown): string =>
  Array.isArray(value) ? value.map(text).join(', ') : text(value);

/**
 * Payload fields arrive unchecked, so the listeners read them with optional chaining and test a
 * value's type before relying on it.
 */
type Loose = Record<string, unknown> | undefined;

/** Project detection through the legacy server is off with the native engine. */
export function detectDisabled(): void {
  console.log(`${TAG} detectAndBindProject DISABLED for Tracktion Engine`);
}

/**
 * Attaches a listener per notice and never removes them, so a second call with the same sources
 * would log and relay everything twice.
 */
export function bindProjectNotices(
  binding: ConnectionBinding,
  scanner: ConnectionScanner | undefined,
  sink: NoticeSink,
): void {
  // Fetched at each notice and not once at binding time, so a logger installed later is used.
  const log = () => getLogger();
  const on = (source: { on: ConnectionBinding['on'] }, event: string, listener: (data: Loose) => void) =>
    source.on(event, listener);

  on(binding, 'bound', (project) => {
    const name = text(project?.name);
    log().info(`${TAG} Project bound: ${name}`);
    // The name is handed over before the refresh, so anything projectBound records is in place
    // when the refresh runs.
    sink.projectBound(name);
    sink.refresh();
    console.log(`${TAG} startProjectSync DISABLED for Tracktion Engine`);
  });
  on(binding, 'unbound', () => {
    log().info(`${TAG} Project unbound`);
    sink.refresh();
  });
  on(binding, 'synced', (result) => {
    const changes = Array.isArray(result?.changes) ? result.changes.length : 0;
    log().debug(`${TAG} Project synced: ${changes} changes`);
    sink.refresh();
  });
  on(binding, 'out-of-sync', (status) => {
    log().warn(`${TAG} Project out of sync: ${joinIssues(status?.issues)}`);
    sink.refresh();
  });
  on(binding, 'structure-violation', (data) => {
    log().warn(`${TAG} Structure violation: ${joinIssues(data?.issues)}`);
    // Structure notices are relayed without a refresh; the project entry is not rebuilt for them.
    sink.emit('structure-violation', data);
  });
  on(binding, 'structure-valid', () => {
    log().info(`${TAG} Structure is now valid`);
    sink.emit('structure-valid');
  });

  // The scanner is optional. The binding's listeners are already attached by now, so returning
  // here loses only scanner notices.
  if (!scanner) return;
  on(scanner, 'scan-start', (data) => {
    log().debug(`${TAG} Scanner started`);
    sink.emit('scanner:start', data);
  });
  on(scanner, 'scan-progress', (data) => {
    log().debug(`${TAG} Scanner progress: ${text(data?.current)}/${text(data?.total)}`);
    sink.emit('scanner:progress', data);
  });
  on(scanner, 'scan-complete', (data) => {
    const tracks = Array.isArray(data?.tracks) ? data.tracks.length : 0;
    log().info(`${TAG} Scanner completed: ${tracks} tracks found`);
    if (data?.projectName && data?.projectPath) detectDisabled();
    sink.emit('scanner:complete', data);
    sink.refresh();
  });
  on(scanner, 'project-changed', (data) => {
    log().info(`${TAG} Project changed: ${text(data?.newProject)}`);
    // The stop is requested only while the legacy server is connected and is not awaited, so the
    // change is relayed at once. A rejected stop is caught and logged at debug level, which keeps
    // it from becoming an unhandled rejection; legacyStop may also return undefined.
    if (sink.legacyConnected()) {
      sink
        .legacyStop()
        ?.catch((error: unknown) => log().debug(`${TAG} Failed to stop playback on project change`, error));
    }
    if (data?.newProject) detectDisabled();
    sink.emit('scanner:project-changed', data);
    sink.refresh();
  });
  // On a Node EventEmitter an 'error' event without a listener throws, so this listener also keeps
  // a scanner failure from surfacing in the code that emitted it.
  on(scanner, 'error', (error) => {
    log().error(`${TAG} Scanner error`, error);
  });
}
