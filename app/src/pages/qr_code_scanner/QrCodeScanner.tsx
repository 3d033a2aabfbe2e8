import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { QrCodeScannerState } from '../../scanning/QrCodeScannerState';

const SCANNER_HINT = 'Наведите камеру на QR-код';

/**
 * The camera picture over the whole screen, cropped at the edges; no title bar, no button. Over
 * it, an aiming frame and a hint to aim with: drawn only, they take no tap and no focus.
 */
export function QrCodeScanner({ state }: { state: QrCodeScannerState }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => (host.current ? state.controller.attachPreview(host.current) : undefined), [state]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      <Box ref={host} data-testid="qr-scanner" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
        }}
      >
        <Box
          data-testid="scanner-aim"
          sx={{
            width: '65vmin',
            height: '65vmin',
            border: '3px solid rgba(255, 255, 255, 0.9)',
            borderRadius: '12px',
            // The picture outside the frame dimmed, so the eye goes to the frame.
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
          }}
        />
        <Typography
          data-testid="scanner-hint"
          sx={{
            position: 'relative',
            color: '#fff',
            textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)',
            px: 2,
            textAlign: 'center',
          }}
        >
          {SCANNER_HINT}
        </Typography>
      </Box>
    </Box>
  );
}
