/*
 * Draws the picture a PrintImageState offers, a spinner while the card is being read, or a text
 * when there is no picture. Besides the back arrow, one thing flows back to the state: a failed
 * decode, after which the state withdraws the picture and the text replaces it.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Frame } from '../../widgets/Frame';
import { useObservable } from '../../widgets/useObservable';
import { useObjectUrl } from '../../widgets/useObjectUrl';
import type { PrintImageState } from './PrintImageState';

export function PrintImage({ state }: { state: PrintImageState }) {
  useObservable(state);
  // Read once, so that onError reports the very array the URL was made from; pictureUnreadable
  // compares by identity.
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
