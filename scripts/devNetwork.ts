// Where `npm run dev` serves: this machine only, or with `--lan` the machine's address on the local
// network, so that phones on the same Wi-Fi load the app and reach the service.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export interface DevNetwork {
  /** What the service listens on. */
  readonly serviceHost: string;
  /** The service's address as the app is built with it. */
  readonly serviceUrl: string;
  /** The dev server's address, which the service's login page may return to. */
  readonly devServerUrl: string;
  /** Expo's option for where Metro is reached. */
  readonly expoHostOption: '--localhost' | '--lan';
  /** Set when Metro must announce this address (REACT_NATIVE_PACKAGER_HOSTNAME). */
  readonly packagerHostname: string | undefined;
}

/** The first private IPv4 address of this machine, else its first other outside IPv4 address. */
export function lanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string | undefined {
  const addresses = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
  const isPrivate = (address: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(address);
  return addresses.find(isPrivate) ?? addresses[0];
}

export function devNetwork(options: {
  readonly lan: boolean;
  readonly servicePort: string;
  readonly devServerPort: string;
  /** OYAKOMO_LAN_ADDRESS: the address to use when the machine has several. */
  readonly chosenAddress?: string;
  readonly interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>;
}): DevNetwork {
  if (!options.lan) {
    return {
      serviceHost: '127.0.0.1',
      serviceUrl: `http://localhost:${options.servicePort}`,
      devServerUrl: `http://localhost:${options.devServerPort}`,
      expoHostOption: '--localhost',
      packagerHostname: undefined,
    };
  }
  const address = options.chosenAddress || lanAddress(options.interfaces);
  if (!address) throw new Error('This machine has no network address for phones to reach; connect it to the network or set OYAKOMO_LAN_ADDRESS');
  return {
    serviceHost: '0.0.0.0',
    serviceUrl: `http://${address}:${options.servicePort}`,
    devServerUrl: `http://${address}:${options.devServerPort}`,
    expoHostOption: '--lan',
    packagerHostname: address,
  };
}
