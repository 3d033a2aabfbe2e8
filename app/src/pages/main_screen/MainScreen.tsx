/*
 * Draws the start screen from the view its state has prepared: a few plain lines when the view's
 * kind is "none", otherwise the progress of the list with a bar, counts by status and a button to
 * the report. Texts and the percentage arrive ready in the view, so nothing is calculated here. As
 * long as there is no view, only the frame with its title and menu is shown.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import { useShell } from '../../widgets/ShellContext';
import { routes } from '../../routes';
import { Frame } from '../../widgets/Frame';
import { startMenu } from '../../widgets/menus';
import { geticon } from '../../widgets/StatusIcon';
import { useObservable } from '../../widgets/useObservable';
import type { MainScreenState } from './MainScreenState';
import { STATUS_TEXTS } from './progressView';

/** Each status's icon, its name and how many cards have it, in a grid of three columns. */
function StatusCounts({ statuses }: { statuses: { status: string; count: number }[] }) {
  // Each status's wrapper has "display: contents", so it makes no box of its own and its icon,
  // name and count become cells of the one grid; that lines the columns up across statuses while
  // the wrapper still carries the key and test id. A status without an entry in STATUS_TEXTS shows
  // its raw code.
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'auto 1fr auto',
        columnGap: 1.5,
        alignItems: 'center',
        mt: 2,
      }}
    >
      {statuses.map((s) => (
        <Box key={s.status} data-testid={`progress-${s.status}`} sx={{ display: 'contents' }}>
          {geticon(s.status)}
          <Typography>{STATUS_TEXTS[s.status] ?? s.status}</Typography>
          <Typography sx={{ textAlign: 'right' }}>{s.count}</Typography>
        </Box>
      ))}
    </Box>
  );
}

export function MainScreen({ state }: { state: MainScreenState }) {
  // Ties drawing to the state's notifications; without it a view that arrives later would not
  // appear.
  useObservable(state);
  const app = useShell();
  // Read once, so the check for a view and all the parts below use the same one. The bottom
  // padding adds the notice's height to the usual 16px: a notice of 50px gives 66px, and with the
  // variable unset it stays 16px.
  const view = state.view;
  // The storage notice may lie over the bottom of the screen: the counts get room to scroll above it.
  return (
    <Frame title="Ундола Корвела" menu={startMenu}>
      {view && (
        <Box
          data-testid="list-progress"
          sx={{ p: 2, pb: 'calc(16px + var(--undola-bottom-notice, 0px))', maxWidth: 560, mx: 'auto' }}
        >
          {view.kind === 'none' ? (
            view.lines.map((line) => (
              <Typography key={line} sx={{ mb: 1 }} color="text.secondary">
                {line}
              </Typography>
            ))
          ) : (
            <>
              {view.origin.map((line) => (
                <Typography key={line} variant="body1" sx={{ fontWeight: 500 }}>
                  {line}
                </Typography>
              ))}
              <Typography data-testid="progress-checked" sx={{ mt: 2 }}>
                {view.checked}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <LinearProgress
                  variant="determinate"
                  value={view.percent}
                  aria-label={view.checked}
                  sx={{ flexGrow: 1, height: 10, borderRadius: 5 }}
                />
                <Typography variant="body2" sx={{ minWidth: 48, textAlign: 'right' }}>
                  {view.percentText}
                </Typography>
              </Box>
              <StatusCounts statuses={view.statuses} />
              {view.other && <Typography color="text.secondary">{view.other}</Typography>}
              <Typography data-testid="progress-locations" sx={{ mt: 2 }}>
                {view.locations}
              </Typography>
              <Typography sx={{ mt: 2 }} color="text.secondary">
                {view.downloaded}
              </Typography>
              <Typography data-testid="progress-uploaded" color="text.secondary">
                {view.uploaded}
              </Typography>
              <Button
                variant="outlined"
                data-first="report"
                sx={{ mt: 2 }}
                onClick={() => app.replace(routes.report())}
              >
                Итоги описи
              </Button>
            </>
          )}
        </Box>
      )}
    </Frame>
  );
}
