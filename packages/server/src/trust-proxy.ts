import { BlockList, isIP } from 'node:net';

/** Whose X-Forwarded-For to believe: nobody, the last this many hops, or the listed proxies. */
export type TrustProxySetting = false | number | readonly string[];

/** Whether the address at `hop` of the chain (0 is the socket's peer) is a proxy of ours. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** More hops than this is a count of proxies no deployment of ours has. */
export const MAX_PROXY_HOPS = 5;

/** Narrowest prefix a proxy range may have; a wider one takes in addresses that are no proxy of ours. */
export const WIDEST_PREFIX = { 4: 8, 6: 7 } as const;

/** Names a list may use for the private ranges, as they are known elsewhere. */
export const PROXY_RANGE_NAMES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const mappedSpace = new BlockList();
mappedSpace.addSubnet('::ffff:0:0', 96, 'ipv6');
const MAPPED_DOTTED = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;

/** What is wrong with one entry of a proxy list, or null when it is a proxy address, a range or a range's name. */
export function proxyEntryComplaint(entry: string): string | null {
  if (Object.hasOwn(PROXY_RANGE_NAMES, entry)) return null;
  const [address = '', prefix, ...rest] = entry.split('/');
  if (address.includes('%')) return 'has a zone index, which a proxy list does not take';
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return 'is not an address or a CIDR range';
  // IPv4 peers reach a dual-stack listener as mapped addresses, and those are
  // matched against the IPv4 entries; an entry is written in the family it means.
  if (family === 6 && mappedSpace.check(address, 'ipv6')) return 'is an IPv4 address in IPv6 form; write it as IPv4';
  if (prefix === undefined) return null;
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128)) return 'has no such prefix length';
  const widest = WIDEST_PREFIX[family === 4 ? 4 : 6];
  if (Number(prefix) < widest) return `is wider than /${widest} and takes in addresses that are no proxy of ours`;
  return null;
}

/**
 * The proxies as a test of an address. IPv4 entries match IPv4 peers and their
 * mapped forms, IPv6 entries IPv6 peers only, so that no IPv6 range reaches
 * every IPv4 address through the mapped space. Throws on an entry that
 * `proxyEntryComplaint` refuses.
 */
function listTrust(list: readonly string[]): (address: string) => boolean {
  const v4 = new BlockList();
  const v6 = new BlockList();
  for (const entry of list.flatMap((item) => (Object.hasOwn(PROXY_RANGE_NAMES, item) ? PROXY_RANGE_NAMES[item]! : [item]))) {
    const complaint = proxyEntryComplaint(entry);
    if (complaint !== null) throw new Error(`${JSON.stringify(entry)} ${complaint}`);
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    const into = family === 'ipv4' ? v4 : v6;
    if (prefix === undefined) into.addAddress(address, family);
    else into.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const family = isIP(address);
    if (family === 4) return v4.check(address, 'ipv4');
    if (family !== 6) return false;
    const mapped = MAPPED_DOTTED.exec(address);
    if (mapped !== null) return v4.check(mapped[1]!, 'ipv4');
    return !mappedSpace.check(address, 'ipv6') && v6.check(address, 'ipv6');
  };
}

/**
 * The setting as the test Fastify's `trustProxy` takes; null when nobody is believed.
 * A hop count is a function of the hop: Fastify reads a bare number as trusting no one.
 */
export function proxyTrust(setting: TrustProxySetting): ProxyTrust | null {
  if (setting === false) return null;
  if (typeof setting === 'number') {
    const hops = setting;
    return (_address, hop) => hop < hops;
  }
  return listTrust(setting);
}
