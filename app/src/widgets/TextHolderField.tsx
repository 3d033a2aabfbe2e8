import TextField from '@mui/material/TextField';
import type { TextHolder } from './TextHolder';
import { useObservable } from './useObservable';

/** An outlined one-line field with a hint, bound to a screen's text holder. */
export function TextHolderField({ holder, hint, testId }: { holder: TextHolder; hint: string; testId?: string }) {
  useObservable(holder);
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={hint}
      value={holder.text}
      onChange={(e) => (holder.text = e.target.value)}
      slotProps={{ htmlInput: { 'aria-label': hint, 'data-testid': testId } }}
    />
  );
}
