// The entry: as little as possible before the start screen. It opens the database in its worker
// (the engine, about 1 MB, is fetched and compiled there) and asks for the start screen's figures
// in the same message, draws the start screen on plain elements, and loads the application behind
// it; the other screens' code follows on demand (screens.tsx).
// Must stay the first import: on an engine too old for the app nothing else may run.
import './platform/offline/too-old-guard';
import { openEarly } from './platform/sqlite/browser';
import { DATABASE_FILE } from './store/schema';
import { startProgress, startReads } from './store/progress';
import { drawFirstScreen } from './pages/main_screen/firstScreen';

const first = drawFirstScreen(openEarly(DATABASE_FILE, startReads).then(startProgress));
void import('./boot').then((boot) => boot.start(first));
