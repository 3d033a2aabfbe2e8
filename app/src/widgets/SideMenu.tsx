import { memo, useCallback, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Box from '@mui/material/Box';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import SyncIcon from '@mui/icons-material/Sync';
import FeedbackOutlined from '@mui/icons-material/FeedbackOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import type { MenuEntry, MenuIcon } from './menus';
import { useShell } from './ShellContext';

/**
 * Typed as a full Record, so a name added to MenuIcon does not compile until it has an icon here.
 */
const icons: Record<MenuIcon, ReactNode> = {
  location: <LocationOnOutlined />,
  inventory: <Inventory2Outlined />,
  sync: <SyncIcon />,
  feedback: <FeedbackOutlined />,
  home: <HomeOutlined />,
  audit: <FactCheckOutlined />,
};

/**
 * Lines break between words; only a word longer than the panel is wide (at a large font) breaks,
 * hyphenated where the browser can ("anywhere" would let a squeezed entry break inside any word).
 */
export const wrapping = { hyphens: 'auto', overflowWrap: 'break-word' } as const;

/**
 * An entry's font gives way (down to its longest word's fit) rather than break that word: a long
 * Russian word ("Инвентаризационная") is wider than the panel at a large font, and the browser
 * may have no Russian hyphenation. The size follows the entry's own width (a container query).
 */
function fitLongestWord(text: string) {
  const longest = Math.max(1, ...text.split(/\s+/).map((w) => w.length));
  // About 0.62 em a letter in the toolkit's face, bold capitals included.
  return {
    containerType: 'inline-size',
    '& .MuiListItemText-primary': { fontSize: `min(1rem, calc(100cqi / ${(longest * 0.62).toFixed(2)}))` },
  } as const;
}

interface SideMenuProps {
  open: boolean;
  /**
   * Called by the drawer itself (a press on the backdrop, Escape) and by choose; the menu stays up
   * until the owner turns `open` false.
   */
  onClose: () => void;
  /**
   * Route and text joined make the React key: two entries may share a route as long as their texts
   * differ.
   */
  entries: readonly MenuEntry[];
  extra?: ReactNode;
}

/** The panel's header and entries: drawn again for new entries only, not as the panel opens or closes. */
const MenuBody = memo(function MenuBody({
  entries,
  choose,
}: {
  entries: readonly MenuEntry[];
  choose: (entry: MenuEntry) => Promise<void>;
}) {
  return (
    <>
      <Box
        id="side-menu-title"
        sx={{
          minHeight: 50,
          bgcolor: 'lightblue',
          color: 'white',
          fontWeight: 'bold',
          display: 'flex',
          alignItems: 'center',
          px: 2,
          fontSize: '1.25rem',
          flexShrink: 0,
        }}
      >
        Меню
      </Box>
      <List disablePadding>
        {entries.map((e) => (
          <ListItem key={e.route + e.text} disablePadding>
            <ListItemButton onClick={() => void choose(e)}>
              <ListItemIcon>{icons[e.icon]}</ListItemIcon>
              <ListItemText primary={e.text} sx={{ ...wrapping, ...fitLongestWord(e.text) }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
});

/** The panel as a dialog named by its header; the entries are a list of buttons. */
const PANEL = {
  paper: {
    role: 'dialog',
    'aria-modal': true,
    'aria-labelledby': 'side-menu-title',
    sx: { width: 'min(19rem, 85vw)' },
  },
} as const;

export function SideMenu({ open, onClose, entries, extra }: SideMenuProps) {
  const app = useShell();

  const choose = useCallback(
    async (entry: MenuEntry) => {
      if (entry.before) await entry.before();
      onClose();
      app.replace(entry.route);
    },
    [app, onClose],
  );

  return (
    <Drawer open={open} onClose={onClose} slotProps={PANEL}>
      <MenuBody entries={entries} choose={choose} />
      {extra}
    </Drawer>
  );
}
