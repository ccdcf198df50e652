// The address rule of a run's proxy: this machine, however its address is written, is refused; other
// machines, the person's own network among them, pass. And the proxy judges what a name resolves to, and
// connects to the address it judged.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedAddress } from './proxy-addresses.js';
import { startRunProxy, type Lookup } from './run-proxy.js';
import { applicationTempFolder } from './user-files.js';
import { getConsistentUserDataPath, setPathRuntime } from '../../../shared/paths.js';

const OWN = new Set(['192.168.7.20', 'fe80::1:2', '2001:db8::20']);

describe('the address rule', () => {
  it.each<[string, string, string | null]>([
    ['loopback', '127.0.0.1', 'it is a loopback address, this machine itself'],
    ['loopback, anywhere in its range', '127.255.3.4', 'it is a loopback address, this machine itself'],
    ['IPv6 loopback', '::1', 'it is a loopback address, this machine itself'],
    ['IPv6 loopback written long', '0:0:0:0:0:0:0:1', 'it is a loopback address, this machine itself'],
    ['the unspecified address', '0.0.0.0', 'it is an unspecified address, which reaches this machine'],
    ['"this network"', '0.1.2.3', 'it is an unspecified address, which reaches this machine'],
    ['IPv6 unspecified', '::', 'it is an unspecified address, which reaches this machine'],
    ['mapped loopback', '::ffff:127.0.0.1', 'it is a loopback address, this machine itself'],
    ['mapped loopback in hex', '::ffff:7f00:1', 'it is a loopback address, this machine itself'],
    ['compatible loopback', '::127.0.0.1', 'it is a loopback address, this machine itself'],
    ['NAT64 loopback', '64:ff9b::7f00:1', 'it is a loopback address, this machine itself'],
    ['mapped unspecified', '::ffff:0.0.0.0', 'it is an unspecified address, which reaches this machine'],
    ['link-local', '169.254.169.254', 'it is a link-local address'],
    ['IPv6 link-local', 'fe80::abcd', 'it is a link-local address'],
    ['IPv6 link-local with a zone', 'fe80::abcd%eth0', 'it is a link-local address'],
    ['mapped link-local', '::ffff:169.254.1.1', 'it is a link-local address'],
    ['multicast', '224.0.0.251', 'it is a multicast or reserved address'],
    ['broadcast', '255.255.255.255', 'it is a multicast or reserved address'],
    ['IPv6 multicast', 'ff02::1', 'it is a multicast address'],
    ["the machine's own LAN address", '192.168.7.20', "it is one of this machine's own addresses"],
    ["the machine's own, mapped", '::ffff:192.168.7.20', "it is one of this machine's own addresses"],
    [
      "the machine's own IPv6, written long",
      '2001:0db8:0:0:0:0:0:20',
      "it is one of this machine's own addresses",
    ],
    ['not an address', 'example.com', 'it is not an address'],
    ['an outside address', '93.184.215.14', null],
    ['an outside IPv6 address', '2606:2800:21f:cb07:6820:80da:af6b:8b2c', null],
    ['another machine of the LAN', '192.168.7.21', null],
    ['a private range', '10.1.2.3', null],
    ['a private IPv6 range', 'fd00::5', null],
  ])('%s (%s)', (_case, address, reason) => {
    expect(refusedAddress(address, OWN)).toBe(reason);
  });
});

describe('the proxy on a name', () => {
  let target: http.Server;
  let port: number;
  beforeAll(async () => {
    target = http.createServer((_request, response) => response.end('reached'));
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    port = (target.address() as AddressInfo).port;
  });
  afterAll(() => target.close());

  /** Asks the proxy, over its socket, to CONNECT to the name; answers its status line and the refusals. */
  async function connectThrough(names: Record<string, string[]>, host: string, allow?: string) {
    let asked = 0;
    const lookup: Lookup = (name) => {
      asked += 1;
      // A name that answers another address the second time: only the first answer may be used.
      const found = names[name];
      return found === undefined
        ? Promise.reject(new Error('ENOTFOUND'))
        : Promise.resolve(asked === 1 ? found : ['127.0.0.1']);
    };
    const proxy = await startRunProxy({
      lookup,
      env: allow === undefined ? {} : { KESTRUNE_TEST_PROXY_ALLOW: allow },
      own: () => OWN,
    });
    try {
      const status = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(proxy.socket);
        socket.once('error', reject);
        socket.once('connect', () =>
          socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
        );
        socket.once('data', (chunk) => {
          resolve(chunk.toString('latin1').split('\r\n')[0]);
          socket.destroy();
        });
      });
      return { status, refused: [...proxy.refused], asked };
    } finally {
      await proxy.close();
    }
  }

  it.each<[string, Record<string, string[]>, string, string, string | undefined]>([
    [
      'a name resolving to loopback',
      { 'inside.test': ['127.0.0.1'] },
      'inside.test',
      'HTTP/1.1 403 Forbidden',
      'inside.test:PORT (127.0.0.1: it is a loopback address, this machine itself)',
    ],
    [
      'a name resolving to mapped loopback',
      { 'inside.test': ['::ffff:127.0.0.1'] },
      'inside.test',
      'HTTP/1.1 403 Forbidden',
      'inside.test:PORT (::ffff:127.0.0.1: it is a loopback address, this machine itself)',
    ],
    [
      'a name resolving to link-local',
      { 'meta.test': ['169.254.169.254'] },
      'meta.test',
      'HTTP/1.1 403 Forbidden',
      'meta.test:PORT (169.254.169.254: it is a link-local address)',
    ],
    [
      "a name resolving to the machine's own",
      { 'me.test': ['192.168.7.20'] },
      'me.test',
      'HTTP/1.1 403 Forbidden',
      "me.test:PORT (192.168.7.20: it is one of this machine's own addresses)",
    ],
    [
      'a name that does not resolve',
      {},
      'nowhere.test',
      'HTTP/1.1 403 Forbidden',
      'nowhere.test:PORT: the name does not resolve',
    ],
    [
      'an address of loopback',
      {},
      '127.0.0.1',
      'HTTP/1.1 403 Forbidden',
      '127.0.0.1:PORT (127.0.0.1: it is a loopback address, this machine itself)',
    ],
    [
      'an IPv6 loopback in brackets',
      {},
      '[::1]',
      'HTTP/1.1 403 Forbidden',
      '[::1]:PORT (::1: it is a loopback address, this machine itself)',
    ],
  ])('refuses %s, names it, and connects nowhere', async (_case, names, host, status, refused) => {
    const answer = await connectThrough(names, host);
    expect(answer.status).toBe(status);
    expect(answer.refused).toEqual(refused === undefined ? [] : [refused.replace('PORT', String(port))]);
  });

  it('goes through the person’s own proxy where the environment names one, asking it for the address judged', async () => {
    const asked: string[] = [];
    // The person's proxy: it takes the CONNECT, says yes, then answers on the tunnel itself.
    const upstream = net.createServer((socket) => {
      socket.once('data', (chunk) => {
        asked.push(chunk.toString('latin1').split('\r\n')[0]);
        socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
        socket.end('through the person’s proxy');
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const proxy = await startRunProxy({
      lookup: () => Promise.resolve(['93.184.215.14']),
      env: { https_proxy: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}` },
      own: () => OWN,
    });
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(proxy.socket);
        let got = '';
        socket.once('error', reject);
        socket.once('connect', () =>
          socket.write('CONNECT outside.test:443 HTTP/1.1\r\nHost: outside.test\r\n\r\n'),
        );
        socket.on('data', (chunk) => (got += chunk.toString()));
        socket.once('close', () => resolve(got));
      });
      expect(answer).toBe('HTTP/1.1 200 Connection Established\r\n\r\nthrough the person’s proxy');
      expect(asked).toEqual(['CONNECT 93.184.215.14:443 HTTP/1.1']);
    } finally {
      await proxy.close();
      upstream.close();
    }
  });

  it('connects to the address it judged, not to what the name answers later, and lets the one test listener through', async () => {
    // The name first answers an address that passes the rule for this test only; asked again it would say loopback.
    const answer = await connectThrough({ 'there.test': ['127.0.0.1'] }, 'there.test', `127.0.0.1:${port}`);
    expect(answer).toEqual({ status: 'HTTP/1.1 200 Connection Established', refused: [], asked: 1 });
  });
});

describe("a proxy's socket", () => {
  it("lies in the application's temporary work folder, which no run reaches, and goes with the proxy", async () => {
    const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-proxy-home-')));
    const restore = setPathRuntime({
      platform: 'linux',
      arch: process.arch,
      env: { HOME: home },
      homedir: () => home,
    });
    try {
      fs.mkdirSync(getConsistentUserDataPath(), { recursive: true });
      const proxy = await startRunProxy({ env: {}, own: () => OWN });
      expect(path.dirname(path.dirname(proxy.socket))).toBe(applicationTempFolder());
      expect(fs.statSync(proxy.socket).isSocket()).toBe(true);
      await proxy.close();
      expect(fs.readdirSync(applicationTempFolder())).toEqual([]);
    } finally {
      restore();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
