// Where bubblewrap cannot start a sandbox (here a bwrap that fails as one does with user namespaces
// refused), a program still runs, and its outcome says why it ran without one.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogger } from '../../../shared/ports/logger.js';
import { runProgram } from './program-runner.js';

let folder: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-no-sandbox-'));
  const bwrap = path.join(folder, 'bwrap');
  fs.writeFileSync(bwrap, '#!/bin/sh\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n');
  fs.chmodSync(bwrap, 0o755);
  vi.stubEnv('PATH', `${folder}${path.delimiter}${process.env.PATH ?? ''}`);
});

afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('a run where no sandbox starts', () => {
  it('runs as before, says why it had no sandbox, and the log says it once', async () => {
    const warned: string[] = [];
    const restore = setLogger({
      debug: () => {},
      info: () => {},
      error: () => {},
      warn: (line) => warned.push(String(line)),
    });
    const once = () =>
      runProgram({ command: 'sh', args: ['-c', 'echo ran; exit 4'], timeoutMs: 5000, maxOutputBytes: 1024 });
    let outcome;
    try {
      await once();
      outcome = await once();
    } finally {
      restore();
    }
    expect(warned).toEqual([
      '[Shell] Programs run without a sandbox: bubblewrap could not start a sandbox here (bwrap: No permissions to create new namespace).',
    ]);
    expect(outcome).toMatchObject({
      kind: 'exited',
      exitCode: 4,
      stdout: 'ran\n',
      sandbox: {
        sandboxed: false,
        sandboxReason:
          'The program ran without a sandbox: bubblewrap could not start a sandbox here (bwrap: No permissions to create new namespace).',
      },
    });
  });
});
