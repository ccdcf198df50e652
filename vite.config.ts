// The page's build: `renderer/` to `renderer/dist/`, served by the shell
// server. The bridge script is injected by the shell into every served page.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
