// The entry: as little as possible before the start screen. It opens the database in its worker
// (the engine, about 1 MB, is fetched and compiled there) and asks for the start screen's figures
// in the same message, draws the start screen on plain elements, and loads the application behind
// it; the other screens' code follows on demand (screens.tsx).
// Must stay the first import: on an engine too old for the app nothing else may run.
import './platform/offline/too-old-guard';
import { noPoolYet, openEarly } from './platform/sqlite/browser';
import { DATABASE_FILE } from './store/schema';
import { startProgress, startReads } from './store/progress';
import { drawFirstScreen } from './pages/main_screen/firstScreen';

const firstStart = noPoolYet();
const figures = openEarly(DATABASE_FILE, startReads, firstStart).then(startProgress);
const first = drawFirstScreen(figures);

/** After the browser has painted what is drawn now: a timer set from a frame's callback runs past its paint. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// The application's code is fetched beside the engine's; on a first start, whose instructions need
// neither, only once they are on the screen, so that the slow link carries them first.
void firstStart
  .then((fresh) => (fresh ? figures.then(painted) : undefined))
  .then(() => import('./boot'))
  .then((boot) => boot.start(first));
