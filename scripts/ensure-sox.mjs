#!/usr/bin/env node
// Makes sure Debian's sox, with its MP3 format, is installed: the audio
// tests encode their fixtures with it and bench/audio-tool measures against
// it (the application itself never runs it). Present with MP3: nothing to
// do. Missing and running as root: installs the Debian packages `sox` and
// `libsox-fmt-mp3` with apt-get, refreshing the package lists only when no
// step before refreshed them in the last hours. Missing otherwise: stops
// with a message naming the packages. The sox asked is the system's, from a
// folder root alone may write.
import { installPackages } from './apt-packages.mjs';
import { maybeSystemProgram, runSync } from './launch.mjs';

const PACKAGES = ['sox', 'libsox-fmt-mp3'];

function soxWithMp3() {
  const sox = maybeSystemProgram('sox');
  if (sox === undefined) return false;
  try {
    const help = runSync(sox, ['-h'], {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const formats = help.split('\n').find((line) => line.startsWith('AUDIO FILE FORMATS:')) ?? '';
    return formats.split(/\s+/).includes('mp3');
  } catch {
    return false;
  }
}

if (soxWithMp3()) process.exit(0);
if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
  console.error(
    `[setup] sox with MP3 is missing. The audio tests need the Debian packages ${PACKAGES.map((p) => `\`${p}\``).join(' and ')}: run \`sudo apt-get install -y ${PACKAGES.join(' ')}\`.`,
  );
  process.exit(1);
}
try {
  console.log(`[setup] installing the Debian packages ${PACKAGES.join(', ')} (apt-get)…`);
  installPackages(PACKAGES);
} catch (error) {
  console.error(
    `[setup] Installing ${PACKAGES.join(' and ')} failed: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
}
if (!soxWithMp3()) {
  console.error('[setup] sox was installed but reads no MP3; the package libsox-fmt-mp3 is missing.');
  process.exit(1);
}
