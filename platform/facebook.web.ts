// Facebook Login in the browser: the dialog opens in a popup, which Facebook (or the local service's
// dev page) sends back to the app's own index page with the token in the fragment.
import * as WebBrowser from 'expo-web-browser';
import { createFacebookLogin } from './facebookLogin';

export type { FacebookLoginResult } from './facebookLogin';

// The popup lands on the app's own page, which loads this module with the app: hand the address
// with the token to the window that opened the popup (which then closes it). Elsewhere a no-op.
WebBrowser.maybeCompleteAuthSession();

function redirectUri(): string {
  return `${window.location.origin}/`;
}

export const { initializeFacebookLogin, logInWithReadPermissions } = createFacebookLogin({
  redirectUri,
  windowFeatures: { width: 600, height: 700 },
});
