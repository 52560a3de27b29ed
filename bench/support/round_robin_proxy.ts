// A small TCP load balancer for the rolling-restart row: each client connection goes to the next
// backend in turn and stays with it. A backend that refuses connections (a stopping server no longer
// listens) is left out for new ones for a moment, and a connection is tried on the next backend only
// while none of its bytes has been sent: the client's bytes wait until a backend has accepted it, so
// moving on is never a second sending of a request.
import net from 'node:net';

/** A refused backend is asked again after this long: a restarted one is back within a second or two. */
const OUT_FOR_MS = 100;

export interface Proxy {
  url: string;
  /** Connections given to a backend, connections no backend accepted, and refusals met on the way. */
  counts: { connections: number; unplaced: number; refused: number };
  close(): Promise<void>;
}

export async function startRoundRobinProxy(ports: readonly number[]): Promise<Proxy> {
  const outUntil = new Map<number, number>();
  const counts = { connections: 0, unplaced: 0, refused: 0 };
  const open = new Set<net.Socket>();
  let next = 0;

  /** The backends in turn from the next one, those not known to refuse first. */
  const order = (): number[] => {
    const start = next;
    next = (next + 1) % ports.length;
    const turn = ports.map((_, i) => ports[(start + i) % ports.length]!);
    const now = Date.now();
    return [...turn.filter((port) => (outUntil.get(port) ?? 0) <= now), ...turn.filter((port) => (outUntil.get(port) ?? 0) > now)];
  };

  const place = (client: net.Socket, candidates: number[]): void => {
    const port = candidates.shift();
    if (port === undefined || client.destroyed) {
      counts.unplaced += 1;
      client.destroy();
      return;
    }
    const upstream = net.connect(port, '127.0.0.1');
    const failedBeforeConnect = (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') {
        counts.refused += 1;
        outUntil.set(port, Date.now() + OUT_FOR_MS);
      }
      place(client, candidates);
    };
    upstream.once('error', failedBeforeConnect);
    upstream.once('connect', () => {
      upstream.off('error', failedBeforeConnect);
      counts.connections += 1;
      open.add(upstream);
      upstream.setNoDelay(true);
      // Either side's end is passed on (pipe's default); an error or reset closes both.
      const cut = () => {
        client.destroy();
        upstream.destroy();
      };
      upstream.on('error', cut);
      client.on('error', cut);
      upstream.once('close', () => {
        open.delete(upstream);
        client.end();
      });
      client.once('close', () => upstream.end());
      upstream.pipe(client);
      client.pipe(upstream);
      client.resume();
    });
  };

  const server = net.createServer({ pauseOnConnect: true }, (client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    client.setNoDelay(true);
    place(client, order());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
