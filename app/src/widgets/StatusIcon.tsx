// Status icons of cards and locations; the filter buttons of the lists use the same ones.
import type { ReactElement } from 'react';
import CheckIcon from '@mui/icons-material/Check';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloseIcon from '@mui/icons-material/Close';
import QuestionMarkIcon from '@mui/icons-material/QuestionMark';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';

export type StatusKind = 'card' | 'location';

const iconSx = { fontSize: '1.75rem' };

/**
 * The icon of a status text. Cards: "OK" a green check mark, "MOVED" an orange arrow, "DISCARD"
 * a red cross. Locations know only "OK". Every other value (in practice "UNKNOWN") is the blue
 * question mark.
 */
export function geticon(status: unknown, kind: StatusKind = 'card'): ReactElement {
  if (status === 'OK') return <CheckIcon sx={{ ...iconSx, color: 'green' }} data-status="OK" />;
  if (kind === 'card' && status === 'MOVED')
    return <ArrowForwardIcon sx={{ ...iconSx, color: 'orange' }} data-status="MOVED" />;
  if (kind === 'card' && status === 'DISCARD')
    return <CloseIcon sx={{ ...iconSx, color: 'red' }} data-status="DISCARD" />;
  return <QuestionMarkIcon sx={{ ...iconSx, color: '#448aff' }} data-status="UNKNOWN" />;
}

/** The grey hollow circle of the locations filter: locations that hold no card. */
export function emptyLocationIcon(): ReactElement {
  return <RadioButtonUncheckedIcon sx={{ ...iconSx, color: 'grey' }} data-status="EMPTY" />;
}
