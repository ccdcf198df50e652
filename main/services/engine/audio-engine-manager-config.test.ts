import { describe, expect, it } from 'vitest';
import type { PathRuntime } from '../../../shared/paths.js';
import { engineIdentity, locateEngineBinary } from './audio-engine-manager-config.js';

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
