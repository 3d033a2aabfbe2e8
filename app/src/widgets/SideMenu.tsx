import type { ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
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

const icons: Record<MenuIcon, ReactNode> = {
  location: <LocationOnOutlined />,
  inventory: <Inventory2Outlined />,
  sync: <SyncIcon />,
  feedback: <FeedbackOutlined />,
  home: <HomeOutlined />,
  audit: <FactCheckOutlined />,
};

interface SideMenuProps {
  open: boolean;
  onClose: () => void;
  entries: readonly MenuEntry[];
  extra?: ReactNode;
}

export function SideMenu({ open, onClose, entries, extra }: SideMenuProps) {
  const app = useShell();

  const choose = async (entry: MenuEntry) => {
    if (entry.before) await entry.before();
    onClose();
    app.replace(entry.route);
  };

  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 304 } } }}>
      <Box
        sx={{
          height: 50,
          bgcolor: 'lightblue',
          color: 'white',
          fontWeight: 'bold',
          display: 'flex',
          alignItems: 'center',
          px: 2,
          fontSize: 20,
        }}
      >
        Меню
      </Box>
      <List disablePadding>
        {entries.map((e) => (
          <ListItemButton key={e.route + e.text} onClick={() => void choose(e)}>
            <ListItemIcon>{icons[e.icon]}</ListItemIcon>
            <ListItemText primary={e.text} />
          </ListItemButton>
        ))}
      </List>
      {extra}
    </Drawer>
  );
}
