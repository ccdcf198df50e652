/**
 * Owns the older external protocol server, a child program outside this
 * application (`mcp-server/index` in the resources folder) that is started
 * only by the connection manager's reconnect of "mcp". It runs the program
 * with our own runtime, talks to it through `MCPClient` over its pipes,
 * keeps a status record announced as `status-change`, forwards system-status
 * lines and executes methods on it. Creating it starts nothing; until a
 * start has connected, `execute` fails with "MCP client not initialized",
 * which the legacy callers treat as the ordinary state.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import { getAppRoot } from '../app-root.js';
import { getToken } from '../services/account/token-storage.js';
import { MCPClient } from './mcp-client.js';
import { getSettingsStore } from '../services/app/settings-store.js';
import { removeEntrySync } from '../utils/new-file.js';
import { NODE_SEARCH_FLAGS, startProgram } from '../services/system/system-programs.js';

export interface ExternalMcpStatus {
  connected: boolean;
  running: boolean;
  retryCount: number;
  error?: string;
  /**
   * Set in epoch milliseconds when a failure is recorded, not when a start begins.
   */
  lastAttempt?: number;
}

/** The crash log lines the manager writes. */
export interface ManagerCrashLog {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
  logError(error: unknown, context?: string): void;
}

/**
 * Everything is optional. Apart from `crashLogger`, which is settled in the constructor, a default
 * is chosen at the moment of use, so the functions passed here are asked again on a later start.
 */
export interface ExternalMcpManagerOptions {
  crashLogger?: ManagerCrashLog;
  /** Folder holding the server program `index`. */
  serverDir?: () => string;
  /** Folder holding `.orv-services/mcp-server.lock`. */
  homeDir?: () => string;
  getToken?: () => string | undefined;
  getSetting?: (key: string) => unknown;
  env?: NodeJS.ProcessEnv;
  /** The runtime that runs the server program (our own by default). */
  runtime?: string;
  /** The command line of a live process, or undefined when it cannot be read. */
  commandLineOf?: (pid: number) => string | undefined;
  /**
   * Milliseconds `stop` waits between SIGTERM and SIGKILL, 500 when absent.
   */
  stopGraceMs?: number;
}

const PROGRAM_NAMES = ['index.js', 'index.mjs', 'index'];
const NAME = 'ExternalMcpManager';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. A process we lack
 * permission to signal throws as well, so it counts as not alive and cleanup leaves it alone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process's command line from /proc, where the system has one. */
function procCommandLine(pid: number): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return undefined;
  }
}

/**
 * Takes the message alone: the `details` that `execute` passes, its parameters and results, are
 * dropped by this default log.
 */
const consoleCrashLog: ManagerCrashLog = {
  info: (message) => getLogger().info(`[${NAME}] ${message}`),
  warn: (message) => getLogger().warn(`[${NAME}] ${message}`),
  error: (message) => getLogger().error(`[${NAME}] ${message}`),
  logError: (error, context) => getLogger().error(`[${context ?? NAME}]`, error),
};

export function defaultServerDir(): string {
  const root = getAppRoot();
  const installed = path.join(root, 'resources', 'mcp-server');
  return fs.existsSync(installed) ? installed : path.join(root, 'dist', 'mcp-server');
}

export class ExternalMcpManager extends EventEmitter {
  /**
   * Set as soon as the program is spawned and kept after a failed handshake, which is how the next
   * `start` knows there is something to stop first.
   */
  process: ChildProcess | undefined;
  status: ExternalMcpStatus = { connected: false, running: false, retryCount: 0 };
  mcpClient: MCPClient | undefined;
  /**
   * True only while `stop` runs. It makes `start` return early and keeps the expected disconnect
   * and exit from being recorded as failures.
   */
  isShuttingDown = false;
  readonly crashLogger: ManagerCrashLog;
  readonly #options: ExternalMcpManagerOptions;

  constructor(options: ExternalMcpManagerOptions = {}) {
    super();
    this.#options = options;
    this.crashLogger = options.crashLogger ?? consoleCrashLog;
    // An emitter throws when `error` is emitted with no listener, so this one keeps a lost server
    // from raising an exception inside a stream or exit callback.
    this.on('error', (error: unknown) => this.crashLogger.logError(error, NAME));
  }

  #env(): NodeJS.ProcessEnv {
    return this.#options.env ?? process.env;
  }

  #lockFile(): string {
    const env = this.#env();
    const home = this.#options.homeDir?.() ?? env.HOME ?? env.USERPROFILE ?? '';
    return path.join(home, '.orv-services', 'mcp-server.lock');
  }

  #setStatus(next: Partial<ExternalMcpStatus>): void {
    this.status = { ...this.status, ...next };
    this.emit('status-change', this.getStatus());
  }

  /**
   * Clearing `running` matters as much as the message: `start` refuses while either flag is set,
   * so without it no retry would get through.
   */
  #fail(error: string): void {
    this.#setStatus({ connected: false, running: false, error, lastAttempt: Date.now() });
  }

  /**
   * Ends a server this application left behind: the lock file's process is
   * signalled only when it is alive, is not us, and its command line names
   * our server folder. The lock file goes in every case.
   */
  async cleanupOrphanedProcesses(): Promise<void> {
    const file = this.#lockFile();
    try {
      if (!fs.existsSync(file)) return;
      let pid: unknown;
      try {
        pid = (JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: unknown }).pid;
      } catch (error) {
        this.crashLogger.warn(`Unreadable lock file ${file}: ${messageOf(error)}`);
      }
      // Zero and negative numbers must not reach `process.kill`, where POSIX systems read them as
      // process groups; our own pid is excluded so that a stale file cannot make us end ourselves.
      if (
        typeof pid === 'number' &&
        Number.isInteger(pid) &&
        pid > 0 &&
        pid !== process.pid &&
        isAlive(pid)
      ) {
        // Pids are reused, so being alive proves nothing. The process is signalled only if its
        // command line contains the server folder; an unreadable command line counts as no match.
        const commandLine = (this.#options.commandLineOf ?? procCommandLine)(pid);
        const serverDir = (this.#options.serverDir ?? defaultServerDir)();
        if (commandLine?.includes(serverDir)) {
          process.kill(pid, 'SIGTERM');
          await delay(1000);
          if (isAlive(pid)) process.kill(pid, 'SIGKILL');
        } else {
          this.crashLogger.warn(`Lock file names process ${pid}, which is not our server; leaving it alone`);
        }
      }
      removeEntrySync(file, { force: true });
    } catch (error) {
      this.crashLogger.warn(`Orphan cleanup failed: ${messageOf(error)}`);
    }
  }

  /** Never fails: failures land in the status. */
  async start(): Promise<void> {
    this.crashLogger.info('MCP start() called');
    if (this.isShuttingDown) {
      this.crashLogger.warn('MCP Manager is shutting down, ignoring start request');
      return;
    }
    if (this.status.running || this.status.connected) {
      this.crashLogger.warn(
        `MCP already running/connected: running=${this.status.running}, connected=${this.status.connected}`,
      );
      return;
    }
    // An earlier start that failed leaves its child behind with both flags false, so it passes the
    // check above and has to be ended before a second one is spawned.
    if (this.process) await this.stop();
    this.crashLogger.info('Orphan cleanup skipped (disabled for debugging)');
    try {
      const serverDir = (this.#options.serverDir ?? defaultServerDir)();
      const program = PROGRAM_NAMES.map((name) => path.join(serverDir, name)).find((file) =>
        fs.existsSync(file),
      );
      if (!program) throw new Error(`MCP server program not found: ${path.join(serverDir, 'index')}`);

      const token = (this.#options.getToken ?? getToken)();
      if (token) this.crashLogger.info('Sign-in token found for the MCP server');
      else {
        this.crashLogger.warn(
          'No sign-in token stored: language-model features of the MCP server will not work',
        );
        this.crashLogger.warn('The user needs to sign in');
      }
      const setting = this.#options.getSetting ?? ((key: string) => getSettingsStore().get(key));
      const presetMapPath = (setting('appSettings') as { presetMapPath?: unknown } | undefined)
        ?.presetMapPath;
      const provider = (setting('providerConfig') as { provider?: unknown } | undefined)?.provider;

      const base = this.#env();
      const env: NodeJS.ProcessEnv = { ...base, NODE_ENV: base.NODE_ENV ?? 'production' };
      // Without a token the variable is deleted, since the copied environment may carry an
      // inherited value that would otherwise reach the child.
      if (token) env.CLERK_AUTH_TOKEN = token;
      else delete env.CLERK_AUTH_TOKEN;
      // An unset or empty preset path leaves any inherited value in place, whereas the provider on
      // the next line is overwritten in every case.
      if (typeof presetMapPath === 'string' && presetMapPath !== '') env.PRESET_MAP_BASE_DIR = presetMapPath;
      env.LLM_PROVIDER = typeof provider === 'string' && provider !== '' ? provider : 'gemini';

      const child = startProgram(this.#options.runtime ?? process.execPath, [...NODE_SEARCH_FLAGS, program], {
        cwd: serverDir,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      this.process = child;
      // A failed spawn reports through `error`; until the handshake ends it only fails the start.
      const spawnFailed = new Promise<never>((_resolve, reject) => child.once('error', reject));
      // If something else fails first, nobody awaits this promise any more; the empty handler
      // keeps a later rejection from being unhandled.
      spawnFailed.catch(() => undefined);
      this.crashLogger.info(
        `MCP server started (pid ${child.pid ?? 'none'}; stdin ${Boolean(child.stdin)}, stdout ${Boolean(child.stdout)}, stderr ${Boolean(child.stderr)})`,
      );
      // Assigned directly to discard the previous error and failure time without announcing it;
      // the call after it sends the one notice.
      this.status = { connected: false, running: false, retryCount: 0 };
      this.#setStatus({ running: true });

      if (!child.stdin || !child.stdout) throw new Error('Failed to get process streams');
      const client = new MCPClient(child.stdin, child.stdout);
      this.mcpClient = client;
      // Registered before `connect`, because the client emits `connected` from inside that call.
      client.on('connected', () => this.#setStatus({ connected: true, running: true, retryCount: 0 }));
      client.on('disconnected', () => {
        if (this.isShuttingDown) return;
        this.#fail('Disconnected from MCP server');
        this.emit('error', new Error('Disconnected from MCP server'));
      });
      // `running` is left as it was. For a broken pipe the client emits `disconnected` first, so
      // that handler has already cleared it and this one replaces the error text.
      client.on('error', (error: unknown) => {
        if (this.isShuttingDown) return;
        this.#setStatus({ connected: false, error: messageOf(error), lastAttempt: Date.now() });
      });
      // A program that could not be spawned cannot answer the handshake, so racing against the
      // spawn error ends the wait without relying on the request's 30 s time-out.
      await Promise.race([client.connect(), spawnFailed]);
      this.#watchChild(child);
    } catch (error) {
      this.#fail(`Failed to start MCP server: ${messageOf(error)}`);
    }
  }

  #watchChild(child: ChildProcess): void {
    child.on('error', (error) => {
      this.#fail(`Failed to start MCP server process: ${messageOf(error)}`);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      getLogger().debug(`[${NAME}] server stderr: ${text}`);
      this.crashLogger.error(`MCP Server stderr: ${text}`);
    });
    child.once('exit', (code, signal) => {
      this.crashLogger.warn(`MCP server exited with code ${code} and signal ${signal}`);
      if (this.process === child) this.process = undefined;
      const client = this.mcpClient;
      this.mcpClient = undefined;
      // Disconnecting settles the waiting requests. If the client was still connected, its
      // `disconnected` event runs first and records its own failure; the exit message below then
      // replaces it.
      client?.disconnect().catch((error: unknown) => getLogger().warn(`[${NAME}] Disconnect failed:`, error));
      if (this.isShuttingDown) return;
      this.#fail(`MCP server exited unexpectedly (code: ${code})`);
      this.emit('error', new Error(`MCP server exited unexpectedly (code: ${code})`));
    });
  }

  async stop(): Promise<void> {
    this.isShuttingDown = true;
    try {
      // The client goes before the child is signalled, so waiting calls are answered and new ones
      // are refused while the program shuts down.
      const client = this.mcpClient;
      this.mcpClient = undefined;
      await client?.disconnect();
      const child = this.process;
      if (child) {
        // `exit` fires once. For a child that has already gone, waiting for the event would hang,
        // so its recorded exit code or signal is checked first.
        const exited =
          child.exitCode !== null || child.signalCode !== null
            ? Promise.resolve()
            : new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const inTime = await Promise.race([
          exited.then(() => true),
          delay(this.#options.stopGraceMs ?? 500).then(() => false),
        ]);
        if (!inTime) {
          child.kill('SIGKILL');
          await exited;
        }
        await this.cleanupOrphanedProcesses();
        this.process = undefined;
      }
      this.status = { connected: false, running: false, retryCount: this.status.retryCount };
      this.emit('status-change', this.getStatus());
    } finally {
      // Reset even after a throw; left set, it would make later starts return without doing
      // anything.
      this.isShuttingDown = false;
    }
  }

  async restart(_profile?: unknown): Promise<void> {
    await this.stop();
    await delay(1000);
    await this.start();
  }

  getClient(): MCPClient | undefined {
    return this.mcpClient;
  }

  getStatus(): ExternalMcpStatus {
    return { ...this.status };
  }

  isConnected(): boolean {
    return this.status.connected;
  }

  sendSystemStatus(status: Record<string, unknown>): void {
    this.#writeLine(`SYSTEM_STATUS:${JSON.stringify(status)}`);
  }

  updateApiKey(key: string): void {
    if (!this.process) {
      this.crashLogger.warn('Cannot update API key - MCP server not running');
      return;
    }
    this.#writeLine(`UPDATE_API_KEY:${key}`);
  }

  /**
   * Shares the child's stdin with the JSON-RPC messages of `MCPClient`, so a line must be written
   * whole and end in a newline. With no child or a destroyed pipe it is dropped silently.
   */
  #writeLine(line: string): void {
    const stdin = this.process?.stdin;
    if (!stdin || stdin.destroyed) return;
    try {
      stdin.write(`${line}\n`, (error) => {
        if (error) getLogger().warn(`[${NAME}] Write to the MCP server failed:`, error);
      });
    } catch (error) {
      getLogger().warn(`[${NAME}] Write to the MCP server failed:`, error);
    }
  }

  getAvailableTools(): unknown[] {
    if (!this.mcpClient) throw new Error('MCP client not initialized');
    return this.mcpClient.getAvailableTools();
  }

  /**
   * Picks one of three routes by the shape of `method`: `tools/list` refreshes the client's list
   * and wraps it in an object, another name with a slash such as `resources/read` goes out as a
   * raw request, and a plain name such as `dsl_stop` becomes a tool call with name check and
   * duplicate handling. A failure is logged and rethrown.
   */
  async execute(
    method: string,
    params: Record<string, unknown> = {},
    options: { skipDedup?: boolean; timeoutMs?: number } = {},
  ): Promise<unknown> {
    this.crashLogger.info(`Execute called: ${method}`, { params, status: this.getStatus() });
    const client = this.mcpClient;
    if (!client) throw new Error('MCP client not initialized');
    // A client exists from just before the handshake, so its presence alone does not mean that
    // calls can be sent.
    if (!this.status.connected) throw new Error('MCP server not connected');
    try {
      let result: unknown;
      if (method === 'tools/list') result = { tools: await client.listTools() };
      else if (method.includes('/')) result = await client.request(method, params);
      else result = await client.execute(method, params, options);
      this.crashLogger.info(`Execute success: ${method}`, { result });
      return result;
    } catch (error) {
      this.crashLogger.error(`Execute failed: ${method}`, { message: messageOf(error) });
      throw error;
    }
  }
}
