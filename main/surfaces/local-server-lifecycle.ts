/**
 * One lifecycle for every local server the application runs: each is made by
 * the one factory (`createLimitedServer`, `server-limits.ts`) under its role
 * below, and from then on the factory keeps it here: it starts listening,
 * its port is announced to the plugins' refusal list (`local-servers.ts`),
 * it is entered here while it listens, and a server whose role has a
 * discovery file and whose owner gave its record has that file written here
 * (through `discovery-file.ts`, after the owner's removal of a stale file of
 * an earlier run, `clearStaleDiscoveryFile`); its stop removes the file
 * (`withdrawLocalServer`), and so does its close. The quit reads
 * `serversStoppedAtQuit` for its step that stops servers, in the order of
 * `ROLES`; every other server ends with the process (its discovery file
 * with it, on the process's exit).
 */
import * as path from 'node:path';
import { fieldOf } from '../../shared/ports/local-servers.js';
import { removeDiscoveryFile, removeStaleDiscoveryFile, writeDiscoveryFile } from './discovery-file.js';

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

/** The roles whose servers write a discovery file. */
export type DiscoveryRoleName = {
  [Role in LocalServerRoleName]: (typeof ROLES)[Role] extends { discoveryFile: string } ? Role : never;
}[LocalServerRoleName];

/** What a discovery file holds at least: where its server listens and which run of which process wrote it. */
export interface DiscoveryRecord {
  port: number;
  pid: number;
  instanceId: string;
}

/** A server's discovery file: the home folder it goes under, and its record once the port is known. */
export interface LocalServerDiscovery {
  home: string;
  record(port: number): DiscoveryRecord;
}

/** The discovery file of a role under a home folder: `<home>/.orvane/<file>`. */
export function discoveryFileOf(role: DiscoveryRoleName, home: string): string {
  return path.join(home, '.orvane', ROLES[role].discoveryFile);
}

/** A server in the lifecycle: made by the factory and listening. */
export interface RunningLocalServer {
  role: LocalServerRoleName;
  server: { address(): unknown };
  /** How the quit stops it: its owner's own stop where it has one (sessions, discovery file), else a close. */
  stop(): Promise<void>;
  /** The discovery file written for it, if any. */
  discoveryFile?: string;
}

interface Entered {
  entry: RunningLocalServer;
  /** Settles once its discovery file is written (at once without one); rejects when the write failed. */
  announced: Promise<void>;
  /** Its stop began or it closed: its file is not written, or goes as soon as it is. */
  withdrawn: boolean;
  /** Removes its file if the file is still the one written for it. */
  remove(): void;
}

const running = new Map<object, Entered>();
/** The removal of a stale file under way, by file: a write there waits for it. */
const staleClears = new Map<string, Promise<void>>();

/**
 * Removes the role's discovery file under `home` unless `writerAnswers` finds
 * its writer answering as itself; a server calls it before it tries for a
 * port, and its file's write waits for it. Never fails.
 */
export function clearStaleDiscoveryFile(
  role: DiscoveryRoleName,
  home: string,
  writerAnswers: (record: unknown) => Promise<boolean>,
): Promise<void> {
  const file = discoveryFileOf(role, home);
  const cleared = removeStaleDiscoveryFile(file, writerAnswers).finally(() => {
    if (staleClears.get(file) === cleared) staleClears.delete(file);
  });
  staleClears.set(file, cleared);
  return cleared;
}

/**
 * Enters a listening server and writes its discovery file when its role has
 * one and `discovery` gives its record; the answer removes it and its file
 * (the factory calls it when the server closes).
 */
export function enterLocalServer(entry: RunningLocalServer, discovery?: LocalServerDiscovery): () => void {
  const fileName = (ROLES[entry.role] as LocalServerRole).discoveryFile;
  const file =
    discovery && fileName ? discoveryFileOf(entry.role as DiscoveryRoleName, discovery.home) : undefined;
  const entered: Entered = {
    entry: file === undefined ? entry : { ...entry, discoveryFile: file },
    announced: Promise.resolve(),
    withdrawn: false,
    remove: () => undefined,
  };
  running.set(entry.server, entered);
  if (file !== undefined && discovery !== undefined) {
    entered.announced = announce(entered, file, discovery);
    // Its owner hears of a failed write (`whenAnnounced`); nobody listening is no fault.
    entered.announced.catch(() => undefined);
  }
  return () => {
    withdraw(entered);
    if (running.get(entry.server) === entered) running.delete(entry.server);
  };
}

async function announce(entered: Entered, file: string, discovery: LocalServerDiscovery): Promise<void> {
  const port = portOf(entered.entry.server.address());
  if (port === undefined) return;
  await staleClears.get(file);
  if (entered.withdrawn) return;
  const record = discovery.record(port);
  await writeDiscoveryFile(file, record);
  const ours = (found: unknown): boolean =>
    fieldOf(found, 'instanceId') === record.instanceId &&
    fieldOf(found, 'pid') === record.pid &&
    fieldOf(found, 'port') === record.port;
  // A server that ends with the process takes its file with it (synchronously, as an exit listener must).
  const endsWithProcess = ROLES[entered.entry.role].atQuit === 'ends with the process';
  const onExit = (): void => removeDiscoveryFile(file, ours);
  entered.remove = () => {
    if (endsWithProcess) process.off('exit', onExit);
    removeDiscoveryFile(file, ours);
  };
  // Stopped while the file was written: the stop found nothing to remove, so it goes now.
  if (entered.withdrawn) entered.remove();
  else if (endsWithProcess) process.once('exit', onExit);
}

function withdraw(entered: Entered): void {
  if (entered.withdrawn) return;
  entered.withdrawn = true;
  entered.remove();
}

function portOf(address: unknown): number | undefined {
  const port = fieldOf(address, 'port');
  return typeof port === 'number' && port > 0 ? port : undefined;
}

/**
 * Settles once the server's discovery file is written (at once for a server
 * without one, or not in the lifecycle); rejects when the write failed, and
 * the server listens on.
 */
export function whenAnnounced(server: object): Promise<void> {
  return running.get(server)?.announced ?? Promise.resolve();
}

/**
 * A server's stop begins: its discovery file goes now, before its open
 * connections end; the server leaves the lifecycle when it closes.
 */
export function withdrawLocalServer(server: object): void {
  const entered = running.get(server);
  if (entered) withdraw(entered);
}

/** The servers listening now, in the order they started. */
export function runningLocalServers(): readonly RunningLocalServer[] {
  return [...running.values()].map((entered) => entered.entry);
}

/** The listening servers whose role the quit stops, in the order of `ROLES`. */
export function serversStoppedAtQuit(): RunningLocalServer[] {
  const order = Object.keys(ROLES) as LocalServerRoleName[];
  return runningLocalServers()
    .filter((entry) => ROLES[entry.role].atQuit === 'stopped')
    .sort((a, b) => order.indexOf(a.role) - order.indexOf(b.role));
}
