import type { FastifyRequest } from 'fastify';

const V4_WITH_PORT = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/;
const V6_BRACKETED = /^\[([0-9A-Fa-f:.]+(?:%[\w.-]+)?)\](?::\d{1,5})?$/;

/** One X-Forwarded-For entry without the port some proxies append (`a.b.c.d:p`, `[v6]:p`). */
export function withoutPort(entry: string): string {
  const trimmed = entry.trim();
  return V4_WITH_PORT.exec(trimmed)?.[1] ?? V6_BRACKETED.exec(trimmed)?.[1] ?? trimmed;
}

/**
 * Rewrites X-Forwarded-For without ports before anything reads the client's address, so a
 * proxy that writes `address:port` cannot make every connection a new client for the limits.
 */
export function dropForwardedPorts(request: FastifyRequest): void {
  const header = request.raw.headers['x-forwarded-for'];
  if (typeof header !== 'string' || !header.includes(':')) return;
  request.raw.headers['x-forwarded-for'] = header.split(',').map(withoutPort).join(', ');
}
