/*
 * Feeds hand-written interface tables to readHostNetwork and checks the presence and default
 * network it derives from names and addresses. A second group checks the simulated tunnel's flag.
 * The host module is not installed here, so no poll runs and the machine's own interfaces play no
 * part.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { InterfaceTable } from './connectivity.js';
import { readHostNetwork, SimulatedTunnel } from './connectivity.js';

/**
 * The reading depends on family, address and internal; the other fields complete Node's type.
 */
function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal, cidr: `${address}/24` };
}

function v6(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal, cidr: `${address}/64`, scopeid: 0 };
}

/**
 * Ruled out twice over: by the name "lo" and by the internal flag on both addresses.
 */
const loopback = { lo: [v4('127.0.0.1', true), v6('::1', true)] };

describe('readHostNetwork', () => {
  // Order in a table does not matter: with wlan0 listed before eth0, sorting the names puts eth0
  // first, so the type is 'ethernet'. The veth12 address is beyond link-local, so its name alone
  // excludes it.
  it.each<[string, InterfaceTable, boolean, string | null]>([
    ['loopback only', loopback, false, null],
    ['nothing at all', {}, false, null],
    ['a wired interface', { ...loopback, eth0: [v4('192.168.1.20')] }, true, 'ethernet'],
    ['a wired interface with IPv6 only', { enp3s0: [v6('2001:db8::5')] }, true, 'ethernet'],
    ['a wireless interface', { ...loopback, wlp2s0: [v4('10.0.0.7')] }, true, 'wifi'],
    ['a Windows wireless adapter', { 'Wi-Fi': [v4('10.0.0.7')] }, true, 'wifi'],
    ['a Windows wired adapter', { Ethernet: [v4('10.0.0.8')] }, true, 'ethernet'],
    ['link-local addresses only', { eth0: [v4('169.254.3.4'), v6('fe80::1')] }, false, null],
    ['a tunnel only', { ...loopback, tun0: [v4('10.8.0.2')], wg0: [v4('10.9.0.2')] }, false, null],
    ['a container bridge only', { docker0: [v4('172.17.0.1')], 'br-1a2b': [v4('172.18.0.1')], veth12: [v6('2001:db8::9')] }, false, null],
    ['an interface without addresses', { eth0: [] }, false, null],
    ['wired and wireless: the first by name', { wlan0: [v4('10.0.0.7')], eth0: [v4('192.168.1.20')] }, true, 'ethernet'],
    ['a tunnel beside a wireless network', { tun0: [v4('10.8.0.2')], wlan0: [v4('10.0.0.7')] }, true, 'wifi'],
  ])('reads %s', (_label, table, present, type) => {
    const reading = readHostNetwork(table);
    expect(reading.present).toBe(present);
    expect(reading.network).toEqual(type === null ? null : { type });
  });

  it('takes a mobile modem for a wired network: a desktop has no carrier facts', () => {
    // "wwan0" matches neither the virtual nor the wireless pattern, so it falls through to
    // 'ethernet'. The strict comparison also fails on carrier keys that are present but undefined.
    expect(readHostNetwork({ wwan0: [v4('100.64.0.9')] }).network).toStrictEqual({ type: 'ethernet' });
  });
});

describe('SimulatedTunnel', () => {
  it('is down until the VPN stand-in raises it', () => {
    // An instance of its own keeps the shared simulatedTunnel unchanged.
    const tunnel = new SimulatedTunnel();
    expect(tunnel.isUp).toBe(false);
    tunnel.setUp(true);
    expect(tunnel.isUp).toBe(true);
    tunnel.setUp(false);
    expect(tunnel.isUp).toBe(false);
  });
});
