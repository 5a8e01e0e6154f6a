// Every setting of the app, read once from the build's environment (EXPO_PUBLIC_* variables,
// inlined when the bundle is built) with defaults that work against the local service.
// `process.env.EXPO_PUBLIC_…` must be written out in full for the bundler to inline it.
import { FACEBOOK_DIALOG_URL } from './facebookGraph';

export type BackendKind = 'local' | 'firebase';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface AppConfig {
  backend: BackendKind;
  /** The local service's address; on the web an empty setting means the page's own origin. */
  serviceUrl: string;
  firebase: FirebaseSettings;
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

export const config: AppConfig = {
  backend: process.env.EXPO_PUBLIC_BACKEND === 'firebase' ? 'firebase' : 'local',
  serviceUrl,
  firebase: {
    apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, ''),
    authDomain: setting(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, ''),
    databaseURL: setting(process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL, ''),
    projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ''),
    // The app stores no files.
    storageBucket: '',
    messagingSenderId: setting(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, ''),
  },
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
};
