/**
 * One lifecycle for every local server the application runs: each is made by
 * the one factory (`createLimitedServer`, `server-limits.ts`) under its role
 * below, and from then on the factory keeps it here: it starts listening,
 * its port is announced to the plugins' refusal list (`local-servers.ts`),
 * it is entered here while it listens, a server with a discovery file writes
 * it through `discovery-file.ts` (stale files of an earlier run removed
 * first), and it stops. The quit reads `serversStoppedAtQuit` for its step
 * that stops servers, in the order of `ROLES`; every other server ends with
 * the process (the HTTP API's discovery file with it, on the process's exit).
 */

/** What the quit does with a server of the role, and the discovery file it writes, if any. */
export interface LocalServerRole {
  /** Stopped by the quit (after the connection manager), or left to end with the process. */
  atQuit: 'stopped' | 'ends with the process';
  /** The file under `~/.orvane/` that says where it listens. */
  discoveryFile?: 'api.json' | 'mcp.json';
  /** The console warning a failed stop at quit is logged with, before the error. */
  stopFailedLine?: string;
}

/** Every role a local server may have; the quit stops those marked so, in this order. */
export const ROLES = {
  /** The page and its bridge, on the desktop shell's server. */
  page: { atQuit: 'ends with the process' },
  /** The local HTTP API for `orv` and scripts. */
  api: { atQuit: 'ends with the process', discoveryFile: 'api.json' },
  /** The Model Context Protocol server; stopping it removes its discovery file. */
  protocol: {
    atQuit: 'stopped',
    discoveryFile: 'mcp.json',
    stopFailedLine: '[Main] Native MCP server stop failed on quit:',
  },
  /** The automation socket a test driver sends prompts through (test mode only). */
  automation: { atQuit: 'ends with the process' },
  /** The WebSocket relay of outside protocol peers (started by nothing in the application). */
  relay: { atQuit: 'ends with the process' },
  /** The one-shot sign-in callback of the browser sign-in. */
  'sign-in': { atQuit: 'ends with the process' },
  /** The test servers of test mode. */
  test: { atQuit: 'ends with the process' },
} as const satisfies Record<string, LocalServerRole>;

export type LocalServerRoleName = keyof typeof ROLES;

/** A server in the lifecycle: made by the factory and listening. */
export interface RunningLocalServer {
  role: LocalServerRoleName;
  server: { address(): unknown };
  /** How the quit stops it: its owner's own stop where it has one (sessions, discovery file), else a close. */
  stop(): Promise<void>;
}

const running = new Set<RunningLocalServer>();

/** Enters a listening server; the answer removes it (the factory calls it when the server closes). */
export function enterLocalServer(entry: RunningLocalServer): () => void {
  running.add(entry);
  return () => void running.delete(entry);
}

/** The servers listening now, in the order they started. */
export function runningLocalServers(): readonly RunningLocalServer[] {
  return [...running];
}

/** The listening servers whose role the quit stops, in the order of `ROLES`. */
export function serversStoppedAtQuit(): RunningLocalServer[] {
  const order = Object.keys(ROLES) as LocalServerRoleName[];
  return [...running]
    .filter((entry) => ROLES[entry.role].atQuit === 'stopped')
    .sort((a, b) => order.indexOf(a.role) - order.indexOf(b.role));
}
