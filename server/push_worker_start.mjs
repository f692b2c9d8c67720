// Starts the push worker (push_worker.ts) under tsx: a worker thread does not inherit the loader
// that the service was started with.
import { tsImport } from 'tsx/esm/api';

await tsImport('./push_worker.ts', import.meta.url);
