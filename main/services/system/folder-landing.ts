/**
 * Where a folder the application writes for the person really leads: the
 * folder and every folder above it up to HOME, each by its resolved path (a
 * folder not made yet by the resolved path of the nearest one there, with
 * the rest of its name), judged against the application's own places, the
 * user data folder and those outside it (the discovery files, the lock's
 * folder, the engine's state and renders, the installation, the MCP
 * server's folder, the runtime's folder). A link the person made to a folder
 * elsewhere is theirs and is followed; one that lands in those places makes
 * the folder refused. The judgement is of the file system as it is now: a
 * folder swapped for a link between it and the write is not seen, as Node
 * has no `openat` to write through the folder judged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getConsistentUserDataPath, getPathRuntime } from '../../../shared/paths.js';
import { outsidePlaces } from './user-files.js';

/** The path as the file system resolves it now; the part not there yet kept as named. */
export function resolvedAsNow(folder: string): string {
  const named = path.resolve(folder);
  const rest: string[] = [];
  let at = named;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(at), ...rest);
    } catch {
      const above = path.dirname(at);
      if (above === at) return named;
      rest.unshift(path.basename(at));
      at = above;
    }
  }
}

const within = (file: string, folder: string) => file === folder || file.startsWith(folder + path.sep);

/** The application's places, each as named and as resolved. */
function applicationPlaces(): string[] {
  const outside = outsidePlaces();
  const places = [
    getConsistentUserDataPath(),
    ...outside.readOnly,
    ...outside.hidden,
    path.dirname(outside.runtime),
  ].map((place) => path.resolve(place));
  return [...new Set(places.flatMap((place) => [place, resolvedAsNow(place)]))];
}

/** The folder and those above it below HOME, or up to the file system's root for a folder outside HOME. */
function foldersUpToHome(folder: string, home: string): string[] {
  const chain: string[] = [];
  for (let at = path.resolve(folder); at !== home && path.dirname(at) !== at; at = path.dirname(at))
    chain.push(at);
  return chain;
}

/** The application's place the folder, or a folder above it up to HOME, leads into; undefined where none does. */
export function applicationPlaceReached(
  folder: string,
  home: string = getPathRuntime().homedir(),
): string | undefined {
  const places = applicationPlaces();
  const homeFolder = path.resolve(home);
  // HOME itself holds the application's places: only a folder that lands in one is refused. A folder above
  // the judged one counts too: the judged one may be a link out of a place that a folder above leads into.
  for (const at of foldersUpToHome(folder, homeFolder)) {
    const resolved = resolvedAsNow(at);
    const reached = places.find((place) => within(resolved, place));
    if (reached !== undefined) return reached;
  }
  return undefined;
}

/**
 * The sentence refusing `doing` ("to export into", "to clear") at `folder`, or null where neither it nor a
 * folder above it leads into the application's places.
 */
export function folderLandingRefusal(doing: string, folder: string): string | null {
  const reached = applicationPlaceReached(folder);
  return reached === undefined
    ? null
    : `Refusing ${doing} ${folder}: it leads into ${reached}, one of the application's own folders.`;
}
