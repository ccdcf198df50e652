/**
 * The loopback ports this application's own servers listen on (HTTP API,
 * MCP, the sign-in callback and others), so that outgoing requests made on
 * a plugin's behalf can refuse them: an allow-listed "localhost" must never
 * hand a plugin the application's own agent tools. The factory every local
 * server is made by (`createLimitedServer`) announces it each time it
 * listens; its port is forgotten when it closes.
 *
 * `isLoopbackAddress` says whether an address reaches this machine's own
 * loopback listeners, whatever its spelling: the caller decides on the
 * address it actually connects to (a literal, or each answer of a lookup).
 */

/** What a listening server offers: its bound address and its close event. */
export interface ListeningServer {
  address(): unknown;
  once(event: 'close', listener: () => void): unknown;
}

const listening = new Map<number, number>();

function portOf(address: unknown): number | undefined {
  if (typeof address !== 'object' || address === null) return undefined;
  const port = (address as { port?: unknown }).port;
  return typeof port === 'number' && port > 0 ? port : undefined;
}

/** Records the server's port until the server closes; a server without a TCP port is ignored. */
export function announceListeningServer(server: ListeningServer): void {
  const port = portOf(server.address());
  if (port === undefined) return;
  listening.set(port, (listening.get(port) ?? 0) + 1);
  server.once('close', () => {
    const count = (listening.get(port) ?? 1) - 1;
    if (count > 0) listening.set(port, count);
    else listening.delete(port);
  });
}

/** The ports announced and not yet closed. */
export function announcedServerPorts(): number[] {
  return [...listening.keys()];
}

/**
 * Whether the server at `healthUrl` is the run of the application that
 * wrote a discovery file: its health answer carries the same `instanceId`
 * (`pick` finds the field in that server's answer shape). A file is never
 * trusted for its process id alone, since ids are reused and any process
 * can write the file; anything but that answer within `timeoutMs` is no.
 */
export async function answersAsWriter(
  healthUrl: string,
  instanceId: string,
  pick: (body: unknown) => unknown,
  timeoutMs = 1500,
): Promise<boolean> {
  try {
    const response = await fetch(healthUrl, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
    if (!response.ok) return false;
    return pick(JSON.parse(await response.text())) === instanceId;
  } catch {
    return false;
  }
}

/** The field, if any, of a value that may be an object. */
export function fieldOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * An IPv4 address in any spelling a URL parser or `inet_aton` accepts: one
 * to four parts, each decimal, octal (leading 0) or hexadecimal (0x), the
 * last filling the remaining bytes. Answers the 32-bit value.
 */
function parseIPv4(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  if (parts.length === 0 || parts.length > 4) return undefined;
  const values: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0[xX][0-9a-fA-F]*$/.test(part)) value = part.length === 2 ? 0 : Number.parseInt(part.slice(2), 16);
    else if (/^0[0-7]+$/.test(part)) value = Number.parseInt(part.slice(1), 8);
    else if (/^(0|[1-9][0-9]*)$/.test(part)) value = Number(part);
    else return undefined;
    values.push(value);
  }
  const last = values.pop()!;
  if (values.some((value) => value > 255) || last >= 256 ** (4 - values.length)) return undefined;
  return values.reduce((sum, value, index) => sum + value * 256 ** (3 - index), 0) + last;
}

/** The eight 16-bit groups of an IPv6 address (brackets and a zone allowed), an embedded dotted IPv4 included. */
function parseIPv6(text: string): number[] | undefined {
  const plain = text.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  const halves = plain.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string): number[] | undefined => {
    if (half === '') return [];
    const words: number[] = [];
    const pieces = half.split(':');
    for (const [index, piece] of pieces.entries()) {
      if (index === pieces.length - 1 && piece.includes('.')) {
        const bytes = /^\d{1,3}(\.\d{1,3}){3}$/.test(piece) ? piece.split('.').map(Number) : [];
        if (bytes.length !== 4 || bytes.some((byte) => byte > 255)) return undefined;
        words.push(bytes[0] * 256 + bytes[1], bytes[2] * 256 + bytes[3]);
      } else if (/^[0-9a-fA-F]{1,4}$/.test(piece)) words.push(Number.parseInt(piece, 16));
      else return undefined;
    }
    return words;
  };
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !tail) return undefined;
  if (halves.length === 1) return head.length === 8 ? head : undefined;
  const missing = 8 - head.length - tail.length;
  return missing >= 1 ? [...head, ...new Array<number>(missing).fill(0), ...tail] : undefined;
}

/** 127/8 and 0/8 (which connects to this machine). */
const isLoopbackIPv4 = (value: number): boolean => {
  const first = Math.floor(value / 2 ** 24);
  return first === 127 || first === 0;
};

/**
 * Whether the address, a literal in any spelling, reaches this machine's
 * loopback: IPv4 127/8 and 0/8 (decimal, octal, hexadecimal, short forms),
 * and IPv6 `::1`, `::` and any IPv4-mapped (`::ffff:a.b.c.d`), -compatible
 * (`::a.b.c.d`) or -translated (`::ffff:0:a.b.c.d`) form of those, hex
 * groups or dotted. A host name is not an address: resolve it first.
 */
export function isLoopbackAddress(address: string): boolean {
  const v4 = parseIPv4(address);
  if (v4 !== undefined) return isLoopbackIPv4(v4);
  const words = parseIPv6(address);
  if (!words) return false;
  const embedded = words[6] * 65536 + words[7];
  const zeros = (count: number) => words.slice(0, count).every((word) => word === 0);
  if (zeros(6)) return isLoopbackIPv4(embedded);
  if (zeros(5) && words[5] === 0xffff) return isLoopbackIPv4(embedded);
  if (zeros(4) && words[4] === 0xffff && words[5] === 0) return isLoopbackIPv4(embedded);
  return false;
}
