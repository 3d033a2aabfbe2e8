import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import MailIcon from '@mui/icons-material/Mail';
import { Frame } from '../../widgets/Frame';
import { TextFields } from '../../widgets/TextFields';
import { useObservable } from '../../widgets/useObservable';
import type { FdBckState } from './FdBckState';

export function FdBck({ state }: { state: FdBckState }) {
  useObservable(state);
  const shown = state.errorsShown;
  return (
    <Frame title={state.title} menu={state.menu}>
      <Box sx={{ pt: '25px', px: '25px', pb: '81px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <TextFields holder={state.subject} label="Тема" validator={state.validateSubject} showError={shown} />
        <TextFields holder={state.email} label="Email" validator={state.validateEmail} inputMode="email" showError={shown} />
        <TextFields holder={state.message} label="Сообщение" validator={state.validateMessage} multiline showError={shown} />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void state.send()}
        sx={{ position: 'fixed', bottom: 16, left: '50%', transform: 'translateX(-50%)' }}
      >
        <MailIcon sx={{ mr: 1 }} />
        Отправить
      </Fab>
    </Frame>
  );
}
