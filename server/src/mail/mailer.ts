export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Delivers one message. E-mail, and the place an SMS gateway would plug in. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /**
   * Only for a store that is local and quick (the outbox): does the work of send and keeps
   * nothing. Requests for unknown accounts call it, so both kinds of request cost the same
   * and fail the same when the store cannot take a message; the answer waits for either.
   */
  rehearse?(message: MailMessage): Promise<void>;
  /** For a store that keeps messages (the outbox): removes every one kept for this address. */
  forget?(to: string): Promise<void>;
}
