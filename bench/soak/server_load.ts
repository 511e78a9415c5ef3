import crypto from 'node:crypto';
import { call, eachLimited, post, type Answer } from './server_process';

const codeLetters = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** What the server has confirmed: accounts whose sign-up got a 200, sessions it handed out. */
export class Confirmed {
  readonly accounts = new Map<string, string>();
  readonly sessions: string[] = [];
  /** The account behind each confirmed session. */
  readonly owners = new Map<string, string>();
  /** Per account and "name/slot", the newest write the server confirmed, as JSON text. */
  readonly records = new Map<string, Map<string, { revision: number; text: string }>>();
  recordWrites = 0;
  #count = 0;
  readonly #prefix = crypto.randomBytes(3).toString('hex');

  newAccount(): string {
    this.#count += 1;
    return `soak-${this.#prefix}-${this.#count}@example.com`;
  }

  confirmRecord(account: string, name: string, revision: number, text: string): void {
    this.recordWrites += 1;
    this.#keep(account, name, revision, text);
  }

  #keep(account: string, name: string, revision: number, text: string): void {
    const names =
      this.records.get(account) ?? new Map<string, { revision: number; text: string }>();
    this.records.set(account, names);
    if ((names.get(name)?.revision ?? 0) < revision) names.set(name, { revision, text });
  }

  /** Takes in what another run confirmed. */
  absorb(other: Confirmed): void {
    for (const [account, secret] of other.accounts) this.accounts.set(account, secret);
    this.sessions.push(...other.sessions);
    for (const [token, account] of other.owners) this.owners.set(token, account);
    for (const [account, names] of other.records)
      for (const [name, { revision, text }] of names) this.#keep(account, name, revision, text);
    this.recordWrites += other.recordWrites;
  }

  anyAccount(random: () => number): [string, string] | undefined {
    if (this.accounts.size === 0) return undefined;
    const accounts = [...this.accounts];
    return accounts[Math.floor(random() * accounts.length)];
  }
}

export interface LoadFigures {
  requests: number;
  /** Answers of 500 or more. */
  errors5xx: number;
  /** Requests that got no answer at all. */
  unanswered: number;
  unexpected: number;
  statuses: Record<string, number>;
  sessionCheckMs: number[];
  examples: string[];
}

type Action = (
  base: string,
  confirmed: Confirmed,
  random: () => number,
) => Promise<[Answer, string, number[]]>;

const password = () => crypto.randomBytes(9).toString('base64url');
/** The copies a write may aim at: the legacy one through the route of old app versions, or a phone's slot. */
const recordPlaces = [
  ...['settings', 'stats', 'rehab'].map((name) => ({ name, slot: 'legacy' })),
  ...['settings', 'stats', 'rehab', 'heads_up'].flatMap((name) =>
    ['phone-a', 'phone-b'].map((slot) => ({ name, slot })),
  ),
];

type Copies = Record<string, Record<string, { revision: number; content: unknown }> | undefined>;

/** The copy GET /records lists for a place: the legacy one as old app versions read it. */
function listedCopy(
  body: Record<string, unknown>,
  name: string,
  slot: string,
): { revision: number; content: unknown } | undefined {
  if (slot === 'legacy') {
    const records = (body.records ?? []) as { name: string; revision: number; content: unknown }[];
    return records.find((record) => record.name === name);
  }
  const copies = (body.slots ?? {}) as Copies;
  const mine = copies[name] ?? {};
  return Object.hasOwn(mine, slot) ? mine[slot] : undefined;
}
const wrongCode = () =>
  Array.from({ length: 10 }, () => codeLetters[crypto.randomInt(codeLetters.length)]).join('');

/** Each action with the statuses it may get; anything else is counted as unexpected. */
const actions: [number, string, Action][] = [
  [
    15,
    'sign-up',
    async (base, confirmed) => {
      const account = confirmed.newAccount();
      const secret = password();
      const answer = await post(base, '/register', {
        account,
        password: secret,
        device_id: 'soak',
      });
      if (answer.status === 200) {
        confirmed.accounts.set(account, secret);
        confirmed.sessions.push(String(answer.body.session_token));
        confirmed.owners.set(String(answer.body.session_token), account);
      }
      return [answer, 'sign-up', [200]];
    },
  ],
  [
    15,
    'sign-in',
    async (base, confirmed, random) => {
      const [account, secret] = confirmed.anyAccount(random) ?? ['nobody@example.com', 'x'];
      const answer = await post(base, '/login', { account, password: secret });
      if (answer.status === 200) {
        confirmed.sessions.push(String(answer.body.session_token));
        confirmed.owners.set(String(answer.body.session_token), account);
      }
      return [answer, 'sign-in', confirmed.accounts.has(account) ? [200] : [401]];
    },
  ],
  [
    10,
    'wrong sign-in',
    async (base, confirmed, random) => {
      const [account] = confirmed.anyAccount(random) ?? ['nobody@example.com'];
      return [
        await post(base, '/login', { account, password: 'wrong-password' }),
        'wrong sign-in',
        [401],
      ];
    },
  ],
  [
    40,
    'session check',
    async (base, confirmed, random) => {
      const token = confirmed.sessions[Math.floor(random() * confirmed.sessions.length)];
      if (token === undefined)
        return [await post(base, '/session/check', {}), 'session check', [401]];
      const answer = await post(base, '/session/check', {}, { authorization: `Bearer ${token}` });
      return [answer, 'session check', [200]];
    },
  ],
  [
    10,
    'record write',
    async (base, confirmed, random) => {
      const token = confirmed.sessions[Math.floor(random() * confirmed.sessions.length)];
      const account = token === undefined ? undefined : confirmed.owners.get(token);
      if (token === undefined || account === undefined)
        return [await call(base, 'GET', '/records', undefined), 'record read', [401]];
      const auth = { authorization: `Bearer ${token}` };
      const listed = await call(base, 'GET', '/records', undefined, auth);
      if (listed.status !== 200) return [listed, 'record read', [200]];
      const { name, slot } = recordPlaces[Math.floor(random() * recordPlaces.length)]!;
      const revision = listedCopy(listed.body, name, slot)?.revision ?? 0;
      const content = { by: token.slice(0, 6), n: crypto.randomInt(1e9), days: [1, 2, 3] };
      const route = slot === 'legacy' ? `/records/${name}` : `/records/${name}/${slot}`;
      const answer = await call(base, 'PUT', route, { revision, content }, auth);
      if (answer.status === 200)
        confirmed.confirmRecord(account, `${name}/${slot}`, revision + 1, JSON.stringify(content));
      // Another client of the same account may write between the read and the write.
      return [answer, 'record write', [200, 409]];
    },
  ],
  [
    10,
    'reset request',
    async (base, confirmed, random) => {
      const [account] = confirmed.anyAccount(random) ?? [confirmed.newAccount()];
      return [await post(base, '/password-reset/request', { account }), 'reset request', [200]];
    },
  ],
  [
    10,
    'wrong reset code',
    async (base) => [
      await post(base, '/password-reset/confirm', { token: wrongCode(), new_password: password() }),
      'wrong reset code',
      [400],
    ],
  ],
];

const totalWeight = actions.reduce((sum, [weight]) => sum + weight, 0);

function pick(random: () => number): Action {
  let at = random() * totalWeight;
  for (const [weight, , action] of actions) {
    at -= weight;
    if (at < 0) return action;
  }
  return actions[0]![2];
}

export function emptyFigures(): LoadFigures {
  return {
    requests: 0,
    errors5xx: 0,
    unanswered: 0,
    unexpected: 0,
    statuses: {},
    sessionCheckMs: [],
    examples: [],
  };
}

/** Mixed traffic from `connections` clients until `stop` resolves or `seconds` pass. */
export async function runLoad(
  base: string,
  confirmed: Confirmed,
  figures: LoadFigures,
  options: { seconds: number; connections: number; stop?: Promise<void> },
): Promise<void> {
  let stopped = false;
  const deadline = Date.now() + options.seconds * 1000;
  void options.stop?.then(() => (stopped = true));
  const random = Math.random;
  await Promise.all(
    Array.from({ length: options.connections }, async () => {
      while (!stopped && Date.now() < deadline) {
        const [answer, name, expected] = await pick(random)(base, confirmed, random);
        if (stopped && answer.status === 0) break;
        figures.requests++;
        figures.statuses[answer.status] = (figures.statuses[answer.status] ?? 0) + 1;
        if (answer.status >= 500) figures.errors5xx++;
        if (answer.status === 0) figures.unanswered++;
        else if (!expected.includes(answer.status)) figures.unexpected++;
        if (
          (answer.status >= 500 || !expected.includes(answer.status)) &&
          figures.examples.length < 5
        )
          figures.examples.push(
            `${name}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`,
          );
        if (name === 'session check' && answer.status === 200)
          figures.sessionCheckMs.push(answer.ms);
      }
    }),
  );
}

/**
 * Signs in every confirmed account, checks every confirmed session and reads
 * every account's records back; returns what failed.
 */
export async function verify(
  base: string,
  confirmed: Confirmed,
): Promise<{ accountsLost: string[]; sessionsLost: string[]; recordsLost: string[] }> {
  const accountsLost: string[] = [];
  const sessionsLost: string[] = [];
  const recordsLost: string[] = [];
  const tokenOf = new Map<string, string>();
  for (const [token, account] of confirmed.owners) tokenOf.set(account, token);
  await eachLimited([...confirmed.records], 16, async ([account, names]) => {
    const auth = { authorization: `Bearer ${tokenOf.get(account) ?? ''}` };
    const answer = await call(base, 'GET', '/records', undefined, auth);
    for (const [place, confirmedWrite] of names) {
      const [name = '', slot = ''] = place.split('/');
      const stored = listedCopy(answer.body, name, slot);
      // A later write (unconfirmed when the server was killed) may stand over it.
      const kept =
        stored !== undefined &&
        (stored.revision > confirmedWrite.revision ||
          (stored.revision === confirmedWrite.revision &&
            JSON.stringify(stored.content) === confirmedWrite.text));
      if (!kept)
        recordsLost.push(
          `${account} ${place} revision ${confirmedWrite.revision}: ${answer.status} ${stored ? `revision ${stored.revision}` : 'none'}`,
        );
    }
  });
  await eachLimited([...confirmed.accounts], 16, async ([account, secret]) => {
    const answer = await post(base, '/login', { account, password: secret });
    if (answer.status !== 200) accountsLost.push(`${account}: ${answer.status}`);
  });
  await eachLimited(confirmed.sessions, 32, async (token) => {
    const answer = await post(base, '/session/check', {}, { authorization: `Bearer ${token}` });
    if (answer.status !== 200) sessionsLost.push(`${token.slice(0, 6)}…: ${answer.status}`);
  });
  return { accountsLost, sessionsLost, recordsLost };
}
