import { realText } from '../core/number_text';

/** A real number that is written with a fraction even when whole (5 is written 5.0). */
export class JsonReal {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
}

export type JsonValue =
  null | boolean | number | string | JsonReal | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/**
 * The file text: two-space indentation, one member or element per line, `: ` between key and
 * value, non-ASCII characters as themselves, no final line break — JSON.stringify's layout,
 * plus whole reals kept as reals.
 */
export function encodeJson(value: JsonValue, indent = ''): string {
  if (value instanceof JsonReal)
    return Number.isFinite(value.value) ? realText(value.value) : 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((item) => inner + encodeJson(item, inner));
    return `[\n${items.join(',\n')}\n${indent}]`;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return '{}';
  const members = entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${encodeJson(v, inner)}`);
  return `{\n${members.join(',\n')}\n${indent}}`;
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
