/*
 * Checks how OsNetworkInfo filters, orders and picks addresses. A fixed interface table goes in
 * through the constructor, so the results do not depend on the network of the machine running the
 * tests.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { OsNetworkInfo } from './network_info.ts';

function address(address: string, internal = false): os.NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  return { address, family, internal, netmask: '', mac: '', cidr: null } as os.NetworkInterfaceInfo;
}

const machine = {
  lo: [address('127.0.0.1', true), address('::1', true)],
  eth0: [address('fe80::1'), address('192.168.0.7'), address('2001:db8::7')],
  wlp2s0: [address('169.254.10.1'), address('fe80::2'), address('2001:db8::9'), address('10.0.0.9')],
  wlan1: [address('10.0.0.10')],
  usb0: [address('169.254.1.1')],
};

describe('OsNetworkInfo', () => {
  it('lists interfaces in system order without loopback and link-local addresses', async () => {
    const info = new OsNetworkInfo(() => machine);
    expect(await info.interfaces()).toEqual([
      { name: 'eth0', addresses: ['192.168.0.7', '2001:db8::7'] },
      { name: 'wlp2s0', addresses: ['2001:db8::9', '10.0.0.9'] },
      { name: 'wlan1', addresses: ['10.0.0.10'] },
    ]);
  });

  it('takes the first IPv4 address of the first "wl" interface that has one as the Wi-Fi address', async () => {
    expect(await new OsNetworkInfo(() => machine).getWifiIP()).toBe('10.0.0.9');
    // A usable wired IPv4 address is no substitute for a Wi-Fi one.
    expect(await new OsNetworkInfo(() => ({ eth0: machine.eth0 })).getWifiIP()).toBeNull();
  });
});
