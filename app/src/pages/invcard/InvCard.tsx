import { forwardRef, useRef, useState, type ReactNode } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import { Frame } from '../../widgets/Frame';
import { SwipeRow } from '../../widgets/SwipeRow';
import { TextHolderField } from '../../widgets/TextHolderField';
import { optionHeight, VirtualListbox } from '../../widgets/VirtualListbox';
import { FloatSpace, oneLine, twoLines } from '../../widgets/layout';
import { useObservable } from '../../widgets/useObservable';
import type { SelectorItem } from '../../store/contract';
import { foldedIncludes } from '../../platform/fold';
import type { _InvCardState } from './InvCardState';
import { journalLine } from './texts';

function Caption({ colour, children }: { colour: string; children: ReactNode }) {
  return <Typography sx={{ color: colour, fontStyle: 'italic', mt: 1.5 }}>{children}</Typography>;
}

const viewCaption = '#4527a0';
const moveCaption = 'teal';

// Any substring, matched as the locations search matches a name.
const filterOptions = (items: SelectorItem[], { inputValue }: { inputValue: string }) =>
  items.filter((item) => foldedIncludes(item.label, inputValue.trim()));

interface SelectorProps {
  label: string;
  items: SelectorItem[];
  value: SelectorItem | null;
  onChoose: (item: SelectorItem | null) => void;
  onLongPress?: () => void;
}

/**
 * After a long press has fired, the click that the release still sends (a touch screen's
 * compatibility click) lands on whatever opened meanwhile, and would close the positions box at
 * once: that one click is swallowed. A new press before it ends the swallowing.
 */
function swallowReleaseClick(): void {
  const swallow = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    disarm();
  };
  const disarm = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', disarm, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', disarm, true);
}

function Selector({ label, items, value, onChoose, onLongPress }: SelectorProps) {
  // Read once: the options are many, and the root font does not change while the card is open.
  const [optionPx] = useState(optionHeight);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const press = onLongPress
    ? {
        onPointerDown: () => {
          stop();
          timer.current = setTimeout(() => {
            timer.current = null;
            swallowReleaseClick();
            onLongPress();
          }, 600);
        },
        onPointerUp: stop,
        onPointerLeave: stop,
        onPointerCancel: stop,
      }
    : {};
  // A value outside the items (the card's own, say) is still shown.
  const options = value !== null && !items.some((i) => i.code === value.code) ? [value, ...items] : items;
  return (
    <Box {...press} onContextMenu={onLongPress ? (e) => e.preventDefault() : undefined}>
      <Autocomplete
        options={options}
        value={value}
        onChange={(_, item) => onChoose(item)}
        filterOptions={filterOptions}
        // Items of the same name are told apart by their codes.
        getOptionLabel={(item) => item.label}
        getOptionKey={(item) => item.code}
        isOptionEqualToValue={(a, b) => a.code === b.code}
        getOptionDisabled={() => false}
        openOnFocus
        size="small"
        slots={{ listbox: VirtualListbox }}
        slotProps={{ listbox: { 'aria-label': label } as object }}
        // One height for every option, the text cut with an ellipsis: the list is built on demand.
        renderOption={({ key, ...props }, option) => (
          <li key={key} {...props} style={{ height: optionPx, minHeight: optionPx }}>
            <span style={oneLine}>{option.label}</span>
          </li>
        )}
        renderInput={(params) => (
          <TextField
            {...params}
            placeholder="Поиск"
            slotProps={{ ...params.slotProps, htmlInput: { ...params.slotProps.htmlInput, 'aria-label': label } }}
          />
        )}
      />
    </Box>
  );
}

function ViewBlock({ state }: { state: _InvCardState }) {
  return (
    <SwipeRow
      testId="view-block"
      onSwipe={(dir) => (dir === 'right' ? state._showConfirmationDialogSTE() : state._showConfirmationDialogETS())}
    >
      <Box sx={{ bgcolor: 'background.paper', px: 2, pb: 1 }}>
        <Card sx={{ mt: 1 }}>
          <CardActionArea
            data-testid="card-tile"
            onClick={() => state.openPhoto()}
            sx={{ display: 'flex', justifyContent: 'flex-start', p: 1 }}
          >
            <Box
              sx={{ width: '5.625rem', flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
            >
              <QrCode2Icon />
              <Typography data-testid="card-qr" variant="caption" sx={{ wordBreak: 'break-all', textAlign: 'center' }}>
                {state.qrText}
              </Typography>
              {state.hasPhoto && (
                <PhotoOutlined data-testid="card-photo-mark" titleAccess="Есть фото" fontSize="small" />
              )}
            </Box>
            <Box sx={{ minWidth: 0, pl: 1 }}>
              <Typography data-testid="card-title" sx={{ fontWeight: 500, ...twoLines }}>
                {state.tileTitle}
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={twoLines}>
                {state.tileSubtitle}
              </Typography>
              {state.lastEntry && (
                <Typography data-testid="card-journal" variant="caption" color="text.secondary">
                  {journalLine(state.lastEntry)}
                </Typography>
              )}
            </Box>
          </CardActionArea>
        </Card>
        <Caption colour={viewCaption}>Компания</Caption>
        <Typography data-testid="card-company">{state.cardCompany}</Typography>
        <Caption colour={viewCaption}>Локация</Caption>
        <Typography data-testid="card-location">{state.cardLocation}</Typography>
        <Caption colour={viewCaption}>Ответственный</Caption>
        <Typography data-testid="card-person">{state.cardPerson}</Typography>
        <Caption colour={viewCaption}>Примечание</Caption>
        {/* The note field takes the pointer for typing, not for the swipe. */}
        <Box onPointerDown={(e) => e.stopPropagation()}>
          <TextHolderField holder={state.viewNote} hint="Примечание" testId="view-note" />
        </Box>
      </Box>
    </SwipeRow>
  );
}

function MoveBlock({ state }: { state: _InvCardState }) {
  return (
    <Box data-testid="move-block" sx={{ px: 2 }}>
      <Caption colour={moveCaption}>Компания</Caption>
      <Selector
        label="Компания"
        items={state.companyItems}
        value={state.shownCompanyItem}
        onChoose={(v) => state.chooseCompany(v)}
      />
      <Caption colour={moveCaption}>Локация</Caption>
      <Selector
        label="Локация"
        items={state.locationItems}
        value={state.shownLocationItem}
        onChoose={(v) => state.chooseLocation(v)}
      />
      <Caption colour={moveCaption}>Ответственный</Caption>
      <Selector
        label="Ответственный"
        items={state.personItems}
        value={state.shownPersonItem}
        onChoose={(v) => state.choosePerson(v)}
        onLongPress={() => void state.showPosts()}
      />
      <Caption colour={moveCaption}>Примечание</Caption>
      <TextHolderField holder={state.moveNote} hint="Примечание" testId="move-note" />
    </Box>
  );
}

/**
 * The three buttons and "Привязать QR" stay in view, however long the card and however large the
 * font, and take no more than a quarter of the screen. On a narrow screen "Привязать QR" stands
 * centred under the row, as a floating button would; on a wide one (landscape) it joins the row, so
 * that a short screen keeps one compact row. The labels give way in size (to the row's width, a
 * container query) rather than take another row of the screen.
 */
const Actions = forwardRef<HTMLDivElement, { state: _InvCardState }>(function Actions({ state }, ref) {
  // "Подтвердить", the longest label: about 0.62 em a letter, and the button's own padding. Beside
  // "Привязать QR" (about 8.6 em with its icon, and 40 px) the four share the row's width.
  const wide = '@container (min-width: 560px)';
  const button = {
    flex: '1 1 0',
    minWidth: 0,
    px: 0.5,
    color: 'black',
    whiteSpace: 'nowrap',
    fontSize: 'min(0.875rem, calc((100cqi - 48px) / 3 / 7.6))',
    [wide]: { fontSize: 'min(0.875rem, calc((100cqi - 100px) / 28))' },
  };
  return (
    <Box
      ref={ref}
      data-testid="card-actions"
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 2,
        containerType: 'inline-size',
        px: 2,
        py: 1,
        mt: 1,
        bgcolor: 'background.paper',
      }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Button
          variant="contained"
          onClick={() => void state.firstButton()}
          sx={{ ...button, bgcolor: state.modeColour }}
        >
          {state.firstLabel}
        </Button>
        <Button variant="contained" onClick={() => state.toggleMode()} sx={{ ...button, bgcolor: state.modeColour }}>
          {state.secondLabel}
        </Button>
        <Button variant="contained" onClick={() => void state.close()} sx={{ ...button, color: undefined }}>
          Закрыть
        </Button>
        {/* On a narrow screen a line of its own, centred under the row. */}
        <Box sx={{ flex: '1 0 100%', display: 'flex', justifyContent: 'center', [wide]: { flex: '0 0 auto' } }}>
          <Fab
            variant="extended"
            color="primary"
            onClick={() => void state.linkQR()}
            sx={{ [wide]: { fontSize: button[wide].fontSize, py: 0.5, px: 2 } }}
          >
            <QrCode2Icon sx={{ mr: 1, [wide]: { fontSize: '1.2em' } }} />
            Привязать QR
          </Fab>
        </Box>
      </Box>
    </Box>
  );
});

/**
 * A field that takes the focus is scrolled clear of the pinned actions, so that a tap meant for it
 * (or for the list it opens) never lands on "Сохранить" beneath.
 */
function clearOfActions(target: EventTarget, actions: HTMLElement | null): void {
  if (!(target instanceof HTMLElement) || !actions || actions.contains(target)) return;
  const field = target.closest('.MuiInputBase-root') ?? target;
  const covered = field.getBoundingClientRect().bottom - actions.getBoundingClientRect().top;
  const scroller = actions.closest('main');
  if (covered > 0 && scroller) scroller.scrollBy({ top: covered + 8 });
}

export function InvCard({ state }: { state: _InvCardState }) {
  useObservable(state);
  const actions = useRef<HTMLDivElement>(null);
  const camera = (
    <IconButton color="inherit" aria-label="Сфотографировать" onClick={() => void state._takePhoto()}>
      <PhotoCameraIcon />
    </IconButton>
  );
  return (
    <Frame title={state.title} inertMenuIcon action={camera}>
      <Box onFocusCapture={(e) => clearOfActions(e.target, actions.current)}>
        <ViewBlock state={state} />
        {state.moveMode && <MoveBlock state={state} />}
      </Box>
      {/* Room to scroll the fields above the on-screen keyboard, which does not shrink the screen;
          above the actions, which thus stay at the bottom edge however far the card is scrolled. */}
      <FloatSpace least="266px" />
      <Actions ref={actions} state={state} />
    </Frame>
  );
}
