/**
 * The plugin pages' scheme `orv-plugin://<id>/<path>`, served as the
 * same-origin route `/orv-plugin/<id>/<path>`. A path is resolved inside the
 * plugin's own folder only: `..` segments, absolute paths and symbolic links
 * that lead outside the folder are refused.
 */
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

export const PLUGIN_ROUTE_PREFIX = '/orv-plugin/';

/** Finds a plugin's folder by id; undefined when no such plugin is known. */
export type PluginFolderResolver = (pluginId: string) => string | undefined;

export type PluginFileResult =
  { ok: true; filePath: string } | { ok: false; status: 400 | 403 | 404; reason: string };

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel) && rel.split(sep)[0] !== '..');
}

/**
 * Maps a request path (already without the query) to a file of a plugin.
 * Plugin ids may be scoped (`@scope/name`), so the id takes two segments when
 * the first starts with `@`.
 */
export function resolvePluginFile(requestPath: string, folderOf: PluginFolderResolver): PluginFileResult {
  if (!requestPath.startsWith(PLUGIN_ROUTE_PREFIX))
    return { ok: false, status: 404, reason: 'Not a plugin path' };
  let segments: string[];
  try {
    segments = requestPath.slice(PLUGIN_ROUTE_PREFIX.length).split('/').map(decodeURIComponent);
  } catch {
    return { ok: false, status: 400, reason: 'Malformed plugin path' };
  }
  const idLength = segments[0]?.startsWith('@') ? 2 : 1;
  const pluginId = segments.slice(0, idLength).join('/');
  const rest = segments.slice(idLength);
  if (!pluginId || segments.length <= idLength - 1) return { ok: false, status: 404, reason: 'No plugin id' };
  if (rest.some((s) => s === '..' || s === '.' || s.includes('\\') || s.includes('\0') || s.includes('/'))) {
    return { ok: false, status: 403, reason: 'Path leaves the plugin folder' };
  }
  const folder = folderOf(pluginId);
  if (!folder) return { ok: false, status: 404, reason: `Unknown plugin: ${pluginId}` };
  let realRoot: string;
  try {
    realRoot = realpathSync(folder);
  } catch {
    return { ok: false, status: 404, reason: 'Plugin folder missing' };
  }
  const relativePath = rest.filter((s) => s !== '').join('/') || 'index.html';
  const target = resolve(realRoot, relativePath);
  if (!isInside(realRoot, target)) return { ok: false, status: 403, reason: 'Path leaves the plugin folder' };
  let realTarget: string;
  try {
    realTarget = realpathSync(target);
  } catch {
    return { ok: false, status: 404, reason: 'No such file' };
  }
  // A link inside the folder may point anywhere; its real target must stay inside too.
  if (!isInside(realRoot, realTarget))
    return { ok: false, status: 403, reason: 'Path leaves the plugin folder' };
  try {
    if (!statSync(realTarget).isFile()) return { ok: false, status: 404, reason: 'Not a file' };
  } catch {
    return { ok: false, status: 404, reason: 'No such file' };
  }
  return { ok: true, filePath: realTarget };
}

/** Joins a plugin's folder under the plugins root for a plain or scoped id. */
export function pluginFolderUnder(pluginsRoot: string): PluginFolderResolver {
  return (pluginId) => {
    const parts = pluginId.split('/');
    const valid =
      parts.length <= 2 && parts.every((p) => p !== '' && p !== '.' && p !== '..' && !p.includes('\\'));
    return valid ? join(pluginsRoot, ...parts) : undefined;
  };
}
