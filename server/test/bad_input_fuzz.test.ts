/*
 * Sends 300 generated bad requests, one after another, to a single server shared by the whole run,
 * and fails on the first answer for which answerIssues returns a complaint.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerIssues, badRequest, sendRaw } from './bad_requests';
import { startServer, type TestServer } from './helpers';

/**
 * Setting FC_SEED draws other requests; otherwise each run repeats the same ones.
 */
const seed = Number(process.env.FC_SEED ?? 20260314);
let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startServer();
  port = Number(new URL(server.base).port);
});
afterAll(() => server.close());

describe('malformed requests', () => {
  it('never get a 5xx, and every refusal is a JSON error with a message', async () => {
    await fc.assert(
      fc.asyncProperty(badRequest, async (request) => {
        expect(answerIssues(request, await sendRaw(port, request))).toEqual([]);
      }),
      { numRuns: 300, seed },
    );
  });
});
