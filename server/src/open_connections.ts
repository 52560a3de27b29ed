import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

// Which of the server's sockets are kept alive between two requests, and since when: the connection
// caps give the longest idle one's place to a new client, and a stopping server closes idle ones.

interface State {
  /** Answers not yet sent, oldest first (more than one only when a client pipelines). */
  answering: ServerResponse[];
  /** Bytes read when its last answer went out: more since then is the next request arriving. */
  readWhenIdle: number;
  idleSince: number;
}

export interface OpenConnections {
  readonly size: number;
  /** Sockets with no request in flight and nothing read since their last answer, longest idle first. */
  idle(): Generator<{ socket: Socket; idleSince: number }>;
  /** Sockets opened that have sent nothing yet, and since when. */
  unused(): Generator<{ socket: Socket; idleSince: number }>;
  /** From now on every answer, and those not yet begun, closes its socket once sent. */
  closeAfterAnswers(): void;
  /** Every socket still open, idle or not. */
  all(): IterableIterator<Socket>;
}

function closeAfter(response: ServerResponse): void {
  if (!response.headersSent) response.setHeader('connection', 'close');
}

export function trackConnections(server: Server): OpenConnections {
  const open = new Map<Socket, State>();
  // Insertion order is the order sockets fell idle in.
  const idle = new Set<Socket>();
  let closing = false;

  // After the listeners that refuse a socket outright (see connection_limits), which destroy it.
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    // Idle only once answered: a socket that has sent nothing yet may be sending its first request.
    open.set(socket, { answering: [], readWhenIdle: 0, idleSince: Date.now() });
    socket.once('close', () => {
      open.delete(socket);
      idle.delete(socket);
    });
  });

  // Before the app's own listener, so that an answer it sends at once is already marked.
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const state = open.get(socket);
    if (!state) return;
    if (closing) closeAfter(response);
    state.answering.push(response);
    idle.delete(socket);
    response.once('close', () => {
      state.answering.splice(state.answering.indexOf(response), 1);
      if (state.answering.length > 0 || socket.destroyed || !open.has(socket)) return;
      state.readWhenIdle = socket.bytesRead;
      state.idleSince = Date.now();
      idle.add(socket);
    });
  });

  return {
    get size() {
      return open.size;
    },
    *idle() {
      for (const socket of idle) {
        const state = open.get(socket);
        if (state && !socket.destroyed && socket.bytesRead === state.readWhenIdle) yield { socket, idleSince: state.idleSince };
      }
    },
    *unused() {
      for (const [socket, state] of open) {
        if (!socket.destroyed && socket.bytesRead === 0 && state.answering.length === 0) yield { socket, idleSince: state.idleSince };
      }
    },
    closeAfterAnswers() {
      closing = true;
      for (const state of open.values()) state.answering.forEach(closeAfter);
    },
    all: () => open.keys(),
  };
}
