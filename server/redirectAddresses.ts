// Where the dev login page may send an access token: back to the service's own origins, to the
// allowed origins of the settings, or into the app through its URL schemes. Anything else would
// hand tokens to any site that links to the page.
import { networkInterfaces } from 'node:os';

const APP_SCHEMES = new Set(['exp:', 'oyakomo:']);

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
  if (APP_SCHEMES.has(url.protocol)) return true;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return origins.includes(url.origin);
}

/** The redirect address with `fields` as its fragment (any fragment it had is replaced). */
export function withFragment(redirectUri: string, fields: Record<string, string>): string {
  const hash = redirectUri.indexOf('#');
  const base = hash < 0 ? redirectUri : redirectUri.slice(0, hash);
  return `${base}#${new URLSearchParams(fields).toString()}`;
}
