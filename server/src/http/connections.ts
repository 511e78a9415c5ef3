import net from 'node:net';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { sendError } from './errors';

export interface ConnectionShares {
  /** Open connections at most, before the few kept for health checks. */
  total: number;
  /** What one address may hold; a trusted proxy speaks for many clients, so it has no share. */
  perAddress: number;
  /** The proxies in front, or true when every peer is one (a hop count). */
  trustedProxies: false | true | string[];
  now: () => number;
}

/**
 * How long a keep-alive connection must have been idle before it is closed to make room: a
 * client reuses a connection the moment its answer arrives, so one that has just gone idle may
 * be carrying its next request already, and closing it would lose that request.
 */
export const IDLE_GRACE_MS = 2_000;

/** Connections past the total that may only ask /healthz or /readyz. */
export function probeReserve(total: number): number {
  return Math.min(16, Math.max(1, Math.ceil(total / 256)));
}

// The ranges proxy-addr knows by name.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function proxyList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries.flatMap((each) => NAMED_RANGES[each] ?? [each])) {
    const [address = '', prefix] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

function isProbe(url: string | undefined): boolean {
  return /^\/(healthz|readyz)(\?|$)/.test(url ?? '');
}

interface Held {
  address: string;
  /** Requests on it now; none and at least one answered is an idle keep-alive connection. */
  active: number;
  /** Taken past the total, for a health check only. */
  probeOnly: boolean;
}

/**
 * Shares the connections out, so one client cannot hoard them: each address holds at most its
 * share (a new one past it closes that address's oldest idle connection, or is refused); near the
 * total, the oldest idle keep-alive connection anywhere is closed to take a new one; past the
 * total, a few more are taken for health checks only, so an orchestrator still sees the server
 * answer while clients fill it.
 */
export function shareConnections(app: FastifyInstance, shares: ConnectionShares): void {
  const reserve = probeReserve(shares.total);
  // Node's own cap stays as the last guard of the file descriptors.
  app.server.maxConnections = shares.total + reserve;
  const proxies = Array.isArray(shares.trustedProxies) ? proxyList(shares.trustedProxies) : null;
  const exempt = (address: string): boolean =>
    shares.trustedProxies === true ||
    (proxies !== null && proxies.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4'));

  const held = new Map<Socket, Held>();
  const byAddress = new Map<string, Set<Socket>>();
  /** Idle keep-alive connections and since when, the longest idle first. */
  const idle = new Map<Socket, number>();
  let counted = 0;

  const release = (socket: Socket): void => {
    const entry = held.get(socket);
    if (!entry) return;
    held.delete(socket);
    idle.delete(socket);
    if (!entry.probeOnly) counted -= 1;
    const mine = byAddress.get(entry.address);
    mine?.delete(socket);
    if (mine?.size === 0) byAddress.delete(entry.address);
  };
  // Read in socket events, outside any request: a clock that fails there must not end the process.
  const clock = (): number => {
    try {
      return shares.now();
    } catch {
      return Date.now();
    }
  };
  /** Closes the longest idle of `among` that has been idle past the grace; false if none. */
  const closeIdle = (among: Iterable<Socket>): boolean => {
    const now = clock();
    let oldest: Socket | undefined;
    let since = Number.POSITIVE_INFINITY;
    for (const socket of among) {
      const idleSince = idle.get(socket);
      if (idleSince !== undefined && idleSince < since) {
        oldest = socket;
        since = idleSince;
      }
    }
    if (oldest === undefined || now - since < IDLE_GRACE_MS) return false;
    release(oldest);
    oldest.destroy();
    return true;
  };

  let lastLog = Number.NEGATIVE_INFINITY;
  const refuse = (socket: Socket, why: string): void => {
    socket.destroy();
    if (Date.now() - lastLog < 60_000) return;
    lastLog = Date.now();
    app.log.warn(`refusing new connections: ${why}`);
  };

  app.server.on('connection', (socket: Socket) => {
    const raw = socket.remoteAddress;
    if (raw === undefined) return;
    const address = normalizeIP(raw);
    const mine = byAddress.get(address);
    if (!exempt(address) && mine !== undefined && mine.size >= shares.perAddress) {
      if (!closeIdle(mine)) {
        refuse(socket, `one address holds ${shares.perAddress} (MAX_CONNECTIONS_PER_ADDRESS)`);
        return;
      }
    }
    let probeOnly = false;
    if (counted >= shares.total && !closeIdle(idle.keys())) {
      probeOnly = true;
      let probes = 0;
      for (const entry of held.values()) if (entry.probeOnly) probes += 1;
      if (probes >= reserve) {
        refuse(socket, `${shares.total} are open (MAX_CONNECTIONS)`);
        return;
      }
    }
    held.set(socket, { address, active: 0, probeOnly });
    if (!probeOnly) counted += 1;
    const set = byAddress.get(address) ?? new Set<Socket>();
    set.add(socket);
    byAddress.set(address, set);
    socket.once('close', () => release(socket));
  });

  app.server.on('request', (request, response) => {
    const socket = request.socket;
    const entry = held.get(socket);
    if (!entry) return;
    entry.active += 1;
    idle.delete(socket);
    let done = false;
    const finished = (): void => {
      if (done) return;
      done = true;
      entry.active -= 1;
      if (entry.active === 0 && held.has(socket) && !socket.destroyed) {
        idle.set(socket, clock());
      }
    };
    response.once('finish', finished);
    response.once('close', finished);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!held.get(request.raw.socket)?.probeOnly) return;
    // Its place is for the next probe.
    reply.header('connection', 'close');
    if (isProbe(request.raw.url)) return;
    reply.header('retry-after', '1');
    return sendError(request, reply, 503, 'busy');
  });
}
