// "The phone" of the address-change trial, run inside its own network namespace: finds the
// server's local name by a real multicast DNS question, then makes one HTTPS request to it,
// trusting only the server's CA, and prints what it got as one line of JSON.
import { request } from 'node:https';
import { readFileSync } from 'node:fs';
import makeMdns from 'multicast-dns';

interface Ask {
  name: string;
  port: number;
  caFile: string;
  method: string;
  path: string;
  body?: unknown;
  token?: string;
  /** Go to this address as it is, without asking for the name (an app set up by address). */
  address?: string;
}

const ask = JSON.parse(process.argv[2] ?? '{}') as Ask;

function resolveName(name: string): Promise<string> {
  return new Promise((resolve) => {
    const mdns = makeMdns();
    const question = () => mdns.query({ questions: [{ name, type: 'A' }] });
    // Multicast is lossy: ask again until answered.
    const again = setInterval(question, 500);
    mdns.on('response', (response) => {
      const answer = response.answers.find((a) => a.type === 'A' && a.name.toLowerCase() === name);
      if (!answer) return;
      clearInterval(again);
      mdns.destroy();
      resolve(String((answer as { data?: unknown }).data));
    });
    question();
  });
}

const address = ask.address ?? (await resolveName(ask.name));
const body = ask.body === undefined ? undefined : JSON.stringify(ask.body);
const host = ask.address ?? ask.name;
const result = await new Promise<Record<string, unknown>>((resolve) => {
  const req = request(
    {
      host: address,
      port: ask.port,
      method: ask.method,
      path: ask.path,
      ca: readFileSync(ask.caFile, 'utf8'),
      // The certificate is checked for the name the app was opened by.
      servername: ask.address ? undefined : ask.name,
      headers: {
        host: `${host}:${ask.port}`,
        accept: 'application/json',
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(ask.token ? { authorization: `Bearer ${ask.token}` } : {}),
      },
      timeout: 20_000,
      // One request, then the process ends: no connection kept for another.
      agent: false,
    },
    (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({ address, status: response.statusCode, body: text ? JSON.parse(text) : null }),
      );
    },
  );
  req.on('timeout', () => req.destroy(new Error('no answer')));
  req.on('error', (error) => resolve({ address, error: error.message }));
  req.end(body);
});
process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
