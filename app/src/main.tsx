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

/** The longest the application waits for the figures: a stalled engine does not keep it away. */
const FIGURES_WAIT_MS = 3000;

const figures = openEarly(DATABASE_FILE, startReads).then(startProgress);
const first = drawFirstScreen(figures);

/** After the browser has painted what is drawn now: a timer set from a frame's callback runs past its paint. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// The application comes once the figures are on the screen: evaluating it holds the page's thread
// for a second on a slow phone, and the figures' message would wait behind it (as, on a slow link,
// the engine's download would wait behind its code).
void Promise.race([figures.then(painted), new Promise((resolve) => setTimeout(resolve, FIGURES_WAIT_MS))])
  .then(() => import('./boot'))
  .then((boot) => boot.start(first));
