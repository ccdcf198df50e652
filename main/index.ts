// Main-process entry. `--dev` serves the page through Vite's middleware.
import { startMain, DEPLOYMENT_VAR } from './startup/app-main.js';

if (process.argv.includes('--dev') && !process.env[DEPLOYMENT_VAR])
  process.env[DEPLOYMENT_VAR] = 'development';

await startMain();
