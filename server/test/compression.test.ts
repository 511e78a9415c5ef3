import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { dialects, startServer } from './helpers';
import { chooseEncoding } from '../src/http/compress';
import { API, recordCalls } from './records_client';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  wire: Buffer;
}

/** A GET whose body is kept as it came over the wire. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            wire: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.wire).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.wire).toString('utf8');
  expect(encoding).toBeUndefined();
  return answer.wire.toString('utf8');
}

describe.each(dialects)('compressed records reads on $name', (dialect) => {
  let server: TestServer;
  const { signUp, put } = recordCalls(() => server);
  let token: string;
  let small: string;
  beforeAll(async () => {
    server = await startServer(dialect);
    token = (await signUp()).token;
    const days = Array.from({ length: 300 }, (_, day) => ({
      day,
      breaks: day % 17,
      minutes: day * 3,
    }));
    expect((await put(token, 'stats', 0, { days })).status).toBe(200);
    small = (await signUp()).token;
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['br and gzip offered', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['br refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['any encoding', '*', 'br'],
    ['neither', 'deflate', undefined],
    ['identity only', 'identity', undefined],
    ['every one refused', 'br;q=0, gzip;q=0, *;q=0', undefined],
  ])('with %s: %s', async (_case, acceptEncoding, expected) => {
    const origin = 'https://localhost';
    const answer = await rawGet(`${server.base}${API}/records`, {
      authorization: `Bearer ${token}`,
      'accept-encoding': acceptEncoding,
      origin,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(answer.headers.vary?.toLowerCase()).toContain('accept-encoding');
    const body = JSON.parse(decoded(answer)) as { stats: { content: { days: unknown[] } } };
    expect(JSON.stringify(body)).toContain('"breaks":16');
    if (expected !== undefined) {
      expect(answer.wire.length).toBeLessThan(Buffer.byteLength(decoded(answer)) / 4);
      // What the app reads from a records answer stays readable from its WebView's origin.
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers['access-control-expose-headers']?.toLowerCase()).toContain('date');
      expect(answer.headers['content-length']).not.toBe(String(Buffer.byteLength(decoded(answer))));
    }
  });

  it('sends a small answer as it is', async () => {
    const answer = await rawGet(`${server.base}${API}/records`, {
      authorization: `Bearer ${small}`,
      'accept-encoding': 'gzip, br',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.wire.toString('utf8'))).toHaveProperty('serverTime');
  });
});

describe('choosing the encoding', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['GZIP', 'gzip'],
    ['gzip;q=1.0, br;q=0.000', 'gzip'],
    [' br ; q=0.8 ', 'br'],
    ['*;q=0, gzip', 'gzip'],
  ])('%j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
