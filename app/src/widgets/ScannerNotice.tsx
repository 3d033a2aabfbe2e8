import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { Scanner } from '../platform/camera/contract';

type Notice = NonNullable<Scanner['notice']>;

/** The scanner's short line at the foot of the screen, for a moment; it is cleared when it hides. */
export function ScannerNotice({ notice }: { notice: Notice }) {
  const text = useSyncExternalStore(
    (l) => notice.subscribe(l),
    () => notice.value,
  );
  return (
    <Snackbar
      open={text !== null}
      message={text ?? ''}
      autoHideDuration={2500}
      onClose={(_e, reason) => {
        // A tap elsewhere must not hide it before it is read.
        if (reason !== 'clickaway') notice.value = null;
      }}
      slotProps={{ content: { role: 'status' } }}
    />
  );
}
