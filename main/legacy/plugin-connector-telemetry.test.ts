/*
 * Drives PluginConnectorTelemetry through its public methods and the broker's events, with a
 * scripted bridge and broker in place of REAPER and the real client. The tests call setup and
 * await start, which runs the first scan; to see a later one they change the shared state object
 * and advance the fake clock by 2000 ms. Results are read from the messages given to the broker,
 * the emitted events, the log lines and the cache. The clock has to be faked before start, or its
 * intervals would run in real time.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  PluginConnectorTelemetry,
  type RoutingEntry,
  type TelemetryBridge,
} from './plugin-connector-telemetry.js';

interface FakeFx {
  preset: string;
  enabled: boolean;
  params: string[];
  values: number[];
  chunk: string;
}

function fakes(fx: FakeFx, table: RoutingEntry[] = [{ piid: 'P/T/F', track_index: 0, fx_index: 0 }]) {
  // The fakes below read this object when they are called, so assigning to one of its fields
  // changes what the next scan or connect sees.
  const state = { count: 1, fx, table, connected: true, connectFails: false };
  // Records only the count and track lookups, which is enough to tell a scan stopped by the gate
  // (`count`) from one that went on to an entry (`count`, `track`).
  const bridgeCalls: string[] = [];
  const bridge: TelemetryBridge = {
    GetProjectStateChangeCount: () => (bridgeCalls.push('count'), state.count),
    GetTrack: (index) => (bridgeCalls.push('track'), index === 0 ? { track: 0 } : undefined),
    TrackFX_GetPreset: () => state.fx.preset,
    TrackFX_GetEnabled: () => state.fx.enabled,
    TrackFX_GetNumParams: () => state.fx.params.length,
    TrackFX_GetParamName: (_t, _f, i) => state.fx.params[i],
    TrackFX_GetParam: (_t, _f, i) => state.fx.values[i] ?? 0,
    TrackFX_GetNamedConfigParm: () => state.fx.chunk,
  };
  const sent: Array<Record<string, unknown>> = [];
  const connects: number[] = [];
  // The methods sit on a real EventEmitter, so a test can emit `connected` or `disconnected` and
  // reach the listeners the constructor attached.
  const broker = Object.assign(new EventEmitter(), {
    isConnected: () => state.connected,
    connect: () => {
      // Date.now follows the fake clock, so these times can be compared exactly.
      connects.push(Date.now());
      return state.connectFails ? Promise.reject(new Error('refused')) : Promise.resolve();
    },
    getRoutingTable: () => state.table,
    send: (message: Record<string, unknown>) => (sent.push(message), Promise.resolve()),
  });
  return { bridge, broker, state, sent, bridgeCalls, connects };
}

const fxOf = (over: Partial<FakeFx> = {}): FakeFx => ({
  preset: 'Init',
  enabled: true,
  params: ['Volume', 'Voice Count'],
  values: [0.8, 7.5],
  chunk: '{"cpu_usage": 0.50}',
  ...over,
});

const restore: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing it over, so no undo runs a second time after a later
  // test.
  for (const undo of restore.splice(0)) undo();
});

function setup(fx = fxOf(), table?: RoutingEntry[]) {
  vi.useFakeTimers();
  const logger = createMemoryLogger();
  restore.push(setLogger(logger));
  const f = fakes(fx, table);
  const telemetry = new PluginConnectorTelemetry(f.bridge, f.broker);
  restore.push(() => telemetry.stop());
  return { ...f, telemetry, lines: () => logger.lines.map((l) => l.text) };
}

describe('plugin connector telemetry', () => {
  it('reports an instance once, then only on a change, with the voice count rounded', async () => {
    const { telemetry, state, sent, bridgeCalls } = setup();
    await telemetry.start();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      type: 'telemetry',
      schema: 'orv.telemetry/v1',
      protocol_version: '1.1.0',
      piid: 'P/T/F',
      data: { preset_name: 'Init', voice_count: 8, cpu_usage: 0.5, is_bypassed: false, is_online: true },
    });
    // Forgets the calls of the first scan. The ticks at 2000 and 4000 ms then ask for the count
    // alone, since it still equals the stored one.
    bridgeCalls.length = 0;
    await vi.advanceTimersByTimeAsync(4000);
    expect(bridgeCalls).toEqual(['count', 'count']);
    expect(sent.filter((m) => m.type === 'telemetry')).toHaveLength(1);
    state.count += 1;
    // 0.505 is 0.005 away from the reported 0.5, within the threshold of 0.01, so nothing is sent
    // and 0.5 stays in the cache.
    state.fx.chunk = '{"cpu_usage":0.505}';
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.filter((m) => m.type === 'telemetry')).toHaveLength(1);
    state.count += 1;
    // Compared with the cached 0.5, not with 0.505: the difference of 0.02 is sent.
    state.fx.chunk = '{"cpu_usage":0.52}';
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.filter((m) => m.type === 'telemetry')).toHaveLength(2);
    // By now 8000 ms have passed, which covers the heartbeat at 5000 ms but not the one at 10000
    // ms.
    expect(sent.filter((m) => m.type === 'heartbeat')).toEqual([
      expect.objectContaining({ source: 'telemetry', plugin_count: 1 }),
    ]);
  });

  // The rows show, in order, a match regardless of case with 2.4 rounded to 2, a match at index
  // 100 that lies past the 100 parameters read, and a nameless parameter skipped before the match
  // at index 1.
  it.each([
    [['VOICE count'], [2.4], 2],
    [[...Array.from({ length: 100 }, (_, i) => `p${i}`), 'voices'], [], undefined],
    [['', 'Polyphony'], [0, 16], 16],
  ])('reads the voice count from parameters %#', async (params, values, expected) => {
    const { telemetry } = setup(fxOf({ params, values }));
    await telemetry.start();
    expect(telemetry.getPluginStatus('P/T/F')?.voice_count).toBe(expected);
  });

  it('logs an empty routing table and waits for the count to move', async () => {
    const { telemetry, state, lines } = setup(fxOf(), []);
    const completes = vi.fn();
    telemetry.on('scan_complete', completes);
    await telemetry.start();
    expect(lines()).toContain('[Telemetry] No plugins in routing table');
    // Filling the table does not move the count, so the next tick returns before it looks at the
    // table.
    state.table = [{ piid: 'P/T/F', track_index: 0, fx_index: 0 }];
    await vi.advanceTimersByTimeAsync(2000);
    expect(completes).not.toHaveBeenCalled();
    state.count += 1;
    await vi.advanceTimersByTimeAsync(2000);
    expect(completes).toHaveBeenCalledWith({ plugins_scanned: 1, state_count: 2 });
  });

  it('keeps an instance that left the table, and re-sends the cache after the broker reconnects', async () => {
    const { telemetry, state, sent, broker } = setup();
    await telemetry.start();
    // An empty table ends the scan before an entry is visited, and scans do not delete from the
    // cache.
    state.table = [];
    state.count += 1;
    await vi.advanceTimersByTimeAsync(2000);
    expect(telemetry.getStatus()).toMatchObject({
      plugin_count: 1,
      plugins: [{ piid: 'P/T/F', preset: 'Init' }],
    });
    // The reconnect handler re-sends only instances the table lists, so the entry has to be back
    // before `connected` is emitted.
    state.table = [{ piid: 'P/T/F', track_index: 0, fx_index: 0 }];
    const reconnected = vi.fn();
    telemetry.on('reconnected', reconnected);
    broker.emit('connected');
    // Advancing by 0 ms lets the handler's promises settle without reaching the next scan, which
    // would overwrite the -1 checked below.
    await vi.advanceTimersByTimeAsync(0);
    expect(reconnected).toHaveBeenCalled();
    expect(sent.filter((m) => m.type === 'telemetry')).toHaveLength(2);
    expect(telemetry.lastStateCount).toBe(-1);
  });

  it('tries a lost broker again after 1, 2, 4, 8 and 16 s, then every 30 s', async () => {
    const { telemetry, state, broker, connects } = setup();
    await telemetry.start();
    state.connected = false;
    state.connectFails = true;
    const from = Date.now();
    connects.length = 0;
    broker.emit('disconnected');
    // The sum ends exactly on the seventh attempt. Each failure doubles the wait, and the 32 s
    // that would follow 16 s is cut to 30 s.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    expect(connects.map((at) => at - from)).toEqual([1000, 3000, 7000, 15000, 31000, 61000, 91000]);
  });
});
