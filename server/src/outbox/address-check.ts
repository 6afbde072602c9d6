import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP } from "node:net";

/**
 * Addresses an outgoing request of the server must not reach unless a setting allows it: this
 * machine, the private networks, link-local and multicast ranges, and the addresses that stand
 * for none of them. Whatever a webhook address names, the server would otherwise call into its
 * own network on a partner's behalf.
 */
const blocked = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // shared address space (carrier NAT)
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15], // benchmarking
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, broadcast
] as const)
  blocked.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link-local
  ["fec0::", 10], // site-local (deprecated)
  ["ff00::", 8], // multicast
] as const)
  blocked.addSubnet(net, bits, "ipv6");

/** The IPv4 address inside an IPv4-mapped, -compatible or NAT64 IPv6 address, if any. */
function embeddedIpv4(address: string): string | undefined {
  const lower = address.toLowerCase();
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return dotted[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (!hex) return undefined;
  const hi = Number.parseInt(hex[1], 16);
  const lo = Number.parseInt(hex[2], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether an IP address is one the server must not call: loopback, private, link-local, multicast… */
export function isForbiddenAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) return blocked.check(address, "ipv4");
  if (kind !== 6) return true;
  const inner = embeddedIpv4(address);
  if (inner !== undefined) return blocked.check(inner, "ipv4");
  return blocked.check(address, "ipv6");
}

export const URL_NOT_HTTP = "The webhook address must be an http or https URL";
export const URL_FORBIDDEN =
  "The webhook address points at a loopback, private, link-local or multicast address";
export const URL_UNRESOLVED = "The webhook address's host name does not resolve";

/** A refused outgoing address: why. */
export class AddressRefused extends Error {
  readonly code = "WEBHOOK_ADDRESS_REFUSED";
}

/** The URL as a webhook address: http or https, with no credentials in it. Throws `AddressRefused`. */
export function webhookUrlOf(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AddressRefused(URL_NOT_HTTP);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new AddressRefused(URL_NOT_HTTP);
  if (url.username !== "" || url.password !== "") throw new AddressRefused(URL_NOT_HTTP);
  return url;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** Resolves a host name to its addresses (the system resolver, as connections use). */
export type Resolver = (host: string) => Promise<LookupAddress[]>;

export const systemResolver: Resolver = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (err, addresses) =>
      err ? reject(err) : resolve(addresses),
    ),
  );

/**
 * The `lookup` of an outgoing connection: resolves the host, refuses the connection when any of
 * its addresses is forbidden, and hands the connection exactly the addresses it checked. The check
 * and the connection use one answer of the resolver, so a name that answers differently a moment
 * later (DNS rebinding) cannot slip past it.
 */
export function checkedLookup(resolver: Resolver, allowPrivate: boolean) {
  return (host: string, options: { all?: boolean }, callback: LookupCallback): void => {
    const name = host.replace(/^\[|\]$/g, "");
    const answer = isIP(name) ? Promise.resolve([{ address: name, family: isIP(name) }]) : resolver(name);
    answer.then(
      (addresses) => {
        if (addresses.length === 0) return callback(new AddressRefused(URL_UNRESOLVED), "");
        if (!allowPrivate && addresses.some((a) => isForbiddenAddress(a.address)))
          return callback(new AddressRefused(URL_FORBIDDEN), "");
        if (options.all) return callback(null, addresses);
        return callback(null, addresses[0].address, addresses[0].family);
      },
      () => callback(new AddressRefused(URL_UNRESOLVED), ""),
    );
  };
}

/**
 * Checks a webhook address as the operator enters it: http(s), and a host that resolves to allowed
 * addresses only. Deliveries check again at every connection.
 */
export async function checkWebhookUrl(text: string, resolver: Resolver, allowPrivate: boolean): Promise<URL> {
  const url = webhookUrlOf(text);
  const name = url.hostname.replace(/^\[|\]$/g, "");
  let addresses: LookupAddress[];
  try {
    addresses = isIP(name) ? [{ address: name, family: isIP(name) }] : await resolver(name);
  } catch {
    throw new AddressRefused(URL_UNRESOLVED);
  }
  if (addresses.length === 0) throw new AddressRefused(URL_UNRESOLVED);
  if (!allowPrivate && addresses.some((a) => isForbiddenAddress(a.address)))
    throw new AddressRefused(URL_FORBIDDEN);
  return url;
}
