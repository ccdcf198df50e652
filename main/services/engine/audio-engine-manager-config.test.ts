import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PathRuntime } from '../../../shared/paths.js';
import {
  developmentResourcesDir,
  ENGINE_NODE_VARIABLE,
  engineIdentity,
  engineStartEnvironment,
  locateEngineBinary,
} from './audio-engine-manager-config.js';

const runtime = (platform: string, arch: string): PathRuntime => ({
  platform,
  arch,
  env: {},
  homedir: () => '/h',
});

describe('engine program location', () => {
  it.each([
    ['linux', 'x64', true, '/r/audio-engine/x86_64/orv-audio-engine'],
    ['darwin', 'arm64', true, '/r/audio-engine/arm64/orv-audio-engine'],
    ['linux', 'x64', false, '/r/audio-engine/orv-audio-engine'],
  ])('%s %s with the arch folder present=%s', (platform, arch, present, expected) => {
    const location = locateEngineBinary('/r', runtime(platform, arch), () => present);
    expect(location).toEqual({ path: expected, archSpecific: present });
  });

  it('names the Windows program with its extension in the win32-x64 folder', () => {
    const seen: string[] = [];
    locateEngineBinary('/r', runtime('win32', 'arm64'), (file) => (seen.push(file), false));
    expect(seen[0]).toMatch(/audio-engine[\\/]win32-x64[\\/]orv-audio-engine\.exe$/);
  });

  it('identifies the engine by the real paths of the program and the bundle its launcher runs', () => {
    const identity = engineIdentity(
      '/app/resources/audio-engine/x86_64/orv-audio-engine',
      '/app/resources',
      (file) => (file.endsWith('.mjs') ? `/real${file}` : file),
    );
    expect(identity).toEqual({
      paths: [
        '/app/resources/audio-engine/x86_64/orv-audio-engine',
        '/real/app/tools/orv-audio-engine/dist/orv-audio-engine.mjs',
      ],
      imageName: 'orv-audio-engine',
    });
  });
});

describe.skipIf(process.platform !== 'linux')('what the engine program starts with', () => {
  it('is the launcher of the installation, told the judged node, with a PATH of system folders only', () => {
    const binary = locateEngineBinary(developmentResourcesDir()).path;
    const start = engineStartEnvironment(binary, { PATH: `${os.homedir()}/.local/bin:/usr/bin`, HOME: '/h' });
    expect(start).toEqual({
      ok: true,
      env: {
        HOME: '/h',
        PATH: expect.not.stringContaining(os.homedir()),
        [ENGINE_NODE_VARIABLE]: process.execPath,
      },
    });
  });

  it('is refused, in words, from a folder anyone may write', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-open-engine-'));
    try {
      fs.chmodSync(folder, 0o777);
      const binary = path.join(folder, 'orv-audio-engine');
      fs.writeFileSync(binary, '#!/bin/sh\n', { mode: 0o755 });
      expect(engineStartEnvironment(binary, {})).toEqual({
        ok: false,
        message: `The engine program ${binary} is not safe to start: ${folder} is writable by anyone.`,
      });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
