import { JsonBody, member } from '../http/body';
import { ApiError } from '../http/errors';
import { parsesExactly } from './exact_json';

/** Bytes of a record's compact JSON text (UTF-8). */
export const RECORD_MAX_BYTES = 64 * 1024;
/** Far deeper than any record the app writes; deeper ones would strain serialising. */
const MAX_DEPTH = 64;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Walks without recursion, so no nesting can exhaust the stack. */
function depthWithin(root: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[root, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [value, depth] = next;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > max) return false;
    for (const child of Object.values(value)) pending.push([child, depth + 1]);
  }
  return true;
}

export interface RecordBody {
  revision: number;
  content: Record<string, unknown>;
}

/**
 * The body of a record write, as parsed by the parser that keeps its text. Content is stored as
 * its re-serialised text, so a body whose numbers or keys would not come back as sent is refused.
 */
export function readRecordBody(body: unknown): RecordBody {
  const value = body instanceof JsonBody ? body.value : body;
  if (!isPlainObject(value)) throw new ApiError(400, 'record_invalid');
  const revision = member(value, 'revision');
  const content = member(value, 'content');
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
    throw new ApiError(400, 'record_invalid');
  }
  if (!isPlainObject(content) || !depthWithin(content, MAX_DEPTH)) {
    throw new ApiError(400, 'record_invalid');
  }
  if (Buffer.byteLength(JSON.stringify(content), 'utf8') > RECORD_MAX_BYTES) {
    throw new ApiError(413, 'record_too_large');
  }
  if (!(body instanceof JsonBody)) throw new Error('a record body must come with its text');
  if (!parsesExactly(body.text)) throw new ApiError(400, 'record_invalid', {}, 'record_numbers');
  return { revision, content };
}
