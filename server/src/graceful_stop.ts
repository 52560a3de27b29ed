import net from 'node:net';
import type { Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { OpenConnections } from './open_connections.js';

// A stopping process (a restart, one of several behind a load balancer) loses no request: it takes
// no new connection, so that a balancer sends new ones elsewhere; it answers every request it has,
// each answer telling its client to reconnect; and it closes the kept-alive sockets left idle.

/**
 * A socket idle for less than this may have the client's next request on its way: closing it then
 * would lose that request. Closed-loop clients reuse a socket at once, so a socket this idle is one
 * its client has set aside.
 */
const IDLE_BEFORE_CLOSE_MS = 250;
const LOOK_EVERY_MS = 50;

export interface Drained {
  /** Sockets still open when the time ran out, closed with whatever they were doing. */
  cut: number;
}

/** Resolves once every socket is closed, or after `graceMs` with the sockets left destroyed. */
export async function drainConnections(server: Server, connections: OpenConnections, graceMs: number, log: FastifyBaseLogger): Promise<Drained> {
  // net.Server's own close: the HTTP server's would also close at once every socket between two
  // requests, some with a request already on its way.
  if (server.listening) net.Server.prototype.close.call(server);
  connections.closeAfterAnswers();
  const deadline = Date.now() + graceMs;
  while (connections.size > 0 && Date.now() < deadline) {
    const now = Date.now();
    for (const { socket, idleSince } of [...connections.idle(), ...connections.unused()]) {
      if (now - idleSince >= IDLE_BEFORE_CLOSE_MS) socket.destroy();
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(LOOK_EVERY_MS, Math.max(1, deadline - Date.now()))));
  }
  const cut = connections.size;
  if (cut > 0) log.warn({ sockets: cut, seconds: graceMs / 1000 }, 'sockets still busy when the stop time ran out, closed');
  for (const socket of connections.all()) socket.destroy();
  return { cut };
}
