// Where the dev login page may send an access token: back to the service's own origins, to the
// allowed origins of the settings, or into the app at the address its login comes back to (its
// own scheme, or Expo Go on a host of this service). Anything else would hand tokens to any site
// that links to the page, or to an Expo Go project on someone else's machine.
import { networkInterfaces } from 'node:os';
import { APP_LOGIN_PATH, APP_LOGIN_SCHEME } from '../core/protocol';

const APP_REDIRECT = `${APP_LOGIN_SCHEME}://${APP_LOGIN_PATH}`;
const EXPO_GO_PATH = `/--/${APP_LOGIN_PATH}`;

/** The origins under which this service can be reached, for the address it listens on. */
export function ownOrigins(host: string, port: number): string[] {
  const hosts = new Set<string>([host, '127.0.0.1', 'localhost']);
  if (host === '0.0.0.0' || host === '::') {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) hosts.add(address.family === 'IPv6' ? `[${address.address}]` : address.address);
    }
  }
  hosts.delete('0.0.0.0');
  hosts.delete('::');
  return [...hosts].map((name) => new URL(`http://${name}:${port}`).origin);
}

export function isAllowedRedirect(redirectUri: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return false;
  }
  if (url.protocol === `${APP_LOGIN_SCHEME}:`) return redirectUri === APP_REDIRECT;
  if (url.protocol === 'exp:') {
    // Expo Go's address names the machine that serves the app: this one, on any port (Metro's).
    const hosts = new Set(origins.map((origin) => new URL(origin).hostname));
    return hosts.has(url.hostname) && url.pathname === EXPO_GO_PATH && url.search === '' && url.username === '' && url.password === '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return origins.includes(url.origin);
}

/** The redirect address with `fields` as its fragment (any fragment it had is replaced). */
export function withFragment(redirectUri: string, fields: Record<string, string>): string {
  const hash = redirectUri.indexOf('#');
  const base = hash < 0 ? redirectUri : redirectUri.slice(0, hash);
  return `${base}#${new URLSearchParams(fields).toString()}`;
}
