import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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
import { TAP } from './theme';
import { FloatRoomProvider, twoLines } from './layout';
import { fitTitle } from './fitTitle';

/**
 * The centred title. Its first line, the screen's own, wraps as it needs; a word longer than the
 * bar is wide (at a large font on a narrow screen) makes the whole title smaller until the word
 * fits, so that line is never cut. A second line holds a name or a code (a location's): it wraps
 * to a second line of its own and only then ends in "…".
 */
function Title({ text }: { text: string }) {
  const ref = useRef<HTMLHeadingElement>(null);
  const [first, ...rest] = text.split('\n');
  useLayoutEffect(() => {
    const el = ref.current;
    return el ? fitTitle(el) : undefined;
  }, [text]);
  return (
    <Typography
      ref={ref}
      component="h1"
      variant="h6"
      data-testid="screen-title"
      sx={{ flex: 1, minWidth: 0, textAlign: 'center', lineHeight: 1.2, overflow: 'hidden' }}
    >
      <Box component="span" sx={{ display: 'block' }}>
        {first}
      </Box>
      {rest.map((line, i) => (
        // The line break stays in the text (what assistive technology and the tests read).
        <Box key={i} component="span" sx={twoLines}>
          {'\n' + line}
        </Box>
      ))}
    </Typography>
  );
}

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

interface TitleBarProps extends Pick<FrameProps, 'title' | 'onBackArrow' | 'inertMenuIcon' | 'action'> {
  /** Opens the side menu; absent on a screen without one. */
  onMenu?: () => void;
}

/** The title bar: drawn again for its own props only, not when the side menu opens or closes. */
const TitleBar = memo(function TitleBar({ title, onMenu, onBackArrow, inertMenuIcon, action }: TitleBarProps) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ minHeight: { xs: 56 }, py: 0.5, gap: 1, '@media (orientation: landscape)': { minHeight: 48 } }}>
        <Box sx={{ minWidth: TAP, flexShrink: 0 }}>
          {onBackArrow ? (
            <IconButton color="inherit" edge="start" aria-label="Назад" onClick={onBackArrow}>
              <ArrowBackIcon />
            </IconButton>
          ) : onMenu ? (
            <Tooltip title="Открыть меню">
              <IconButton color="inherit" edge="start" aria-label="Открыть меню" onClick={onMenu}>
                <MenuIcon />
              </IconButton>
            </Tooltip>
          ) : inertMenuIcon ? (
            <IconButton color="inherit" edge="start" aria-label="Меню" tabIndex={-1}>
              <MenuIcon />
            </IconButton>
          ) : null}
        </Box>
        <Title text={title} />
        {/* As wide as the button at the left, so that the title stays centred. */}
        <Box sx={{ minWidth: TAP, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}>{action}</Box>
      </Toolbar>
    </AppBar>
  );
});

export function Frame({ title, menu, menuExtra, onBackArrow, inertMenuIcon, action, children }: FrameProps) {
  const app = useShell();
  const [open, setOpen] = useState(false);
  const openMenu = useCallback(() => setOpen(true), []);
  const closeMenu = useCallback(() => setOpen(false), []);

  // An open side menu takes the back key first, as on the phone.
  useEffect(() => {
    if (!open) return;
    return app.nav.interceptBack(() => {
      setOpen(false);
      return true;
    });
  }, [open, app]);

  return (
    <FloatRoomProvider>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TitleBar
          title={title}
          onMenu={menu ? openMenu : undefined}
          onBackArrow={onBackArrow}
          inertMenuIcon={inertMenuIcon}
          action={action}
        />
        {menu && <SideMenu open={open} onClose={closeMenu} entries={menu} extra={menuExtra} />}
        <Box component="main" sx={{ flexGrow: 1, overflow: 'auto', position: 'relative' }}>
          {children}
        </Box>
      </Box>
    </FloatRoomProvider>
  );
}
