// A graceful stop, for SIGTERM from a supervisor or an operator: readiness turns "not ready"
// first, so that balancers send no more; no new connections are taken; requests in flight (an
// upload from a slow link) get up to the grace period to finish; then the pool closes. An upload
// cut at the end of the grace is rolled back whole, and the app sends it again.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface StopOptions {
  graceMs: number;
  /** Progress lines for the operator. */
  say?: (line: string) => void;
}

/** Counts the connections of a listening server, so that a stop can cut those still open. */
export interface OpenConnections {
  open(): number;
  cutAll(): void;
}

export function trackConnections(app: FastifyInstance): OpenConnections {
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    open: () => sockets.size,
    cutAll: () => {
      for (const s of sockets) s.destroy();
    },
  };
}

export async function stopGracefully(
  app: FastifyInstance,
  connections: OpenConnections,
  { graceMs, say = () => {} }: StopOptions,
): Promise<void> {
  app.fieldServer.readiness.stop();
  say(
    `Stopping: not ready, no new connections; up to ${Math.round(graceMs / 1000)} s for the requests in flight`,
  );
  const cut = setTimeout(() => {
    say(`Stopping: the grace period is over; cutting ${connections.open()} connections`);
    connections.cutAll();
  }, graceMs);
  // A connection whose last request has just been answered would otherwise stay open for the
  // keep-alive time-out before the stop can end.
  const server = app.server as { closeIdleConnections?: () => void };
  const idle = setInterval(() => server.closeIdleConnections?.(), 200);
  try {
    // Fastify closes the listener and the idle connections, answers 503 to requests that
    // arrive on a kept-alive connection meanwhile, waits for the others, then closes the pool.
    await app.close();
  } finally {
    clearTimeout(cut);
    clearInterval(idle);
  }
  say('Stopped');
}
