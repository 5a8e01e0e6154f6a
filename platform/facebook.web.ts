// Facebook Login in the browser: the dialog opens in a popup, which Facebook (or the local service's
// dev page) sends back to the app's own index page with the token in the fragment (loginPopup.web.ts).
import { createFacebookLogin } from './facebookLogin';

export type { FacebookLoginResult } from './facebookLogin';

function redirectUri(): string {
  return `${window.location.origin}/`;
}

export const { initializeFacebookLogin, logInWithReadPermissions } = createFacebookLogin({
  redirectUri,
  windowFeatures: { width: 600, height: 700 },
});
