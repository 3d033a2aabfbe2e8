import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { QrCodeScannerState } from './QrCodeScannerState';

/** The camera picture over the whole screen, cropped at the edges; no title bar, no button. */
export function QrCodeScanner({ state }: { state: QrCodeScannerState }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => (host.current ? state.controller.attachPreview(host.current) : undefined), [state]);
  return (
    <Box
      ref={host}
      data-testid="qr-scanner"
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}
    />
  );
}
