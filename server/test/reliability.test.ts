import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerIssues, badRequestFor, sendRaw } from './bad_requests';
import { dialects, startServer, type TestServer } from './helpers';

const seed = Number(process.env.FC_SEED ?? 20260314);

describe.each(dialects)('reliability ($name)', (dialect) => {
  let server: TestServer;
  let port: number;
  let session: string;

  beforeAll(async () => {
    server = await startServer(dialect);
    port = Number(new URL(server.base).port);
    // A password no fuzzed body carries, so the fuzzed deletions keep failing.
    const owner = await server.post('/api/v1/register', {
      account: 'fuzz-owner@example.com',
      password: `owner-${Math.random().toString(36).slice(2)}-pass`,
    });
    session = String(owner.body.session_token);
  });
  afterAll(() => server.close());

  it('answers malformed requests below 500, every refusal a JSON error with a message', async () => {
    await fc.assert(
      fc.asyncProperty(badRequestFor(session), async (request) => {
        expect(answerIssues(request, await sendRaw(port, request))).toEqual([]);
      }),
      { numRuns: 300, seed },
    );
  });

  it('keeps every account it confirmed while sign-ups, sign-ins and checks overlap', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.constantFrom('sign-up', 'sign-in', 'wrong', 'check'), {
          minLength: 20,
          maxLength: 60,
        }),
        async (plan) => {
          const confirmed = new Map<string, string>();
          const tokens: string[] = [];
          const signUp = async (i: number) => {
            const account = `burst${i}.${Math.random().toString(36).slice(2)}@example.com`;
            const answer = await server.post('/api/v1/register', {
              account,
              password: `pw-${i}-long`,
            });
            if (answer.status === 200) {
              confirmed.set(account, `pw-${i}-long`);
              tokens.push(String(answer.body.session_token));
            }
            return answer.status;
          };
          // A few accounts first, so the overlapping wave has someone to sign in as.
          await Promise.all([1, 2, 3, 4].map((i) => signUp(-i)));
          const answers = await Promise.all(
            plan.map(async (step, i) => {
              const known = [...confirmed][i % confirmed.size];
              if (step === 'sign-up' || known === undefined) return signUp(i);
              if (step === 'check' && tokens.length > 0) {
                const token = tokens[i % tokens.length]!;
                return (
                  await server.post(
                    '/api/v1/session/check',
                    {},
                    { headers: { authorization: `Bearer ${token}` } },
                  )
                ).status;
              }
              const password = step === 'wrong' ? 'not-the-password' : known[1];
              return (await server.post('/api/v1/login', { account: known[0], password })).status;
            }),
          );
          expect(answers.filter((status) => status >= 500)).toEqual([]);
          for (const [account, password] of confirmed) {
            expect((await server.post('/api/v1/login', { account, password })).status).toBe(200);
          }
          for (const token of tokens) {
            const check = await server.post(
              '/api/v1/session/check',
              {},
              { headers: { authorization: `Bearer ${token}` } },
            );
            expect(check.status).toBe(200);
          }
        },
      ),
      { numRuns: 5, seed },
    );
  });
});
