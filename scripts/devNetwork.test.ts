// Which addresses `npm run dev` uses, on this machine only and for phones on the local network.
import type { NetworkInterfaceInfo } from 'node:os';
import { devNetwork, lanAddress } from './devNetwork';

/**
 * lanAddress reads only address, family and internal; the netmask, mac and cidr are there because
 * the type asks for them.
 */
function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: `${address}/24` };
}

const LINK_LOCAL_IPV6: NetworkInterfaceInfo = { address: 'fe80::1', family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: 'fe80::1/64', scopeid: 2 };

/**
 * The order matters: the outside address of docker0 comes before the private one of wlan0, so
 * picking simply the first address would give 203.0.113.9. The IPv6 entry ahead of it in wlan0
 * must be dropped by family, and lo by its internal flag.
 */
const MACHINE: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  lo: [ipv4('127.0.0.1', true)],
  docker0: [ipv4('203.0.113.9')],
  wlan0: [LINK_LOCAL_IPV6, ipv4('192.168.1.23')],
};

it.each([
  ['prefers a private address', MACHINE, '192.168.1.23'],
  ['takes an outside address when there is no private one', { lo: MACHINE.lo, eth0: [ipv4('203.0.113.9')] }, '203.0.113.9'],
  ['finds none on a machine with loopback only', { lo: MACHINE.lo }, undefined],
] as [string, NodeJS.Dict<NetworkInterfaceInfo[]>, string | undefined][])('lanAddress %s', (_name, interfaces, address) => {
  expect(lanAddress(interfaces)).toBe(address);
});

// The interfaces are passed although nothing may come of them: without lan the function returns
// before it looks for an address.
it('by default keeps everything on this machine', () => {
  expect(devNetwork({ lan: false, servicePort: '8080', devServerPort: '8081', interfaces: MACHINE })).toEqual({
    serviceHost: '127.0.0.1',
    serviceUrl: 'http://localhost:8080',
    devServerUrl: 'http://localhost:8081',
    expoHostOption: '--localhost',
    packagerHostname: undefined,
  });
});

it('with --lan serves on all interfaces and builds the LAN address into the app', () => {
  expect(devNetwork({ lan: true, servicePort: '8080', devServerPort: '8081', interfaces: MACHINE })).toEqual({
    serviceHost: '0.0.0.0',
    serviceUrl: 'http://192.168.1.23:8080',
    devServerUrl: 'http://192.168.1.23:8081',
    expoHostOption: '--lan',
    packagerHostname: '192.168.1.23',
  });
});

it('with --lan takes the address chosen in the settings, and refuses a machine without one', () => {
  expect(devNetwork({ lan: true, servicePort: '8080', devServerPort: '8081', chosenAddress: '10.0.0.5', interfaces: MACHINE }).serviceUrl).toBe('http://10.0.0.5:8080');
  expect(() => devNetwork({ lan: true, servicePort: '8080', devServerPort: '8081', interfaces: { lo: MACHINE.lo } })).toThrow(/OYAKOMO_LAN_ADDRESS/);
});
