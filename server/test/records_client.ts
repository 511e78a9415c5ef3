import { expect } from 'vitest';
import type { Answer, Json, TestServer } from './helpers';
import { uniqueEmail } from './helpers';

export const API = '/api/v1';
export const EN = { 'accept-language': 'en-US,en;q=0.9' };
export const CJK = /[\u4e00-\u9fff]/;

export interface Account {
  account: string;
  password: string;
  token: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as it is, instead of body. */
  raw?: string;
  headers?: Record<string, string>;
}

/** Calls with any method and a raw or JSON body, answering like server.post. */
export async function call(
  server: TestServer,
  method: string,
  route: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.raw;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  const response = await fetch(`${server.base}${API}${route}`, { method, headers, body });
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  expect(response.headers.get('cache-control')).toBe('no-store');
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Json,
  };
}

export function recordCalls(server: () => TestServer) {
  const signUp = async (): Promise<Account> => {
    const account = uniqueEmail();
    const password = 'secret-1';
    const answer = await server().post(`${API}/register`, { account, password });
    expect(answer.status).toBe(200);
    return { account, password, token: answer.body.session_token as string };
  };
  const signIn = (account: string, password: string, on = server()) =>
    on.post(`${API}/login`, { account, password });
  const list = (token: string, on = server()) => call(on, 'GET', '/records', { token });
  const put = (token: string, name: string, revision: number, content: unknown, on = server()) =>
    call(on, 'PUT', `/records/${name}`, { token, body: { revision, content } });
  const putSlot = (
    token: string,
    name: string,
    slot: string,
    revision: number,
    content: unknown,
    on = server(),
  ) => call(on, 'PUT', `/records/${name}/${slot}`, { token, body: { revision, content } });
  const remove = (token: string, password: string, on = server()) =>
    call(on, 'POST', '/account/delete', { token, body: { password } });
  return { signUp, signIn, list, put, putSlot, remove };
}

/** What GET /records lists for an account with nothing in any slot. */
export const NO_SLOTS = { settings: {}, stats: {}, rehab: {}, heads_up: {} };

/** An answer's body without the server time every records answer carries. */
export function withoutTime(body: Json): Json {
  const rest = { ...body };
  delete rest.serverTime;
  return rest;
}
