// Every road that makes an engine track outside the loader holds the loader's gate while it does: a load
// beside it rebuilds the engine's tracks from rows it read before, deleting the new track or making its row's
// track a second time. A road that makes one without the gate fails here, by the call it makes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const MAIN = path.join(ROOT, 'main');

/** Makers of engine tracks that need no gate, and why. */
const UNGATED: Record<string, string> = {
  'main/services/tracks/track-pool-service.ts':
    "the pool's hidden ready tracks have no rows; a full load clears them and the pool is filled after it",
};

const LOADER = 'main/handlers/engine-load/';

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// An engine client's own call: the receiver's name ends in "engine" (the plugin host's method is its own road).
const MAKES_ENGINE_TRACK = /\bengine\)?\s*\.createTrack\(/i;

it('every road making an engine track outside the loader holds its gate, or is named with its reason', () => {
  const makers = sources(MAIN)
    .map((file) => ({
      file: path.relative(ROOT, file).split(path.sep).join('/'),
      text: fs.readFileSync(file, 'utf8'),
    }))
    .filter(({ file, text }) => !file.startsWith(LOADER) && MAKES_ENGINE_TRACK.test(text));
  // The scan sees the roads it is meant to see.
  expect(makers.map(({ file }) => file)).toContain('main/services/tracks/track-creation-service.ts');
  const ungated = makers
    .filter(({ file, text }) => !(file in UNGATED) && !text.includes('getTrackEditGate()'))
    .map(({ file }) => file);
  expect(ungated).toEqual([]);
  // A named exception that no longer makes a track is dropped from the list.
  expect(Object.keys(UNGATED).filter((file) => !makers.some((maker) => maker.file === file))).toEqual([]);
});
