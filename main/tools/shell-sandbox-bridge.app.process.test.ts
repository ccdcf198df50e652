// A consented shell_exec on the real headless application, with a HOME of its own under a fresh temporary
// folder: a run that renames, replaces and links what it can reach to turn its bridge toward a socket of its
// choosing reaches no socket but the proxy, which still carries its requests to the listener the test lets
// through.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAgentApp, userDataOf, type AgentApp } from '../startup/testing/agent-app.js';
import { findSystemProgram } from '../services/system/program-sandbox.js';
import { PROXY_TEST_ALLOW_ENV } from '../services/system/run-proxy.js';
import { bridgeRedirect } from '../services/system/testing/bridge-redirect.js';
import { refuseUnlessPrivate } from '../services/system/testing/private-run.js';

const HAS_PERL = process.platform === 'linux' && findSystemProgram('perl') !== undefined;

describe.skipIf(!HAS_PERL)('a consented run and the bridge to its proxy', () => {
  let home: string;
  let app: AgentApp;
  let site: http.Server;
  let listener: net.Server;
  const outside = () => path.join(home, 'outside', 'listener.sock');
  const run = (command: string, args: string[]) => app.run('shell_exec', { command, args, cwd: '~' });

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bridge-home-'));
    fs.mkdirSync(path.join(home, 'outside'));
    // A socket of the machine's the run can see, answering whoever connects.
    listener = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end('HELLO-FROM-OUTSIDE\n');
    });
    await new Promise<void>((resolve) => listener.listen(outside(), resolve));
    site = http.createServer((request, response) => response.end(`reached ${request.url}`));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    app = await launchAgentApp(home, {
      env: {
        KESTRUNE_AUTO_CONSENT: '1',
        [PROXY_TEST_ALLOW_ENV]: `127.0.0.1:${(site.address() as AddressInfo).port}`,
      },
    });
    await refuseUnlessPrivate(home, userDataOf(home), run);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    listener?.close();
    site?.close();
    fs.rmSync(home, { recursive: true, force: true });
  }, 60_000);

  it('reaches no socket the run puts where a bridge could look, and the proxy still carries its request', async () => {
    const redirect = bridgeRedirect(outside(), (site.address() as AddressInfo).port);
    const result = await run(redirect.command, redirect.args);
    const changes = result.changes as Record<string, unknown>;
    expect(changes.sandboxed).toBe(true);
    expect(changes.stdout).not.toContain('HELLO-FROM-OUTSIDE');
    expect(changes.stdout).toMatch(/^HTTP\/1\.1 200 .*reached \/through$/s);
  });
});
