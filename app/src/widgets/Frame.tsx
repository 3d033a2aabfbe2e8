import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import MenuIcon from '@mui/icons-material/Menu';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { SideMenu } from './SideMenu';
import type { MenuEntry } from './menus';
import { useShell } from './ShellContext';

interface FrameProps {
  title: string;
  /** Side menu entries; the controls a screen adds below them come as menuExtra. */
  menu?: readonly MenuEntry[];
  menuExtra?: ReactNode;
  /** A back arrow instead of the menu button (the photo screen). */
  onBackArrow?: () => void;
  /** A menu icon that does nothing (the card screen). */
  inertMenuIcon?: boolean;
  /** A control at the right of the title bar (the card's camera icon). */
  action?: ReactNode;
  children?: ReactNode;
}

export function Frame({ title, menu, menuExtra, onBackArrow, inertMenuIcon, action, children }: FrameProps) {
  const app = useShell();
  const [open, setOpen] = useState(false);

  // An open side menu takes the back key first, as on the phone.
  useEffect(() => {
    if (!open) return;
    return app.nav.interceptBack(() => {
      setOpen(false);
      return true;
    });
  }, [open, app]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar sx={{ position: 'relative', minHeight: 56 }}>
          {onBackArrow ? (
            <IconButton color="inherit" edge="start" aria-label="Назад" onClick={onBackArrow}>
              <ArrowBackIcon />
            </IconButton>
          ) : menu ? (
            <Tooltip title="Открыть меню">
              <IconButton color="inherit" edge="start" aria-label="Открыть меню" onClick={() => setOpen(true)}>
                <MenuIcon />
              </IconButton>
            </Tooltip>
          ) : inertMenuIcon ? (
            <IconButton color="inherit" edge="start" aria-label="Меню" tabIndex={-1}>
              <MenuIcon />
            </IconButton>
          ) : null}
          <Typography
            component="h1"
            variant="h6"
            data-testid="screen-title"
            sx={{
              position: 'absolute',
              left: 56,
              right: 56,
              textAlign: 'center',
              whiteSpace: 'pre-line',
              lineHeight: 1.2,
              pointerEvents: 'none',
            }}
          >
            {title}
          </Typography>
          {action && <Box sx={{ ml: 'auto' }}>{action}</Box>}
        </Toolbar>
      </AppBar>
      {menu && (
        <SideMenu open={open} onClose={() => setOpen(false)} entries={menu} extra={menuExtra} />
      )}
      <Box component="main" sx={{ flexGrow: 1, overflow: 'auto', position: 'relative' }}>
        {children}
      </Box>
    </Box>
  );
}
