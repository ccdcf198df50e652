// ARCHITECTURE.md may claim only what the code holds: every file, folder,
// symbol and test it names in backticks is found in the tree. A recipe that
// names a module since renamed, or a symbol since gone, sends the next change
// to the wrong place; this finds it the day it happens.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.git', '.stryker-tmp', 'coverage', 'reports']);
const SOURCE = /\.(ts|tsx|mjs|cjs|js|json)$/;
/** Files the application writes where it runs, never in the tree. */
const RUN_TIME_FILES = new Set(['api.json', 'mcp.json', 'main.log']);

interface Tree {
  /** Paths from the root, files and folders, with "/" between parts. */
  paths: Set<string>;
  /** Last parts of every path. */
  names: Set<string>;
  /** Every source file's text, for symbols. */
  text: string;
}

function readTree(): Tree {
  const paths = new Set<string>();
  const names = new Set<string>();
  const texts: string[] = [];
  const walk = (folder: string, relative: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      const inner = relative === '' ? entry.name : `${relative}/${entry.name}`;
      paths.add(inner);
      names.add(entry.name);
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full, inner);
      else if (SOURCE.test(entry.name) && entry.name !== 'package-lock.json')
        texts.push(fs.readFileSync(full, 'utf8'));
    }
  };
  walk(ROOT, '');
  return { paths, names, text: texts.join('\n') };
}

/** The backticked names of the document that name a place or a symbol; placeholders, globs and commands left out. */
export function namedInDocument(markdown: string): string[] {
  const found = new Set<string>();
  for (const [, name] of markdown.matchAll(/`([^`\n]+)`/g)) {
    // Placeholders, globs, commands, and the files the application writes at run time (in the home folder).
    if (/[<>*…()\s=:,]|^\.|^\d|NNN|^~/.test(name) || RUN_TIME_FILES.has(name)) continue;
    found.add(name);
  }
  return [...found];
}

const isPathLike = (name: string) => name.includes('/') || /\.(ts|tsx|mjs|cjs|js|json|md)$/.test(name);

/** Why the tree does not hold the name, or null when it does. */
export function missing(name: string, tree: Tree): string | null {
  if (isPathLike(name)) {
    const trimmed = name.replace(/\/$/, '');
    if (tree.paths.has(trimmed)) return null;
    // A name given under its folder's heading: any place whose path ends with it.
    for (const place of tree.paths) if (place.endsWith(`/${trimmed}`)) return null;
    return `no file or folder ${name}`;
  }
  // A member written after its owner ("ExecuteOptions.signal"): both are found.
  const parts = name.split('.');
  for (const part of parts) {
    if (!/^[A-Za-z_$][\w$-]*$/.test(part)) return `not a name: ${name}`;
    if (!new RegExp(`(^|[^\\w$-])${part.replace(/\$/g, '\\$')}($|[^\\w$-])`).test(tree.text))
      return `no symbol ${part} in the sources`;
  }
  return null;
}

describe('the architecture document', () => {
  it('names only files, folders and symbols the tree holds', () => {
    const tree = readTree();
    const document = fs.readFileSync(path.join(ROOT, 'ARCHITECTURE.md'), 'utf8');
    const names = namedInDocument(document);
    expect(names.length).toBeGreaterThan(200);
    const faults = names.flatMap((name) => {
      const fault = missing(name, tree);
      return fault ? [fault] : [];
    });
    expect(faults).toEqual([]);
  });

  it('a renamed module, a gone symbol and a gone test are each found', () => {
    const tree: Tree = {
      paths: new Set([
        'main',
        'main/services',
        'main/services/render-cache.ts',
        'main/services/render-cache.test.ts',
      ]),
      names: new Set(['main', 'services', 'render-cache.ts', 'render-cache.test.ts']),
      text: 'export function cacheRenderOptions() {}\nexport interface ExecuteOptions { signal?: AbortSignal }',
    };
    const found = (name: string) => missing(name, tree);
    expect(found('main/services/render-cache.ts')).toBeNull();
    expect(found('render-cache.test.ts')).toBeNull();
    expect(found('services/')).toBeNull();
    expect(found('cacheRenderOptions')).toBeNull();
    expect(found('ExecuteOptions.signal')).toBeNull();
    expect(found('main/services/render-store.ts')).toBe('no file or folder main/services/render-store.ts');
    expect(found('render-store.test.ts')).toBe('no file or folder render-store.test.ts');
    expect(found('cacheRenderSettings')).toBe('no symbol cacheRenderSettings in the sources');
    expect(found('ExecuteOptions.cancel')).toBe('no symbol cancel in the sources');
  });
});
