/**
 * The outside panels' frame runtime as the built page holds it: the second
 * page entry, its script, its styles and every file it loads, read from the
 * page build's manifest. A panel frame may fetch exactly these files of the
 * page, nothing else; a page without the entry (a development server, a
 * test page) has no frame runtime.
 */
import type { PageSource } from './page-source.js';

/** The frame runtime's entry in the page build (`vite.config.ts`). */
export const FRAME_RUNTIME_ENTRY = 'src/panel-frame/main.tsx';
export const PAGE_MANIFEST_PATH = '/.vite/manifest.json';

export interface FrameRuntime {
  /** The entry script, as a path below the page root (no leading slash). */
  readonly script: string;
  readonly styles: readonly string[];
  /** Every file the runtime may load, the script and styles included. */
  readonly files: ReadonlySet<string>;
}

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
  imports?: string[];
  dynamicImports?: string[];
}

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

// Checked by hand: the shell server is in the main process's first load, which keeps the schema library out.
function manifestChunkOf(value: unknown): ManifestChunk | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const chunk = value as Record<string, unknown>;
  if (typeof chunk.file !== 'string') return undefined;
  for (const key of ['css', 'assets', 'imports', 'dynamicImports'])
    if (chunk[key] !== undefined && !isStringList(chunk[key])) return undefined;
  return chunk as unknown as ManifestChunk;
}

/** The runtime's files from a manifest's text; none when the text is no manifest or lacks the entry. */
export function frameRuntimeFromManifest(text: string): FrameRuntime | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const parsed: Record<string, ManifestChunk> = {};
  for (const [key, value] of Object.entries(raw)) {
    const chunk = manifestChunkOf(value);
    if (!chunk) return undefined;
    parsed[key] = chunk;
  }
  const entry = parsed[FRAME_RUNTIME_ENTRY];
  if (!entry) return undefined;
  const files = new Set<string>();
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = parsed[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) {
      if (!files.has(css)) styles.push(css);
      files.add(css);
    }
    for (const asset of chunk.assets ?? []) files.add(asset);
    for (const imported of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(imported);
  };
  visit(FRAME_RUNTIME_ENTRY);
  return { script: entry.file, styles, files };
}

/** Reads the runtime from the page once; a page without it is asked again at the next call. */
export function frameRuntimeOf(page: PageSource): () => Promise<FrameRuntime | undefined> {
  let known: FrameRuntime | undefined;
  return async () => {
    if (known) return known;
    const answer = await page(PAGE_MANIFEST_PATH).catch(() => undefined);
    if (!answer) return undefined;
    known = frameRuntimeFromManifest(String(answer.body));
    return known;
  };
}
