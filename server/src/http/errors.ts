import { STATUS_CODES } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountErrorCode } from '../accounts/errors';
import { AccountError } from '../accounts/errors';
import { isDatabaseOutage } from '../db/errors';
import { pickLanguage } from './language';
import { ANSWER_HEADER } from './security_headers';
import type { MessageKey } from './messages';
import { message } from './messages';

/** An answer we mean to give: status plus a message the app shows as it is. */
export class ApiError extends Error {
  readonly status: number;
  readonly key: MessageKey;
  readonly params: Record<string, string>;
  /** The message shown, when one error code covers several causes worth telling apart. */
  readonly says: MessageKey;
  retryAfterSeconds: number | undefined;

  constructor(
    status: number,
    key: MessageKey,
    params: Record<string, string> = {},
    says: MessageKey = key,
  ) {
    super(key);
    this.name = 'ApiError';
    this.status = status;
    this.key = key;
    this.params = params;
    this.says = says;
  }
}

/** What an answer may carry besides its error code and message. */
export interface ErrorExtras {
  /** The message's key when it differs from the error code. */
  says?: MessageKey;
  /** More members of the answer's body. */
  members?: Record<string, unknown>;
}

export function tooMany(retryAfterMs: number): ApiError {
  const error = new ApiError(429, 'too_many');
  error.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return error;
}

/** How long a client should wait after an outage before trying again. */
export const OUTAGE_RETRY_SECONDS = 10;

export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  key: MessageKey,
  params: Record<string, string> = {},
  extras: ErrorExtras = {},
): FastifyReply {
  const language = pickLanguage(request.headers['accept-language']);
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(ANSWER_HEADER[0], ANSWER_HEADER[1])
    .send({
      error: key,
      message: message(extras.says ?? key, language, params),
      ...extras.members,
    });
}

// Fastify's own errors, by code, mapped to answers the app can show.
const FASTIFY_ERRORS: Record<string, { status: number; key: MessageKey }> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, key: 'unsupported_type' },
  FST_ERR_CTP_INVALID_TYPE: { status: 415, key: 'unsupported_type' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, key: 'too_large' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, key: 'body_not_object' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, key: 'bad_request' },
};

// Other 4xx errors thrown by plugins (static files, say), by the status they carry.
const CLIENT_STATUS_KEYS: Partial<Record<number, MessageKey>> = {
  400: 'bad_request',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'request_timeout',
  413: 'too_large',
  415: 'unsupported_type',
  429: 'too_many',
  431: 'headers_too_large',
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).code === 'string';
}

// The status each account error is answered with.
const ACCOUNT_ERROR_STATUS: Record<AccountErrorCode, number> = {
  account_invalid: 400,
  password_length: 400,
  password_required: 400,
  field_invalid: 400,
  account_taken: 409,
  bad_credentials: 401,
  session_invalid: 401,
  busy: 503,
  mail_unavailable: 503,
};

function asApiError(error: AccountError): ApiError {
  const answer = new ApiError(ACCOUNT_ERROR_STATUS[error.code], error.code, error.params);
  answer.retryAfterSeconds =
    error.retryAfterSeconds ??
    (error.code === 'mail_unavailable' ? OUTAGE_RETRY_SECONDS : undefined);
  return answer;
}

export function handleError(
  raw: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  /** More members for every error body (the records routes' server time). */
  members?: Record<string, unknown>,
): void {
  const error = raw instanceof AccountError ? asApiError(raw) : raw;
  if (error instanceof ApiError) {
    if (error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    sendError(request, reply, error.status, error.key, error.params, {
      says: error.says,
      members,
    });
    return;
  }
  if (isDatabaseOutage(error)) {
    request.log.warn(
      { err: { message: error instanceof Error ? error.message : String(error) } },
      'the database cannot serve the request',
    );
    reply.header('retry-after', String(OUTAGE_RETRY_SECONDS));
    sendError(request, reply, 503, 'database_unavailable', {}, { members });
    return;
  }
  const known = isFastifyError(error) ? FASTIFY_ERRORS[error.code] : undefined;
  if (known) {
    sendError(request, reply, known.status, known.key, {}, { members });
    return;
  }
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // The code says what the status says; a status without a code of its own is a plain 400.
    const key = CLIENT_STATUS_KEYS[status];
    if (key) sendError(request, reply, status, key, {}, { members });
    else sendError(request, reply, 400, 'bad_request', {}, { members });
    return;
  }
  // Only the log sees what went wrong; the client gets a plain sentence.
  request.log.error({ err: error }, 'request failed');
  sendError(request, reply, 500, 'server_error', {}, { members });
}

// What the HTTP parser refuses before there is a request to answer.
const CLIENT_ERRORS: Record<string, { status: number; key: MessageKey }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, key: 'request_timeout' },
  HPE_HEADER_OVERFLOW: { status: 431, key: 'headers_too_large' },
};

/**
 * The language asked for: in the raw bytes the parser gave up on, or, for a body that stopped
 * coming, in the head it had already read (Node keeps it on the socket's parser).
 */
function askedLanguage(error: { rawPacket?: unknown }, socket: Socket): string | undefined {
  const raw = error.rawPacket;
  if (Buffer.isBuffer(raw)) {
    return /^accept-language:[ \t]*([^\r\n]*)/im.exec(raw.toString('latin1'))?.[1];
  }
  const parser = (socket as Socket & { parser?: { incoming?: { headers?: IncomingHttpHeaders } } })
    .parser;
  const header = parser?.incoming?.headers?.['accept-language'];
  return typeof header === 'string' ? header : undefined;
}

/**
 * The server's `clientError`: bytes that are not a request (a bad method, a control character in
 * a header, both Content-Length and Transfer-Encoding, an oversized head, a request too slow to
 * arrive) get the same JSON shape as every other error, then the connection is closed.
 */
export function answerClientError(
  error: NodeJS.ErrnoException & { rawPacket?: unknown },
  socket: Socket,
  log: FastifyBaseLogger,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, key } = CLIENT_ERRORS[error.code ?? ''] ?? { status: 400, key: 'bad_request' };
  log.debug({ code: error.code }, 'refused a malformed or stalled request');
  // Once an answer has begun on this socket, another would corrupt it.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !started?.headersSent) {
    const language = pickLanguage(askedLanguage(error, socket));
    const body = JSON.stringify({ error: key, message: message(key, language) });
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'content-type: application/json; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\n` +
        `cache-control: no-store\r\n${ANSWER_HEADER[0]}: ${ANSWER_HEADER[1]}\r\n` +
        'connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroySoon();
}
