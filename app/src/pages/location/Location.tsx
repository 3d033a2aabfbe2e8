import { memo, useEffect, useRef } from 'react';
import Fab from '@mui/material/Fab';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { ListScreen } from '../../widgets/ListScreen';
import { ListMenu } from '../../widgets/MenuSections';
import { emptyLocationIcon, geticon } from '../../widgets/StatusIcon';
import { SwipeRow } from '../../widgets/SwipeRow';
import { VirtualList } from '../../widgets/VirtualList';
import { auditIcon, rowIcon } from '../../widgets/plainIcons';
import type { Row } from '../../platform/sqlite/contract';
import { shown } from '../../widgets/listValues';
import { useObservable } from '../../widgets/useObservable';
import type { _LocationState } from './LocationState';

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

interface LocationRowProps {
  row: Row | undefined;
  index: number;
  progress: string;
  state: _LocationState;
}

/** At the default font: a code line, two lines of name and the count's line, with room around. */
const LOCATION_ROW_HEIGHT = 112;

/** A press held this long is a long press, which has no action on this screen (as on the card's selector). */
const LONG_PRESS_MS = 600;

/** One row: plain elements with the rows' shared class rules, kept as drawn while its values stay. */
const LocationRow = memo(function LocationRow({ row, index, progress, state }: LocationRowProps) {
  const pressedAt = useRef<number | null>(null);
  if (!row) return null;
  return (
    <SwipeRow testId="location-row" showing={index} style={{ height: '100%' }}>
      <div
        className="uk-card uk-card-tall"
        tabIndex={0}
        data-row={index}
        onPointerDown={() => (pressedAt.current = performance.now())}
        onPointerCancel={() => (pressedAt.current = null)}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          const held = pressedAt.current === null ? 0 : performance.now() - pressedAt.current;
          pressedAt.current = null;
          // The click a long press still sends on release is not a tap.
          if (held < LONG_PRESS_MS) state.openRow(index);
        }}
        onKeyDown={(e) => {
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            state.openRow(index);
          }
        }}
      >
        <div className="uk-card-text">
          <div className="uk-line uk-line1">{shown(row.code)}</div>
          <div className="uk-line-wrap" data-testid="location-name">
            {shown(row.name)}
          </div>
          <div data-testid="location-progress" className="uk-line-count">
            {progress}
          </div>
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
              state.openAudit(index);
            }}
          >
            {auditIcon()}
          </button>
          <div className="uk-card-icon">{rowIcon(row.status, 'location')}</div>
        </div>
      </div>
    </SwipeRow>
  );
});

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
        renderRow={(i) => {
          const row = state.locationRows[i];
          return <LocationRow row={row} index={i} progress={row ? state.progress(row) : ''} state={state} />;
        }}
      />
    </ListScreen>
  );
}
