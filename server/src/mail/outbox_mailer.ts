import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MailMessage, Mailer } from './mailer';

/**
 * Writes each message as a JSON file instead of sending it: the default
 * without SMTP, and where codes for phone accounts go while there is no SMS
 * gateway.
 */
export class OutboxMailer implements Mailer {
  readonly dir: string;
  private readonly now: () => number;
  // Orders messages written within the same millisecond.
  private sequence = 0;

  constructor(dir: string, now: () => number = Date.now) {
    this.dir = dir;
    this.now = now;
  }

  send(message: MailMessage): Promise<void> {
    return this.write(message, true);
  }

  rehearse(message: MailMessage): Promise<void> {
    return this.write(message, false);
  }

  /** Deletes every message kept for the address (its account is gone). */
  async forget(to: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      if (!name.endsWith('.json') || name.startsWith('.')) continue;
      const file = path.join(this.dir, name);
      let kept: unknown;
      try {
        kept = JSON.parse(await fs.readFile(file, 'utf8'));
      } catch {
        // Gone meanwhile, or not one of ours.
        continue;
      }
      if ((kept as { to?: unknown } | null)?.to === to) await fs.rm(file, { force: true });
    }
  }

  /** Proves a message could be written now. */
  async probe(): Promise<void> {
    await this.write({ to: '', subject: '', text: '' }, false);
  }

  private async write(message: MailMessage, keep: boolean): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    this.sequence += 1;
    const order = String(this.sequence).padStart(6, '0');
    const name = `${stamp}-${order}-${crypto.randomBytes(4).toString('hex')}.json`;
    const content = JSON.stringify(
      { ...message, created_at: new Date(this.now()).toISOString() },
      null,
      2,
    );
    // Written aside and renamed, so a reader never sees half a message.
    const temporary = path.join(this.dir, `.${name}.tmp`);
    try {
      await fs.writeFile(temporary, content + '\n', { mode: 0o600 });
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    // One call either way (rm would look first), so a rehearsal costs what a message does.
    if (keep) await fs.rename(temporary, path.join(this.dir, name));
    else await fs.unlink(temporary);
  }
}
