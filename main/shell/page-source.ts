/**
 * Where the page's own files come from: a built folder (the installed
 * application) or an in-memory page (tests). HTML documents get the bridge
 * script as their first script.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import { BRIDGE_SCRIPT_PATH } from '../../shared/types/bridge-protocol.js';
import { injectBridgeTag } from './bridge-script.js';

export interface PageResponse {
  body: Buffer | string;
  contentType: string;
}

/** Answers one request path of the page, or undefined for "not found". */
export type PageSource = (pathname: string) => Promise<PageResponse | undefined>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(filePath: string): string {
  return TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

function htmlResponse(html: string): PageResponse {
  return { body: injectBridgeTag(html, BRIDGE_SCRIPT_PATH), contentType: TYPES['.html'] };
}

/** One HTML document for every path without a file extension (client-side routes). */
export function inlinePageSource(html: string, files: Record<string, PageResponse> = {}): PageSource {
  return (pathname) => {
    if (files[pathname]) return Promise.resolve(files[pathname]);
    return Promise.resolve(extname(pathname) === '' ? htmlResponse(html) : undefined);
  };
}

/**
 * A built page folder. Paths stay inside it; a path without a file extension
 * that names no file gets `index.html` (client-side routes).
 */
export function folderPageSource(root: string): PageSource {
  return async (pathname) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const realRoot = await realpath(root).catch(() => undefined);
    if (!realRoot) return undefined;
    const candidates = [resolve(realRoot, `.${decoded}`)];
    if (decoded.endsWith('/')) candidates[0] = resolve(candidates[0], 'index.html');
    if (extname(decoded) === '') candidates.push(resolve(realRoot, 'index.html'));
    for (const candidate of candidates) {
      const real = await realpath(candidate).catch(() => undefined);
      if (!real) continue;
      const rel = relative(realRoot, real);
      if (rel.startsWith('..') || isAbsolute(rel)) continue;
      if (!(await stat(real)).isFile()) continue;
      if (extname(real).toLowerCase() === '.html') return htmlResponse(await readFile(real, 'utf8'));
      return { body: await readFile(real), contentType: contentTypeOf(real) };
    }
    return undefined;
  };
}
