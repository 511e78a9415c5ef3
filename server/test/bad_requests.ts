/*
 * Generates malformed HTTP requests, sends them over plain TCP sockets and judges the answers.
 * Separate arbitraries for target, content type, body and headers are drawn independently and
 * joined by badRequestFor into a RawRequest, whose label identifies it in failure messages.
 * sendRaw adds a few connection headers, writes the bytes and hands whatever came back to
 * parseAnswer. answerIssues then compares that answer with its request and returns complaints, an
 * empty list meaning the answer is acceptable.
 */
import net from 'node:net';
import fc from 'fast-check';

/** One request as bytes on the wire, so nothing between us and the server tidies it up. */
export interface RawRequest {
  method: string;
  target: string;
  /**
   * Pairs rather than a map, so order and repeated names survive; a Buffer value can carry bytes
   * that are not valid UTF-8.
   */
  headers: [string, string | Buffer][];
  body: Buffer;
  label: string;
}

export interface RawAnswer {
  status: number;
  /**
   * Names are lower-cased by parseAnswer, and a repeated header keeps only its last value.
   */
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends one request on its own connection and reads the answer until the server closes it. */
export function sendRaw(port: number, request: RawRequest, timeoutMs = 15_000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    // Destroying the socket also leads to a close event, but by then the promise is rejected and
    // the close handler's result is ignored.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    // Without a listener an error event would be thrown. It is swallowed because close follows and
    // decides the outcome: a reset after a full answer still counts as an answer, while a refused
    // connection ends as one without any.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const answer = parseAnswer(Buffer.concat(chunks));
      if (answer) resolve(answer);
      else reject(new Error('connection closed without an answer'));
    });
    socket.on('connect', () => {
      const head: Buffer[] = [
        Buffer.from(`${request.method} ${request.target} HTTP/1.1\r\n`, 'latin1'),
      ];
      // The connection header asks the server to close after answering, and that close is the only
      // sign here that the answer is complete.
      const headers: [string, string | Buffer][] = [
        ['host', `127.0.0.1:${port}`],
        ['connection', 'close'],
        ...request.headers,
      ];
      // A request that brings its own content-length keeps it, so a value such as -1 goes out
      // unaltered instead of beside a correct one.
      if (!request.headers.some(([name]) => name.toLowerCase() === 'content-length'))
        headers.push(['content-length', String(request.body.length)]);
      // String values go out as UTF-8 and Buffers byte for byte, with no check for characters that
      // HTTP forbids.
      for (const [name, value] of headers) {
        head.push(Buffer.from(`${name}: `, 'latin1'), Buffer.from(value), Buffer.from('\r\n'));
      }
      head.push(Buffer.from('\r\n'));
      // The server may answer and close before a large body is through; that is its right.
      socket.write(Buffer.concat([...head, request.body]), () => undefined);
    });
  });
}

/**
 * Gives undefined when the blank line ending the head never arrived or the status line is not
 * HTTP/1.x, which sendRaw reports as no answer.
 */
function parseAnswer(bytes: Buffer): RawAnswer | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const lines = bytes.subarray(0, end).toString('latin1').split('\r\n');
  // A failed match becomes Number(undefined), which is NaN and is turned away by the integer
  // check.
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1]);
  if (!Number.isInteger(status)) return undefined;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = bytes.subarray(end + 4);
  if (/chunked/i.test(headers['transfer-encoding'] ?? '')) body = unchunk(body);
  return { status, headers, body };
}

/**
 * Joins the data of a chunked body. For "4\r\nabcd\r\n0\r\n\r\n" the first size line ends at 1,
 * the data is bytes 3 to 6, and at moves to 1 + 2 + 4 + 2 = 9, where size 0 ends the loop. A body
 * cut short yields what had arrived.
 */
function unchunk(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < bytes.length) {
    const line = bytes.indexOf('\r\n', at);
    if (line < 0) break;
    const size = parseInt(bytes.subarray(at, line).toString('latin1'), 16);
    // Written as a negation so that NaN from an unreadable size stops the loop as well as zero
    // does.
    if (!(size > 0)) break;
    parts.push(bytes.subarray(line + 2, line + 2 + size));
    at = line + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/** What an answer to a bad request must be: below 500, and an error is a JSON {error, message}. */
export function answerIssues(request: RawRequest, answer: RawAnswer): string[] {
  const issues: string[] = [];
  if (answer.status >= 500) issues.push(`${answer.status} for ${request.label}`);
  // HEAD answers carry no body to check, and OPTIONS is exempt too. A 5xx is still reported for
  // them, since it was recorded above.
  const silent = request.method === 'HEAD' || request.method === 'OPTIONS' || answer.status === 204;
  if (answer.status < 400 || silent) return issues;
  let body: unknown;
  try {
    body = JSON.parse(answer.body.toString('utf8'));
  } catch {
    return [...issues, `${answer.status} without a JSON body for ${request.label}`];
  }
  // The body may parse to null, which cannot be destructured, hence the empty object. Numbers,
  // strings and arrays simply yield undefined fields and fail the next check.
  const { error, message } = (body ?? {}) as { error?: unknown; message?: unknown };
  if (typeof error !== 'string' || typeof message !== 'string' || message === '')
    issues.push(
      `${answer.status} body ${answer.body.toString('utf8').slice(0, 200)} for ${request.label}`,
    );
  if (!/^application\/json/.test(answer.headers['content-type'] ?? ''))
    issues.push(`${answer.status} as ${answer.headers['content-type']} for ${request.label}`);
  return issues;
}

/** Each route with the method it answers. */
const routes: [string, string][] = [
  ['POST', '/login'],
  ['POST', '/register'],
  ['POST', '/session/check'],
  ['POST', '/password-reset/request'],
  ['POST', '/password-reset/confirm'],
  ['GET', '/records'],
  ['PUT', '/records/settings'],
  ['PUT', '/records/stats'],
  ['PUT', '/records/rehab'],
  ['PUT', '/records/heads_up/a1b2c3'],
  ['PUT', '/records/stats/a1b2c3'],
  ['POST', '/account/delete'],
];

/**
 * Pairs a path with the method treated as its own. Eight in twelve draws are real routes, three
 * come from the fixed list of odd paths, and one is a random web path under the API prefix.
 */
const oddTarget = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.constantFrom(...routes).map(([own, r]) => ({ own, path: `/api/v1${r}` })),
  },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom(
        '/api/v1/login?x=%ZZ',
        '/api/v1/%',
        '/api/v1/%E0%A4%A',
        '/api/v1/%C0%AF',
        '/api/v1/login%00',
        '/api/v1/../v1/login',
        '/api/v1//register',
        '/api/v1/login/extra',
        '/api/v2/login',
        '/api/v1/LOGIN',
        '/api',
        '/updates/android.json?%',
        `/api/v1/login?${'q='.repeat(3000)}`,
        '/api/v1/session/check#frag',
        '/api/v1/records/auth',
        '/api/v1/records/device',
        '/api/v1/records/',
        '/api/v1/records/%73tats',
        '/api/v1/records/settings/extra',
        '/api/v1/records/..%2fsettings',
        `/api/v1/records/${'s'.repeat(5000)}`,
        '/api/v1/records/settings/legacy',
        '/api/v1/records/settings/__proto__',
        '/api/v1/records/settings/a%2Fb',
        `/api/v1/records/stats/${'p'.repeat(65)}`,
        '/api/v1/records/stats/a1b2c3/extra',
      )
      .map((path) => ({ own: path.startsWith('/api/v1/records/') ? 'PUT' : 'POST', path })),
  },
  { weight: 1, arbitrary: fc.webPath().map((p) => ({ own: 'POST', path: `/api/v1${p}` })) },
);

/**
 * BREW is not a standard HTTP method, so it also tries a request line that a parser may refuse
 * before any routing.
 */
const allMethods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'TRACE', 'BREW'];

/** Mostly the route's own method, sometimes any other. */
const target = oddTarget.chain(({ own, path }) =>
  fc
    .oneof(
      { weight: 10, arbitrary: fc.constant(own) },
      { weight: 3, arbitrary: fc.constantFrom(...allMethods.filter((m) => m !== own)) },
    )
    .map((method) => ({ method, path })),
);

/**
 * Six in ten requests declare ordinary JSON, so that trouble with the header does not mask the odd
 * bodies.
 */
const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json; charset=utf-8') },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'application/json',
      'application/json; charset=latin1',
      'application/json; charset=utf-16',
      'application/json; charset="utf-8"',
      'application/jsonx',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      '',
      ';;;',
      'application/json; charset=',
      '*/*',
    ),
  },
);

/**
 * Lengths here differ by unit: the 200 emoji are 400 UTF-16 units and 800 UTF-8 bytes, so a limit
 * counted in one unit can pass what another refuses.
 */
const absurdText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 50 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    '😀'.repeat(200),
    'a'.repeat(20_000),
    '+86',
    '@',
    'ABCDEFGH',
    'abc',
    'ABC23',
    'null',
  ),
);

/**
 * Doubles include NaN and the infinities, which JSON.stringify writes as null.
 */
const fieldValue = fc.oneof(
  absurdText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
  fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
);

/**
 * The last two names are inherited by ordinary objects, so looking them up can find a value even
 * where the body has no such field.
 */
const fieldNames = [
  'revision',
  'content',
  'account',
  'password',
  'token',
  'new_password',
  'device_id',
  'device_label',
  'platform',
  'app_version',
  'os_version',
  '__proto__',
  'constructor',
];

/**
 * Depth 3 gives [[[]]]. It is built as text because JSON.stringify on a real array nested this
 * deeply could overflow the stack.
 */
function nestedText(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/**
 * Three in four are 0 to 3. Among the rest, 2 ** 53 is the first integer beyond the safe range,
 * and -0 is serialised as plain 0.
 */
const revision = fc.oneof(
  { weight: 3, arbitrary: fc.nat(3) },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.integer(),
      fc.double(),
      fc.constantFrom<unknown>(2 ** 53, -0, 1e308, '1', null),
    ),
  },
);

/**
 * A quarter of the draws may be something other than an object, such as a string, number or null.
 */
const content = fc.oneof(
  { weight: 3, arbitrary: fc.dictionary(fc.string(), fc.jsonValue()) },
  { weight: 1, arbitrary: fieldValue },
);

/** Bodies shaped like a record write, right or nearly so. */
const recordBody = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ revision, content }).map((o) => utf8(JSON.stringify(o))),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({ revision, content }, { requiredKeys: [] })
      .map((o) => utf8(JSON.stringify(o))),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 60_000, max: 300_000 })
      .map((n) => utf8(`{"revision":0,"content":{"t":"${'x'.repeat(n)}"}}`)),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 50, max: 120_000 })
      .map((n) => utf8(`{"revision":0,"content":{"a":${nestedText(n)}}}`)),
  },
);

/**
 * Chosen without regard to the target, so a record-shaped body can land on the login route. Raw
 * Buffers are used where a string could not hold the bytes, such as invalid UTF-8. The long
 * account body wraps at least 16,385 letters in 15 other characters, so it starts at 16,400 bytes.
 */
const body = fc.oneof(
  { weight: 4, arbitrary: recordBody },
  {
    weight: 6,
    arbitrary: fc
      .dictionary(fc.constantFrom(...fieldNames), fieldValue, { maxKeys: 5 })
      .map((o) => utf8(JSON.stringify(o))),
  },
  { weight: 2, arbitrary: fc.jsonValue().map((v) => utf8(JSON.stringify(v) ?? 'null')) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom(
        '',
        '{',
        '{"account": "a@b.c", "password": ',
        '{"account": "a@b.c"}garbage',
        '\uFEFF{"account": "a@b.c", "password": "secret1"}',
        'null',
        '[]',
        '"text"',
        '{"account": "\\ud800", "password": "\\udfff\\ud800"}',
        '{"account": "a@b.c", "account": 7}',
        '{"__proto__": {"admin": true}, "account": "x@y.z", "password": "123456"}',
      )
      .map(utf8),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      Buffer.from([0xc0, 0xaf]),
      Buffer.from('{"account": "é"}', 'latin1'),
      Buffer.from('{"account":"a@b.c"}', 'utf16le'),
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 16 * 1024 + 1, max: 300_000 })
      .map((n) => utf8(`{"account": "${'a'.repeat(n)}"}`)),
  },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 8000 }).map((n) => utf8(nestedText(n))) },
);

/**
 * The binary-ascii strings can contain control characters, including CR and LF, which may split
 * the header in two on the wire.
 */
const absurdToken = fc.oneof(
  fc.constantFrom(
    '',
    'Bearer',
    'Bearer ',
    'Basic dXNlcjpwYXNz',
    `Bearer ${'A'.repeat(10_000)}`,
    'Bearer \u00ff\u00fe',
    'Bearer null',
    'bearer x',
    'Bearer a b c',
    `Bearer ${'x'.repeat(43)}`,
  ),
  fc.string({ unit: 'binary-ascii', maxLength: 80 }).map((t) => `Bearer ${t}`),
);

/**
 * Adds at most one header per request. Without a session, 3 in 11 draws carry an authorization
 * value, all from absurdToken. With one, 10 in 18 do, and two thirds of those hold the live token,
 * about 37% of requests.
 */
function extraHeaders(session: string | undefined): fc.Arbitrary<[string, string | Buffer][]> {
  // A live session lets the bad bodies reach the routes that need one.
  const token =
    session === undefined
      ? absurdToken
      : fc.oneof(
          { weight: 1, arbitrary: absurdToken },
          { weight: 2, arbitrary: fc.constantFrom(`Bearer ${session}`, `bearer\t${session} `) },
        );
  // The content-length entries replace the one sendRaw would compute. The chunked entry does not,
  // so that request carries both headers over a body with no chunk framing.
  return fc.oneof(
    { weight: 6, arbitrary: fc.constant<[string, string | Buffer][]>([]) },
    {
      weight: session === undefined ? 3 : 10,
      arbitrary: token.map((t): [string, string | Buffer][] => [
        ['authorization', Buffer.from(t, 'latin1')],
      ]),
    },
    {
      weight: 2,
      arbitrary: fc.constantFrom<[string, string | Buffer][]>(
        [['accept-language', 'en-US,en;q=0.9']],
        [['accept-language', `${'x-'.repeat(2000)}en`]],
        [['accept-language', ';;q=abc,*;q=-1']],
        [['x-filler', 'x'.repeat(20_000)]],
        [['x-filler', 'x'.repeat(70_000)]],
        [['content-length', '-1']],
        [['content-length', '99999999999999999999']],
        [['transfer-encoding', 'chunked']],
        [['x-forwarded-for', '1.2.3.4, ::1, nonsense']],
        [['x-bytes', Buffer.from([0xff, 0xfe, 0x80])]],
      ),
    },
  );
}

/**
 * Requests that no well-behaved client sends: each must get a plain,
 * JSON-shaped refusal. With a live session token, some carry it.
 */
export function badRequestFor(session?: string): fc.Arbitrary<RawRequest> {
  return fc
    .record({ target, contentType, body, headers: extraHeaders(session) })
    .map(({ target: { method, path }, contentType, body, headers }) => {
      // An empty contentType means the header is left out, not sent with an empty value.
      const all: [string, string | Buffer][] =
        contentType === '' ? [...headers] : [['content-type', contentType], ...headers];
      // Each part is clipped to keep failure messages short, and the body start is decoded as
      // latin1 so that any byte can be shown.
      const label = `${method} ${path.slice(0, 60)} [${contentType}] ${headers.map(([n, v]) => `${n}=${String(v).slice(0, 30)}`).join(' ')} body ${body.length} B: ${body.subarray(0, 60).toString('latin1')}`;
      return { method, target: path, headers: all, body, label };
    });
}

/**
 * Built without a session, so no request from it carries a live token.
 */
export const badRequest: fc.Arbitrary<RawRequest> = badRequestFor();
