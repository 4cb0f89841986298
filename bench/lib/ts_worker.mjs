// Worker threads do not inherit tsx's loader: each registers it, then runs its TypeScript file.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.__script);
