/*
 * Draws the audit's walk controls from an AuditWalk: the button with the cards left and the finish
 * button beside the counter, and under it the walked mark and the open list of remaining cards.
 * The components hold no state and subscribe to nothing, so whoever renders them must do so again
 * when the walk changes. Clicks go back as calls on the same object, with their promises left
 * unawaited.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { oneLine } from '../../widgets/layout';
import { AUDIT_TEXTS } from './texts';
import type { AuditWalk } from './walkState';

/** Beside the counter: "Осталось: K" and "Завершить локацию". */
export function WalkActions({ walk }: { walk: AuditWalk }) {
  const left = walk.leftText;
  // Without a text for the cards left, both buttons go, so a location cannot be finished from here
  // either.
  if (left === null) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'flex-end' }}>
      <Button
        size="small"
        data-testid="audit-left"
        variant={walk.remainingOpen ? 'contained' : 'text'}
        onClick={() => void walk.toggleRemaining()}
      >
        {left}
      </Button>
      <Button size="small" data-testid="audit-finish" onClick={() => void walk.finish()}>
        {AUDIT_TEXTS.finish}
      </Button>
    </Box>
  );
}

/** Under the counter: the walked mark with its "Отменить", and the cards left while that list is open. */
export function WalkBar({ walk }: { walk: AuditWalk }) {
  // A missing left text hides the bar even if a walked mark exists. Otherwise one of the two
  // contents is enough; with neither, returning null avoids an empty box that would still draw its
  // border.
  if (walk.leftText === null || (walk.walkedText === null && !walk.remainingOpen)) return null;
  return (
    <Box sx={{ flexShrink: 0, borderBottom: 1, borderColor: 'divider' }}>
      {walk.walkedText !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5 }}>
          <Typography variant="body2" color="success.main" data-testid="audit-walked" sx={{ flex: 1 }}>
            {walk.walkedText}
          </Typography>
          {walk.canUndoMark && (
            <Button size="small" data-testid="audit-walked-undo" onClick={() => void walk.undoMark()}>
              {AUDIT_TEXTS.undoMark}
            </Button>
          )}
        </Box>
      )}
      {walk.remainingOpen && <Remaining walk={walk} />}
    </Box>
  );
}

function Remaining({ walk }: { walk: AuditWalk }) {
  const cards = walk.remaining;
  // Null and an empty list differ: null draws nothing, while an empty array draws the text saying
  // no card is left.
  if (cards === null) return null;
  return (
    <Box
      data-testid="audit-remaining"
      sx={{ maxHeight: '40vh', overflow: 'auto', borderTop: 1, borderColor: 'divider' }}
    >
      {cards.length === 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 1.5, py: 1 }}>
          {AUDIT_TEXTS.leftEmpty}
        </Typography>
      )}
      {cards.map((card) => (
        <Box
          key={card.id}
          data-testid="audit-remaining-card"
          data-id={card.id}
          onClick={() => void walk.openCard(card)}
          sx={{ px: 1.5, py: 0.5, borderBottom: 1, borderColor: 'divider', cursor: 'pointer' }}
        >
          <Typography sx={oneLine}>
            №{card.numb}: {card.name}
          </Typography>
          <Typography variant="caption" color="text.secondary" component="div" sx={oneLine}>
            {card.inv}
            {card.person !== '' ? ` · ${card.person}` : ''}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
