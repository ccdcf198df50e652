/*
 * Runs PluginConnectorWorkerV2 between a scripted REAPER bridge and a socket server in a temporary
 * directory, and checks what it sends to each side. setup wires the parts together and queues
 * their teardown. A test then calls start, scan or check, and reads the router's recorded lines,
 * the bridge calls and the worker's captured output. Tests move the project on by changing the
 * shared state between calls. Socket traffic arrives on later turns of the event loop, so those
 * checks poll with vi.waitFor.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PluginConnectorWorkerV2, type LuaAnswer, type ReaperBridge } from './plugin-connector-worker.js';

interface Track {
  index: number;
  name: string;
  guid: string;
  fx: Array<{ name: string; guid: string; index: number }>;
}

/** A scripted REAPER behind the bridge; `count` moves on every change. */
function fakeBridge(tracks: Track[], options: { projectGuid?: string | null; trackList?: boolean } = {}) {
  // Handed to the test and read on each bridge call, so replacing `tracks` or raising `count`
  // shows in the next answer.
  const state = { count: 1, tracks };
  const calls: Array<[string, unknown[]]> = [];
  const bridge: ReaperBridge = {
    initialize: () => undefined,
    callLua: (name, args): Promise<LuaAnswer> => {
      calls.push([name, args]);
      // The first argument is taken as a track index and matched against the `index` field, not
      // the array position. Without a match the two track lookups answer with `ok: false`.
      const track = state.tracks.find((t) => t.index === args[0]);
      const answers: Record<string, LuaAnswer> = {
        GetProjectGUID:
          options.projectGuid === null ? { ok: false } : { ok: true, guid: options.projectGuid ?? '{P}' },
        GetProjectStateChangeCount: { ok: true, count: state.count },
        GetAllTracksInfo: options.trackList === false ? { ok: false } : { ok: true, tracks: state.tracks },
        GetTrackGUID: track ? { ok: true, guid: track.guid } : { ok: false },
        GetTrackFXWithGUIDs: track ? { ok: true, fx: track.fx } : { ok: false },
        TrackFX_SetPreset: { ok: true },
        TrackFX_SetParam: { ok: false, error: 'no such param' },
      };
      // A function name without a scripted answer fails softly with `ok: false` instead of
      // rejecting.
      return Promise.resolve(answers[name] ?? { ok: false });
    },
  };
  return { bridge, state, calls };
}

/** A plugin router on a real Unix socket: it records every line each connection sends. */
async function router(dir: string) {
  const socketPath = path.join(dir, 'router.sock');
  const connections: Array<{ socket: net.Socket; lines: Array<Record<string, unknown>> }> = [];
  const server = net.createServer((socket) => {
    const entry = { socket, lines: [] as Array<Record<string, unknown>> };
    connections.push(entry);
    // One buffer per connection, because a chunk can end in the middle of a message. The part
    // after the last newline waits for the next chunk; it is the empty string when the chunk ended
    // on a newline.
    let buffer = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) entry.lines.push(JSON.parse(line) as Record<string, unknown>);
    });
    // A socket error without a listener would be thrown as an uncaught exception and break the
    // run.
    socket.on('error', () => undefined);
  });
  // Resolves only once the server listens, so a worker created afterwards can connect at its first
  // try.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return { socketPath, connections, server };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undone in reverse order of creation, one at a time, so whatever was set up first is still
  // there while later parts shut down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(
  tracks: Track[],
  options: Parameters<typeof fakeBridge>[1] & { noRouter?: boolean } = {},
) {
  // A new directory for each call keeps the socket paths apart, even when one test calls setup
  // twice.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-worker-'));
  // With noRouter nothing listens on the path the worker is given, so its connections fail.
  const r = options.noRouter ? undefined : await router(dir);
  const { bridge, state, calls } = fakeBridge(tracks, options);
  const out: string[] = [];
  const err: string[] = [];
  const worker = new PluginConnectorWorkerV2(bridge, {
    socketPath: r?.socketPath ?? path.join(dir, 'nobody.sock'),
    io: { out: (line) => out.push(line), err: (line) => err.push(line) },
    // Does nothing, so a call to it cannot end the test process.
    exit: () => undefined,
  });
  cleanups.push(async () => {
    // Has to come before the close below, whose callback waits until the server's connections have
    // ended.
    worker.stop();
    if (r) await new Promise((resolve) => r.server.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Parses the output again on each call, so it can be polled. The prefix `STATUS:` is 7
  // characters long, hence slice(7).
  const statuses = () =>
    out.filter((l) => l.startsWith('STATUS:')).map((l) => JSON.parse(l.slice(7)) as Record<string, unknown>);
  return { worker, router: r, state, calls, out, err, statuses };
}

const surge = (guid: string, index: number, name = 'VST3i: Surge XT (Surge Synth Team)') => ({
  name,
  guid,
  index,
});

describe('the plugin connector worker', () => {
  // Four effects give three instances: ReaEQ is left out, while the differently named `Surge XT
  // Effects` counts. The track name appears once per instance, and each piid joins the project,
  // track and effect GUIDs with slashes.
  it('registers one endpoint per Surge XT instance and reports them', async () => {
    const {
      worker,
      router: r,
      statuses,
    } = await setup([
      {
        index: 0,
        name: 'Bass',
        guid: '{T0}',
        fx: [surge('{F0}', 0), surge('{F1}', 1), { name: 'ReaEQ', guid: '{E}', index: 2 }],
      },
      { index: 1, name: 'Lead', guid: '{T1}', fx: [surge('{F2}', 0, 'Surge XT Effects')] },
    ]);
    await worker.start();
    await vi.waitFor(() => expect(statuses()).toHaveLength(1));
    expect(statuses()[0]).toEqual({
      connected: true,
      plugins: 3,
      tracks: ['Bass', 'Bass', 'Lead'],
      piids: ['{P}/{T0}/{F0}', '{P}/{T0}/{F1}', '{P}/{T1}/{F2}'],
    });
    // Each instance has a connection of its own, so three connections with at least one line mean
    // three registrations.
    await vi.waitFor(() => expect(r!.connections.filter((c) => c.lines.length > 0)).toHaveLength(3));
    expect(r!.connections[0].lines[0]).toMatchObject({
      type: 'register',
      protocol_version: '1.1.0',
      plugin_type: 'surge_xt',
      plugin_version: '1.6.0',
      routing: { project_guid: '{P}', track_guid: '{T0}', fx_guid: '{F0}', fx_slot: 0, track_index: 0 },
      capabilities: ['presets', 'params'],
    });
    // The signature differs between runs, so only its form is checked.
    expect(String(r!.connections[0].lines[0].plugin_sig)).toMatch(/^sim-\d+-[0-9a-z]{1,13}$/);
  });

  it('answers preset and parameter commands through the bridge, and ignores unknown ones', async () => {
    const {
      worker,
      router: r,
      calls,
    } = await setup([{ index: 2, name: 'Keys', guid: '{T}', fx: [surge('{F}', 3)] }]);
    await worker.start();
    // The register line must have arrived before commands are written; it is also why the
    // responses below start at index 1.
    await vi.waitFor(() => expect(r!.connections[0]?.lines).toHaveLength(1));
    const socket = r!.connections[0].socket;
    // The unknown command sits in the middle, which shows that it gets no response and does not
    // stop the one after it.
    for (const command of [
      { op: 'load_preset', request_id: 'r1', preset: 'Pad' },
      { op: 'dance', request_id: 'r2' },
      { op: 'set_param', request_id: 'r3', param_id: 7, value: 0.5 },
    ]) {
      socket.write(`${JSON.stringify({ type: 'command', command })}\n`);
    }
    // Three lines are the registration plus two responses.
    await vi.waitFor(() => expect(r!.connections[0].lines).toHaveLength(3));
    expect(r!.connections[0].lines.slice(1)).toEqual([
      { type: 'command_response', request_id: 'r1', success: true },
      { type: 'command_response', request_id: 'r3', success: false, error: 'no such param' },
    ]);
    // Leaves the lookups out, as GetTrackFXWithGUIDs does not start with `TrackFX`. The arguments
    // begin with track index 2 and effect slot 3, followed by the values from the command.
    expect(calls.filter(([name]) => name.startsWith('TrackFX'))).toEqual([
      ['TrackFX_SetPreset', [2, 3, 'Pad']],
      ['TrackFX_SetParam', [2, 3, 7, 0.5]],
    ]);
  });

  it('says goodbye to a removed instance and drops it from the next report', async () => {
    const {
      worker,
      router: r,
      state,
      statuses,
    } = await setup([{ index: 0, name: 'Bass', guid: '{T0}', fx: [surge('{F0}', 0)] }]);
    await worker.start();
    await vi.waitFor(() => expect(r!.connections[0]?.lines).toHaveLength(1));
    state.tracks = [];
    // Raised by hand, because the scripted bridge does not tie the count to the tracks.
    state.count += 1;
    await worker.check();
    await vi.waitFor(() => expect(r!.connections[0].lines.at(-1)).toMatchObject({ type: 'goodbye' }));
    // Once the last instance is gone, a report with empty lists is still written, unlike the case
    // of an unreadable track list.
    expect(statuses().at(-1)).toEqual({ connected: true, plugins: 0, tracks: [], piids: [] });
  });

  // The failed GUID lookup does not stop registration; the text `null` takes the place of the
  // project part in the piid.
  it.each([['an unreadable project GUID', { projectGuid: null }, 'null/{T0}/{F0}']])(
    'with %s, names instances from null',
    async (_label, options, piid) => {
      const { worker, statuses } = await setup(
        [{ index: 0, name: 'Bass', guid: '{T0}', fx: [surge('{F0}', 0)] }],
        options,
      );
      await worker.start();
      await vi.waitFor(() => expect(statuses()).toHaveLength(1));
      expect(statuses()[0].piids).toEqual([piid]);
    },
  );

  it('reports nothing when the track list cannot be read, and never two endpoints for one instance', async () => {
    const unreadable = await setup([], { trackList: false });
    await unreadable.worker.start();
    await unreadable.worker.check();
    // An unreadable list must not be taken for an empty project, which would have produced a
    // report with 0 plugins.
    expect(unreadable.statuses()).toEqual([]);

    const { worker, router: r } = await setup([
      { index: 0, name: 'Bass', guid: '{T0}', fx: [surge('{F0}', 0)] },
    ]);
    // The scans overlap on purpose: all three are started before the first has finished, yet they
    // must end with one table entry and one connection.
    await Promise.all([worker.scan(), worker.scan(), worker.scan()]);
    expect(worker.plugins.size).toBe(1);
    await vi.waitFor(() => expect(r!.connections).toHaveLength(1));
  });

  it('leaves an instance whose first connection failed out of the table and not reconnecting', async () => {
    // Only these two functions are faked, so the socket's own events still arrive while the test
    // controls delayed retries.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Queued before setup adds its teardown, so in reverse order the worker stops first and the
    // real timers return last.
    cleanups.push(() => void vi.useRealTimers());
    const { worker, err, statuses } = await setup(
      [{ index: 0, name: 'Bass', guid: '{T0}', fx: [surge('{F0}', 0)] }],
      {
        noRouter: true,
      },
    );
    // Checked directly afterwards without polling, so scan must not resolve until the connection
    // has failed and the report is written.
    await worker.scan();
    expect(statuses().at(-1)).toMatchObject({ plugins: 0 });
    expect(err.some((line) => line.startsWith('[PluginConnectorV2] Failed to connect plugin:'))).toBe(true);
    // Ten seconds of fake time would fire any retry due within them, and a failed one would show
    // up in the error lines.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(err.filter((line) => line.includes('Reconnect failed'))).toEqual([]);
  });
});
