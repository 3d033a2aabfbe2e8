/*
 * Draws the kept backups for the sync screen: two side-menu entries and a dialog that lists the
 * copies. Both components are handed a BackupsState and keep no state of their own, so a click
 * calls a method of that object and the result comes back as changed fields. The dialog subscribes
 * to the state and redraws from it, and it is visible exactly while state.open is true. Rows,
 * texts and the number of copies to keep are read from the state during rendering.
 */
import { useEffect } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Divider from '@mui/material/Divider';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import TextField from '@mui/material/TextField';
import MenuItem from '@mui/material/MenuItem';
import RestoreIcon from '@mui/icons-material/Restore';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { useShell } from '../../widgets/ShellContext';
import { wrapping } from '../../widgets/SideMenu';
import { useObservable } from '../../widgets/useObservable';
import { EXPORT_TITLE, type BackupsState } from './BackupsState';

/** The two entries the sync screen's side menu gets below its routes. */
export function BackupsMenuEntries({ state }: { state: BackupsState }) {
  // There is no subscription here, so the title is read afresh when the parent renders. Both
  // clicks start asynchronous work and drop its promise with void; nothing in the menu waits for
  // the outcome.
  return (
    <>
      <Divider />
      <List disablePadding>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void state.show()}>
            <ListItemIcon>
              <RestoreIcon />
            </ListItemIcon>
            <ListItemText primary={state.title} sx={wrapping} />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void state.exportCurrent()}>
            <ListItemIcon>
              <FileDownloadIcon />
            </ListItemIcon>
            <ListItemText primary={EXPORT_TITLE} sx={wrapping} />
          </ListItemButton>
        </ListItem>
      </List>
    </>
  );
}

/** The list of kept backups, newest first, each with "Сохранить файл" and "Выгрузить". */
export function BackupsDialog({ state }: { state: BackupsState }) {
  // Without this subscription a change of open, rows or keep inside the state object would not
  // redraw the dialog, since the state prop itself stays the same object.
  useObservable(state);
  const shell = useShell();

  // The back key closes the list, unless a box opened above it is to take it.
  useEffect(() => {
    // While the dialog is closed no interceptor is registered. What interceptBack returns is
    // handed to React as the effect's cleanup, so it runs when open turns false, when state or
    // shell changes, and on unmount.
    if (!state.open) return;
    return shell.nav.interceptBack(() => {
      // The top entry is looked up when the key is pressed, not when the effect ran, so a box
      // opened after the list is taken into account as well.
      if (shell.nav.top?.kind === 'modal') return false;
      state.close();
      return true;
    });
  }, [state.open, state, shell]);

  // Rows are keyed by the backup's id, so React keeps matching them when the list grows or
  // shrinks; an empty list shows emptyText instead. In the selector, Number() turns the event's
  // value, typed as a string, into the number that setKeep takes.
  return (
    <Dialog
      open={state.open}
      onClose={() => state.close()}
      fullWidth
      data-testid="backups-dialog"
      aria-labelledby="backups-title"
    >
      <DialogTitle id="backups-title">{state.title}</DialogTitle>
      <DialogContent dividers tabIndex={0}>
        {state.rows.length === 0 ? (
          <Typography color="text.secondary">{state.emptyText}</Typography>
        ) : (
          <List disablePadding>
            {state.rows.map((row) => (
              <ListItem key={row.info.id} disableGutters divider data-testid="backup-row" sx={{ display: 'block' }}>
                <ListItemText primary={row.title} secondary={row.detail} />
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'flex-end' }}>
                  <Button size="small" onClick={() => void state.save(row)}>
                    Сохранить файл
                  </Button>
                  <Button size="small" variant="outlined" onClick={() => void state.uploadBackup(row)}>
                    Выгрузить
                  </Button>
                </Box>
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between', px: 2 }}>
        <TextField
          select
          size="small"
          label="Хранить копий"
          value={state.keep}
          onChange={(e) => void state.setKeep(Number(e.target.value))}
          sx={{ minWidth: '9.375rem', maxWidth: '100%' }}
        >
          {state.keepChoices.map((n) => (
            <MenuItem key={n} value={n}>
              {n}
            </MenuItem>
          ))}
        </TextField>
        <Button onClick={() => state.close()}>Закрыть</Button>
      </DialogActions>
    </Dialog>
  );
}
