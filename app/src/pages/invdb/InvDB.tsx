import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import { Frame } from '../../widgets/Frame';
import { ListMenu } from '../../widgets/MenuSections';
import { geticon } from '../../widgets/StatusIcon';
import { SwipeRow } from '../../widgets/SwipeRow';
import { VirtualList } from '../../widgets/VirtualList';
import { shown } from '../../widgets/listValues';
import { useObservable } from '../../widgets/useObservable';
import { CentredProgress, FloatingButtons, oneLine } from '../../widgets/layout';
import { FILTER_STATUSES, type _InvDBState } from './InvDBState';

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

function ListRow({ state, index }: { state: _InvDBState; index: number }) {
  const row = state.cardRows[index];
  if (!row) return null;
  return (
    <SwipeRow
      testId="card-row"
      style={{ height: '100%' }}
      onSwipe={(dir) => (dir === 'right' ? state._showConfirmationDialogSTE(index) : state._showConfirmationDialogETS(index))}
    >
      <Card
        data-row={index}
        data-highlighted={state.highlighted === index}
        onClick={() => state.openRow(index)}
        sx={{
          m: '3px',
          height: 69,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          px: 1.5,
          cursor: 'pointer',
          bgcolor: state.highlighted === index ? '#18ffff' : 'white',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...oneLine, mb: '10px', fontWeight: 500 }}>
            {shown(row.snumb) + ': ' + shown(row.sname)}
          </Typography>
          <Typography variant="body2" sx={oneLine}>
            {shown(row.slocation) + ': ' + shown(row.suser)}
          </Typography>
        </Box>
        <Box sx={{ width: 50, flexShrink: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          {geticon(row.sstatus)}
        </Box>
      </Card>
    </SwipeRow>
  );
}

export function InvDB({ state }: { state: _InvDBState }) {
  useObservable(state);
  useEffect(() => state.listenHardwareScanner(), [state]);
  return (
    <Frame title={state.title} menu={state.menu} menuExtra={<Menu state={state} />}>
      {state.checkedText && (
        <Box
          data-testid="list-checked"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, py: 0.25, bgcolor: 'grey.100', fontSize: 13 }}
        >
          {state.checkedText}
          {state.filterHides && (
            <FilterAltOutlined data-testid="list-filtered" titleAccess="Фильтр скрывает часть статусов" sx={{ fontSize: 16 }} />
          )}
        </Box>
      )}
      {state.loading ? (
        <CentredProgress />
      ) : (
        <VirtualList
          testId="card-list"
          count={state.cardRows.length}
          initialOffset={state.initialOffset}
          renderRow={(i) => <ListRow state={state} index={i} />}
        />
      )}
      <FloatingButtons>
        <Fab variant="extended" color="primary" onClick={() => void state.leftButton()}>
          <PhotoCameraIcon sx={{ mr: 1 }} />
          {state.leftButtonLabel}
        </Fab>
        <Fab variant="extended" color="primary" onClick={() => void state.objectButton()}>
          <PhotoCameraIcon sx={{ mr: 1 }} />
          QR Объект
        </Fab>
      </FloatingButtons>
    </Frame>
  );
}
