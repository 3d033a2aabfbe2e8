import { memo, useEffect } from 'react';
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
import { rowIcon } from '../../widgets/plainIcons';
import type { Row } from '../../platform/sqlite/contract';
import { FILTER_STATUSES, type _InvDBState } from './InvDBState';
import { similarLine } from './listSource';

/** A view of a location's list: its cards with no result yet; the stored filter stays as it is. */
const UNCHECKED_VIEW = 'Не проверено';
const FILTER_LABELS = ['Подтверждённые', 'Перемещённые', 'Списанные', 'Непроверенные'];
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

interface CardRowProps {
  row: Row | undefined;
  index: number;
  highlighted: boolean;
  state: _InvDBState;
}

/**
 * One row of the list: plain elements with the rows' shared class rules. Kept as it was drawn
 * while its card, position and highlight stay the same, so a list filling in draws only new rows.
 */
const CardRow = memo(function CardRow({ row, index, highlighted, state }: CardRowProps) {
  if (!row) return <div className="uk-card" data-row={index} data-highlighted={highlighted} aria-busy="true" />;
  return (
    <SwipeRow
      testId="card-row"
      showing={index}
      style={{ height: '100%' }}
      onSwipe={(dir) =>
        dir === 'right' ? state._showConfirmationDialogSTE(index) : state._showConfirmationDialogETS(index)
      }
    >
      <div
        className="uk-card"
        role="button"
        tabIndex={0}
        data-row={index}
        data-highlighted={highlighted}
        onClick={() => state.openRow(index)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            state.openRow(index);
          }
        }}
      >
        <div className="uk-card-text">
          <div className="uk-line uk-line1">{shown(row.snumb) + ': ' + shown(row.sname)}</div>
          <div className="uk-line uk-line2">{shown(row.slocation) + ': ' + shown(row.suser)}</div>
        </div>
        <div className="uk-card-icon">{rowIcon(row.sstatus)}</div>
      </div>
    </SwipeRow>
  );
});

/** The line between the exact block of a search and the cards that hold its text. */
function SimilarDivider({ text }: { text: string }) {
  return (
    <div role="separator" aria-label={text} data-testid="similar-divider" className="uk-similar">
      <span>{text}</span>
    </div>
  );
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
      renderRow={(place) => {
        // With a search the divider takes a place of its own, between the two blocks.
        const similar = state.similar;
        if (similar && place === similar.at) return <SimilarDivider text={similarLine(similar.count)} />;
        const i = similar && place > similar.at ? place - 1 : place;
        return <CardRow row={state.cardRows[i]} index={i} highlighted={state.highlighted === i} state={state} />;
      }}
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
