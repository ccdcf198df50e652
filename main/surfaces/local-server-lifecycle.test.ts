// The discovery files the lifecycle writes for the servers the factory makes: real servers on
// 127.0.0.1, real files under a home folder made for each test.
import * as fs from 'node:fs';
import type { Server } from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { API_DISCOVERY_PARTS } from '../../shared/constants/api-discovery.js';
import { writeDiscoveryFile } from './discovery-file.js';
import {
  discoveryFileOf,
  ROLES,
  runningLocalServers,
  whenAnnounced,
  withdrawLocalServer,
  type DiscoveryRoleName,
} from './local-server-lifecycle.js';
import { createLimitedServer } from './server-limits.js';
import { useOwnUserData } from '../services/app/testing/own-user-data.js';

// The ledger of writes in progress lives in the user data folder: each test's own.
useOwnUserData();

/**
 * The run id in the records that `listening` hands over. The lifecycle removes a file only while
 * its `instanceId`, `pid` and `port` all equal the record it wrote.
 */
const RUN = 'this-run';
/**
 * Chosen by the presence of the key, in the order of `ROLES`: a role that gains or loses a
 * `discoveryFile` changes the rows of the table test below.
 */
const DISCOVERY_ROLES = (Object.keys(ROLES) as Array<keyof typeof ROLES>).filter(
  (role): role is DiscoveryRoleName => 'discoveryFile' in ROLES[role],
);

let home: string;
let made: Server[] = [];
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-lifecycle-'));
});
afterEach(async () => {
  // A close calls back only when the open connections have ended, so they are dropped first. For a
  // server its test already closed the callback gets an error, which `resolve` takes like any
  // other answer.
  for (const server of made) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  made = [];
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Resolves when the server listens, without waiting for its file: `whenAnnounced` is left to the
 * caller, so a test can also stop the server while the write is under way.
 */
async function listening(role: DiscoveryRoleName): Promise<{ server: Server; port: number; file: string }> {
  const server = createLimitedServer((_req, res) => res.end('ok'), {
    role,
    discovery: { home, record: (port) => ({ port, pid: process.pid, instanceId: RUN }) },
  });
  made.push(server);
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { server, port, file: path.join(home, '.orvane', ROLES[role].discoveryFile) };
}

const read = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

it("names every role whose servers write a discovery file, the API's where `orv` reads it", () => {
  expect(DISCOVERY_ROLES).toEqual(['api', 'protocol']);
  expect(discoveryFileOf('api', home)).toBe(path.join(home, ...API_DISCOVERY_PARTS));
});

it.each(DISCOVERY_ROLES)(
  'writes the file of a %s server once it listens, and its stop removes it while a connection is still open',
  async (role) => {
    const { server, port, file } = await listening(role);
    await whenAnnounced(server);
    expect(read(file)).toEqual({ port, pid: process.pid, instanceId: RUN });
    expect(runningLocalServers().find((entry) => entry.server === server)).toMatchObject({
      role,
      discoveryFile: file,
    });

    // The open connection holds back the server's close, so the file's absence below can come only
    // from the withdrawal.
    const client = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => client.once('connect', resolve));
    withdrawLocalServer(server);
    // Checked with no await in between, since the withdrawal removes the file synchronously.
    expect(fs.existsSync(file)).toBe(false);
    client.destroy();
    await new Promise((resolve) => server.close(resolve));
    expect(runningLocalServers().some((entry) => entry.server === server)).toBe(false);
  },
);

it('leaves a file another run wrote in its place, at the stop and at the close', async () => {
  const { server, port, file } = await listening('api');
  await whenAnnounced(server);
  // Port and pid equal the server's own record; only the run id tells the two files apart.
  const theirs = { port, pid: process.pid, instanceId: 'another-run' };
  await writeDiscoveryFile(file, theirs);
  withdrawLocalServer(server);
  await new Promise((resolve) => server.close(resolve));
  expect(read(file)).toEqual(theirs);
});

it('removes the file of a server stopped while the file was being written, and of one closed without a stop', async () => {
  const stopped = await listening('protocol');
  // The write has not settled yet, so this only marks the server withdrawn; `announce` sees the
  // mark and either writes nothing or removes what it wrote.
  withdrawLocalServer(stopped.server);
  await whenAnnounced(stopped.server);
  expect(fs.existsSync(stopped.file)).toBe(false);

  const closed = await listening('protocol');
  await whenAnnounced(closed.server);
  expect(fs.existsSync(closed.file)).toBe(true);
  await new Promise((resolve) => closed.server.close(resolve));
  expect(fs.existsSync(closed.file)).toBe(false);
});

it('lists no discovery file for a server made without one, and answers its announcement at once', async () => {
  // The role has a discovery file, but without `discovery` no path is worked out and the entry is
  // kept as given, without the key.
  const server = createLimitedServer(undefined, { role: 'api' });
  made.push(server);
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  await expect(whenAnnounced(server)).resolves.toBeUndefined();
  expect(runningLocalServers().find((entry) => entry.server === server)).not.toHaveProperty('discoveryFile');
  expect(fs.existsSync(path.join(home, '.orvane'))).toBe(false);
});
