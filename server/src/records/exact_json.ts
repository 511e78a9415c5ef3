/*
 * JSON.parse quietly changes some texts: 1e400 becomes Infinity (sent back as null), -0 and
 * 1e-400 become 0, integers past 2^53 are rounded, and of two equal keys the last one wins. A
 * record is given back as its re-serialised text, so such input would come back changed; it is
 * found here in the text itself, which JSON.parse has already accepted.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const MINUS = 0x2d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

function isNumberStart(code: number): boolean {
  return code === MINUS || (code >= 0x30 && code <= 0x39);
}

function isNumberPart(code: number): boolean {
  // Digits, '.', '+', '-', 'e', 'E'.
  return (
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2e ||
    code === 0x2b ||
    code === MINUS ||
    code === 0x65 ||
    code === 0x45
  );
}

/** The index just past the string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  for (let from = start + 1; ;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    // A quote after an odd number of backslashes is escaped.
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Whether the number written as `token` is serialised back to the same value. */
export function numberSurvives(token: string): boolean {
  const value = Number(token);
  if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) return false;
  if (value !== 0) return true;
  // -0 is written back as 0; a mantissa with a non-zero digit underflowed.
  if (token.charCodeAt(0) === MINUS) return false;
  return !/[1-9]/.test(token.split(/[eE]/, 1)[0] ?? '');
}

/** Whether valid JSON text comes back value for value and key for key once parsed. */
export function parsesExactly(text: string): boolean {
  // One entry per open object (its keys so far) or array (null).
  const open: (Set<string> | null)[] = [];
  let atKey = false;
  for (let i = 0; i < text.length;) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      const end = stringEnd(text, i);
      const keys = open[open.length - 1];
      if (atKey && keys) {
        const raw = text.slice(i, end);
        const key = raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
        if (keys.has(key)) return false;
        keys.add(key);
        atKey = false;
      }
      i = end;
    } else if (isNumberStart(code)) {
      let end = i + 1;
      while (end < text.length && isNumberPart(text.charCodeAt(end))) end++;
      if (!numberSurvives(text.slice(i, end))) return false;
      i = end;
    } else {
      if (code === OPEN_OBJECT) {
        open.push(new Set());
        atKey = true;
      } else if (code === OPEN_ARRAY) {
        open.push(null);
      } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
        open.pop();
        atKey = false;
      } else if (code === COMMA) {
        atKey = (open[open.length - 1] ?? null) !== null;
      }
      i++;
    }
  }
  return true;
}
