/*
 * Draws the results of a stock audit twice from one ReportState: as a screen inside the Frame and
 * as plain tables for paper, which a portal hangs directly under the document body. Both
 * renderings read the same fields, so a notification from the state redraws them together. Nothing
 * is loaded here: until the state's loading flag drops, only a progress mark is shown and no print
 * tables exist, so whoever creates the state has to start its refresh. The save buttons hand over
 * to the state, which reports the outcome through its savedLine, while printing goes through the
 * browser and its beforeprint event.
 */
import { useEffect } from 'react';
import { createPortal, flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { Frame } from '../../widgets/Frame';
import { CentredProgress, oneLine } from '../../widgets/layout';
import { useObservable } from '../../widgets/useObservable';
import { useObjectUrl } from '../../widgets/useObjectUrl';
import type { LocationTally } from '../../store/contract';
import { REPORT_TEXTS, type ReportState } from './ReportState';
import { FOUND_TEXTS, WALK_TEXTS } from './workbook';
// The print view's rules: a file of the app's own, as the gateway's policy allows.
import './print.css';

/**
 * Pairs each figure with its label in the order of the printed count columns. The label doubles as
 * React key and data-count value, so labels must stay distinct. Cards moved here belong to another
 * location and are not part of t.cards: 5 cards can be 2 found, 1 moved away, 1 written off and 1
 * unchecked, whatever was moved in.
 */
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

/** Under a location: walked or not and when; under a walked one, its cards not found. */
function WalkLines({ state, code }: { state: ReportState; code: string }) {
  // Searches the walk rows by location code, since tallies and walks are separate lists in the
  // state.
  const w = state.walkOf(code);
  // A refresh replaces tallies before walks, with awaits between. A redraw in that gap can meet a
  // location that has no walk row yet, and it then shows no walk lines.
  if (!w) return null;
  // The list of missing cards needs no check of walkedAt: the state leaves notFound empty for a
  // location that was not walked. Both data attributes come out as the text "true" or "false".
  return (
    <Box data-testid="report-walk" data-walked={w.walkedAt !== null} data-changed={w.changedAfter}>
      <Typography variant="body2" color={w.changedAfter ? 'warning.dark' : 'text.secondary'}>
        {state.walkedText(w)}
      </Typography>
      {w.notFound.length > 0 && (
        <Typography variant="body2" component="div">
          {WALK_TEXTS.notFound}:
          {w.notFound.map((c) => (
            <Box key={c.id} data-testid="report-not-found" sx={{ pl: 2, ...oneLine }}>
              №{c.numb} {c.name}
            </Box>
          ))}
        </Typography>
      )}
    </Box>
  );
}

/** The walk's section of the print view: every location, walked or not, the cards not found under a walked one. */
function WalksPrinted({ state }: { state: ReportState }) {
  // The head and caption cells must cover the whole table, so their span follows the number of
  // headings. The body cells below are laid out by hand: a location fills the first four columns
  // and a missing card the last two, so a new heading needs a cell in both kinds of row.
  const span = WALK_TEXTS.columns.length;
  // The page head sits in thead because browsers repeat that part on every sheet a long table runs
  // over. In the body, flatMap puts location rows and card rows into one flat list of siblings, so
  // a card's key joins the location code and the card id to stay apart from the location's own
  // key.
  return (
    <table className="unknown" data-testid="print-walks">
      <thead>
        <PageHead state={state} span={span} />
        <tr>
          <th colSpan={span} className="caption">
            {WALK_TEXTS.title}
          </th>
        </tr>
        <tr>
          {WALK_TEXTS.columns.map((c) => (
            <th key={c}>{c}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {state.walks.flatMap((w) => [
          <tr key={w.code}>
            <td>{w.name}</td>
            <td>{w.code}</td>
            <td>{w.walkedAt === null ? WALK_TEXTS.notWalked : state.walkedText(w)}</td>
            <td>{w.changedAfter ? WALK_TEXTS.changed : ''}</td>
            <td />
            <td />
          </tr>,
          ...w.notFound.map((c) => (
            <tr key={`${w.code}\n${c.id}`} data-testid="print-not-found">
              <td />
              <td />
              <td />
              <td />
              <td>{c.numb}</td>
              <td>{c.name}</td>
            </tr>
          )),
        ])}
      </tbody>
    </table>
  );
}

/**
 * One location on the screen: name and code, progress bar, the counts, then the walk lines looked
 * up by the same code.
 */
function LocationBlock({ state, t }: { state: ReportState; t: LocationTally }) {
  // Comes rounded from 0 to 100, which is the range the determinate bar expects: 4 checked of 5
  // cards gives 80. A location with no cards of its own, listed because something was moved there,
  // gives 100 and not a division by zero.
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
      <WalkLines state={state} code={t.code} />
    </Box>
  );
}

/** The line at the head of every printed page: the list, when it was printed. */
function PageHead({ state, span }: { state: ReportState; span: number }) {
  // This is a bare table row, so it has to stand in a thead, and span must equal the column count
  // of that table. With no list recorded, listName is empty and its separator goes with it: "Итоги
  // описи · 20.12.2026 12:05", otherwise "Итоги описи · Альфа ИНВ-42 · 20.12.2026 12:05".
  return (
    <tr className="page-head">
      <th colSpan={span} data-testid="print-head">
        {REPORT_TEXTS.title}
        {state.listName && ` · ${state.listName}`} · {state.printedAt}
      </th>
    </tr>
  );
}

/** On the last page when it fits there, else on a page of its own with the same head. */
function UnknownLabelsPrinted({ state }: { state: ReportState }) {
  // PrintView includes this table even when there are no unknown labels. The column headings are
  // then left out and a single cell across the full width says that none were found.
  return (
    <table className="unknown" data-testid="print-unknown">
      <thead>
        <PageHead state={state} span={REPORT_TEXTS.unknownColumns.length} />
        <tr>
          <th colSpan={REPORT_TEXTS.unknownColumns.length} className="caption">
            {REPORT_TEXTS.unknownTitle}
          </th>
        </tr>
        {state.unknown.length > 0 && (
          <tr>
            {REPORT_TEXTS.unknownColumns.map((c) => (
              <th key={c}>{c}</th>
            ))}
          </tr>
        )}
      </thead>
      <tbody>
        {state.unknown.length === 0 ? (
          <tr>
            <td colSpan={REPORT_TEXTS.unknownColumns.length}>{REPORT_TEXTS.noUnknown}</td>
          </tr>
        ) : (
          state.unknown.map((u) => (
            <tr key={u.id}>
              <td>{u.code}</td>
              <td>{u.locationName}</td>
              <td>{u.location}</td>
              <td>{state.seenAt(u)}</td>
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}

/** A described label's photo as a thumbnail in its cell; "есть" until the picture is there. */
function Thumb({ bytes, has }: { bytes: Uint8Array | undefined; has: boolean }) {
  // The photo map gives undefined for a missing id, while the hook is handed null for "no
  // picture". The hook runs on every render, with or without bytes, as React requires.
  const url = useObjectUrl(bytes ?? null);
  // The flag and the bytes can disagree: a reading marked as having a photo gets no map entry when
  // the store returns no bytes. The cell then keeps the word for "has a photo" and shows no broken
  // image.
  return url ? <img className="thumb" src={url} alt={FOUND_TEXTS.photo(true)} /> : FOUND_TEXTS.photo(has);
}

/** What was found outside the list, after the unknown labels, once a label is described. */
function FoundPrinted({ state }: { state: ReportState }) {
  // The rows below fill these columns by hand in the same order, so a change to the headings must
  // be matched there.
  const span = FOUND_TEXTS.columns.length;
  // There is no branch for an empty list, because PrintView leaves the section out until something
  // is described. Thumbnails are looked up by the reading's id, the key under which the state
  // stored them.
  return (
    <table className="unknown" data-testid="print-found">
      <thead>
        <PageHead state={state} span={span} />
        <tr>
          <th colSpan={span} className="caption">
            {FOUND_TEXTS.title}
          </th>
        </tr>
        <tr>
          {FOUND_TEXTS.columns.map((c) => (
            <th key={c}>{c}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {state.found.map((f) => (
          <tr key={f.id}>
            <td>{f.code}</td>
            <td>{f.name}</td>
            <td>{f.note}</td>
            <td data-testid="print-found-photo">
              <Thumb bytes={state.foundPhotos.get(f.id)} has={f.hasPhoto} />
            </td>
            <td>{f.locationName}</td>
            <td>{f.location}</td>
            <td>{state.seenAt(f)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The screen's section of what was found outside the list: label, name, note, photo, where read. */
function FoundOnScreen({ state }: { state: ReportState }) {
  // Unlike the printed section, this one stays in place when empty and says so. The photo appears
  // only as a word, labelled with the fourth heading by index, so reordering the columns would
  // mislabel it. A location without a known name falls back to its code: a label read at L9 shows
  // "L9".
  return (
    <>
      <Typography variant="h6" sx={{ px: 2, pt: 2 }}>
        {FOUND_TEXTS.title}
      </Typography>
      {state.found.length === 0 ? (
        <Typography sx={{ px: 2 }} color="text.secondary">
          {FOUND_TEXTS.none}
        </Typography>
      ) : (
        state.found.map((f) => (
          <Box key={f.id} data-testid="report-found" sx={{ px: 2, py: 0.5, borderBottom: 1, borderColor: 'divider' }}>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
              <Typography sx={{ ...oneLine, flex: 1, fontWeight: 500 }}>{f.name}</Typography>
              <Typography variant="body2" color="text.secondary" sx={oneLine}>
                {f.code}
              </Typography>
            </Box>
            {f.note !== '' && <Typography variant="body2">{f.note}</Typography>}
            <Typography variant="body2" color="text.secondary">
              {FOUND_TEXTS.columns[3]}: {FOUND_TEXTS.photo(f.hasPhoto)} · {f.locationName || f.location} ·{' '}
              {state.seenAt(f)}
            </Typography>
          </Box>
        ))
      )}
    </>
  );
}

function PrintView({ state }: { state: ReportState }) {
  // The extra column is the percentage. It is missing from REPORT_TEXTS.columns because the CSV
  // uses those same headings and has no such column: 8 headings make a span of 9.
  const columns = REPORT_TEXTS.columns.length + 1;
  // Every slice of locations gets a section and a table of its own, so 85 locations make tables of
  // 40, 40 and 5 rows. With no locations there are no such sections and the unknown labels come
  // first. The cells follow the order of REPORT_TEXTS.columns by hand.
  return (
    <div className="undola-print" data-testid="report-print" lang="ru">
      {state.pages.map((page, i) => (
        <section key={i} data-testid="print-page">
          <table>
            {/* The widths: the first row of the head spans the table, so the columns name theirs. */}
            <colgroup>
              <col className="name" />
              <col className="code" />
            </colgroup>
            <thead>
              <PageHead state={state} span={columns} />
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
      <UnknownLabelsPrinted state={state} />
      {state.found.length > 0 && <FoundPrinted state={state} />}
      {/* Only once a location is walked: until then the section would repeat every location as "не пройдена". */}
      {state.walks.some((w) => w.walkedAt !== null) && <WalksPrinted state={state} />}
    </div>
  );
}

export function Report({ state }: { state: ReportState }) {
  // The state object is changed in place and keeps its identity, so React would not notice new
  // data by itself. This subscription turns the state's notifications into redraws.
  useObservable(state);
  // Depends on the state, so a different ReportState gets its own listener and the old one is no
  // longer stamped.
  useEffect(() => {
    // The pages say when they were printed, from the browser's own menu too: drawn before the print.
    const stamp = () => flushSync(() => state.markPrinted());
    // The event fires for window.print() as well, which is why the print button does not stamp the
    // time itself. Without flushSync React could put the redraw off until after the browser has
    // taken the page, and the old time would be printed.
    window.addEventListener('beforeprint', stamp);
    // Removal works only with the same function object that was added, so stamp is kept in the
    // effect's closure.
    return () => window.removeEventListener('beforeprint', stamp);
  }, [state]);
  // The print view is mounted along with the screen, not on demand, so it is ready whenever the
  // browser's menu starts a print. The save promises can be dropped with void because the state
  // catches a failed save and turns it into savedLine. That line keeps its height while empty, so
  // the list does not jump when a message appears.
  return (
    <Frame title={state.title} onBackArrow={() => state.back()}>
      {state.loading ? (
        <CentredProgress />
      ) : (
        <Box sx={{ maxWidth: 720, mx: 'auto', pb: 4 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, p: 2 }}>
            <Button variant="contained" onClick={() => void state.saveCsv()}>
              {REPORT_TEXTS.csv}
            </Button>
            <Button variant="contained" onClick={() => void state.saveXlsx()}>
              {REPORT_TEXTS.xlsx}
            </Button>
            <Button variant="outlined" onClick={() => window.print()}>
              {REPORT_TEXTS.print}
            </Button>
          </Box>
          <Typography role="status" data-testid="report-saved" sx={{ px: 2, minHeight: '1.5em' }}>
            {state.savedLine}
          </Typography>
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
          <FoundOnScreen state={state} />
        </Box>
      )}
      {!state.loading && createPortal(<PrintView state={state} />, document.body)}
    </Frame>
  );
}
