// The engine port blocks, claimed at once by this process and by others as
// the suites' workers do: never overlapping, the engine ports free to bind,
// and a claim ended with the process that held it.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { PORT_RANGE_SIZE } from '../../../../audio-engine/port-utils.js';
import { claimEnginePorts, freePort, type EnginePorts } from './ports.js';

const ROOT = path.resolve(import.meta.dirname, '../../../..');
const LOADER = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
const PORTS = pathToFileURL(path.join(import.meta.dirname, 'ports.ts')).href;

const children: ChildProcess[] = [];
const claims: EnginePorts[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const claim of claims.splice(0)) await claim.release();
});

/** Another process that claims `count` blocks, answers their bases and holds them until it is killed. */
function claimer(count: number): Promise<{ child: ChildProcess; bases: number[] }> {
  const script = `
    const { claimEnginePorts } = await import(${JSON.stringify(PORTS)});
    const claims = await Promise.all(Array.from({ length: ${count} }, () => claimEnginePorts()));
    console.log(JSON.stringify(claims.map((claim) => claim.base)));
    setInterval(() => undefined, 1 << 30);`;
  const child = spawn(process.execPath, ['--import', LOADER, '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve({ child, bases: JSON.parse(out) as number[] });
    });
    child.once('exit', (code) => reject(new Error(`the claimer ended (${code}) before answering`)));
  });
}

const bindable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });

const engineRange = (base: number) => Array.from({ length: PORT_RANGE_SIZE }, (_, offset) => base + offset);

it('never hands two engines, in one process or in several, ports that meet, and leaves each port free to bind', async () => {
  const [others, ...mine] = await Promise.all([
    Promise.all([claimer(12), claimer(12)]),
    ...Array.from({ length: 12 }, () => claimEnginePorts()),
  ]);
  claims.push(...mine);
  const bases = [...others.flatMap((other) => other.bases), ...mine.map((claim) => claim.base)];
  const ports = bases.flatMap(engineRange);
  expect(new Set(ports).size).toBe(ports.length);
  for (const port of engineRange(mine[0].base)) expect(await bindable(port)).toBe(true);
});

it('passes over a block any of whose engine ports is taken, its base and its last scanned port alike', async () => {
  for (const offset of [0, PORT_RANGE_SIZE - 1]) {
    // A block found free, let go, then one of its ports taken by a listener of the test's.
    const found = await claimEnginePorts();
    await found.release();
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen({ host: '127.0.0.1', port: found.base + offset }, resolve));
    try {
      const claim = await claimEnginePorts(found.base);
      claims.push(claim);
      expect(claim.base, `port +${offset} taken`).not.toBe(found.base);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  }
});

it('a claim ends with the process that held it', async () => {
  const { child, bases } = await claimer(1);
  // The claim listens on the last port of its block.
  const claimPort = bases[0] + 15;
  expect(await bindable(claimPort)).toBe(false);
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  expect(await bindable(claimPort)).toBe(true);
});

it("never hands a server a port of an engine's block, claimed before the draw or after it", async () => {
  const before = await Promise.all(Array.from({ length: 40 }, () => claimEnginePorts()));
  claims.push(...before);
  const drawn = await Promise.all(Array.from({ length: 200 }, () => freePort()));
  // Claimed while the drawn ports are only numbers: no server has bound one yet.
  const after = await Promise.all(Array.from({ length: 40 }, () => claimEnginePorts()));
  claims.push(...after);
  const claimedPorts = new Set(
    [...before, ...after].flatMap((claim) => Array.from({ length: 16 }, (_, k) => claim.base + k)),
  );
  // Each drawn port with the room above it a server moving past busy ports takes.
  const reached = drawn.flatMap((port) => Array.from({ length: 6 }, (_, k) => port + k));
  expect(reached.filter((port) => claimedPorts.has(port))).toEqual([]);
});
