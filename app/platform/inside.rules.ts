// Which network addresses are inside: this computer, the local network, and the ranges
// that never lead to a public site. A request the outside asked for (a picture address
// in a job, say) must not reach them. Values in, values out.

/** [network, prefix length] over the 32-bit value */
const V4_RANGES: readonly (readonly [string, number])[] = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 3], // multicast, reserved, broadcast
];

/** the 32-bit value of a dotted IPv4 address of four decimal parts; null for anything else */
export function ipv4Value(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let v = 0;
  for (const p of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    v = v * 256 + n;
  }
  return v;
}

function v4Inside(v: number): boolean {
  return V4_RANGES.some(([net, bits]) => {
    const size = 2 ** (32 - bits);
    return Math.floor(v / size) === Math.floor((ipv4Value(net) as number) / size);
  });
}

/** the eight 16-bit groups of an IPv6 address (brackets, a zone and an IPv4 tail allowed); null for anything else */
export function ipv6Groups(text: string): number[] | null {
  let t = text;
  if (t.startsWith('[') && t.endsWith(']')) t = t.slice(1, -1);
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  if (!t.includes(':')) return null;
  // an IPv4 tail stands for the last two groups
  let tail: number[] = [];
  const lastColon = t.lastIndexOf(':');
  const last = t.slice(lastColon + 1);
  if (last.includes('.')) {
    const v = ipv4Value(last);
    if (v === null) return null;
    tail = [Math.floor(v / 65536), v % 65536];
    // "::ffff:1.2.3.4" goes on as "::ffff", "::1.2.3.4" as "::"
    t = t.slice(0, lastColon + 1);
    if (!t.endsWith('::')) t = t.slice(0, -1);
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (s: string): number[] | null => {
    if (s === '') return [];
    const out: number[] = [];
    for (const g of s.split(':')) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = groupsOf(halves[0]);
  const rest = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !rest) return null;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 2) {
    if (known > 7) return null;
    return [...head, ...new Array<number>(8 - known).fill(0), ...rest, ...tail];
  }
  return known === 8 ? [...head, ...tail] : null;
}

function v6Inside(g: number[]): boolean {
  const v4At = (i: number): number => g[i] * 65536 + g[i + 1];
  const zeros = (from: number, to: number): boolean => g.slice(from, to).every((x) => x === 0);
  // unspecified, loopback, and the old IPv4-compatible form
  if (zeros(0, 6)) return true;
  // IPv4-mapped: the IPv4 address decides
  if (zeros(0, 5) && g[5] === 0xffff) return v4Inside(v4At(6));
  // NAT64 (64:ff9b::/96) and 6to4 (2002::/16) carry an IPv4 address
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return v4Inside(v4At(6));
  if (g[0] === 0x2002) return v4Inside(v4At(1));
  // unique local fc00::/7, link-local fe80::/10, the old site-local fec0::/10, multicast ff00::/8
  if ((g[0] & 0xfe00) === 0xfc00) return true;
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return true;
  return (g[0] & 0xff00) === 0xff00;
}

/** whether a literal IP address (v4, or v6 with or without brackets) is inside; false for what is not an address */
export function isInsideAddress(address: string): boolean {
  const v4 = ipv4Value(address);
  if (v4 !== null) return v4Inside(v4);
  const v6 = ipv6Groups(address);
  return v6 !== null && v6Inside(v6);
}

/** whether a URL's host name (as the URL parser gives it) names this computer or an inside address */
export function isInsideHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  return isInsideAddress(h);
}

/** whether the text is a literal IP address at all */
export function isIpLiteral(text: string): boolean {
  return ipv4Value(text) !== null || ipv6Groups(text) !== null;
}
