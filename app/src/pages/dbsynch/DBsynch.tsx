import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import UploadIcon from '@mui/icons-material/Upload';
import { Frame } from '../../widgets/Frame';
import type { TextHolder } from '../../widgets/TextHolder';
import { useObservable } from '../../widgets/useObservable';
import { FloatSpace, FloatingButtons } from '../../widgets/layout';
import type { DBsynchState } from './DBsynchState';
import { BackupsDialog, BackupsMenuEntries } from './BackupsView';
import { ScannerSettingsSection } from './ScannerSettingsView';

function Field({
  holder,
  placeholder,
  password,
  disabled,
}: {
  holder: TextHolder;
  placeholder: string;
  password?: boolean;
  disabled: boolean;
}) {
  useObservable(holder);
  return (
    <TextField
      value={holder.text}
      onChange={(e) => (holder.text = e.target.value)}
      placeholder={placeholder}
      disabled={disabled}
      type={password ? 'password' : 'text'}
      size="small"
      fullWidth
      autoComplete="off"
      slotProps={{ htmlInput: { 'aria-label': placeholder, spellCheck: false, autoCapitalize: 'none' } }}
      sx={{ my: '6px' }}
    />
  );
}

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
  const run = (work: () => Promise<unknown>) => () =>
    void work().catch((error: unknown) => state.ports.reportError(error));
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
        <Field holder={f.servername} placeholder="Адрес сервера" disabled={!state.fieldsReady} />
        <Field holder={f.loginname} placeholder="Логин" disabled={!state.fieldsReady} />
        <Field holder={f.password} placeholder="Пароль" disabled={!state.fieldsReady} password />
        <Heading>Реквизиты Описи</Heading>
        <Field holder={f.company} placeholder="Компания" disabled={!state.fieldsReady} />
        <Field holder={f.prefix} placeholder="Префикс Описи" disabled={!state.fieldsReady} />
        <Field holder={f.number} placeholder="Номер Описи" disabled={!state.fieldsReady} />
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
