import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { Frame } from '../../widgets/Frame';
import { CentredProgress, oneLine } from '../../widgets/layout';
import { useObservable } from '../../widgets/useObservable';
import type { LocationTally } from '../../store/contract';
import { REPORT_TEXTS, type ReportState } from './ReportState';
import { saveFile } from './saveFile';
// The print view's rules: a file of the app's own, as the gateway's policy allows.
import './print.css';

function counts(t: LocationTally): [string, number][] {
  return [
    ['Карточек', t.cards],
    ['Найдено', t.found],
    ['Перемещено сюда', t.movedHere],
    ['Перемещено отсюда', t.movedAway],
    ['Списано', t.discarded],
    ['Не проверено', t.unchecked],
  ];
}

function LocationBlock({ state, t }: { state: ReportState; t: LocationTally }) {
  const percent = state.percent(t);
  return (
    <Box
      data-testid="report-location"
      data-code={t.code}
      sx={{ px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Typography sx={{ ...oneLine, flex: 1, fontWeight: 500 }}>{t.name}</Typography>
        <Typography variant="body2" color="text.secondary">
          {t.code}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label={`${t.name}: ${percent} %`}
          sx={{ flex: 1, height: 8, borderRadius: 4 }}
        />
        <Typography variant="body2" sx={{ minWidth: 40, textAlign: 'right' }}>
          {percent} %
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5 }}>
        {counts(t).map(([label, n]) => (
          <Typography key={label} variant="body2" data-count={label}>
            {label}: <b>{n}</b>
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

function PrintView({ state }: { state: ReportState }) {
  return (
    <div className="undola-print" data-testid="report-print">
      {state.pages.map((page, i) => (
        <section key={i} data-testid="print-page">
          <h1>
            {REPORT_TEXTS.title} — {i + 1} / {state.pages.length + 1}
          </h1>
          <table>
            <thead>
              <tr>
                {REPORT_TEXTS.columns.map((c) => (
                  <th key={c}>{c}</th>
                ))}
                <th>%</th>
              </tr>
            </thead>
            <tbody>
              {page.map((t) => (
                <tr key={t.code}>
                  <td>{t.name}</td>
                  <td>{t.code}</td>
                  <td>{t.cards}</td>
                  <td>{t.found}</td>
                  <td>{t.movedHere}</td>
                  <td>{t.movedAway}</td>
                  <td>{t.discarded}</td>
                  <td>{t.unchecked}</td>
                  <td>
                    <span className="bar">
                      <span style={{ width: `${state.percent(t)}%` }} />
                    </span>{' '}
                    {state.percent(t)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ))}
      <section data-testid="print-page">
        <h1>{REPORT_TEXTS.unknownTitle}</h1>
        {state.unknown.length === 0 ? (
          <p>{REPORT_TEXTS.noUnknown}</p>
        ) : (
          <table>
            <thead>
              <tr>
                {REPORT_TEXTS.unknownColumns.map((c) => (
                  <th key={c}>{c}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {state.unknown.map((u) => (
                <tr key={u.id}>
                  <td>{u.code}</td>
                  <td>{u.locationName}</td>
                  <td>{u.location}</td>
                  <td>{state.seenAt(u)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </div>
  );
}

export function Report({ state }: { state: ReportState }) {
  useObservable(state);
  return (
    <Frame title={state.title} onBackArrow={() => state.back()}>
      {state.loading ? (
        <CentredProgress />
      ) : (
        <Box sx={{ maxWidth: 720, mx: 'auto', pb: 4 }}>
          <Box sx={{ display: 'flex', gap: 1, p: 2 }}>
            <Button variant="contained" onClick={() => saveFile(state.csvFile())}>
              {REPORT_TEXTS.csv}
            </Button>
            <Button variant="outlined" onClick={() => window.print()}>
              {REPORT_TEXTS.print}
            </Button>
          </Box>
          {state.tallies.length === 0 && <Typography sx={{ px: 2 }}>{REPORT_TEXTS.empty}</Typography>}
          {state.tallies.map((t) => (
            <LocationBlock key={t.code} state={state} t={t} />
          ))}
          <Typography variant="h6" sx={{ px: 2, pt: 2 }}>
            {REPORT_TEXTS.unknownTitle}
          </Typography>
          {state.unknown.length === 0 ? (
            <Typography sx={{ px: 2 }} color="text.secondary">
              {REPORT_TEXTS.noUnknown}
            </Typography>
          ) : (
            state.unknown.map((u) => (
              <Box key={u.id} data-testid="report-unknown" sx={{ px: 2, py: 0.5, display: 'flex', gap: 1 }}>
                <Typography sx={{ ...oneLine, flex: 1 }}>{u.code}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {u.locationName || u.location} · {state.seenAt(u)}
                </Typography>
              </Box>
            ))
          )}
        </Box>
      )}
      {!state.loading && createPortal(<PrintView state={state} />, document.body)}
    </Frame>
  );
}
