/**
 * The outside panels' frame runtime as the built page holds it: the second
 * page entry, its script, its styles and every file it loads, read from the
 * page build's manifest. A panel frame may fetch exactly these files of the
 * page, nothing else; a page without the entry (a development server, a
 * test page) has no frame runtime.
 */
import { z } from 'zod';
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

const manifestChunk = z.object({
  file: z.string(),
  css: z.array(z.string()).optional(),
  assets: z.array(z.string()).optional(),
  imports: z.array(z.string()).optional(),
  dynamicImports: z.array(z.string()).optional(),
});
const pageManifest = z.record(z.string(), manifestChunk);

/** The runtime's files from a manifest's text; none when the text is no manifest or lacks the entry. */
export function frameRuntimeFromManifest(text: string): FrameRuntime | undefined {
  let parsed: z.infer<typeof pageManifest>;
  try {
    const result = pageManifest.safeParse(JSON.parse(text));
    if (!result.success) return undefined;
    parsed = result.data;
  } catch {
    return undefined;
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
