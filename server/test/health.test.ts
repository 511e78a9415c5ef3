/*
 * Checks the two health routes: /healthz tells that the process is alive, /readyz whether it can
 * reach its database. Both are tried on each configured database. For PostgreSQL a TCP relay
 * between server and database is stopped and started again, which imitates an outage without
 * touching the database itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { dialects, startServer } from './helpers';
import { TcpRelay } from './process';

const pgUrl = process.env.TEST_DATABASE_URL;

async function probe(server: TestServer, route: string) {
  const response = await server.get(route, { 'accept-language': 'en' });
  // Checked here so that it holds for the failing answers as well.
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  expect(response.headers.get('cache-control')).toBe('no-store');
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('health probes', () => {
  let server: TestServer | undefined;
  let relay: TcpRelay | undefined;
  afterEach(async () => {
    // Back on, so closing can drop the test's schema.
    await relay?.start();
    // The server has to close while the relay still runs; only then may the relay stop. Tests
    // without a relay skip both of its steps.
    await server?.close();
    await relay?.stop();
    server = undefined;
    relay = undefined;
  });

  it.each(dialects)('answers alive and ready on $name', async (dialect) => {
    server = await startServer(dialect);
    expect(await probe(server, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await probe(server, '/readyz')).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it.runIf(pgUrl)('is not ready while PostgreSQL is gone, and ready once it is back', async () => {
    const target = new URL(pgUrl!);
    // URL.port is empty when the address names none, hence the PostgreSQL default of 5432.
    relay = await TcpRelay.to({ host: target.hostname, port: Number(target.port || 5432) });
    await relay.start();
    server = await startServer({ name: 'postgres', url: relay.url(pgUrl!) });
    expect((await probe(server, '/readyz')).status).toBe(200);

    await relay.stop();
    const down = await probe(server, '/readyz');
    expect(down.status).toBe(503);
    expect(down.body).toMatchObject({ status: 'unavailable', error: 'database_unavailable' });
    expect(down.body.message).toMatch(/database/i);
    // The message must not show the account, the address, a socket error code or a number of four
    // or five digits, such as port 5432.
    expect(JSON.stringify(down.body)).not.toMatch(/restwise:|127\.0\.0\.1|ECONN|\d{4,5}/);
    // The process is alive all the same.
    expect((await probe(server, '/healthz')).status).toBe(200);

    await relay.start();
    expect((await probe(server, '/readyz')).status).toBe(200);
  });
});
