// The controls the list screens add to their side menus: a section label, a row of round filter
// buttons, a search field with its arrow, and the two order buttons.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import type { TextHolder } from './TextHolder';
import { useObservable } from './useObservable';

export function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ color: 'blue', fontStyle: 'italic', fontSize: 16, px: 2, pt: 1.5, pb: 0.5 }}>{children}</Typography>
  );
}

export interface FilterButton {
  icon: ReactNode;
  label: string;
  on: boolean;
  toggle: () => void;
}

export function FilterButtons({ buttons }: { buttons: readonly FilterButton[] }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', px: 1 }}>
      {buttons.map((b) => (
        <IconButton
          key={b.label}
          aria-label={b.label}
          aria-pressed={b.on}
          onClick={b.toggle}
          sx={{ bgcolor: b.on ? 'rgba(0, 0, 255, 0.25)' : 'transparent', '&:hover': { bgcolor: b.on ? 'rgba(0, 0, 255, 0.3)' : undefined } }}
        >
          {b.icon}
        </IconButton>
      ))}
    </Box>
  );
}

export function SearchRow({ holder, hint, onArrow }: { holder: TextHolder; hint: string; onArrow: () => void }) {
  useObservable(holder);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
      <TextField
        size="small"
        placeholder={hint}
        value={holder.text}
        onChange={(e) => (holder.text = e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': hint } }}
        sx={{ flex: 3 }}
      />
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <IconButton aria-label="Найти" onClick={onArrow} sx={{ color: 'grey' }}>
          <ArrowForwardIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

export interface OrderButton {
  label: string;
  current: boolean;
  choose: () => void;
}

export function OrderButtons({ buttons }: { buttons: readonly OrderButton[] }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 2 }}>
      {buttons.map((b) => (
        <Button
          key={b.label}
          aria-pressed={b.current}
          onClick={b.choose}
          sx={{ flex: 1, color: 'black', textTransform: 'none', bgcolor: b.current ? '#e1bee7' : '#e0e0e0' }}
        >
          {b.label}
        </Button>
      ))}
    </Box>
  );
}
