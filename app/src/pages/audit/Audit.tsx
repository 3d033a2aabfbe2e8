import { memo, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { Frame } from '../../widgets/Frame';
import { twoLines } from '../../widgets/layout';
import { useObservable } from '../../widgets/useObservable';
import { AUDIT_TEXTS, type AuditState, type ReadingLine } from './AuditState';
import { WalkActions, WalkBar } from './WalkBar';

const LANDSCAPE = '@media (orientation: landscape)';

/** Lines drawn at once: the newest; older ones stay in the state. */
const SHOWN_LINES = 50;

const colours: Record<ReadingLine['kind'], string> = {
  found: 'success.main',
  moved: 'warning.dark',
  present: 'text.secondary',
  unknown: 'error.main',
  failed: 'error.main',
  refused: 'error.main',
  place: 'text.primary',
};

interface LineProps {
  seq: number;
  kind: ReadingLine['kind'];
  text: string;
  undone: boolean;
  pending: boolean;
  undoable: boolean;
  onUndo: (seq: number) => void;
  /** An unknown label's line: "Описать", and the name kept once described. */
  describable: boolean;
  described?: string;
  onDescribe: (seq: number) => void;
}

/**
 * The kinds unknown and failed have no entry, so their text is drawn in one piece.
 */
const OUTCOMES: Partial<Record<ReadingLine['kind'], string>> = {
  found: AUDIT_TEXTS.found,
  moved: AUDIT_TEXTS.moved,
  present: AUDIT_TEXTS.present,
};

/** The card's number at the start of its line ("№12:"), never cut. */
function numberOf(text: string): string | null {
  return /^№[^\s:]*:/.exec(text)?.[0] ?? null;
}

/** The end of a card's line that says what happened (" — Найден"), or null for a line without one. */
function outcomeOf(kind: ReadingLine['kind'], text: string): string | null {
  // For kind found, "№1: Стол — Найден" gives " — Найден", 9 characters, and the row cuts those
  // off the end to leave "№1: Стол". The endsWith test guards that cut: a text that ends
  // differently is shown whole. A result that is not null has at least the 3 characters of " — ",
  // so slice(0, -length) cannot turn into slice(0, 0) and empty the name.
  const word = OUTCOMES[kind];
  return word !== undefined && text.endsWith(` — ${word}`) ? ` — ${word}` : null;
}

/**
 * A card's line: its number whole, its name on up to two lines before "…", the outcome whole at
 * the end, or on a line of its own where the name would be left too little room (a large font).
 */
function CardLine({ text, outcome }: { text: string; outcome: string }) {
  const number = numberOf(text);
  const name = number === null ? text : text.slice(number.length);
  return (
    <>
      <Box component="span" data-testid="audit-line-name" sx={{ ...twoLines, flex: '1 1 8em', minWidth: 0 }}>
        {number !== null && (
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            {number}
          </Box>
        )}
        {name}
      </Box>
      {/* The outcome is what the operator reads the line for: the name gives way, never it. */}
      <Box component="span" sx={{ flex: 'none', whiteSpace: 'pre', ml: 'auto' }}>
        {outcome}
      </Box>
    </>
  );
}

// Drawn again only when its own values change: a reading adds one line, not a redraw of fifty.
const Line = memo(function Line(props: LineProps) {
  const { seq, kind, text, undone, pending, undoable, onUndo, describable, described, onDescribe } = props;
  const outcome = outcomeOf(kind, text);
  return (
    <Box
      data-testid="audit-line"
      data-kind={kind}
      data-seq={seq}
      data-pending={pending}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        minHeight: 40,
        borderBottom: 1,
        borderColor: 'divider',
        // Where the location changed: the lines above it are another room's.
        ...(kind === 'place' && { bgcolor: 'grey.100', fontWeight: 500 }),
      }}
    >
      <Typography
        component="div"
        data-testid="audit-line-text"
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'baseline',
          flex: 1,
          minWidth: 0,
          color: colours[kind],
          opacity: pending ? 0.6 : 1,
          textDecoration: undone ? 'line-through' : 'none',
        }}
      >
        {outcome === null ? (
          <Box component="span" sx={twoLines}>
            {text}
          </Box>
        ) : (
          <CardLine text={text.slice(0, -outcome.length)} outcome={outcome} />
        )}
        {described !== undefined && (
          <Box
            component="span"
            data-testid="audit-line-described"
            sx={{ ...twoLines, flexBasis: '100%', color: 'text.secondary', fontSize: '0.875rem' }}
          >
            {AUDIT_TEXTS.described(described)}
          </Box>
        )}
      </Typography>
      {describable && (
        <Button size="small" onClick={() => onDescribe(seq)}>
          {AUDIT_TEXTS.describe}
        </Button>
      )}
      {undone ? (
        <Typography variant="caption" color="text.secondary">
          {AUDIT_TEXTS.undone}
        </Typography>
      ) : (
        undoable && (
          <Button size="small" onClick={() => onUndo(seq)}>
            {AUDIT_TEXTS.undo}
          </Button>
        )
      )}
    </Box>
  );
});

export function Audit({ state }: { state: AuditState }) {
  useObservable(state);
  const preview = useRef<HTMLDivElement>(null);
  useEffect(() => state.listenHardwareScanner(), [state]);
  useEffect(() => {
    state.resume();
    const detach = preview.current ? state.attachPreview(preview.current) : () => {};
    return () => {
      detach();
      state.leave();
    };
  }, [state]);
  const lines = state.newestFirst.slice(0, SHOWN_LINES);
  return (
    <Frame title={state.titleText} onBackArrow={() => state.back()}>
      {/* In landscape the picture stands beside the lines, so that the newest reading stays in view. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', [LANDSCAPE]: { flexDirection: 'row' } }}>
        <Box
          ref={preview}
          data-testid="audit-camera"
          sx={{
            position: 'relative',
            height: state.cameraOn ? 220 : 0,
            flexShrink: 0,
            overflow: 'hidden',
            background: '#000',
            [LANDSCAPE]: { height: '100%', width: state.cameraOn ? '45%' : 0 },
          }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, minHeight: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, gap: 1, flexShrink: 0 }}>
            <FormControlLabel
              control={<Switch checked={state.cameraOn} onChange={(e) => void state.switchCamera(e.target.checked)} />}
              label={AUDIT_TEXTS.camera}
            />
            {state.cameraProblem && (
              <Typography variant="body2" color="error" data-testid="audit-camera-problem">
                {state.cameraProblem}
              </Typography>
            )}
          </Box>
          {state.prompt ? (
            <Typography data-testid="audit-prompt" variant="h6" sx={{ textAlign: 'center', p: 2 }}>
              {state.prompt}
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}>
              <Typography data-testid="audit-counter" sx={{ px: 1.5, py: 1, fontWeight: 500, flex: 1 }}>
                {state.counterText}
              </Typography>
              <WalkActions walk={state.walk} />
            </Box>
          )}
          <WalkBar walk={state.walk} />
          <Box data-testid="audit-lines" sx={{ flex: 1, overflow: 'auto' }}>
            {lines.map((line) => (
              <Line
                key={line.seq}
                seq={line.seq}
                kind={line.kind}
                text={line.text}
                undone={line.undone}
                pending={line.pending === true}
                undoable={state.canUndo(line)}
                onUndo={state.undoSeq}
                describable={state.canDescribe(line)}
                described={line.described}
                onDescribe={state.describeSeq}
              />
            ))}
          </Box>
        </Box>
      </Box>
    </Frame>
  );
}
