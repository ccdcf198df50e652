import type { ProcessTools } from '../port-sweep.js';

/** In-memory process table for tests: nothing real is listed, signalled or ended. */
export class FakeProcessTools implements ProcessTools {
  readonly signals: Array<{ pid: string; signal: 'SIGTERM' | 'SIGKILL' }> = [];
  readonly listedPorts: number[] = [];
  /** pid → command line; a missing entry is a process whose name cannot be read. */
  readonly processes = new Map<string, string[]>();
  /** port → pids listed on it; undefined makes the listing fail. */
  readonly ports = new Map<number, string[] | undefined>();
  /** Pids that ignore the terminate signal. */
  readonly stubborn = new Set<string>();
  readonly links = new Map<string, string>();
  slept = 0;

  constructor(readonly platform: NodeJS.Platform = 'linux') {}

  listPidsOnPort(port: number): string[] | undefined {
    this.listedPorts.push(port);
    return this.ports.has(port) ? this.ports.get(port) : [];
  }

  processArgv(pid: string): string[] | undefined {
    return this.processes.get(pid);
  }

  realpath(file: string): string | undefined {
    return this.links.get(file) ?? file;
  }

  terminate(pid: string): void {
    this.signals.push({ pid, signal: 'SIGTERM' });
    if (!this.stubborn.has(pid)) this.processes.delete(pid);
  }

  forceKill(pid: string): void {
    this.signals.push({ pid, signal: 'SIGKILL' });
    this.processes.delete(pid);
  }

  isAlive(pid: string): boolean {
    return this.processes.has(pid);
  }

  sleepSync(ms: number): void {
    this.slept += ms;
  }
}
