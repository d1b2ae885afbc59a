/*
 * Runs networkAddresses on a fixed set of interfaces instead of the machine's own, so the expected
 * lists hold wherever the tests run. The two helpers build entries in the shape node:os reports,
 * and the cases vary only the host listened on, the server's URL or the interfaces given. Lists
 * are compared in order, so wlan0's address has to come before eth0's, as in MACHINE.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { networkAddresses } from "./addresses";

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: null,
});
const v6 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: "ffff:ffff:ffff:ffff::",
  family: "IPv6",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: null,
  scopeid: 0,
});

// A laptop on Wi-Fi and a wired network, with a VPN's IPv6 and the loopback.
const MACHINE = {
  lo: [v4("127.0.0.1", true), v6("::1", true)],
  wlan0: [v4("192.168.1.23"), v6("fe80::1c2b:3aff:fe4d:5e6f")],
  eth0: [v4("10.0.0.7"), v6("2001:db8::7")],
};

describe("the addresses a phone on the same network can open", () => {
  // With "::" the IPv6 loopback drops out as internal and wlan0's address by its fe80: prefix,
  // which leaves 2001:db8::7, in the brackets a URL needs.
  it.each([
    ["0.0.0.0", ["http://192.168.1.23:8080/", "http://10.0.0.7:8080/"]],
    ["::", ["http://192.168.1.23:8080/", "http://10.0.0.7:8080/", "http://[2001:db8::7]:8080/"]],
    ["10.0.0.7", ["http://10.0.0.7:8080/"]],
    ["127.0.0.1", []],
    ["203.0.113.9", []],
  ])("for a server on %s", (host, want) => {
    expect(networkAddresses(host, "http://127.0.0.1:8080", MACHINE)).toEqual(want);
  });

  it("in the scheme the server speaks", () => {
    expect(networkAddresses("::", "https://127.0.0.1:8443", MACHINE)).toEqual([
      "https://192.168.1.23:8443/",
      "https://10.0.0.7:8443/",
      "https://[2001:db8::7]:8443/",
    ]);
  });

  it("are none on a machine with only its loopback", () => {
    expect(networkAddresses("0.0.0.0", "http://127.0.0.1:8080", { lo: MACHINE.lo })).toEqual([]);
  });
});
