import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Frame } from '../../widgets/Frame';
import { useObservable } from '../../widgets/useObservable';
import type { PrintImageState } from './PrintImageState';

/**
 * An object URL for exactly these bytes, revoked when they change or the view goes. Made in the
 * effect, so a remount (StrictMode's included) never leaves the picture on a revoked URL.
 */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [made, setMade] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setMade({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return made && made.bytes === bytes ? made.url : null;
}

export function PrintImage({ state }: { state: PrintImageState }) {
  useObservable(state);
  const picture = state.picture;
  const url = useObjectUrl(picture);
  return (
    <Frame title={state.title} onBackArrow={() => state.close()}>
      <Box
        data-testid="photo-area"
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {state.loading ? (
          <CircularProgress aria-label="Загрузка" />
        ) : picture ? (
          url && (
            <Box
              component="img"
              src={url}
              alt=""
              data-testid="photo"
              // The browser is the judge of what it can draw; what it cannot is no photo.
              onError={() => state.pictureUnreadable(picture)}
              sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          )
        ) : (
          <Typography>Нет фото</Typography>
        )}
      </Box>
    </Frame>
  );
}
