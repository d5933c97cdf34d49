// Which addresses a hotspot client may have the proxy connect to. Anything that lands on the
// phone itself (loopback, the unspecified address) or is not one host (link-local, multicast,
// broadcast) is refused, however the client spells it.

/** An address as 4 (IPv4) or 16 (IPv6) bytes in network order. */
export type IpBytes = Uint8Array;

// One part of an IPv4 number the way the C resolver reads it: decimal, octal with a leading 0,
// or hex with 0x.
function ipv4Part(text: string): number | null {
  if (/^0x[0-9a-f]*$/i.test(text)) return text.length === 2 ? 0 : parseInt(text.slice(2), 16);
  if (/^0[0-7]*$/.test(text)) return parseInt(text, 8);
  if (/^[1-9][0-9]*$/.test(text)) return Number(text);
  return null;
}

/**
 * An IPv4 address in any form the system resolver takes for one: "127.0.0.1", "127.1",
 * "0x7f000001", "2130706433", "0177.0.0.1" (the last part fills the bytes left). Null otherwise.
 */
export function parseIpv4(text: string): IpBytes | null {
  const parts = text.split('.');
  if (parts.length > 4 || parts.some((p) => p.length === 0 || p.length > 12)) return null;
  const values = parts.map(ipv4Part);
  const last = values.length - 1;
  let value = 0;
  for (let i = 0; i < values.length; i++) {
    const part = values[i];
    if (part === null || part === undefined) return null;
    const limit = i < last ? 256 : 2 ** (8 * (4 - last));
    if (part >= limit) return null;
    value = i < last ? value * 256 + part : value * limit + part;
  }
  return Uint8Array.of(value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

/** An IPv6 address in text form (also with an IPv4 tail or a zone), or null. */
export function parseIpv6(text: string): IpBytes | null {
  const address = text.replace(/%.*$/, '');
  if (!address.includes(':') || /[^0-9a-f:.]/i.test(address)) return null;
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string | undefined): number[] | null => {
    if (half === undefined || half === '') return [];
    const out: number[] = [];
    const pieces = half.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i] ?? '';
      if (i === pieces.length - 1 && piece.includes('.')) {
        const tail = /^\d{1,3}(\.\d{1,3}){3}$/.test(piece) ? parseIpv4(piece) : null;
        if (tail === null || piece.split('.').some((d) => d.length > 1 && d.startsWith('0')))
          return null;
        out.push(((tail[0] ?? 0) << 8) | (tail[1] ?? 0), ((tail[2] ?? 0) << 8) | (tail[3] ?? 0));
      } else if (/^[0-9a-f]{1,4}$/i.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...new Array<number>(missing).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  all.forEach((group, i) => {
    bytes[2 * i] = group >> 8;
    bytes[2 * i + 1] = group & 0xff;
  });
  return bytes;
}

/** A literal address in a requested host name (brackets and trailing dots allowed), or null. */
export function parseIpLiteral(host: string): IpBytes | null {
  const bare = host.replace(/^\[(.*)\]$/, '$1').replace(/\.+$/, '');
  return parseIpv4(bare) ?? parseIpv6(bare);
}

function ipv4Refused(b: IpBytes): boolean {
  const [a = 0, second = 0, c = 0, d = 0] = b;
  return (
    a === 0 || // this network, the unspecified address
    a === 127 || // loopback
    (a === 169 && second === 254) || // link-local
    (a >= 224 && a <= 239) || // multicast
    (a === 255 && second === 255 && c === 255 && d === 255) // broadcast
  );
}

/**
 * Whether the proxy refuses to connect to the address: loopback, unspecified, link-local,
 * multicast or broadcast, also as an IPv4 address inside IPv6 (mapped or compatible form).
 */
export function isRefusedDestination(bytes: IpBytes): boolean {
  if (bytes.length === 4) return ipv4Refused(bytes);
  if (bytes.length !== 16) return true;
  const first = bytes[0] ?? 0;
  const second = bytes[1] ?? 0;
  if (first === 0xff) return true; // multicast
  if (first === 0xfe && (second & 0xc0) === 0x80) return true; // link-local
  // ::a.b.c.d and ::ffff:a.b.c.d carry an IPv4 address (also :: and ::1 this way).
  if (bytes.subarray(0, 10).every((x) => x === 0)) {
    const marker = ((bytes[10] ?? 0) << 8) | (bytes[11] ?? 0);
    if (marker === 0 || marker === 0xffff) return ipv4Refused(bytes.subarray(12));
  }
  return false;
}

/** The address as the text the network port dials. */
export function formatIp(bytes: IpBytes): string {
  return bytes.length === 4 ? `${bytes[0]}.${bytes[1]}.${bytes[2]}.${bytes[3]}` : formatIpv6(bytes);
}

/** The 16 bytes of an IPv6 address in its canonical text form (longest zero run as "::"). */
export function formatIpv6(bytes: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0));
  let bestStart = -1;
  let bestLength = 0;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength && j - i >= 2) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = (from: number, to: number) =>
    groups
      .slice(from, to)
      .map((g) => g.toString(16))
      .join(':');
  if (bestStart < 0) return hex(0, 8);
  return `${hex(0, bestStart)}::${hex(bestStart + bestLength, 8)}`;
}
