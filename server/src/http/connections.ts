import net from 'node:net';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientNetwork } from '../limits/limits';
import { sendError } from './errors';

export interface ConnectionShares {
  /** Open connections at most, before the few kept for health checks. */
  total: number;
  /**
   * The most one client network may hold however empty the server is; a trusted proxy speaks
   * for many clients, so it has no share.
   */
  perAddress: number;
  /** The proxies in front, or true when every peer is one (a hop count). */
  trustedProxies: false | true | string[];
  now: () => number;
  /** A connection whose client takes none of its answer for this long is closed. */
  writeTimeoutMs: number;
}

/**
 * How long a connection must have been quiet (idle keep-alive, or silent since it opened) before
 * it is closed to make room: a client reuses a connection the moment its answer arrives, so one
 * that has just gone idle may be carrying its next request already, and closing it would lose
 * that request.
 */
export const IDLE_GRACE_MS = 2_000;

/** A connection taken for a health check that has not asked for one by then is closed. */
export const PROBE_WAIT_MS = 1_000;

/**
 * Requests one connection may have waiting at once. Browsers and phones never send a request
 * before the last is answered; past this, a pipelining client is told busy, so no connection
 * makes the server hold more than a few answers for it.
 */
export const PIPELINE_DEPTH = 4;

/** Connections past the total that may only ask /healthz or /readyz. */
export function probeReserve(total: number): number {
  return Math.min(16, Math.max(1, Math.ceil(total / 256)));
}

/**
 * What one network may hold when `free` places are left: an eighth of them, so a handful of
 * hosts together cannot take the server (nine hosts stop at about half of it), and never fewer
 * than one.
 */
export function networkShare(free: number, most: number): number {
  return Math.min(most, Math.max(1, Math.floor(free / 8)));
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

/** Whether a request may go on; when not, it has been answered 503 busy. */
export type ConnectionGate = (request: FastifyRequest, reply: FastifyReply) => boolean;

interface Held {
  network: string;
  /** Requests on it now. */
  active: number;
  /** Taken past the total, for a health check only. */
  probeOnly: boolean;
  /** Bytes the client has taken, and when that last grew while an answer waited for it. */
  delivered: number;
  progressAt: number;
}

/**
 * Shares the connections out, so a few clients cannot hoard them. Each network (an IPv4 address,
 * an IPv6 /56) holds at most an eighth of the places still free, so its share shrinks as the
 * server fills; past it, a new connection closes that network's own longest quiet one, or is
 * refused. At the total, the longest quiet connection anywhere makes room, silent ones (never a
 * request) before idle keep-alive ones. Past the total a few places are kept for health checks,
 * one per network and only for as long as it takes to ask, so an orchestrator still sees the
 * server answer while clients fill it. A client that stops taking its answer is cut off after the
 * write timeout, which frees what the answer holds. The gate it returns is for the app's one
 * request hook.
 */
export function shareConnections(app: FastifyInstance, shares: ConnectionShares): ConnectionGate {
  const reserve = probeReserve(shares.total);
  // Node's own cap stays as the last guard of the file descriptors.
  app.server.maxConnections = shares.total + reserve;
  const proxies = Array.isArray(shares.trustedProxies) ? proxyList(shares.trustedProxies) : null;
  const exempt = (address: string): boolean =>
    shares.trustedProxies === true ||
    (proxies !== null && proxies.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4'));

  const held = new Map<Socket, Held>();
  /** The counted connections of each network (probe places apart). */
  const byNetwork = new Map<string, Set<Socket>>();
  /** Quiet connections and since when, in the order they went quiet (the longest first). */
  const silent = new Map<Socket, number>();
  const idle = new Map<Socket, number>();
  /** The probe places' connections, by network. */
  const probes = new Map<string, Socket>();
  let counted = 0;

  const release = (socket: Socket): void => {
    const entry = held.get(socket);
    if (!entry) return;
    held.delete(socket);
    silent.delete(socket);
    idle.delete(socket);
    if (entry.probeOnly) {
      if (probes.get(entry.network) === socket) probes.delete(entry.network);
      return;
    }
    counted -= 1;
    const mine = byNetwork.get(entry.network);
    mine?.delete(socket);
    if (mine?.size === 0) byNetwork.delete(entry.network);
  };
  // Read in socket events, outside any request: a clock that fails there must not end the process.
  const clock = (): number => {
    try {
      return shares.now();
    } catch {
      return Date.now();
    }
  };
  const closeNow = (socket: Socket): void => {
    release(socket);
    socket.destroy();
  };
  /** Closes the network's longest quiet connection, silent ones first; false if none may go. */
  const closeQuietOf = (mine: Set<Socket>): boolean => {
    const now = clock();
    for (const quiet of [silent, idle]) {
      let oldest: Socket | undefined;
      let since = Number.POSITIVE_INFINITY;
      for (const socket of mine) {
        const at = quiet.get(socket);
        if (at !== undefined && at < since) {
          oldest = socket;
          since = at;
        }
      }
      if (oldest !== undefined && now - since >= IDLE_GRACE_MS) {
        closeNow(oldest);
        return true;
      }
    }
    return false;
  };
  /** The same anywhere: the first of each map is its longest quiet. */
  const closeQuietAnywhere = (): boolean => {
    const now = clock();
    for (const quiet of [silent, idle]) {
      const first = quiet.entries().next();
      if (!first.done && now - first.value[1] >= IDLE_GRACE_MS) {
        closeNow(first.value[0]);
        return true;
      }
    }
    return false;
  };

  let lastLog = Number.NEGATIVE_INFINITY;
  const refuse = (socket: Socket, why: string): void => {
    socket.destroy();
    if (Date.now() - lastLog < 60_000) return;
    lastLog = Date.now();
    app.log.warn(`refusing new connections: ${why}`);
  };

  /** A place kept for health checks, or false: one per network, each only briefly. */
  const takeProbePlace = (socket: Socket, network: string, fromProxy: boolean): boolean => {
    if (!fromProxy && probes.has(network)) return false;
    let taken = 0;
    for (const entry of held.values()) if (entry.probeOnly) taken += 1;
    if (taken >= reserve) return false;
    if (!fromProxy) probes.set(network, socket);
    setTimeout(() => {
      const entry = held.get(socket);
      if (entry?.active === 0 && silent.has(socket)) closeNow(socket);
    }, PROBE_WAIT_MS).unref();
    return true;
  };

  app.server.on('connection', (socket: Socket) => {
    const raw = socket.remoteAddress;
    if (raw === undefined) return;
    const network = clientNetwork(raw);
    const fromProxy = exempt(raw);
    const mine = byNetwork.get(network);
    if (!fromProxy && mine !== undefined) {
      const share = networkShare(shares.total - counted, shares.perAddress);
      if (mine.size >= share && !closeQuietOf(mine)) {
        refuse(
          socket,
          `one network holds its share, ${share} (MAX_CONNECTIONS_PER_ADDRESS at most)`,
        );
        return;
      }
    }
    let probeOnly = false;
    if (counted >= shares.total && !closeQuietAnywhere()) {
      if (!takeProbePlace(socket, network, fromProxy)) {
        refuse(socket, `${shares.total} are open (MAX_CONNECTIONS)`);
        return;
      }
      probeOnly = true;
    }
    const now = performance.now();
    held.set(socket, { network, active: 0, probeOnly, delivered: 0, progressAt: now });
    silent.set(socket, clock());
    if (!probeOnly) {
      counted += 1;
      const set = byNetwork.get(network) ?? new Set<Socket>();
      set.add(socket);
      byNetwork.set(network, set);
    }
    socket.once('close', () => release(socket));
  });

  // Before Fastify's own listener, so its hooks see this request counted.
  app.server.prependListener('request', (request, response) => {
    const socket = request.socket;
    const entry = held.get(socket);
    if (!entry) return;
    entry.active += 1;
    silent.delete(socket);
    idle.delete(socket);
    let done = false;
    const finished = (): void => {
      if (done) return;
      done = true;
      entry.active -= 1;
      if (entry.active === 0 && held.has(socket) && !socket.destroyed) idle.set(socket, clock());
    };
    response.once('finish', finished);
    response.once('close', finished);
  });

  // Node's socket timeout does not see a client that stops reading mid-answer, so the bytes it
  // takes are watched here: one timer for all connections, checked a few times per timeout.
  const writeCheck = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, entry] of held) {
        const waiting = socket.writableLength;
        if (waiting === 0) {
          entry.progressAt = now;
          continue;
        }
        // What the kernel has taken: handed to the socket less what still waits in it.
        const delivered = socket.bytesWritten - waiting;
        if (delivered !== entry.delivered) {
          entry.delivered = delivered;
          entry.progressAt = now;
        } else if (now - entry.progressAt >= shares.writeTimeoutMs) {
          closeNow(socket);
        }
      }
    },
    Math.max(10, Math.min(1_000, Math.ceil(shares.writeTimeoutMs / 4))),
  );
  writeCheck.unref();
  app.addHook('onClose', async () => clearInterval(writeCheck));

  return (request, reply) => {
    const entry = held.get(request.raw.socket);
    if (entry === undefined || (!entry.probeOnly && entry.active <= PIPELINE_DEPTH)) return true;
    // A probe's place is for the next probe; a pipelining client starts afresh.
    reply.header('connection', 'close');
    if (entry.probeOnly && entry.active <= 1 && isProbe(request.raw.url)) return true;
    reply.header('retry-after', '1');
    sendError(request, reply, 503, 'busy');
    return false;
  };
}
