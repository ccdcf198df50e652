// The page's build: `renderer/` to `renderer/dist/`, served by the shell
// server. The bridge script is injected by the shell into every served page.
// Its second entry is the outside panels' frame runtime; the manifest tells
// the shell which files that entry loads, the only page files a panel frame
// may fetch.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** The chord preview's piano note, fetched by the page from beside itself. */
const chordPreviewSample = (): Plugin => ({
  name: 'orv-chord-preview-sample',
  generateBundle() {
    this.emitFile({
      type: 'asset',
      fileName: 'chord-preview/piano-c4.mp3',
      source: readFileSync(new URL('./renderer/chord-preview/piano-c4.mp3', import.meta.url)),
    });
  },
});

/**
 * The frame runtime of outside panels beside the page's document, when the
 * page itself is built (a build of another root on this configuration, such
 * as a benchmark's bare page, keeps its one entry).
 */
const panelFrameEntry = (): Plugin => {
  const renderer = fileURLToPath(new URL('./renderer', import.meta.url));
  let root = '';
  return {
    name: 'orv-panel-frame-entry',
    configResolved(config) {
      root = path.resolve(config.root);
    },
    options(options) {
      if (root !== renderer) return null;
      return {
        ...options,
        input: {
          index: path.join(renderer, 'index.html'),
          'panel-frame': path.join(renderer, 'src', 'panel-frame', 'main.tsx'),
        },
      };
    },
  };
};

// The page shows the version the main process reports: both read package.json.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  root: 'renderer',
  define: { __APP_VERSION__: JSON.stringify(version) },
  base: '/',
  plugins: [react(), chordPreviewSample(), panelFrameEntry()],
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
  },
});
