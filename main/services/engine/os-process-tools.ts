/**
 * The real operating-system process tools behind the engine port sweep.
 * Outside programs run with argument arrays and a time-out, never through a
 * shell; signals go straight to a pid, never to a name.
 */
import fs from 'node:fs';
import type { ProcessTools } from '../../../audio-engine/supervision/port-sweep.js';
import { runProgramSync, systemProgram } from '../system/system-programs.js';

const COMMAND_TIMEOUT_MS = 5000;

function run(
  name: string,
  args: string[],
): { ok: true; stdout: string } | { ok: false; status: number | null; stdout: string } {
  // A system folder's program, never one a run could have put first on PATH.
  const program = systemProgram(name);
  if (!program.ok) return { ok: false, status: null, stdout: '' };
  try {
    const stdout = runProgramSync(program.file, args, {
      timeout: COMMAND_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    return { ok: true, stdout };
  } catch (error) {
    const failure = error as { status?: number | null; stdout?: string };
    return {
      ok: false,
      status: failure.status ?? null,
      stdout: typeof failure.stdout === 'string' ? failure.stdout : '',
    };
  }
}

function checkedPid(pid: string): number {
  if (!/^\d+$/.test(pid)) throw new Error(`Not a process id: ${pid}`);
  return Number(pid);
}

function checkedPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Not a TCP port: ${port}`);
  return port;
}

/** Digit-only lines of a pid listing, in order, each once. */
export function parsePidLines(text: string): string[] {
  const pids: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const pid = line.trim();
    if (/^\d+$/.test(pid) && !pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

/** Pids of the LISTENING rows of `netstat -ano -p TCP` whose local address ends with ":<port>". */
export function parseNetstatListeners(text: string, port: number): string[] {
  const pids: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.includes('LISTENING')) continue;
    const columns = line.trim().split(/\s+/);
    if (columns.length < 5) continue;
    const local = columns[1];
    const pid = columns[columns.length - 1];
    if (local.endsWith(`:${port}`) && /^\d+$/.test(pid) && !pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

/** The image name, first field of one `tasklist /FO CSV /NH` row. */
export function parseTasklistImage(text: string): string | undefined {
  const match = /^\s*"([^"]*)"/.exec(text);
  return match && match[1].length > 0 ? match[1] : undefined;
}

/**
 * Socket inodes of `/proc/net/tcp` (or tcp6) rows whose local or remote port
 * is `port`: the engine's listener and accepted sockets, and clients connected
 * to it, as `lsof -i :<port>` would list them.
 */
export function parseProcNetTcp(text: string, port: number): string[] {
  const inodes: string[] = [];
  const portOf = (address: string | undefined) => (address ? parseInt(address.split(':')[1] ?? '', 16) : NaN);
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const inode = fields[9];
    if (!/^\d+$/.test(inode) || inode === '0') continue;
    if (portOf(fields[1]) === port || portOf(fields[2]) === port) inodes.push(inode);
  }
  return inodes;
}

/**
 * How many sockets of `protocol` ("TCP" or "TCP6") the kernel holds in its
 * tables, from `/proc/net/sockstat` ("TCP: inuse 35 …") or sockstat6
 * ("TCP6: inuse 0"); undefined when the text does not say. Every row of
 * `/proc/net/tcp` with a socket inode is counted there; time-wait rows, which
 * carry none, are not.
 */
export function parseSockstatInUse(text: string, protocol: 'TCP' | 'TCP6'): number | undefined {
  for (const line of text.split('\n')) {
    const match = /^(\S+): inuse (\d+)\b/.exec(line);
    if (match && match[1] === protocol) return Number(match[2]);
  }
  return undefined;
}

/**
 * The socket tables, each with the counter that says whether it is empty:
 * reading a table walks the kernel's whole connection hash (about 4 ms, more
 * on a busy machine, even for an empty table), reading the counter does not.
 */
const SOCKET_TABLES = [
  { table: '/proc/net/tcp', counter: '/proc/net/sockstat', protocol: 'TCP' },
  { table: '/proc/net/tcp6', counter: '/proc/net/sockstat6', protocol: 'TCP6' },
] as const;

function holdsNoSockets(counter: string, protocol: 'TCP' | 'TCP6'): boolean {
  try {
    return parseSockstatInUse(fs.readFileSync(counter, 'utf8'), protocol) === 0;
  } catch {
    return false;
  }
}

/** Pids holding one of the sockets on `port`, found through /proc; undefined when /proc cannot be read. */
function linuxPidsOnPort(port: number): string[] | undefined {
  const inodes = new Set<string>();
  let readAny = false;
  for (const { table, counter, protocol } of SOCKET_TABLES) {
    // A table the kernel counts as empty (commonly tcp6) lists nothing: it is not walked.
    if (holdsNoSockets(counter, protocol)) {
      readAny = true;
      continue;
    }
    try {
      for (const inode of parseProcNetTcp(fs.readFileSync(table, 'utf8'), port)) inodes.add(inode);
      readAny = true;
    } catch {
      // A system without IPv6 has no tcp6 table.
    }
  }
  if (!readAny) return undefined;
  if (inodes.size === 0) return [];
  const pids: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match && inodes.has(match[1])) {
        pids.push(pid);
        break;
      }
    }
  }
  return pids;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function createOsProcessTools(platform: NodeJS.Platform = process.platform): ProcessTools {
  const windows = platform === 'win32';
  return {
    platform,
    listPidsOnPort(port) {
      checkedPort(port);
      if (windows) {
        const result = run('netstat', ['-ano', '-p', 'TCP']);
        return result.ok ? parseNetstatListeners(result.stdout, port) : undefined;
      }
      if (platform === 'linux') return linuxPidsOnPort(port);
      const result = run('lsof', ['-t', `-i:${port}`]);
      if (result.ok) return parsePidLines(result.stdout);
      // lsof exits 1 when nothing uses the port; anything else is a failed listing.
      return result.status === 1 ? parsePidLines(result.stdout) : undefined;
    },
    processArgv(pid) {
      checkedPid(pid);
      if (windows) {
        const result = run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']);
        const image = result.ok ? parseTasklistImage(result.stdout) : undefined;
        return image === undefined ? undefined : [image];
      }
      if (platform === 'linux') {
        try {
          const raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
          const argv = raw.split('\0');
          if (argv.at(-1) === '') argv.pop();
          return argv.length > 0 ? argv : undefined;
        } catch {
          return undefined;
        }
      }
      const result = run('ps', ['-p', pid, '-o', 'args=']);
      const text = result.ok ? result.stdout.trim() : '';
      return text.length > 0 ? text.split(/\s+/) : undefined;
    },
    realpath(file) {
      try {
        return fs.realpathSync.native(file);
      } catch {
        return undefined;
      }
    },
    terminate(pid) {
      process.kill(checkedPid(pid), 'SIGTERM');
    },
    forceKill(pid) {
      if (windows) {
        run('taskkill', ['/PID', String(checkedPid(pid)), '/T', '/F']);
        return;
      }
      process.kill(checkedPid(pid), 'SIGKILL');
    },
    isAlive(pid) {
      try {
        process.kill(checkedPid(pid), 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    sleepSync,
  };
}
