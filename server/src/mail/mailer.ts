export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Delivers one message. E-mail, and the place an SMS gateway would plug in. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}
