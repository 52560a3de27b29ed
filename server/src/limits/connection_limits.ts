import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { clientKey } from './client_address.js';
import type { OpenConnections } from '../open_connections.js';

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

const REFUSALS_LOGGED_EVERY_MS = 60_000;

export interface ConnectionLimits {
  perAddress: number;
  max: number;
}

/** Caps the server's connections per client address and in total (see the README's settings). */
export function limitConnections(
  server: Server,
  connections: OpenConnections,
  limits: ConnectionLimits,
  trustProxy: Config['trustProxy'],
  log: FastifyBaseLogger,
): void {
  const trusted = trustedPeer(trustProxy);
  // Each socket's client key; undefined for a trusted proxy's.
  const open = new Map<Socket, string | undefined>();
  const perKey = new Map<string, number>();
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
    if (!open.has(socket)) return;
    const key = open.get(socket);
    open.delete(socket);
    if (key === undefined) return;
    const count = (perKey.get(key) ?? 1) - 1;
    if (count > 0) perKey.set(key, count);
    else perKey.delete(key);
  };

  /** Closes the longest-idle kept-alive socket on which no new request has begun. */
  const makeRoom = (): boolean => {
    for (const { socket } of connections.idle()) {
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
    open.set(socket, key);
    if (key !== undefined) perKey.set(key, (perKey.get(key) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });
}
