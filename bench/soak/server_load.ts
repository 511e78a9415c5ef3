import crypto from 'node:crypto';
import { eachLimited, post, type Answer } from './server_process';

const codeLetters = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** What the server has confirmed: accounts whose sign-up got a 200, sessions it handed out. */
export class Confirmed {
  readonly accounts = new Map<string, string>();
  readonly sessions: string[] = [];
  #count = 0;
  readonly #prefix = crypto.randomBytes(3).toString('hex');

  newAccount(): string {
    this.#count += 1;
    return `soak-${this.#prefix}-${this.#count}@example.com`;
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
const wrongCode = () =>
  Array.from({ length: 8 }, () => codeLetters[crypto.randomInt(codeLetters.length)]).join('');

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
      if (answer.status === 200) confirmed.sessions.push(String(answer.body.session_token));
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

/** Signs in every confirmed account and checks every confirmed session; returns what failed. */
export async function verify(
  base: string,
  confirmed: Confirmed,
): Promise<{ accountsLost: string[]; sessionsLost: string[] }> {
  const accountsLost: string[] = [];
  const sessionsLost: string[] = [];
  await eachLimited([...confirmed.accounts], 16, async ([account, secret]) => {
    const answer = await post(base, '/login', { account, password: secret });
    if (answer.status !== 200) accountsLost.push(`${account}: ${answer.status}`);
  });
  await eachLimited(confirmed.sessions, 32, async (token) => {
    const answer = await post(base, '/session/check', {}, { authorization: `Bearer ${token}` });
    if (answer.status !== 200) sessionsLost.push(`${token.slice(0, 6)}…: ${answer.status}`);
  });
  return { accountsLost, sessionsLost };
}
