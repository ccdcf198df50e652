// A worker thread started from the sources (a test, `npm run dev`): tsx is registered, then the module the
// starter named runs. Built bundles start their workers' own files instead.
import { workerData } from 'node:worker_threads';

const api = await import(workerData.loader);
api.register();
await import(workerData.entry);
