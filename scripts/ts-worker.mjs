// Runs a TypeScript module in a worker thread, which gets no loader from its parent under a test
// runner: `new Worker(tsWorker, { workerData: { entry: <file URL of the module>, ... } })`.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
