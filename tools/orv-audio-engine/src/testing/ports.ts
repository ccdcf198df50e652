// Test support: the loopback ports the tests' servers and engines take. Not
// part of the engine bundle.
//
// An application's engine start scans thirteen ports up from its base, and
// its port sweep ends any engine on the port it sweeps: two applications
// whose ranges met could end each other's engines. So every engine a test
// starts (through an application, a manager or alone) takes its base from
// `claimEnginePorts`, which holds a block of its own for the engine's life:
// the thirteen ports, two unused, and a last one on which the claim listens.
// The claim is a listening socket, so it holds across test workers and
// across suites run side by side on one machine, and it ends with the
// process that holds it; the engine ports themselves stay free to bind.
import fs from 'node:fs';
import net from 'node:net';
import { randomInt } from 'node:crypto';
import { PORT_RANGE_SIZE as ENGINE_SCAN_PORTS } from '../../../../audio-engine/port-utils.js';

// The scanned ports, room, and the claim's own port last.
const BLOCK_SIZE = 16;
const CLAIM_OFFSET = BLOCK_SIZE - 1;
const LOW_PORT = 20_000;
/** The ports above a server's that a test may take too (a server that moves up past a busy port). */
const SERVER_ROOM = 16;

/** The low end of the range the OS hands out for outgoing connections and port 0. */
function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) ? low : 0;
  } catch {
    return 0;
  }
}

/**
 * The ports below the OS's ephemeral range (a port from that range can be taken by any outgoing connection at
 * any moment; the range's usual start where the OS does not tell): the engines' aligned blocks in the lower
 * half, the servers' ports in the upper. Apart, because a server's port is only a number until the server binds
 * it: drawn from the blocks, it could fall in one an engine claimed meanwhile, which binds its base exactly.
 */
function blocks(): { first: number; count: number; servers: { from: number; to: number } } {
  const first = Math.ceil(LOW_PORT / BLOCK_SIZE) * BLOCK_SIZE;
  const high = ephemeralLow() || 32_768;
  const count = Math.max(0, Math.floor((high - first) / BLOCK_SIZE / 2));
  return { first, count, servers: { from: first + count * BLOCK_SIZE, to: high } };
}

/** A listener on 127.0.0.1 at `port` (0: any the OS hands out), or undefined when the port is taken. */
function listenOn(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(server));
  });
}

const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

async function isFree(port: number): Promise<boolean> {
  const server = await listenOn(port);
  if (!server) return false;
  await close(server);
  return true;
}

export interface EnginePorts {
  /** The engine's base port (`ORV_AUDIO_ENGINE_PORT`, or `--port` of an engine started alone). */
  readonly base: number;
  /** Lets the block go; once the engine and what started it have ended. Safe to call again. */
  release(): Promise<void>;
}

/**
 * Claims a block of ports no other claim holds and nothing listens on, for one engine. The blocks are tried
 * from a random one, or from the block whose base is `from` (the kit's own test looks at a chosen block).
 */
export async function claimEnginePorts(from?: number): Promise<EnginePorts> {
  const { first, count } = blocks();
  const start = from !== undefined ? Math.floor((from - first) / BLOCK_SIZE) : count > 0 ? randomInt(count) : 0;
  for (let i = 0; i < count; i++) {
    const base = first + ((start + i) % count) * BLOCK_SIZE;
    const claim = await listenOn(base + CLAIM_OFFSET);
    if (!claim) continue;
    let free = true;
    for (let offset = 0; free && offset < ENGINE_SCAN_PORTS; offset++) free = await isFree(base + offset);
    if (!free) {
      await close(claim);
      continue;
    }
    // The claim never keeps the test process alive by itself.
    claim.unref();
    let released: Promise<void> | undefined;
    return { base, release: () => (released ??= close(claim)) };
  }
  throw new Error(`no block of ${ENGINE_SCAN_PORTS} free loopback ports from ${first} is left to claim`);
}

/**
 * A free loopback port for a server a test starts (not an engine), with room for a few more above it: drawn
 * from the servers' ports, which no engine's block reaches.
 */
export async function freePort(): Promise<number> {
  const { servers } = blocks();
  const span = servers.to - SERVER_ROOM - servers.from;
  for (let attempt = 0; span > 0 && attempt < 50; attempt += 1) {
    const port = servers.from + randomInt(span);
    if (await isFree(port)) return port;
  }
  const server = await listenOn(0);
  if (!server) throw new Error('no free loopback port');
  const { port } = server.address() as net.AddressInfo;
  await close(server);
  return port;
}
