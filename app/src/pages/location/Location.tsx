import { useEffect, useRef } from 'react';
import Fab from '@mui/material/Fab';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { ListScreen } from '../../widgets/ListScreen';
import { ListMenu } from '../../widgets/MenuSections';
import { emptyLocationIcon, geticon } from '../../widgets/StatusIcon';
import { SwipeRow } from '../../widgets/SwipeRow';
import { VirtualList } from '../../widgets/VirtualList';
import { auditIcon, rowIcon, showRowIcon } from '../../widgets/plainIcons';
import { setAttr, setText, useRowPlace } from '../../widgets/rowPlaces';
import { shown } from '../../widgets/listValues';
import { useObservable } from '../../widgets/useObservable';
import type { _LocationState } from './LocationState';

/**
 * The order matches the characters of session.locfilter: with "010" just the "UNKNOWN" locations
 * are listed. The third character governs locations without cards, even though their status is
 * "OK".
 */
const FILTERS = [
  { icon: geticon('OK', 'location'), label: 'Проверенные' },
  { icon: geticon('UNKNOWN', 'location'), label: 'Непроверенные' },
  { icon: emptyLocationIcon(), label: 'Без карточек' },
];

function Menu({ state }: { state: _LocationState }) {
  return (
    <ListMenu
      testId="location-menu"
      controls={state}
      filters={FILTERS}
      searchHint="Наименование локации"
      orderLabels={['Код', 'Название']}
      order={state.session.ordloc}
    />
  );
}

/** At the default font: a code line, two lines of name and the count's line, with room around. */
const LOCATION_ROW_HEIGHT = 112;

/** A press held this long is a long press, which has no action on this screen (as on the card's selector). */
const LONG_PRESS_MS = 600;

/**
 * A location's elements: plain elements with the rows' shared class rules, built once for a place
 * of the list and handed from location to location as it scrolls (fillLocation writes the texts).
 */
function LocationPlace({ state }: { state: _LocationState }) {
  const place = useRowPlace();
  const pressedAt = useRef<number | null>(null);
  return (
    <SwipeRow testId="location-row" style={{ height: '100%' }}>
      <div
        className="uk-card uk-card-tall"
        tabIndex={0}
        onPointerDown={() => (pressedAt.current = performance.now())}
        onPointerCancel={() => (pressedAt.current = null)}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          const held = pressedAt.current === null ? 0 : performance.now() - pressedAt.current;
          pressedAt.current = null;
          // The click a long press still sends on release is not a tap.
          if (held < LONG_PRESS_MS) state.openRow(place.index);
        }}
        onKeyDown={(e) => {
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            state.openRow(place.index);
          }
        }}
      >
        <div className="uk-card-text">
          <div className="uk-line uk-line1" />
          <div className="uk-line-wrap" data-testid="location-name" />
          <div data-testid="location-progress" className="uk-line-count" />
        </div>
        <div className="uk-card-column">
          <button
            type="button"
            className="uk-row-button"
            aria-label="Быстрая проверка"
            title="Быстрая проверка"
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              state.openAudit(place.index);
            }}
          >
            {auditIcon()}
          </button>
          <div className="uk-card-icon">{rowIcon(undefined, 'location')}</div>
        </div>
      </div>
    </SwipeRow>
  );
}

/** Writes a location's values into the elements of its place. */
function fillLocation(state: _LocationState, el: HTMLElement, index: number): void {
  const row = state.locationRows[index];
  const card = el.querySelector('.uk-card');
  if (!row || !card) return;
  setAttr(card, 'data-row', String(index));
  setText(card.querySelector('.uk-line1'), shown(row.code));
  setText(card.querySelector('[data-testid="location-name"]'), shown(row.name));
  setText(card.querySelector('[data-testid="location-progress"]'), state.progress(row));
  showRowIcon(card.querySelector('.uk-card-icon svg'), row.status, 'location');
}

export function Location({ state }: { state: _LocationState }) {
  useObservable(state);
  useEffect(() => state.listenHardwareScanner(), [state]);
  return (
    <ListScreen
      title={state.title}
      menu={state.menu}
      menuExtra={<Menu state={state} />}
      // Until the locations' check states are up to date, the indicator in place of the rows.
      loading={!state.statusesReady || state.loading}
      buttons={
        <Fab variant="extended" color="primary" onClick={() => void state._scanLocationQR()}>
          <PhotoCameraIcon sx={{ mr: 1 }} />
          QR Локация
        </Fab>
      }
    >
      <VirtualList
        testId="location-list"
        label="Локации"
        rowHeight={LOCATION_ROW_HEIGHT}
        count={state.locationRows.length}
        kindOf={(i) => (state.locationRows[i] ? 'row' : 'none')}
        renderRow={(kind) => (kind === 'row' ? <LocationPlace state={state} /> : null)}
        fillRow={(el, i) => fillLocation(state, el, i)}
      />
    </ListScreen>
  );
}
