// Every road that makes, copies or deletes engine tracks outside the loader holds the loader's gate while it
// does: a load beside it rebuilds the engine's tracks from rows it read before, deleting a new track, making
// its row's track a second time, or making again the track of a row deleted meanwhile. A road that edits
// tracks without the gate fails here, by the call it makes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { REPO_ROOT, sourceModules } from '../../../scripts/testing/repo-files.js';

/** Editors of engine tracks that need no gate of their own, and why. */
const UNGATED: Record<string, string> = {
  'main/services/tracks/track-pool-service.ts':
    "the pool's hidden ready tracks have no rows; a full load clears them and the pool is filled after it",
  'main/services/audio-material/sample-engine-track.ts':
    "helpers, not a road: the loader's sample loads call them inside a load, and the deletions that call " +
    'them (the sample tools and the plugin host) hold the gate',
};

const LOADER = 'main/handlers/engine-load/';

// An engine client's own call: the receiver's name ends in "engine" (the plugin host's method is its own road).
const EDITS_ENGINE_TRACKS =
  /(\bengine|TracktionEngine\(\))\)?\s*\.(createTrack|copyTrackToScene|duplicateScene|deleteTrack|deleteScene)\(/i;

it('every road editing engine tracks outside the loader holds its gate, or is named with its reason', () => {
  const editors = sourceModules('main')
    .map((file) => ({ file, text: fs.readFileSync(path.join(REPO_ROOT, file), 'utf8') }))
    .filter(({ file, text }) => !file.startsWith(LOADER) && EDITS_ENGINE_TRACKS.test(text));
  // The scan sees the roads it is meant to see.
  expect(editors.map(({ file }) => file)).toEqual(
    expect.arrayContaining([
      'main/services/tracks/track-creation-service.ts',
      'main/tools/track-operations.ts',
    ]),
  );
  const ungated = editors
    .filter(({ file, text }) => !(file in UNGATED) && !text.includes('getTrackEditGate()'))
    .map(({ file }) => file);
  expect(ungated).toEqual([]);
  // A named exception that no longer edits tracks is dropped from the list.
  expect(Object.keys(UNGATED).filter((file) => !editors.some((editor) => editor.file === file))).toEqual([]);
});
