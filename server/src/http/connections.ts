import cluster from 'node:cluster';
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Linked } from './linked';

export type ConnectionLimits = {
  /** connections of the whole instance */
  total: number;
  /** connections of one client address; null when a proxy in front holds every connection */
  perAddress: number | null;
};

/** A connection held, with the answer to the last request it sent, until that is all sent. */
type Held = {
  socket: Socket;
  address: string;
  answering: ServerResponse | undefined;
  prev: Held | undefined;
  next: Held | undefined;
};

export type ConnectionStats = {
  total: number;
  byAddress: Map<string, number>;
  refused: number;
  closedIdle: number;
};

/** Above this share of the total, idle connections are closed to make room before anyone is refused. */
const ROOM = 0.9;

/**
 * Caps the connections one address and all addresses together may hold, checked as each connection
 * opens: one client can no longer take every file the service may open. When the total is near its
 * cap, the idle connection whose last request began the longest ago (a keep-alive between requests,
 * or one that has not finished sending its first request) is closed to make room; a request being
 * answered is never cut for it. Several workers of one instance share its limits evenly.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, workers: number): ConnectionStats {
  const shares = cluster.isWorker ? Math.max(1, workers) : 1;
  const total = Math.max(1, Math.ceil(limits.total / shares));
  const perAddress = limits.perAddress === null ? null : Math.max(1, Math.ceil(limits.perAddress / shares));
  const room = Math.max(1, Math.floor(total * ROOM));
  const held = new Map<Socket, Held>();
  // in the order of their last request (or their opening, before one): the first were used longest ago
  const line = new Linked<Held>();
  const stats: ConnectionStats = { total: 0, byAddress: new Map(), refused: 0, closedIdle: 0 };

  // Whether a connection is idle is asked only here, when room is short, and not kept up to date on
  // every request: a listener on each answer's end cost more than the rest of the guard together.
  const closeIdlest = (): boolean => {
    for (let h = line.first; h; h = h.next) {
      if (h.answering && !h.answering.writableFinished) continue;
      held.delete(h.socket);
      line.remove(h);
      stats.closedIdle += 1;
      h.socket.destroy();
      return true;
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = stats.byAddress.get(address) ?? 0;
    if (perAddress !== null && mine >= perAddress) {
      stats.refused += 1;
      socket.destroy();
      return;
    }
    if (stats.total >= room && !closeIdlest() && stats.total >= total) {
      stats.refused += 1;
      socket.destroy();
      return;
    }
    stats.total += 1;
    stats.byAddress.set(address, mine + 1);
    const h: Held = { socket, address, answering: undefined, prev: undefined, next: undefined };
    held.set(socket, h);
    line.append(h);
    socket.once('close', () => {
      held.delete(socket);
      line.remove(h);
      stats.total -= 1;
      const left = (stats.byAddress.get(h.address) ?? 1) - 1;
      if (left > 0) stats.byAddress.set(h.address, left);
      else stats.byAddress.delete(h.address);
    });
  });

  server.on('request', (req, res) => {
    const socket = req.socket;
    const h = held.get(socket);
    if (!h) return;
    // answers on one connection are sent in the order asked: while the last is unsent, it is busy
    h.answering = res;
    if (line.last !== h) {
      line.remove(h);
      line.append(h);
    }
  });
  return stats;
}
