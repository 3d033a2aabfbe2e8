import { Observable } from '../../platform/observable';
import type { PagePorts } from '../../ports';
import { errorText } from '../../platform/log/contract';
import { TextHolder } from '../../widgets/TextHolder';
import { home, type MenuEntry } from '../../widgets/menus';
import { characters, FEEDBACK_LIMITS } from './limits';

const FEEDBACK_TEXTS = {
  title: 'Обратная связь',
  sent: 'Сообщение отправлено',
  failed: 'Ошибка! Сообщение не отправлено',
} as const;

/** The error of a text longer than the relay takes, naming its limit; none when it fits. */
function tooLong(what: string, text: string, limit: number): string | null {
  return characters(text) > limit ? `${what} длиннее ${limit} знаков` : null;
}

export class FdBckState extends Observable {
  readonly title = FEEDBACK_TEXTS.title;
  readonly menu: readonly MenuEntry[] = [home];

  readonly subject = new TextHolder();
  readonly email = new TextHolder();
  readonly message = new TextHolder();
  subjectValid = false;
  emailValid = false;
  messageValid = false;
  /** Set by a press of "Отправить" on a form not yet valid: every field shows its validator's text. */
  errorsShown = false;
  /** Counts the forms sent: each sent form is drawn afresh, its fields untouched, no error shown. */
  sentForms = 0;

  constructor(readonly ports: Pick<PagePorts, 'dialogs' | 'log' | 'mail'>) {
    super();
  }

  // The fields run these themselves on every redraw once edited (or once errors are shown); each
  // records its verdict. A text longer than the relay takes is refused here, before any send.
  readonly validateSubject = (text: string): string | null => {
    const error = text === '' ? 'Укажите тему' : tooLong('Тема', text, FEEDBACK_LIMITS.subject);
    this.subjectValid = error === null;
    return error;
  };

  readonly validateEmail = (text: string): string | null => {
    const error =
      text === ''
        ? 'Введите Email'
        : !text.includes('@')
          ? 'Некорректный email'
          : tooLong('Email', text, FEEDBACK_LIMITS.email);
    this.emailValid = error === null;
    return error;
  };

  readonly validateMessage = (text: string): string | null => {
    const error = text === '' ? 'Введите сообщение' : tooLong('Сообщение', text, FEEDBACK_LIMITS.message);
    this.messageValid = error === null;
    return error;
  };

  /**
   * "Отправить": sends only when every field's validator accepts its text. Otherwise nothing is
   * sent and every field shows its validator's text, touched or not, so that the press is seen.
   */
  async send(): Promise<void> {
    this.validateSubject(this.subject.text);
    this.validateEmail(this.email.text);
    this.validateMessage(this.message.text);
    if (!(this.emailValid && this.subjectValid && this.messageValid)) {
      this.errorsShown = true;
      this.notify();
      return;
    }
    await this.sendEmail(this.subject.text, this.email.text, this.message.text);
  }

  async sendEmail(subject: string, email: string, message: string): Promise<void> {
    let sent: string;
    try {
      sent = await this.ports.mail.send({ subject, email, message });
    } catch (err) {
      this.ports.log.line('Error occurred while sending email: ' + errorText(err));
      await this.showmessage(FEEDBACK_TEXTS.failed);
      return;
    }
    this.ports.log.line('Message sent: ' + sent);
    await this.showmessage(FEEDBACK_TEXTS.sent);
    this.subject.text = '';
    this.email.text = '';
    this.message.text = '';
    // What the fields' validators say of an empty text, also before the view has redrawn them.
    this.subjectValid = this.emailValid = this.messageValid = false;
    this.errorsShown = false;
    this.sentForms++;
    this.notify();
  }

  showmessage(text: string): Promise<void> {
    return this.ports.dialogs.message(FEEDBACK_TEXTS.title, text);
  }
}
