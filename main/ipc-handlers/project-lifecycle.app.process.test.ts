// The project lifecycle in the real headless application, driven through its
// page bridge, with the real stand-in engine it supervises and its SQLite file.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import type { BridgeFrame } from '../../shared/types/bridge-protocol.js';
import { freePort } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { collectFrames, openBridgeSocket, requestOver, sessionCookieFrom } from '../shell/testing/shell.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
let home: string;
const children: ChildProcess[] = [];
const clients: TracktionEngine[] = [];
const sockets: WebSocket[] = [];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface App {
  child: ChildProcess;
  exited: Promise<number | null>;
  out(): string;
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  enginePids: number[];
}

function launch(env: Record<string, string>): App {
  const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, ORV_HEADLESS: '1', XDG_RUNTIME_DIR: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const enginePids: number[] = [];
  const collect = (chunk: Buffer) => {
    out += chunk.toString();
    for (const match of out.matchAll(/Audio engine started successfully \(PID: (\d+)/g)) {
      if (!enginePids.includes(Number(match[1]))) enginePids.push(Number(match[1]));
    }
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = out.match(pattern);
        if (match) {
          clearInterval(timer);
          resolve(match);
        }
      }, 50);
      void exited.then(() => {
        clearInterval(timer);
        const match = out.match(pattern);
        if (match) resolve(match);
        else reject(new Error(`exited before ${pattern}:\n${out}`));
      });
    });
  return { child, exited, out: () => out, waitFor, enginePids };
}

interface Running {
  app: App;
  bridge: { call<T>(channel: string, ...args: unknown[]): Promise<T>; frames: BridgeFrame[] };
  engine: TracktionEngine;
  db: () => Database.Database;
}

async function start(): Promise<Running> {
  const shellPort = await freePort();
  const app = launch({
    ORV_SHELL_PORT: String(shellPort),
    ORV_AUDIO_ENGINE_PORT: String(20000 + Math.floor(Math.random() * 20000)),
  });
  const [, url] = await app.waitFor(/Orvane window: (\S+)/);
  const [, , enginePort] = await app.waitFor(/Audio engine started successfully \(PID: (\d+), Port: (\d+)/);
  const cookie = await sessionCookieFrom(url);
  // The shell moves to the next free port when the chosen one was taken meanwhile: take the one it printed.
  const pagePort = Number(new URL(url).port);
  const { socket } = await openBridgeSocket(pagePort, { origin: `http://127.0.0.1:${pagePort}`, cookie });
  if (!socket) throw new Error('bridge refused');
  sockets.push(socket);
  const frames = collectFrames(socket);
  let id = 0;
  const call = async <T>(channel: string, ...args: unknown[]): Promise<T> => {
    const frame = (await requestOver(socket, ++id, channel, args)) as { ok: boolean; v?: unknown; err?: unknown };
    if (!frame.ok) throw new Error(`${channel} failed: ${JSON.stringify(frame.err)}`);
    return frame.v as T;
  };
  const engine = new TracktionEngine({ tracktionPort: Number(enginePort) });
  clients.push(engine);
  await engine.connect();
  const dbFile = path.join(home, '.config', 'orvane', 'orv-music-engine.db');
  return { app, bridge: { call, frames }, engine, db: () => new Database(dbFile) };
}

const data = <T>(answer: { ok: boolean; data?: T; error?: string }): T => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
};

interface StateReply {
  state: string;
  boundProject: { projectId: string } | null;
}
interface BindReply {
  success: boolean;
  boundProject: { projectId: string; reaperPath: string };
  activeSceneId: string;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-lifecycle-'));
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const client of clients.splice(0)) await client.shutdown();
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGKILL');
  }
  for (const pid of enginePidsSeen.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  fs.rmSync(home, { recursive: true, force: true });
});
const enginePidsSeen: number[] = [];

describe('the project lifecycle in the running application', () => {
  it('adopts a project the engine opened once, keeps a strictly bound project through misses, and once unbound clears it at the fifth miss', async () => {
    const { app, bridge, engine, db } = await start();
    enginePidsSeen.push(...app.enginePids);
    const a = await bridge.call<BindReply>('binding:bindWithPath', undefined, 'Song A');
    expect(a.success).toBe(true);
    const A = a.boundProject.projectId;
    expect((await bridge.call<StateReply>('binding:getState')).boundProject?.projectId).toBe(A);

    // B: a row of its own and a working file, opened in the engine behind the application's back.
    const fileB = path.join(home, 'b.orvproj');
    data(await engine.projectNew('B'));
    data(await engine.projectSave(fileB));
    const conn = db();
    conn
      .prepare(
        "INSERT INTO projects (id, name, bound_project_path, bound_engine_project_id) VALUES ('proj-b', 'Song B', ?, 'tracktion-b')",
      )
      .run(fileB);
    conn
      .prepare("INSERT INTO loop_sections (id, project_id, name, position, length_bars) VALUES ('b-scene', 'proj-b', 'b-scene', 0, 4)")
      .run();
    conn.close();
    bridge.frames.length = 0;
    const switched = await bridge.call<StateReply>('binding:getState');
    expect(switched.boundProject?.projectId).toBe('proj-b');
    const lifecyclePushes = () =>
      (bridge.frames.filter((frame) => frame.t === 'evt') as Array<{ ch: string; args: unknown[] }>).filter((push) =>
        ['engine:projectLoaded', 'project:reset'].includes(push.ch),
      );
    const pushes = lifecyclePushes();
    expect(pushes.map((push) => push.ch)).toEqual(['engine:projectLoaded', 'project:reset']);
    expect(pushes[0].args[0]).toMatchObject({
      filePath: fileB,
      tracks: [],
      decks: {},
      switchedProject: { id: 'proj-b', name: 'Song B', activeSceneId: 'b-scene', scenes: [{ id: 'b-scene', name: 'b-scene' }] },
    });
    bridge.frames.length = 0;
    await bridge.call<StateReply>('binding:getState');
    expect(lifecyclePushes()).toEqual([]);

    // The engine holds no file now: misses. The bound row is strictly bound, so no clear.
    data(await engine.projectNew('Empty'));
    for (let miss = 1; miss <= 6; miss += 1) {
      expect((await bridge.call<StateReply>('binding:getState')).boundProject?.projectId).toBe('proj-b');
    }
    // B open again resets the count. Unbound, with no file open and the
    // cache's time lock run out, four misses keep the bound row and the fifth clears it.
    data(await engine.projectLoad(fileB));
    expect((await bridge.call<StateReply>('binding:getState')).boundProject?.projectId).toBe('proj-b');
    await bridge.call('binding:unbind');
    data(await engine.projectNew('Empty'));
    await new Promise((resolve) => setTimeout(resolve, 6000));
    for (let miss = 1; miss <= 4; miss += 1) {
      expect((await bridge.call<StateReply>('binding:getState')).boundProject?.projectId).toBe('proj-b');
    }
    expect(app.out()).not.toContain('[IPC] Cache not locked - clearing binding for no project');
    expect((await bridge.call<StateReply>('binding:getState')).boundProject).toBeNull();
    expect(app.out()).toContain('[IPC] Cache not locked - clearing binding for no project');

    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 90_000);

  it('after a synth state change, SIGTERM leaves the new state in the row and the working file saved', async () => {
    const { app, bridge, engine, db } = await start();
    enginePidsSeen.push(...app.enginePids);
    const reply = await bridge.call<BindReply>('binding:bindWithPath', undefined, 'Synth song');
    const { projectId, reaperPath } = reply.boundProject;
    const track = String(data(await engine.createTrack('Lead', -1, undefined, 'row-lead')));
    data(await engine.loadPlugin(track, 'Surge XT'));
    const conn = db();
    conn
      .prepare(
        "INSERT INTO tracks (id, project_id, display_name, engine_track_id, instrument_plugin_id) VALUES ('row-lead', ?, 'Lead', ?, 'VST3-Surge XT-4e479fad-190e4fbd')",
      )
      .run(projectId, track);
    conn.close();
    data(await engine.setPluginParameter(track, 0, 0, 0.123));
    const live = data(await engine.getRawPluginState(track, 0)).state;
    const savedBefore = fs.statSync(reaperPath).mtimeMs;

    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    const after = db();
    const stored = after.prepare("SELECT preset_state FROM tracks WHERE id = 'row-lead'").pluck().get() as string;
    after.close();
    expect(JSON.parse(stored)).toMatchObject({ pluginState: live, stateType: 'raw', synth: { category: 'custom' } });
    expect(fs.statSync(reaperPath).mtimeMs).toBeGreaterThan(savedBefore);
    expect(fs.readFileSync(reaperPath, 'utf8')).toContain('row-lead');
  }, 90_000);

  it('reloads the bound project through the switch after the engine is killed and restarted', async () => {
    const { app, bridge, engine } = await start();
    enginePidsSeen.push(...app.enginePids);
    const reply = await bridge.call<BindReply>('binding:bindWithPath', undefined, 'Crash song');
    await bridge.call<StateReply>('binding:getState');
    data(await engine.transportPlay());
    const [firstPid] = app.enginePids;
    process.kill(firstPid, 'SIGKILL');
    await app.waitFor(/\[ProjectLifecycle\] Engine recovered after crash — reloading bound project: Crash song/);
    await app.waitFor(/switchToProjectById TOTAL/);
    enginePidsSeen.push(...app.enginePids);
    const [, , port] = [...app.out().matchAll(/Audio engine started successfully \(PID: (\d+), Port: (\d+)/g)].at(-1)!;
    const fresh = new TracktionEngine({ tracktionPort: Number(port) });
    clients.push(fresh);
    await fresh.connect();
    expect(data(await fresh.projectGetInfo()).filePath).toBe(reply.boundProject.reaperPath);
    expect(data(await fresh.transportGetState())).toMatchObject({ isPlaying: false });
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 90_000);
});
