import { memo, useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import type { App, AppContent } from './app';
import { renderOverlay } from './screens';
import { ShellContext } from './widgets/ShellContext';
import { ModalLayer } from './widgets/Boxes';
import { OfflineNotice } from './widgets/OfflineNotice';
import { ScannerNotice } from './widgets/ScannerNotice';

/**
 * A screen entry drawn by its view: a screen of the table, or a camera screen opened without a route.
 * Drawn again only for a new entry: a change of the stack elsewhere (a box, a screen on top) leaves
 * the screens' drawings as they are, each redrawn by its own state.
 */
const ScreenView = memo(function ScreenView({ content }: { content: AppContent }) {
  switch (content.type) {
    case 'screen':
      return content.render();
    case 'overlay':
      return renderOverlay(content);
    default:
      // The boxes: drawn by the modal layer above the screens.
      return null;
  }
});

/**
 * The browser's back button stands in for the system back key: one extra history entry is
 * kept, and each pop of it is handed to the navigator and put back. The Android back button
 * calls the same navigator.back().
 */
function useBrowserBackKey(app: App) {
  useEffect(() => {
    const marker = { undolaBackTrap: true };
    history.pushState(marker, '');
    const onPop = () => {
      history.pushState(marker, '');
      void app.nav.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [app]);
}

export function AppRoot({ app }: { app: App }) {
  const nav = app.nav;
  const entries = useSyncExternalStore(nav.subscribe, () => nav.entries);
  useBrowserBackKey(app);
  const top = nav.topScreen;
  const screens = entries.filter((e) => e.kind === 'screen');
  const modals = entries.filter((e) => e.kind === 'modal');
  return (
    <ShellContext.Provider value={app}>
      <Box sx={{ position: 'fixed', inset: 0 }}>
        {screens.map((e) => (
          // Screens beneath the top stay alive (the card under the photo keeps its state), hidden.
          <Box
            key={e.id}
            data-route={e.route}
            sx={{ position: 'absolute', inset: 0, display: e === top ? 'block' : 'none' }}
          >
            <ScreenView content={e.content} />
          </Box>
        ))}
      </Box>
      {app.services.offline && <OfflineNotice offline={app.services.offline} />}
      <ModalLayer entries={modals} />
      {app.ports.scanner.notice && <ScannerNotice notice={app.ports.scanner.notice} />}
    </ShellContext.Provider>
  );
}
