// Which names a request may give in its Host header. A hostile page can point a name of its own
// at this machine (DNS rebinding) and then call us as its own origin: such a request carries that
// name, so only names that cannot be an attacker's are answered.

import { isIPv4, isIPv6 } from "node:net";
import { networkInterfaces } from "node:os";

export function isLoopbackHost(host: string): boolean {
  const bare = unbracketed(host);
  if (bare.toLowerCase() === "localhost") return true;
  if (isIPv4(bare)) return bare.startsWith("127.");
  if (isIPv6(bare)) {
    const lower = bare.toLowerCase();
    return (
      lower === "::1" ||
      (lower.startsWith("::ffff:") && isIPv4(lower.slice(7)) && lower.slice(7).startsWith("127."))
    );
  }
  return false;
}

function unbracketed(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

/** The name part of a Host header ("name", "name:port", "[v6]:port"), lowercased. */
export function hostName(header: string): string | undefined {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header);
  return match?.[1] && unbracketed(match[1]).toLowerCase();
}

/**
 * Tells whether a Host header names this server: a loopback name, the address it listens on,
 * one of the extra names configured, or, when it listens on every address, one of the
 * machine's own addresses.
 */
export function hostAcceptor(
  listenHost: string,
  extraNames: readonly string[] = [],
): (header: string | undefined) => boolean {
  const listening = unbracketed(listenHost).toLowerCase();
  const names = new Set(extraNames.map((name) => unbracketed(name).toLowerCase()));
  // Even a wildcard: a browser sent to "http://0.0.0.0:8080/" gives it as the name.
  names.add(listening);
  return (header) => {
    const name = header === undefined ? undefined : hostName(header);
    if (name === undefined) return false;
    if (isLoopbackHost(name) || names.has(name)) return true;
    if (!isWildcard(listening)) return false;
    // Looked up each time: an address given by DHCP may change while the server runs.
    return Object.values(networkInterfaces()).some((addresses) =>
      (addresses ?? []).some((address) => address.address.toLowerCase() === name),
    );
  };
}

/** An address as one caller: IPv4 as it is, IPv6 by its /64 (one household or machine). */
export function clientKey(address: string): string {
  const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  if (!isIPv6(bare)) return bare;
  const [head = "", tail = ""] = bare.toLowerCase().split("::", 2);
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === "" ? [] : tail.split(":");
  const missing = bare.includes("::") ? 8 - headGroups.length - tailGroups.length : 0;
  const groups = [...headGroups, ...Array<string>(missing).fill("0"), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
