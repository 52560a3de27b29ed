import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { clientKey } from './client_address.js';

// Every socket holds a file, and a process that has none left cannot accept anyone, nor open its
// database or the web build's files. So one address may hold only so many sockets, and all
// clients together a number below the file limit; at that number a socket kept alive between
// two requests gives way to a new client before anyone is refused.

/** Addresses whose connections are not counted per address: the proxies trusted. */
function trustedPeer(trustProxy: Config['trustProxy']): (address: string) => boolean {
  // A hop count trusts the nearest hop, which is every connection's own peer.
  if (trustProxy === true || (typeof trustProxy === 'number' && trustProxy > 0)) return () => true;
  if (typeof trustProxy !== 'string') return () => false;
  const trusted = proxyAddr.compile(trustProxy.split(',').map((entry) => entry.trim()));
  return (address) => trusted(address, 0);
}

interface Tracked {
  /** Undefined for a trusted proxy's connection. */
  key: string | undefined;
  inFlight: number;
  /** Bytes read when its last answer went out: more since then is the next request arriving. */
  readWhenIdle: number;
}

const REFUSALS_LOGGED_EVERY_MS = 60_000;

export interface ConnectionLimits {
  perAddress: number;
  max: number;
}

/** Caps the server's connections per client address and in total (see the README's settings). */
export function limitConnections(server: Server, limits: ConnectionLimits, trustProxy: Config['trustProxy'], log: FastifyBaseLogger): void {
  const trusted = trustedPeer(trustProxy);
  const open = new Map<Socket, Tracked>();
  const perKey = new Map<string, number>();
  // Kept-alive sockets with no request in flight, longest idle first.
  const idle = new Set<Socket>();
  // One line a minute at most, however many are refused.
  const refused = { perAddress: 0, inTotal: 0 };
  let loggedAt = 0;

  const refuse = (socket: Socket, why: keyof typeof refused) => {
    socket.destroy();
    refused[why] += 1;
    const now = Date.now();
    if (now - loggedAt < REFUSALS_LOGGED_EVERY_MS) return;
    log.warn({ refused: { ...refused }, connections: open.size }, 'connections refused');
    loggedAt = now;
    refused.perAddress = 0;
    refused.inTotal = 0;
  };

  const forget = (socket: Socket) => {
    const tracked = open.get(socket);
    if (!tracked) return;
    open.delete(socket);
    idle.delete(socket);
    if (tracked.key === undefined) return;
    const count = (perKey.get(tracked.key) ?? 1) - 1;
    if (count > 0) perKey.set(tracked.key, count);
    else perKey.delete(tracked.key);
  };

  /** Closes the longest-idle kept-alive socket on which no new request has begun. */
  const makeRoom = (): boolean => {
    for (const socket of idle) {
      idle.delete(socket);
      if (socket.bytesRead !== open.get(socket)?.readWhenIdle) continue;
      forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  // Before the HTTP server's own listener, so that a socket refused is never read from.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = trusted(address) ? undefined : clientKey(address);
    if (key !== undefined && limits.perAddress > 0 && (perKey.get(key) ?? 0) >= limits.perAddress) {
      refuse(socket, 'perAddress');
      return;
    }
    if (open.size >= limits.max && !makeRoom()) {
      refuse(socket, 'inTotal');
      return;
    }
    open.set(socket, { key, inFlight: 0, readWhenIdle: 0 });
    if (key !== undefined) perKey.set(key, (perKey.get(key) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const tracked = open.get(socket);
    if (!tracked) return;
    tracked.inFlight += 1;
    idle.delete(socket);
    response.once('close', () => {
      tracked.inFlight -= 1;
      if (tracked.inFlight > 0 || socket.destroyed || !open.has(socket)) return;
      tracked.readWhenIdle = socket.bytesRead;
      idle.add(socket);
    });
  });
}
