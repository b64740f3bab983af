import proxyAddr from "@fastify/proxy-addr";
import ipaddr from "ipaddr.js";
import type { Config } from "./config.js";

/**
 * What a limit per client address counts: an IPv4 address as it is, an IPv6 address by its /64
 * network. A subscriber is given a whole /64 and may use any address in it, so counting single IPv6
 * addresses would hand one client 2^64 allowances. An IPv4 address written as IPv6 (::ffff:a.b.c.d)
 * counts as the IPv4 address.
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === "ipv4") return parsed.toString();
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toNormalizedString()}/64`);
  return `${network.toRFC5952String()}/64`;
}

/**
 * Whether a connection's peer is a proxy whose clients are told apart by TRUST_PROXY: limits per
 * address then belong to the forwarded address, not to the connection. With `true` or a number of
 * hops every peer is taken for a proxy.
 */
export function peerIsTrustedProxy(setting: Config["trustProxy"]): (peer: string) => boolean {
  if (setting === false) return () => false;
  if (setting === true || typeof setting === "number") return () => true;
  const trusted = proxyAddr.compile(setting);
  return (peer) => trusted(peer, 0);
}
