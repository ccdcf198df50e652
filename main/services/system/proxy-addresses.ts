/**
 * The rule of the proxy a sandboxed run reaches the network through: which
 * address it may connect to. A run's own network namespace has no route
 * out, so what it reaches of the world it reaches through this rule alone:
 * another machine, the person's own network included (the private ranges
 * are the person's LAN), but never this machine, whose loopback servers
 * (the application's API, MCP and engine port, the page, any server of the
 * person's) answer any local client as their own. Refused: loopback
 * (`127.0.0.0/8`, `::1`), the unspecified and "this network" addresses
 * (`0.0.0.0/8`, `::`), which reach the local host, link-local
 * (`169.254.0.0/16`, `fe80::/10`, where cloud machines answer their
 * metadata), multicast and broadcast, and every address the machine's own
 * interfaces carry. An IPv4 address written as IPv6 (`::ffff:127.0.0.1`,
 * the NAT64 and compatible forms) is judged as the IPv4 address it is.
 * The rule judges an address, never a name: the proxy resolves a name, judges
 * each address it got and connects to the one it judged.
 */
import * as net from 'node:net';
import * as os from 'node:os';

/** Why an address is not one a run may connect to, or null when it may. */
export function refusedAddress(
  address: string,
  own: ReadonlySet<string> = machineAddresses(),
): string | null {
  const family = net.isIP(address);
  if (family === 0) return 'it is not an address';
  const bytes = family === 4 ? ipv4Bytes(address) : ipv6Bytes(address);
  if (bytes === undefined) return 'it is not an address';
  const v4 = family === 4 ? bytes : embeddedIpv4(bytes);
  if (v4 !== undefined) {
    const reason = refusedIpv4(v4);
    if (reason !== null) return reason;
  } else {
    const reason = refusedIpv6(bytes);
    if (reason !== null) return reason;
  }
  const spelled = v4 !== undefined ? v4.join('.') : canonicalIpv6(bytes);
  for (const mine of own) {
    const theirs = net.isIP(mine) === 4 ? ipv4Bytes(mine) : ipv6Bytes(mine);
    if (theirs === undefined) continue;
    const theirsV4 = theirs.length === 4 ? theirs : embeddedIpv4(theirs);
    const mineSpelled = theirsV4 !== undefined ? theirsV4.join('.') : canonicalIpv6(theirs);
    if (mineSpelled === spelled) return "it is one of this machine's own addresses";
  }
  return null;
}

function refusedIpv4([a, b]: number[]): string | null {
  if (a === 127) return 'it is a loopback address, this machine itself';
  if (a === 0) return 'it is an unspecified address, which reaches this machine';
  if (a === 169 && b === 254) return 'it is a link-local address';
  if (a >= 224) return 'it is a multicast or reserved address';
  return null;
}

function refusedIpv6(bytes: number[]): string | null {
  const zero = (from: number, to: number) => bytes.slice(from, to).every((byte) => byte === 0);
  if (zero(0, 15) && bytes[15] === 1) return 'it is a loopback address, this machine itself';
  if (zero(0, 16)) return 'it is an unspecified address, which reaches this machine';
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0x80) return 'it is a link-local address';
  if (bytes[0] === 0xfe && (bytes[1] & 0xc0) === 0xc0) return 'it is a site-local address';
  if (bytes[0] === 0xff) return 'it is a multicast address';
  return null;
}

/** The IPv4 address an IPv6 one stands for: mapped (`::ffff:a.b.c.d`), compatible (`::a.b.c.d`), NAT64 (`64:ff9b::`). */
function embeddedIpv4(bytes: number[]): number[] | undefined {
  const zero = (from: number, to: number) => bytes.slice(from, to).every((byte) => byte === 0);
  if (zero(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return bytes.slice(12);
  // `::` and `::1` are IPv6's own; any other address of 96 leading zero bits is the compatible form.
  if (zero(0, 12) && !(zero(12, 15) && bytes[15] <= 1)) return bytes.slice(12);
  if (bytes[0] === 0 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zero(4, 12))
    return bytes.slice(12);
  return undefined;
}

/**
 * The bytes of a text of four decimal parts: one net.isIP took as IPv4, or the dotted tail of an IPv6 one,
 * four runs of digits. Only a part's range is left to judge.
 */
function ipv4Bytes(address: string): number[] | undefined {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4) return undefined;
  return parts.every((part) => part <= 255) ? parts : undefined;
}

function ipv6Bytes(address: string): number[] | undefined {
  let text = address.split('%')[0];
  const bytes: number[] = [];
  // A dotted tail is two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let tail: number[] = [];
  if (dotted) {
    const v4 = ipv4Bytes(dotted[1]);
    if (v4 === undefined) return undefined;
    tail = v4;
    text = text.slice(0, -dotted[1].length) + '0:0';
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const [head, rest] = halves;
  const groups = (part: string | undefined) => (part === undefined || part === '' ? [] : part.split(':'));
  const front = groups(head);
  const back = groups(rest);
  const missing = 8 - front.length - back.length;
  // Eight groups, or fewer with one `::` standing for one group of zeros or more.
  if (rest === undefined ? missing !== 0 : missing < 1) return undefined;
  for (const group of [...front, ...Array<string>(missing).fill('0'), ...back]) {
    const value = Number.parseInt(group, 16);
    if (!/^[0-9a-f]{1,4}$/i.test(group) || Number.isNaN(value)) return undefined;
    bytes.push(value >> 8, value & 0xff);
  }
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes.length === 16 ? bytes : undefined;
}

const canonicalIpv6 = (bytes: number[]) =>
  Array.from({ length: 8 }, (_, n) => ((bytes[2 * n] << 8) | bytes[2 * n + 1]).toString(16)).join(':');

/** Every address this machine's interfaces carry now. */
export function machineAddresses(): Set<string> {
  const found = new Set<string>();
  for (const entries of Object.values(os.networkInterfaces()))
    for (const entry of entries ?? []) found.add(entry.address);
  return found;
}
