import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors';

export const BODY_LIMIT = 16 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A parsed body with the text it was parsed from, for routes that must look at the text. */
export class JsonBody {
  readonly text: string;
  readonly value: unknown;

  constructor(text: string, value: unknown) {
    this.text = text;
    this.value = value;
  }
}

/**
 * JSON is the only body we take. Bytes that are not UTF-8 are refused rather
 * than quietly turned into replacement characters inside an account name.
 * With `keepText`, the routes of this context get a JsonBody instead of the value.
 */
export function registerJsonParser(app: FastifyInstance, keepText = false): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (
      request: FastifyRequest,
      body: Buffer,
      done: (error: Error | null, body?: unknown) => void,
    ) => {
      // Nothing here decompresses, so a compressed body would be stored as it came.
      const encoding = request.headers['content-encoding']?.trim();
      if (encoding !== undefined && encoding !== '' && !/^identity$/i.test(encoding)) {
        done(new ApiError(415, 'unsupported_encoding'));
        return;
      }
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '');
      if (charset?.[1] && !/^utf-?8$/i.test(charset[1])) {
        done(new ApiError(415, 'unsupported_type'));
        return;
      }
      let text: string;
      try {
        text = utf8.decode(body);
      } catch {
        done(new ApiError(400, 'bad_json'));
        return;
      }
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        done(new ApiError(400, 'bad_json'));
        return;
      }
      done(null, keepText ? new JsonBody(text, value) : value);
    },
  );
}

export type JsonObject = Record<string, unknown>;

export function bodyObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'body_not_object');
  }
  return body as JsonObject;
}

/** Own members only, so "__proto__" or "constructor" keys never reach us from the prototype. */
export function member(body: JsonObject, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}
