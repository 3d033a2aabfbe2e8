import type { PagePorts } from '../../ports';
import { errorText } from '../../platform/log/contract';
import { TextHolder } from '../../widgets/TextHolder';
import { home, type MenuEntry } from '../../widgets/menus';

const FEEDBACK_TEXTS = {
  title: 'Обратная связь',
  sent: 'Сообщение отправлено',
  failed: 'Ошибка! Сообщение не отправлено',
} as const;

export class FdBckState {
  readonly title = FEEDBACK_TEXTS.title;
  readonly menu: readonly MenuEntry[] = [home];

  readonly subject = new TextHolder();
  readonly email = new TextHolder();
  readonly message = new TextHolder();
  subjectValid = false;
  emailValid = false;
  messageValid = false;

  constructor(readonly ports: Pick<PagePorts, 'dialogs' | 'log' | 'mail'>) {}

  // The fields run these themselves on every redraw once edited; each records its verdict.
  readonly validateSubject = (text: string): string | null => {
    this.subjectValid = text !== '';
    return this.subjectValid ? null : 'Укажите тему';
  };

  readonly validateEmail = (text: string): string | null => {
    this.emailValid = text !== '' && text.includes('@');
    if (text === '') return 'Введите Email';
    return this.emailValid ? null : 'Некорректный email';
  };

  readonly validateMessage = (text: string): string | null => {
    this.messageValid = text !== '';
    return this.messageValid ? null : 'Введите сообщение';
  };

  /** "Отправить": sends only when every field's validator last accepted its text. */
  async send(): Promise<void> {
    if (!(this.emailValid && this.subjectValid && this.messageValid)) return;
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
  }

  showmessage(text: string): Promise<void> {
    return this.ports.dialogs.message(FEEDBACK_TEXTS.title, text);
  }
}
