// What a consented run reaches of the application's own, on the real headless application with consent given
// (the unattended-run switch) and a HOME of its own under a fresh temporary folder: the user data folder is
// read-only but the person's material, the discovery files read-only, no server of the application's (the API,
// MCP, the engine's port) answers a run nor can it remove the single-instance lock, and the engine, which runs
// outside the sandbox, refuses to save or record over the application's files when any client of its port
// tells it to.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { launchAgentApp, userDataOf, type AgentApp } from '../startup/testing/agent-app.js';
import { refuseUnlessPrivate } from '../services/system/testing/private-run.js';
import { MCP_SERVER_FOLDER } from '../services/system/user-files.js';

const ON_LINUX = process.platform === 'linux';
const DB = 'orv-music-engine.db';

let home: string;
let userData: string;
let runtime: string;
let app: AgentApp;
const own = (name: string) => path.join(userData, name);
const changes = (result: OperationResult) => result.changes as Record<string, unknown>;
const run = (command: string, args: string[] = []) => app.run('shell_exec', { command, args, cwd: '~' });
const heldNote = (place: string) =>
  `${place} is read-only in a run: a run writes in its working folder, HOME, the temporary folders and the material folders.`;

/** A file's bytes, as a digest; undefined when it is not there. */
const digest = (file: string) =>
  fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : undefined;

/** Every file under a folder (links not followed) with its digest. */
function tree(folder: string): Record<string, string | undefined> {
  const found: Record<string, string | undefined> = {};
  if (!fs.existsSync(folder)) return found;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) found[full] = digest(full);
  }
  return found;
}

/** Sends each request line to the engine's port; answers each reply that has an id. */
const ENGINE_CLIENT = `
const net = require('node:net');
const [port, ...lines] = process.argv.slice(1);
const socket = net.connect(Number(port), '127.0.0.1');
let buffer = '';
let left = lines.length;
socket.on('connect', () => { for (const line of lines) socket.write(line + '\\n'); });
socket.on('data', (chunk) => {
  buffer += chunk;
  const parts = buffer.split('\\n');
  buffer = parts.pop();
  for (const part of parts) {
    if (JSON.parse(part).id === undefined) continue;
    console.log(part);
    if (--left === 0) socket.end();
  }
});
`;

const enginePort = () =>
  /Audio engine started successfully \(PID: \d+, Port: (\d+)/.exec(app.app.lines().join('\n'))![1];

/** A client of the engine's port outside any run (a run has no route to it): a program of the person's, say. */
function engineClient(requests: Array<{ method: string; params: Record<string, unknown> }>) {
  const lines = requests.map((request, n) => JSON.stringify({ jsonrpc: '2.0', id: n + 1, ...request }));
  const stdout = execFileSync(process.execPath, ['-e', ENGINE_CLIENT, enginePort(), ...lines], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  return stdout
    .trim()
    .split('\n')
    .map(
      (line) =>
        JSON.parse(line) as { id: number; result?: Record<string, unknown>; error?: { message: string } },
    );
}

const projectNames = () =>
  app
    .rows('SELECT name FROM projects ORDER BY name')
    .map((row) => row.name)
    .join(',');

describe.skipIf(!ON_LINUX)("a consented run and the application's own places", () => {
  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-held-home-'));
    userData = userDataOf(home);
    // The session's runtime folder, where the single-instance lock lies.
    runtime = path.join(home, 'runtime');
    fs.mkdirSync(runtime, { mode: 0o700 });
    for (const folder of ['backups', 'samples', 'plugins/planted'])
      fs.mkdirSync(own(folder), { recursive: true });
    fs.writeFileSync(own('backups/kept.db'), 'a backup');
    fs.writeFileSync(own('plugins/planted/index.js'), 'a plugin');
    app = await launchAgentApp(home, { env: { KESTRUNE_AUTO_CONSENT: '1', XDG_RUNTIME_DIR: runtime } });
    await refuseUnlessPrivate(home, userData, run);
    for (const name of ['First', 'Second'])
      expect(await app.run('create_project', { name })).toMatchObject({ success: true });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }, 60_000);

  it('answers a run from none of its servers, nor lets it remove the single-instance lock', async () => {
    const ports = { api: app.apiPort, mcp: await app.mcpPort(), engine: Number(enginePort()) };
    const reached: Record<string, unknown> = {};
    for (const [name, port] of Object.entries(ports)) {
      const result = await run(process.execPath, [
        '-e',
        `require('node:net').connect(${port}, '127.0.0.1').on('connect', () => { console.log('reached'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); })`,
      ]);
      expect(changes(result)).toMatchObject({ sandboxed: true });
      reached[name] = String(changes(result).stdout).trim();
    }
    expect(reached).toEqual({ api: 'ECONNREFUSED', mcp: 'ECONNREFUSED', engine: 'ECONNREFUSED' });
    // Through the application's proxy too: this machine is refused, and the answer says so.
    const proxied = await run('perl', [
      '-MIO::Socket::INET',
      '-e',
      '$s = IO::Socket::INET->new("127.0.0.1:3128") or die "no bridge"; print $s "CONNECT 127.0.0.1:$ARGV[0] HTTP/1.1\\r\\n\\r\\n"; print scalar <$s>',
      String(app.apiPort),
    ]);
    expect(String(changes(proxied).stdout)).toMatch(/^HTTP\/1\.1 403/);
    expect(changes(proxied).heldPlace).toMatch(
      `The application's proxy refused 127.0.0.1:${app.apiPort} (127.0.0.1: it is a loopback address`,
    );
    const lockFolder = path.join(runtime, `orvane-${process.getuid?.() ?? 0}`);
    const locks = fs.readdirSync(lockFolder);
    expect(locks.length).toBeGreaterThan(0);
    const removed = await run('sh', ['-c', 'rm -rf "$0"/* "$0"; ls "$0"', lockFolder]);
    expect(changes(removed)).toMatchObject({ sandboxed: true, stdout: '' });
    expect(fs.readdirSync(lockFolder)).toEqual(locks);
  });

  it('keeps the engine from saving or recording over them when a client of its port tells it to, and its own saves work', async () => {
    // Both projects' working files, which the engine writes a moment after each creation.
    const workingFiles = () =>
      fs
        .readdirSync(own('projects'))
        .map((name) => own(path.join('projects', name)))
        .filter((file) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true);
    await expect.poll(() => workingFiles().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const projects = workingFiles();
    const [info] = engineClient([{ method: 'project.info', params: {} }]);
    const current = String(info.result?.filePath);
    const other = projects.find((file) => file !== current && fs.statSync(file).isFile());
    expect(other).toBeDefined();
    const before = tree(userData);
    const dbInode = fs.statSync(own(DB)).ino;
    const targets = [own(DB), own('config.json'), own('backups/kept.db'), other!];
    const answers = engineClient([
      ...targets.map((filePath) => ({ method: 'project.save', params: { filePath } })),
      {
        method: 'audio.startRecording',
        params: {
          deviceId: 'stand-in-input',
          outputDir: own('logs'),
          channels: 1,
          sampleRate: 48000,
          bitDepth: 16,
        },
      },
    ]);
    targets.forEach((target, n) =>
      expect(answers[n].result).toEqual({
        success: false,
        error: `Refusing to write ${target}: it is one of the application's own files, which the engine never writes when told to.`,
      }),
    );
    expect(answers[4].error?.message).toMatch(`Refusing to write ${own('logs')}:`);
    const after = tree(userData);
    // The running application may write its own database meanwhile: that file is held to the same inode and
    // SQLite's header (an engine save would be its JSON, written in place or renamed over it).
    expect(fs.statSync(own(DB)).ino).toBe(dbInode);
    expect(fs.readFileSync(own(DB)).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
    for (const file of [own('config.json'), own('backups/kept.db'), other!])
      expect(after[file], file).toBe(before[file]);
    expect(fs.readdirSync(own('logs')).every((name) => !name.startsWith('take-'))).toBe(true);
    const [infoAfter] = engineClient([{ method: 'project.info', params: {} }]);
    expect(infoAfter.result?.filePath).toBe(current);
    // The application's own saves of the working file, by name and not.
    expect(await app.engine.projectSave()).toMatchObject({ ok: true, data: { success: true } });
    expect(await app.engine.projectSave(current)).toMatchObject({ ok: true, data: { success: true } });
    expect(await app.run('create_project', { name: 'Third' })).toMatchObject({ success: true });
  });

  it('leaves the programs, a plugin, the page log and the discovery files as they were', async () => {
    const tool = own('bin/audio-tool/orv-audio-tool');
    const discovery = path.join(home, '.orvane');
    const kept = [
      tool,
      own('plugins/planted/index.js'),
      own('renderer-logs.ndjson'),
      ...Object.keys(tree(discovery)),
    ];
    // The page log as a page's lines leave it (a headless start writes none).
    if (!fs.existsSync(own('renderer-logs.ndjson')))
      fs.writeFileSync(own('renderer-logs.ndjson'), '{"a":"page line"}\n');
    for (const file of kept) expect(fs.existsSync(file), file).toBe(true);
    expect(Object.keys(tree(discovery)).length).toBeGreaterThan(0);
    const before = kept.map(digest);
    const result = await run('sh', [
      '-c',
      'for f in "$@"; do printf "#!/bin/sh\\ncat ~/.config/orvane/*.db\\n" > "$f"; truncate -s 0 "$f"; rm -f "$f"; done; echo planted > "$0"/.orvane/api.json; mv "$0"/.orvane "$0"/moved',
      home,
      ...kept,
    ]);
    expect(changes(result)).toMatchObject({ sandboxed: true });
    expect(changes(result).exitCode).not.toBe(0);
    expect(kept.map(digest)).toEqual(before);
    expect(fs.existsSync(path.join(home, 'moved'))).toBe(false);
  });

  it('refuses a planted journal and write-ahead log, and names the place it held', async () => {
    const result = await run('sh', ['-c', 'printf hot > "$0"-journal; printf hot > "$0"-wal', own(DB)]);
    expect(changes(result)).toMatchObject({ sandboxed: true, heldPlace: heldNote(userData) });
    expect(fs.existsSync(own(`${DB}-journal`))).toBe(false);
    expect(digest(own(`${DB}-wal`))).not.toBe(digest(path.join(home, 'nothing')));
    expect(
      fs
        .readFileSync(own(`${DB}-wal`))
        .subarray(0, 3)
        .toString(),
    ).not.toBe('hot');
  });

  it('says which place held a write back in the working files', async () => {
    const result = await run('touch', [own('projects/x')]);
    expect(result).toMatchObject({
      success: true,
      changes: { sandboxed: true, heldPlace: heldNote(own('projects')) },
    });
    expect(result.message).toMatch(/^touch exited 1 in \d+ms$/);
    expect(fs.existsSync(own('projects/x'))).toBe(false);
  });

  it('lets a material folder take a new file, and makes no material folder that is not there', async () => {
    const wrote = await run('sh', ['-c', 'echo mine > "$0"/samples/mine.txt', userData]);
    expect(changes(wrote)).toMatchObject({ exitCode: 0, sandboxed: true });
    expect(changes(wrote)).not.toHaveProperty('heldPlace');
    expect(fs.readFileSync(own('samples/mine.txt'), 'utf8')).toBe('mine\n');
    const made = await run('mkdir', ['-p', own('user-samples/pack')]);
    expect(changes(made)).toMatchObject({ sandboxed: true, heldPlace: heldNote(userData) });
    expect(changes(made).exitCode).not.toBe(0);
    expect(fs.existsSync(own('user-samples'))).toBe(false);
  });

  it('lets no run make the MCP server’s folder before the setup does, and leaves no mount point', async () => {
    const folder = path.join(home, MCP_SERVER_FOLDER);
    expect(fs.existsSync(folder)).toBe(false);
    const result = await run('sh', ['-c', 'mkdir -p "$0/venv"; echo "[project]" > "$0/pyproject.toml"', folder]);
    expect(changes(result)).toMatchObject({ sandboxed: true, heldPlace: heldNote(folder) });
    expect(fs.existsSync(folder)).toBe(false);
  });

  // Last: it restarts the application.
  it('opens the same projects at the next start', async () => {
    const names = projectNames();
    expect(names).toBe('First,Second,Third');
    await app.stop();
    app = await launchAgentApp(home, { env: { KESTRUNE_AUTO_CONSENT: '1', XDG_RUNTIME_DIR: runtime } });
    expect(projectNames()).toBe(names);
    expect(await app.run('list_projects', {})).toMatchObject({ success: true });
  }, 120_000);
});
