// A stand-in for a host outside the machine: a server on every interface, reached by this
// machine's first address that is not loopback. A browser that may leave the machine reaches
// it; a test browser (see offline-browser.ts) must not.
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';

export interface OutsideStandIn {
  /** http://<a non-loopback address of this machine>:<port>/, or null when it has none. */
  outsideUrl: string | null;
  /** The same server over loopback. */
  loopbackUrl: string;
  close(): Promise<void>;
}

function outsideAddress(): string | null {
  for (const entries of Object.values(networkInterfaces()))
    for (const entry of entries ?? [])
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  return null;
}

export async function startOutsideStandIn(): Promise<OutsideStandIn> {
  const server = createServer((_request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('content-type', 'text/plain');
    response.end('reached');
  });
  await new Promise<void>((done) => server.listen(0, '0.0.0.0', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  const outside = outsideAddress();
  return {
    outsideUrl: outside ? `http://${outside}:${address.port}/` : null,
    loopbackUrl: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
