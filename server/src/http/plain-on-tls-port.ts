// A clerk who types http:// before the https port's address gets a redirect to https, not an
// empty answer: the first byte of a connection tells a TLS handshake from a plain request.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';

const tlsHandshake = 0x16;

/**
 * Serves plain HTTP on `server`'s own port with a 308 to `target(hostHeader, url)`; TLS
 * connections go on to the https server as before. Call it before anything else listens for
 * the server's connections: it takes over the listeners already there (the TLS server's own).
 */
export function redirectPlainHttp(
  server: TlsServer,
  target: (hostHeader: string | undefined, url: string) => string,
): { close(): void } {
  const plain = createServer((request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(308, {
      location: target(request.headers.host, request.url ?? '/'),
      'content-length': 0,
      connection: 'close',
    });
    response.end();
  });
  // Nothing here is worth waiting for: a slow client gets no socket for long.
  plain.headersTimeout = 10_000;
  plain.requestTimeout = 10_000;
  const onTls = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      if (first[0] === tlsHandshake) for (const listener of onTls) listener.call(server, socket);
      else plain.emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
    // A connection closed before its first byte needs no answer.
    socket.on('error', () => undefined);
  });
  return { close: () => plain.close() };
}
