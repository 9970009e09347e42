import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/** Every address of this machine that another device could use to reach it. */
export function localAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal)
    .map((entry) => entry?.address ?? '')
    .filter((address) => address.length > 0);
}

/** The IPv4 addresses a phone on the same Wi-Fi types or scans. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry?.address ?? '');
}

export function isAllInterfaces(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** Listening on "::" also takes IPv4 where the machine has IPv6 at all. */
export function allInterfacesHost(): string {
  const hasIpv6 = Object.values(networkInterfaces())
    .flat()
    .some((entry) => entry?.family === 'IPv6');
  return hasIpv6 ? '::' : '0.0.0.0';
}

/** The hosts by which this server can be reached when it listens on `host`. */
export function reachableHosts(
  host: string,
  addresses: readonly string[] = lanAddresses(),
): string[] {
  return isAllInterfaces(host) ? addresses.filter((address) => isIP(address) === 4) : [host];
}

export function urlOf(scheme: 'http' | 'https', host: string, port: number, path = ''): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}${path}`;
}
