// The one text field of the screens, bound to a screen's text holder. Two looks: a small field
// whose hint is inside it (and is its accessible name), or a labelled one with the label on its
// border that validates itself once edited (the feedback form).
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import type { TextHolder } from './TextHolder';
import { useObservable } from './useObservable';

interface HintedProps {
  holder: TextHolder;
  hint: string;
  testId?: string;
  disabled?: boolean;
  password?: boolean;
  /** A setting typed exactly (the connection's): no completion, spelling or capitals, a little room above and below. */
  setting?: boolean;
  /** Enter runs this (a search field's search); the keyboard's key then says so. */
  onEnter?: () => void;
}

interface LabelledProps {
  holder: TextHolder;
  label: string;
  validator?: (text: string) => string | null | undefined;
  /** The multi-line keyboard (the feedback message). */
  multiline?: boolean;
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

export function TextHolderField(props: HintedProps | LabelledProps) {
  useObservable(props.holder);
  return 'hint' in props ? <Hinted {...props} /> : <Labelled {...props} />;
}

function Hinted({ holder, hint, testId, disabled, password, setting, onEnter }: HintedProps) {
  const exact = setting ? { spellCheck: false, autoCapitalize: 'none' } : {};
  const enter = onEnter ? { enterKeyHint: 'search' as const } : {};
  return (
    <TextField
      value={holder.text}
      // A search field is a text area of one line: its hint wraps where it does not fit (a large
      // font), and Enter runs the search instead of breaking the line.
      multiline={onEnter !== undefined}
      maxRows={onEnter ? 3 : undefined}
      onChange={(e) => (holder.text = onEnter ? e.target.value.replace(/[\r\n]+/g, ' ') : e.target.value)}
      onKeyDown={
        onEnter
          ? (e) => {
              // Not while a word is still being composed on the keyboard.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              onEnter();
            }
          : undefined
      }
      placeholder={hint}
      disabled={disabled}
      type={password ? 'password' : setting ? 'text' : undefined}
      size="small"
      fullWidth
      autoComplete={setting ? 'off' : undefined}
      slotProps={{ htmlInput: { 'aria-label': hint, 'data-testid': testId, ...exact, ...enter } }}
      sx={{
        ...(setting && { my: '6px' }),
        // As tall as the one-line field: the text area's own padding makes it so.
        '& .MuiInputBase-multiline': { paddingTop: 0, paddingBottom: 0 },
      }}
    />
  );
}

function Labelled({ holder, label, validator, multiline, inputMode, showError }: LabelledProps) {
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
        fullWidth
        slotProps={{ input: { sx: outline }, htmlInput: { inputMode: inputMode ?? (multiline ? 'text' : undefined) } }}
      />
    </Box>
  );
}
