import type { HttpRequest } from '../services/platform/http_service';
import type { FakeAnswer } from './fake_http';

interface StoredRecord {
  revision: number;
  content: unknown;
  updatedAt: string;
}

const names = new Set(['settings', 'stats', 'rehab']);

/**
 * The account's record store as the server keeps it, in memory: sessions by token, a revision
 * per record, 409 for a stale revision, deletion by password. `offline` drops every request.
 */
export class FakeRecordsServer {
  readonly accounts = new Map<number, { password: string; records: Map<string, StoredRecord> }>();
  readonly sessions = new Map<string, number>();
  offline = false;
  /** Called before each answer; may throw to fail the request, or return an answer to send. */
  interfere: ((request: HttpRequest) => FakeAnswer | undefined) | undefined;
  now = () => new Date().toISOString();

  addAccount(id: number, token: string, password = 'secret-password'): void {
    this.accounts.set(id, { password, records: new Map() });
    this.sessions.set(token, id);
  }

  records(id: number): Map<string, StoredRecord> {
    return this.accounts.get(id)?.records ?? new Map<string, StoredRecord>();
  }

  /** The stored content of one record, or undefined. */
  content(id: number, name: string): unknown {
    return this.records(id).get(name)?.content;
  }

  answer = (request: HttpRequest): FakeAnswer => {
    if (this.offline) return { error: new TypeError('Failed to fetch') };
    const interfered = this.interfere?.(request);
    if (interfered !== undefined) return interfered;
    const path = new URL(request.url).pathname.replace(/^\/api\/v1/, '');
    const token = /^Bearer (.+)$/.exec(request.headers['authorization'] ?? '')?.[1];
    const id = token === undefined ? undefined : this.sessions.get(token);
    const account = id === undefined ? undefined : this.accounts.get(id);
    if (id === undefined || account === undefined) return json(401, { error: 'session_invalid' });
    const body = request.body === undefined ? {} : (JSON.parse(request.body) as unknown);
    if (request.method === 'GET' && path === '/records') {
      const records = [...account.records].map(([name, r]) => view(name, r));
      return json(200, { records });
    }
    const put = /^\/records\/([^/]+)$/.exec(path);
    if (request.method === 'PUT' && put !== null) {
      const name = put[1] ?? '';
      if (!names.has(name)) return json(404, { error: 'record_unknown' });
      const { revision, content } = body as { revision: unknown; content: unknown };
      if (typeof revision !== 'number' || typeof content !== 'object' || content === null)
        return json(400, { error: 'record_invalid' });
      const stored = account.records.get(name);
      if ((stored?.revision ?? 0) !== revision) {
        const record = stored === undefined ? null : view(name, stored);
        return json(409, { error: 'revision_conflict', message: 'stale', record });
      }
      const next = { revision: revision + 1, content, updatedAt: this.now() };
      account.records.set(name, next);
      return json(200, view(name, next));
    }
    if (request.method === 'POST' && path === '/account/delete') {
      if ((body as { password?: unknown }).password !== account.password)
        return json(401, { error: 'bad_credentials', message: '账号或密码错误' });
      this.accounts.delete(id);
      for (const [t, owner] of this.sessions) if (owner === id) this.sessions.delete(t);
      return json(200, { ok: true, message: 'deleted' });
    }
    return json(404, { error: 'not_found' });
  };
}

function view(name: string, r: StoredRecord) {
  return { name, revision: r.revision, content: r.content, updated_at: r.updatedAt };
}

function json(status: number, body: unknown): FakeAnswer {
  return { status, body: JSON.stringify(body) };
}
