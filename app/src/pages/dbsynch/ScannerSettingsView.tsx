/*
 * Draws the scanner settings as a switch and a text field, holding no state of its own: values and
 * texts come from ScannerSettingsState, and user input goes back through its methods. The switch
 * takes effect at once, while the gap is only typed text until blur or Enter applies it.
 */
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListSubheader from '@mui/material/ListSubheader';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useObservable } from '../../widgets/useObservable';
import type { ScannerSettingsState } from './ScannerSettingsState';

/** The "Сканер" section of the sync screen's side menu. */
export function ScannerSettingsSection({ state }: { state: ScannerSettingsState }) {
  // The state's fields are changed in place, so React sees a change only through this subscription
  // to notify().
  useObservable(state);
  const t = state.texts;
  return (
    <Box component="section" aria-label={t.title} data-testid="scanner-settings">
      <Divider />
      <ListSubheader component="div" disableSticky>
        {t.title}
      </ListSubheader>
      <Box sx={{ px: 2, pb: 2 }}>
        <FormControlLabel
          control={<Switch checked={state.sound} onChange={(e) => state.setSound(e.target.checked)} />}
          label={t.sound}
          sx={{ minHeight: 48 }}
        />
        <TextField
          label={t.gap}
          value={state.gapText}
          onChange={(e) => state.editGap(e.target.value)}
          onBlur={() => state.applyGap()}
          onKeyDown={(e) => {
            // Enter leaves the focus in the field, so a later blur applies the same text once
            // more, with the same outcome.
            if (e.key === 'Enter') state.applyGap();
          }}
          error={state.gapError !== null}
          helperText={state.gapError ?? ' '}
          size="small"
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ mt: 1 }}
        />
      </Box>
    </Box>
  );
}
