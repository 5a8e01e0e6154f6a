// Facebook Login on phones: the dialog opens in the system's browser session and comes back to the
// app through its link scheme.
import { makeRedirectUri } from 'expo-auth-session';
import { createFacebookLogin, type FacebookLoginSettings } from './facebookLogin';
import { APP_LOGIN_PATH, APP_LOGIN_SCHEME } from '../core/protocol';

export type { FacebookLoginResult } from './facebookLogin';

/** The app's link scheme and path, which the local service accepts as a redirect address. */
const APP_SCHEME = APP_LOGIN_SCHEME;
const REDIRECT_PATH = APP_LOGIN_PATH;

function isFacebookDialog(address: string): boolean {
  return /^https:\/\/([a-z0-9-]+\.)*facebook\.com\//i.test(address);
}

function redirectUri({ appId, authorizationEndpoint }: FacebookLoginSettings): string {
  // Facebook accepts only its own scheme for apps; Expo Go keeps its exp:// address either way.
  if (isFacebookDialog(authorizationEndpoint)) return makeRedirectUri({ native: `fb${appId}://authorize` });
  try {
    // Expo Go can only be reached through its exp:// address; builds through the app's scheme.
    return makeRedirectUri({ scheme: APP_SCHEME, path: REDIRECT_PATH });
  } catch {
    // Without the app manifest (a bare run) the link helper cannot tell; the build's scheme is this one.
    return `${APP_SCHEME}://${REDIRECT_PATH}`;
  }
}

export const { initializeFacebookLogin, logInWithReadPermissions } = createFacebookLogin({ redirectUri });
