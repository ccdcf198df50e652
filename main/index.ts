// Main-process entry. `--dev` serves the page through Vite's middleware.
// Package lookup is cut at the installation before any package loads: the rest comes after. Before that, the
// descriptors the process was started with, which every program it starts would inherit, are closed.
import { getAppRoot } from './app-root.js';
import { closeInheritedDescriptors } from './inherited-descriptors.js';
import { confineModuleSearch } from './module-search.js';

closeInheritedDescriptors();
confineModuleSearch(getAppRoot());

const { startMain, DEPLOYMENT_VAR } = await import('./startup/app-main.js');

if (process.argv.includes('--dev') && !process.env[DEPLOYMENT_VAR])
  process.env[DEPLOYMENT_VAR] = 'development';

await startMain();
