import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import type { TextHolder } from './TextHolder';
import { useObservable } from './useObservable';

type Validator = (text: string) => string | null | undefined;

interface TextFieldsProps {
  holder: TextHolder;
  label: string;
  validator?: Validator;
  /** The multi-line keyboard (the feedback message). */
  multiline?: boolean;
  type?: string;
  /** The keyboard to offer (an address field asks for 'email'); the text is kept exactly as typed. */
  inputMode?: 'text' | 'email';
  /** Validate and show the error also before any edit (the form's send was pressed). */
  showError?: boolean;
}

// The same border whatever the state: enabled, hovered, focused or in error. Set on the input
// itself so that it outranks the toolkit's own state rules, which sit on the same element.
const border = { borderColor: 'rgba(0, 0, 0, 0.23)', borderWidth: '1px' };
const outline = {
  borderRadius: '5px',
  '& .MuiOutlinedInput-notchedOutline': border,
  '&:hover .MuiOutlinedInput-notchedOutline': border,
  '&.Mui-focused .MuiOutlinedInput-notchedOutline': border,
  '&.Mui-error .MuiOutlinedInput-notchedOutline': border,
  '&.Mui-focused.Mui-error .MuiOutlinedInput-notchedOutline': border,
  '@media (hover: none)': { '&:hover .MuiOutlinedInput-notchedOutline': border },
};

/** A labelled, outlined input that validates itself on every redraw once it has been edited. */
export function TextFields({ holder, label, validator, multiline, type, inputMode, showError }: TextFieldsProps) {
  useObservable(holder);
  const [edited, setEdited] = useState(false);
  const error = (edited || showError) && validator ? validator(holder.text) || null : null;
  return (
    // The space around the field sits outside it, so the floating label stays on the border.
    <Box sx={{ p: '10px', width: '100%', boxSizing: 'border-box' }}>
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
        slotProps={{ input: { sx: outline }, htmlInput: { inputMode: inputMode ?? (multiline ? 'text' : undefined) } }}
      />
    </Box>
  );
}
