import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { demoOrganisationsOf } from '../demo.ts';
import { escapeHtml } from '../html.ts';
import { urlOf } from '../network.ts';

export const caDownloadPath = '/setup/ca.crt';
export const caDownloadName = 'pastorium-aggregator-ca.crt';

export interface DemoSignIn {
  email: string;
  organisations: string[];
}

/** What the phone set-up page shows; read on every request, as the https port is known late. */
export interface SetupContent {
  /** The local CA in DER, the form Android's certificate installer takes. */
  caDer: Buffer;
  caFingerprint: string;
  /** The app's https address on each network address of this machine. */
  appUrls: string[];
  /** The demo's sign-ins; their password is printed only in the server's terminal. */
  demoSignIns: DemoSignIn[];
}

/** The first four groups of a colon-separated fingerprint: short enough to compare by eye. */
export function shortFingerprint(fingerprint: string): string {
  return fingerprint.split(':').slice(0, 4).join(':');
}

const style = `
  * { box-sizing: border-box; }
  body { margin: 0; padding: 16px; font: 17px/1.5 Roboto, Arial, sans-serif; color: #1b1b1b;
    background: #f6fbf3; max-width: 40rem; margin-inline: auto; }
  h1 { font-size: 1.5rem; color: #1b7a43; margin: 0.5rem 0 1rem; }
  h2 { font-size: 1.15rem; margin: 1.75rem 0 0.5rem; }
  ol { padding-left: 1.4rem; } li { margin: 0.3rem 0; }
  .button { display: inline-block; padding: 0.75rem 1.25rem; border-radius: 1.5rem;
    background: #1b7a43; color: #fff; text-decoration: none; font-weight: 500; }
  .fingerprint { font-family: monospace; font-size: 1.1rem; font-weight: 700; white-space: nowrap; }
  .already { padding: 0.75rem 1rem; background: #fff; border-radius: 12px; }
  .already a { overflow-wrap: anywhere; }
  .address { margin: 1rem 0; padding: 1rem; background: #fff; border-radius: 12px; text-align: center; }
  .address a { font-size: 1.1rem; overflow-wrap: anywhere; }
  .address svg { width: 220px; max-width: 100%; height: auto; display: block; margin: 0.5rem auto 0; }
  table { border-collapse: collapse; } td { padding: 0.25rem 1rem 0.25rem 0; vertical-align: top; }
  code { font-size: 1rem; }
`;

async function addressBlock(url: string): Promise<string> {
  const svg = await QRCode.toString(url, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  const link = escapeHtml(url);
  return `<div class="address"><a href="${link}">${link}</a>${svg}</div>`;
}

function demoBlock(signIns: readonly DemoSignIn[]): string {
  if (signIns.length === 0) return '';
  const rows = signIns
    .map(
      ({ email, organisations }) =>
        `<tr><td><code>${escapeHtml(email)}</code></td><td>${escapeHtml(organisations.join(', '))}</td></tr>`,
    )
    .join('');
  return `<h2>Demo sign-ins</h2>
<p>The password is printed in the terminal where the server was started.</p>
<table>${rows}</table>`;
}

/**
 * A plain page with no script: it must work before the phone trusts this server. `appUrl` is
 * the app's address as the phone asked for this page, for phones already set up.
 */
export async function renderSetupPage(content: SetupContent, appUrl: string): Promise<string> {
  const addresses =
    content.appUrls.length > 0
      ? (await Promise.all(content.appUrls.map(addressBlock))).join('\n')
      : '<p>This computer has no network address a phone can reach. Connect it to the Wi-Fi the phones use and start the server again.</p>';
  const app = escapeHtml(appUrl);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set up a phone · Pastorium Aggregator</title>
<style>${style}</style>
</head>
<body>
<h1>Set up a phone for Pastorium Aggregator</h1>
<p class="already">Phone already set up? <a href="${app}">Open the app</a></p>
<p>Do these steps once on each phone, on the same Wi-Fi as this computer.</p>

<h2>1. Install this server's certificate</h2>
<p><a class="button" href="${caDownloadPath}" download="${caDownloadName}">Download the certificate</a></p>
<p>Then open the phone's <b>Settings</b> and go to <b>Encryption &amp; credentials</b>. On stock Android (as on Pixel phones):</p>
<ul>
<li>Android 11 and 12: <b>Security</b> → <b>Advanced</b> → <b>Encryption &amp; credentials</b></li>
<li>Android 13: <b>Security &amp; privacy</b> → <b>More security settings</b> → <b>Encryption &amp; credentials</b></li>
<li>Android 14 and later: <b>Security &amp; privacy</b> → <b>More security &amp; privacy</b> → <b>Encryption &amp; credentials</b></li>
</ul>
<p>Other makers (Samsung, Xiaomi and others) put it elsewhere: search the Settings for <b>CA certificate</b>.</p>
<ol>
<li>Tap <b>Install a certificate</b> → <b>CA certificate</b>, then <b>Install anyway</b>.</li>
<li>Pick <b>${caDownloadName}</b> from Downloads and confirm with your screen lock.</li>
</ol>
<p>Android then shows "Network may be monitored". That is expected: it is the dairy's own certificate, and it lets the phone trust this server.</p>
<p>To check the certificate, open <b>Trusted credentials</b> → <b>User</b> in the same place and tap it. Its SHA-256 fingerprint must start with <span class="fingerprint">${escapeHtml(shortFingerprint(content.caFingerprint))}</span>, the same as printed in the terminal where the server was started.</p>

<h2>2. Open the app in Chrome</h2>
<p>Scan the code or tap the address. Chrome must show it with no warning.</p>
${addresses}

<h2>3. Install the app</h2>
<p>In Chrome's menu (⋮) tap <b>Install app</b> or <b>Add to Home screen</b>. Open it once while on the Wi-Fi; it then works offline on the route.</p>
<p>The app is tied to this computer's address. Reserve that address on the Wi-Fi router (a DHCP reservation), so it stays the same and the phones keep reaching the server.</p>
${demoBlock(content.demoSignIns)}
</body>
</html>
`;
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store');
}

/** `/setup` and the CA certificate; the CA's key is never in reach of these routes. */
export function setupRoutes(
  app: FastifyInstance,
  content: () => SetupContent,
  options: {
    pagePaths?: readonly string[];
    /** The app's address for the page's link; on the https port the app is at its root. */
    appUrl?: (request: FastifyRequest) => string;
  } = {},
): void {
  const appUrl = options.appUrl ?? (() => '/');
  for (const url of options.pagePaths ?? ['/setup', '/setup/']) {
    app.get(url, async (request, reply) =>
      noStore(reply)
        .type('text/html; charset=utf-8')
        .send(await renderSetupPage(content(), appUrl(request))),
    );
  }
  app.get(caDownloadPath, async (_request, reply) =>
    noStore(reply)
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', `attachment; filename="${caDownloadName}"`)
      .send(content().caDer),
  );
}

export function hostnameOf(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  const bracketed = /^\[([^\]]+)\]/.exec(hostHeader);
  return (bracketed?.[1] ?? hostHeader.replace(/:\d+$/, '')).toLowerCase();
}

/**
 * The plain-http listener beside the https one: a phone that does not trust the CA yet reaches
 * the set-up page here without any warning; everything else goes to https.
 */
export async function buildSetupHttpApp(options: {
  content: () => SetupContent;
  httpsPort: () => number;
  /** The names the server certificate holds now; a redirect goes only to one of them. */
  names: () => readonly string[];
}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, requestTimeout: 60_000 }) as unknown as FastifyInstance;
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });
  const httpsOrigin = (request: FastifyRequest): string => {
    // The Host header is the client's word: only a name of our certificate becomes a target.
    const asked = hostnameOf(request.headers.host);
    const host = options.names().includes(asked) ? asked : 'localhost';
    return urlOf('https', host, options.httpsPort());
  };
  // The root too: a phone given only this address must not meet the certificate warning.
  setupRoutes(app, options.content, {
    pagePaths: ['/', '/setup', '/setup/'],
    appUrl: (request) => `${httpsOrigin(request)}/`,
  });
  app.setNotFoundHandler((request, reply) =>
    reply.redirect(`${httpsOrigin(request)}${request.url}`, 307),
  );
  return app;
}

/** The page's content as the running server knows it; the https port may be known only later. */
export function setupContentOf(input: {
  ca: { der: Buffer; fingerprint: string };
  hosts: readonly string[];
  httpsPort: () => number;
  demoEmails: readonly string[];
}): () => SetupContent {
  const demoSignIns = input.demoEmails.map((email) => ({
    email,
    organisations: demoOrganisationsOf(email),
  }));
  return () => ({
    caDer: input.ca.der,
    caFingerprint: input.ca.fingerprint,
    appUrls: input.hosts.map((host) => urlOf('https', host, input.httpsPort(), '/')),
    demoSignIns,
  });
}
