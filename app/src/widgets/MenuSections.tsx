// The block the list screens add to their side menus: a row of round filter buttons, a search
// field with its arrow, and the two order buttons, each under its section label.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import type { TextHolder } from './TextHolder';
import { TextHolderField } from './TextHolderField';

function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ color: 'blue', fontStyle: 'italic', fontSize: '1rem', px: 2, pt: 1.5, pb: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * The label is both the React key and the name read by assistive technology, so labels within one
 * row have to differ.
 */
interface FilterButton {
  icon: ReactNode;
  label: string;
  on: boolean;
  toggle: () => void;
}

/**
 * Keeps no state of its own: the tint and `aria-pressed` both come from `on`, so a press shows
 * only once the parent renders again with a new value.
 */
function FilterButtons({ buttons }: { buttons: readonly FilterButton[] }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', px: 1 }}>
      {buttons.map((b) => (
        <IconButton
          key={b.label}
          aria-label={b.label}
          aria-pressed={b.on}
          onClick={b.toggle}
          sx={{
            bgcolor: b.on ? 'rgba(0, 0, 255, 0.25)' : 'transparent',
            '&:hover': { bgcolor: b.on ? 'rgba(0, 0, 255, 0.3)' : undefined },
          }}
        >
          {b.icon}
        </IconButton>
      ))}
    </Box>
  );
}

/**
 * Enter in the field and a tap on the arrow run the same `onArrow`, so both ways of searching stay
 * alike. The field and the arrow share the row's width 3 to 1.
 */
function SearchRow({ holder, hint, onArrow }: { holder: TextHolder; hint: string; onArrow: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
      <Box sx={{ flex: 3 }}>
        <TextHolderField holder={holder} hint={hint} onEnter={onArrow} />
      </Box>
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <IconButton aria-label="Найти" onClick={onArrow} sx={{ color: 'grey' }}>
          <ArrowForwardIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

interface OrderButton {
  label: string;
  current: boolean;
  choose: () => void;
}

/**
 * The buttons grow to fill the row, and wrap onto a further line when their labels don't fit side
 * by side.
 */
function OrderButtons({ buttons }: { buttons: readonly OrderButton[] }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pb: 2 }}>
      {buttons.map((b) => (
        <Button
          key={b.label}
          aria-pressed={b.current}
          onClick={b.choose}
          sx={{ flex: '1 1 auto', color: 'black', textTransform: 'none', bgcolor: b.current ? '#e1bee7' : '#e0e0e0' }}
        >
          {b.label}
        </Button>
      ))}
    </Box>
  );
}

/** What the block asks of a list screen's state. */
interface ListControls {
  readonly search: TextHolder;
  /**
   * `position` is the zero-based index into the `filters` given to ListMenu, so the order of that
   * array must match the positions the state uses.
   */
  filterOn(position: number): boolean;
  toggleFilter(position: number): Promise<void>;
  searchArrow(): Promise<void>;
  /**
   * Takes the same "0" and "1" that `order` is compared with and that index `orderLabels`.
   */
  chooseOrder(order: '0' | '1'): Promise<void>;
}

interface ListMenuProps {
  testId: string;
  controls: ListControls;
  /** The filter buttons, one per filter position. */
  filters: readonly { icon: ReactNode; label: string }[];
  searchHint: string;
  /** The labels of order "0" and order "1". */
  orderLabels: readonly [string, string];
  /** The order in force: "0" chooses the first button, anything else the second. */
  order: string;
}

/**
 * Reads `filterOn` while rendering and subscribes to nothing here, so whoever renders it must do
 * so again after a filter or the order changes. Exactly one order button is marked at a time,
 * since the two tests are `order === '0'` and its negation.
 */
export function ListMenu({ testId, controls, filters, searchHint, orderLabels, order }: ListMenuProps) {
  return (
    <Box data-testid={testId}>
      <SectionLabel>Фильтр</SectionLabel>
      <FilterButtons
        buttons={filters.map((f, i) => ({
          ...f,
          on: controls.filterOn(i),
          // The index is fixed per button: the third one asks for `toggleFilter(2)`. `void` drops
          // the promise, so the click doesn't wait for it and a rejection isn't handled here.
          toggle: () => void controls.toggleFilter(i),
        }))}
      />
      <SectionLabel>Поиск</SectionLabel>
      <SearchRow holder={controls.search} hint={searchHint} onArrow={() => void controls.searchArrow()} />
      <SectionLabel>Сортировка</SectionLabel>
      <OrderButtons
        buttons={[
          { label: orderLabels[0], current: order === '0', choose: () => void controls.chooseOrder('0') },
          { label: orderLabels[1], current: order !== '0', choose: () => void controls.chooseOrder('1') },
        ]}
      />
    </Box>
  );
}
