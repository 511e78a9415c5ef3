import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { DAY, dialects, expectError, startServer, uniqueEmail } from './helpers';
import { API, call, recordCalls } from './records_client';

describe.each(dialects)('what a phone learns of its deleted account on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());
  const { putSlot, remove } = recordCalls(() => server);

  const open = async () => {
    const account = uniqueEmail();
    const answer = await server.post(`${API}/register`, { account, password: 'secret-1' });
    expect(answer.status).toBe(200);
    const user = answer.body.user as { id: number };
    return { account, token: answer.body.session_token as string, id: String(user.id) };
  };
  // Asked with no session: the deletion ended the phone's.
  const ask = (account: unknown, slot: unknown) =>
    call(server, 'POST', '/records/deleted', { body: { account, slot } });
  const deleted = async (account: string, slot: string) => {
    const answer = await ask(account, slot);
    expect(answer.status).toBe(200);
    return answer.body.deleted;
  };

  it('tells a phone of the deleted account, and a reset or another phone nothing', async () => {
    const gone = await open();
    const reset = await open();
    const next = await open();
    for (const name of ['stats', 'settings']) {
      expect((await putSlot(gone.token, name, 'phone-a1', 0, { n: 1 })).status).toBe(200);
      expect((await putSlot(reset.token, name, 'phone-r1', 0, { n: 1 })).status).toBe(200);
    }
    expect((await remove(gone.token, 'secret-1')).status).toBe(200);
    // A password reset ends the sessions as a deletion does; the account stays.
    await server.post(`${API}/password-reset/request`, { account: reset.account });
    const code = await server.codeFor(reset.account);
    const done = await server.post(`${API}/password-reset/confirm`, {
      token: code,
      new_password: 'fresh-pass-2',
    });
    expect(done.status).toBe(200);

    expect(await deleted(gone.id, 'phone-a1')).toBe(true);
    for (const [account, slot] of [
      [reset.id, 'phone-r1'],
      [gone.id, 'phone-other'],
      [next.id, 'phone-a1'],
      ['999999999', 'phone-a1'],
    ] as const) {
      expect(await deleted(account, slot)).toBe(false);
    }
    // Only a well-formed question is answered.
    for (const [account, slot] of [
      [Number(gone.id), 'phone-a1'],
      [gone.id, 'legacy'],
      [gone.id, '../x'],
      ['0', 'phone-a1'],
      [gone.id, undefined],
    ]) {
      expectError(await ask(account, slot), 400);
    }
    // What the deletion left names neither the account nor the slot.
    const stored = await server.storedText();
    expect(stored).not.toContain(gone.account);
    expect(stored).not.toContain('phone-a1');
  });

  it('forgets a deletion after 90 days', async () => {
    const gone = await open();
    expect((await putSlot(gone.token, 'stats', 'phone-b1', 0, { n: 1 })).status).toBe(200);
    expect((await remove(gone.token, 'secret-1')).status).toBe(200);
    const count = () =>
      server.withDatabase(async ({ db }) => {
        const rows = await db.selectFrom('deleted_slots').select('tag').execute();
        return rows.length;
      });
    const before = await count();
    server.clock.advance(89 * DAY);
    expect(await deleted(gone.id, 'phone-b1')).toBe(true);
    server.clock.advance(2 * DAY);
    expect(await deleted(gone.id, 'phone-b1')).toBe(false);
    await server.app.accounts.deletedSlots.purge();
    expect(await count()).toBeLessThan(before);
  });
});
