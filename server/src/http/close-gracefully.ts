import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';

/** How long a request in progress may run on once the server is told to stop. */
export const closeGraceMs = 5_000;

/**
 * Closing a server waits for every socket to end. Node's HTTP layer closes the idle ones, but not
 * a connection that never sent a request, as a browser's preconnect leaves (with its TLS
 * handshake done, or not even begun): that one would hold the port until its own timeout. So
 * those go at once, and after the grace every socket still open, whatever it is doing.
 */
export function gracefulCloser(app: FastifyInstance, graceMs = closeGraceMs): () => Promise<void> {
  const sockets = new Set<Socket>();
  const connections = new Set<Socket>();
  const used = new WeakSet<Socket>();
  const track = (set: Set<Socket>) => (socket: Socket) => {
    set.add(socket);
    socket.once('close', () => set.delete(socket));
  };
  app.server.on('connection', track(sockets));
  // Requests arrive on the TLS socket, not on the TCP socket beneath it.
  app.server.on(
    app.server instanceof TlsServer ? 'secureConnection' : 'connection',
    track(connections),
  );
  app.server.on('request', (request: IncomingMessage) => used.add(request.socket));
  return async () => {
    const timer = setTimeout(() => {
      app.server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
    }, graceMs);
    try {
      const closing = app.close();
      app.server.closeIdleConnections();
      for (const connection of connections) if (!used.has(connection)) connection.destroy();
      // Not a byte yet: the TLS handshake has not begun.
      for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
      await closing;
    } finally {
      clearTimeout(timer);
    }
  };
}
