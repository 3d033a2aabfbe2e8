// The modal boxes of the navigator stack, drawn in stack order so that later boxes lie on top.
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import type { Entry } from '../navigator/Navigator';
import type { ConfirmContent, MessageContent, ModalContent, ProgressContent } from '../navigator/dialogs';
import { useShell } from './ShellContext';
import { useObservable } from './useObservable';

/**
 * The reasons MUI's Dialog passes to onClose.
 */
type CloseReason = 'backdropClick' | 'escapeKeyDown';

// A box's text may scroll at a large font on a short screen: it is focusable (tabIndex) so a
// keyboard can scroll it too.

function useClose(entry: Entry<unknown>) {
  const app = useShell();
  return {
    close: (levels = 1, result?: unknown) => app.nav.closeFrom(entry.id, levels, result),
    // Escape stands in for the back key; a tap beside the box is the box's own affair.
    onClose: (tapOutsideCloses: boolean) => (_: unknown, reason: CloseReason) => {
      // Escape goes to the navigator whatever tapOutsideCloses says, so the stack decides what
      // happens. A tap with tapOutsideCloses false matches neither branch and leaves the box open.
      if (reason === 'escapeKeyDown') void app.nav.back();
      else if (tapOutsideCloses) app.nav.closeFrom(entry.id, 1);
    },
  };
}

/**
 * The two ways out differ: the button passes the content's closeLevels, a tap outside passes 1.
 * With closeLevels 2, the button asks for two levels to be closed and the tap for one.
 */
function MessageBox({ entry, content }: { entry: Entry<unknown>; content: MessageContent }) {
  const { close, onClose } = useClose(entry);
  return (
    <Dialog open onClose={onClose(true)} aria-labelledby={`m${entry.id}`} data-testid="message-box">
      <DialogTitle id={`m${entry.id}`}>{content.title}</DialogTitle>
      <DialogContent tabIndex={0}>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{content.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(content.closeLevels)}>Закрыть</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * "Да" only runs content.yes() and closes nothing here, so closing the box is left to that call.
 * "Нет" closes one level with the result false, while a tap outside closes it with no result.
 */
function ConfirmBox({ entry, content }: { entry: Entry<unknown>; content: ConfirmContent }) {
  const { close, onClose } = useClose(entry);
  return (
    <Dialog open onClose={onClose(true)} aria-labelledby={`c${entry.id}`} data-testid="confirm-box">
      <DialogTitle id={`c${entry.id}`}>{content.title}</DialogTitle>
      {content.text !== undefined && (
        <DialogContent tabIndex={0}>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{content.text}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => void content.yes()}>Да</Button>
        <Button onClick={() => close(1, false)}>Нет</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A tap outside does nothing here, so a running operation keeps its box; the ways out offered are
 * Escape, through the navigator's back, and the abort button when there is one.
 */
function ProgressBoxView({ entry, content }: { entry: Entry<unknown>; content: ProgressContent }) {
  const { onClose } = useClose(entry);
  // Both calls are made for the redraw: the values are read from the cells themselves during
  // rendering, so without them a new text or a changed abort would not show up.
  useObservable(content.text);
  useObservable(content.abort);
  const wide = content.variant === 'wide';
  // Read once per render, so the check for the button and its click handler use the same function;
  // while it is empty, no button row is drawn.
  const abort = content.abort.value;
  // The status text carries the id that both the dialog and the spinner are labelled by, so their
  // accessible name follows the current progress text.
  return (
    <Dialog
      open
      onClose={onClose(false)}
      data-testid="progress-box"
      aria-labelledby={`p${entry.id}`}
      slotProps={{ paper: { sx: wide ? { width: '80%', maxWidth: '80%' } : {} } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', p: 3 }}>
        <CircularProgress
          size={30}
          thickness={2}
          aria-labelledby={`p${entry.id}`}
          sx={{ color: 'black', flexShrink: 0 }}
        />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Box role="status" id={`p${entry.id}`} sx={{ whiteSpace: 'pre-line', width: wide ? 180 : 'auto' }}>
          {content.text.value}
        </Box>
      </Box>
      {abort && (
        <DialogActions>
          <Button onClick={abort}>Прервать</Button>
        </DialogActions>
      )}
    </Dialog>
  );
}

/**
 * Expects modal entries only, already in stack order, since nothing here filters or sorts them.
 */
export function ModalLayer({ entries }: { entries: readonly Entry<unknown>[] }) {
  return (
    <>
      {entries.map((entry) => {
        // The cast is unchecked: content of a type outside the three cases falls through the
        // switch and draws nothing.
        const c = entry.content as ModalContent;
        switch (c.type) {
          case 'message':
            // Keyed by entry id, so a box stays mounted while others open or close around it.
            return <MessageBox key={entry.id} entry={entry} content={c} />;
          case 'confirm':
            return <ConfirmBox key={entry.id} entry={entry} content={c} />;
          case 'progress':
            return <ProgressBoxView key={entry.id} entry={entry} content={c} />;
        }
      })}
    </>
  );
}
