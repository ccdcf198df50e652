// The places the engine is handed at start, heard by the stand-in engine itself: a client on its port that
// tells it to save over one of the application's places outside the user data folder (the discovery file,
// the lock's folder, the engine's own state and renders, the installation, the MCP server's folder) is
// refused in the engine's words and nothing is written; the person's own folders and a new project's first
// save in the working files' folder still take the save.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPathRuntime, setPathRuntime, WORKING_PROJECTS_FOLDER } from '../../../shared/paths.js';
import {
  encodeHeldPlaces,
  ENGINE_HELD_PLACES_VARIABLE,
} from '../../../shared/engine-protocol/held-places.js';
import { startModel, type ModelHarness } from '../../../tools/orv-audio-engine/src/testing/model-harness.js';
import { getAppRoot } from '../../app-root.js';
import { useOwnUserData } from '../app/testing/own-user-data.js';
import { API_DISCOVERY_PARTS } from '../../../shared/constants/api-discovery.js';
import { applicationLockFolder, discoveryFolder, engineHeldPlaces, MCP_SERVER_FOLDER } from './user-files.js';

const own = useOwnUserData();
let h: ModelHarness;
/**
 * Does nothing until the hook below stores the function that puts the previous path runtime back.
 */
let restoreEnv = () => undefined as void;

beforeEach(() => {
  // The lock's folder in a runtime folder of the test's own, and no data folder of the machine's.
  const env: Record<string, string | undefined> = {
    ...getPathRuntime().env,
    XDG_RUNTIME_DIR: path.join(own.home(), 'run'),
  };
  // The default data folder under HOME then applies, which is the `.local/share` path the cases
  // below spell out. The delete touches only the spread copy, not the environment object of the
  // runtime in force.
  delete env.XDG_DATA_HOME;
  restoreEnv = setPathRuntime({ ...getPathRuntime(), env });
  // The list is computed and encoded once, at start, so the runtime above has to be in place
  // first.
  h = startModel({ [ENGINE_HELD_PLACES_VARIABLE]: encodeHeldPlaces(engineHeldPlaces()) });
});

afterEach(() => {
  h.close();
  restoreEnv();
});

/**
 * Reads `h` at call time, so it reaches the new engine after a test replaces it. A refusal comes
 * back as a value with `success: false`, not as a rejection.
 */
const save = (filePath: string) =>
  h.call<{ success: boolean; error?: string; filePath?: string }>('project.save', { filePath });

/** Every name below a folder, links not followed. */
function namesBelow(folder: string): string[] {
  // A missing folder counts as empty. Names come back relative to the folder and sorted, so two
  // listings can be compared directly.
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).sort();
}

describe("a save onto the application's places outside the user data folder", () => {
  // Targets are functions because this table is built when tests are collected, before the hook
  // has set up the runtime.
  it.each<[string, () => string]>([
    ['the discovery file the MCP clients read', () => path.join(discoveryFolder(), 'mcp.json')],
    ["the HTTP API's discovery file", () => path.join(own.home(), ...API_DISCOVERY_PARTS)],
    ["a new file in the lock's folder", () => path.join(applicationLockFolder(), 'held.json')],
    ["the engine's state folder", () => path.join(own.home(), '.local', 'share', 'orvane', 'state.json')],
    ["the engine's renders", () => path.join(own.home(), '.local', 'share', 'orvane', 'renders', 'a.json')],
    ['the installation', () => path.join(getAppRoot(), `.held-${randomBytes(6).toString('hex')}.json`)],
    ["the MCP server's folder", () => path.join(own.home(), MCP_SERVER_FOLDER, 'index.json')],
  ])('is refused for %s in the engine words, and writes nothing', async (_case, target) => {
    // Called once and kept: the installation case draws a new random name on each call.
    const file = target();
    const folder = path.dirname(file);
    // False only for the installation case, whose folder already exists. The added separator keeps
    // a sibling such as `/app-old` from passing as inside `/app`.
    const madeHere = !folder.startsWith(getAppRoot() + path.sep) && folder !== getAppRoot();
    if (madeHere) fs.mkdirSync(folder, { recursive: true });
    // A target directly in the discovery folder is filled first. An overwrite would leave the list
    // of names unchanged, so its content is compared as well.
    const existing = path.dirname(file) === discoveryFolder();
    if (existing) fs.writeFileSync(file, '{"port":1}');
    // Taken after the folder and the seeded file are made, so that setup does not show up as a
    // difference.
    const before = namesBelow(folder);
    try {
      expect(await save(file)).toEqual({
        success: false,
        error: `Refusing to write ${file}: it is one of the application's own files, which the engine never writes when told to.`,
      });
      expect(namesBelow(folder)).toEqual(before);
      if (existing) expect(fs.readFileSync(file, 'utf8')).toBe('{"port":1}');
      else expect(fs.existsSync(file)).toBe(false);
    } finally {
      // If the refusal fails, the installation case would leave a stray file in the real
      // application folder.
      if (!madeHere && !existing) fs.rmSync(file, { force: true });
    }
  });

  it("still saves into the person's own folder and a new project's first file in the working files' folder", async () => {
    const mine = path.join(own.home(), 'Music', 'mine.json');
    fs.mkdirSync(path.dirname(mine), { recursive: true });
    expect(await save(mine)).toEqual({ success: true, filePath: mine });
    // The first save gave that project a file. A fresh engine holds a project without one, which
    // is what lets the next save go into the working files' folder; the link cases below show it
    // refused once a file is set.
    h.close();
    h = startModel({ [ENGINE_HELD_PLACES_VARIABLE]: encodeHeldPlaces(engineHeldPlaces()) });
    const first = path.join(own.userData(), WORKING_PROJECTS_FOLDER, 'first.json');
    fs.mkdirSync(path.dirname(first), { recursive: true });
    expect(await save(first)).toEqual({ success: true, filePath: first });
  });
});

describe('a save through a link in HOME to a folder not made yet in one of the places', () => {
  /** The places, each a folder a link may lead into; the installation's as its own subfolder, then `..`. */
  it.each<[string, () => string, (link: string) => string]>([
    ['the installation', () => getAppRoot(), (link) => path.join(link, 'zz-new', 'x.orvproj')],
    [
      'the installation, a `..` after a link taken from where it led',
      () => path.join(getAppRoot(), 'main'),
      (link) => `${link}/../zz-new/x.orvproj`,
    ],
    [
      "the working files' folder, for a project that has its working file",
      () => path.join(own.userData(), WORKING_PROJECTS_FOLDER),
      (link) => path.join(link, 'zz-new', 'x.orvproj'),
    ],
    ['the discovery folder', () => discoveryFolder(), (link) => path.join(link, 'zz-new', 'x.orvproj')],
    [
      "the engine's state folder",
      () => path.join(own.home(), '.local', 'share', 'orvane'),
      (link) => path.join(link, 'zz-new', 'x.orvproj'),
    ],
    [
      "the MCP server's folder",
      () => path.join(own.home(), MCP_SERVER_FOLDER),
      (link) => path.join(link, 'x.orvproj'),
    ],
  ])('is refused into %s, and makes nothing there', async (_case, place, through) => {
    // Gives the project a file first. The working files' case depends on that, and the path is
    // checked again after the refusal.
    const mine = path.join(own.home(), 'Music', 'mine.json');
    fs.mkdirSync(path.dirname(mine), { recursive: true });
    expect(await save(mine)).toMatchObject({ success: true });
    const link = path.join(own.home(), 'lnk');
    // The link may dangle: creating it does not need the target to exist.
    fs.symlinkSync(place(), link);
    // For the `..` case, `lnk` leads to `<root>/main`, so `lnk/../zz-new/x.orvproj` lands in
    // `<root>/zz-new`. The path is a plain string there because `path.join` would fold `lnk/..`
    // away and give `<home>/zz-new`.
    const file = through(link);
    try {
      // The refusal quotes the path as it was asked for, link and `..` included, not where it
      // leads.
      expect(await save(file)).toEqual({
        success: false,
        error: `Refusing to write ${file}: it is one of the application's own files, which the engine never writes when told to.`,
      });
      expect(fs.existsSync(path.join(place(), 'zz-new'))).toBe(false);
      // Covers the `..` case, which lands beside `main` and not below the linked place; the next
      // check covers the case that saves directly into the linked folder.
      expect(fs.existsSync(path.join(getAppRoot(), 'zz-new'))).toBe(false);
      expect(fs.existsSync(path.join(place(), 'x.orvproj'))).toBe(false);
      // A refused save must not move the project to the new path.
      expect(await h.call('project.info')).toMatchObject({ filePath: mine });
    } finally {
      // Both installation cases would write here if the refusal failed.
      fs.rmSync(path.join(getAppRoot(), 'zz-new'), { recursive: true, force: true });
    }
  });

  // The counterpart to the refusals above: a link alone is no ground for one, only where it leads.
  it('writes where a link of the person’s leads, and answers that path', async () => {
    const elsewhere = path.join(own.home(), 'Music');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(own.home(), 'lnk'));
    // The folder `zz-new` is not made beforehand, so the save has to create it. The answer names
    // `Music/zz-new/x.orvproj`, not the `lnk` path that was sent.
    const landed = path.join(elsewhere, 'zz-new', 'x.orvproj');
    expect(await save(path.join(own.home(), 'lnk', 'zz-new', 'x.orvproj'))).toEqual({
      success: true,
      filePath: landed,
    });
    expect(fs.existsSync(landed)).toBe(true);
  });
});
