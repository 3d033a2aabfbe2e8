import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Frame } from './Frame';
import { CentredProgress, FloatingButtons } from './layout';
import type { MenuEntry } from './menus';

interface ListScreenProps {
  title: string;
  menu: readonly MenuEntry[];
  /** The list's own controls below the menu entries: filters, search, order. */
  menuExtra: ReactNode;
  /** A line above the list (the inventory list's count of checked cards). */
  header?: ReactNode;
  /** The rows are not there yet: the indicator stands in the list's place, the frame around it. */
  loading: boolean;
  /** The list. */
  children: ReactNode;
  /** The floating buttons at the bottom. */
  buttons: ReactNode;
}

/** The frame of the two list screens: title bar and menu, then the list, the buttons over it. */
export function ListScreen({ title, menu, menuExtra, header, loading, children, buttons }: ListScreenProps) {
  return (
    <Frame title={title} menu={menu} menuExtra={menuExtra}>
      {/* The line above takes its own height; the list, which fills its box, gets the rest. */}
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {header}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{loading ? <CentredProgress /> : children}</Box>
      </Box>
      <FloatingButtons>{buttons}</FloatingButtons>
    </Frame>
  );
}
