// A client's address as the connection caps count it, as the login limiter counts its own.

const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/**
 * IPv4 as it is; IPv6 by its first 64 bits, since one site or phone holds a whole /64; an IPv4
 * address mapped into IPv6 (a client of a dual-stack socket) as the IPv4 address it is, not
 * as part of the one /64 that every such address shares.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = MAPPED_IPV4.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  // Expanded to its eight groups: a zone is dropped and an IPv4 tail is two groups.
  const plain = address
    .split('%')[0]
    .replace(
      /(\d+)\.(\d+)\.(\d+)\.(\d+)$/,
      (_, a, b, c, d) => `${((+a << 8) | +b).toString(16)}:${((+c << 8) | +d).toString(16)}`,
    );
  const [head, tail] = plain.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
