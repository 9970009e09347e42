// The names the local CA may vouch for: this machine and the private networks it may be on.
// Written into the CA as X.509 name constraints, so a phone that installs the CA trusts it for
// these names alone, never for a public site. The CA is made once while the machine's addresses
// change, so the ranges cover every private network rather than today's addresses.
import { BlockList, isIP } from 'node:net';

/** DNS names and every name below them: loopback, mDNS, home networks, ICANN's private TLD. */
const domains = ['localhost', 'local', 'home.arpa', 'internal'];

const networks: readonly [address: string, prefix: number][] = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  // Carrier-grade NAT space, where overlay networks (Tailscale and the like) put their hosts.
  ['100.64.0.0', 10],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
];

const permitted = new BlockList();
for (const [address, prefix] of networks)
  permitted.addSubnet(address, prefix, isIP(address) === 6 ? 'ipv6' : 'ipv4');

/** Whether the CA's name constraints allow `name` (a DNS name or an IP address). */
export function isLocalName(name: string): boolean {
  const family = isIP(name);
  if (family !== 0) return permitted.check(name, family === 6 ? 'ipv6' : 'ipv4');
  const lower = name.toLowerCase();
  return domains.some((domain) => lower === domain || lower.endsWith(`.${domain}`));
}

function ipBytes(address: string): number[] {
  if (isIP(address) === 4) return address.split('.').map(Number);
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = groups(tail);
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

function maskBytes(prefix: number, length: number): number[] {
  return Array.from({ length }, (_, index) => {
    const bits = Math.min(8, Math.max(0, prefix - index * 8));
    return (0xff << (8 - bits)) & 0xff;
  });
}

function der(tag: number, content: number[]): number[] {
  const length = content.length;
  const head =
    length < 0x80 ? [length] : length < 0x100 ? [0x81, length] : [0x82, length >> 8, length & 0xff];
  return [tag, ...head, ...content];
}

/**
 * The DER value of a NameConstraints extension permitting only these names:
 * SEQUENCE { [0] permittedSubtrees: SEQUENCE OF GeneralSubtree { base GeneralName } }.
 */
export function localNameConstraints(): Uint8Array<ArrayBuffer> {
  const dnsName = 0x82;
  const ipAddress = 0x87;
  const sequence = 0x30;
  const subtrees = [
    ...domains.map((domain) => der(dnsName, [...Buffer.from(domain, 'ascii')])),
    ...networks.map(([address, prefix]) => {
      const bytes = ipBytes(address);
      return der(ipAddress, [...bytes, ...maskBytes(prefix, bytes.length)]);
    }),
  ].map((base) => der(sequence, base));
  return Uint8Array.from(der(sequence, der(0xa0, subtrees.flat())));
}
