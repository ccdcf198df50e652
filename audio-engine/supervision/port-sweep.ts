/**
 * Clears the engine port of stray engines left by an earlier run, so a new
 * engine can bind it. Only processes whose executable is this application's
 * own engine program are ended: a socket on the port alone proves nothing
 * (the listing also shows connected clients, this process among them), and a
 * name is not proof either (`ps -o comm=` cuts names to 15 characters, and
 * the stand-in engine is node running our bundle). Runs synchronously: the
 * event loop waits for it.
 */
import path from 'node:path';

/** Operating-system process tools, behind an interface so tests use a fake. */
export interface ProcessTools {
  readonly platform: NodeJS.Platform;
  /**
   * Pids (decimal digits) with a socket on the port: listeners and connected
   * clients on macOS and Linux, listeners only on Windows. Undefined when
   * the listing itself failed.
   */
  listPidsOnPort(port: number): string[] | undefined;
  /** The process's command line (on Windows: its image name alone); undefined when unknown. */
  processArgv(pid: string): string[] | undefined;
  /** The real path of a file, or undefined. */
  realpath(file: string): string | undefined;
  /** Sends the terminate signal. May raise. */
  terminate(pid: string): void;
  /** Ends the process at once (on Windows with its child processes). May raise. */
  forceKill(pid: string): void;
  isAlive(pid: string): boolean;
  sleepSync(ms: number): void;
}

/** What identifies our engine program among running processes. */
export interface EngineIdentity {
  /**
   * Real paths that stand for the engine: the program itself and, for a
   * launcher script, the script its interpreter runs (its first argument).
   */
  readonly paths: readonly string[];
  /** The program's file name (compared ignoring case on Windows). */
  readonly imageName: string;
}

export interface PortSweepOptions {
  port: number;
  tools: ProcessTools;
  identity: EngineIdentity;
  /** Pids never ended: this process and its parent. */
  ownPids: readonly number[];
  log: (message: string) => void;
}

const TAG = '[AudioEngineManager]';
const TERM_GRACE_MS = 200;

/** Whether a process's command line is our engine program. */
export function isEngineProcess(
  argv: readonly string[],
  identity: EngineIdentity,
  tools: Pick<ProcessTools, 'platform' | 'realpath'>,
): boolean {
  if (tools.platform === 'win32') {
    const image = argv[0]?.trim().toLowerCase();
    return image !== undefined && image === identity.imageName.toLowerCase();
  }
  const known = new Set(identity.paths);
  // The program run directly, or an interpreter (sh, node) running one of our scripts.
  return argv.slice(0, 2).some((arg) => {
    if (!path.isAbsolute(arg)) return false;
    const real = tools.realpath(arg);
    return real !== undefined && known.has(real);
  });
}

export function sweepEnginePort(options: PortSweepOptions): void {
  const { port, tools, identity, log } = options;
  let pids: string[] | undefined;
  try {
    pids = tools.listPidsOnPort(port);
  } catch {
    pids = undefined;
  }
  if (pids === undefined) {
    log(`${TAG} No external process found on port`);
    return;
  }
  const own = new Set(options.ownPids.map(String));
  const seen = new Set<string>();
  for (const raw of pids) {
    const pid = raw.trim();
    if (!/^\d+$/.test(pid) || seen.has(pid)) continue;
    seen.add(pid);
    if (own.has(pid) || pid === '0') {
      log(`${TAG} Skipping PID ${pid} - this is our own process`);
      continue;
    }
    let argv: string[] | undefined;
    try {
      argv = tools.processArgv(pid);
    } catch {
      argv = undefined;
    }
    if (argv === undefined || argv.length === 0) {
      log(`${TAG} Skipping PID ${pid} - could not verify process name`);
      continue;
    }
    if (!isEngineProcess(argv, identity, tools)) {
      log(`${TAG} Skipping PID ${pid} - unrelated process (${describe(argv)})`);
      continue;
    }
    log(`${TAG} Killing process ${pid} on port ${port}`);
    endProcess(pid, tools, log);
  }
}

function endProcess(pid: string, tools: ProcessTools, log: (message: string) => void): void {
  try {
    if (tools.platform === 'win32') {
      tools.forceKill(pid);
      return;
    }
    tools.terminate(pid);
    tools.sleepSync(TERM_GRACE_MS);
    if (tools.isAlive(pid)) {
      log(`${TAG} Process ${pid} still running, using SIGKILL`);
      tools.forceKill(pid);
    }
  } catch {
    // A process that vanished or refused the signal: go on with the next one.
  }
}

function describe(argv: readonly string[]): string {
  return argv
    .slice(0, 2)
    .map((arg) => path.basename(arg))
    .join(' ');
}
