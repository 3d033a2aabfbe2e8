/*
 * Draws the feedback form from a FdBckState and sends it when the button is pressed. The state
 * owns the texts, the validators and the flags; the component keeps nothing of its own and redraws
 * when the state notifies. A press on an invalid form comes back as errorsShown, while a sent form
 * raises sentForms, which remounts the fields.
 */
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import MailIcon from '@mui/icons-material/Mail';
import { Frame } from '../../widgets/Frame';
import { TextHolderField } from '../../widgets/TextHolderField';
import { useObservable } from '../../widgets/useObservable';
import { FloatSpace, FloatingButtons } from '../../widgets/layout';
import type { FdBckState } from './FdBckState';

export function FdBck({ state }: { state: FdBckState }) {
  useObservable(state);
  // One flag serves all the fields, so a refused press reveals their errors together, including on
  // fields nobody has touched.
  const shown = state.errorsShown;
  return (
    <Frame title={state.title} menu={state.menu}>
      {/* A new key per sent form: the emptied fields start untouched, with no validator's text. */}
      <Box
        key={state.sentForms}
        sx={{ pt: '25px', px: '25px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <TextHolderField holder={state.subject} label="Тема" validator={state.validateSubject} showError={shown} />
        <TextHolderField
          holder={state.email}
          label="Email"
          validator={state.validateEmail}
          inputMode="email"
          showError={shown}
        />
        <TextHolderField
          holder={state.message}
          label="Сообщение"
          validator={state.validateMessage}
          multiline
          showError={shown}
        />
      </Box>
      <FloatSpace least="81px" />
      <FloatingButtons>
        <Fab variant="extended" color="primary" onClick={() => void state.send()}>
          <MailIcon sx={{ mr: 1 }} />
          Отправить
        </Fab>
      </FloatingButtons>
    </Frame>
  );
}
