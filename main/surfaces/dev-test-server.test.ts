/*
 * Checks when the development test server may start and which requests it answers. The start rule
 * is a pure function, tried as a table of values; the request rules are tried against a real
 * server on a free loopback port, which the last test starts, questions through `get` and closes
 * even when an expectation fails.
 */
import * as http from 'node:http';
import { describe, expect, it } from 'vitest';
import { hostAllowed, startDevTestServer, testServerWanted } from './dev-test-server.js';

function get(port: number, host: string, origin?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/health', headers: origin ? { host, origin } : { host } },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('development test server', () => {
  it.each([
    ['true', false, true],
    ['true', true, false],
    ['1', false, false],
    ['false', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('ENABLE_TEST_SERVER=%j, packaged %j: starts %j', (value, packaged, wanted) => {
    expect(testServerWanted({ ENABLE_TEST_SERVER: value }, packaged)).toBe(wanted);
  });

  it('answers its health check on loopback and refuses other Host names and foreign origins', async () => {
    const lines: string[] = [];
    // Port 0 lets the system choose, so the real port is read from the returned server and must
    // also be the one logged.
    const server = await startDevTestServer({
      env: {},
      port: 0,
      log: { info: (m: string) => lines.push(m), error: (m: string) => lines.push(m) },
      connectionManager: { getStatus: () => Promise.resolve({ bridge: 'connected' }) },
    });
    try {
      expect(server).toBeDefined();
      const port = server!.port;
      expect(lines).toEqual([`Test server started on port ${port}`]);
      expect(await get(port, `127.0.0.1:${port}`)).toEqual({
        status: 200,
        body: JSON.stringify({ status: 'ok', engine: 'connected' }),
      });
      expect((await get(port, 'attacker.example')).status).toBe(403);
      expect((await get(port, `127.0.0.1:${port}`, 'https://attacker.example')).status).toBe(403);
      expect((await get(port, `127.0.0.1:${port}`, `http://127.0.0.1:${port}`)).status).toBe(200);
      expect(hostAllowed(`localhost:${port}`, port)).toBe(true);
      // The port is part of the match: the right address with the next port number is refused.
      expect(hostAllowed(`127.0.0.1:${port + 1}`, port)).toBe(false);
    } finally {
      await server?.close();
    }
  });
});
