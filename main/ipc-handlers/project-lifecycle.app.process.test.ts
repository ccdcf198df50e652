// The project lifecycle in the real headless application, driven through its
// page bridge, with the real stand-in engine it supervises and its SQLite file.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import {
  engineData as data,
  launchAgentApp,
  userDataOf,
  type AgentApp,
  type BridgePage,
} from '../startup/testing/agent-app.js';

/**
 * A temporary home made anew for each test, so no database, log or working file carries over.
 */
let home: string;
const launched: AgentApp[] = [];
const pages: BridgePage[] = [];
const clients: TracktionEngine[] = [];

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; process.kill throws
 * when the pid no longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every engine the application said it started, the restarted ones included. */
const enginePids = (running: AgentApp) =>
  [...running.app.stdout().matchAll(/Audio engine started successfully \(PID: (\d+)/g)].map((match) =>
    Number(match[1]),
  );

/**
 * Records the application before asking for its page, so that afterEach stops it even if the page
 * never opens. db opens a new connection on each call, and the caller closes it.
 */
async function start() {
  const running = await launchAgentApp(home);
  launched.push(running);
  const bridge = await running.page();
  pages.push(bridge);
  // A writable connection beside the application, for rows it must find as if another client wrote them.
  const db = () => new Database(path.join(userDataOf(home), 'orv-music-engine.db'));
  return { running, app: running.app, bridge, engine: running.engine, db };
}

/**
 * Only the fields these tests read; the real reply carries more.
 */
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
  // splice(0) hands over the entries and empties the shared array in one step, so the next test
  // starts with none.
  for (const page of pages.splice(0)) page.close();
  for (const client of clients.splice(0)) await client.shutdown();
  for (const running of launched.splice(0)) {
    await running.stop();
    // Runs after the stop and covers restarted engines too, since the pids come from the whole
    // output; an engine that outlived its application would otherwise stay behind.
    for (const pid of enginePids(running)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
  // Comes last, because the application and its engines may write under this folder until they
  // have ended.
  fs.rmSync(home, { recursive: true, force: true });
});

describe("a new project's working file given by path", () => {
  it("refuses the application's own places and a path that is not full, in words, writing nothing; with no path makes a hidden working file", async () => {
    const { bridge } = await start();
    const userData = userDataOf(home);
    // Lists a folder recursively as pairs of relative name and byte size, or the word folder, so a
    // new, removed or resized file shows up as a difference.
    const listing = (folder: string) =>
      fs.readdirSync(folder, { recursive: true, withFileTypes: true }).map((entry) => {
        const full = path.join(entry.parentPath, entry.name);
        return [path.relative(folder, full), entry.isFile() ? fs.statSync(full).size : 'folder'];
      });
    // Every name, and every size but the logs' and the database's, which grow as the application runs.
    const watched = () =>
      listing(userData).map(([name, size]) =>
        /^(logs\/|orv-music-engine\.db)/.test(String(name)) ? [name] : [name, size],
      );
    const before = watched();
    // A relative path resolves against a working directory, so this folder is compared as well.
    const cwd = listing(process.cwd());
    const refusals: Array<[string, RegExp]> = [
      [
        path.join(userData, 'logs', 'canary-bwp.orvproj'),
        /is one of the application's own files; saving there would destroy it\. Choose another place\.$/,
      ],
      ['rel-bwp-probe', /^rel-bwp-probe is not a full path\. Give the project file's full path\.$/],
      [
        path.join(userData, 'orv-music-engine.db'),
        /is one of the application's own files; saving there would destroy it\. Choose another place\.$/,
      ],
      [
        path.join(home, 'Nowhere', 'song.orvproj'),
        /^The folder .*\/Nowhere does not exist\. Choose a folder that exists\.$/,
      ],
    ];
    // The given path is passed to expect as its message, so a failure names the case it came from.
    for (const [given, words] of refusals) {
      const reply = await bridge.call<{ success: boolean; error?: string }>(
        'binding:bindWithPath',
        given,
        `Probe ${given}`,
      );
      expect(reply.success, given).toBe(false);
      expect(reply.error, given).toMatch(words);
    }
    expect(watched()).toEqual(before);
    expect(listing(process.cwd())).toEqual(cwd);
    // The refusal must not create the missing folder on the way.
    expect(fs.existsSync(path.join(home, 'Nowhere'))).toBe(false);
    // Without a path the request succeeds, and the file goes into the projects folder of the user
    // data.
    const made = await bridge.call<BindReply>('binding:bindWithPath', undefined, 'Hidden');
    expect(made.success).toBe(true);
    expect(path.dirname(made.boundProject.reaperPath)).toBe(path.join(userData, 'projects'));
    expect(fs.existsSync(made.boundProject.reaperPath)).toBe(true);
  }, 120_000);
});

describe('the project lifecycle in the running application', () => {
  it('adopts a project the engine opened once, keeps a strictly bound project through misses, and once unbound clears it at the fifth miss', async () => {
    const { app, bridge, engine, db } = await start();
    const a = await bridge.call<BindReply>('binding:bindWithPath', undefined, 'Song A');
    expect(a.success).toBe(true);
    const A = a.boundProject.projectId;
    expect((await bridge.call<StateReply>('binding:getState')).boundProject?.projectId).toBe(A);

    // B: a row of its own and a working file, opened in the engine behind the application's back.
    const fileB = path.join(home, 'b.orvproj');
    // This client talks to the engine directly, so the application can learn of B only by polling.
    data(await engine.projectNew('B'));
    data(await engine.projectSave(fileB));
    const conn = db();
    // The row carries the same path the engine will report, which is what the lookup matches. It
    // is not marked bound here; adopting it is the application's task.
    conn
      .prepare(
        "INSERT INTO projects (id, name, bound_project_path, bound_engine_project_id) VALUES ('proj-b', 'Song B', ?, 'tracktion-b')",
      )
      .run(fileB);
    // A single scene, with no active scene named in the project row, so the expected activeSceneId
    // below comes from the fallback to the first scene.
    conn
      .prepare(
        "INSERT INTO loop_sections (id, project_id, name, position, length_bars) VALUES ('b-scene', 'proj-b', 'b-scene', 0, 4)",
      )
      .run();
    conn.close();
    // Drops the frames received so far, so the pushes counted next belong to the switch and not to
    // the binding of A.
    bridge.frames.length = 0;
    const switched = await bridge.call<StateReply>('binding:getState');
    expect(switched.boundProject?.projectId).toBe('proj-b');
    const lifecyclePushes = () =>
      (bridge.frames.filter((frame) => frame.t === 'evt') as Array<{ ch: string; args: unknown[] }>).filter(
        (push) => ['engine:projectLoaded', 'project:reset'].includes(push.ch),
      );
    const pushes = lifecyclePushes();
    // toEqual checks the number as well as the order: one projectLoaded, then one reset.
    expect(pushes.map((push) => push.ch)).toEqual(['engine:projectLoaded', 'project:reset']);
    expect(pushes[0].args[0]).toMatchObject({
      filePath: fileB,
      tracks: [],
      decks: {},
      switchedProject: {
        id: 'proj-b',
        name: 'Song B',
        activeSceneId: 'b-scene',
        scenes: [{ id: 'b-scene', name: 'b-scene' }],
      },
    });
    // On the second poll B is already the cached project, so nothing is stopped, reset or pushed
    // again.
    bridge.frames.length = 0;
    await bridge.call<StateReply>('binding:getState');
    expect(lifecyclePushes()).toEqual([]);

    // The engine holds no file now: misses. The bound row is strictly bound, so no clear.
    data(await engine.projectNew('Empty'));
    // Six misses pass the threshold of five, so a binding that survives them is held by the lock
    // and not by the count.
    for (let miss = 1; miss <= 6; miss += 1) {
      expect((await bridge.call<StateReply>('binding:getState')).boundProject?.projectId).toBe('proj-b');
    }
    // B open again resets the count. Unbound, with no file open and the
    // cache's time lock run out, four misses keep the bound row and the fifth clears it.
    data(await engine.projectLoad(fileB));
    // This poll sees a file again and takes the count from 6 back to 0, which is why four further
    // misses are still allowed below.
    expect((await bridge.call<StateReply>('binding:getState')).boundProject?.projectId).toBe('proj-b');
    await bridge.call('binding:unbind');
    data(await engine.projectNew('Empty'));
    // Real waiting, since the application runs as a process of its own and its lock cannot be
    // replaced from here.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    for (let miss = 1; miss <= 4; miss += 1) {
      expect((await bridge.call<StateReply>('binding:getState')).boundProject?.projectId).toBe('proj-b');
    }
    // The text is the common start of all three clearing lines, so this rules out an early clear
    // for whatever kind of miss.
    expect(app.stdout()).not.toContain('[IPC] Cache not locked - clearing binding for no project');
    expect((await bridge.call<StateReply>('binding:getState')).boundProject).toBeNull();
    // The line comes down the output pipe, which may trail the socket's reply.
    await expect
      .poll(() => app.stdout())
      .toContain('[IPC] Cache not locked - clearing binding for no project');

    app.child.kill('SIGTERM');
    // A process ended by the signal itself would have no exit code, so 0 shows that the
    // application handled SIGTERM and shut down in its own way.
    expect(await app.exited).toBe(0);
  }, 90_000);

  it('after a synth state change, SIGTERM leaves the new state in the row and the working file saved', async () => {
    const { app, bridge, engine, db } = await start();
    const reply = await bridge.call<BindReply>('binding:bindWithPath', undefined, 'Synth song');
    const { projectId, reaperPath } = reply.boundProject;
    // row-lead is given to the engine here and used as the row's id below; the last assertion
    // looks for it in the saved file.
    const track = String(data(await engine.createTrack('Lead', -1, undefined, 'row-lead')));
    data(await engine.loadPlugin(track, 'Surge XT'));
    const conn = db();
    // Ties the row to the engine's track through engine_track_id, so the state read from that
    // track has a row to go to.
    conn
      .prepare(
        "INSERT INTO tracks (id, project_id, display_name, engine_track_id, instrument_plugin_id) VALUES ('row-lead', ?, 'Lead', ?, 'VST3-Surge XT-4e479fad-190e4fbd')",
      )
      .run(projectId, track);
    conn.close();
    data(await engine.setPluginParameter(track, 0, 0, 0.123));
    // Read back from the engine after the change, so the stored state is compared with what the
    // synth really held.
    const live = data(await engine.getRawPluginState(track, 0)).state;
    // Taken before SIGTERM; a strictly later time afterwards shows that shutdown wrote the file
    // again.
    const savedBefore = fs.statSync(reaperPath).mtimeMs;

    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // Opened only after the application has exited, so the row read here is the final one.
    const after = db();
    const stored = after
      .prepare("SELECT preset_state FROM tracks WHERE id = 'row-lead'")
      .pluck()
      .get() as string;
    after.close();
    expect(JSON.parse(stored)).toMatchObject({
      pluginState: live,
      stateType: 'raw',
      synth: { category: 'custom' },
    });
    expect(fs.statSync(reaperPath).mtimeMs).toBeGreaterThan(savedBefore);
    expect(fs.readFileSync(reaperPath, 'utf8')).toContain('row-lead');
  }, 90_000);

  it('reloads the bound project through the switch after the engine is killed and restarted', async () => {
    const { running, app, bridge } = await start();
    const engine = running.engine;
    const reply = await bridge.call<BindReply>('binding:bindWithPath', undefined, 'Crash song');
    await bridge.call<StateReply>('binding:getState');
    // Started so that the stopped transport checked at the end belongs to the restarted engine and
    // is not just the state from before.
    data(await engine.transportPlay());
    // SIGKILL to the engine; answers once the restarted engine's reload through the switch ended.
    const port = await running.crashEngine();
    // The first line shows that the recovery handler found a bound project, the second that the
    // switch it started ran to its end. Asking the engine earlier could meet a project still
    // loading.
    await app.waitFor(
      /\[ProjectLifecycle\] Engine recovered after crash — reloading bound project: Crash song/,
    );
    await app.waitFor(/switchToProjectById TOTAL/);
    // A new client on the port that crashEngine returned, because the earlier one was made for the
    // engine that was killed. It goes into clients so that afterEach shuts it down.
    const fresh = new TracktionEngine({ tracktionPort: port });
    clients.push(fresh);
    await fresh.connect();
    // The restarted engine holds nothing by itself, so finding the bound working file here proves
    // the reload.
    expect(data(await fresh.projectGetInfo()).filePath).toBe(reply.boundProject.reaperPath);
    expect(data(await fresh.transportGetState())).toMatchObject({ isPlaying: false });
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  }, 90_000);
});

describe('a new project cancelled in the selector', () => {
  it('gives back the project it left, and once another road has bound a project since, keeps that one', async () => {
    const { running, bridge } = await start();
    const a = (await bridge.call<BindReply>('binding:bindWithPath', undefined, 'Song A')).boundProject
      .projectId;
    // Bound after A, so B is the project that newProject leaves and that cancelling has to give
    // back.
    const b = (await bridge.call<BindReply>('binding:bindWithPath', undefined, 'Song B')).boundProject
      .projectId;
    const bound = async () => (await bridge.call<StateReply>('binding:getState')).boundProject?.projectId;

    expect(await bridge.call('binding:newProject')).toEqual({ success: true });
    // boundProject is null while the selector is up, and the optional chaining turns that into
    // undefined.
    expect(await bound()).toBeUndefined();
    expect(await bridge.call('binding:cancelNewProject')).toEqual({ success: true, projectId: b });
    expect(await bound()).toBe(b);

    // The agent opens A while the selector of the new project is still up; its Cancel then gives back nothing.
    expect(await bridge.call('binding:newProject')).toEqual({ success: true });
    // Goes through the agent's command instead of the page, so the project is bound by a road the
    // selector knows nothing of.
    expect(await running.run('project_switch', { projectId: a })).toMatchObject({ success: true });
    expect(await bound()).toBe(a);
    expect(await bridge.call('binding:cancelNewProject')).toEqual({
      success: false,
      error: 'No project to return to',
    });
    // Asked again after the refused cancel: the failure must also leave A bound, not merely report
    // an error.
    expect(await bound()).toBe(a);
  }, 90_000);
});
