/**
 * The proxy a sandboxed run reaches the network through, one per run, in
 * the main process: an HTTP proxy (plain requests in absolute form, and
 * `CONNECT` for HTTPS and any other stream) listening on a Unix socket in a
 * private folder, held open (`O_PATH`) as soon as it listens, the file
 * checked to be the one it bound: that descriptor is handed to the run's
 * sandbox, where a bridge (see `program-sandbox.ts`) connects through it for
 * each connection made to the run's own loopback port, never by a name. Every destination is resolved here, each address judged by
 * `refusedAddress` (`proxy-addresses.ts`), and the connection made to the
 * address judged, never to the name again, so a name that answers
 * differently the second time reaches nothing it was not judged for. Where
 * the main process's environment names a proxy of the person's
 * (`HTTPS_PROXY`, `HTTP_PROXY`, `ALL_PROXY`, in either case, but the hosts
 * its `NO_PROXY` names), the connection goes through it, still to the
 * judged address. Every refusal is kept, for the run's answer to name.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';
import { removeTree, removeTreeSync } from '../../utils/new-file.js';
import { machineAddresses, refusedAddress } from './proxy-addresses.js';
import { applicationTempFolder } from './user-files.js';

/** The start of the folders the proxies' sockets lie in; a run never sees them. */
export const PROXY_FOLDER_PREFIX = 'orv-proxy-';

/** The longest path a Unix socket's address holds, with a margin. */
const SOCKET_PATH_BOUND = 100;

/**
 * Where a proxy's folder is made: the application's temporary work folder, which no run reaches; the
 * shared temporary folder only where the user data folder is not there yet, or its path would make the
 * socket's too long. There a run may see another run's proxy: it answers by the same rule, and a run that
 * removes its socket's name takes nothing from the run it serves, whose bridge holds the socket itself.
 */
function proxyFoldersParent(): string {
  const temp = applicationTempFolder();
  const fits = path.join(temp, `${PROXY_FOLDER_PREFIX}XXXXXX`, 'proxy.sock').length <= SOCKET_PATH_BOUND;
  if (fits && fs.statSync(path.dirname(temp), { throwIfNoEntry: false })?.isDirectory() === true) {
    fs.mkdirSync(temp, { recursive: true, mode: 0o700 });
    return fs.realpathSync(temp);
  }
  return fs.realpathSync(os.tmpdir());
}

/** The folders of the proxies still open: removed when the application's process exits. */
const openFolders = new Set<string>();
const removeAll = () => {
  for (const folder of openFolders) removeTreeSync(folder, { force: true });
};

/** The one listener a test may let through though the rule refuses it: `address:port`. */
export const PROXY_TEST_ALLOW_ENV = 'KESTRUNE_TEST_PROXY_ALLOW';

/** The most refused destinations a run's answer names. */
const REFUSALS_KEPT = 20;

/** How long the proxy waits for a destination to answer a connection. */
const CONNECT_TIMEOUT_MS = 15_000;

export type Lookup = (host: string) => Promise<string[]>;

const systemLookup: Lookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

export interface RunProxyOptions {
  env?: Readonly<Record<string, string | undefined>>;
  lookup?: Lookup;
  /** The machine's own addresses; read from its interfaces at each connection by default. */
  own?: () => ReadonlySet<string>;
}

export interface RunProxy {
  /** The Unix socket the proxy listens on. */
  socket: string;
  /** The socket held open (`O_PATH`) as the proxy bound it: what the run's bridge connects through. */
  descriptor: number;
  /** One sentence per destination refused, in the order they were asked. */
  refused: string[];
  close(): Promise<void>;
}

/** `O_PATH`'s number on each machine, which Node's constants do not carry: as <asm-generic/fcntl.h>. */
export const O_PATH_FLAG: Readonly<Record<string, number>> = { x64: 0o10000000, arm64: 0o10000000 };

/**
 * Holds the socket just bound at `file` open without a name: the file at the name before and after the
 * open, one and the same socket by device and inode, and no link followed.
 */
export function holdSocket(file: string): number {
  const O_PATH = O_PATH_FLAG[process.arch];
  if (O_PATH === undefined) throw new Error(`no O_PATH is known for ${process.arch}`);
  const bound = fs.lstatSync(file);
  const descriptor = fs.openSync(file, O_PATH | fs.constants.O_NOFOLLOW);
  const held = fs.fstatSync(descriptor);
  if (!bound.isSocket() || !held.isSocket() || held.dev !== bound.dev || held.ino !== bound.ino) {
    fs.closeSync(descriptor);
    throw new Error(`${file} is not the socket the proxy bound`);
  }
  return descriptor;
}

/** Where to go for a destination: the judged address, and the person's proxy on the way when there is one. */
type Route = { address: string; port: number; upstream?: URL } | { refused: string };

/** The person's own proxy for this kind of connection, when the main process's environment names one. */
function upstreamFor(
  host: string,
  secure: boolean,
  env: Readonly<Record<string, string | undefined>>,
): URL | undefined {
  const named = (name: string) => env[name] ?? env[name.toLowerCase()];
  const exempt = (named('NO_PROXY') ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .some(
      (entry) =>
        entry === '*' ||
        host === entry.replace(/^\./, '') ||
        host.endsWith(entry.startsWith('.') ? entry : `.${entry}`),
    );
  if (exempt) return undefined;
  const text = (secure ? named('HTTPS_PROXY') : named('HTTP_PROXY')) ?? named('ALL_PROXY');
  if (text === undefined || text === '') return undefined;
  try {
    const url = new URL(text.includes('://') ? text : `http://${text}`);
    return url.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

function allowedForTest(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const named = env[PROXY_TEST_ALLOW_ENV];
  return named !== undefined && named !== '' ? named : undefined;
}

const unbracketed = (host: string) => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);

/** Starts a run's proxy on a socket of its own in a fresh private folder. */
export async function startRunProxy(options: RunProxyOptions = {}): Promise<RunProxy> {
  const env = options.env ?? process.env;
  const lookup = options.lookup ?? systemLookup;
  const own = options.own ?? machineAddresses;
  const folder = fs.mkdtempSync(path.join(proxyFoldersParent(), PROXY_FOLDER_PREFIX));
  if (openFolders.size === 0) process.once('exit', removeAll);
  openFolders.add(folder);
  const socket = path.join(folder, 'proxy.sock');
  const refused: string[] = [];
  const streams = new Set<Duplex>();
  const held = (stream: Duplex) => {
    streams.add(stream);
    stream.once('close', () => streams.delete(stream));
    stream.on('error', () => stream.destroy());
    return stream;
  };

  async function route(host: string, port: number, secure: boolean): Promise<Route> {
    const name = unbracketed(host);
    const shown = `${name.includes(':') ? `[${name}]` : name}:${port}`;
    if (!Number.isInteger(port) || port <= 0 || port > 65_535) return { refused: `${shown}: no such port` };
    let addresses: string[];
    try {
      addresses = net.isIP(name) !== 0 ? [name] : await lookup(name);
    } catch {
      return { refused: `${shown}: the name does not resolve` };
    }
    const mine = own();
    const test = allowedForTest(env);
    const reasons: string[] = [];
    for (const address of addresses) {
      const reason = test === `${address}:${port}` ? null : refusedAddress(address, mine);
      if (reason === null) return { address, port, upstream: upstreamFor(name, secure, env) };
      reasons.push(`${address}: ${reason}`);
    }
    return { refused: `${shown} (${reasons.join('; ') || 'no address'})` };
  }

  const refuse = (reason: string) => {
    // Each destination once, and a bounded few: a run that keeps asking makes no longer answer.
    if (refused.length < REFUSALS_KEPT && !refused.includes(reason)) refused.push(reason);
    return `The application's proxy refused ${reason}: a run reaches other machines only.\n`;
  };

  /** A stream to the judged address, through the person's proxy when there is one. */
  function open(
    to: Extract<Route, { address: string }>,
    then: (stream: net.Socket) => void,
    fail: () => void,
  ) {
    const upstream = to.upstream;
    const target =
      upstream === undefined
        ? { host: to.address, port: to.port }
        : { host: unbracketed(upstream.hostname), port: Number(upstream.port || 80) };
    const stream = held(net.connect({ ...target, timeout: CONNECT_TIMEOUT_MS })) as net.Socket;
    stream.once('timeout', () => stream.destroy());
    stream.once('error', fail);
    stream.once('connect', () => {
      stream.setTimeout(0);
      if (upstream === undefined) return then(stream);
      const hostPort = `${to.address.includes(':') ? `[${to.address}]` : to.address}:${to.port}`;
      const credentials =
        upstream.username !== ''
          ? `Proxy-Authorization: Basic ${Buffer.from(`${decodeURIComponent(upstream.username)}:${decodeURIComponent(upstream.password)}`).toString('base64')}\r\n`
          : '';
      stream.write(`CONNECT ${hostPort} HTTP/1.1\r\nHost: ${hostPort}\r\n${credentials}\r\n`);
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end === -1) {
          if (head.length > 16_384) stream.destroy();
          return;
        }
        stream.off('data', onData);
        if (!/^HTTP\/1\.[01] 2\d\d/.test(head.subarray(0, end).toString('latin1'))) return stream.destroy();
        const rest = head.subarray(end + 4);
        if (rest.length > 0) stream.unshift(rest);
        then(stream);
      };
      stream.on('data', onData);
    });
  }

  // A CONNECT needs no Host header: programs that send none are served too.
  const server = http.createServer({ requireHostHeader: false }, (request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end('The proxy takes requests in absolute form only.\n');
      return;
    }
    if (url.protocol !== 'http:') {
      response.writeHead(400).end('The proxy forwards http requests; https goes through CONNECT.\n');
      return;
    }
    void route(url.hostname, Number(url.port || 80), false).then((to) => {
      if ('refused' in to) return response.writeHead(403).end(refuse(to.refused));
      open(
        to,
        (stream) => {
          const headers = { ...request.headers };
          delete headers['proxy-connection'];
          delete headers['proxy-authorization'];
          const forwarded = http.request({
            createConnection: () => stream,
            method: request.method,
            path: `${url.pathname}${url.search}`,
            headers: { ...headers, host: url.host, connection: 'close' },
          });
          forwarded.once('response', (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          });
          forwarded.once('error', () => response.destroy());
          request.pipe(forwarded);
        },
        () => {
          if (!response.headersSent) response.writeHead(502).end(`${url.host} did not answer.\n`);
        },
      );
    });
  });
  server.on('connect', (request: http.IncomingMessage, client: Duplex, head: Buffer) => {
    held(client);
    const target = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(request.url ?? '');
    if (target === null) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    void route(target[1], Number(target[2]), true).then((to) => {
      if ('refused' in to) {
        const body = refuse(to.refused);
        client.end(
          `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        return;
      }
      open(
        to,
        (stream) => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          if (head.length > 0) stream.write(head);
          stream.pipe(client);
          client.pipe(stream);
          stream.once('close', () => client.destroy());
          client.once('close', () => stream.destroy());
        },
        () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'),
      );
    });
  });
  server.on('connection', (socket) => held(socket));
  const forget = async () => {
    await removeTree(folder).catch(() => undefined);
    if (openFolders.delete(folder) && openFolders.size === 0) process.off('exit', removeAll);
  };
  let descriptor: number;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socket, () => resolve());
    });
    descriptor = holdSocket(socket);
  } catch (error) {
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    await forget();
    throw error;
  }
  return {
    socket,
    descriptor,
    refused,
    close: async () => {
      for (const stream of streams) stream.destroy();
      if (server.listening) fs.closeSync(descriptor);
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await forget();
    },
  };
}
