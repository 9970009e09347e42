// What the start says when it has no address to offer a phone: what it found, why each one
// does not serve, and how to choose one.
import { isIP } from 'node:net';
import { isLocalName } from './local-names.ts';

function why(address: string): string {
  if (!isLocalName(address)) return 'outside the private ranges the local CA may vouch for';
  if (isIP(address) === 6 && address.toLowerCase().startsWith('fe80'))
    return 'IPv6 link-local, which a browser does not take in an address';
  if (isIP(address) === 6) return 'IPv6, offered only when chosen';
  return 'not one the server listens on';
}

/** The lines after "no address": `found` is every address of this machine but loopback. */
export function noAddressAdvice(found: readonly string[]): string[] {
  const lines = ['  No network address a phone can use.'];
  if (found.length === 0) {
    lines.push('  This computer has no network address besides its own (loopback).');
  } else {
    lines.push('  This computer has:');
    for (const address of found) lines.push(`    ${address} (${why(address)})`);
  }
  const choosable = found.filter(
    (address) =>
      isIP(address) === 6 && isLocalName(address) && !address.toLowerCase().startsWith('fe80'),
  );
  lines.push(
    '  Phones reach it at a private address on their Wi-Fi (192.168.x.x, 10.x.x.x, 172.16-31.x.x): connect this computer to the phones’ Wi-Fi and start again,',
  );
  lines.push(
    choosable.length > 0
      ? `  or choose an address with HOST, for example: HOST=${choosable[0]} npm start -- --https`
      : '  or choose an address of this computer with HOST, for example: HOST=192.168.1.10 npm start -- --https',
  );
  return lines;
}
