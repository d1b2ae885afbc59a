import { isIP } from "node:net";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const ANY = new Set(["0.0.0.0", "::", ""]);

/**
 * The addresses another device on the network can open for a server listening on `host` (its
 * own address `serverUrl` gives the scheme it speaks and the port):
 * every outward interface's for a server on all of them (IPv6 only when it listens on "::";
 * link-local IPv6 needs a zone a phone's browser does not take), else the one it listens on.
 */
export function networkAddresses(
  host: string,
  serverUrl: string,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  const { protocol, port } = new URL(serverUrl);
  const urlOf = (address: string): string =>
    `${protocol}//${address.includes(":") ? `[${address}]` : address}:${port}/`;
  const outward = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => !i.internal);
  if (!ANY.has(host)) {
    return outward.some((i) => i.address === host) ? [urlOf(host)] : [];
  }
  const ipv6 = host === "::";
  const found = outward
    .filter((i) => i.family === "IPv4" || (ipv6 && !i.address.toLowerCase().startsWith("fe80:")))
    .map((i) => urlOf(i.address));
  return [...new Set(found)];
}

/**
 * TRUST_PROXY: how many reverse proxies stand in front (each appends the address it was reached
 * from to X-Forwarded-For), or a comma-separated list of their addresses (CIDR ranges allowed).
 * The client's address is then the one the nearest untrusted hop wrote, never a value the client
 * put in the header itself. Empty or 0: no proxy is trusted.
 */
export function trustedProxies(text: string | undefined): { trustProxy?: number | string[] } {
  const given = (text ?? "").trim();
  if (given === "" || given === "0") return {};
  if (/^[0-9]{1,2}$/.test(given)) return { trustProxy: Number(given) };
  const list = given.split(",").map((a) => a.trim());
  for (const entry of list) {
    const [address, bits, more] = entry.split("/");
    const family = isIP(address ?? "");
    const most = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      more !== undefined ||
      (bits !== undefined && (!/^[0-9]{1,3}$/.test(bits) || Number(bits) > most))
    ) {
      throw new Error("TRUST_PROXY must be a count of proxies (1 to 99) or their addresses, comma-separated");
    }
  }
  return { trustProxy: list };
}
