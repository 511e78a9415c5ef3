import type { FastifyBaseLogger } from 'fastify';
import type { AccountKind } from '../accounts/validation';
import { AccountError } from '../accounts/errors';
import type { MailMessage, Mailer } from './mailer';

/**
 * Hands reset codes to their sender. A remote one (SMTP, a gateway) is sent to
 * in the background: the answer must not wait on it, nor reveal through its
 * timing whether a message went out.
 */
export class Delivery {
  private readonly pending = new Set<Promise<void>>();
  private readonly senders: Record<AccountKind, Mailer>;
  private readonly log: FastifyBaseLogger;

  constructor(senders: Record<AccountKind, Mailer>, log: FastifyBaseLogger) {
    this.senders = senders;
    this.log = log;
  }

  /**
   * A local store (one that can rehearse) is awaited, `real` or not, and its failure is a 503;
   * a remote one gets real messages in the background, where its timing shows nothing.
   */
  async deliver(kind: AccountKind, message: MailMessage, real: boolean): Promise<void> {
    const sender = this.senders[kind];
    if (!sender.rehearse) {
      if (real) this.post(kind, message);
      return;
    }
    try {
      await (real ? sender.send(message) : sender.rehearse(message));
    } catch (error) {
      this.log.error(
        { err: error instanceof Error ? { message: error.message } : {} },
        'could not store a reset code in the outbox',
      );
      throw new AccountError('mail_unavailable');
    }
  }

  post(kind: AccountKind, message: MailMessage): void {
    const sending = this.senders[kind]
      .send(message)
      .catch((error: unknown) => {
        // The message holds a code: log that it failed, never what it said.
        this.log.error(
          { err: error instanceof Error ? { message: error.message } : {} },
          'could not deliver a reset code',
        );
      })
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  /** Removes what the senders keep for the address (the outbox's messages). */
  async forget(to: string): Promise<void> {
    for (const sender of new Set(Object.values(this.senders))) await sender.forget?.(to);
  }

  /** Resolves once everything posted so far has been handed over or failed. */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
