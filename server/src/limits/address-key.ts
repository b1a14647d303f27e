import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key a client address is counted under. An IPv6 user is handed a whole /64 network
 * and may pick any address in it, so its limits count the /64; an IPv4 address mapped into
 * IPv6 counts as that IPv4 address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(.+)$/i.exec(ip)?.[1];
  if (mapped !== undefined && isIPv4(mapped)) return mapped;
  const address = ip.split('%')[0] ?? '';
  if (!isIPv6(address)) return ip;
  return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of a valid IPv6 address, without leading zeros. */
function ipv6Groups(address: string): string[] {
  // An IPv4 tail stands for the last two groups; only the first four are used.
  const groupsOf = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const [head = '', tail] = address.split('::');
  const first = groupsOf(head);
  if (tail === undefined) return first.map(normal);
  const last = groupsOf(tail);
  const zeros = new Array<string>(8 - first.length - last.length).fill('0');
  return [...first, ...zeros, ...last].map(normal);
}

const normal = (group: string) => parseInt(group, 16).toString(16);
