/*
 * Lays out the sync screen: connection settings, the key of the list, and the buttons that save
 * settings, download and upload. It holds no data itself; the text fields edit the holders in
 * state.fields directly, and the buttons call methods of DBsynchState. The component subscribes to
 * that state, so fieldsReady and the optional sub-states take effect on the next render after it
 * reports a change.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import UploadIcon from '@mui/icons-material/Upload';
import { Frame } from '../../widgets/Frame';
import { TextHolderField } from '../../widgets/TextHolderField';
import { useObservable } from '../../widgets/useObservable';
import { FloatSpace, FloatingButtons } from '../../widgets/layout';
import type { DBsynchState } from './DBsynchState';
import { BackupsDialog, BackupsMenuEntries } from './BackupsView';
import { ScannerSettingsSection } from './ScannerSettingsView';

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 'bold', mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

export function DBsynch({ state }: { state: DBsynchState }) {
  useObservable(state);
  const f = state.fields;
  // Wraps an asynchronous action as a click handler. React ignores a promise returned from a
  // handler, so a rejection has to be caught here and passed to reportError or it would end as an
  // unhandled rejection.
  const run = (work: () => Promise<unknown>) => () =>
    void work().catch((error: unknown) => state.ports.reportError(error));
  // The six fields stay disabled until fieldsReady, so text typed early cannot be replaced when
  // the stored settings arrive. backupsView and scannerView are optional, and without them their
  // menu parts are left out. The backups dialog is rendered beside the page content rather than
  // inside the menu, so it does not depend on the menu being shown.
  return (
    <Frame
      title={state.title}
      menu={state.menu}
      menuExtra={
        <>
          {state.backupsView && <BackupsMenuEntries state={state.backupsView} />}
          {state.scannerView && <ScannerSettingsSection state={state.scannerView} />}
        </>
      }
    >
      <Box sx={{ px: 2 }}>
        <Heading>Параметры соединения</Heading>
        <TextHolderField holder={f.servername} hint="Адрес сервера" disabled={!state.fieldsReady} setting />
        <TextHolderField holder={f.loginname} hint="Логин" disabled={!state.fieldsReady} setting />
        <TextHolderField holder={f.password} hint="Пароль" disabled={!state.fieldsReady} password setting />
        <Heading>Реквизиты Описи</Heading>
        <TextHolderField holder={f.company} hint="Компания" disabled={!state.fieldsReady} setting />
        <TextHolderField holder={f.prefix} hint="Префикс Описи" disabled={!state.fieldsReady} setting />
        <TextHolderField holder={f.number} hint="Номер Описи" disabled={!state.fieldsReady} setting />
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap', '& > *': { flex: '1 1 auto' } }}>
          <Button variant="outlined" sx={{ textTransform: 'none' }} onClick={run(() => state.saveTerminalId())}>
            ID терминала
          </Button>
          <Button variant="contained" sx={{ textTransform: 'none' }} onClick={run(() => state.saveSettings())}>
            Сохранить параметры
          </Button>
        </Box>
      </Box>
      <FloatSpace least="96px" />
      <FloatingButtons wide>
        <Fab variant="extended" color="primary" onClick={run(() => state._displayDownloadDialog())}>
          <DownloadIcon sx={{ mr: 1 }} />
          Загрузить
        </Fab>
        <Fab variant="extended" color="primary" onClick={run(() => state._displayUploadDialog())}>
          <UploadIcon sx={{ mr: 1 }} />
          Выгрузить
        </Fab>
      </FloatingButtons>
      {state.backupsView && <BackupsDialog state={state.backupsView} />}
    </Frame>
  );
}
