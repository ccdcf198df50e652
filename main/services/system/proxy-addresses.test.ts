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
import { holdSocket, startRunProxy, type Lookup } from './run-proxy.js';
import { applicationTempFolder } from './user-files.js';
import { getConsistentUserDataPath, setPathRuntime } from '../../../shared/paths.js';

/**
 * Given to refusedAddress directly and to the proxy through its own option, so the results do not
 * hang on the network interfaces of the computer running the tests. The embedded forms must match
 * by value: 64:ff9b::c0a8:714 ends in the bytes c0, a8, 07, 14, which are 192, 168, 7, 20, while a
 * last part of 21 passes.
 */
const OWN = new Set(['192.168.7.20', 'fe80::1:2', '2001:db8::20']);

/**
 * The reasons are compared as whole strings, and the proxy's refusals further down spell some of
 * them out again, so a change of wording has to be made in both places.
 */
const LOOPBACK = 'it is a loopback address, this machine itself';
/**
 * Expected for each tested address whose first part is 0, not for the all-zero one alone. In the
 * compatible form ::2 ends in the bytes 0, 0, 0, 2 and so falls here, whereas ::1 must come out as
 * loopback although its tail would read 0.0.0.1.
 */
const UNSPECIFIED = 'it is an unspecified address, which reaches this machine';
const LINK_LOCAL = 'it is a link-local address';
/**
 * The block right after link-local: the rows put fe80 to febf under link-local and fec0 to feff
 * here. The neighbours fe7f and fd80 pass, so a looser prefix test would break them.
 */
const SITE_LOCAL = 'it is a site-local address';
/**
 * One reason serves multicast, reserved and broadcast IPv4, from 224 up to 255 in the first part.
 * The IPv6 reason is worded apart because it covers multicast alone.
 */
const MULTICAST_V4 = 'it is a multicast or reserved address';
const MULTICAST_V6 = 'it is a multicast address';
const MINE = "it is one of this machine's own addresses";
/**
 * Text that cannot be read as an address gets a reason too, since null in the third column means
 * the address may pass.
 */
const NO_ADDRESS = 'it is not an address';

describe('the address rule', () => {
  // Each range at its edges, in both families and every IPv6 spelling of an IPv4 address; texts that are no
  // address; and (the fourth column) an entry of the machine's list that is no address, which refuses
  // nothing, not even the address a loose reading of it would give.
  it.each<[string, string, string | null, string?]>([
    ['loopback', '127.0.0.1', LOOPBACK],
    ['loopback, anywhere in its range', '127.255.3.4', LOOPBACK],
    ['just below loopback', '126.255.255.255', null],
    ['just above loopback', '128.0.0.0', null],
    ['IPv6 loopback', '::1', LOOPBACK],
    ['IPv6 loopback written long', '0:0:0:0:0:0:0:1', LOOPBACK],
    ['the unspecified address', '0.0.0.0', UNSPECIFIED],
    ['"this network"', '0.1.2.3', UNSPECIFIED],
    ['"this network", its top', '0.255.255.255', UNSPECIFIED],
    ['just above "this network"', '1.0.0.0', null],
    ['IPv6 unspecified', '::', UNSPECIFIED],
    ['mapped loopback', '::ffff:127.0.0.1', LOOPBACK],
    ['mapped loopback, a part of three digits', '::ffff:127.0.100.1', LOOPBACK],
    ['mapped loopback in hex', '::ffff:7f00:1', LOOPBACK],
    ['mapped, written long', '0:0:0:0:0:ffff:7f00:1', LOOPBACK],
    ['mapped LAN address, a part of two digits', '::ffff:10.1.10.1', null],
    ['mapped unspecified', '::ffff:0.0.0.0', UNSPECIFIED],
    ['mapped link-local', '::ffff:169.254.1.1', LINK_LOCAL],
    ['a mapped-looking tail behind a prefix', '2001:db8::ffff:7f00:1', null],
    ['ff in the mapped marker’s second byte only', '::ff:7f00:1', null],
    ['ff in the mapped marker’s first byte only', '::ff00:7f00:1', null],
    ['ff in the mapped marker’s second byte behind a prefix', '2001:db8::ff:7f00:1', null],
    ['compatible loopback', '::127.0.0.1', LOOPBACK],
    ['compatible link-local', '::169.254.0.1', LINK_LOCAL],
    ['compatible LAN address', '::10.0.0.1', null],
    ['compatible "this network", the lowest after ::1', '::2', UNSPECIFIED],
    ['compatible "this network", dotted', '::0.0.0.255', UNSPECIFIED],
    ['compatible "this network", in hex', '::ffff', UNSPECIFIED],
    ['NAT64 loopback', '64:ff9b::7f00:1', LOOPBACK],
    ['NAT64 link-local, dotted', '64:ff9b::169.254.169.254', LINK_LOCAL],
    ['NAT64 of a LAN address', '64:ff9b::a00:1', null],
    ['NAT64 prefix, its first byte otherwise', '164:ff9b::7f00:1', null],
    ['NAT64 prefix, its second byte otherwise', '65:ff9b::7f00:1', null],
    ['NAT64 prefix, its third byte otherwise', '64:fe9b::7f00:1', null],
    ['NAT64 prefix, its fourth byte otherwise', '64:ff9a::7f00:1', null],
    ['NAT64 prefix, its first two bytes zero', '0:ff9b::7f00:1', null],
    ['NAT64 prefix, its last two bytes behind another', '2001:ff9b::7f00:1', null],
    ['link-local', '169.254.169.254', LINK_LOCAL],
    ['link-local, its bottom', '169.254.0.0', LINK_LOCAL],
    ['link-local, its top', '169.254.255.255', LINK_LOCAL],
    ['just below link-local', '169.253.255.255', null],
    ['just above link-local', '169.255.0.0', null],
    ['254 in the second part of another range', '10.254.1.1', null],
    ['IPv6 link-local', 'fe80::abcd', LINK_LOCAL],
    ['IPv6 link-local, its bottom', 'fe80::', LINK_LOCAL],
    ['IPv6 link-local, its top, in capitals', 'FEBF:FFFF::1', LINK_LOCAL],
    ['IPv6 link-local with a zone', 'fe80::abcd%eth0', LINK_LOCAL],
    ['IPv6 site-local, its bottom', 'fec0::1', SITE_LOCAL],
    ['IPv6 site-local, its top', 'feff:ffff::1', SITE_LOCAL],
    ['just below IPv6 link-local', 'fe7f::1', null],
    ['fe80 in a unique local address', 'fd80::1', null],
    ['fec0 in a unique local address', 'fdc0::1', null],
    ['multicast', '224.0.0.251', MULTICAST_V4],
    ['multicast, its bottom', '224.0.0.0', MULTICAST_V4],
    ['just below multicast', '223.255.255.255', null],
    ['reserved', '240.0.0.1', MULTICAST_V4],
    ['broadcast', '255.255.255.255', MULTICAST_V4],
    ['IPv6 multicast', 'ff02::1', MULTICAST_V6],
    ['IPv6 multicast, its bottom', 'ff00::', MULTICAST_V6],
    ["the machine's own LAN address", '192.168.7.20', MINE],
    ["the machine's own, mapped", '::ffff:192.168.7.20', MINE],
    ["the machine's own, compatible", '::192.168.7.20', MINE],
    ["the machine's own, NAT64", '64:ff9b::c0a8:714', MINE],
    ["the machine's own IPv6, written long", '2001:0db8:0:0:0:0:0:20', MINE],
    ["the machine's own IPv6, :: for one group", '2001:db8:0:0:0:0::20', MINE],
    ["the machine's own IPv6 with a zone", '2001:db8::20%eth0', MINE],
    [':: for the first group', '::2:3:4:5:6:7:8', null],
    [':: for the last group', '1:2:3:4:5:6:7::', null],
    [':: for a group inside', '1::3:4:5:6:7:8', null],
    ['six groups and an IPv4 tail', '1:2:3:4:5:6:1.2.3.4', null],
    ['not an address', 'example.com', NO_ADDRESS],
    ['five IPv4 parts', '1.2.3.4.5', NO_ADDRESS],
    ['three IPv4 parts', '1.2.3', NO_ADDRESS],
    ['an IPv4 part out of range', '256.1.1.1', NO_ADDRESS],
    ['an IPv4 part with a leading zero, which some readers take as octal', '0177.0.0.1', NO_ADDRESS],
    ['an IPv4 part in hex', '0x7f.0.0.1', NO_ADDRESS],
    ['an IPv4 address with a blank', ' 1.2.3.4', NO_ADDRESS],
    ['an IPv4 tail with a leading zero', '::ffff:127.0.0.01', NO_ADDRESS],
    ['an IPv4 tail of three parts', '::ffff:1.2.3', NO_ADDRESS],
    ['an IPv4 tail of five parts', '::ffff:1.2.3.4.5', NO_ADDRESS],
    ['an IPv4 tail out of range', '::ffff:1.2.3.256', NO_ADDRESS],
    ['an IPv4 tail not last', '::1.2.3.4:5', NO_ADDRESS],
    ['a group of five digits', '12345::1', NO_ADDRESS],
    ['nine groups', '1:2:3:4:5:6:7:8:9', NO_ADDRESS],
    ['seven groups', '1:2:3:4:5:6:7', NO_ADDRESS],
    ['two ::', '1::2::3', NO_ADDRESS],
    [':: standing for no group', '1:2:3:4::5:6:7:8', NO_ADDRESS],
    ['seven groups and an IPv4 tail', '1:2:3:4:5:6:7:1.2.3.4', NO_ADDRESS],
    ['an empty zone', 'fe80::1%', NO_ADDRESS],
    ['in brackets', '[::1]', NO_ADDRESS],
    ['an outside address', '93.184.215.14', null],
    ['an outside IPv6 address', '2606:2800:21f:cb07:6820:80da:af6b:8b2c', null],
    ['another machine of the LAN', '192.168.7.21', null],
    ['a private range', '10.1.2.3', null],
    ['a private IPv6 range', 'fd00::5', null],
    [
      "beside the machine's list, an IPv4 tail out of range",
      '1:2:3:4:5:6:102:300',
      null,
      '1:2:3:4:5:6:1.2.3.256',
    ],
    ["beside the machine's list, a blank after the IPv4 tail", '192.0.2.1', null, '::ffff:192.0.2.1 '],
    [
      "beside the machine's list, five groups and an IPv4 tail",
      '1:2:3:4:5:0:102:304',
      null,
      '1:2:3:4:5:1.2.3.4',
    ],
    ["beside the machine's list, nine groups with a ::", '1:2:3:4:5:6:7:8', null, '1:2:3:4:5:6:7::8:9'],
    ["beside the machine's list, :: standing for no group", '1:2:3:4:5:6:7:8', null, '1:2:3:4::5:6:7:8'],
    ["beside the machine's list, two ::", '1::2', null, '1::2::3'],
    ["beside the machine's list, a group not all hex", '2001:db8::1', null, '2001:db8::1g1'],
  ])('%s (%s)', (_case, address, reason, also) => {
    expect(refusedAddress(address, also === undefined ? OWN : new Set([...OWN, also]))).toBe(reason);
  });
});

// The target listens on loopback, which the rule refuses, so the tunnel to it opens only for the
// test that names it as allowed.
describe('the proxy on a name', () => {
  let target: http.Server;
  let port: number;
  beforeAll(async () => {
    target = http.createServer((_request, response) => response.end('reached'));
    // Port 0 lets the system pick a free port, and the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    port = (target.address() as AddressInfo).port;
  });
  afterAll(() => target.close());

  /** Asks the proxy, over its socket, to CONNECT to the name; answers its status line and the refusals. */
  async function connectThrough(names: Record<string, string[]>, host: string, allow?: string) {
    // Counts the lookups of one connectThrough call and is returned, so a test can demand that the
    // name was resolved exactly once.
    let asked = 0;
    const lookup: Lookup = (name) => {
      asked += 1;
      // A name that answers another address the second time: only the first answer may be used.
      const found = names[name];
      // A name missing from the table rejects like a failed resolution, which the proxy has to
      // turn into a refusal rather than an error of its own.
      return found === undefined
        ? Promise.reject(new Error('ENOTFOUND'))
        : Promise.resolve(asked === 1 ? found : ['127.0.0.1']);
    };
    // Without allow the environment is empty: it names no permitted listener and no proxy of the
    // person's.
    const proxy = await startRunProxy({
      lookup,
      env: allow === undefined ? {} : { KESTRUNE_TEST_PROXY_ALLOW: allow },
      own: () => OWN,
    });
    try {
      const status = await new Promise<string>((resolve, reject) => {
        // A single path argument makes this a connection to a socket file, not to a TCP port.
        const socket = net.connect(proxy.socket);
        socket.once('error', reject);
        // The host goes into the request as given, so an IPv6 address must arrive in brackets to
        // keep its colons apart from the port. The refusal then shows both forms, [::1] as asked
        // and ::1 as judged.
        socket.once('connect', () =>
          socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
        );
        // Only the status line matters, so the first chunk is enough and the tunnel is dropped at
        // once.
        socket.once('data', (chunk) => {
          resolve(chunk.toString('latin1').split('\r\n')[0]);
          socket.destroy();
        });
      });
      // The refusals are copied into a plain array before the finally block closes the proxy, and
      // the array can be compared directly.
      return { status, refused: [...proxy.refused], asked };
    } finally {
      // Runs when the connection fails as well, so no test leaves a listening proxy behind.
      await proxy.close();
    }
  }

  // The columns are the case, the lookup table, the host asked for, the status line and the
  // recorded refusal. For literal addresses the table is empty: had the proxy looked them up, the
  // refusal would say that the name does not resolve. A failed lookup has no address to show,
  // hence its form without parentheses.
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
    // The table is built before beforeAll has a port, so PORT is filled in here; each row holds it
    // once, and replace changes only the first match. The comparison also demands that there is
    // exactly one refusal.
    expect(answer.refused).toEqual(refused === undefined ? [] : [refused.replace('PORT', String(port))]);
  });

  // The person's proxy itself listens on loopback and is still used: the rule judges the address
  // the name resolved to, not the proxy the environment names.
  it('goes through the person’s own proxy where the environment names one, asking it for the address judged', async () => {
    const asked: string[] = [];
    // The person's proxy: it takes the CONNECT, says yes, then answers on the tunnel itself.
    const upstream = net.createServer((socket) => {
      socket.once('data', (chunk) => {
        asked.push(chunk.toString('latin1').split('\r\n')[0]);
        // This head and the text after it may reach the run's proxy in one chunk, so it has to
        // split them at the blank line and lose none of the tunnel's bytes.
        socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
        // Ending the stream is what lets the close travel back to the client, whose promise waits
        // for it.
        socket.end('through the person’s proxy');
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const proxy = await startRunProxy({
      // The answer is fixed for whatever name is asked, and this numeric address is what the
      // upstream must see.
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
        // Status line and tunnel text can come in several pieces, so they are gathered until the
        // socket closes.
        socket.on('data', (chunk) => (got += chunk.toString()));
        // After an error the close event follows too, but the promise is then already rejected and
        // this resolve has no effect.
        socket.once('close', () => resolve(got));
      });
      // The capital E tells the two replies apart: the client gets the run proxy's own status
      // line, and the upstream's "established" head is swallowed, not passed on.
      expect(answer).toBe('HTTP/1.1 200 Connection Established\r\n\r\nthrough the person’s proxy');
      // The upstream receives the judged address instead of outside.test, so it has no name to
      // resolve afresh to something else.
      expect(asked).toEqual(['CONNECT 93.184.215.14:443 HTTP/1.1']);
    } finally {
      await proxy.close();
      upstream.close();
    }
  });

  // The exception is given as address and port together, here the target's own.
  it('connects to the address it judged, not to what the name answers later, and lets the one test listener through', async () => {
    // The name first answers an address that passes the rule for this test only; asked again it would say loopback.
    const answer = await connectThrough({ 'there.test': ['127.0.0.1'] }, 'there.test', `127.0.0.1:${port}`);
    expect(answer).toEqual({ status: 'HTTP/1.1 200 Connection Established', refused: [], asked: 1 });
  });
});

describe.skipIf(process.platform !== 'linux')('holding a socket just bound', () => {
  let folder: string;
  let server: net.Server;
  beforeAll(async () => {
    // A fresh folder for each run lets the fixed file names below be used without meeting those of
    // another run.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-held-socket-'));
    server = net.createServer();
    // Listening on a path creates the socket file, so this must finish before the link and the
    // tests use it.
    await new Promise<void>((resolve) => server.listen(path.join(folder, 'bound.sock'), resolve));
    // The link leads to a real socket, so a check that followed links would accept it; the row
    // expects a refusal because the name itself must be the socket.
    fs.symlinkSync(path.join(folder, 'bound.sock'), path.join(folder, 'link.sock'));
    fs.writeFileSync(path.join(folder, 'file'), '');
  });
  afterAll(() => {
    server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['the socket itself', 'bound.sock', true],
    ['a link to it', 'link.sock', false],
    ['a file', 'file', false],
  ])('holds %s or refuses it', (_case, name, held) => {
    const file = path.join(folder, name);
    // The message carries the path as it was passed in, so for the link it names the link and not
    // its target.
    if (!held) return expect(() => holdSocket(file)).toThrow(`${file} is not the socket the proxy bound`);
    // The descriptor now belongs to the caller, which is why it is closed in the finally block
    // even if the comparison fails.
    const descriptor = holdSocket(file);
    try {
      // Equal inode numbers show that the descriptor stands for the socket file itself and not for
      // some other object opened on the way.
      expect(fs.fstatSync(descriptor).ino).toBe(fs.statSync(file).ino);
    } finally {
      fs.closeSync(descriptor);
    }
  });
});

describe("a proxy's socket", () => {
  it("lies in the application's temporary work folder, which no run reaches, and goes with the proxy", async () => {
    // The real path is taken because the temporary folder may lie behind a link, and the folders
    // are later compared as text.
    const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-proxy-home-')));
    // Path lookups now answer for this home until restore is called, so applicationTempFolder in
    // the checks below points into it.
    const restore = setPathRuntime({
      platform: 'linux',
      arch: process.arch,
      env: { HOME: home },
      homedir: () => home,
    });
    try {
      // The new home is empty, so the user data folder is made before the proxy starts.
      fs.mkdirSync(getConsistentUserDataPath(), { recursive: true });
      const proxy = await startRunProxy({ env: {}, own: () => OWN });
      // Two steps up, because the socket lies in a subfolder of its own: temporary folder, then
      // subfolder, then socket.
      expect(path.dirname(path.dirname(proxy.socket))).toBe(applicationTempFolder());
      expect(fs.statSync(proxy.socket).isSocket()).toBe(true);
      // Held open as the socket it bound: the same file, whatever its name comes to stand for.
      const held = fs.fstatSync(proxy.descriptor);
      // An inode number is unique only within one device, so both are compared.
      expect([held.dev, held.ino]).toEqual([fs.statSync(proxy.socket).dev, fs.statSync(proxy.socket).ino]);
      await proxy.close();
      // Descriptor numbers are reused, so nothing may open a file between the close and this
      // check; otherwise fstat could succeed on an unrelated file.
      expect(() => fs.fstatSync(proxy.descriptor)).toThrow(/EBADF/);
      // The socket's subfolder must be gone as well, while the temporary folder itself stays,
      // since reading a missing folder would throw.
      expect(fs.readdirSync(applicationTempFolder())).toEqual([]);
    } finally {
      // Restored even after a failure, so that later path lookups do not point into the home
      // deleted on the next line.
      restore();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
