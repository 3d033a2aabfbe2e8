/** What the feedback form hands over: the three texts, as typed. */
export interface FeedbackMail {
  subject: string;
  email: string;
  message: string;
}

/** Sends the feedback mail to the support mailbox. The mail account is never on the device. */
export interface MailPort {
  /**
   * Resolves, once the mail server has accepted the mail, with a text form of what was sent (for
   * the debug log); rejects with an error whose text says what went wrong, never a setting.
   */
  send(mail: FeedbackMail): Promise<string>;
}

/** Where no relay is configured: every send fails, and says why. */
export class NoMail implements MailPort {
  async send(): Promise<string> {
    throw new Error('no mail relay is configured');
  }
}
