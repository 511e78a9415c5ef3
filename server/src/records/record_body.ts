import { member } from '../http/body';
import { ApiError } from '../http/errors';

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

export function readRecordBody(body: unknown): RecordBody {
  if (!isPlainObject(body)) throw new ApiError(400, 'record_invalid');
  const revision = member(body, 'revision');
  const content = member(body, 'content');
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
    throw new ApiError(400, 'record_invalid');
  }
  if (!isPlainObject(content) || !depthWithin(content, MAX_DEPTH)) {
    throw new ApiError(400, 'record_invalid');
  }
  if (Buffer.byteLength(JSON.stringify(content), 'utf8') > RECORD_MAX_BYTES) {
    throw new ApiError(413, 'record_too_large');
  }
  return { revision, content };
}
