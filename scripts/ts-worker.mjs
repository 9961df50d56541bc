// Runs a module in a worker thread, which gets no loader from its parent under a test runner:
// `new Worker(tsWorker, { workerData: { entry: <file URL of the module>, ... } })`. A TypeScript
// module (tests, tsx) gets the TypeScript loader; a built one (the server bundle) runs as it is.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) (await import('tsx/esm/api')).register();
await import(workerData.entry);
