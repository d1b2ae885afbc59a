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
