/*
 * Drives a ConnectionManager with fake neighbours under fake timers, so minutes of checks and
 * retries pass instantly. make builds a manager from a scripted list of ping results and records
 * its status and error notices; the cases then advance the clock or emit events on the fakes and
 * compare the records, the logged lines and the fakes' counters. The bridge cases rely on one
 * check during initialize and another every 5 s.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { ConnectionManager, type ConnectionStatusSnapshot } from './connection-manager.js';
import type { LegacyServer } from './connection-manager-notices.js';

/**
 * Emitting an event here does not change `project`. A case sets it first, because the manager
 * reads the current project back when a notice arrives.
 */
class FakeBinding extends EventEmitter {
  project: { engineProjectId: string | null; name: string; bindingStatus: string } | null = null;
  initializedWith: unknown;
  initialize(manager: unknown) {
    this.initializedWith = manager;
  }
  getCurrentProject() {
    return this.project;
  }
  getSyncStatus() {
    return { inSync: true, issues: [], canGenerate: true };
  }
}

/**
 * start always throws, so a reconnect never succeeds and the back-off runs to its end. stop emits
 * a disconnected status synchronously, so the manager has heard it by the time stop returns.
 */
class FakeLegacy extends EventEmitter implements LegacyServer {
  readonly manager = {
    execute: () => Promise.resolve(undefined),
    getStatus: () => ({ connected: false, running: false, retryCount: 0 }),
  };
  starts = 0;
  stops = 0;
  start(): void {
    this.starts += 1;
    throw new Error('cannot start');
  }
  stop(): void {
    this.stops += 1;
    this.emit('status', { connected: false, running: false });
  }
  getStatus() {
    return { connected: false, running: false };
  }
}

let logger: ReturnType<typeof createMemoryLogger>;
let restore: () => void;
let home: string;
const managers: ConnectionManager[] = [];

function make(pings: Array<boolean | Error>, binding = new FakeBinding(), legacy = new FakeLegacy()) {
  const pingEngine = vi.fn(() => {
    // Results are used up in order until one is left, and that one answers every later check:
    // [false, true] fails once and then succeeds for good.
    const next = pings.length > 1 ? pings.shift()! : pings[0];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  const manager = new ConnectionManager(legacy, {
    pingEngine,
    binding: binding as never,
    scanner: new EventEmitter() as never,
    pluginConnector: {
      // Reports two plugins and a running state so that a live answer can be told from the idle
      // record, which has zero.
      getStatus: () => ({ running: true, connected: true, plugins: 2, tracks: [] }),
      start: () => undefined,
      stop: () => undefined,
      restart: () => Promise.reject(new Error('no restart')),
    },
    homeDir: () => home,
  });
  managers.push(manager);
  const statuses: ConnectionStatusSnapshot[] = [];
  const errors: unknown[] = [];
  manager.on('status-change', (s: ConnectionStatusSnapshot) => statuses.push(s));
  manager.on('error', (e: unknown) => errors.push(e));
  return { manager, pingEngine, statuses, errors, binding, legacy };
}

beforeEach(() => {
  // Installed before any manager is built, so its timers run on the fake clock.
  vi.useFakeTimers();
  logger = createMemoryLogger();
  restore = setLogger(logger);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-conn-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Managers are destroyed while the fake clock and memory logger are still in place; splice(0)
  // also empties the list for the next test.
  for (const m of managers.splice(0)) m.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  restore();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('bridge state', () => {
  it('emits one notice on the first good check and none for later good ones', async () => {
    const { manager, statuses } = make([true]);
    await manager.initialize();
    // Three more good checks fall within these 15 s, and none of them may add a notice.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(statuses.map((s) => s.bridge)).toEqual(['connected']);
    expect(statuses[0].pluginConnector).toBeUndefined();
  });

  it('ignores one failed ping between good ones; two in a row make it disconnected without an error', async () => {
    const { manager, statuses, errors } = make([true, false, true, false, false]);
    await manager.initialize();
    // The checks fall at 0, 5, 10, 15 and 20 s. The false at 5 s is cancelled by the true at 10 s,
    // and those at 15 and 20 s make the pair that disconnects.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statuses.map((s) => s.bridge)).toEqual(['connected', 'disconnected']);
    expect(errors).toEqual([]);
  });

  it('raises an error notice after two checks that raise, and clears it on the next good check', async () => {
    const { manager, statuses, errors } = make([new Error('socket broke'), new Error(''), true]);
    await manager.initialize();
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses.at(-1)?.bridge).toBe('error');
    // One error is raised for the pair, and it describes the second failure, whose empty message
    // is replaced by 'Unknown error'.
    expect(errors).toEqual([expect.objectContaining({ service: 'bridge', message: 'Unknown error' })]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses.at(-1)).toMatchObject({ bridge: 'connected' });
    expect(statuses.at(-1)?.lastError).toBeUndefined();
  });

  it('skips an unforced check within 3 s of the last one; relay reconnects check the bridge', async () => {
    const { manager, pingEngine } = make([true]);
    await manager.initialize();
    await manager.reconnect('bridge');
    // No fake time has passed since the check in initialize, so this reconnect does not ping
    // again. At exactly 3000 ms a check is allowed once more.
    expect(pingEngine).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    await manager.reconnect('relay');
    expect(pingEngine).toHaveBeenCalledTimes(2);
    expect((await manager.getStatus()).relay).toBe('disconnected');
  });
});

describe('status and requests', () => {
  it('answers the live plugin connector status; notices carry the idle record', async () => {
    const { manager, statuses } = make([false, true]);
    await manager.initialize();
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses[0].pluginConnector).toEqual({ running: false, connected: false, plugins: 0, tracks: [] });
    expect((await manager.getStatus()).pluginConnector).toMatchObject({ running: true, plugins: 2 });
    expect(manager.syncProject()).toEqual({ success: true, message: 'Sync not needed for Tracktion Engine' });
    await expect(manager.restartPluginConnector()).rejects.toThrow('no restart');
  });

  it('keeps the project entry only for a bound project with an engine project id', () => {
    const { binding, statuses, legacy } = make([true]);
    // make does not call initialize on the manager, so the constructor alone must have handed the
    // command manager to the binding.
    expect(binding.initializedWith).toBe(legacy.manager);
    binding.project = { engineProjectId: null, name: 'Draft', bindingStatus: 'bound' };
    binding.emit('bound', binding.project);
    // A name and a bound status are not enough: with a null engineProjectId the entry stays
    // absent.
    expect(statuses.at(-1)?.project).toBeUndefined();
    binding.project = { engineProjectId: 'p-1', name: 'Song', bindingStatus: 'bound' };
    binding.emit('synced', { changes: [1, 2] });
    // The synced payload holds only changes, so the guid and name come from getCurrentProject and
    // syncStatus from getSyncStatus.
    expect(statuses.at(-1)?.project).toMatchObject({
      guid: 'p-1',
      name: 'Song',
      syncStatus: { inSync: true },
    });
  });
});

describe('legacy server reconnects', () => {
  it('backs off 1, 2 and 4 s, then one hard reset that removes the lock file, and never counts past 3', async () => {
    const lock = path.join(home, '.orv-services', 'mcp-server.lock');
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    fs.writeFileSync(lock, '1');
    const { manager, legacy } = make([true]);
    // The failed start does not reject this call; it leads to the scheduled retries instead.
    await manager.reconnect('mcp');
    expect(legacy.starts).toBe(1);
    // The three delays add up to 7 s, so a minute leaves ample room for the hard reset and the
    // attempts after it.
    await vi.advanceTimersByTimeAsync(60_000);
    const scheduled = logger.lines.map((l) => l.text).filter((t) => t.includes('Scheduling mcp reconnect'));
    expect(scheduled.map((t) => t.match(/in (\d+)ms/)?.[1])).toEqual(
      expect.arrayContaining(['1000', '2000', '4000']),
    );
    expect(scheduled.every((t) => !t.includes('attempt 4'))).toBe(true);
    expect(logger.lines.some((l) => l.text.includes('Performing hard reset of MCP connection'))).toBe(true);
    expect(fs.existsSync(lock)).toBe(false);
    const starts = legacy.starts;
    await vi.advanceTimersByTimeAsync(60_000);
    // A second minute without a new start shows that the retries end and do not begin another
    // cycle.
    expect(legacy.starts).toBe(starts);
  });

  it('destroy cancels a reconnect that a stop at quit scheduled', async () => {
    const { manager, legacy } = make([true]);
    // The disconnected status from this stop schedules a reconnect, which destroy must then
    // cancel. Ten seconds is well past the first delay of 1 s.
    legacy.stop();
    manager.destroy();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(legacy.starts).toBe(0);
  });

  it("the legacy server's stop after destroy, as at quit, is neither a warning nor a reconnect", async () => {
    const { manager, legacy } = make([true]);
    manager.destroy();
    // Here the status arrives after destroy, so the manager must ignore the notice itself, with no
    // warning logged, and not merely cancel a timer.
    legacy.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logger.lines.filter((l) => l.text.includes('MCP disconnected'))).toEqual([]);
    expect(legacy.starts).toBe(0);
  });
});
