// The database worker of the app: the engine's own worker, with the store's work that runs next to
// the engine.
import { registerJobs } from '../platform/sqlite/worker';
import { DOWNLOAD_JOBS } from './download';

registerJobs(DOWNLOAD_JOBS);
