/*
 * Draws the photo capture overlay for a PhotoCaptureState: the controller puts the live picture
 * into the host box, and the two buttons just call shoot or cancel on the state, which decides
 * when the overlay closes.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import type { PhotoCaptureState } from '../../scanning/PhotoCaptureState';
import { useObservable } from '../../widgets/useObservable';

/** The live picture with a shutter at the bottom and a cancel at the top corner. */
export function PhotoCaptureView({ state }: { state: PhotoCaptureState }) {
  const host = useRef<HTMLDivElement>(null);
  // The cell lives outside React; without this subscription the shutter's disabled look would not
  // follow a picture being taken.
  useObservable(state.shooting);
  // Runs after mounting, when the host element exists. What attachPreview returns becomes the
  // effect's cleanup, run on unmount or before another state is attached.
  useEffect(() => (host.current ? state.controller.attachPreview(host.current) : undefined), [state]);
  return (
    <Box data-testid="photo-capture" sx={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />
      <IconButton
        aria-label="Отмена"
        onClick={() => void state.cancel()}
        sx={{ position: 'absolute', top: 12, right: 12, color: '#fff', background: 'rgba(0,0,0,0.35)' }}
      >
        <CloseIcon />
      </IconButton>
      <Fab
        aria-label="Снимок"
        color="primary"
        disabled={state.shooting.value}
        onClick={() => void state.shoot()}
        sx={{ position: 'absolute', bottom: 32, left: '50%', transform: 'translateX(-50%)', width: 72, height: 72 }}
      >
        <CameraAltIcon fontSize="large" />
      </Fab>
    </Box>
  );
}
