// The built main bundle, as `npm start` runs it: headless, with a temporary
// HOME and the real stand-in engine, it finds its resources, the page, the
// bridge script and the migrations from dist/, and quits in order. A
// `bufferutil` planted in HOME's Node folders, which `ws` asks for at the
// page's first connection, is not loaded.
import Database from 'better-sqlite3';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_SOCKET_PATH } from '../../shared/types/bridge-protocol.js';
import { NODE_SEARCH_FLAGS } from '../services/system/system-programs.js';
import { claimEnginePorts, freePort, type EnginePorts } from '../../tools/orv-audio-engine/src/testing/ports.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BUNDLE = path.join(ROOT, 'dist', 'main', 'index.cjs');
let home: string;
let child: ChildProcess | undefined;

/** One JSON-RPC request on a fresh connection to the engine. */
function engineRequest(port: number, method: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let buffer = '';
    socket.setTimeout(5000, () => socket.destroy(new Error('engine did not answer')));
    socket.on('connect', () =>
      socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method, params: {} })}\n`),
    );
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      for (const line of buffer.split('\n').slice(0, -1)) {
        const message = JSON.parse(line) as Record<string, unknown>;
        if (message.id === 1) {
          socket.end();
          resolve(message);
        }
      }
    });
    socket.on('error', reject);
  });
}

beforeAll(() => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-main.mjs')], {
    cwd: ROOT,
    timeout: 120_000,
  });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bundle-'));
});
let enginePorts: EnginePorts | undefined;
afterAll(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  void enginePorts?.release();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the main bundle', () => {
  it('starts headless from dist/, serves the page and the bridge, runs the engine and quits on SIGTERM', async () => {
    const shellPort = await freePort();
    enginePorts = await claimEnginePorts();
    const enginePort = enginePorts.base;
    // Another folder as working directory: nothing may be found relative to it.
    // A run may write HOME: what it planted in Node's global search folders stays unloaded.
    const marks = path.join(home, 'marks');
    fs.mkdirSync(marks);
    for (const folder of ['.node_modules', '.node_libraries']) {
      const planted = path.join(home, folder, 'bufferutil');
      fs.mkdirSync(planted, { recursive: true });
      fs.writeFileSync(
        path.join(planted, 'index.js'),
        `require('node:fs').writeFileSync(${JSON.stringify(path.join(marks, folder))}, __filename);\nmodule.exports = { mask() {}, unmask() {} };\n`,
      );
    }
    const app = spawn(process.execPath, [...NODE_SEARCH_FLAGS, '--enable-source-maps', BUNDLE], {
      cwd: home,
      env: {
        ...process.env,
        HOME: home,
        XDG_RUNTIME_DIR: home,
        ORV_HEADLESS: '1',
        ORV_SHELL_PORT: String(shellPort),
        ORV_AUDIO_ENGINE_PORT: String(enginePort),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = app;
    let out = '';
    app.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    app.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    const waitFor = async (pattern: RegExp): Promise<RegExpMatchArray> => {
      for (;;) {
        const match = out.match(pattern);
        if (match) return match;
        if (app.exitCode !== null) throw new Error(`exited before ${pattern}:\n${out}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };

    const [, url] = await waitFor(/Orvane window: (\S+)/);
    const [, dbPath] = await waitFor(/Orvane database: (.+)/);
    const [, enginePid, actualPort] = await waitFor(
      /Audio engine started successfully \(PID: (\d+), Port: (\d+)\)/,
    );

    const db = new Database(dbPath, { readonly: true });
    const newest = db.prepare('SELECT id FROM migrations ORDER BY id DESC LIMIT 1').get() as { id: string };
    db.close();
    const migrationFiles = fs
      .readdirSync(path.join(ROOT, 'music-engine', 'migrations'))
      .filter((name) => /^\d{3}_.*\.ts$/.test(name) && !name.endsWith('.test.ts'))
      .sort();
    expect(`${newest.id}.ts`).toBe(migrationFiles.at(-1));

    const pong = await engineRequest(Number(actualPort), 'system.ping');
    expect(pong.result).toBeDefined();

    // The launch URL sets the page cookie and redirects to the page, whose
    // first script is the bridge built beside the bundle.
    const landing = await fetch(url, { redirect: 'manual' });
    const cookie = landing.headers.get('set-cookie')?.split(';')[0] ?? '';
    const origin = new URL(url).origin;
    const page = await (await fetch(`${origin}/`, { headers: { cookie } })).text();
    const bridgePath = /<script src="([^"]+)"><\/script>/.exec(page)?.[1];
    expect(bridgePath).toBeDefined();
    const bridge = await (await fetch(`${origin}${bridgePath}`, { headers: { cookie } })).text();
    expect(bridge).toContain(
      fs.readFileSync(path.join(ROOT, 'dist', 'page-bridge', 'bridge.js'), 'utf8').trim(),
    );
    // The page's connection, as the bridge opens it: the socket library loads now, without a planted module.
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${BRIDGE_SOCKET_PATH}`, {
      headers: { cookie, origin },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.close();
    expect(fs.readdirSync(marks)).toEqual([]);

    // Stack traces in the logs name the TypeScript sources: the maps lead back to them.
    const map = JSON.parse(fs.readFileSync(`${BUNDLE}.map`, 'utf8')) as { sources: string[] };
    expect(map.sources.map((source) => path.resolve(path.dirname(BUNDLE), source))).toContain(
      path.join(ROOT, 'main', 'index.ts'),
    );

    // The plugin-connector worker, a child program of its own, is built beside the main bundle.
    expect(fs.existsSync(path.join(ROOT, 'dist', 'main', 'plugin-connector-worker.mjs'))).toBe(true);
    // So is the decode check's thread, which the bundle starts from that file.
    expect(fs.existsSync(path.join(ROOT, 'dist', 'main', 'audio-decode-worker.mjs'))).toBe(true);
    // And the batch text reads' thread.
    expect(fs.existsSync(path.join(ROOT, 'dist', 'main', 'text-read-worker.mjs'))).toBe(true);

    app.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(() => process.kill(Number(enginePid), 0)).toThrow();
  }, 60_000);
});
