export interface LiveSession {
  sessionId: number;
  userId: number;
  account: string;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
  /** When this copy was read from the database. */
  loadedAt: number;
}

/**
 * Recently checked sessions, so that a check is mostly a map lookup instead of
 * a hash and a query. Held in memory only, never written anywhere.
 *
 * This process drops a user's entries itself when it ends their sessions.
 * Another server sharing the database is noticed when a copy is older than
 * maxAgeMs and gets read again, so a session ended elsewhere lives on here
 * for at most that long.
 */
export class SessionCache {
  private readonly entries = new Map<string, LiveSession>();
  private readonly maxAgeMs: number;
  private readonly capacity: number;

  constructor(maxAgeMs: number, capacity: number) {
    this.maxAgeMs = maxAgeMs;
    this.capacity = capacity;
  }

  get(token: string, now: number): LiveSession | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (now - entry.loadedAt >= this.maxAgeMs || now < entry.loadedAt) {
      this.entries.delete(token);
      return undefined;
    }
    return entry;
  }

  set(token: string, session: LiveSession): void {
    this.entries.delete(token);
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(token, session);
  }

  delete(token: string): void {
    this.entries.delete(token);
  }

  /** Rare (a password reset), so a scan is fine. */
  deleteUser(userId: number): void {
    for (const [token, entry] of this.entries) {
      if (entry.userId === userId) this.entries.delete(token);
    }
  }
}
