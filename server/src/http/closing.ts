import type { Server } from 'node:net';
import type { Socket } from 'node:net';

/** How long requests under way may take to finish once the server is told to stop. */
export const closeGraceMs = 3_000;

/**
 * Closes the Fastify instance behind `server` so that no connection can keep the port open: one
 * that never sent a byte (a browser's preconnect, a TLS handshake never begun) is cut at once,
 * idle ones are closed by Fastify, and whatever is still open after the grace time is cut.
 */
export function closerFor(server: Server, close: () => Promise<void>): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return async () => {
    const closing = close();
    for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
    const cut = setTimeout(() => {
      for (const socket of sockets) socket.destroy();
    }, closeGraceMs);
    try {
      await closing;
    } finally {
      clearTimeout(cut);
    }
  };
}
