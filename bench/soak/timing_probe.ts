/*
 * Measures whether a password-reset request takes a different time for a registered account than
 * for an unknown one. A server process runs on a fresh store with 40 registered accounts, and a
 * seeded random plan decides which kind each trial asks for. The answer and its follow-up are
 * timed in turn over one agent, and the two lists of times are classified separately by
 * heldOutAccuracy. An accuracy above chance plus noise adds a line to the report's broken list,
 * while a status other than 200 in a recorded trial throws.
 */
import http from 'node:http';
import fc from 'fast-check';
import { soakSeed, type AreaReport } from './report';
import { dropStore, freshStore, percentile, post, startServerProcess } from './server_process';

/**
 * Counts the recorded trials only; the warm-up rounds come on top.
 */
const probes = Number(process.env.SOAK_PROBES ?? 800);

interface Timed {
  status: number;
  ms: number;
}

/** One request on the given agent (one kept-alive socket), timed to the last byte of its answer. */
function timed(
  agent: http.Agent,
  base: string,
  method: string,
  route: string,
  body?: unknown,
): Promise<Timed> {
  const url = new URL(route, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: payload === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
      },
      (response) => {
        // The body is thrown away but must still be read: an unread response never reaches 'end',
        // so the promise would stay pending and hold the only socket.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * The best a threshold can do: picked on the first half of the trials, scored on the second.
 * Chance is 0.5; with n scored trials, noise reaches about 0.5 + 3 * 0.5 / sqrt(n).
 */
export function heldOutAccuracy(trials: { known: boolean; ms: number }[]): number {
  // With an odd count the extra trial is scored: 801 trials train on 400 and score 401.
  const half = Math.floor(trials.length / 2);
  const train = trials.slice(0, half);
  const test = trials.slice(half);
  // A score of -1 lets the first candidate win even with no trial right; later ones must be
  // strictly better, so ties keep the earlier threshold.
  let best = { threshold: 0, knownAbove: true, score: -1 };
  for (const candidate of train) {
    for (const knownAbove of [true, false]) {
      // A trial is right when both sides agree. With knownAbove true, that is a known account
      // slower than the threshold or an unknown one at or below it; with false, the reverse.
      const score = train.filter((t) => t.ms > candidate.ms === (knownAbove === t.known)).length;
      if (score > best.score) best = { threshold: candidate.ms, knownAbove, score };
    }
  }
  const right = test.filter((t) => t.ms > best.threshold === (best.knownAbove === t.known));
  return right.length / test.length;
}

/**
 * Whether a reset request's timing tells a registered account from an unknown one: each
 * request is followed on the same connection by a /healthz, whose delay shows work the
 * request left running after its answer.
 */
export async function resetTiming(databaseUrl: string | undefined): Promise<AreaReport> {
  const store = await freshStore(databaseUrl);
  const server = await startServerProcess(store);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const accounts = Array.from({ length: 40 }, (_, i) => `timing-${i}@example.com`);
    for (const account of accounts) {
      await post(server.base, '/register', { account, password: 'timing-pass-1' });
    }
    const plan = fc.sample(fc.boolean(), { numRuns: probes, seed: soakSeed + 500 });
    const answers: { known: boolean; ms: number }[] = [];
    const followUps: { known: boolean; ms: number }[] = [];
    let n = 0;
    // A few rounds first, so both paths run warm.
    for (const known of [...plan.slice(0, 40), ...plan]) {
      n++;
      // Known trials cycle through the registered accounts, while each unknown trial gets a name
      // not asked for before.
      const account = known ? accounts[n % accounts.length]! : `nobody-${n}@example.com`;
      const answer = await timed(agent, server.base, 'POST', '/api/v1/password-reset/request', {
        account,
      });
      const followUp = await timed(agent, server.base, 'GET', '/healthz');
      if (n <= 40) continue;
      if (answer.status !== 200 || followUp.status !== 200) {
        throw new Error(`reset answered ${answer.status}, /healthz ${followUp.status}`);
      }
      answers.push({ known, ms: answer.ms });
      followUps.push({ known, ms: followUp.ms });
    }
    const p50 = (list: { known: boolean; ms: number }[], known: boolean) =>
      percentile(
        list.filter((t) => t.known === known).map((t) => t.ms),
        50,
      ).toFixed(2);
    const scored = probes - Math.floor(probes / 2);
    // With 800 probes, 400 are scored, so the limit is 0.5 + 1.5 / 20 = 0.575, or 57.5 %.
    const noise = 0.5 + (3 * 0.5) / Math.sqrt(scored);
    const byFollowUp = heldOutAccuracy(followUps);
    const byAnswer = heldOutAccuracy(answers);
    const broken: string[] = [];
    for (const [what, accuracy] of [
      ['the follow-up probe', byFollowUp],
      ['the answer', byAnswer],
    ] as const) {
      if (accuracy > noise) {
        broken.push(
          `${what} tells accounts apart: ${(accuracy * 100).toFixed(1)} % right (noise ${(noise * 100).toFixed(1)} %)`,
        );
      }
    }
    return {
      area: `reset timing (${store.label})`,
      figures: {
        'requests, each followed by /healthz': probes,
        'follow-up p50 ms, known / unknown': `${p50(followUps, true)} / ${p50(followUps, false)}`,
        'answer p50 ms, known / unknown': `${p50(answers, true)} / ${p50(answers, false)}`,
        'classified right by the follow-up': `${(byFollowUp * 100).toFixed(1)} %`,
        'classified right by the answer': `${(byAnswer * 100).toFixed(1)} %`,
        'chance plus noise': `${(noise * 100).toFixed(1)} %`,
      },
      broken,
    };
  } finally {
    // Runs after a failure too. The store goes last, once the server using it has stopped.
    agent.destroy();
    await server.stop();
    await dropStore(store);
  }
}
