import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import { ListScreen } from '../../widgets/ListScreen';
import { ListMenu } from '../../widgets/MenuSections';
import { geticon } from '../../widgets/StatusIcon';
import { SwipeRow } from '../../widgets/SwipeRow';
import { VirtualList } from '../../widgets/VirtualList';
import { shown } from '../../widgets/listValues';
import { useObservable } from '../../widgets/useObservable';
import { rowIcon, showRowIcon } from '../../widgets/plainIcons';
import { setAttr, setText, useRowPlace } from '../../widgets/rowPlaces';
import { FILTER_STATUSES, type _InvDBState } from './InvDBState';
import { similarLine } from './listSource';

/** A view of a location's list: its cards with no result yet; the stored filter stays as it is. */
const UNCHECKED_VIEW = 'Не проверено';
const FILTER_LABELS = ['Подтверждённые', 'Перемещённые', 'Списанные', 'Непроверенные'];
/**
 * Status and label are paired by position alone, so both arrays must keep the same order and
 * length; a status moved in one of them would get another's words beside its icon.
 */
const FILTERS = FILTER_STATUSES.map((status, i) => ({ icon: geticon(status), label: FILTER_LABELS[i] }));

function Menu({ state }: { state: _InvDBState }) {
  return (
    <ListMenu
      testId="list-menu"
      controls={state}
      filters={FILTERS}
      searchHint="ID или № карточки"
      orderLabels={['№ карточки', 'Название']}
      order={state.session.ordinv}
    />
  );
}

/** The card shown at a position of the list: with a search the divider takes a place of its own. */
function cardAt(state: _InvDBState, position: number): number {
  const similar = state.similar;
  return similar && position > similar.at ? position - 1 : position;
}

/** What a position of the list shows: the divider, a card, or a card not yet read. */
function kindAt(state: _InvDBState, position: number): string {
  if (state.similar?.at === position) return 'divider';
  return state.cardRows[cardAt(state, position)] ? 'card' : 'hole';
}

/**
 * A card's elements: plain elements with the rows' shared class rules, built once for a place of
 * the list and handed from card to card as it scrolls (fillCard writes the texts).
 */
function CardPlace({ state }: { state: _InvDBState }) {
  const place = useRowPlace();
  const open = () => state.openRow(cardAt(state, place.index));
  return (
    <SwipeRow
      testId="card-row"
      style={{ height: '100%' }}
      onSwipe={(dir) => {
        const i = cardAt(state, place.index);
        return dir === 'right' ? state._showConfirmationDialogSTE(i) : state._showConfirmationDialogETS(i);
      }}
    >
      <div
        className="uk-card"
        role="button"
        tabIndex={0}
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            open();
          }
        }}
      >
        <div className="uk-card-text">
          <div className="uk-line uk-line1" />
          <div className="uk-line uk-line2" />
        </div>
        <div className="uk-card-icon">{rowIcon(undefined)}</div>
      </div>
    </SwipeRow>
  );
}

/** The elements of a kind of place (kindAt). */
function renderPlace(state: _InvDBState, kind: string): ReactNode {
  if (kind === 'divider')
    return (
      // The line between the exact block of a search and the cards that hold its text.
      <div role="separator" data-testid="similar-divider" className="uk-similar">
        <span />
      </div>
    );
  if (kind === 'hole') return <div className="uk-card" aria-busy="true" />;
  return <CardPlace state={state} />;
}

/** Writes a position's card (or the divider's count) into the elements of its place. */
function fillPlace(state: _InvDBState, el: HTMLElement, position: number): void {
  const similar = state.similar;
  if (similar?.at === position) {
    const text = similarLine(similar.count);
    setAttr(el.firstElementChild, 'aria-label', text);
    setText(el.querySelector('span'), text);
    return;
  }
  const i = cardAt(state, position);
  const card = el.querySelector('.uk-card');
  setAttr(card, 'data-row', String(i));
  setAttr(card, 'data-highlighted', String(state.highlighted === i));
  const row = state.cardRows[i];
  if (!card || !row) return;
  setText(card.querySelector('.uk-line1'), shown(row.snumb) + ': ' + shown(row.sname));
  setText(card.querySelector('.uk-line2'), shown(row.slocation) + ': ' + shown(row.suser));
  showRowIcon(card.querySelector('svg'), row.sstatus);
}

/** "Проверено …" above the list, with a mark while the filter hides some statuses. */
function CheckedLine({ state }: { state: _InvDBState }) {
  return (
    <Box
      data-testid="list-checked"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexWrap: 'wrap',
        textAlign: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        flexShrink: 0,
        bgcolor: 'grey.100',
        // Grows with the root font, like the rows.
        fontSize: '0.8125rem',
      }}
    >
      {state.checkedText}
      {state.filterHides && (
        <FilterAltOutlined
          data-testid="list-filtered"
          titleAccess="Фильтр скрывает часть статусов"
          sx={{ fontSize: '1rem' }}
        />
      )}
    </Box>
  );
}

/** The list of cards; the later reads that fill it in redraw it alone, not the screen around it. */
function CardList({ state }: { state: _InvDBState }) {
  useObservable(state.rowsIn);
  return (
    <VirtualList
      // A new search text shows its list from the top; the same text read again keeps its place.
      key={state.similar ? `search:${state.similar.text}` : 'list'}
      testId="card-list"
      count={state.cardRows.length + (state.similar ? 1 : 0)}
      initialOffset={state.similar ? 0 : state.initialOffset}
      label="Карточки описи"
      onFirstVisible={state.onFirstVisible}
      kindOf={(position) => kindAt(state, position)}
      renderRow={(kind) => renderPlace(state, kind)}
      fillRow={(el, position) => fillPlace(state, el, position)}
    />
  );
}

export function InvDB({ state }: { state: _InvDBState }) {
  useObservable(state);
  useEffect(() => state.listenHardwareScanner(), [state]);
  useEffect(() => {
    state.resume();
    return () => state.leave();
  }, [state]);
  return (
    <ListScreen
      title={state.title}
      menu={state.menu}
      menuExtra={<Menu state={state} />}
      header={
        // A location's line stands from the first draw (its view button at once, its count once read), so the
        // list's box does not shrink under rows already scrolled to.
        (state.checkedText || state.locationCode !== '') && (
          <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: 'grey.100' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>{state.checkedText && <CheckedLine state={state} />}</Box>
            {state.locationCode !== '' && (
              <Chip
                size="small"
                data-testid="list-unchecked"
                label={UNCHECKED_VIEW}
                color={state.uncheckedOnly ? 'primary' : 'default'}
                variant={state.uncheckedOnly ? 'filled' : 'outlined'}
                onClick={() => void state.showUnchecked(!state.uncheckedOnly)}
                // A thumb's target, as tall as every other control.
                sx={{ mr: 1, height: 48, borderRadius: 6 }}
              />
            )}
          </Box>
        )
      }
      loading={state.loading}
      buttons={
        <>
          <Fab variant="extended" color="primary" onClick={() => void state.leftButton()}>
            <PhotoCameraIcon sx={{ mr: 1 }} />
            {state.leftButtonLabel}
          </Fab>
          <Fab variant="extended" color="primary" onClick={() => void state.objectButton()}>
            <PhotoCameraIcon sx={{ mr: 1 }} />
            QR Объект
          </Fab>
        </>
      }
    >
      <CardList state={state} />
    </ListScreen>
  );
}
