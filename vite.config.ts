// The page's build: `renderer/` to `renderer/dist/`, served by the shell
// server. The bridge script is injected by the shell into every served page.
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page shows the version the main process reports: both read package.json.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  root: 'renderer',
  define: { __APP_VERSION__: JSON.stringify(version) },
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
