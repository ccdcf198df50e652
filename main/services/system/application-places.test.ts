// The application's places outside the user data folder, on the two roads that judge a write into them
// from the same record: the engine told to write there (a save) is refused by its own judge, handed the
// places as at start; a Live export led there by a link of the person's in HOME is refused, naming the
// place. Nothing is written: each road is asked for its judgement only.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPathRuntime, setPathRuntime } from '../../../shared/paths.js';
import {
  encodeHeldPlaces,
  ENGINE_HELD_PLACES_VARIABLE,
} from '../../../shared/engine-protocol/held-places.js';
import { writeJudgeFrom } from '../../../tools/orv-audio-engine/src/methods/held-paths.js';
import { getAppRoot } from '../../app-root.js';
import { useOwnUserData } from '../app/testing/own-user-data.js';
import { applicationPlaceReached } from './folder-landing.js';
import { applicationLockFolder, discoveryFolder, engineHeldPlaces, MCP_SERVER_FOLDER } from './user-files.js';

const own = useOwnUserData();
let restoreEnv = () => undefined as void;
/** The package manager the application was started through, a package of the test's own in HOME. */
const manager = () => path.join(own.home(), 'manager');

beforeEach(() => {
  fs.mkdirSync(path.join(manager(), 'bin'), { recursive: true });
  fs.writeFileSync(path.join(manager(), 'package.json'), '{"name":"npm"}');
  fs.writeFileSync(path.join(manager(), 'bin', 'npm-cli.js'), '');
  const env: Record<string, string | undefined> = {
    ...getPathRuntime().env,
    XDG_RUNTIME_DIR: path.join(own.home(), 'run'),
    npm_execpath: path.join(manager(), 'bin', 'npm-cli.js'),
  };
  delete env.XDG_DATA_HOME;
  restoreEnv = setPathRuntime({ ...getPathRuntime(), env });
});

afterEach(() => restoreEnv());

describe("the application's places outside the user data folder, as the engine and the Live export judge them", () => {
  /** Each place: the file the engine is told to write there, and the folder a link of the person's leads into. */
  it.each<[string, () => string, () => string]>([
    ['the discovery folder', () => path.join(discoveryFolder(), 'mcp.json'), () => discoveryFolder()],
    ["the lock's folder", () => path.join(applicationLockFolder(), 'x.json'), () => applicationLockFolder()],
    [
      "the engine's state folder",
      () => path.join(own.home(), '.local', 'share', 'orvane', 'x.json'),
      () => path.join(own.home(), '.local', 'share', 'orvane'),
    ],
    ['the installation', () => path.join(getAppRoot(), 'x.json'), () => getAppRoot()],
    [
      "the MCP server's folder",
      () => path.join(own.home(), MCP_SERVER_FOLDER, 'x.json'),
      () => path.join(own.home(), MCP_SERVER_FOLDER),
    ],
    ['the runtime, and its folder', () => process.execPath, () => path.dirname(process.execPath)],
    [
      'the package manager the application was started through',
      () => path.join(manager(), 'bin', 'npm-cli.js'),
      () => manager(),
    ],
  ])('%s', (_case, written, folder) => {
    fs.mkdirSync(folder(), { recursive: true });
    const judge = writeJudgeFrom({ [ENGINE_HELD_PLACES_VARIABLE]: encodeHeldPlaces(engineHeldPlaces()) });
    expect(judge.file(written(), undefined)).toBe(
      `Refusing to write ${written()}: it is one of the application's own files, which the engine never writes when told to.`,
    );
    fs.symlinkSync(folder(), path.join(own.home(), 'Live'));
    expect([folder(), fs.realpathSync(folder())]).toContain(
      applicationPlaceReached(path.join(own.home(), 'Live', 'Data', 'Set')),
    );
  });
});
