// `npm run dev-gateway` as a real child process: the settings it prints point
// at a live loopback server, its token is accepted there, and SIGTERM ends it.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
let child: ChildProcess | undefined;

afterEach(() => {
  // A child that has ended has its exit code or signal name set, so this kill reaches only one
  // that a failed assertion left running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
});

describe('the dev gateway command', () => {
  it('prints the loopback settings with a token the gateway accepts, and ends on SIGTERM', async () => {
    // Port 0 lets the system choose a free port, so the address has to be read back from the
    // output.
    child = spawn(process.execPath, ['--import', 'tsx', 'tools/dev-gateway/cli.ts'], {
      cwd: ROOT,
      env: { ...process.env, DEV_GATEWAY_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // Nothing reads stderr, but an undrained pipe can fill up and block the child.
    child.stderr!.resume();
    const setting = (name: string) => new RegExp(`export ${name}=(\\S+)`).exec(stdout)?.[1];
    // The token is the last of the three exports printed, so once it shows up the two URLs are in
    // stdout too.
    await expect.poll(() => setting('CLERK_AUTH_TOKEN'), { timeout: 30_000 }).toBeTruthy();

    const url = setting('ORV_GATEWAY_URL')!;
    expect(new URL(url).hostname).toBe('127.0.0.1');
    expect(setting('ORV_CLERK_DOMAIN')).toBe(url);
    const token = setting('CLERK_AUTH_TOKEN')!;
    const profile = await fetch(`${url}/v1/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(profile.status).toBe(200);
    const refused = await fetch(`${url}/v1/me`, { headers: { authorization: 'Bearer not-minted-here' } });
    expect(refused.status).toBe(401);

    // The listener goes on before the signal so the exit cannot be missed. A child killed by the
    // signal itself reports a null code, so 0 means its own handler closed the gateway.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 60_000);
});
