import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import IconButton from '@mui/material/IconButton';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import { Frame } from '../../widgets/Frame';
import { ListMenu } from '../../widgets/MenuSections';
import { emptyLocationIcon, geticon } from '../../widgets/StatusIcon';
import { SwipeRow } from '../../widgets/SwipeRow';
import { VirtualList } from '../../widgets/VirtualList';
import { CentredProgress, FloatingButtons, oneLine } from '../../widgets/layout';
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

function LocationRow({ state, index }: { state: _LocationState; index: number }) {
  const row = state.locationRows[index];
  if (!row) return null;
  return (
    <SwipeRow testId="location-row" style={{ height: '100%' }}>
      <Card
        data-row={index}
        onClick={() => state.openRow(index)}
        sx={{ m: '3px', height: 69, boxSizing: 'border-box', display: 'flex', alignItems: 'center', px: 1.5, cursor: 'pointer' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...oneLine, mb: '10px', fontWeight: 500 }}>{shown(row.code)}</Typography>
          <Typography variant="body2" sx={oneLine}>
            {shown(row.name)}
          </Typography>
        </Box>
        <Typography data-testid="location-progress" variant="body2" sx={{ flexShrink: 0, px: 1, color: 'text.secondary' }}>
          {state.progress(row)}
        </Typography>
        <IconButton
          aria-label="Быстрая проверка"
          title="Быстрая проверка"
          size="small"
          onClick={(e) => {
            e.stopPropagation();
            state.openAudit(index);
          }}
        >
          <FactCheckOutlined />
        </IconButton>
        <Box sx={{ width: 50, flexShrink: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          {geticon(row.status, 'location')}
        </Box>
      </Card>
    </SwipeRow>
  );
}

export function Location({ state }: { state: _LocationState }) {
  useObservable(state);
  useEffect(() => state.listenHardwareScanner(), [state]);
  // Until the locations' check states are up to date, nothing but the indicator.
  if (!state.statusesReady) {
    return (
      <Box sx={{ position: 'relative', height: '100%' }}>
        <CentredProgress />
      </Box>
    );
  }
  return (
    <Frame title={state.title} menu={state.menu} menuExtra={<Menu state={state} />}>
      {state.loading ? (
        <CentredProgress />
      ) : (
        <VirtualList testId="location-list" count={state.locationRows.length} renderRow={(i) => <LocationRow state={state} index={i} />} />
      )}
      <FloatingButtons>
        <Fab variant="extended" color="primary" onClick={() => void state._scanLocationQR()}>
          <PhotoCameraIcon sx={{ mr: 1 }} />
          QR Локация
        </Fab>
      </FloatingButtons>
    </Frame>
  );
}
