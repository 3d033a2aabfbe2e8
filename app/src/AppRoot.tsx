import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import type { App, OverlayContent, ScreenContent } from './app';
import type { Entry } from './navigator/Navigator';
import { ShellContext } from './widgets/ShellContext';
import { ModalLayer } from './widgets/Boxes';
import { OfflineNotice } from './widgets/OfflineNotice';
import { MainScreen } from './pages/main_screen/MainScreen';
import { InvDB } from './pages/invdb/InvDB';
import { InvCard } from './pages/invcard/InvCard';
import { Location } from './pages/location/Location';
import { DBsynch } from './pages/dbsynch/DBsynch';
import { FdBck } from './pages/fdbck/FdBck';
import { PrintImage } from './pages/image/PrintImage';
import { QrCodeScanner } from './pages/qr_code_scanner/QrCodeScanner';
import { PhotoCaptureView } from './pages/qr_code_scanner/PhotoCaptureView';
import type { QrCodeScannerState } from './pages/qr_code_scanner/QrCodeScannerState';
import type { PhotoCaptureState } from './pages/qr_code_scanner/PhotoCaptureState';
import type { MainScreenState } from './pages/main_screen/MainScreenState';
import type { _InvDBState } from './pages/invdb/InvDBState';
import type { _InvCardState } from './pages/invcard/InvCardState';
import type { _LocationState } from './pages/location/LocationState';
import type { DBsynchState } from './pages/dbsynch/DBsynchState';
import type { FdBckState } from './pages/fdbck/FdBckState';
import type { PrintImageState } from './pages/image/PrintImageState';

function ScreenView({ content }: { content: ScreenContent }) {
  const s = content.state;
  switch (content.target.screen) {
    case 'MainScreen':
      return <MainScreen state={s as MainScreenState} />;
    case 'InvDB':
      return <InvDB state={s as _InvDBState} />;
    case 'InvCard':
      return <InvCard state={s as _InvCardState} />;
    case 'Location':
      return <Location state={s as _LocationState} />;
    case 'DBsynch':
      return <DBsynch state={s as DBsynchState} />;
    case 'FdBck':
      return <FdBck state={s as FdBckState} />;
    case 'PrintImage':
      return <PrintImage state={s as PrintImageState} />;
  }
}

/** Screens opened on top of a caller without a route: the camera screens. */
function OverlayView({ content }: { content: OverlayContent }) {
  switch (content.kind) {
    case 'QrCodeScanner':
      return <QrCodeScanner state={content.state as QrCodeScannerState} />;
    case 'PhotoCapture':
      return <PhotoCaptureView state={content.state as PhotoCaptureState} />;
    default:
      return null;
  }
}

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
  const screens = entries.filter((e) => e.kind === 'screen') as Entry<ScreenContent | OverlayContent>[];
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
            {e.content.type === 'overlay' ? <OverlayView content={e.content} /> : <ScreenView content={e.content} />}
          </Box>
        ))}
      </Box>
      {app.services.offline && <OfflineNotice offline={app.services.offline} />}
      <ModalLayer entries={modals} />
    </ShellContext.Provider>
  );
}
