/*
 * Starts the built engine as a real child process and checks its behaviour from outside: command
 * line, answers, exit codes and signals, files left on disk and the start-up switches. Most tests
 * call start, which records the engine for the cleanup after each test, then talk to it through
 * RawLink or oneShot. The orphan test spawns its own parent process instead and cleans up by
 * itself. The last test calls the argument parser directly and starts nothing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parsePluginBreadcrumb } from '../../../../audio-engine/supervision/crash-breadcrumb.js';
import { nearestSupportedBufferSize, parseEngineArgs } from './process-config.js';
import {
  RawLink,
  STAND_IN_BUNDLE,
  ensureStandInBuilt,
  claimEnginePorts,
  oneShot,
  startStandIn,
  type StandIn,
} from '../testing/stand-in.js';

beforeAll(() => {
  ensureStandInBuilt();
}, 120_000);

const running: StandIn[] = [];
async function start(options: Parameters<typeof startStandIn>[0] = {}): Promise<StandIn> {
  const standIn = await startStandIn(options);
  running.push(standIn);
  return standIn;
}

/** Whether a process runs; an ended one its new parent has not reaped yet does not. */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold spaces or brackets, so the state letter is found
    // after the last ')': '4242 (node) S 1' gives S. Z marks a process that has ended but isn't
    // reaped.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

afterEach(async () => {
  for (const standIn of running.splice(0)) await standIn.stop(500);
});

describe('the stand-in process', () => {
  it('runs through the launcher as node itself and exits 0 on SIGTERM', async () => {
    const engine = await start({ viaLauncher: true, bufferSize: 300 });
    // Arguments in /proc end with a NUL byte, so the split leaves an empty last piece for the
    // filter to drop.
    const cmdline = fs.readFileSync(`/proc/${engine.pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // The pid belongs to node, not to a launcher still waiting in front of it, so signals reach
    // the engine directly.
    expect(path.basename(cmdline[0])).toMatch(/^node/);
    expect(cmdline.slice(-4)).toEqual(['--port', String(engine.port), '--buffer-size', '300']);
    // 300 is 44 from 256 and 212 from 512, so the device runs at 256 while the command line keeps
    // 300.
    expect(engine.output()).toContain(`listening on 127.0.0.1:${engine.port} (buffer 256)`);
    expect(await oneShot(engine.port, 'system.ping')).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: { alive: true, messageThreadStallMs: 0, pendingRequests: 0 },
    });
    expect(await engine.stop(5000)).toEqual({ code: 0, signal: null });
  });

  it('leaves when the process that started it is killed, its working file as last saved', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-engine-orphan-'));
    const ports = await claimEnginePorts();
    const port = ports.base;
    // A stand-in application: starts the engine with its own output, then waits.
    const parent = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.execPath, process.argv.slice(1), { stdio: 'inherit' });
         process.stdout.write('engine pid ' + c.pid + '\\n');
         setInterval(() => undefined, 1 << 30);`,
        STAND_IN_BUNDLE,
        '--port',
        String(port),
        '--buffer-size',
        '512',
      ],
      {
        env: { ...process.env, HOME: home, ORV_ENGINE_TEST_CONTROLS: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    parent.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    parent.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Both pipes close only once the engine, which holds them too, has ended.
    const allClosed = new Promise<void>((resolve) => parent.once('close', () => resolve()));
    try {
      await expect.poll(() => output.includes('listening on'), { timeout: 15_000 }).toBe(true);
      const enginePid = Number(/engine pid (\d+)/.exec(output)![1]);
      const file = path.join(home, 'working.orvedit');
      const link = await RawLink.open(port);
      link.request(1, 'track.create', { name: 'Kept' });
      // Sent without waiting for the first answer: requests run in arrival order, so the track
      // exists by the time the save runs.
      link.request(2, 'project.save', { filePath: file });
      expect((await link.response(2)).result).toMatchObject({ success: true });
      const saved = fs.readFileSync(file);
      // Changes the project after the save; the bytes on disk must still equal the saved ones at
      // the end.
      link.request(3, 'track.create', { name: 'Not saved' });
      await link.response(3);

      // SIGKILL leaves the parent no chance to stop its child, so the engine has to notice the
      // loss by itself.
      process.kill(parent.pid!, 'SIGKILL');
      await allClosed;
      link.close();
      expect(output).toContain('the application is gone; exiting');
      expect(isRunning(enginePid)).toBe(false);
      expect(fs.readFileSync(file).equals(saved)).toBe(true);
    } finally {
      if (parent.exitCode === null && parent.signalCode === null) parent.kill('SIGKILL');
      // Read again from the output, because the test may have failed before enginePid was set.
      const pid = /engine pid (\d+)/.exec(output)?.[1];
      if (pid) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Already gone, as it should be.
        }
      }
      await ports.release();
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 30_000);

  it('survives garbage, bad params and a 5 MB line on one connection', async () => {
    const engine = await start();
    const link = await RawLink.open(engine.port);
    // Three lines for three refusals: text that isn't JSON, JSON that isn't a request, and params
    // that aren't an object.
    link.write('\u0000\xff garbage {{{\n[]\n{"jsonrpc":"2.0","id":2,"method":"ping","params":"x"}\n');
    // é is two bytes in UTF-8, so 2,500,000 of them make 5,000,000 bytes, well under LineFramer's
    // default limit of 64 MiB.
    link.request(3, 'system.version', { blob: 'é'.repeat(2_500_000) });
    link.request(4, 'ping');
    expect((await link.response(3, 10_000)).result).toEqual({ version: expect.any(String) });
    expect((await link.response(4)).result).toBe('pong');
    // Compared by arrival, since the first two answers have a null id and can't be asked for by
    // number.
    expect(link.messages.slice(0, 3).map((m) => (m.error as { code: number }).code)).toEqual([
      -32700, -32600, -32602,
    ]);
    link.close();
    expect(await oneShot(engine.port, 'system.ping')).toMatchObject({ result: { alive: true } });
  });

  it('without a home folder writes only to absolute paths, never into the folder it started in', async () => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-engine-cwd-'));
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-engine-tmp-'));
    try {
      // TMPDIR steers os.tmpdir() to a folder of the test's own, where the fallback state folder
      // can be checked and removed.
      const engine = await start({ cwd, env: { HOME: '', USERPROFILE: '', TMPDIR: tmp } });
      const link = await RawLink.open(engine.port);
      // The file exists in the start folder, so the refused load below must come from the path
      // rule and not from a missing file.
      fs.writeFileSync(path.join(cwd, 'a'), '{}');
      link.request(1, 'project.save', { filePath: 'here.orvproj' });
      link.request(2, 'project.load', { filePath: 'a' });
      link.request(3, 'scene.create', { name: 'Verse' });
      expect(((await link.response(1)).error as { message: string }).message).toBe(
        "filePath must be an absolute path (got 'here.orvproj')",
      );
      expect(((await link.response(2)).error as { message: string }).message).toBe(
        "filePath must be an absolute path (got 'a')",
      );
      link.request(4, 'scene.renderOnly', {
        sceneId: (await link.response(3)).result,
        options: { loopBars: 1 },
      });
      const render = (await link.response(4, 10_000)).result as { success: boolean; outputPath: string };
      expect(render.success).toBe(true);
      // With the separator added, a sibling folder whose name merely begins the same doesn't pass.
      expect(render.outputPath.startsWith(`${tmp}${path.sep}`)).toBe(true);
      link.request(5, 'project.save', { filePath: path.join(tmp, 'there.orvproj') });
      expect((await link.response(5)).result).toMatchObject({ success: true });
      link.close();
      expect(fs.readdirSync(cwd)).toEqual(['a']);
    } finally {
      fs.rmSync(cwd, { recursive: true, force: true });
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('writes the breadcrumb to its crash log under HOME and exits with the asked code', async () => {
    const engine = await start();
    const link = await RawLink.open(engine.port);
    link.request(1, 'stub.crash', { exitCode: 3, breadcrumb: 'plugin.load Surge XT' });
    // Waits for the exit rather than an answer, as the process may end before it replies.
    expect(await engine.exited).toEqual({ code: 3, signal: null });
    link.close();
    const log = path.join(engine.home, '.local/share/orvane', `orv-engine-crash-${engine.pid}.log`);
    expect(fs.readFileSync(log, 'utf8')).toBe('plugin-op: plugin.load Surge XT\n');
  });

  it('removes its crash log on a clean exit; after a kill its log names no plugin call once the call ended', async () => {
    const loadSynth = async (engine: StandIn) => {
      const link = await RawLink.open(engine.port);
      link.request(1, 'track.create', { name: 'Lead' });
      link.request(2, 'plugin.load', { trackId: (await link.response(1)).result, pluginId: 'Surge XT' });
      // The answer means the load has ended, which the log check after the kill depends on.
      expect((await link.response(2)).error).toBeUndefined();
      link.close();
      return path.join(engine.home, '.local/share/orvane', `orv-engine-crash-${engine.pid}.log`);
    };
    // A HOME of the test's own, which the kit keeps on stop: the log is looked for after the engine ended.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-engine-kept-home-'));
    try {
      const stopped = await start({ home });
      const stoppedLog = await loadSynth(stopped);
      expect(fs.existsSync(stoppedLog)).toBe(true);
      expect(await stopped.stop(5000)).toEqual({ code: 0, signal: null });
      expect(fs.existsSync(home)).toBe(true);
      expect(fs.existsSync(stoppedLog)).toBe(false);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }

    const killed = await start();
    const killedLog = await loadSynth(killed);
    process.kill(killed.pid, 'SIGKILL');
    expect((await killed.exited).signal).toBe('SIGKILL');
    const text = fs.readFileSync(killedLog, 'utf8');
    // The line of the load stays in the log, yet the parser reports no open plugin call, so the
    // raw line alone doesn't blame the plugin.
    expect(text).toContain('plugin-op: plugin.load Surge XT\n');
    expect(parsePluginBreadcrumb(text)).toBeUndefined();
  });

  it('dies by the asked signal', async () => {
    const engine = await start();
    // The connection goes down with the process; the catch keeps that rejection from counting as
    // unhandled.
    void oneShot(engine.port, 'stub.crash', { signal: 'SIGABRT' }).catch(() => undefined);
    expect((await engine.exited).signal).toBe('SIGABRT');
  });

  it.each([['ORV_STUB_EXIT_AT_START', { ORV_STUB_EXIT_AT_START: '7' }, { code: 7, signal: null }]])(
    'honours %s',
    async (_name, env, expected) => {
      // The process exits instead of listening, so there is no port to wait for.
      const engine = await start({ env, waitForListening: false });
      expect(await engine.exited).toEqual(expected);
    },
  );

  it('keeps running through SIGTERM with ORV_STUB_IGNORE_SIGTERM', async () => {
    const engine = await start({ env: { ORV_STUB_IGNORE_SIGTERM: '1' } });
    process.kill(engine.pid, 'SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    expect(((await oneShot(engine.port, 'system.ping')) as { result: unknown }).result).toBeTruthy();
    // SIGTERM has no effect here, so the stop has to end in SIGKILL.
    expect((await engine.stop(300)).signal).toBe('SIGKILL');
  });

  it('listens but never answers with ORV_STUB_NEVER_ANSWER', async () => {
    const engine = await start({ env: { ORV_STUB_NEVER_ANSWER: '1' } });
    // start has already seen it listening, so the failure means silence and not a closed port.
    await expect(oneShot(engine.port, 'system.ping', {}, 300)).rejects.toThrow('no answer');
  });

  it('binds late with ORV_STUB_BIND_DELAY_MS', async () => {
    // Taken before the spawn, so the measured time includes process start; the delay is only a
    // lower bound.
    const spawnedAt = Date.now();
    const engine = await start({ env: { ORV_STUB_BIND_DELAY_MS: '400' }, waitForListening: false });
    await expect(oneShot(engine.port, 'system.ping', {}, 100)).rejects.toThrow();
    while (!engine.output().includes('listening on')) await new Promise((r) => setTimeout(r, 20));
    expect(Date.now() - spawnedAt).toBeGreaterThanOrEqual(400);
    expect(await oneShot(engine.port, 'system.ping')).toMatchObject({ result: { alive: true } });
  });

  it('refuses test controls unless enabled', async () => {
    // Only '1' switches the controls on, so '0' counts as off; the method is then unknown rather
    // than forbidden.
    const engine = await start({ env: { ORV_ENGINE_TEST_CONTROLS: '0' } });
    expect(await oneShot(engine.port, 'stub.stall', { durationMs: 1 })).toMatchObject({
      error: { code: -32601, message: 'Method not found' },
    });
  });

  it('refuses a bad command line with a usage line', () => {
    expect(parseEngineArgs(['--port', 'x'])).toEqual({ error: 'a --port between 1 and 65535 is required' });
    expect(parseEngineArgs(['--port', '9998', '--buffer-size', '4096'])).toEqual({
      port: 9998,
      bufferSize: 2048,
    });
    // 192 is 64 from both 128 and 256, and 1536 is 512 from both 1024 and 2048; the smaller wins
    // because a later size must be strictly nearer. 700 is 188 from 512 and 324 from 1024.
    expect([1, 192, 300, 700, 1536].map(nearestSupportedBufferSize)).toEqual([128, 128, 256, 512, 1024]);
  });
});
