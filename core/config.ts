// Every setting of the app, read once from the build's environment (EXPO_PUBLIC_* variables,
// inlined when the bundle is built) with defaults that work against the local service.
// `process.env.EXPO_PUBLIC_…` must be written out in full for the bundler to inline it.
import { FACEBOOK_DIALOG_URL } from './facebookGraph';


/** The local service is the only backend; a build for any other kind is refused at start. */
export type BackendKind = 'local';

export interface AppConfig {
  backend: BackendKind;
  /** The local service's address; on the web an empty setting means the page's own origin. */
  serviceUrl: string;
  sentryDsn: string;
  facebookAppId: string;
  /** Facebook's login dialog for a real app id; without one the development service's stand-in page. */
  facebookAuthorizeUrl: string;
  noPhotoUrl: string;
  downloadPageUrl: string;
  contactAddress: string;
  feedbackUrl: string;
  operatorName: string;
  operatorWebSite: string;
}

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (location?.origin && (location.protocol === 'http:' || location.protocol === 'https:')) return location.origin;
  return null;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const serviceUrl = withoutTrailingSlash(
  setting(process.env.EXPO_PUBLIC_SERVICE_URL, pageOrigin() ?? 'http://localhost:8080'),
);

// Plain patterns rather than a schema library: these few checks would otherwise bring some 20 KB
// (compressed) into the first download of the web app.
const webAddress = (value: string) => /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(value);
const text = (value: string) => value.trim() !== '';

// Each setting with the variable it comes from and what it must be.
const SETTINGS: { readonly [Key in keyof AppConfig]: { variable: string; expected: string; valid: (value: string) => boolean } } = {
  backend: { variable: 'EXPO_PUBLIC_BACKEND', expected: '"local"', valid: (value) => value === 'local' },
  serviceUrl: { variable: 'EXPO_PUBLIC_SERVICE_URL', expected: 'an http(s) address', valid: webAddress },
  sentryDsn: { variable: 'EXPO_PUBLIC_SENTRY_DSN', expected: 'empty or an address', valid: (value) => value === '' || /^[a-z][a-z0-9+.-]*:\/\/\S+$/i.test(value) },
  facebookAppId: { variable: 'EXPO_PUBLIC_FACEBOOK_APP_ID', expected: 'a text', valid: text },
  facebookAuthorizeUrl: { variable: 'EXPO_PUBLIC_FACEBOOK_AUTHORIZE_URL', expected: 'an http(s) address', valid: webAddress },
  noPhotoUrl: { variable: 'EXPO_PUBLIC_NO_PHOTO_URL', expected: 'an http(s) address', valid: webAddress },
  downloadPageUrl: { variable: 'EXPO_PUBLIC_DOWNLOAD_PAGE_URL', expected: 'an http(s) address', valid: webAddress },
  contactAddress: { variable: 'EXPO_PUBLIC_CONTACT_ADDRESS', expected: 'a mail address', valid: (value) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value) },
  feedbackUrl: { variable: 'EXPO_PUBLIC_FEEDBACK_URL', expected: 'an http(s) address', valid: webAddress },
  operatorName: { variable: 'EXPO_PUBLIC_OPERATOR_NAME', expected: 'a text', valid: text },
  operatorWebSite: { variable: 'EXPO_PUBLIC_OPERATOR_WEB_SITE', expected: 'an http(s) address', valid: webAddress },
};

/** The settings, or an error that names every variable that is wrong and what it must be. */
function validated(values: { readonly [Key in keyof AppConfig]: string }): AppConfig {
  const wrong = (Object.keys(SETTINGS) as (keyof AppConfig)[])
    .filter((key) => !SETTINGS[key].valid(values[key]))
    .map((key) => `${SETTINGS[key].variable} is ${JSON.stringify(values[key])}, expected ${SETTINGS[key].expected}`);
  if (wrong.length > 0) throw new Error(`The app's settings are wrong: ${wrong.join('; ')}`);
  return values as AppConfig;
}

export const config: AppConfig = validated({
  backend: setting(process.env.EXPO_PUBLIC_BACKEND, 'local'),
  serviceUrl,
  sentryDsn: setting(process.env.EXPO_PUBLIC_SENTRY_DSN, ''),
  facebookAppId: setting(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID, 'oyakomo-local'),
  facebookAuthorizeUrl: setting(
    process.env.EXPO_PUBLIC_FACEBOOK_AUTHORIZE_URL,
    setting(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID, '') === '' ? `${serviceUrl}/dev/facebook/dialog/oauth` : FACEBOOK_DIALOG_URL,
  ),
  noPhotoUrl: setting(process.env.EXPO_PUBLIC_NO_PHOTO_URL, `${serviceUrl}/pictures/no-photo.png`),
  downloadPageUrl: setting(process.env.EXPO_PUBLIC_DOWNLOAD_PAGE_URL, `${serviceUrl}/`),
  contactAddress: setting(process.env.EXPO_PUBLIC_CONTACT_ADDRESS, 'support@oyakomo.example'),
  feedbackUrl: setting(process.env.EXPO_PUBLIC_FEEDBACK_URL, `${serviceUrl}/feedback`),
  operatorName: setting(process.env.EXPO_PUBLIC_OPERATOR_NAME, 'Oyakomo運営事務局'),
  operatorWebSite: setting(process.env.EXPO_PUBLIC_OPERATOR_WEB_SITE, `${serviceUrl}/`),
});
