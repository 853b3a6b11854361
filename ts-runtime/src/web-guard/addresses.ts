import { isIP } from 'node:net';

function v4Parts(ip: string): number[] | undefined {
  const parts = ip.split('.').map(Number);
  return parts.length === 4 && parts.every((part) => Number.isInteger(part) && part >= 0 && part <= 255) ? parts : undefined;
}

function privateV4(ip: string): boolean {
  const parts = v4Parts(ip);
  if (parts === undefined) return true;
  const [a = 0, b = 0, c = 0] = parts;
  return (
    a === 0 || // this network
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // shared address space (carrier NAT)
    (a === 169 && b === 254) || // link-local, cloud metadata
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && c === 0) || // protocol assignments
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    a >= 224 // multicast, reserved, broadcast
  );
}

/** The 16 bytes of an IPv6 address text, or undefined when it is none. */
function v6Bytes(ip: string): number[] | undefined {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    const v4 = v4Parts(text.slice(lastColon + 1));
    if (v4 === undefined) return undefined;
    tail = v4;
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups = (part: string | undefined): number[] => (part === undefined || part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const head = groups(halves[0]);
  const rest = groups(halves[1]);
  const missing = 8 - head.length - rest.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return undefined;
  const words = [...head, ...new Array<number>(missing).fill(0), ...rest];
  if (words.some((word) => !Number.isInteger(word) || word < 0 || word > 0xffff)) return undefined;
  const bytes = words.flatMap((word) => [word >> 8, word & 0xff]);
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

function privateV6(ip: string): boolean {
  const bytes = v6Bytes(ip);
  if (bytes === undefined) return true;
  const [b0 = 0, b1 = 0] = bytes;
  const zeroUntil = (n: number): boolean => bytes.slice(0, n).every((byte) => byte === 0);
  if (zeroUntil(15) && (bytes[15] === 0 || bytes[15] === 1)) return true; // unspecified, loopback
  const embedded = bytes.slice(12).join('.');
  if (zeroUntil(10) && bytes[10] === 0xff && bytes[11] === 0xff) return privateV4(embedded); // IPv4-mapped
  if (zeroUntil(12)) return privateV4(embedded); // IPv4-compatible
  if (b0 === 0x00 && b1 === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b) return privateV4(embedded); // NAT64
  if (b0 === 0x20 && b1 === 0x02) return privateV4(bytes.slice(2, 6).join('.')); // 6to4
  return (b0 & 0xfe) === 0xfc || (b0 === 0xfe && (b1 & 0xc0) === 0x80) || b0 === 0xff; // unique local, link-local, multicast
}

/**
 * Whether an address is one the agent's web tools must not reach: loopback, link-local, private, shared,
 * multicast or reserved ranges, also when written as an IPv4-mapped or translated IPv6 address. Text that
 * is no address counts as private, so a parse gap never opens a way in.
 */
export function isPrivateAddress(ip: string): boolean {
  const family = isIP(ip.replace(/%.*$/, ''));
  if (family === 4) return privateV4(ip);
  if (family === 6) return privateV6(ip);
  return true;
}
