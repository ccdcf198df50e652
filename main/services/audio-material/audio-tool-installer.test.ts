import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { ensureStandInBuilt } from '../../../tools/orv-audio-engine/src/testing/stand-in.js';
import { AudioToolInstaller, hashFile } from './audio-tool-installer.js';

const bundle = path.resolve(import.meta.dirname, '../../../tools/orv-audio-tool/dist/orv-audio-tool.mjs');
let dir: string;
let restoreLogger: () => void;
let logger: ReturnType<typeof createMemoryLogger>;

beforeAll(() => {
  ensureStandInBuilt();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-tool-install-'));
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
});
afterEach(() => {
  restoreLogger();
  fs.rmSync(dir, { recursive: true, force: true });
});

function installer(sourcePath = bundle, version = '1.0.0') {
  return new AudioToolInstaller({ sourcePath, installDir: path.join(dir, 'user data', 'bin'), version });
}

describe('AudioToolInstaller', () => {
  it('installs a runnable copy with its hash, and only once per version', async () => {
    const tool = installer();
    expect(await tool.ping()).toEqual({ ok: false, error: 'Binary not found' });
    tool.install();
    expect(tool.readRecord()).toMatchObject({
      installedVersion: '1.0.0',
      sourceBinaryHash: hashFile(bundle),
    });
    expect(fs.statSync(tool.binaryPath).mode & 0o777).toBe(0o755);
    expect(await tool.ping()).toMatchObject({ ok: true });
    expect(tool.needsInstallation()).toBe(false);
    expect(installer(bundle, '1.0.1').needsInstallation()).toBe(true);
  });

  it('reinstalls a drifted copy and refuses a missing source', () => {
    const source = path.join(dir, 'tool.mjs');
    fs.copyFileSync(bundle, source);
    const tool = installer(source);
    tool.install();
    fs.appendFileSync(source, '\n// rebuilt\n');
    expect(tool.needsInstallation()).toBe(true);
    tool.install();
    expect(tool.readRecord()?.sourceBinaryHash).toBe(hashFile(source));
    const missing = installer(path.join(dir, 'nope.mjs'), '2.0.0');
    expect(() => missing.install()).toThrow(/Audio tool source binary not found/);
  });
});
