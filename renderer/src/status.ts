/**
 * The application's status as the page reads it through the bridge: the
 * engine process, the engine connection, the database and the bound project.
 * Each read fails on its own, so one missing answer never hides the others.
 */

export interface StatusLine {
  label: string;
  value: string;
  tone: 'ok' | 'warn' | 'error';
}

/** The bridge calls the status page makes. */
export interface StatusBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Gives undefined for null and primitives, so nested reads such as `lastError.message` need no
 * checks in between.
 */
const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function failed(label: string, error: unknown): StatusLine {
  return { label, value: error instanceof Error ? error.message : String(error), tone: 'error' };
}

/**
 * Pid and port appear only when they are numbers: `running`, 12 and 9998 give "running · pid 12 ·
 * port 9998". Every state except "running" is a "warn", "error" included.
 */
export function engineLine(status: unknown): StatusLine {
  const state = text(field(status, 'status')) || 'unknown';
  const pid = field(status, 'pid');
  const port = field(status, 'port');
  const error = text(field(status, 'error'));
  const parts = [state];
  if (typeof pid === 'number') parts.push(`pid ${pid}`);
  if (typeof port === 'number') parts.push(`port ${port}`);
  if (error) parts.push(error);
  return { label: 'Audio engine', value: parts.join(' · '), tone: state === 'running' ? 'ok' : 'warn' };
}

/**
 * Unlike the engine line, a state of "error" gets the error tone here; other unconnected states
 * are warnings.
 */
export function connectionLine(snapshot: unknown): StatusLine {
  const bridge = text(field(snapshot, 'bridge')) || 'unknown';
  const lastError = field(snapshot, 'lastError');
  const message = text(field(lastError, 'message'));
  return {
    label: 'Engine connection',
    value: message ? `${bridge} · ${message}` : bridge,
    tone: bridge === 'connected' ? 'ok' : bridge === 'error' ? 'error' : 'warn',
  };
}

/**
 * Anything but a literal `success: true` is an error. A missing project count merely shortens the
 * text to "open".
 */
export function databaseLine(reply: unknown): StatusLine {
  if (field(reply, 'success') !== true) {
    return { label: 'Database', value: text(field(reply, 'error')) || 'not available', tone: 'error' };
  }
  const stats = field(reply, 'stats');
  const projects = field(stats, 'projectCount');
  return {
    label: 'Database',
    value: typeof projects === 'number' ? `open · ${projects} project(s)` : 'open',
    tone: 'ok',
  };
}

export function bindingLine(reply: unknown): StatusLine {
  // The project may come under either key; `data` is used when `project` is null or absent.
  const project = field(reply, 'project') ?? field(reply, 'data');
  const name = text(field(project, 'name'));
  // Tests for `false` itself, so a reply without a `success` flag is still judged by its project
  // name.
  if (field(reply, 'success') === false) {
    const why = text(field(reply, 'error')) || text(field(reply, 'message')) || 'none bound';
    return { label: 'Project', value: why, tone: 'warn' };
  }
  return { label: 'Project', value: name ? `bound · ${name}` : 'none bound', tone: name ? 'ok' : 'warn' };
}

/** Reads every line; a failed read becomes an error line of its own. */
export async function readStatus(bridge: StatusBridge): Promise<StatusLine[]> {
  // Awaiting inside the `try` catches a rejected call as well as a throw from `line`. The returned
  // promise therefore always yields a line, which `Promise.all` below depends on, since one
  // rejection would lose all the others.
  const read = async (label: string, channel: string, line: (value: unknown) => StatusLine) => {
    try {
      return line(await bridge.invoke(channel));
    } catch (error) {
      return failed(label, error);
    }
  };
  // The reads run concurrently, yet the lines keep this order whichever answers first.
  return Promise.all([
    read('Audio engine', 'audioEngine:getStatus', engineLine),
    read('Engine connection', 'connection:status', connectionLine),
    read('Database', 'music-engine:get-database-stats', databaseLine),
    read('Project', 'project-binding:get-current-project', bindingLine),
  ]);
}
