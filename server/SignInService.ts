// Sign-in: an access token from a provider becomes an account and a session. In development
// mode the service's own dev tokens are accepted; every other token goes to Facebook.
import type { SignInResult } from '../backend/local/protocol';
import type { AccountStore, Identity } from './accountStore';
import { verifyFacebookToken } from './facebookProvider';
import { ServiceError } from './ServiceError';
import { DEV_TOKEN_PREFIX, type SessionTokens } from './sessionTokens';
import type { ServiceSettings } from './settings';

export interface SignedIn extends SignInResult {
  readonly sessionId: string;
}

export class SignInService {
  private readonly settings: ServiceSettings;
  private readonly accounts: AccountStore;
  private readonly tokens: SessionTokens;

  constructor(settings: ServiceSettings, accounts: AccountStore, tokens: SessionTokens) {
    this.settings = settings;
    this.accounts = accounts;
    this.tokens = tokens;
  }

  private async identityOf(accessToken: string): Promise<Identity> {
    if (this.settings.mode === 'development' && accessToken.startsWith(DEV_TOKEN_PREFIX)) {
      const dev = await this.tokens.verifyDevAccessToken(accessToken);
      return { provider: 'dev', subject: dev.name, displayName: dev.name, photoURL: dev.photo };
    }
    return verifyFacebookToken(this.settings, accessToken);
  }

  async signInWithFacebook(accessToken: string): Promise<SignedIn> {
    const account = this.accounts.signIn(await this.identityOf(accessToken));
    const { token, sessionId } = await this.tokens.issueSession(account.uid);
    return { session: token, account, sessionId };
  }

  async resume(session: string): Promise<SignedIn> {
    const { uid, sessionId } = await this.tokens.verifySession(session);
    const account = this.accounts.find(uid);
    if (!account) throw new ServiceError('unauthenticated', 'The account of this session no longer exists');
    return { session, account, sessionId };
  }

  signOut(sessionId: string): void {
    this.tokens.endSession(sessionId);
  }
}
