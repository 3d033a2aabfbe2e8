import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import type { OfflineShell } from '../platform/offline/contract';
import { useShell } from './ShellContext';
import { initialRoute } from '../routes';

const STORAGE_REFUSED_LINE = 'Хранение не постоянное';
const STORAGE_REFUSED_TEXT =
  'Браузер не разрешил постоянное хранение: при нехватке места на устройстве он может удалить данные приложения. Выгружайте результаты без задержек.';
const UPDATE_READY_TEXT = 'Загружена новая версия приложения. Она будет установлена при следующем запуске.';
const OTHER_WINDOWS_TEXT = 'Приложение открыто ещё в одном окне: закройте его, чтобы установить новую версию.';

/**
 * A status line on the start screen: whether the data is kept for good, and a waiting build.
 * Shown there only, where no exchange and no edit can be open, so taking the update is safe.
 */
export function OfflineNotice({ offline }: { offline: OfflineShell }) {
  const shell = useShell();
  const status = useSyncExternalStore(
    (l) => offline.subscribe(l),
    () => offline.status,
  );
  const top = useSyncExternalStore(shell.nav.subscribe, () => shell.nav.topScreen);
  const onStart = top?.route === initialRoute;
  const refused = status.storage === 'refused';
  const shown = onStart && (refused || status.updateReady);
  const ref = useRef<HTMLDivElement>(null);
  // Its height, for the start screen to leave room under its counts (--undola-bottom-notice).
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const el = ref.current;
    if (!shown || !el) return;
    const watch = new ResizeObserver(() => root.setProperty('--undola-bottom-notice', `${el.offsetHeight}px`));
    watch.observe(el);
    return () => {
      watch.disconnect();
      root.removeProperty('--undola-bottom-notice');
    };
  }, [shown]);
  if (!shown) return null;
  return (
    <Paper
      ref={ref}
      square
      elevation={3}
      data-testid="offline-notice"
      // At a large font on a short screen it keeps to the lower part and scrolls within.
      tabIndex={0}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1000,
        px: 2,
        py: 1,
        maxHeight: '40vh',
        overflowY: 'auto',
      }}
    >
      <Stack spacing={1}>
        {status.updateReady && (
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }} data-testid="update-ready">
            <Typography variant="body2" sx={{ flexGrow: 1 }}>
              {UPDATE_READY_TEXT}
            </Typography>
            <Button size="small" variant="outlined" onClick={() => void offline.applyUpdate()}>
              Обновить сейчас
            </Button>
          </Stack>
        )}
        {status.updateReady && status.otherWindows && (
          <Typography variant="caption" role="status" data-testid="update-other-windows">
            {OTHER_WINDOWS_TEXT}
          </Typography>
        )}
        {refused && <StorageRefused />}
      </Stack>
    </Paper>
  );
}

/** One line, so that a large font leaves the screen its room; a tap on it opens the whole text. */
function StorageRefused() {
  const [open, setOpen] = useState(false);
  return (
    <div role="status" data-testid="storage-refused">
      <Button
        size="small"
        color="inherit"
        aria-expanded={open}
        aria-controls="storage-refused-text"
        onClick={() => setOpen(!open)}
        endIcon={<ExpandMoreIcon sx={{ transform: open ? 'rotate(180deg)' : undefined }} />}
        sx={{
          textTransform: 'none',
          color: 'text.secondary',
          justifyContent: 'flex-start',
          px: 0.5,
          fontSize: '0.75rem',
        }}
      >
        {STORAGE_REFUSED_LINE}
      </Button>
      {open && (
        <Typography
          id="storage-refused-text"
          variant="caption"
          color="text.secondary"
          component="p"
          data-testid="storage-refused-text"
        >
          {STORAGE_REFUSED_TEXT}
        </Typography>
      )}
    </div>
  );
}
