/*
 * Draws the form on which the operator names a label, adds a note and takes a photo. The component
 * keeps no data of its own: it renders what FoundState holds, and the buttons hand control back to
 * that state, which does the storing, the camera call and the leaving. Until loading ends a
 * spinner takes the place of the fields, so nothing can be typed that load() would then overwrite.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { Frame } from '../../widgets/Frame';
import { TextHolderField } from '../../widgets/TextHolderField';
import { useObservable } from '../../widgets/useObservable';
import { useObjectUrl } from '../../widgets/useObjectUrl';
import type { FoundState } from './FoundState';
import { FOUND_TEXTS } from './texts';

function Photo({ bytes }: { bytes: Uint8Array | null }) {
  // Stands before the early return because React needs the same hooks on every render, with or
  // without a photo.
  const url = useObjectUrl(bytes);
  if (!bytes) return <Typography color="text.secondary">{FOUND_TEXTS.noPhoto}</Typography>;
  // Bytes without a URL draw nothing, so the "no photo" text is not shown for a photo that exists.
  return url ? (
    <Box
      component="img"
      src={url}
      alt=""
      data-testid="found-photo"
      sx={{ maxWidth: '100%', maxHeight: 240, objectFit: 'contain', display: 'block' }}
    />
  ) : null;
}

/**
 * When loading ends with no label, the form still appears but saving is disabled, and close() then
 * leaves without asking.
 */
export function Found({ state }: { state: FoundState }) {
  useObservable(state);
  return (
    <Frame title={state.title} onBackArrow={() => void state.close()}>
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : (
        <Box sx={{ height: '100%', overflow: 'auto', p: 1 }}>
          <Box sx={{ px: '10px' }}>
            <Typography data-testid="found-label" sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
              {state.labelText}
            </Typography>
            <Typography data-testid="found-place" color="text.secondary">
              {state.placeText}
            </Typography>
          </Box>
          <TextHolderField holder={state.name} label={FOUND_TEXTS.name} />
          <TextHolderField holder={state.note} label={FOUND_TEXTS.note} multiline />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1, px: '10px' }}>
            <Photo bytes={state.photo} />
            <Button variant="outlined" startIcon={<PhotoCameraIcon />} onClick={() => void state.takePhoto()}>
              {state.photo ? FOUND_TEXTS.retakePhoto : FOUND_TEXTS.takePhoto}
            </Button>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', p: '10px' }}>
            <Button onClick={() => void state.close()}>{FOUND_TEXTS.close}</Button>
            <Button variant="contained" disabled={state.label === null} onClick={() => void state.save()}>
              {FOUND_TEXTS.save}
            </Button>
          </Box>
        </Box>
      )}
    </Frame>
  );
}
