import type { StartWorker } from '../platform/sqlite/browser';

/** Starts the app's database worker (worker.ts), whose jobs the store names. */
export const startStoreWorker: StartWorker = () =>
  new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
