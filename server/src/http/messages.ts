import { SLOT_RECORD_NAMES } from '../records/synced_records';
import type { Language } from './language';

interface Text {
  zh: string;
  en: string;
}

export const MESSAGES = {
  bad_json: { zh: '请求内容不是有效的 JSON。', en: 'The request body is not valid JSON.' },
  body_not_object: {
    zh: '请求内容须为 JSON 对象。',
    en: 'The request body must be a JSON object.',
  },
  bad_request: { zh: '请求无效。', en: 'The request is invalid.' },
  field_invalid: {
    zh: '请求中的“{field}”无效（须为不超过 200 个字符的文本）。',
    en: 'The field "{field}" is invalid (it must be text of at most 200 characters).',
  },
  account_invalid: {
    zh: '请输入有效的邮箱地址或手机号。',
    en: 'Enter a valid e-mail address or phone number.',
  },
  password_length: {
    zh: '密码长度须为 6 到 128 个字符。',
    en: 'The password must be 6 to 128 characters long.',
  },
  password_required: { zh: '请输入密码。', en: 'Enter your password.' },
  code_required: { zh: '请输入验证码。', en: 'Enter the code you received.' },
  account_taken: {
    zh: '该账号已注册，请直接登录。',
    en: 'This account is already registered. Please sign in.',
  },
  bad_credentials: { zh: '账号或密码错误。', en: 'The account or password is incorrect.' },
  session_invalid: {
    zh: '登录已失效，请重新登录。',
    en: 'Your session has expired. Please sign in again.',
  },
  // Records kept on the account, and deleting the account.
  record_invalid: {
    zh: '记录须为 {"revision": 非负整数, "content": JSON 对象}。',
    en: 'A record must be {"revision": a non-negative integer, "content": a JSON object}.',
  },
  record_unknown: {
    zh: '没有这种记录（只有 settings、stats、rehab）。',
    en: 'There is no such record (only settings, stats and rehab).',
  },
  record_numbers: {
    zh: '记录须能原样取回：数字须为有限值、不为 -0、绝对值不超过 2^53−1、不因过小而变成 0，同一对象中的键不得重复。',
    en: 'A record must come back as sent: numbers finite, not -0, at most 2^53−1 in magnitude and not so small they become 0, and no key twice in one object.',
  },
  slot_invalid: {
    zh: '设备编号须为 1 到 64 个字母、数字、“_”或“-”，且不能是 legacy。',
    en: 'The device id must be 1 to 64 letters, digits, "_" or "-", and not legacy.',
  },
  // Named from the server's list, so a new record is named here too.
  slot_record_unknown: {
    zh: `没有这种记录（只有 ${SLOT_RECORD_NAMES.join('、')}）。`,
    en: `There is no such record (only ${[SLOT_RECORD_NAMES.slice(0, -1).join(', '), SLOT_RECORD_NAMES.at(-1)].join(' and ')}).`,
  },
  too_many_devices: {
    zh: '这条记录在账号上已有 16 台设备的副本，无法再添加新设备。',
    en: 'This record already holds copies from 16 devices on the account; no more devices can be added.',
  },
  record_too_large: {
    zh: '记录过大（最多 64 KB）。',
    en: 'The record is too large (at most 64 KB).',
  },
  revision_conflict: {
    zh: '记录已在另一台设备上更新，请先合并最新的版本。',
    en: 'The record was changed on another device. Merge the latest copy first.',
  },
  account_deleted: {
    zh: '账号及其保存的记录已删除。',
    en: 'The account and the records kept on it have been deleted.',
  },
  reset_sent: {
    zh: '如果该账号已注册，验证码已发送，15 分钟内有效。',
    en: 'If this account is registered, a code has been sent to it. It is valid for 15 minutes.',
  },
  reset_code_invalid: {
    zh: '验证码错误、已使用或已过期。',
    en: 'The code is wrong, already used or expired.',
  },
  reset_done: {
    zh: '密码已重置，请用新密码登录。',
    en: 'Your password has been reset. Please sign in with the new password.',
  },
  too_many: {
    zh: '尝试次数过多，请稍后再试。',
    en: 'Too many attempts. Please try again later.',
  },
  too_large: { zh: '请求内容过大。', en: 'The request is too large.' },
  unsupported_type: {
    zh: '请求内容须为 JSON（application/json; charset=utf-8）。',
    en: 'The request body must be JSON (application/json; charset=utf-8).',
  },
  unsupported_encoding: {
    zh: '请求内容不能压缩（不支持 Content-Encoding）。',
    en: 'The request body must not be compressed (Content-Encoding is not supported).',
  },
  forbidden: { zh: '不允许访问该地址。', en: 'Access to this address is not allowed.' },
  not_found: { zh: '找不到请求的地址。', en: 'The requested address was not found.' },
  method_not_allowed: { zh: '不支持该请求方法。', en: 'This request method is not supported.' },
  no_update: { zh: '暂无更新信息。', en: 'No update information is available.' },
  update_unavailable: {
    zh: '更新信息暂时不可用，请稍后再试。',
    en: 'Update information is temporarily unavailable. Please try again later.',
  },
  app_not_built: {
    zh: '应用尚未构建：请先运行 npm run build，再重启服务器。',
    en: 'The app has not been built yet: run npm run build, then restart the server.',
  },
  database_unavailable: {
    zh: '数据库暂时无法访问，请稍后再试。',
    en: 'The database cannot be reached at the moment. Please try again later.',
  },
  shutting_down: {
    zh: '服务器正在停止，请稍后再试。',
    en: 'The server is shutting down. Please try again in a moment.',
  },
  // Outages of the database and the mail store
  mail_unavailable: {
    zh: '验证码暂时无法发送，请稍后再试。',
    en: 'The code cannot be sent at the moment. Please try again later.',
  },
  storage_full: {
    zh: '服务器存储空间不足，请稍后再试。',
    en: 'The server is out of storage space. Please try again later.',
  },
  // Connections, overload, and requests the parser refuses
  request_timeout: {
    zh: '请求发送时间过长，连接已关闭，请重试。',
    en: 'The request took too long to arrive and the connection was closed. Please try again.',
  },
  headers_too_large: { zh: '请求头过大。', en: 'The request headers are too large.' },
  host_required: { zh: '请求缺少 Host 头。', en: 'The request has no Host header.' },
  busy: {
    zh: '服务器正忙，请稍后再试。',
    en: 'The server is busy. Please try again in a moment.',
  },
  server_error: {
    zh: '服务器出错了，请稍后再试。',
    en: 'Something went wrong on the server. Please try again later.',
  },
  // Phones on the account and what the account may keep
  slot_not_yours: {
    zh: '这份记录属于账号上的另一台手机，只有那台手机能写入。',
    en: 'This copy belongs to another phone on the account; only that phone can write it.',
  },
  slot_retired: {
    zh: '这台手机已从账号上移除，它的记录已并入账号。',
    en: 'This phone was removed from the account; its records were folded into the account.',
  },
  account_full: {
    zh: '账号上的记录已满（全部设备合计最多 1 MB），请移除不再使用的手机。',
    en: "The account's records are full (1 MB for all phones together). Remove phones you no longer use.",
  },
  phone_removed: {
    zh: '已移除这台手机，它的记录已并入账号。',
    en: 'The phone was removed; its records were folded into the account.',
  },
  phone_unknown: {
    zh: '账号上没有这台手机。',
    en: 'There is no such phone on the account.',
  },
  phone_key_invalid: {
    zh: '设备密钥须为 43 个字母、数字、“_”或“-”。',
    en: 'The phone key must be 43 letters, digits, "_" or "-".',
  },
  have_invalid: {
    zh: '“have”须为以“.”分隔的记录标记（每个 12 个字符，最多 100 个）。',
    en: '"have" must be copy tags of 12 characters joined by "." (at most 100).',
  },
} satisfies Record<string, Text>;

export type MessageKey = keyof typeof MESSAGES;

export function message(
  key: MessageKey,
  language: Language,
  params: Record<string, string> = {},
): string {
  return MESSAGES[key][language].replace(
    /\{(\w+)\}/g,
    (whole, name: string) => params[name] ?? whole,
  );
}
