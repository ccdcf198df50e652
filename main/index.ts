// Main-process entry. `--dev` serves the page through Vite's middleware.
// Package lookup is cut at the installation before any package loads: the rest comes after. Before that, the
// descriptors the process was started with, which every program it starts would inherit, are closed.
import { getAppRoot } from './app-root.js';
import { closeInheritedDescriptors } from './inherited-descriptors.js';
import { confineModuleSearch } from './module-search.js';

closeInheritedDescriptors();
confineModuleSearch(getAppRoot());

// Not awaited at the top: the built entry runs as a CommonJS script, which starts quicker than a module
// and has no top-level await. A failure is thrown from a tick of its own, as an uncaught error, as an
// awaited one was.
import('./startup/app-main.js')
  .then(async ({ startMain, DEPLOYMENT_VAR }) => {
    if (process.argv.includes('--dev') && !process.env[DEPLOYMENT_VAR])
      process.env[DEPLOYMENT_VAR] = 'development';
    await startMain();
  })
  .catch((error: unknown) =>
    process.nextTick(() => {
      throw error;
    }),
  );
