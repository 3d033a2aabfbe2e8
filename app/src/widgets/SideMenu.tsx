/*
 * Draws the drawer that slides over a screen, with a fixed header, one button per entry and
 * whatever extra controls the screen passes in. The owner holds the open state, and the drawer
 * only asks for a change through onClose. Pressing an entry runs its optional preparation, closes
 * the menu and then navigates through the shell.
 */
import type { ReactNode } from 'react';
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

/** A word longer than the panel is wide (at a large font) breaks, hyphenated where the browser can. */
export const wrapping = { hyphens: 'auto', overflowWrap: 'anywhere' } as const;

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

export function SideMenu({ open, onClose, entries, extra }: SideMenuProps) {
  const app = useShell();

  // The order matters: `before` is awaited with the menu still open, and if it rejects, neither
  // the closing nor the navigation happens. The boolean from replace is not used, so the menu
  // closes whatever it answers.
  const choose = async (entry: MenuEntry) => {
    if (entry.before) await entry.before();
    onClose();
    app.replace(entry.route);
  };

  return (
    <Drawer
      open={open}
      onClose={onClose}
      // The panel is a dialog named by its header; the entries are a list of buttons.
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': 'side-menu-title',
          sx: { width: 'min(19rem, 85vw)' },
        },
      }}
    >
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
              <ListItemText primary={e.text} sx={wrapping} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      {extra}
    </Drawer>
  );
}
