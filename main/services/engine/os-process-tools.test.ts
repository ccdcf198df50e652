/*
 * Checks the process tools in two ways: the text parsers against fixed samples of program and
 * kernel output, and the Linux tools against real Node children. A child listens on port 0 and
 * prints the port the kernel gave it; the test then looks that port up, reads the child's command
 * line or ends it by pid. The children are killed in `finally` blocks, so a failed expectation
 * does not leave them running. The real part needs Linux, and its IPv6 case a loopback interface
 * with such an address.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createOsProcessTools,
  parseNetstatListeners,
  parsePidLines,
  parseProcNetTcp,
  parseSockstatInUse,
  parseTasklistImage,
} from './os-process-tools.js';
import { sweepEnginePort } from '../../../audio-engine/supervision/port-sweep.js';

/** Whether the loopback interface has an IPv6 address (`::1` is listed on `lo`). */
function hasIpv6Loopback(): boolean {
  try {
    // The interface name is the last column, so `lo` must end a line; the `m` flag lets `$` match
    // at each line end instead of only at the end of the text.
    return /\blo$/m.test(fs.readFileSync('/proc/net/if_inet6', 'utf8'));
  } catch {
    // Without the file there is no IPv6 to test, and the IPv6 case is skipped instead of failing.
    return false;
  }
}

describe('parsers of the process tools output', () => {
  it('keeps digit-only pid lines once each', () => {
    // "5;rm" is dropped whole, not cut down to 5: a line counts only when it is all digits after
    // trimming.
    expect(parsePidLines('12\n\n 34 \n12\nabc\n5;rm\n')).toEqual(['12', '34']);
  });

  it('reads only listeners on the port with an all-digit pid', () => {
    const text = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    127.0.0.1:9998         0.0.0.0:0              LISTENING       4242',
      '  TCP    127.0.0.1:9998         127.0.0.1:50000        ESTABLISHED     77',
      '  TCP    0.0.0.0:19998          0.0.0.0:0              LISTENING       88',
      '  TCP    [::1]:9998             [::]:0                 LISTENING       x9',
      '  TCP    [::]:9998              [::]:0                 LISTENING       4242',
      '  TCP    127.0.0.1:9998         0.0.0.0:0              LISTENING       0',
    ].join('\r\n');
    // Port 19998 does not match because the colon is part of the compared ending, "x9" is no pid,
    // and the second 4242 is a repeat. Pid 0 is all digits and stays in.
    expect(parseNetstatListeners(text, 9998)).toEqual(['4242', '0']);
  });

  it('finds the sockets whose local or remote port is the engine port', () => {
    const text = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:270E 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1111 1 0',
      '   1: 0100007F:C350 0100007F:270E 01 00000000:00000000 00:00000000 00000000     0        0 2222 1 0',
      '   2: 0100007F:270F 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 3333 1 0',
      '   3: 0100007F:270E 0100007F:C351 06 00000000:00000000 00:00000000 00000000     0        0 0 1 0',
    ].join('\n');
    // Ports are hexadecimal here: 270E is 9998 and C350 is 50000. Row 0 matches by its local port,
    // row 1 by its remote one, row 2 is 9999, and row 3 has the right port but inode 0, so no
    // process can be found through it.
    expect(parseProcNetTcp(text, 9998)).toEqual(['1111', '2222']);
  });

  it.each([
    ['sockets: used 298\nTCP: inuse 35 orphan 0 tw 68 alloc 35 mem 293\nUDP: inuse 0 mem 768\n', 'TCP', 35],
    ['TCP6: inuse 0\nUDP6: inuse 0\nRAW6: inuse 0\n', 'TCP6', 0],
    ['TCP6: inuse 3\nUDP6: inuse 0\n', 'TCP', undefined],
    ['TCP: inuse x orphan 0\n', 'TCP', undefined],
    ['', 'TCP6', undefined],
  ] as const)('reads the sockets in use from %j for %s', (text, protocol, count) => {
    expect(parseSockstatInUse(text, protocol)).toBe(count);
  });

  it('takes the image name from a tasklist CSV row', () => {
    expect(parseTasklistImage('"orv-audio-engine.exe","4242","Console","1","12,000 K"\r\n')).toBe(
      'orv-audio-engine.exe',
    );
    expect(
      parseTasklistImage('INFO: No tasks are running which match the specified criteria.'),
    ).toBeUndefined();
  });
});

// These cases read `/proc` and start real processes, so they run on Linux alone.
describe.runIf(process.platform === 'linux')('real tools on a child this test started', () => {
  it('the sweep ends the engine script run by node, not a client on the port naming it later', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-sweep-'));
    const engineScript = path.join(dir, 'orv-audio-engine.mjs');
    fs.writeFileSync(
      engineScript,
      "import net from 'node:net';\n" +
        "net.createServer((s) => s.on('error', () => {})).listen(0, '127.0.0.1', function () { console.log(this.address().port); });\n",
    );
    // The client gets the engine script's path as an argument it never uses. Its timer keeps it
    // running after the engine's end closes the connection, so that it can still be found alive.
    const clientScript = path.join(dir, 'client.mjs');
    fs.writeFileSync(
      clientScript,
      "import net from 'node:net';\n" +
        "net.connect(Number(process.argv[2]), '127.0.0.1', () => console.log('connected')).on('error', () => {});\n" +
        'setInterval(() => {}, 1000);\n',
    );
    const engine = spawn(process.execPath, [engineScript]);
    let client: ReturnType<typeof spawn> | undefined;
    try {
      const port = await new Promise<number>((resolve) =>
        engine.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
      );
      // The engine's path in a later argument, as a log viewer or a debugger would hold it.
      client = spawn(process.execPath, [clientScript, String(port), engineScript]);
      // Waiting for "connected" makes sure both ends of the connection exist before the port is
      // listed.
      await new Promise((resolve) => client!.stdout!.once('data', resolve));
      const tools = createOsProcessTools('linux');
      expect(tools.listPidsOnPort(port)).toEqual(
        expect.arrayContaining([String(engine.pid), String(client.pid)]),
      );
      // The listener is attached before the sweep sends any signal, so the exit event cannot be
      // missed.
      const exited = new Promise((resolve) => engine.once('exit', resolve));
      const lines: string[] = [];
      // The real path is passed because the temporary folder may itself be reached through a
      // symbolic link.
      sweepEnginePort({
        port,
        tools,
        identity: { paths: [fs.realpathSync(engineScript)], imageName: 'orv-audio-engine' },
        ownPids: [process.pid, process.ppid],
        log: (line) => lines.push(line),
      });
      await exited;
      // Node emits `exit` after it has collected the child, so the pid no longer answers signal 0
      // by now.
      expect(tools.isAlive(String(engine.pid))).toBe(false);
      expect(tools.isAlive(String(client.pid))).toBe(true);
      expect(lines).toContain(
        `[AudioEngineManager] Skipping PID ${client.pid} - unrelated process (node client.mjs)`,
      );
    } finally {
      // After a passing run the engine is already gone and this does nothing; after a failure it
      // ends the child. The client may not have been started yet, hence the optional call.
      engine.kill('SIGKILL');
      client?.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lists the listener, reads its command line and ends it by pid', async () => {
    const child = spawn(process.execPath, [
      '-e',
      "require('net').createServer().listen(0,'127.0.0.1',function(){console.log(this.address().port)})",
    ]);
    try {
      const port = await new Promise<number>((resolve) =>
        child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
      );
      const tools = createOsProcessTools('linux');
      const pid = String(child.pid);
      expect(tools.listPidsOnPort(port)).toContain(pid);
      expect(tools.processArgv(pid)?.[0]).toBe(process.execPath);
      expect(tools.isAlive(pid)).toBe(true);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      tools.terminate(pid);
      await exited;
      expect(tools.isAlive(pid)).toBe(false);
      // Binding to port 0 and closing again yields a port number that was free a moment ago, for
      // the case where nothing listens.
      const free = net.createServer();
      await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
      const freePort = (free.address() as net.AddressInfo).port;
      await new Promise((resolve) => free.close(resolve));
      expect(tools.listPidsOnPort(freePort)).toEqual([]);
      // The pid check throws before any signal is sent.
      expect(() => tools.terminate('1 2')).toThrow(/Not a process id/);
    } finally {
      child.kill('SIGKILL');
    }
  });

  // The IPv6 table is skipped while the kernel counts no IPv6 socket: a listener there must still be found.
  it.runIf(hasIpv6Loopback())('lists a listener on the IPv6 loopback', async () => {
    const child = spawn(process.execPath, [
      '-e',
      "require('net').createServer().listen(0,'::1',function(){console.log(this.address().port)})",
    ]);
    try {
      const port = await new Promise<number>((resolve) =>
        child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
      );
      expect(createOsProcessTools('linux').listPidsOnPort(port)).toContain(String(child.pid));
    } finally {
      child.kill('SIGKILL');
    }
  });
});
