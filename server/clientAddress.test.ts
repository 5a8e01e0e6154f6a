// The address a connection counts under: one form per client, and X-Forwarded-For believed only
// from the proxies the settings name.
import type { IncomingMessage } from 'node:http';
import { addressKey, clientAddress } from './clientAddress';

function request(peer: string, forwardedFor?: string): IncomingMessage {
  // The cast suffices because clientAddress reads only these two fields; without a forwardedFor
  // the header key is absent, not empty.
  return { socket: { remoteAddress: peer }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } } as unknown as IncomingMessage;
}

describe('addressKey', () => {
  // For 2001:db8::1 the gap fills with five zero groups, so the first four are 2001, db8, 0 and 0.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('clientAddress', () => {
  const proxies = ['10.0.0.5', '10.0.0.6'];

  it.each<[string, string, string | undefined, string]>([
    ['a direct client, header ignored', '198.51.100.1', '192.0.2.9', '198.51.100.1'],
    ['through one trusted proxy', '10.0.0.5', '192.0.2.9', '192.0.2.9'],
    ['through two trusted proxies', '10.0.0.6', '192.0.2.9, 10.0.0.5', '192.0.2.9'],
    ['a forged first hop is not believed', '10.0.0.5', '1.1.1.1, 192.0.2.9', '192.0.2.9'],
    ['a trusted proxy without the header', '10.0.0.5', undefined, '10.0.0.5'],
    ['a header that is no address', '10.0.0.5', 'unknown', '10.0.0.5'],
    ['a mapped proxy address', '::ffff:10.0.0.5', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ])('%s', (_name, peer, forwardedFor, expected) => {
    expect(clientAddress(request(peer, forwardedFor), proxies)).toBe(expected);
  });
});
