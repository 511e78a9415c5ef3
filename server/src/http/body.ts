import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors';

export const BODY_LIMIT = 16 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * JSON is the only body we take. Bytes that are not UTF-8 are refused rather
 * than quietly turned into replacement characters inside an account name.
 */
export function registerJsonParser(app: FastifyInstance): void {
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
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new ApiError(400, 'bad_json'));
      }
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
