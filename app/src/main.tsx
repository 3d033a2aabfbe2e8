// The entry: as little as possible before the start screen. The database worker and its engine
// (about 1 MB to fetch and compile) start first, in parallel with the application's code; the
// other screens' code follows the start screen on demand (screens.tsx).
// Must stay the first import: on an engine too old for the app nothing else may run.
import './platform/offline/too-old-guard';
import { prestartSqlite } from './platform/sqlite/browser';
import { startStoreWorker } from './store/engine';

prestartSqlite(startStoreWorker);
void import('./boot');
