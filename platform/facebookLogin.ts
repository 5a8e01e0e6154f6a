// Facebook Login through the browser: Facebook's OAuth dialog with a token response, the dialog's
// address fixed by the settings (no discovery request). Against the local service in development the
// service's dev page stands in for Facebook's dialog on the same road, so the same code runs.
import { AuthRequest, ResponseType, type AuthSessionResult } from 'expo-auth-session';
import { config } from '../core/config';

export type FacebookLoginResult = { type: 'success'; accessToken: string } | { type: 'cancel' };

export interface FacebookLoginSettings {
  readonly appId: string;
  /** Facebook's login dialog, or the local service's stand-in for it. */
  readonly authorizationEndpoint: string;
}

/** The dialog answered with something other than a token or a refusal. */
export class FacebookLoginError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'FacebookLoginError';
    this.code = code;
  }
}

// What Facebook (and the dev page) answer when the person cancels or declines.
const REFUSALS = new Set(['access_denied', 'user_denied', 'user_cancelled']);

/** Turns the browser session's outcome into a token, a cancellation, or an error thrown. */
export function loginResultFrom(result: AuthSessionResult): FacebookLoginResult {
  switch (result.type) {
    case 'cancel':
    case 'dismiss':
    case 'locked':
      return { type: 'cancel' };
    case 'opened':
      throw new FacebookLoginError('unexpected', 'The login dialog reported itself opened, not finished');
    case 'error': {
      const code = result.error?.code ?? result.params.error ?? 'unknown';
      if (REFUSALS.has(code) || REFUSALS.has(result.params.error_reason ?? '')) return { type: 'cancel' };
      throw new FacebookLoginError(code, result.error?.description ?? result.params.error_description ?? `The login dialog failed: ${code}`);
    }
    case 'success': {
      const accessToken = result.authentication?.accessToken ?? result.params.access_token;
      if (!accessToken) throw new FacebookLoginError('no-token', 'The login dialog answered without an access token');
      return { type: 'success', accessToken };
    }
  }
}

export interface FacebookLoginPlatform {
  /** Where the dialog sends the browser back to when it is done. */
  redirectUri(settings: FacebookLoginSettings): string;
  /** Size of the dialog's window where it is a popup. */
  windowFeatures?: { width: number; height: number };
}

export interface FacebookLogin {
  /** Takes the application id (and the dialog's address, from the settings unless given) for the next logins. */
  initializeFacebookLogin(appId: string, authorizationEndpoint?: string): void;
  /** Shows the login dialog asking for these read permissions. */
  logInWithReadPermissions(permissions: readonly string[]): Promise<FacebookLoginResult>;
}

export function createFacebookLogin(platform: FacebookLoginPlatform): FacebookLogin {
  let settings: FacebookLoginSettings | null = null;
  return {
    initializeFacebookLogin(appId, authorizationEndpoint = config.facebookAuthorizeUrl) {
      settings = { appId, authorizationEndpoint };
    },
    async logInWithReadPermissions(permissions) {
      if (!settings) throw new FacebookLoginError('not-initialized', 'Facebook login was not initialised with an application id');
      const request = new AuthRequest({
        clientId: settings.appId,
        redirectUri: platform.redirectUri(settings),
        responseType: ResponseType.Token,
        scopes: [...permissions],
        // The token comes straight back from the dialog: there is no code to exchange.
        usePKCE: false,
      });
      const result = await request.promptAsync(
        { authorizationEndpoint: settings.authorizationEndpoint },
        platform.windowFeatures ? { windowFeatures: platform.windowFeatures } : {},
      );
      return loginResultFrom(result);
    },
  };
}
