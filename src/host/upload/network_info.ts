// Network information for local upload mode: the Wi-Fi IPv4 address and the device's interfaces with
// their addresses, as the operating system lists them.

import os from 'node:os';

/** One network interface and its usable addresses (loopback and link-local left out). */
export interface NetworkInterfaceInfo {
  name: string;
  addresses: string[];
}

export interface NetworkInfo {
  /** The IPv4 address of the Wi-Fi interface, or null when there is none. */
  getWifiIP(): Promise<string | null>;
  /** Interfaces in the order the system lists them, both address families; interfaces left with no address are omitted. */
  interfaces(): Promise<NetworkInterfaceInfo[]>;
}

function usable(address: os.NetworkInterfaceInfo): boolean {
  if (address.internal) return false;
  if (address.family === 'IPv4') return !address.address.startsWith('169.254.');
  return !/^fe[89ab]/i.test(address.address);
}

/** Reads the interfaces of this machine; on Linux a Wi-Fi interface is one whose name begins with "wl". */
export class OsNetworkInfo implements NetworkInfo {
  constructor(private readonly networkInterfaces: typeof os.networkInterfaces = os.networkInterfaces) {}

  async getWifiIP(): Promise<string | null> {
    for (const { name, addresses } of await this.interfaces()) {
      if (!name.startsWith('wl')) continue;
      const ipv4 = addresses.find((address) => !address.includes(':'));
      if (ipv4 !== undefined) return ipv4;
    }
    return null;
  }

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    const result: NetworkInterfaceInfo[] = [];
    for (const [name, list] of Object.entries(this.networkInterfaces())) {
      const addresses = (list ?? []).filter(usable).map((address) => address.address);
      if (addresses.length > 0) result.push({ name, addresses });
    }
    return result;
  }
}
