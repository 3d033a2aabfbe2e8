import { useState } from 'react';
import TextField from '@mui/material/TextField';
import type { TextHolder } from './TextHolder';
import { useObservable } from './useObservable';

export type Validator = (text: string) => string | null | undefined;

interface TextFieldsProps {
  holder: TextHolder;
  label: string;
  validator?: Validator;
  /** The multi-line keyboard (the feedback message). */
  multiline?: boolean;
  type?: string;
}

const outline = {
  '& .MuiOutlinedInput-root': { borderRadius: '5px' },
  // The same border whatever the state: enabled, focused or in error.
  '& .MuiOutlinedInput-notchedOutline, & .Mui-focused .MuiOutlinedInput-notchedOutline, & .Mui-error .MuiOutlinedInput-notchedOutline':
    { borderColor: 'rgba(0, 0, 0, 0.23)', borderWidth: '1px' },
};

/** A labelled, outlined input that validates itself on every redraw once it has been edited. */
export function TextFields({ holder, label, validator, multiline, type }: TextFieldsProps) {
  useObservable(holder);
  const [edited, setEdited] = useState(false);
  const error = edited && validator ? validator(holder.text) || null : null;
  return (
    <TextField
      label={label}
      value={holder.text}
      onChange={(e) => {
        setEdited(true);
        holder.text = e.target.value;
      }}
      error={error !== null}
      helperText={error ?? undefined}
      multiline={multiline}
      minRows={multiline ? 3 : undefined}
      type={type}
      fullWidth
      sx={{ p: '10px', boxSizing: 'border-box', ...outline }}
      slotProps={{ htmlInput: { inputMode: multiline ? 'text' : undefined } }}
    />
  );
}
