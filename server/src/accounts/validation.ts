import { AccountError } from './errors';
import type { JsonObject } from '../http/body';
import { member } from '../http/body';

export type AccountKind = 'email' | 'phone';

export interface Account {
  /** The stored, normalised form. */
  id: string;
  kind: AccountKind;
}

// ASCII addresses only: local part of dot-separated atoms, domain of DNS labels
// with at least one dot.
const ATOM = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const EMAIL = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`);
const PHONE = /^\+?\d{6,20}$/;

/** Trims; lower-cases e-mail; strips the spaces and hyphens of phone numbers. */
export function normaliseAccount(input: string): Account | undefined {
  if (input.length > 320) return undefined;
  const trimmed = input.trim();
  if (trimmed.includes('@')) {
    const email = trimmed.toLowerCase();
    const at = email.lastIndexOf('@');
    if (email.length > 254 || at > 64 || !EMAIL.test(email)) return undefined;
    return { id: email, kind: 'email' };
  }
  const phone = trimmed.replace(/[\s-]/g, '');
  return PHONE.test(phone) ? { id: phone, kind: 'phone' } : undefined;
}

export function readAccount(body: JsonObject): Account {
  const raw = member(body, 'account');
  const account = typeof raw === 'string' ? normaliseAccount(raw) : undefined;
  if (!account) throw new AccountError('account_invalid');
  return account;
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

/** A password for a new account or a reset: 6 to 128 characters (code points). */
export function readNewPassword(body: JsonObject, name: string): string {
  const raw = member(body, name);
  if (typeof raw !== 'string') throw new AccountError('password_length');
  const length = [...raw].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new AccountError('password_length');
  return raw;
}

/** A password to check at sign-in: any non-empty text; a wrong length just fails to match. */
export function readPassword(body: JsonObject): string {
  const raw = member(body, 'password');
  if (typeof raw !== 'string' || raw === '') throw new AccountError('password_required');
  return raw;
}

/** What a phone sends about itself at sign-in: its id and its system's facts, by their wire names. */
export interface PhoneInfo {
  device_id: string | null;
  device_label: string | null;
  platform: string | null;
  app_version: string | null;
  os_version: string | null;
}

export const PHONE_FIELDS = [
  'device_id',
  'device_label',
  'platform',
  'app_version',
  'os_version',
] as const;
export const PHONE_FIELD_MAX = 200;
/**
 * Free text the phone reports about itself (a host name can be long). The app
 * never changes it, so refusing it would lock that phone out for good.
 */
const TRUNCATED_FIELDS: ReadonlySet<string> = new Set(['device_label', 'os_version']);

// Control characters would only make logs and admin views misleading.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

export function readPhoneInfo(body: JsonObject): PhoneInfo {
  const info: PhoneInfo = {
    device_id: null,
    device_label: null,
    platform: null,
    app_version: null,
    os_version: null,
  };
  for (const field of PHONE_FIELDS) {
    const raw = member(body, field);
    if (raw === undefined || raw === null) continue;
    const truncated = TRUNCATED_FIELDS.has(field);
    if (typeof raw !== 'string' || (!truncated && raw.length > PHONE_FIELD_MAX)) {
      throw new AccountError('field_invalid', { params: { field } });
    }
    let value = raw.replace(CONTROL, '').trim();
    // By code points, so a cut never splits a surrogate pair.
    if (truncated) value = [...value].slice(0, PHONE_FIELD_MAX).join('').trimEnd();
    info[field] = value === '' ? null : value;
  }
  return info;
}
