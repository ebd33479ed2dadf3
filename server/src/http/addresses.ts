import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/** An IPv4 address as a dual-stack socket reports it ("::ffff:10.0.0.1") is the IPv4 address. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address;
}

interface Range {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

function rangeOf(entry: string): Range | null {
  const [raw, bits, ...rest] = entry.split('/');
  if (rest.length > 0) return null;
  const address = plainAddress(raw);
  const version = net.isIP(address);
  if (version === 0) return null;
  const family = version === 4 ? 'ipv4' : 'ipv6';
  const widest = version === 4 ? 32 : 128;
  if (bits === undefined) return { address, prefix: widest, family };
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > widest) return null;
  return { address, prefix: Number(bits), family };
}

/** Whether a setting's entry is an address or a range ("10.0.0.0/8", "fd00::/8"). */
export function isAddressEntry(entry: string): boolean {
  return rangeOf(entry) !== null;
}

/** Whether an address falls in any of the entries; anything but an address never does. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of entries) {
    const range = rangeOf(entry);
    if (!range) throw new Error(`not an address or range: ${entry}`);
    list.addSubnet(range.address, range.prefix, range.family);
  }
  return (address) => {
    const plain = plainAddress(address.trim());
    const version = net.isIP(plain);
    return version !== 0 && list.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The address a request comes from, the one every per-address limit counts. Behind a trusted
 * proxy it is the right-most address of X-Forwarded-For that is not itself a trusted proxy
 * (what the nearest proxy saw); from anyone else the header is ignored, since a client can
 * write anything into it. Fastify works this out once per request from the trust list given
 * at build (see app.ts), so this only names the one place that knows.
 */
export function clientAddress(req: FastifyRequest): string {
  return plainAddress(req.ip);
}
