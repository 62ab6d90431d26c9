import cluster from 'node:cluster';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionLimits = {
  /** connections of the whole instance */
  total: number;
  /** connections of one client address; null when a proxy in front holds every connection */
  perAddress: number | null;
};

type Held = { address: string; busy: number };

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
 * cap, the connection that has been idle the longest (a keep-alive between requests, or one that has
 * not finished sending its first request) is closed to make room; a request being answered is never
 * cut for it. Several workers of one instance share its limits evenly.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, workers: number): ConnectionStats {
  const shares = cluster.isWorker ? Math.max(1, workers) : 1;
  const total = Math.max(1, Math.ceil(limits.total / shares));
  const perAddress = limits.perAddress === null ? null : Math.max(1, Math.ceil(limits.perAddress / shares));
  const room = Math.max(1, Math.floor(total * ROOM));
  const held = new Map<Socket, Held>();
  // idle sockets in the order they fell idle: the first is the one idle longest
  const idle = new Map<Socket, true>();
  const stats: ConnectionStats = { total: 0, byAddress: new Map(), refused: 0, closedIdle: 0 };

  const closeIdlest = (): boolean => {
    const first = idle.keys().next();
    if (first.done) return false;
    idle.delete(first.value);
    stats.closedIdle += 1;
    first.value.destroy();
    return true;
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
    held.set(socket, { address, busy: 0 });
    idle.set(socket, true);
    socket.once('close', () => {
      const h = held.get(socket);
      if (!h) return;
      held.delete(socket);
      idle.delete(socket);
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
    h.busy += 1;
    idle.delete(socket);
    res.once('close', () => {
      h.busy -= 1;
      // falls in at the end: the longest idle stay first in line
      if (h.busy === 0 && held.has(socket) && !socket.destroyed) idle.set(socket, true);
    });
  });
  return stats;
}
