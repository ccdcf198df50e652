// Where a folder the application writes for the person leads: the folder and each folder above it up to
// HOME, by the path each resolves to now, against the user data folder and the application's places
// outside it; a link of the person's elsewhere is followed, one into those places is named.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useOwnUserData } from '../app/testing/own-user-data.js';
import { applicationPlaceReached, folderLandingRefusal, resolvedAsNow } from './folder-landing.js';
import { discoveryFolder, MCP_SERVER_FOLDER } from './user-files.js';

const own = useOwnUserData();
const at = (...parts: string[]) => path.join(own.home(), ...parts);
/** The folder judged: three levels below HOME, none of them made. */
const target = () => at('Live', 'Data', 'Bundles', 'Set');

// Made for each test so that the user data folder resolves by its own real path, not by that of a
// folder above it.
beforeEach(() => fs.mkdirSync(own.userData(), { recursive: true }));

describe('the path a folder resolves to now', () => {
  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` runs; paths are worked out only inside a running test.
  it.each<[string, () => void, () => string]>([
    ['nothing of it made', () => undefined, () => target()],
    [
      'its top a link elsewhere',
      () => link('Live', at('Elsewhere')),
      () => at('Elsewhere', 'Data', 'Bundles', 'Set'),
    ],
    [
      'a middle folder a link elsewhere',
      () => (fs.mkdirSync(at('Live')), link('Live/Data', at('Elsewhere'))),
      () => at('Elsewhere', 'Bundles', 'Set'),
    ],
    [
      'the folder itself a link',
      () => (
        fs.mkdirSync(at('Live/Data/Bundles'), { recursive: true }),
        link('Live/Data/Bundles/Set', at('Elsewhere'))
      ),
      () => at('Elsewhere'),
    ],
  ])('with %s', (_case, arrange, expected) => {
    arrange();
    // With `Live` a link, the lookup fails at `Set`, `Bundles` and `Data`, succeeds at `Live`, and
    // joins those three names onto `Elsewhere`.
    expect(resolvedAsNow(target())).toBe(expected());
  });
});

/** Makes `name` below HOME a link to `to`, which is made as a folder first. */
function link(name: string, to: string): void {
  // The link's end must exist: a dangling link has no real path, so `resolvedAsNow` would step
  // above it and keep its name unfollowed.
  fs.mkdirSync(to, { recursive: true });
  // The folder holding `name` must be there already; callers with a nested name make it first.
  fs.symlinkSync(to, at(name));
}

describe("the application's place a folder leads into", () => {
  it.each<[string, string, () => string, () => string]>([
    ['its top', 'Live', () => path.join(own.userData(), 'presets'), () => own.userData()],
    ['a middle folder', 'Live/Data', () => own.userData(), () => own.userData()],
    ['the folder itself', 'Live/Data/Bundles/Set', () => discoveryFolder(), () => discoveryFolder()],
    ['a middle folder', 'Live/Data', () => at(MCP_SERVER_FOLDER, 'x'), () => at(MCP_SERVER_FOLDER)],
  ])('is named where %s (%s) is a link into it', (_level, name, to, reached) => {
    fs.mkdirSync(path.dirname(at(name)), { recursive: true });
    link(name, to());
    // The answer is the place that holds the landing, not the landing itself: a link to `presets`
    // gives the user data folder.
    expect(applicationPlaceReached(target())).toBe(reached());
    expect(folderLandingRefusal('to export into', target())).toBe(
      `Refusing to export into ${target()}: it leads into ${reached()}, one of the application's own folders.`,
    );
  });

  // The last row depends on `within` adding a separator: a bare prefix test would take the `-old`
  // folder for one inside the user data folder.
  it.each<[string, () => void]>([
    ['no link on the way', () => undefined],
    ["a person's link elsewhere", () => link('Live', at('Music', 'Live'))],
    [
      'a link to a folder beside the user data folder whose name starts as its',
      () => link('Live', `${own.userData()}-old`),
    ],
  ])('is none with %s', (_case, arrange) => {
    arrange();
    expect(applicationPlaceReached(target())).toBeUndefined();
    expect(folderLandingRefusal('to export into', target())).toBeNull();
  });

  it('is named where a folder above leads into it, though the folder itself is a link out of it', () => {
    link('Live', path.join(own.userData(), 'presets'));
    // Made through the link, so `Data` really lies in `presets`, and so does the `Bundles` link
    // put in it next.
    fs.mkdirSync(at('Live', 'Data'));
    link('Live/Data/Bundles', at('Music', 'Bundles'));
    expect(resolvedAsNow(target())).toBe(at('Music', 'Bundles', 'Set'));
    // `Set` and `Bundles` resolve under `Music` and match no place; the walk goes on to `Data`,
    // which resolves inside the user data folder.
    expect(applicationPlaceReached(target())).toBe(own.userData());
  });

  it('judges a folder outside HOME up to the root, and nothing above HOME', () => {
    // A sibling whose name begins with HOME's own: the walk never meets HOME and stops at the
    // root.
    const outside = path.join(path.dirname(own.home()), `${path.basename(own.home())}-beside`, 'Set');
    expect(applicationPlaceReached(outside)).toBeUndefined();
    expect(applicationPlaceReached(path.join(discoveryFolder(), 'x'), path.join(own.home(), 'x'))).toBe(
      discoveryFolder(),
    );

    // The walk stops before its first step at HOME, so holding the application's places does not
    // count as leading into one.
    expect(applicationPlaceReached(own.home())).toBeUndefined();
    expect(applicationPlaceReached(path.join(own.userData(), 'presets'))).toBe(own.userData());
  });
});
