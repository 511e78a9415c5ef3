import { normalizeIP } from '@fastify/rate-limit';

/**
 * The prefix an IPv6 client is known by. A home or office line is given a /56 (sometimes a /48)
 * and may use any address in it, so a /64 or a single address would let one line pose as
 * thousands of clients; a /48 would lump a carrier's unrelated phones together.
 */
export const CLIENT_IPV6_PREFIX = 56;

/**
 * The client an address belongs to, for shares and limits: an IPv4 address as it is (an
 * IPv4-mapped IPv6 one as its IPv4 form), an IPv6 address as the start of its /56.
 */
export function clientNetwork(address: string): string {
  return normalizeIP(address, CLIENT_IPV6_PREFIX);
}
